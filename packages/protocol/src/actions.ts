import * as z from "zod/mini";
import { ProtocolError } from "./errors";
import type { RequestMap, RequestValue } from "./sign-format";
import { UUIDUtil } from "./uuid";

/**
 * The one list of actions: for each, its request fields (in the order the map carries them),
 * the optional ones, the shape of a successful answer's DATA, and whether that answer's TOKEN
 * becomes the session token. The client builds its requests from it, the service checks them
 * against it and bounds their size by it, and both read answers through its types.
 */

/** Longest nonce taken (the client's are 32 hex digits); bounds what the service's nonce table keeps. */
export const MAX_NONCE_LENGTH = 64;

/** What each request field's value must be (text unless said otherwise). */
export const FIELDS = {
  NONCE_STR: z.string().check(z.minLength(1), z.maxLength(MAX_NONCE_LENGTH)),
  TOKEN: z.nullable(z.string()),
  /** The client type, an integer (the service says which it serves). */
  INITTYPE: z.int(),
  /** 1 registration, 2 password reset, 3 password change (the service checks the value). */
  SMSTYPE: z.int(),
  PHONE: z.string(),
  PASSWORD: z.string(),
  SMSCODE: z.string(),
  NICKNAME: z.string(),
  SHAREID: z.string(),
  ID: z.string(),
  MONEY: z.string(),
  TEXT: z.string(),
  VERSIONCODE: z.string(),
  CONSULT: z.string(),
  WORDLIMIT: z.string(),
  TYPE: z.string(),
  ROLETYPE: z.string(),
} as const satisfies Record<string, z.ZodMiniType<RequestValue>>;

export type FieldName = keyof typeof FIELDS;

/** A text member, possibly absent or null. */
const textMember = z.optional(z.nullable(z.string()));
/** A member read in its text form (a number or true/false as their digits or words). */
const scalarMember = z.optional(z.nullable(z.union([z.string(), z.number(), z.boolean()])));

/** The shapes of DATA. */
export const ANSWERS = {
  none: z.undefined(),
  /** The user record; the client reads id, type and status in their text form, whatever they are. */
  userInfo: z.looseObject({
    id: z.optional(z.unknown()),
    nickname: textMember,
    loginName: textMember,
    avatar: textMember,
    email: textMember,
    phone: textMember,
    type: z.optional(z.unknown()),
    status: z.optional(z.unknown()),
    shareId: textMember,
    PshareId: textMember,
  }),
  /** The update object: every member text (resultCode, resultMsg and apkMd5 are not used). */
  update: z.looseObject({
    resultCode: scalarMember,
    resultMsg: scalarMember,
    apkMd5: scalarMember,
    updateStatus: scalarMember,
    versionCode: scalarMember,
    versionName: scalarMember,
    modifyContent: scalarMember,
    downloadUrl: scalarMember,
    apkSize: scalarMember,
  }),
  count: z.looseObject({ COUNT: z.int() }),
  bound: z.looseObject({ PSHAREID: z.string() }),
  packages: z.array(z.looseObject({ id: z.int(), name: z.string() })),
  /** An address, a balance or another single text. */
  text: z.string(),
  /** Income records: objects whose members the wallet screens read one by one. */
  records: z.array(z.record(z.string(), z.unknown())),
} as const;

interface ActionDef {
  /** Every field in insertion order, optional ones included (SIGN is added last). */
  readonly fields: readonly FieldName[];
  /** Fields inserted only when given and not empty. */
  readonly optional?: readonly FieldName[];
  /** The shape of DATA in a successful answer ("data" when a list, UserInfo.data otherwise). */
  readonly answer: z.ZodMiniType;
  /** A successful answer's TOKEN becomes the session token. */
  readonly takesToken: boolean;
  /** A successful answer clears the session token (account cancellation). */
  readonly clearsToken?: boolean;
}

const define = <const D extends Record<string, ActionDef>>(d: D): D => d;

