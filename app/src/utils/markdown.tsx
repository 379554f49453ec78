import { createContext, memo, useContext, useState, type CSSProperties, type MouseEvent, type ReactNode } from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import { toJsxRuntime, type Components } from "hast-util-to-jsx-runtime";
import { launchUrl } from "../platform/url_launcher";
import { NAIVE_CLIENT } from "./naive_client";
import { splitGrowingMarkdown, type SplitText } from "./markdown_blocks";
import { FOOTNOTE_LINK, markdownTree, safeUrl } from "./markdown_tree";

export { safeUrl };

/** A Markdown text as React elements, through the shared pipeline. */
function renderMarkdown(source: string): ReactNode {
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

/** One Markdown block, parsed only when its text changes. Raw HTML is shown as text, never as markup. */
export const MarkdownBlock = memo(function MarkdownBlock({ source }: { source: string }): ReactNode {
  return renderMarkdown(source);
});

/** A block in its own box: a finished block (one that is not the last) is never rendered again as the text after it grows. */
const BlockBox = memo(function BlockBox({ source }: { source: string }): ReactNode {
  return (
    <div className="md-block">
      <MarkdownBlock source={source} />
    </div>
  );
});

/**
 * Blocks per box of a growing text. Laying the text out again (on every event of a reply) steps
 * through its boxes, each finished one taken as a whole from the previous layout, instead of
 * through every block: measured in Chromium, a third to a half of that layout's time at
 * 150 blocks, and it hardly grows with the text.
 */
const GROUP = 16;

const sameBlocks = (a: { blocks: readonly string[] }, b: { blocks: readonly string[] }): boolean =>
  a.blocks.length === b.blocks.length && a.blocks.every((x, i) => x === b.blocks[i]);

/**
 * Up to GROUP consecutive blocks in a plain box (no margins or formatting context of its own:
 * the text looks as with the blocks side by side). A box whose blocks are all finished is
 * never rendered again.
 */
const BlockGroup = memo(function BlockGroup({ blocks }: { blocks: readonly string[] }): ReactNode {
  return (
    <div className="md-group">
      {blocks.map((b, i) => (
        <BlockBox key={i} source={b} />
      ))}
    </div>
  );
}, sameBlocks);

/** Cuts the texts of one view, each from the previous one's cut (it never causes a render). */
class GrowingSplitter {
  private last: SplitText | undefined;

  split(text: string): readonly string[] {
    if (this.last?.text !== text) this.last = { text, blocks: splitGrowingMarkdown(text, this.last) };
    return this.last.blocks;
  }
}

/**
 * A Markdown text with GFM (tables, task lists, strike-through, autolinks, footnotes), cut
 * into blocks so that a growing text re-parses only its last block (and is cut again only
 * from there).
 */
export const MarkdownView = memo(function MarkdownView({
  source,
  className,
  style,
}: {
  source: string;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  const [splitter] = useState(() => new GrowingSplitter());
  if (NAIVE_CLIENT)
    return (
      <div className={className ? `markdown ${className}` : "markdown"} style={style}>
        <MarkdownBlock source={source} />
      </div>
    );
  const blocks = splitter.split(source);
  const groups: ReactNode[] = [];
  for (let from = 0; from < blocks.length; from += GROUP) {
    const part = blocks.slice(from, from + GROUP);
    groups.push(<BlockGroup key={from} blocks={part} />);
  }
  return (
    <div className={className ? `markdown ${className}` : "markdown"} style={style}>
      {groups}
    </div>
  );
});
