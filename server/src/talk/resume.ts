import type { ReplySnapshot, ReplySource } from "./kept";

/**
 * The Last-Event-ID of a resumed talk stream: the reply's id (as its events carry it), ":",
 * and the number of the last event the client verified. Anything else is not a resume.
 */
const RESUME_ID = /^([0-9a-f]{32}):(\d{1,9})$/;

export interface ResumePoint {
  id: string;
  seen: number;
}

/** The reply a request asks to resume, or null when its header names none in the right form. */
export function resumePoint(header: string | string[] | undefined): ResumePoint | null {
  if (typeof header !== "string") return null;
  const m = RESUME_ID.exec(header.trim());
  return m ? { id: m[1]!, seen: Number(m[2]) } : null;
}

/** Header text that resumes the reply `id` after its event number `seen` (what a client sends). */
export function resumeHeader(id: string, seen: number): string {
  return `${id}:${seen}`;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

/**
 * Sends a reply as it goes on: first at once the whole text so far, then its later states, at
 * most one event per `intervalMs` (each the latest, never a queue of old ones), up to its last
 * event. Ends early when the reply can no longer be followed or `signal` aborts.
 */
export async function followReply(
  source: ReplySource,
  send: (snapshot: ReplySnapshot) => Promise<void>,
  intervalMs: number,
  signal: AbortSignal,
  now: () => number = () => performance.now(),
): Promise<void> {
  let seen = -1;
  let sentAt = -Infinity;
  while (!signal.aborted) {
    const snapshot = source.current();
    if (!snapshot) return;
    if (snapshot.version <= seen) {
      await source.next(seen, signal);
      continue;
    }
    const wait = sentAt + intervalMs - now();
    if (wait > 0) {
      await sleep(wait, signal);
      continue;
    }
    // the values of this moment: the reply may change while the event is made
    const { msg, code, state, version } = snapshot;
    seen = version;
    sentAt = now();
    await send({ msg, code, state, version });
    if (state === 2) return;
  }
}
