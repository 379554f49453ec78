/*
 * Parses JSON text into values that keep member order and the spelling of each number, and turns
 * values back into JSON text, a bare text form or ordinary JS values. Parsing runs through one
 * cursor-based recursive parser that yields Maps, arrays and JsonNumber objects, and the writers
 * branch on those same types. Because a number carries its source text, parsing and re-encoding
 * does not change its digits. Malformed text, duplicate names, excessive nesting and unencodable
 * values end in a ProtocolError.
 */
import { ProtocolError } from "./errors";

/** A JSON number as written in the received text ("3.0" stays "3.0"). */
export class JsonNumber {
  readonly raw: string;
  readonly value: number;
  constructor(raw: string) {
    this.raw = raw;
    // The double may round: for "9007199254740993" it is 9007199254740992, while raw keeps every
    // digit.
    this.value = Number(raw);
  }
  /** True when the text has no fraction and no exponent. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.raw);
  }
  /**
   * Lets plain JSON.stringify emit a number, at the cost of the spelling: "3.0" comes out as 3.
   * The encoder below uses raw instead.
   */
  toJSON(): number {
    return this.value;
  }
  toString(): string {
    return this.raw;
  }
}

/** Objects keep their members in the order of the text, integer-like names included. */
export type JsonObject = Map<string, JsonValue>;
export type JsonValue = string | boolean | null | JsonNumber | JsonValue[] | JsonObject;

/**
 * Shared by the parser and the writer to bound their recursion. The outermost value has depth 0,
 * so 513 nested arrays pass and the 514th fails.
 */
const MAX_DEPTH = 512;

/** Parses JSON text keeping member order and the raw text of numbers. Throws ProtocolError. */
export function parseOrderedJson(text: string): JsonValue {
  const p = new Parser(text);
  p.ws();
  const v = p.value(0);
  p.ws();
  if (p.pos !== text.length) p.fail("unexpected text after the value");
  return v;
}

/**
 * Recursive-descent parser over one cursor. Each reading method expects pos on the first character
 * of its construct and leaves it just past the last one; callers skip the whitespace between
 * constructs.
 */
class Parser {
  pos = 0;
  constructor(readonly s: string) {}

  /**
   * The message reports pos, so methods that scan with a local index store it back before calling
   * this.
   */
  fail(what: string): never {
    throw new ProtocolError(`bad JSON at ${this.pos}: ${what}`);
  }

  ws(): void {
    const s = this.s;
    let i = this.pos;
    for (;;) {
      // Past the end charCodeAt gives NaN, which equals no code, so the loop stops there without a
      // length check.
      const c = s.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else break;
    }
    this.pos = i;
  }

