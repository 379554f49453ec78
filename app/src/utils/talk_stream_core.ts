import { SseLineReader, base64Decode, toPlain, type EventDecoder, type JsonObject } from "@talvo/protocol";

/**
 * One verified event as a plain record: the members the conversation reads, "msg" already
 * decoded from Base64 and UTF-8, and sent as a change against the previous record of the same
 * stream (its first `keep` characters, then `tail`), so that handing it over costs what changed.
 */
export interface TalkRecordDelta {
  code: unknown;
  id: unknown;
  self: unknown;
  state: unknown;
  keep: number;
  tail: string;
}

/** What a running talk stream reports, in order. */
export type TalkMessage =
  | { type: "opened" }
  | { type: "payload"; payload: string }
  | { type: "record"; record: TalkRecordDelta }
  | { type: "bad"; reason: string }
  | { type: "log"; text: string }
  | { type: "end" };

/** "payload": the event JSON text without "sign" (the listener of sseClientGenText); "record": plain records. */
export type TalkMode = "payload" | "record";

// ignoreBOM: a reply that begins with U+FEFF keeps it; the text is taken exactly as sent.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function plainMember(obj: JsonObject, name: string): unknown {
  const v = obj.get(name);
  return v === undefined ? undefined : toPlain(v);
}

/** Length of the common prefix of two texts (whole UTF-16 units, never splitting a surrogate pair). */
export function commonPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  if (a.startsWith(b.slice(0, n), 0) && n > 0) return n;
  let lo = 0;
  let hi = n;
  // the first lo units are equal; narrow down with native comparisons of halves
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (a.startsWith(b.slice(lo, mid), lo)) lo = mid;
    else hi = mid - 1;
  }
  const c = a.charCodeAt(lo - 1);
  return lo > 0 && c >= 0xd800 && c <= 0xdbff ? lo - 1 : lo;
}

/** Turns verified members into plain records, each as a change against the previous one. */
export class RecordMaker {
  private prev = "";

  make(obj: JsonObject): { type: "record"; record: TalkRecordDelta } | { type: "bad"; reason: string } {
    const msg = obj.get("msg");
    if (typeof msg !== "string") return { type: "bad", reason: '"msg" is not text' };
    let text: string;
    try {
      text = utf8.decode(base64Decode(msg));
    } catch (e) {
      return { type: "bad", reason: `event "msg" is not Base64 of UTF-8 text: ${errorText(e)}` };
    }
    const keep = commonPrefix(this.prev, text);
    this.prev = text;
    return {
      type: "record",
      record: {
        code: plainMember(obj, "code"),
        id: plainMember(obj, "id"),
        self: plainMember(obj, "self"),
        state: plainMember(obj, "state"),
        keep,
        tail: text.slice(keep),
      },
    };
  }
}

/** Rebuilds the text of a record from the previous record's text of the same stream. */
export function applyDelta(prev: string, record: TalkRecordDelta): string {
  return record.keep === 0 ? record.tail : prev.slice(0, record.keep) + record.tail;
}

/**
 * Reads one talk stream: GET with "Accept: text/event-stream", the body cut into events as it
 * arrives, every event decoded by the stream's own decoder and reported in order. The status
 * is not examined: an error body holds no valid events and yields nothing. A connection error
 * is only logged. Aborting `signal` cancels the request (and with it the body); nothing but
 * "end" is reported after it, and the abort is not logged as an error. "end" is always the
 * last message. Runs in the talk worker, or on the page where there are no workers.
 */
export async function runTalkStream(
  url: string,
  decoder: EventDecoder,
  mode: TalkMode,
  report: (m: TalkMessage) => void,
  signal?: AbortSignal,
): Promise<void> {
  const reader = new SseLineReader();
  const records = new RecordMaker();
  const deliver = async (events: string[]) => {
    for (const data of events) {
      if (signal?.aborted) return;
      if (mode === "payload") {
        let payload: string | null = null;
        try {
          payload = await decoder.decode(data);
        } catch {
          payload = null;
        }
        if (payload !== null && !signal?.aborted) report({ type: "payload", payload });
        continue;
      }
      let obj: JsonObject | null = null;
      try {
        obj = await decoder.decodeMembers(data);
      } catch {
        obj = null;
      }
      if (obj !== null && !signal?.aborted) report(records.make(obj));
    }
  };
  let opened = false;
  try {
    if (signal?.aborted) return;
    const res = await fetch(url, { method: "GET", headers: { Accept: "text/event-stream", "Cache-Control": "no-cache" }, signal });
    opened = true;
    report({ type: "opened" });
    const body = res.body;
    if (!body) {
      await deliver(reader.push(await res.text()));
    } else {
      const stream = body.getReader();
      for (;;) {
        const { done, value } = await stream.read();
        if (done || signal?.aborted) break;
        await deliver(reader.push(value));
      }
    }
    await deliver(reader.end());
  } catch (e) {
    if (!signal?.aborted) report({ type: "log", text: `请求错误=====》${errorText(e)}` });
  } finally {
    if (!opened) report({ type: "opened" });
    report({ type: "end" });
  }
}
