import {
  CLIENT_REGISTER_PASSWORD_CHARS,
  PHONE_PATTERN,
  SMS_CODE_PATTERN,
  SMS_TYPE,
  STRONG_PASSWORD_PATTERN,
  type SmsType,
} from "@talvo/protocol";

export const PASSWORD_RULE_MESSAGE = "请填写密码6-20位,必须包含英文和数字";

/** What a failed check shows: a toast or a "提示" message dialog. */
export type CheckFailure = { toast: string } | { message: string };

export interface RegisterForm {
  nickname: string;
  phone: string;
  password: string;
  smsCode: string;
  shareId: string;
  agreed: boolean;
}

/** Registration checks in their fixed order; the first failure, or null when all pass. */
export function checkRegister(f: RegisterForm): CheckFailure | null {
  if (!f.agreed) return { toast: "请先阅读并同意用户协议与隐私协议" };
  if (f.smsCode === "") return { message: "请填写验证码" };
  if (!SMS_CODE_PATTERN.test(f.smsCode)) return { message: "请输入6位数的短信验证码" };
  if (f.phone === "") return { message: "请填写手机号" };
  if (!PHONE_PATTERN.test(f.phone)) return { message: "手机号码格式不正确" };
  if (f.nickname === "") return { message: "请填写用户名" };
  if (f.password.length < 6 || f.password.length > 20) return { message: PASSWORD_RULE_MESSAGE };
  if (!CLIENT_REGISTER_PASSWORD_CHARS.test(f.password)) return { message: PASSWORD_RULE_MESSAGE };
  if (f.shareId.length > 6) return { message: "请输入6位数的邀请码" };
  return null;
}

export interface PasswordForm {
  phone: string;
  password: string;
  smsCode: string;
}

/** Password reset checks: phone, code, then the strong password rule. */
export function checkForgetPassword(f: PasswordForm): CheckFailure | null {
  if (f.phone === "") return { message: "请填写手机号" };
  if (!PHONE_PATTERN.test(f.phone)) return { message: "手机号码格式不正确" };
  if (f.smsCode === "") return { message: "请填写验证码" };
  if (!SMS_CODE_PATTERN.test(f.smsCode)) return { message: "请输入6位数的短信验证码" };
  if (f.password.length < 6 || f.password.length > 20 || !STRONG_PASSWORD_PATTERN.test(f.password)) {
    return { message: PASSWORD_RULE_MESSAGE };
  }
  return null;
}

/** Password change checks: only emptiness, code first (the service checks the rest). */
export function checkChangePassword(f: PasswordForm): CheckFailure | null {
  if (f.smsCode === "") return { message: "请填写验证码" };
  if (f.phone === "") return { message: "请填写手机号" };
  if (f.password === "") return { message: PASSWORD_RULE_MESSAGE };
  return null;
}

/** Checks before an SMS code request; null lets the request go. */
export function checkSmsPhone(phone: string, smsType: SmsType): string | null {
  if (smsType === SMS_TYPE.change) return phone === "" ? "请填写正确的手机号" : null;
  if (phone === "") return "请填写手机号";
  if (!PHONE_PATTERN.test(phone)) return "手机号码格式不正确";
  return null;
}
