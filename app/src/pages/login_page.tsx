import { useId, useRef, useState, type ReactNode } from "react";
import { PHONE_PATTERN } from "@talvo/protocol";
import { Application } from "../context/application";
import { navigator } from "../router/navigator";
import { ROUTES } from "../router/routes";
import { screenElement } from "../router/screens";
import { BackgroundImage } from "../widgets/background";
import { PasswordField, UnderlineField } from "../widgets/text_field";
import { useTools } from "../utils/tools";
import { ToastUtil } from "../utils/toast_util";
import { MessageUtil } from "../utils/message_util";
import { NavigatorUtils } from "../utils/NavigatorUtils";
import { ProtocolModel } from "../utils/ProtocolModel";
import { Prefs } from "../platform/preferences";
import { PrefKeys } from "../platform/pref_keys";

/** Replaces the whole stack with a new main tab frame. */
export function openIndexPage(): void {
  navigator.replaceAll(screenElement("IndexPage", {}), { transition: navigator.platformTransition, name: "IndexPage" });
}

/**
 * Runs the login with the inputs as typed. Checks in order: agreement, empty inputs, phone
 * pattern; then ACTION_LOGIN_USER and the answer's dialogs.
 */
export async function login(phone: string, password: string, agreed: boolean): Promise<void> {
  if (!agreed) {
    ToastUtil.showToast("请先阅读并同意用户协议与隐私协议");
    return;
  }
  if (phone === "" || password === "") {
    void MessageUtil.show("请先输入手机号和密码", "登录失败");
    return;
  }
  if (!PHONE_PATTERN.test(phone)) {
    void MessageUtil.show("手机号码格式不正确", "登录失败");
    return;
  }
  // No answer at all (the request could not even be built, e.g. the key files could not be
  // read while offline) is reported like a failed envelope.
  await ProtocolModel.request(
    "ACTION_LOGIN_USER",
    { PHONE: phone, PASSWORD: password },
    {
      failed: () => void MessageUtil.show("请求失败", "请求失败"),
      unverified: () => void MessageUtil.show("校验签证失败", "校验签证失败"),
      refused: (a) => void MessageUtil.show(a.message, "登录失败"),
      ok: () => {
        // The answer's TOKEN is the session token now.
        if (Application.token !== undefined) void Prefs.setString(PrefKeys.token, Application.token);
        openIndexPage();
      },
    },
  );
}

export function LoginPage(): ReactNode {
  const t = useTools();
  const [phone, setPhone] = useState("");
  const [password, setPassword] = useState("");
  const [agreed, setAgreed] = useState(false);
  // One login at a time: taps (and Enter) while a request runs send nothing more.
  const running = useRef(false);
  const submit = () => {
    if (running.current) return;
    running.current = true;
    void login(phone, password, agreed).finally(() => {
      running.current = false;
    });
  };
  return (
    <div className="page login-page">
      <BackgroundImage />
      <div className="page-scroll" style={{ padding: `${t.setH(220)}px ${t.setW(60)}px ${t.setH(80)}px` }}>
        <h1 className="login-title" style={{ fontSize: t.setSp(52), marginBottom: t.setH(90) }}>
          登陆您的账号
        </h1>
        <form onSubmit={(e) => e.preventDefault()}>
          <UnderlineField label="手机号" placeholder="请输入手机号" value={phone} onChange={setPhone} inputMode="tel" autoComplete="tel" />
          <div style={{ height: t.setH(40) }} />
          <PasswordField label="密码" placeholder="请输入密码" value={password} onChange={setPassword} onEnter={submit} />
        </form>
        <div style={{ height: t.setH(90) }} />
        <button
          type="button"
          className="primary-button"
          style={{ height: t.setW(92), borderRadius: t.setW(46), fontSize: t.setSp(32) }}
          onClick={submit}
        >
          登陆
        </button>
        <div style={{ height: t.setH(30) }} />
        <button
          type="button"
          className="secondary-button"
          style={{ height: t.setW(92), borderRadius: t.setW(46), fontSize: t.setSp(32) }}
          onClick={() => void Application.router.navigateTo(ROUTES.register)}
        >
          注册
        </button>
        <AgreementRow agreed={agreed} onChange={setAgreed} />
        <div className="center-row" style={{ marginTop: t.setH(40) }}>
          <button
            type="button"
            className="inline-link"
            style={{ fontSize: t.setSp(26) }}
            onClick={() => void Application.router.navigateTo(ROUTES.othersPage)}
          >
            如无法登陆,请点击这里
          </button>
        </div>
      </div>
    </div>
  );
}

/** Opens the user agreement in the web screen (also used by the consent dialog and registration). */
LoginPage.openUserProtocol = (): void => {
  NavigatorUtils.pushPage(
    screenElement("CommonWebViewPage", { url: Application.userAgreementUrl, title: "用户协议" }),
    "CommonWebViewPage",
  );
};

/** Opens the privacy policy in the web screen. */
LoginPage.openPrivateProtocol = (): void => {
  NavigatorUtils.pushPage(
    screenElement("CommonWebViewPage", { url: Application.privacyPolicyUrl, title: "隐私协议" }),
    "CommonWebViewPage",
  );
};

/** "我已阅读并同意《用户协议》与《隐私协议》" with its check box; the two titles open the policies. */
export function AgreementRow({ agreed, onChange }: { agreed: boolean; onChange: (agreed: boolean) => void }): ReactNode {
  const t = useTools();
  const agreeId = useId();
  return (
    <div className="agreement-row" style={{ marginTop: t.setH(50), fontSize: t.setSp(24) }}>
      <input id={agreeId} type="checkbox" className="round-checkbox" checked={agreed} onChange={(e) => onChange(e.target.checked)} />
      <label htmlFor={agreeId}>我已阅读并同意</label>
      <button type="button" className="inline-link" onClick={() => LoginPage.openUserProtocol()}>
        《用户协议》
      </button>
      <span>与</span>
      <button type="button" className="inline-link" onClick={() => LoginPage.openPrivateProtocol()}>
        《隐私协议》
      </button>
    </div>
  );
}
