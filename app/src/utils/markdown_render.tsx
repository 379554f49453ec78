import { createContext, useContext, type MouseEvent, type ReactNode } from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import { toJsxRuntime, type Components } from "hast-util-to-jsx-runtime";
import { launchUrl } from "../platform/url_launcher";
import { FOOTNOTE_LINK, markdownTree } from "./markdown_tree";

// The Markdown renderer with its libraries: loaded as a chunk of its own after start-up (see
// loadMarkdown in markdown.tsx), so that evaluating them is not part of opening the app.

/** A Markdown text as React elements, through the shared pipeline. */
export function renderMarkdown(source: string): ReactNode {
  return toJsxRuntime(markdownTree(source), {
    Fragment,
    components: COMPONENTS,
    ignoreInvalidStyle: true,
    jsx,
    jsxs,
    passKeys: true,
    passNode: true,
  });
}

function openLink(e: MouseEvent<HTMLAnchorElement>, href: string): void {
  // Links open outside the client and never inside its own view; the tap is not a tap on the row.
  e.preventDefault();
  e.stopPropagation();
  void launchUrl(href);
}

/** A footnote link moves within the reply it belongs to (every reply numbers its footnotes from 1). */
function followFootnote(e: MouseEvent<HTMLAnchorElement>, href: string): void {
  e.preventDefault();
  e.stopPropagation();
  const root = e.currentTarget.closest(".markdown");
  const target = root?.querySelector(`[id="${CSS.escape(href.slice(1))}"]`);
  target?.scrollIntoView({ block: "nearest", behavior: "smooth" });
}

/** True inside a link: an image there shows its text only (a link holds no other link). */
const InLink = createContext(false);

const COMPONENTS: Components = {
  a: ({ href, children, node: _node, ...rest }) => {
    if (href && FOOTNOTE_LINK.test(href)) {
      return (
        <a {...rest} href={href} onClick={(e) => followFootnote(e, href)}>
          {children}
        </a>
      );
    }
    return href ? (
      <InLink.Provider value={true}>
        <a href={href} rel="noopener noreferrer" target="_blank" onClick={(e) => openLink(e, href)}>
          {children}
        </a>
      </InLink.Provider>
    ) : (
      <span className="md-dead-link">{children}</span>
    );
  },
  // Images are never loaded (a remote image could carry data out or track the reader): the
  // alt text stands in their place, as a link to the picture when it has a web address.
  img: function Image({ src, alt }) {
    const inLink = useContext(InLink);
    const label = alt || (typeof src === "string" ? src : "");
    if (typeof src !== "string" || !src || inLink) return <span className="md-image">{label}</span>;
    return (
      <a className="md-image" href={src} rel="noopener noreferrer" target="_blank" onClick={(e) => openLink(e, src)}>
        {label}
      </a>
    );
  },
  table: ({ children }) => (
    <div className="md-table-wrap">
      <table>{children}</table>
    </div>
  ),
};
