import { SseLineReader, buildTalkMap } from "@talvo/protocol";
import { Application } from "../context/application";
import { ProtocolModel } from "./ProtocolModel";

/** Listener of a talk stream: the JSON text of one verified event, without its "sign". */
export type TalkListener = (payload: string) => void;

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

/**
 * Opens a talk stream: builds the talk request map (NONCE_STR, TOKEN, CONSULT, WORDLIMIT,
 * TYPE, ROLETYPE), signs it with its spaces kept, encrypts it and sends it as the "info"
 * parameter of a GET with "Accept: text/event-stream". The body is read as it arrives, cut
 * into events by the line reader and decoded by one event decoder for this stream; every
 * event that decrypts and verifies reaches the listener, in order. Nothing is reported to
 * the caller: a request that cannot be built or a connection error is only logged. The
 * stream ends when the service closes it, or when the caller aborts `signal`: the request is
 * cancelled (so the service stops generating) and no further event reaches the listener.
 */
export function openTalkStream(
  consult: string,
  type: string,
  wordLimit: string,
  roleType: string,
  onEvent: TalkListener,
  signal?: AbortSignal,
): TalkStream {
  let markOpened!: () => void;
  const opened = new Promise<void>((r) => {
    markOpened = r;
  });
  const finished = (async () => {
    let url: string;
    let decoder;
    try {
      const codec = await ProtocolModel.codec();
      const map = buildTalkMap({
        TOKEN: Application.token ?? null,
        CONSULT: consult,
        WORDLIMIT: wordLimit,
        TYPE: type,
        ROLETYPE: roleType,
      });
      url = talkUrl(await codec.buildTalkInfo(map));
      decoder = codec.createEventDecoder();
    } catch (e) {
      console.log(`请求未发送=====》talk: ${errorText(e)}`);
      markOpened();
      return;
    }
    if (signal?.aborted) {
      markOpened();
      return;
    }
    const reader = new SseLineReader();
    const deliver = async (events: string[]) => {
      for (const data of events) {
        let payload: string | null = null;
        try {
          payload = await decoder.decode(data);
        } catch {
          payload = null;
        }
        if (payload === null || signal?.aborted) continue;
        try {
          onEvent(payload);
        } catch (e) {
          console.log(`事件处理错误=====》${errorText(e)}`);
        }
      }
    };
    try {
      const res = await fetch(url, { method: "GET", headers: { Accept: "text/event-stream", "Cache-Control": "no-cache" }, signal });
      markOpened();
      // The status is not examined: an error body holds no valid events and yields nothing.
      const body = res.body;
      if (!body) {
        await deliver(reader.push(await res.text()));
      } else {
        const stream = body.getReader();
        for (;;) {
          const { done, value } = await stream.read();
          if (done) break;
          await deliver(reader.push(value));
        }
      }
      await deliver(reader.end());
    } catch (e) {
      markOpened();
      if (!signal?.aborted) console.log(`请求错误=====》${errorText(e)}`);
    }
  })();
  return { opened, finished };
}

/** The talk request of the chat screens and the text creation screen; returns once the stream is open. */
export async function sseClientGenText(
  consult: string,
  type: string,
  wordLimit: string,
  roleType: string,
  onEvent: TalkListener,
  signal?: AbortSignal,
): Promise<void> {
  await openTalkStream(consult, type, wordLimit, roleType, onEvent, signal).opened;
}
