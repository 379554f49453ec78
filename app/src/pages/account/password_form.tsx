/*
 * Collects a phone number, a new password and an SMS code, and submits them under the action its
 * caller names. The field values live in this component's state; the caller's check decides
 * whether they may be sent. The code button works apart from the submit: it uses only the phone
 * and the countdown.
 */
import { useState, type ReactNode } from "react";
import { useRoute } from "../../router/navigator";
import { useTools } from "../../utils/tools";
import { MessageUtil } from "../../utils/message_util";
import { BackgroundImage } from "../../widgets/background";
import { TitleBar } from "../../widgets/title_bar";
import type { CheckFailure, PasswordForm } from "./checks";
import { HintField, HintPasswordField, SmsCodeField, SubmitButton } from "./fields";
import { requestSmsCode, smsButtonText, useSmsCountdown } from "./sms_code";
import { submitAccountForm } from "./submit";
import "./account.css";
import { screenPadding } from "../../utils/safe_area";

/**
 * The form shared by the password reset and change screens: phone, new password, SMS code
 * and "确定". The two differ in their title, SMS type, checks and action.
 */
export function NewPasswordForm(props: {
  title: string;
  /**
   * Passed on with each code request, where it also selects the phone check: 3 only rejects an
   * empty phone, 2 also tests its pattern.
   */
  smsType: 2 | 3;
  check: (f: PasswordForm) => CheckFailure | null;
  action: "ACTION_FORGET_PWD" | "ACTION_CHANGE_PWD";
}): ReactNode {
  const t = useTools();
  const route = useRoute();
  const [phone, setPhone] = useState("");
  const [password, setPassword] = useState("");
  const [smsCode, setSmsCode] = useState("");
  const countdown = useSmsCountdown();

  const submit = () => {
    const failure = props.check({ phone, password, smsCode });
    if (failure) {
      // Both kinds of failure appear as a message here, even one marked as a toast.
      void MessageUtil.show("toast" in failure ? failure.toast : failure.message);
      return;
    }
    // Values go out as typed, without trimming, together with the id of this screen's route.
    void submitAccountForm(props.action, { PHONE: phone, PASSWORD: password, SMSCODE: smsCode }, route.id);
  };

  // The countdown begins at 0, so the code button starts enabled; at 60 it is disabled and reads
  // "60 秒后重发".
  return (
    <div className="page">
      <BackgroundImage />
      <TitleBar title={props.title} align="center" />
      <div className="page-scroll" style={{ padding: screenPadding(t.setH(200) + 56, t.setW(60), t.setH(80)) }}>
        <HintField placeholder="请输入手机号码" value={phone} onChange={setPhone} type="tel" inputMode="tel" autoComplete="tel" />
        <HintPasswordField placeholder="请输入密码" value={password} onChange={setPassword} />
        <SmsCodeField
          value={smsCode}
          onChange={setSmsCode}
          buttonText={smsButtonText(countdown.countdown)}
          buttonEnabled={countdown.countdown === 0}
          onRequest={() => void requestSmsCode(phone, props.smsType, countdown)}
        />
        <SubmitButton label="确定" onPress={submit} />
      </div>
    </div>
  );
}
