import { SseLineReader, base64Decode, commonPrefixLength, toPlain, type EventDecoder, type JsonObject } from "@talvo/protocol";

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
  /** `clean`: the service closed the stream (rather than the connection breaking off or the request failing). */
  | { type: "end"; clean?: boolean };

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
  const n = commonPrefixLength(a, b);
  const c = a.charCodeAt(n - 1);
  return n > 0 && c >= 0xd800 && c <= 0xdbff ? n - 1 : n;
}

function grow(buf: Uint8Array, size: number): Uint8Array {
  if (buf.length >= size) return buf;
  const out = new Uint8Array(Math.max(size, buf.length * 2));
  out.set(buf);
  return out;
}

/**
 * Turns verified members into plain records, each as a change against the previous one. A
 * stream's "msg" mostly repeats the previous one's beginning: only the Base64 groups after the
 * common beginning are decoded, and UTF-8 from the start of the character they fall in.
 */
export class RecordMaker {
  /** The previous record's "msg", its bytes and its text. */
  private prevMsg = "";
  private bytes: Uint8Array = new Uint8Array(0);
  private byteLen = 0;
  private prev = "";

  make(obj: JsonObject): { type: "record"; record: TalkRecordDelta } | { type: "bad"; reason: string } {
    const msg = obj.get("msg");
    if (typeof msg !== "string") return { type: "bad", reason: '"msg" is not text' };
    let decoded: { text: string; same: number };
    try {
      decoded = this.decode(msg);
    } catch (e) {
      return { type: "bad", reason: `event "msg" is not Base64 of UTF-8 text: ${errorText(e)}` };
    }
    const { text, same } = decoded;
    // the texts may go on alike after the character where decoding began
    const keep = same + commonPrefix(this.prev.slice(same), text.slice(same));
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

  /** The text of a "msg" and how many of its first units are the previous text's. Throws on bad Base64 or UTF-8. */
  private decode(msg: string): { text: string; same: number } {
    const prevMsg = this.prevMsg;
    // whole groups of four the same, the previous padded group (fewer bytes) not counted
    let groups = commonPrefixLength(msg, prevMsg) >> 2;
    if (groups > 0 && groups * 4 === prevMsg.length && prevMsg.endsWith("=")) groups--;
    const rest = base64Decode(msg.slice(groups * 4));
    const from = groups * 3;
    // the previous bytes before `from` are this msg's too; decode from the start of the character at `from`
    const bytes = this.bytes;
    let start = from;
    while (start > 0 && start < this.byteLen && (bytes[start]! & 0xc0) === 0x80) start--;
    // UTF-16 units of the previous text from that character on
    let dropped = 0;
    for (let i = start; i < this.byteLen; i++) {
      const b = bytes[i]!;
      if ((b & 0xc0) !== 0x80) dropped += b >= 0xf0 ? 2 : 1;
    }
    const tailBytes = new Uint8Array(from - start + rest.length);
    tailBytes.set(bytes.subarray(start, from));
    tailBytes.set(rest, from - start);
    const tail = utf8.decode(tailBytes);
    const same = this.prev.length - dropped;
    const text = same === 0 ? tail : this.prev.slice(0, same) + tail;
    this.bytes = grow(bytes, from + rest.length);
    this.bytes.set(rest, from);
    this.byteLen = from + rest.length;
    this.prevMsg = msg;
    return { text, same };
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
  lastEventId?: string,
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
  let clean = false;
  try {
    if (signal?.aborted) return;
    const headers: Record<string, string> = { Accept: "text/event-stream", "Cache-Control": "no-cache" };
    // A resumed stream names the reply and the last event verified of it.
    if (lastEventId !== undefined) headers["Last-Event-ID"] = lastEventId;
    const res = await fetch(url, { method: "GET", headers, signal });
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
    clean = res.ok && !signal?.aborted;
  } catch (e) {
    if (!signal?.aborted) report({ type: "log", text: `请求错误=====》${errorText(e)}` });
  } finally {
    if (!opened) report({ type: "opened" });
    report({ type: "end", clean });
  }
}
