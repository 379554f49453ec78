/** The input rules of the account screens, checked again on this side (declared in @talvo/protocol). */
export {
  PHONE_PATTERN,
  SERVICE_REGISTER_PASSWORD_PATTERN,
  SMS_CODE_PATTERN,
  SMS_TYPE,
  STRONG_PASSWORD_PATTERN,
  isPhone,
  type SmsType,
} from "@talvo/protocol";

export const SHARE_ID_MAX_LENGTH = 6;
export const NICKNAME_MAX_LENGTH = 32;
