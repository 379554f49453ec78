import { vi } from "vitest";
import { ProtocolCodec, keyRingFromPem, type RequestMap } from "@talvo/protocol";
import { generateKeySet, nodeEngine } from "@talvo/protocol/node";
import { ServiceCodec } from "@talvo/protocol/service";
import { ProtocolModel } from "../src/utils/ProtocolModel";

let keys: ReturnType<typeof generateKeySet> | undefined;

export function b64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

/** An event payload as the talk stream hands it over (msg in Base64). */
export function payload(e: { id?: string | null; msg: string; state?: number; code?: number; self?: boolean }): string {
  const o: Record<string, unknown> = { code: e.code ?? 200 };
  if (e.id !== undefined) o.id = e.id;
  o.msg = b64(e.msg);
  o.state = e.state ?? 1;
  if (e.self !== undefined) o.self = e.self;
  return JSON.stringify(o);
}

export interface TalkCall {
  url: string;
  init: RequestInit | undefined;
  map: RequestMap | null;
  /** Pushes raw text into the answer body. */
  write(text: string): void;
  /** Encrypts and signs one event and pushes it as a "data:" line and an empty line. */
  send(e: { id: string; msg: string; state: number; code?: number }): Promise<void>;
  end(): void;
  /** Breaks the answer body off with an error (a lost connection). */
  fail(e: Error): void;
}

/**
 * A talk service in the test process: every fetch of ".../api/v1/talk?info=" is opened with the
 * service keys and answered by a body the test writes to. The client's codec uses the matching keys.
 */
export function fakeTalkService(): {
  calls: TalkCall[];
  service: ServiceCodec;
  next(): Promise<TalkCall>;
  fetch: ReturnType<typeof vi.fn>;
} {
  keys ??= generateKeySet();
  const client = new ProtocolCodec(keyRingFromPem(keys.clientPrivatePem, keys.servicePublicPem));
  const service = new ServiceCodec(keyRingFromPem(keys.servicePrivatePem, keys.clientPublicPem), nodeEngine());
  ProtocolModel.setCodec(client);
  const calls: TalkCall[] = [];
  let taken = 0;
  const waiting: (() => void)[] = [];
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const m = /\/api\/v1\/talk\?info=(.*)$/.exec(url);
    if (!m) return new Response("not found", { status: 404 });
    const map = await service.openRequest(decodeURIComponent(m[1]!), { talk: true });
    const encoder = service.createEventEncoder();
    let ctl!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        ctl = c;
      },
    });
    const enc = new TextEncoder();
    const call: TalkCall = {
      url,
      init,
      map,
      write: (text) => ctl.enqueue(enc.encode(text)),
      send: async (e) => {
        const data = await encoder.encode({ msg: b64(e.msg), code: e.code ?? 200, id: e.id, state: e.state });
        ctl.enqueue(enc.encode(`data:${data}\n\n`));
      },
      end: () => ctl.close(),
      fail: (e) => ctl.error(e),
    };
    calls.push(call);
    for (const w of waiting.splice(0)) w();
    return new Response(body, { status: 200, headers: { "content-type": "text/event-stream" } });
  });
  vi.stubGlobal("fetch", fetchMock);
  return {
    calls,
    service,
    fetch: fetchMock,
    /** The next talk request not taken yet (waits for it). */
    next: async () => {
      while (calls.length <= taken) await new Promise<void>((r) => waiting.push(r));
      return calls[taken++]!;
    },
  };
}

/** Waits until the condition holds (polling with real timers). */
export async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 10));
  }
}
