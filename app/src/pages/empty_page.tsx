/*
 * Shows a fixed not-found message under the title bar, with a button that closes the current route
 * through the router hook.
 */
import type { ReactNode } from "react";
import { useRoute } from "../router/navigator";
import { useTools } from "../utils/tools";
import { BackgroundImage } from "../widgets/background";
import { TitleBar } from "../widgets/title_bar";

/** What an undefined route path shows: a title, one line, and the way back. */
export function EmptyPage(): ReactNode {
  const t = useTools();
  const route = useRoute();
  // The 56 px stay fixed while the 120 units scale through setW; the safe-area inset is added on
  // top.
  return (
    <div className="page" data-testid="empty-page">
      <BackgroundImage />
      <TitleBar title="页面不存在" align="center" />
      <div className="page-scroll not-found-body" style={{ paddingTop: `calc(${56 + t.setW(120)}px + env(safe-area-inset-top))` }}>
        <p>您要打开的页面不存在或已失效。</p>
        <button type="button" className="secondary-button not-found-back" onClick={() => route.close()}>
          返回上一页
        </button>
      </div>
    </div>
  );
}
