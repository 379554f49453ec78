/*
 * Renders the bundled agreement text as paragraphs in a scrollable region that can take keyboard
 * focus.
 */
import type { ReactNode } from "react";
import { useTools } from "../utils/tools";
import { BackgroundImage } from "../widgets/background";
import { TitleBar } from "../widgets/title_bar";
import { USER_AGREEMENT_TEXT } from "../resources/user_agreement";
import { screenPadding } from "../utils/safe_area";

/** The built-in user agreement: one scrolling white text. */
export function UserAgreementPage(): ReactNode {
  const t = useTools();
  // Splits at blank lines, including ones holding only spaces; a single line break stays inside
  // its paragraph. The text is constant, so the index is a stable key.
  const paragraphs = USER_AGREEMENT_TEXT.split(/\n\s*\n/);
  return (
    <div className="page">
      <BackgroundImage fit="width" />
      <TitleBar title="用户协议" align="center" />
      <div
        className="page-scroll agreement-text scroll-region"
        data-testid="agreement-scroll"
        tabIndex={0}
        role="region"
        aria-label="用户协议"
        style={{ padding: screenPadding(t.setW(180), t.setW(40), t.setW(60)), fontSize: t.setSp(32) }}
      >
        {paragraphs.map((para, i) => (
          <p key={i} style={{ marginBottom: t.setSp(32) }}>
            {para}
          </p>
        ))}
      </div>
    </div>
  );
}
