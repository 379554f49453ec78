import { useEffect, useRef, type ReactNode } from "react";

/**
 * A web page inside the client. Scripts never run: the frame is sandboxed without
 * "allow-scripts" (and without popups, forms or top navigation), so links open inside the
 * same view. Zooming follows the page's own viewport.
 */
export function WebView({ url, title }: { url: string; title: string }): ReactNode {
  const frame = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    // The browser matches no :focus on a frame whose page has the focus, and sends the frame no
    // focus event: the page's own window losing the focus to it tells, and draws the ring.
    const mark = () => {
      const el = frame.current;
      if (el) el.toggleAttribute("data-focused", document.activeElement === el);
    };
    const later = () => setTimeout(mark, 0);
    window.addEventListener("blur", later);
    window.addEventListener("focus", mark);
    document.addEventListener("focusin", mark);
    return () => {
      window.removeEventListener("blur", later);
      window.removeEventListener("focus", mark);
      document.removeEventListener("focusin", mark);
    };
  }, []);
  return (
    <iframe
      ref={frame}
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
