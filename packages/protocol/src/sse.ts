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