  value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail("nested too deeply");
    const c = this.s.charCodeAt(this.pos);
    switch (c) {
      case 123: // {
        return this.object(depth);
      case 91: // [
        return this.array(depth);
      case 34: // "
        return this.string();
      case 116:
        return this.literal("true", true);
      case 102:
        return this.literal("false", false);
      case 110:
        return this.literal("null", null);
      default:
        if (c === 45 || (c >= 48 && c <= 57)) return this.number();
        return this.fail(Number.isNaN(c) ? "unexpected end" : "unexpected character");
    }
  }

  literal<T extends JsonValue>(word: string, v: T): T {
    // Only the word itself is matched. In "truex" the literal succeeds, and the caller then
    // rejects the "x".
    if (!this.s.startsWith(word, this.pos)) this.fail("bad literal");
    this.pos += word.length;
    return v;
  }

  object(depth: number): JsonObject {
    const m: JsonObject = new Map();
    this.pos++;
    this.ws();
    if (this.s.charCodeAt(this.pos) === 125) {
      this.pos++;
      return m;
    }
    for (;;) {
      if (this.s.charCodeAt(this.pos) !== 34) this.fail("expected a member name");
      const name = this.string();
      if (m.has(name)) this.fail(`duplicate member ${JSON.stringify(name)}`);
      this.ws();
      if (this.s.charCodeAt(this.pos) !== 58) this.fail("expected ':'");
      this.pos++;
      this.ws();
      m.set(name, this.value(depth + 1));
      this.ws();
      const c = this.s.charCodeAt(this.pos);
      this.pos++;
      if (c === 125) return m;
      if (c !== 44) {
        // Steps back so that the error position names the offending character, not the one after
        // it.
        this.pos--;
        this.fail("expected ',' or '}'");
      }
      // After a comma the loop demands another name, so a trailing comma as in {"a":1,} is
      // refused.
      this.ws();
    }
  }

  array(depth: number): JsonValue[] {
    const a: JsonValue[] = [];
    this.pos++;
    this.ws();
    if (this.s.charCodeAt(this.pos) === 93) {
      this.pos++;
      return a;
    }
    for (;;) {
      a.push(this.value(depth + 1));
      this.ws();
      const c = this.s.charCodeAt(this.pos);
      this.pos++;
      if (c === 93) return a;
      if (c !== 44) {
        this.pos--;
        this.fail("expected ',' or ']'");
      }
      this.ws();
    }
  }

  /**
   * Copies unescaped runs in whole slices: start marks the beginning of the current run, which is
   * flushed to out at each escape and at the closing quote.
   */
  string(): string {
    const s = this.s;
    let i = this.pos + 1;
    let out = "";
    let start = i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 34) {
        out += s.slice(start, i);
        this.pos = i + 1;
        return out;
      }
      if (c === 92) {
        out += s.slice(start, i);
        const e = s.charCodeAt(i + 1);
        switch (e) {
          case 34:
            out += '"';
            break;
          case 92:
            out += "\\";
            break;
          case 47:
            out += "/";
            break;
          case 98:
            out += "\b";
            break;
          case 102:
            out += "\f";
            break;
          case 110:
            out += "\n";
            break;
          case 114:
            out += "\r";
            break;
          case 116:
            out += "\t";
            break;
          case 117: {
            const hex = s.slice(i + 2, i + 6);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
              this.pos = i;
              this.fail("bad \\u escape");
            }
            // Appends one UTF-16 unit, so a surrogate pair written as two escapes joins up in out,
            // and a lone surrogate is kept as it is.
            out += String.fromCharCode(parseInt(hex, 16));
            // Skips the four hex digits; the shared step below adds two for the backslash and the
            // letter.
            i += 4;
            break;
          }
          default:
            this.pos = i;
            this.fail("bad escape");
        }
        i += 2;
        start = i;
        continue;
      }
      // NaN means the text ended before the closing quote. It needs its own test because NaN < 32
      // is false.
      if (c < 32 || Number.isNaN(c)) {
        this.pos = i;
        this.fail(Number.isNaN(c) ? "unterminated string" : "control character in string");
      }
      i++;
    }
  }

  number(): JsonNumber {
    const s = this.s;
    const start = this.pos;
    let i = start;
    if (s.charCodeAt(i) === 45) i++;
    const d0 = s.charCodeAt(i);
    // A leading zero stands alone: "012" yields the number 0, and the caller then fails on the
    // "1".
    if (d0 === 48) i++;
    else if (d0 >= 49 && d0 <= 57) while (isDigit(s.charCodeAt(i))) i++;
    else {
      this.pos = i;
      this.fail("bad number");
    }
    if (s.charCodeAt(i) === 46) {
      i++;
      if (!isDigit(s.charCodeAt(i))) {
        this.pos = i;
        this.fail("bad fraction");
      }
      while (isDigit(s.charCodeAt(i))) i++;
    }
    const e = s.charCodeAt(i);
    if (e === 101 || e === 69) {
      i++;
      const sign = s.charCodeAt(i);
      if (sign === 43 || sign === 45) i++;
      if (!isDigit(s.charCodeAt(i))) {
        this.pos = i;
        this.fail("bad exponent");
      }
      while (isDigit(s.charCodeAt(i))) i++;
    }
    this.pos = i;
    return new JsonNumber(s.slice(start, i));
  }
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Text form of a double: shortest round-trip digits, at least one digit after the point. */
export function doubleText(v: number): string {
  // String(-0) is "0", which would lose the sign.
  if (Object.is(v, -0)) return "-0.0";
  const s = String(v);
  // Exponent forms stay as they are, such as "1e+21"; a whole value like 100, read from "1e2",
  // becomes "100.0".
  if (!Number.isFinite(v) || s.includes(".") || s.includes("e")) return s;
  return s + ".0";
}

/** Text form of a number read from JSON. */
export function numberText(n: JsonNumber): string {
  // Integers bypass the double, so long ones keep all their digits; only "-0" is normalised, to
  // "0".
  if (n.isInteger) return /^-0+$/.test(n.raw) ? "0" : n.raw;
  return doubleText(n.value);
}

