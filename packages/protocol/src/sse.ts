/**
 * Incremental server-sent-events reader. Chunks may end anywhere, also between CR and LF or
 * inside a UTF-8 character. Returns the data text of each completed event: the text of every
 * "data:" line taken verbatim from the sixth character, each followed by a line feed.
 */
export class SseLineReader {
  private readonly decoder = new TextDecoder("utf-8");
  private pending = "";
  private skipLf = false;
  private data = "";
  private hasData = false;

  push(chunk: Uint8Array | string): string[] {
    const text = typeof chunk === "string" ? chunk : this.decoder.decode(chunk, { stream: true });
    return this.feed(text);
  }

  /** End of the stream: an event not completed by an empty line is discarded. */
  end(): string[] {
    const out = this.feed(this.decoder.decode());
    if (this.pending !== "") {
      this.line(this.pending, out);
      this.pending = "";
    }
    this.data = "";
    this.hasData = false;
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
      const line = this.pending + text.slice(start, i);
      this.pending = "";
      this.line(line, out);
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
    this.pending += text.slice(start);
    return out;
  }

  private line(line: string, out: string[]): void {
    if (line === "") {
      if (this.hasData) out.push(this.data);
      this.data = "";
      this.hasData = false;
      return;
    }
    if (line.startsWith("data:")) {
      this.data += line.slice(5) + "\n";
      this.hasData = true;
    }
    // other fields ("event", "id", "retry", ...) and comments are ignored
  }
}
