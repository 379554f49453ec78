import type { ReactNode } from "react";
import { TitleBar } from "../widgets/title_bar";
import { WebView } from "../platform/web_view";

/** One web page under a title; white background, the back arrow closes it. */
export function CommonWebViewPage({ url, title }: { url: string; title: string }): ReactNode {
  return (
    <div className="page web-view-page">
      <TitleBar title={title} variant="light" align="platform" />
      <div className="web-view-body">
        <WebView url={url} title={title} />
      </div>
    </div>
  );
}
