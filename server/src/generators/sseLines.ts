import type { Readable } from "node:stream";
import { createParser } from "eventsource-parser";
import { GeneratorError } from "./text";

/** Most completed events held for a reader that has not come back for them; then the body pauses. */
const MAX_READY = 256;

/**
 * Longest line (and event) of a model's stream, in characters: a chunk of an answer is a few
 * hundred; an endpoint that sends more without a line end is not streaming an answer, and
 * is not buffered without end.
 */
export const MAX_SSE_LINE_CHARS = 256 * 1024;

/**
 * Incremental server-sent-events reader for upstream model APIs (eventsource-parser): yields
 * the data of each completed event (data lines joined with "\n", one optional leading space
 * removed); a last event not ended by an empty line still counts. The body is read as it comes
 * ("data" events, no stream iterator: a stream reads many small pieces); ends when the body has
 * ended, throws when it breaks off, the signal aborts or a line is longer than maxLine (a
 * GeneratorError: the answer fails as the model's).
 */
export async function* readSseData(body: Readable, signal: AbortSignal, maxLine = MAX_SSE_LINE_CHARS): AsyncIterable<string> {
  const decoder = new TextDecoder("utf-8");
  let ready: string[] = [];
  let ended = false;
  let failure = null as { error: unknown } | null;
  let wake: (() => void) | null = null;
  const notify = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const parser = createParser({
    maxBufferSize: maxLine,
    onEvent: (event) => {
      ready.push(event.data);
    },
    onError: (err) => {
      if (err.type === "max-buffer-size-exceeded") fail(new GeneratorError(`model stream sent a line longer than ${maxLine} characters`));
    },
  });
  const feed = (text: string) => {
    if (failure === null && text !== "") parser.feed(text);
  };
  const onData = (chunk: Buffer) => {
    feed(decoder.decode(chunk, { stream: true }));
    if (ready.length >= MAX_READY) body.pause();
    if (ready.length > 0) notify();
  };
  const onEnd = () => {
    // The end of the body ends a last line and a last event too.
    feed(`${decoder.decode()}\n\n`);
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
