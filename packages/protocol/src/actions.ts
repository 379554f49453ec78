import { ProtocolError } from "./errors";
import type { RequestMap, RequestValue } from "./sign-format";
import { UUIDUtil } from "./uuid";

export type ActionName =
  | "ACTION_LOGIN_USER"
  | "ACTION_REGISTER_USER"
  | "ACTION_SMS_CODE"
  | "ACTION_FORGET_PWD"
  | "ACTION_CHANGE_PWD"
  | "ACTION_GET_USER_INFO"
  | "ACTION_ACCOUNT_CANCELLATION"
  | "ACTION_CHECK_APP_UPDATE"
  | "ACTION_GET_BINDING_COUNT"
  | "ACTION_BINDING_SHAREID_TO_USER"
  | "ACTION_GET_AGENT_SETMEAL"
  | "ACTION_TO_BE_AGENT"
  | "ACTION_CREATE_IMAGE"
  | "ACTION_GET_BALANCE"
  | "ACTION_GET_INCOME_INFO"
  | "ACTION_WITHDRAWAL"
  | "ACTION_GET_PAYMENT_IMAGE";

export interface ActionSpec {
  /** Required fields in insertion order, without SIGN and without the optional ones. */
  fields: readonly string[];
  /** "list": the result is "data"; "object": it is UserInfo.data; "none": only TOKEN / message. */
  result: "list" | "object" | "none";
  /** A successful answer's TOKEN becomes the session token. */
  takesToken: boolean;
  /** Fields inserted only when given and not empty. */
  optionalFields?: readonly string[];
  /** Every field, optional ones included, in insertion order (the order buildRequestMap uses). */
  allFields: readonly string[];
  /** A successful answer clears the session token (account cancellation). */
  clearsToken?: boolean;
}

type Def = [fields: string, result: ActionSpec["result"], takesToken: boolean, optional?: string];

const DEFS: Record<ActionName, Def> = {
  ACTION_LOGIN_USER: ["PHONE PASSWORD NONCE_STR", "none", true],
  ACTION_REGISTER_USER: ["NICKNAME PHONE PASSWORD SMSCODE SHAREID NONCE_STR", "none", false, "SHAREID"],
  ACTION_SMS_CODE: ["PHONE NONCE_STR SMSTYPE", "none", false],
  ACTION_FORGET_PWD: ["PHONE PASSWORD SMSCODE NONCE_STR", "none", false],
  ACTION_CHANGE_PWD: ["PHONE PASSWORD SMSCODE NONCE_STR TOKEN", "none", true],
  ACTION_GET_USER_INFO: ["NONCE_STR TOKEN", "object", false],
  ACTION_ACCOUNT_CANCELLATION: ["TOKEN NONCE_STR", "none", false],
  ACTION_CHECK_APP_UPDATE: ["NONCE_STR VERSIONCODE", "object", false],
  ACTION_GET_BINDING_COUNT: ["NONCE_STR TOKEN SHAREID", "object", true],
  ACTION_BINDING_SHAREID_TO_USER: ["NONCE_STR TOKEN SHAREID", "object", true],
  ACTION_GET_AGENT_SETMEAL: ["NONCE_STR TOKEN INITTYPE", "list", true],
  ACTION_TO_BE_AGENT: ["NONCE_STR TOKEN PHONE INITTYPE ID", "object", true],
  ACTION_CREATE_IMAGE: ["TEXT NONCE_STR TOKEN", "object", false],
  ACTION_GET_BALANCE: ["NONCE_STR TOKEN", "object", true],
  ACTION_GET_INCOME_INFO: ["NONCE_STR TOKEN INITTYPE", "list", true, "INITTYPE"],
  ACTION_WITHDRAWAL: ["NONCE_STR TOKEN MONEY INITTYPE", "none", true],
  ACTION_GET_PAYMENT_IMAGE: ["NONCE_STR TOKEN", "object", true],
};

function toSpec([fields, result, takesToken, optional]: Def): ActionSpec {
  const allFields = Object.freeze(fields.split(" "));
  const optionalFields = optional ? Object.freeze(optional.split(" ")) : undefined;
  const s: ActionSpec = {
    fields: Object.freeze(allFields.filter((f) => !optionalFields?.includes(f))),
    result,
    takesToken,
    allFields,
  };
  if (optionalFields) s.optionalFields = optionalFields;
  return s;
}

export const ACTIONS: Readonly<Record<ActionName, ActionSpec>> = Object.freeze(
  Object.fromEntries(
    Object.entries(DEFS).map(([name, def]) => {
      const s = toSpec(def);
      if (name === "ACTION_ACCOUNT_CANCELLATION") s.clearsToken = true;
      return [name, Object.freeze(s)];
    }),
  ) as Record<ActionName, ActionSpec>,
);

export const ACTION_NAMES = Object.freeze(Object.keys(DEFS) as ActionName[]);

export function isActionName(name: unknown): name is ActionName {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(DEFS, name);
}

/** Fields of the talk request, in insertion order (all text). */
export const TALK_FIELDS = Object.freeze(["NONCE_STR", "TOKEN", "CONSULT", "WORDLIMIT", "TYPE", "ROLETYPE"] as const);

function checkValue(action: string, name: string, v: unknown): RequestValue {
  if (v === null || typeof v === "string" || typeof v === "boolean") return v;
  if (typeof v === "number" && Number.isSafeInteger(v)) return v;
  throw new ProtocolError(`${action}: ${name} must be text, an integer or null`);
}

function build(
  label: string,
  order: readonly string[],
  optional: readonly string[],
  values: Record<string, RequestValue | undefined>,
): RequestMap {
  for (const [k, v] of Object.entries(values)) {
    if (v !== undefined && !order.includes(k)) throw new ProtocolError(`${label}: unknown field ${k}`);
  }
  const map: RequestMap = new Map();
  for (const name of order) {
    const v = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
    if (optional.includes(name)) {
      if (v !== undefined && v !== null && v !== "") map.set(name, checkValue(label, name, v));
    } else if (v === undefined) {
      if (name === "NONCE_STR") map.set(name, UUIDUtil.getUUID());
      else if (name === "TOKEN") map.set(name, null);
      else throw new ProtocolError(`${label}: missing field ${name}`);
    } else {
      map.set(name, checkValue(label, name, v));
    }
  }
  return map;
}

/**
 * The request map of an action with its fields in catalogue order. NONCE_STR is generated when
 * not given, TOKEN is null when undefined, optional fields are inserted only when given and not
 * empty. A missing required field or an unknown one is a ProtocolError.
 */
export function buildRequestMap(action: ActionName, values: Record<string, RequestValue | undefined>): RequestMap {
  const spec = isActionName(action) ? ACTIONS[action] : undefined;
  if (!spec) throw new ProtocolError(`unknown action ${String(action)}`);
  return build(action, spec.allFields, spec.optionalFields ?? [], values);
}

/** The talk request map (NONCE_STR generated when not given, TOKEN null when undefined). */
export function buildTalkMap(values: {
  NONCE_STR?: string;
  TOKEN?: string | null;
  CONSULT: string;
  WORDLIMIT: string;
  TYPE: string;
  ROLETYPE: string;
}): RequestMap {
  return build("talk", TALK_FIELDS, [], values);
}
