import type { Readable } from "node:stream";

/** Most completed events held for a reader that has not come back for them; then the body pauses. */
const MAX_READY = 256;

/** Splits server-sent-events text into the data of each completed event. */
class SseDataParser {
  private buf = "";
  private data: string[] = [];

  /** Takes the next text; appends the data of every event it completes to out. */
  push(text: string, out: string[]): void {
    this.buf += text;
    this.lines(false, out);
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
    let idx: number;
    while ((idx = buf.search(/\r\n|\r|\n/)) >= 0) {
      // A lone CR at the end may be the first half of CRLF: wait for more.
      if (buf[idx] === "\r" && idx === buf.length - 1 && !done) break;
      const line = buf.slice(0, idx);
      buf = buf.slice(buf.startsWith("\r\n", idx) ? idx + 2 : idx + 1);
      if (line === "") {
        if (this.data.length > 0) out.push(this.data.join("\n"));
        this.data = [];
      } else if (line.startsWith("data:")) {
        this.data.push(line.slice(line.startsWith("data: ") ? 6 : 5));
      }
    }
    this.buf = buf;
  }
}

/**
 * Minimal incremental server-sent-events reader for upstream model APIs: yields the data of
 * each completed event (data lines joined with "\n", one optional leading space removed). The
 * body is read as it comes ("data" events, no stream iterator: a stream reads many small
 * pieces); ends when the body has ended, throws when it breaks off or the signal aborts.
 */
export async function* readSseData(body: Readable, signal: AbortSignal): AsyncIterable<string> {
  const decoder = new TextDecoder("utf-8");
  const parser = new SseDataParser();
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
    parser.push(decoder.decode(chunk, { stream: true }), ready);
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
      if (failure) throw failure.error;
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
