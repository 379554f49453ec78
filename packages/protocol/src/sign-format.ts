import { ProtocolError } from "./errors";
import { JsonNumber, textForm, doubleText, toPlain, type JsonObject, type JsonValue } from "./json";

export type RequestValue = string | number | boolean | null;
/** Insertion-ordered request map. */
export type RequestMap = Map<string, RequestValue>;

/** The verified response map of an answer, keys in this order. */
export interface VerifiedResponse {
  sign: unknown;
  message: unknown;
  TOKEN: unknown;
  RESULT_CODE: unknown;
  data?: unknown[];
  UserInfo?: { data: unknown };
  signFormat: string;
}

function valueText(v: RequestValue | JsonValue | undefined): string {
  if (v === undefined) return "null";
  if (typeof v === "number") return Number.isInteger(v) && Math.abs(v) < 1e21 ? String(v) : doubleText(v);
  return textForm(v);
}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Member names in ascending order of their UTF-16 code units. */
function sortedNames(map: ReadonlyMap<string, unknown>): string[] {
  const names = [...map.keys()];
  // oxlint-disable-next-line unicorn/no-array-sort -- sorts a fresh copy
  names.sort(compareUnits);
  return names;
}

function joinSorted(map: ReadonlyMap<string, RequestValue | JsonValue>): string {
  const names = sortedNames(map);
  return names.map((n) => n + "=" + valueText(map.get(n))).join("&");
}

/**
 * The canonical text of a stream event around one of its text members: what comes before that
 * member's value and what comes after it, spaces removed, so that for a value without spaces
 * `before + value + after` is `SignUtil.getSignFormat(event)`.
 */
export function signFormatAround(event: JsonObject, name: string): [before: string, after: string] {
  const names = sortedNames(event);
  const at = names.indexOf(name);
  if (at < 0) throw new ProtocolError(`no member ${JSON.stringify(name)}`);
  const part = (n: string) => n + "=" + valueText(event.get(n));
  const before = names.slice(0, at).map(part);
  before.push(name + "=");
  const after = names.slice(at + 1).map(part);
  return [before.join("&").replaceAll(" ", ""), after.length > 0 ? ("&" + after.join("&")).replaceAll(" ", "") : ""];
}

export const SignUtil = {
  /** Canonical request text: names sorted by UTF-16 code units, name=value joined by "&", spaces removed. */
  getRequestSignFormat(map: RequestMap | JsonObject): string {
    return joinSorted(map).replaceAll(" ", "");
  },
  /** Canonical text of the talk request: as getRequestSignFormat but spaces kept. */
  getRequestSignFormat2(map: RequestMap | JsonObject): string {
    return joinSorted(map);
  },
  /** Canonical text of a stream event (without its "sign"). */
  getSignFormat(event: JsonObject): string {
    return joinSorted(event).replaceAll(" ", "");
  },
  /**
   * Builds the verified response map of an inner answer. SIGN and RESULT_MESSAGE are removed
   * from `inner`; the canonical text covers every remaining member, sorted by name.
   */
  getResponseSignFormat(inner: JsonObject): VerifiedResponse {
    const sign = inner.get("SIGN");
    const message = inner.get("RESULT_MESSAGE");
    inner.delete("SIGN");
    inner.delete("RESULT_MESSAGE");
    const res: VerifiedResponse = {
      sign: sign === undefined ? null : toPlain(sign),
      message: message === undefined ? null : toPlain(message),
      TOKEN: plainOrNull(inner.get("TOKEN")),
      RESULT_CODE: plainOrNull(inner.get("RESULT_CODE")),
      signFormat: "",
    };
    const data = inner.get("DATA");
    if (data !== undefined) {
      if (Array.isArray(data)) res.data = toPlain(data) as unknown[];
      else res.UserInfo = { data: toPlain(data) };
    }
    // keep "signFormat" as the last key
    delete (res as Partial<VerifiedResponse>).signFormat;
    res.signFormat = responseSignText(inner);
    return res;
  },
};

/**
 * The canonical text of an inner answer: every member but SIGN and RESULT_MESSAGE, sorted by
 * name, name=value joined by "&"; DATA in its text form with "=" for ": " and "," for ", ".
 */
export function responseSignText(inner: JsonObject): string {
  const parts: string[] = [];
  for (const name of sortedNames(inner)) {
    if (name === "SIGN" || name === "RESULT_MESSAGE") continue;
    const v = inner.get(name)!;
    parts.push(name === "DATA" ? "DATA=" + textForm(v).replaceAll(": ", "=").replaceAll(", ", ",") : name + "=" + textForm(v));
  }
  return parts.join("&");
}

function plainOrNull(v: JsonValue | undefined): unknown {
  return v === undefined ? null : toPlain(v);
}

export { JsonNumber };
