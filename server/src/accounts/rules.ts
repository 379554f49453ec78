/** The input rules of the account screens, checked again on this side. */
export const PHONE_PATTERN = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;
/** The code field must end in six digits; the stored code is compared exactly. */
export const SMS_CODE_PATTERN = /\d{6}$/;
/** Registration: 6 to 20 ASCII letters, digits or underscores. */
export const REGISTER_PASSWORD_PATTERN = /^[A-Za-z0-9_]{6,20}$/;
/** Reset and change: 6 to 20 ASCII letters and digits, at least one of each. */
export const STRONG_PASSWORD_PATTERN = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,20}$/;
export const SHARE_ID_MAX_LENGTH = 6;
export const NICKNAME_MAX_LENGTH = 32;

export const SMS_TYPE = { register: 1, reset: 2, change: 3 } as const;
export type SmsType = (typeof SMS_TYPE)[keyof typeof SMS_TYPE];

export function isPhone(v: string): boolean {
  return PHONE_PATTERN.test(v);
}
