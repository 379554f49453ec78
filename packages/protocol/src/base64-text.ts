import { asciiDecode, base64EncodeInto, enlarge } from "./bytes";

const utf8 = new TextEncoder();
/** UTF-8 of a lone surrogate, as every encoder writes it: U+FFFD. */
const REPLACEMENT = [0xef, 0xbf, 0xbd];

/**
 * The Base64 of the UTF-8 bytes of a text that grows piece by piece (a reply as it is
 * generated), kept as ASCII bytes in a buffer that grows with it. A piece costs only its own
 * characters: nothing that was encoded before is encoded, copied into a string or compared
 * again. The content is always that of `Buffer.from(text, "utf8").toString("base64")` for the
 * whole text so far (a high surrogate at the end that the next piece may pair counts, like any
 * lone surrogate, as U+FFFD until then).
 *
 * The stream encoder reads it directly: `bytes` from 0 to `length`, of which the first `stable`
 * stay as they are while the text only grows; `resets` tells it when the text was replaced.
 */
export class Base64Text {
  /** ASCII Base64 characters; those from `length` on are not part of the text. */
  bytes: Uint8Array = new Uint8Array(256);
  length = 0;
  /** Characters of the whole 3-byte groups: only set() changes them. */
  stable = 0;
  /** How many times the text was replaced by set(). */
  resets = 0;
  /** The last 0 to 2 bytes, not yet a whole group. */
  private readonly carry = new Uint8Array(2);
  private carryLen = 0;
  /** A high surrogate at the end of the text so far, or 0. */
  private high = 0;
  private scratch = new Uint8Array(256);
  private readonly tail = new Uint8Array(5);

  /** Replaces the text. */
  set(text: string): void {
    this.stable = 0;
    this.carryLen = 0;
    this.high = 0;
    this.resets++;
    this.add(text);
  }

  /** Adds a piece at the end of the text. */
  append(piece: string): void {
    if (piece !== "") this.add(piece);
  }

  /** The Base64 text itself (a copy, for the rare caller that needs a string). */
  toString(): string {
    return asciiDecode(this.bytes.subarray(0, this.length));
  }

  private add(piece: string): void {
    let text = piece;
    if (this.high !== 0) {
      text = String.fromCharCode(this.high) + text;
      this.high = 0;
    }
    const last = text.charCodeAt(text.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) {
      this.high = last;
      text = text.slice(0, -1);
    }
    // the carried bytes, then the piece's UTF-8 (at most 3 bytes per UTF-16 unit)
    const room = this.carryLen + text.length * 3;
    if (this.scratch.length < room) this.scratch = enlarge(this.scratch, room + (room >> 1));
    const s = this.scratch;
    s.set(this.carry.subarray(0, this.carryLen));
    const n = this.carryLen + utf8.encodeInto(text, s.subarray(this.carryLen)).written;
    const whole = n - (n % 3);
    this.reserve(this.stable + (whole / 3) * 4 + 8);
    this.stable = base64EncodeInto(s.subarray(0, whole), this.bytes, this.stable);
    this.carryLen = n - whole;
    this.carry.set(s.subarray(whole, n));
    this.writeTail();
  }

  /** The open end: the carried bytes and a pending high surrogate, with padding. */
  private writeTail(): void {
    const t = this.tail;
    t.set(this.carry.subarray(0, this.carryLen));
    let n = this.carryLen;
    if (this.high !== 0) for (const b of REPLACEMENT) t[n++] = b;
    this.reserve(this.stable + 8);
    this.length = base64EncodeInto(t.subarray(0, n), this.bytes, this.stable);
  }

  private reserve(size: number): void {
    if (this.bytes.length >= size) return;
    this.bytes = enlarge(this.bytes, size + (size >> 1));
  }
}
