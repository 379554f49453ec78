import { buildTalkMap, type KeyRing } from "@talvo/protocol";
import { Application } from "../context/application";
import { clientCodec } from "./client_codec";
import { connectionStore, type RunningStream, type StreamRunner, type TalkSink as Sink } from "./connection_store";
import { decodesInWorker } from "./talk_decoding";
import { rememberTree } from "./markdown_cache";
import { applyDelta, runTalkStream, type TalkMode, type TalkRecordDelta } from "./talk_stream_core";
import type { TalkWorkerReply, TalkWorkerRequest } from "./talk.worker";

/** Listener of a talk stream: the JSON text of one verified event, without its "sign". */
export type TalkListener = (payload: string) => void;

/**
 * One verified event as a plain record: "code", "id", "self" and "state" as they came (not yet
 * checked), "msg" as plain text (decoded from Base64 and UTF-8).
 */
export interface TalkRecord {
  code: unknown;
  id: unknown;
  msg: string;
  self: unknown;
  state: unknown;
}

/** Listener of plain records; `bad` hears of a verified event whose "msg" cannot be decoded. */
export interface TalkRecordListener {
  record(r: TalkRecord): void;
  bad(reason: string): void;
}

/** How a talk stream ended: `clean` when the service closed it (not a broken connection, a failed request or an abort). */
export interface TalkEnd {
  clean: boolean;
}

/** Options of a talk stream. */
export interface TalkStreamOptions {
  /** Aborting it cancels the request and stops the events. */
  signal?: AbortSignal;
  /** Called once when the stream has ended, however it ended. */
  onEnd?: (end: TalkEnd) => void;
  /** Resumes a reply instead of asking anew: sent as the Last-Event-ID header. */
  lastEventId?: string;
}

/** A talk stream in flight: `opened` settles once the answer headers arrived (or the request failed), `finished` when the stream ended. */
export interface TalkStream {
  opened: Promise<void>;
  finished: Promise<void>;
}

/** The stream endpoint for one encrypted talk request. */
export function talkUrl(info: string): string {
  return `${Application.baseUrl}/api/v1/talk?info=${encodeURIComponent(info)}`;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- where streams are read: the talk worker, or this thread where there are no workers ----

const inThread: StreamRunner = {
  run(url, _ring, mode, sink, lastEventId) {
    const ctl = new AbortController();
    void clientCodec().then(
      (codec) => runTalkStream(url, codec.createEventDecoder(), mode, sink, ctl.signal, lastEventId),
      (e: unknown) => {
        if (!ctl.signal.aborted) sink({ type: "log", text: `请求错误=====》${errorText(e)}` });
        sink({ type: "opened" });
        sink({ type: "end" });
      },
    );
    return { cancel: () => ctl.abort() };
  },
};

const raf: (fn: () => void) => unknown =
  typeof requestAnimationFrame === "function" ? (fn) => requestAnimationFrame(fn) : (fn) => setTimeout(fn, 16);

class WorkerRunner implements StreamRunner {
  private next = 1;
  private sinks = new Map<number, Sink>();
  /** Streams whose last record the worker is told has been shown, after the next frame. */
  private unshown = new Set<number>();
  private frameAsked = false;

  constructor(private readonly worker: Worker) {
    worker.addEventListener("message", (e: MessageEvent<TalkWorkerReply>) => {
      const { stream, message, trees } = e.data;
      if (trees) for (const [source, tree] of trees) rememberTree(source, tree);
      const sink = this.sinks.get(stream);
      if (!sink) return;
      if (message.type === "end") {
        this.sinks.delete(stream);
        this.unshown.delete(stream);
      }
      sink(message);
      if (message.type === "record") this.showSoon(stream);
    });
    // A hidden page draws no frames: its records are taken as shown at once.
    if (typeof document !== "undefined")
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "hidden") this.tellShown();
      });
    // A worker that cannot load its script (or dies) would leave its streams open for ever:
    // they end now, as broken streams, and later streams are read on this thread.
    const fail = (text: string) => {
      if (connectionStore.state.talkRunner === this) connectionStore.state.talkRunner = inThread;
      const sinks = [...this.sinks.values()];
      this.sinks.clear();
      for (const sink of sinks) {
        sink({ type: "log", text: `请求错误=====》${text}` });
        sink({ type: "opened" });
        sink({ type: "end" });
      }
      this.worker.terminate();
    };
    worker.addEventListener("error", (e: ErrorEvent) => {
      e.preventDefault();
      fail(`解码线程出错：${e.message || "无法启动"}`);
    });
    worker.addEventListener("messageerror", () => fail("解码线程消息无法读取"));
  }

  run(url: string, ring: KeyRing, mode: TalkMode, sink: Sink, lastEventId?: string): RunningStream {
    const stream = this.next++;
    this.sinks.set(stream, sink);
    this.post(
      lastEventId === undefined ? { type: "open", stream, url, mode, ring } : { type: "open", stream, url, mode, ring, lastEventId },
    );
    return {
      cancel: () => {
        if (this.sinks.has(stream)) this.post({ type: "cancel", stream });
      },
    };
  }

  /**
   * The worker sends a stream's next record once the page has drawn the frame after the last
   * one (the records that come in between wait as one there): at most one record a frame.
   */
  private showSoon(stream: number): void {
    this.unshown.add(stream);
    if (typeof document !== "undefined" && document.visibilityState === "hidden") this.tellShown();
    else if (!this.frameAsked) {
      this.frameAsked = true;
      raf(this.tellShown);
    }
  }

  private tellShown = (): void => {
    this.frameAsked = false;
    const streams = [...this.unshown];
    this.unshown.clear();
    for (const stream of streams) if (this.sinks.has(stream)) this.post({ type: "shown", stream });
  };

  private post(req: TalkWorkerRequest): void {
    // oxlint-disable-next-line unicorn/require-post-message-target-origin -- a worker, not a window
    this.worker.postMessage(req);
  }
}

