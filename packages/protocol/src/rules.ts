/**
 * The input rules that the client's account screens and the service both check. Each side
 * keeps its own order of checks and its own messages; the patterns are declared once here.
 */

/** 11 digits, first 1, second 3 to 9. */
export const PHONE_PATTERN = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

/** The SMS code field must end in six digits (the start is deliberately not anchored). */
export const SMS_CODE_PATTERN = /\d{6}$/;

/**
 * Registration password as the client's screen checks it: the characters only (ASCII letters,
 * digits and underscore, the class spelled as the screen has always spelled it); the screen
 * checks the length of 6 to 20 on its own, before this pattern.
 */
export const CLIENT_REGISTER_PASSWORD_CHARS = /^[ZA-ZZa-z0-9_]+$/;

/** Registration password as the service checks it: length and characters in one pattern,
 * 6 to 20 ASCII letters, digits or underscores. */
export const SERVICE_REGISTER_PASSWORD_PATTERN = /^[A-Za-z0-9_]{6,20}$/;

/** Password reset and change: 6 to 20 ASCII letters and digits, at least one of each. */
export const STRONG_PASSWORD_PATTERN = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,20}$/;

/** The SMS code types of ACTION_SMS_CODE: registration, password reset, password change. */
export const SMS_TYPE = { register: 1, reset: 2, change: 3 } as const;
export type SmsType = (typeof SMS_TYPE)[keyof typeof SMS_TYPE];

export function isPhone(v: string): boolean {
  return PHONE_PATTERN.test(v);
}
