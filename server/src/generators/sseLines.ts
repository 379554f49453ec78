import type { Readable } from "node:stream";

/** Most completed events held for a reader that has not come back for them; then the body pauses. */
const MAX_READY = 256;

/**
 * Longest line taken from a model endpoint, in UTF-16 units: far above any event of a reply
 * (a few hundred characters); a broken endpoint sending one endless line ends the reply as a
 * model failure instead of growing the process.
 */
export const MAX_SSE_LINE = 1024 * 1024;

/** Splits server-sent-events text into the data of each completed event. */
class SseDataParser {
  private buf = "";
  private data: string[] = [];
  /** How far the text held has been searched for a line end (each piece is searched once). */
  private scanned = 0;

  constructor(private readonly maxLine: number) {}

  /** Takes the next text; appends the data of every event it completes to out. Throws for a line over the cap. */
  push(text: string, out: string[]): void {
    this.buf += text;
    this.lines(false, out);
    if (this.buf.length > this.maxLine) throw new Error(`the model endpoint sent a line longer than ${this.maxLine} characters`);
  }

  /** The end of the body: a last event not ended by an empty line still counts. */
  end(text: string, out: string[]): void {
    this.buf += text;
    this.lines(true, out);
    const buf = this.buf;
    if (buf.startsWith("data:")) this.data.push(buf.slice(buf.startsWith("data: ") ? 6 : 5));
    if (this.data.length > 0) out.push(this.data.join("\n"));
    this.buf = "";
    this.data = [];
  }

  private lines(done: boolean, out: string[]): void {
    let buf = this.buf;
    const end = /\r\n|\r|\n/g;
    end.lastIndex = this.scanned;
    let found: RegExpExecArray | null;
    while ((found = end.exec(buf)) !== null) {
      const idx = found.index;
      // A lone CR at the end may be the first half of CRLF: wait for more.
      if (buf[idx] === "\r" && idx === buf.length - 1 && !done) {
        this.buf = buf;
        this.scanned = idx;
        return;
      }
      const line = buf.slice(0, idx);
      buf = buf.slice(buf.startsWith("\r\n", idx) ? idx + 2 : idx + 1);
      end.lastIndex = 0;
      if (line === "") {
        if (this.data.length > 0) out.push(this.data.join("\n"));
        this.data = [];
      } else if (line.startsWith("data:")) {
        this.data.push(line.slice(line.startsWith("data: ") ? 6 : 5));
      }
    }
    this.buf = buf;
    this.scanned = buf.length;
  }
}

/**
 * Minimal incremental server-sent-events reader for upstream model APIs: yields the data of
 * each completed event (data lines joined with "\n", one optional leading space removed). The
 * body is read as it comes ("data" events, no stream iterator: a stream reads many small
 * pieces); ends when the body has ended, throws when it breaks off or the signal aborts.
 */
export async function* readSseData(body: Readable, signal: AbortSignal, maxLine = MAX_SSE_LINE): AsyncIterable<string> {
  const decoder = new TextDecoder("utf-8");
  const parser = new SseDataParser(maxLine);
  let ready: string[] = [];
  let ended = false;
  let failure = null as { error: unknown } | null;
  let wake: (() => void) | null = null;
  const notify = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const onData = (chunk: Buffer) => {
    if (failure) return;
    try {
      parser.push(decoder.decode(chunk, { stream: true }), ready);
    } catch (err) {
      fail(err);
      return;
    }
    if (ready.length >= MAX_READY) body.pause();
    if (ready.length > 0) notify();
  };
  const onEnd = () => {
    parser.end(decoder.decode(), ready);
    ended = true;
    notify();
  };
  const fail = (error: unknown) => {
    failure ??= { error };
    notify();
  };
  const onError = (err: unknown) => fail(err);
  const onClose = () => {
    if (!ended) fail(new Error("the body broke off"));
  };
  const onAbort = () => fail(signal.reason);
  body.on("data", onData);
  body.once("end", onEnd);
  body.on("error", onError);
  body.once("close", onClose);
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    if (signal.aborted) throw signal.reason;
    for (;;) {
      // the events completed before a failure go out first (an abort is checked after each)
      if (failure && (ready.length === 0 || signal.aborted)) throw failure.error;
      if (ready.length > 0) {
        const batch = ready;
        ready = [];
        if (body.isPaused()) body.resume();
        for (const data of batch) {
          yield data;
          if (signal.aborted) throw signal.reason;
        }
        continue;
      }
      if (ended) return;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  } finally {
    signal.removeEventListener("abort", onAbort);
    body.off("data", onData);
    body.off("end", onEnd);
    body.off("close", onClose);
    // keep a listener: a late error must not go unhandled
    body.off("error", onError);
    body.on("error", () => undefined);
    if (!ended) body.destroy();
  }
}