/** The talk worker (one for all streams), started on first use; this thread where Worker is missing. */
function streamRunner(): StreamRunner {
  const kept = connectionStore.state;
  if (!kept.talkRunner) {
    kept.talkRunner = inThread;
    if (decodesInWorker()) {
      try {
        kept.talkRunner = new WorkerRunner(new Worker(new URL("./talk.worker.ts", import.meta.url), { type: "module", name: "talk" }));
      } catch (e) {
        console.log(`解码线程无法启动=====》${errorText(e)}`);
      }
    }
  }
  return kept.talkRunner;
}

/** Tests: streams are read on this thread (true) or as usual (false). */
export function decodeOnPage(on: boolean): void {
  connectionStore.state.talkRunner = on ? inThread : undefined;
}

/**
 * Opens a talk stream: builds the talk request map (NONCE_STR, TOKEN, CONSULT, WORDLIMIT,
 * TYPE, ROLETYPE), signs it with its spaces kept, encrypts it and sends it as the "info"
 * parameter of a GET with "Accept: text/event-stream". The body is read as it arrives (in the
 * talk worker where there is one), cut into events and decoded by one event decoder for this
 * stream; every event that decrypts and verifies reaches the listener, in order: as its JSON
 * text for a listener function, as a plain record for a record listener. Nothing is reported
 * to the caller: a request that cannot be built or a connection error is only logged. The
 * stream ends when the service closes it, or when the caller aborts `opts.signal`: the request
 * is cancelled (in the worker, so the service stops generating) and no further event reaches
 * the listener. `opts.onEnd` is called once after the last event, however the stream ended
 * (closed, broken, aborted, never opened).
 */
export function openTalkStream(
  consult: string,
  type: string,
  wordLimit: string,
  roleType: string,
  onEvent: TalkListener | TalkRecordListener,
  opts: TalkStreamOptions = {},
): TalkStream {
  const { signal, onEnd, lastEventId } = opts;
  let markOpened!: () => void;
  const opened = new Promise<void>((r) => {
    markOpened = r;
  });
  let resolveFinished!: () => void;
  const finished = new Promise<void>((r) => {
    resolveFinished = r;
  });
  let ended = false;
  const markFinished = (clean = false) => {
    if (ended) return;
    ended = true;
    resolveFinished();
    try {
      onEnd?.({ clean: clean && !signal?.aborted });
    } catch (e) {
      console.log(`事件处理错误=====》${errorText(e)}`);
    }
  };
  void (async () => {
    let url: string;
    let ring: KeyRing;
    try {
      const codec = await clientCodec();
      const map = buildTalkMap({
        TOKEN: Application.token ?? null,
        CONSULT: consult,
        WORDLIMIT: wordLimit,
        TYPE: type,
        ROLETYPE: roleType,
      });
      url = talkUrl(await codec.buildTalkInfo(map));
      ring = await codec.ring();
    } catch (e) {
      console.log(`请求未发送=====》talk: ${errorText(e)}`);
      markOpened();
      markFinished();
      return;
    }
    if (signal?.aborted) {
      markOpened();
      markFinished();
      return;
    }
    let text = "";
    let running: RunningStream | undefined;
    const cancel = () => running?.cancel();
    const sink: Sink = (m) => {
      if (ended) return;
      // after an abort only the end gets through
      if (signal?.aborted && m.type !== "end" && m.type !== "opened") return;
      try {
        switch (m.type) {
          case "opened":
            markOpened();
            break;
          case "end":
            signal?.removeEventListener("abort", cancel);
            markOpened();
            markFinished(m.clean === true);
            break;
          case "log":
            console.log(m.text);
            break;
          case "payload":
            if (typeof onEvent === "function") onEvent(m.payload);
            break;
          case "record":
            // Seen by the browser's performance tools (the chat benchmark reads it from a trace).
            performance.mark("talk-record");
            performance.clearMarks("talk-record");
            if (typeof onEvent !== "function") {
              text = applyDelta(text, m.record);
              onEvent.record(recordOf(m.record, text));
            }
            break;
          case "bad":
            if (typeof onEvent !== "function") onEvent.bad(m.reason);
            break;
        }
      } catch (e) {
        console.log(`事件处理错误=====》${errorText(e)}`);
      }
    };
    running = streamRunner().run(url, ring, typeof onEvent === "function" ? "payload" : "record", sink, lastEventId);
    signal?.addEventListener("abort", cancel, { once: true });
  })();
  return { opened, finished };
}

function recordOf(d: TalkRecordDelta, msg: string): TalkRecord {
  return { code: d.code, id: d.id, msg, self: d.self, state: d.state };
}

/** The talk request of the chat screens and the text creation screen; returns once the stream is open. */
export async function sseClientGenText(
  consult: string,
  type: string,
  wordLimit: string,
  roleType: string,
  onEvent: TalkListener | TalkRecordListener,
  opts: TalkStreamOptions = {},
): Promise<void> {
  await openTalkStream(consult, type, wordLimit, roleType, onEvent, opts).opened;
}
