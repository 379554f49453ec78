import { memo, useState, type CSSProperties, type MouseEvent, type ReactNode } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { isLaunchableUrl, launchUrl } from "../platform/url_launcher";
import { NAIVE_CLIENT } from "./naive_client";
import { splitGrowingMarkdown, type SplitText } from "./markdown_blocks";

const REMARK_PLUGINS = [remarkGfm];

/** Only absolute http and https addresses survive; everything else (javascript:, data:, relative) is dropped. */
export function safeUrl(url: string): string {
  return isLaunchableUrl(url) ? url : "";
}

function openLink(e: MouseEvent<HTMLAnchorElement>, href: string | undefined): void {
  // Links open outside the client and never inside its own view; the tap is not a tap on the row.
  e.preventDefault();
  e.stopPropagation();
  if (href) void launchUrl(href);
}

const COMPONENTS: Components = {
  a: ({ href, children }) =>
    href ? (
      <a href={href} rel="noopener noreferrer" target="_blank" onClick={(e) => openLink(e, href)}>
        {children}
      </a>
    ) : (
      <span className="md-dead-link">{children}</span>
    ),
  img: ({ src, alt }) => (typeof src === "string" && src ? <img src={src} alt={alt ?? ""} loading="lazy" /> : <span>{alt}</span>),
  table: ({ children }) => (
    <div className="md-table-wrap">
      <table>{children}</table>
    </div>
  ),
};

/** One Markdown block, parsed only when its text changes. Raw HTML is shown as text, never as markup. */
export const MarkdownBlock = memo(function MarkdownBlock({ source }: { source: string }): ReactNode {
  return (
    <Markdown remarkPlugins={REMARK_PLUGINS} components={COMPONENTS} urlTransform={safeUrl}>
      {source}
    </Markdown>
  );
});

/**
 * A block in its own box. A finished block (one that is not the last) is contained: the
 * growth of the text after it never lays it out or paints it again.
 */
const BlockBox = memo(function BlockBox({ source, done }: { source: string; done: boolean }): ReactNode {
  return (
    <div className={done ? "md-block md-done" : "md-block"}>
      <MarkdownBlock source={source} />
    </div>
  );
});

/** Cuts the texts of one view, each from the previous one's cut (it never causes a render). */
class GrowingSplitter {
  private last: SplitText | undefined;

  split(text: string): readonly string[] {
    if (this.last?.text !== text) this.last = { text, blocks: splitGrowingMarkdown(text, this.last) };
    return this.last.blocks;
  }
}

/**
 * A Markdown text with GFM (tables, task lists, strike-through, autolinks), cut into blocks so
 * that a growing text re-parses only its last block (and is cut again only from there).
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
  return (
    <div className={className ? `markdown ${className}` : "markdown"} style={style}>
      {blocks.map((b, i) => (
        <BlockBox key={i} source={b} done={i < blocks.length - 1} />
      ))}
    </div>
  );
});
