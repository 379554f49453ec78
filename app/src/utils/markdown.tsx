import { memo, type CSSProperties, type MouseEvent, type ReactNode } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { isLaunchableUrl, launchUrl } from "../platform/url_launcher";
import { splitMarkdownBlocks } from "./markdown_blocks";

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
 * A Markdown text with GFM (tables, task lists, strike-through, autolinks), cut into blocks so
 * that a growing text re-parses only its last block.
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
  const blocks = splitMarkdownBlocks(source);
  return (
    <div className={className ? `markdown ${className}` : "markdown"} style={style}>
      {blocks.map((b, i) => (
        <MarkdownBlock key={i} source={b} />
      ))}
    </div>
  );
});
