import { HttpUtils } from "./http_utils";
import type { TalkEnd, TalkRecord, TalkRecordListener, TalkStreamOptions } from "./sse_client";

/** How long the service keeps a reply whose stream broke off: after that, resuming is given up. */
export const RESUME_WINDOW_MS = 120_000;
/** Waits before the resumes of one break: 1, 2, 4, then every 8 seconds. */
export const RESUME_BACKOFF_MS: readonly number[] = [1000, 2000, 4000, 8000];

/** The fields of a talk request, sent again unchanged when a reply is resumed. */
export interface TalkFields {
  consult: string;
  type: string;
  wordLimit: string;
  roleType: string;
}

/** Where a reply stands, enough to resume it later (also after a reload). */
export interface ResumeState {
  id: string;
  /** Events of the reply verified so far. */
  events: number;
  /** When the stream broke off (Date.now()), or undefined while it runs. */
  brokeAt?: number;
}

export interface ResumableListener extends TalkRecordListener {
  /** The reply is being reconnected (true) or streams again (false). */
  reconnecting?(on: boolean): void;
  /** The reply's id and count of events, after every event and at every break. */
  progress?(state: ResumeState): void;
}

export interface ResumableOptions {
  signal?: AbortSignal;
  /** Once, at the very end: `completed` when the final event came. */
  onEnd?: (completed: boolean) => void;
  /** Resume this reply at once instead of asking anew (a reload). */
  resume?: ResumeState;
  /** Length of the reply's text already shown (with `resume`): shorter events do not replace it. */
  shownLength?: number;
  /** Replaceable for tests: the clock, the timers and the browser's online state. */
  env?: ResumeEnv;
}

export interface ResumeEnv {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Calls `fn` whenever the connection may be back (online, page shown again); returns the way to stop. */
  onBack(fn: () => void): () => void;
  online(): boolean;
}

const browserEnv: ResumeEnv = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  onBack(fn) {
    if (typeof window === "undefined") return () => undefined;
    const visible = () => {
      if (document.visibilityState === "visible") fn();
    };
    window.addEventListener("online", fn);
    document.addEventListener("visibilitychange", visible);
    return () => {
      window.removeEventListener("online", fn);
      document.removeEventListener("visibilitychange", visible);
    };
  },
  online: () => typeof navigator === "undefined" || navigator.onLine !== false,
};

/** Opens one talk stream (the talk request of HttpUtils; replaceable for tests). */
export type StreamOpener = (
  consult: string,
  type: string,
  wordLimit: string,
  roleType: string,
  listener: TalkRecordListener,
  opts: TalkStreamOptions,
) => unknown;

const httpOpener: StreamOpener = (consult, type, wordLimit, roleType, listener, opts) =>
  HttpUtils.sseClientGenText(consult, type, wordLimit, roleType, listener, opts);

/**
 * A talk request whose reply survives a broken connection: when its stream ends before the
 * final event, the reply is resumed (same fields, a fresh request, Last-Event-ID naming the
 * reply) after 1, 2, 4, then every 8 seconds, at once when the browser is online again or the
 * page is shown again, until RESUME_WINDOW_MS after the break. A resumed stream's events replace
 * the text only when they are at least as long, so the text never jumps back. The service
 * answers a reply it no longer has with a stream that closes without an event: then, when a
 * service that does not resume answers with another reply (that stream is cancelled), when the
 * window has passed, or when the first stream broke before any event, it is over without the
 * final event (`onEnd(false)`). Aborting `signal` ends it for good.
 */
export function openResumableTalk(
  fields: TalkFields,
  listener: ResumableListener,
  opts: ResumableOptions = {},
  open: StreamOpener = httpOpener,
): void {
  const env = opts.env ?? browserEnv;
  const { signal } = opts;
  let id: string | undefined = opts.resume?.id;
  let events = opts.resume?.events ?? 0;
  let brokeAt: number | undefined = opts.resume?.brokeAt;
  let longest = opts.shownLength ?? 0;
  let attempt = 0;
  let completed = false;
  let finished = false;
  let timer: unknown;
  let stopBack: (() => void) | null = null;
  let waiting = false;

  const finish = () => {
    if (finished) return;
    finished = true;
    stopBack?.();
    if (timer !== undefined) env.clearTimeout(timer);
    if (waiting) listener.reconnecting?.(false);
    opts.onEnd?.(completed);
  };
  signal?.addEventListener("abort", finish, { once: true });

  const start = (resumed: boolean) => {
    if (finished || signal?.aborted) return;
    let got = 0;
    // A service that does not resume answers with a new reply: that one is not this reply's.
    let other = false;
    const own = new AbortController();
    const stop = () => own.abort();
    signal?.addEventListener("abort", stop, { once: true });
    const recordOf = (r: TalkRecord) => {
      if (finished || other) return;
      if (resumed && id !== undefined && r.id !== id) {
        other = true;
        own.abort();
        return;
      }
      const final = r.state === 2;
      // A resumed stream's text never replaces a longer one (the final text always does).
      if (resumed && !final && r.msg.length < longest) return;
      got++;
      events++;
      if (typeof r.id === "string") id ??= r.id;
      longest = Math.max(longest, r.msg.length);
      if (waiting) {
        waiting = false;
        listener.reconnecting?.(false);
      }
      brokeAt = undefined;
      attempt = 0;
      if (final) completed = true;
      listener.record(r);
      if (id !== undefined) listener.progress?.({ id, events });
    };
    const ended = (end: TalkEnd) => {
      signal?.removeEventListener("abort", stop);
      if (finished) return;
      if (completed || other || signal?.aborted) return finish();
      // nothing to resume; or the service no longer has the reply
      if (id === undefined || (resumed && end.clean && got === 0)) return finish();
      brokeAt ??= env.now();
      listener.progress?.({ id, events, brokeAt });
      retry();
    };
    open(
      fields.consult,
      fields.type,
      fields.wordLimit,
      fields.roleType,
      { record: recordOf, bad: (reason) => listener.bad(reason) },
      {
        signal: own.signal,
        onEnd: ended,
        ...(resumed && id !== undefined ? { lastEventId: `${id}:${events}` } : {}),
      },
    );
  };

  const retry = () => {
    const since = env.now() - (brokeAt ?? env.now());
    if (since >= RESUME_WINDOW_MS) return finish();
    if (!waiting) {
      waiting = true;
      listener.reconnecting?.(true);
    }
    const wait = RESUME_BACKOFF_MS[Math.min(attempt, RESUME_BACKOFF_MS.length - 1)]!;
    attempt++;
    const go = () => {
      if (timer !== undefined) env.clearTimeout(timer);
      timer = undefined;
      stopBack?.();
      stopBack = null;
      if (finished) return;
      // offline: the next turn comes with the network (or the next wait)
      if (!env.online() && env.now() - (brokeAt ?? env.now()) < RESUME_WINDOW_MS) return retry();
      start(true);
    };
    timer = env.setTimeout(go, Math.min(wait, Math.max(0, RESUME_WINDOW_MS - since)));
    stopBack = env.onBack(go);
  };

  if (opts.resume) {
    waiting = true;
    listener.reconnecting?.(true);
    start(true);
  } else start(false);
}
