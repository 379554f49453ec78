/**
 * Incremental server-sent-events reader. Chunks may end anywhere, also between CR and LF or
 * inside a UTF-8 character. Returns the data text of each completed event: the text of every
 * "data:" line taken verbatim from the sixth character, each followed by a line feed.
 */
export class SseLineReader {
  private readonly decoder = new TextDecoder("utf-8");
  /** The pieces of a line begun in earlier chunks. */
  private pending: string[] = [];
  private skipLf = false;
  /** The pieces of the data text of the event being read, joined once when it is complete. */
  private data: string[] = [];

  push(chunk: Uint8Array | string): string[] {
    const text = typeof chunk === "string" ? chunk : this.decoder.decode(chunk, { stream: true });
    return this.feed(text);
  }

  /** End of the stream: an event not completed by an empty line is discarded. */
  end(): string[] {
    const out = this.feed(this.decoder.decode());
    this.pending = [];
    this.data = [];
    return out;
  }

  private feed(text: string): string[] {
    const out: string[] = [];
    let start = 0;
    let i = 0;
    if (this.skipLf && text.length > 0) {
      if (text.charCodeAt(0) === 10) start = i = 1;
      this.skipLf = false;
    }
    // line ends are found by the native search; an event's long data line is not walked in script
    let lf = text.indexOf("\n", i);
    let cr = text.indexOf("\r", i);
    for (;;) {
      if (lf >= 0 && lf < i) lf = text.indexOf("\n", i);
      if (cr >= 0 && cr < i) cr = text.indexOf("\r", i);
      if (lf < 0 && cr < 0) break;
      i = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      const c = text.charCodeAt(i);
      if (this.pending.length === 0) {
        this.line(text.slice(start, i), null, out);
      } else {
        const rest = this.pending;
        this.pending = [];
        rest.push(text.slice(start, i));
        this.line(rest.shift()!, rest, out);
      }
      if (c === 13) {
        if (i + 1 < text.length) {
          if (text.charCodeAt(i + 1) === 10) i++;
        } else {
          this.skipLf = true;
        }
      }
      i++;
      start = i;
    }
    if (start < text.length) this.pending.push(text.slice(start));
    return out;
  }

  /** One line: `first`, then the pieces in `rest` (a line that came in several chunks). */
  private line(first: string, rest: string[] | null, out: string[]): void {
    if (rest !== null && first.length < 5) {
      first = first + rest.join("");
      rest = null;
    }
    if (first === "" && rest === null) {
      // the pieces are joined once, into one flat text
      if (this.data.length > 0) out.push(this.data.join(""));
      this.data = [];
      return;
    }
    if (first.startsWith("data:")) {
      this.data.push(first.slice(5));
      if (rest !== null) this.data.push(...rest);
      this.data.push("\n");
    }
    // other fields ("event", "id", "retry", ...) and comments are ignored
  }
}

const LF = 10;
const CR = 13;
const DATA_FIELD = [0x64, 0x61, 0x74, 0x61, 0x3a]; // "data:"
const BOM = [0xef, 0xbb, 0xbf];

/**
 * SseLineReader's rules on the bytes themselves: events are cut where the line ends are (a line
 * end byte is never part of a UTF-8 character), and each event's data text is returned as its
 * UTF-8 bytes, a "data:" line's bytes from the sixth on, each line followed by a line feed. No text
 * of the body or of an event is made: an event of one "data:" line that came in one chunk and
 * ends in a line feed is handed on as a view of that chunk (chunks are not written to
 * afterwards). A byte-order mark at the very start of the stream is dropped, as a UTF-8 decoder
 * of the whole stream would.
 */
export class SseByteReader {
  /** The pieces of a line begun in earlier chunks. */
  private pending: Uint8Array[] = [];
  private skipLf = false;
  /** The pieces of the data text of the event being read. */
  private data: Uint8Array[] = [];
  private dataLen = 0;
  /** Bytes of the stream's start kept until it is known whether they are a byte-order mark. */
  private head: number[] | null = [];

  push(chunk: Uint8Array | string): Uint8Array[] {
    const bytes = typeof chunk === "string" ? new TextEncoder().encode(chunk) : chunk;
    const head = this.head;
    if (head === null) return this.feed(bytes);
    let i = 0;
    while (i < bytes.length && head.length < 3) head.push(bytes[i++]!);
    const bom = head.every((b, j) => b === BOM[j]);
    if (bom && head.length < 3) return [];
    this.head = null;
    const rest = bytes.subarray(i);
    if (bom) return this.feed(rest);
    const out = this.feed(Uint8Array.from(head));
    return rest.length === 0 ? out : out.concat(this.feed(rest));
  }

  /** End of the stream: an event not completed by an empty line is discarded. */
  end(): Uint8Array[] {
    this.head = null;
    this.pending = [];
    this.skipLf = false;
    this.data = [];
    this.dataLen = 0;
    return [];
  }

  private feed(bytes: Uint8Array): Uint8Array[] {
    const out: Uint8Array[] = [];
    const n = bytes.length;
    let start = 0;
    let i = 0;
    if (this.skipLf && n > 0) {
      if (bytes[0] === LF) start = i = 1;
      this.skipLf = false;
    }
    // line ends are found by the native search; an event's long data line is not walked in script
    let lf = bytes.indexOf(LF, i);
    let cr = bytes.indexOf(CR, i);
    for (;;) {
      if (lf >= 0 && lf < i) lf = bytes.indexOf(LF, i);
      if (cr >= 0 && cr < i) cr = bytes.indexOf(CR, i);
      if (lf < 0 && cr < 0) break;
      i = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      const atLf = bytes[i] === LF;
      if (this.pending.length === 0) {
        // with its LF, when it ends in one: a data line's text needs a line feed after it
        this.line(bytes.subarray(start, atLf ? i + 1 : i), atLf, out);
      } else {
        const parts = this.pending;
        this.pending = [];
        parts.push(bytes.subarray(start, i));
        this.line(join(parts), false, out);
      }
      if (!atLf) {
        if (i + 1 < n) {
          if (bytes[i + 1] === LF) i++;
        } else {
          this.skipLf = true;
        }
      }
      i++;
      start = i;
    }
    if (start < n) this.pending.push(bytes.subarray(start));
    return out;
  }

  /** One line, its LF included when `withLf`. */
  private line(line: Uint8Array, withLf: boolean, out: Uint8Array[]): void {
    const len = withLf ? line.length - 1 : line.length;
    if (len === 0) {
      if (this.data.length > 0) out.push(this.data.length === 1 ? this.data[0]! : join(this.data, this.dataLen));
      this.data = [];
      this.dataLen = 0;
      return;
    }
    if (len < 5) return;
    for (let j = 0; j < 5; j++) if (line[j] !== DATA_FIELD[j]) return;
    let text: Uint8Array;
    if (withLf) text = line.subarray(5);
    else {
      text = new Uint8Array(len - 4);
      text.set(line.subarray(5));
      text[len - 5] = LF;
    }
    this.data.push(text);
    this.dataLen += text.length;
    // other fields ("event", "id", "retry", ...) and comments are ignored
  }
}

function join(parts: readonly Uint8Array[], total = parts.reduce((a, p) => a + p.length, 0)): Uint8Array {
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
