import { ACTIONS, TALK_FIELDS, type ActionName, type RequestMap, type RequestValue } from "@talvo/protocol";

/** Longest nonce taken (the client's are 32 hex digits); bounds what the nonce table keeps. */
export const MAX_NONCE_LENGTH = 64;

type Kind = (v: RequestValue) => boolean;

const text: Kind = (v) => typeof v === "string";
const KINDS: Record<string, Kind> = {
  NONCE_STR: (v) => typeof v === "string" && v.length > 0 && v.length <= MAX_NONCE_LENGTH,
  TOKEN: (v) => v === null || typeof v === "string",
  // The client type is always the integer 3; the SMS type is an integer (its value is the handler's).
  INITTYPE: (v) => v === 3,
  SMSTYPE: (v) => typeof v === "number" && Number.isSafeInteger(v),
};

function sameFields(map: RequestMap, expected: readonly string[]): boolean {
  if (map.size !== expected.length) return false;
  let i = 0;
  for (const [name, value] of map) {
    if (name !== expected[i++]) return false;
    if (!(KINDS[name] ?? text)(value)) return false;
  }
  return true;
}

/**
 * True when an action's map carries exactly the fields of its action, in the catalogue's order
 * and of the catalogue's kinds; an optional field may be left out. The action name is not
 * signed, so this is what keeps one action's request from being posted as another's.
 */
export function hasActionShape(action: ActionName, map: RequestMap): boolean {
  const spec = ACTIONS[action];
  const optional = spec.optionalFields ?? [];
  return sameFields(
    map,
    spec.allFields.filter((f) => !optional.includes(f) || map.has(f)),
  );
}

/** True when a talk map carries exactly the talk fields, in order, all text (TOKEN may be null). */
export function hasTalkShape(map: RequestMap): boolean {
  return sameFields(map, TALK_FIELDS);
}
