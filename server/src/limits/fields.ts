import { MAX_NONCE_LENGTH, type FieldName } from "@talvo/protocol";

/** Longest image prompt taken; a longer one is refused with its message. */
export const MAX_PROMPT_LENGTH = 299;
/** Longest talk question taken; a longer one is refused with its message. */
export const MAX_CONSULT_LENGTH = 8000;

/**
 * The longest value of each field that a request may carry, in UTF-16 code units: the checks'
 * own limits, with room above them where a screen lets the user type more, so that an over-long
 * entry still gets its clear refusal. A field added to the catalogue needs its entry here.
 */
export const FIELD_LIMITS: Readonly<Record<FieldName, number>> = {
  NONCE_STR: MAX_NONCE_LENGTH,
  TOKEN: 200,
  INITTYPE: 16,
  SMSTYPE: 16,
  PHONE: 64,
  PASSWORD: 256,
  SMSCODE: 64,
  NICKNAME: 256,
  SHAREID: 64,
  ID: 64,
  MONEY: 64,
  TEXT: Math.max(4000, MAX_PROMPT_LENGTH),
  VERSIONCODE: 32,
  CONSULT: MAX_CONSULT_LENGTH,
  WORDLIMIT: 16,
  TYPE: 16,
  ROLETYPE: 16,
};