export const CATALOGUE = define({
  ACTION_LOGIN_USER: { fields: ["PHONE", "PASSWORD", "NONCE_STR"], answer: ANSWERS.none, takesToken: true },
  ACTION_REGISTER_USER: {
    fields: ["NICKNAME", "PHONE", "PASSWORD", "SMSCODE", "SHAREID", "NONCE_STR"],
    optional: ["SHAREID"],
    answer: ANSWERS.none,
    takesToken: false,
  },
  ACTION_SMS_CODE: { fields: ["PHONE", "NONCE_STR", "SMSTYPE"], answer: ANSWERS.none, takesToken: false },
  ACTION_FORGET_PWD: { fields: ["PHONE", "PASSWORD", "SMSCODE", "NONCE_STR"], answer: ANSWERS.none, takesToken: false },
  ACTION_CHANGE_PWD: { fields: ["PHONE", "PASSWORD", "SMSCODE", "NONCE_STR", "TOKEN"], answer: ANSWERS.none, takesToken: true },
  ACTION_GET_USER_INFO: { fields: ["NONCE_STR", "TOKEN"], answer: ANSWERS.userInfo, takesToken: false },
  ACTION_ACCOUNT_CANCELLATION: { fields: ["TOKEN", "NONCE_STR"], answer: ANSWERS.none, takesToken: false, clearsToken: true },
  ACTION_CHECK_APP_UPDATE: { fields: ["NONCE_STR", "VERSIONCODE"], answer: ANSWERS.update, takesToken: false },
  ACTION_GET_BINDING_COUNT: { fields: ["NONCE_STR", "TOKEN", "SHAREID"], answer: ANSWERS.count, takesToken: true },
  ACTION_BINDING_SHAREID_TO_USER: { fields: ["NONCE_STR", "TOKEN", "SHAREID"], answer: ANSWERS.bound, takesToken: true },
  ACTION_GET_AGENT_SETMEAL: { fields: ["NONCE_STR", "TOKEN", "INITTYPE"], answer: ANSWERS.packages, takesToken: true },
  ACTION_TO_BE_AGENT: { fields: ["NONCE_STR", "TOKEN", "PHONE", "INITTYPE", "ID"], answer: ANSWERS.text, takesToken: true },
  ACTION_CREATE_IMAGE: { fields: ["TEXT", "NONCE_STR", "TOKEN"], answer: ANSWERS.text, takesToken: false },
  ACTION_GET_BALANCE: { fields: ["NONCE_STR", "TOKEN"], answer: ANSWERS.text, takesToken: true },
  ACTION_GET_INCOME_INFO: {
    fields: ["NONCE_STR", "TOKEN", "INITTYPE"],
    optional: ["INITTYPE"],
    answer: ANSWERS.records,
    takesToken: true,
  },
  ACTION_WITHDRAWAL: { fields: ["NONCE_STR", "TOKEN", "MONEY", "INITTYPE"], answer: ANSWERS.none, takesToken: true },
  ACTION_GET_PAYMENT_IMAGE: { fields: ["NONCE_STR", "TOKEN"], answer: ANSWERS.text, takesToken: true },
});

export type ActionName = keyof typeof CATALOGUE;
type Def<A extends ActionName> = (typeof CATALOGUE)[A];
type FieldsOf<A extends ActionName> = Def<A>["fields"][number];
type OptionalOf<A extends ActionName> = Def<A> extends { optional: readonly (infer O extends FieldName)[] } ? O : never;
/** Filled in by the builder when not given: a fresh nonce, and TOKEN as null. */
type Filled = "NONCE_STR" | "TOKEN";

/** The values a request of action A takes (NONCE_STR, TOKEN and optional fields may be left out). */
export type RequestOf<A extends ActionName> = {
  [F in Exclude<FieldsOf<A>, OptionalOf<A> | Filled>]: z.input<(typeof FIELDS)[F]>;
} & {
  [F in Extract<FieldsOf<A>, OptionalOf<A> | Filled>]?: z.input<(typeof FIELDS)[F]> | (F extends OptionalOf<A> ? null | "" : never);
};

/** The fields of an opened request of action A, each of its rule's kind. */
export type FieldsIn<A extends ActionName> = {
  [F in Exclude<FieldsOf<A>, OptionalOf<A>>]: z.output<(typeof FIELDS)[F]>;
} & { [F in OptionalOf<A>]?: z.output<(typeof FIELDS)[F]> };

/** DATA of a successful answer to action A. */
export type AnswerData<A extends ActionName> = z.output<Def<A>["answer"]>;

/** An action's entry as the wire sees it (names as text; CATALOGUE has them typed). */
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
  /** The shape of DATA in a successful answer. */
  answer: z.ZodMiniType;
}

function resultOf(answer: z.ZodMiniType): ActionSpec["result"] {
  if (answer === ANSWERS.none) return "none";
  return answer.safeParse([]).success ? "list" : "object";
}

function toSpec(d: ActionDef): ActionSpec {
  const optional = d.optional ?? [];
  const s: ActionSpec = {
    fields: Object.freeze(d.fields.filter((f) => !optional.includes(f))),
    result: resultOf(d.answer),
    takesToken: d.takesToken,
    allFields: Object.freeze([...d.fields]),
    answer: d.answer,
  };
  if (d.optional) s.optionalFields = Object.freeze([...d.optional]);
  if (d.clearsToken) s.clearsToken = true;
  return Object.freeze(s);
}

export const ACTIONS: Readonly<Record<ActionName, ActionSpec>> = Object.freeze(
  Object.fromEntries(Object.entries(CATALOGUE).map(([name, d]) => [name, toSpec(d)])) as Record<ActionName, ActionSpec>,
);

export const ACTION_NAMES = Object.freeze(Object.keys(CATALOGUE) as ActionName[]);

export function isActionName(name: unknown): name is ActionName {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(CATALOGUE, name);
}

/** Whether the action's request carries TOKEN (the client then sends its session token). */
export function carriesToken(action: ActionName): boolean {
  return (CATALOGUE[action].fields as readonly FieldName[]).includes("TOKEN");
}

/** Fields of the talk request, in insertion order (all text). */
export const TALK_FIELDS = Object.freeze([
  "NONCE_STR",
  "TOKEN",
  "CONSULT",
  "WORDLIMIT",
  "TYPE",
  "ROLETYPE",
] as const satisfies readonly FieldName[]);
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
