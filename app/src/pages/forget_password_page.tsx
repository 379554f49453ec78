import type { ReactNode } from "react";
import { checkForgetPassword } from "./account/checks";
import { NewPasswordForm } from "./account/password_form";

/** Sets a new password for a user who cannot sign in, after an SMS code (type 2). */
export function ForgetPasswordPage(): ReactNode {
  return <NewPasswordForm title="忘记密码" smsType={2} check={checkForgetPassword} action="ACTION_FORGET_PWD" />;
}
