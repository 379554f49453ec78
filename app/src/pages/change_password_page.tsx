import type { ReactNode } from "react";
import { checkChangePassword } from "./account/checks";
import { NewPasswordForm } from "./account/password_form";

/** Changes the signed-in user's password after an SMS code (type 3); sends the session token. */
export function ChangePasswordPage(): ReactNode {
  return <NewPasswordForm title="修改密码" smsType={3} check={checkChangePassword} action="ACTION_CHANGE_PWD" />;
}
