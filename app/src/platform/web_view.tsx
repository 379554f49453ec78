import type { ReactNode } from "react";

/**
 * A web page inside the client. Scripts never run: the frame is sandboxed without
 * "allow-scripts" (and without popups, forms or top navigation), so links open inside the
 * same view. Zooming follows the page's own viewport.
 */
export function WebView({ url, title }: { url: string; title: string }): ReactNode {
  return (
    <iframe
      className="web-view"
      src={url}
      title={title}
      sandbox="allow-same-origin"
      referrerPolicy="no-referrer"
      allow="autoplay 'none'"
      data-testid="web-view"
    />
  );
}
