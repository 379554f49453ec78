/*
 * Collects the registration fields in local state and sends them as one account request. Pressing
 * the submit button runs checkRegister over the whole form; a failure is shown and ends the
 * attempt, otherwise submitAccountForm takes over with the action name, the fields and the route's
 * id. The SMS code has its own path: its button calls requestSmsCode with the phone number typed
 * so far, and the shared countdown governs both the button's text and whether it can be pressed.
 */
import { useState, type ReactNode } from "react";
import { useRoute } from "../router/navigator";
import { useTools } from "../utils/tools";
import { ToastUtil } from "../utils/toast_util";
import { MessageUtil } from "../utils/message_util";
import { BackgroundImage } from "../widgets/background";
import { TitleBar } from "../widgets/title_bar";
import { AgreementRow } from "./login_page";
import { checkRegister } from "./account/checks";
import { HintField, HintPasswordField, SmsCodeField, SubmitButton } from "./account/fields";
import { requestSmsCode, smsButtonText, useSmsCountdown } from "./account/sms_code";
import { submitAccountForm } from "./account/submit";
import "./account/account.css";
import { screenPadding } from "../utils/safe_area";

/** Registration with user name, phone, password, SMS code and an optional invitation code. */
export function RegisterPage(): ReactNode {
  const t = useTools();
  const route = useRoute();
  const [nickname, setNickname] = useState("");
  const [phone, setPhone] = useState("");
  const [password, setPassword] = useState("");
  const [smsCode, setSmsCode] = useState("");
  const [shareId, setShareId] = useState("");
  const [agreed, setAgreed] = useState(false);
  const countdown = useSmsCountdown();

  // Recreated on each render, so it reads the field values of the latest one.
  const register = () => {
    const failure = checkRegister({ nickname, phone, password, smsCode, shareId, agreed });
    // A failure carries either a toast or a message, and the "toast" key tells which; both kinds
    // stop before anything is sent.
    if (failure) {
      if ("toast" in failure) ToastUtil.showToast(failure.toast);
      else void MessageUtil.show(failure.message);
      return;
    }
    // The invitation code is optional: an empty field is passed as undefined, not as an empty
    // string, while "123456" goes through as typed.
    void submitAccountForm(
      "ACTION_REGISTER_USER",
      { NICKNAME: nickname, PHONE: phone, PASSWORD: password, SMSCODE: smsCode, SHAREID: shareId === "" ? undefined : shareId },
      route.id,
      "注册失败",
    );
  };

  // The SMS button is enabled only while the countdown is exactly 0.
  return (
    <div className="page">
      <BackgroundImage />
      <TitleBar title="手机号注册" align="center" />
      <div className="page-scroll" style={{ padding: screenPadding(t.setH(200) + 56, t.setW(60), t.setH(80)) }}>
        <HintField placeholder="请输入用户名" value={nickname} onChange={setNickname} autoComplete="nickname" />
        <HintField placeholder="请输入手机号码" value={phone} onChange={setPhone} type="tel" inputMode="tel" autoComplete="tel" />
        <HintPasswordField placeholder="请输入密码" value={password} onChange={setPassword} />
        <SmsCodeField
          value={smsCode}
          onChange={setSmsCode}
          buttonText={smsButtonText(countdown.countdown)}
          buttonEnabled={countdown.countdown === 0}
          onRequest={() => void requestSmsCode(phone, 1, countdown)}
        />
        <HintField placeholder="请输入邀请码" value={shareId} onChange={setShareId} />
        <SubmitButton label="注册" onPress={register} />
        <AgreementRow agreed={agreed} onChange={setAgreed} />
      </div>
    </div>
  );
}
