/**
 * The Base64 of the UTF-8 bytes of a text that mostly grows at its end, as each event of a
 * stream carries it. What was encoded once is kept: a text that continues the previous one
 * costs only its new characters; any other text is encoded afresh. The result is always that
 * of `Buffer.from(text, "utf8").toString("base64")`.
 */
export class Base64Text {
  /** The text whose bytes are in `done` and `carry`. */
  private encoded = "";
  /** Base64 of the whole 3-byte groups of the encoded text's bytes. */
  private done = "";
  /** Its last 0 to 2 bytes, not yet a whole group. */
  private carry: Buffer = Buffer.alloc(0);

  of(text: string): string {
    const n = this.encoded.length;
    if (text.length < n || text.slice(0, n) !== this.encoded) {
      this.encoded = "";
      this.done = "";
      this.carry = Buffer.alloc(0);
    }
    // A high surrogate at the end may be the first half of a pair that the next piece completes.
    let end = text.length;
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
    if (end > this.encoded.length) {
      const bytes = Buffer.concat([this.carry, Buffer.from(text.slice(this.encoded.length, end), "utf8")]);
      const whole = bytes.length - (bytes.length % 3);
      this.done += bytes.toString("base64", 0, whole);
      this.carry = bytes.subarray(whole);
      this.encoded = text.slice(0, end);
    }
    const rest = end < text.length ? Buffer.concat([this.carry, Buffer.from(text.slice(end), "utf8")]) : this.carry;
    return rest.length > 0 ? this.done + rest.toString("base64") : this.done;
  }
}