/** The canonical "text form" of a value: texts bare, objects as {name: value, ...}, lists as [a, b]. */
export function textForm(v: JsonValue): string {
  if (typeof v === "string") return v;
  if (v === null) return "null";
  if (typeof v === "boolean") return v ? "true" : "false";
  if (v instanceof JsonNumber) return numberText(v);
  if (Array.isArray(v)) return "[" + v.map(textForm).join(", ") + "]";
  const parts: string[] = [];
  // Names and texts are neither quoted nor escaped: {"a":[1,2.50]} becomes {a: [1, 2.5]}.
  for (const [k, x] of v) parts.push(k + ": " + textForm(x));
  return "{" + parts.join(", ") + "}";
}

/** Ordinary JS values for screens: numbers as numbers, objects as plain objects. */
export function toPlain(v: JsonValue): unknown {
  if (v === null || typeof v === "string" || typeof v === "boolean") return v;
  if (v instanceof JsonNumber) return v.value;
  if (Array.isArray(v)) return v.map(toPlain);
  // Plain objects list integer-like names first, so the order of the text can be lost here.
  return Object.fromEntries([...v].map(([k, x]) => [k, toPlain(x)]));
}

/** JSON text with members in insertion order, no spaces, non-ASCII as is. */
export function encodeJson(value: unknown): string {
  const out: string[] = [];
  write(value, out, 0);
  return out.join("");
}

/**
 * Appends the pieces of v to out, which all recursive calls share. The depth limit also ends a
 * cyclic value with a ProtocolError.
 */
function write(v: unknown, out: string[], depth: number): void {
  if (depth > MAX_DEPTH) throw new ProtocolError("value nested too deeply");
  if (v === null || v === undefined) {
    out.push("null");
    return;
  }
  switch (typeof v) {
    case "string":
      out.push(JSON.stringify(v));
      return;
    case "number":
      // JSON.stringify would quietly turn NaN or Infinity into null.
      if (!Number.isFinite(v)) throw new ProtocolError("a non-finite number cannot be encoded");
      out.push(JSON.stringify(v));
      return;
    case "boolean":
      out.push(v ? "true" : "false");
      return;
    case "bigint":
      out.push(v.toString());
      return;
    case "object":
      break;
    default:
      throw new ProtocolError(`a ${typeof v} cannot be encoded as JSON`);
  }
  // Must come before the toJSON test, since JsonNumber has that method and would lose its spelling
  // through it.
  if (v instanceof JsonNumber) {
    out.push(v.raw);
    return;
  }
  if (Array.isArray(v)) {
    out.push("[");
    v.forEach((x, i) => {
      if (i > 0) out.push(",");
      // A function in a list becomes null so that later items keep their positions; passed on
      // directly it would throw.
      write(typeof x === "function" ? null : x, out, depth + 1);
    });
    out.push("]");
    return;
  }
  if (!(v instanceof Map) && typeof (v as { toJSON?: unknown }).toJSON === "function") {
    // The result is written in place of v, so a Date becomes its ISO string. Counting a level
    // stops a toJSON that keeps returning such objects.
    write((v as { toJSON: () => unknown }).toJSON(), out, depth + 1);
    return;
  }
  const entries: Iterable<[unknown, unknown]> = v instanceof Map ? (v as Map<unknown, unknown>).entries() : Object.entries(v as object);
  out.push("{");
  let first = true;
  for (const [k, x] of entries) {
    // Skipped before the comma is written, so omitted members leave no stray separator: {a:
    // undefined, b: 1} gives {"b":1}.
    if (x === undefined || typeof x === "function") continue;
    if (!first) out.push(",");
    first = false;
    out.push(JSON.stringify(String(k)), ":");
    write(x, out, depth + 1);
  }
  out.push("}");
}

export const JsonUtil = {
  /** JSON text of a value; "" for null. Maps are encoded as objects in insertion order. */
  encodeObj(value: unknown): string {
    // Only null is special here; undefined goes on to encodeJson and comes out as the word null.
    if (value === null) return "";
    return encodeJson(value);
  },
  /** Decodes the JSON text of an object into an ordered map. */
  decodeStr(text: string): JsonObject {
    const v = parseOrderedJson(text);
    // Well-formed JSON whose top level is a list, text, number or literal is refused as well.
    if (!(v instanceof Map)) throw new ProtocolError("the JSON text is not an object");
    return v;
  },
};
