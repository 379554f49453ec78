/*
 * Asks for consent to the user agreement and privacy policy, handing the answer to the caller
 * through two callbacks. The component holds no state, so what follows agreeing or refusing is
 * decided entirely by whoever renders it.
 */
import type { ReactNode } from "react";
import { CupertinoAlertDialog } from "../widgets/dialog";
import { CONSENT_STATEMENT } from "../resources/consent";
import { LoginPage } from "./login_page";

/** The consent dialog's body: the two policy links inside the statement. */
export function ConsentDialog({ onAgree, onRefuse }: { onAgree: () => void; onRefuse: () => void }): ReactNode {
  // The inline links call neither onAgree nor onRefuse, so opening a policy does not count as an
  // answer. Only the two entries in actions report one.
  return (
    <CupertinoAlertDialog
      title="温馨提示"
      testId="consent-dialog"
      content={
        <div className="consent-scroll">
          <p className="consent-text">
            <span className="text-grey">请您在使用本产品之前仔细阅读</span>
            <button type="button" className="inline-link" onClick={() => LoginPage.openUserProtocol()}>
              《用户协议》
            </button>
            <span className="text-grey">与</span>
            <button type="button" className="inline-link" onClick={() => LoginPage.openPrivateProtocol()}>
              《隐私协议》
            </button>
            <span className="text-grey">{CONSENT_STATEMENT}</span>
          </p>
        </div>
      }
      actions={[
        { label: "不同意并退出", onPress: onRefuse },
        { label: "同意并继续", onPress: onAgree, primary: true },
      ]}
    />
  );
}
