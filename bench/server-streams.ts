// Stream clients of the server benchmark, run as a process of its own (bench/server.bench.ts
// starts several): opens its share of the concurrent talk streams at once, decrypts and checks
// every event like the client, and reports per stream when the events came.
// Input: the BENCH_STREAMS environment variable (JSON); output: one JSON line on stdout (with
// BENCH_TOGETHER, after a line "ready": the streams open once a line comes on stdin).
import { keyRingFromPem, ProtocolCodec, SseLineReader, type RequestValue } from "@talvo/protocol";
import { nodeEngine } from "@talvo/protocol/node";
import { BROWSER_ACCEPT_ENCODING } from "./lib";

export interface StreamsInput {
  url: string;
  clientPrivatePem: string;
  servicePublicPem: string;
  token: string;
  /** Index of the first stream (each stream asks its own question, with its own nonce). */
  first: number;
  count: number;
  /** The reply every stream must end with. */
  expected: string;
  /**
   * How many of this share's streams are cut (their connection dropped once a third of the reply
   * has come), then resumed after `cutMs` with Last-Event-ID on a new request.
   */
  cut?: number;
  cutMs?: number;
  /** Accept-Encoding of every request (a browser's by default; "identity" for the plain stream). */
  acceptEncoding?: string;
}

export interface StreamResult {
  /** Every event verified, in order, one final event carrying the whole reply, one id. */
  ok: boolean;
  events: number;
  dropped: number;
  /** From opening the stream to its first event. */
  firstMs: number;
  /** From opening the stream to the first event carrying reply text (the model's first piece). */
  firstTextMs: number;
  /** Mean and largest time between two events from the first reply text on (the cut itself left out). */
  meanGapMs: number;
  worstGapMs: number;
  /** The stream was cut and resumed. */
  resumed: boolean;
}

const input = JSON.parse(process.env.BENCH_STREAMS ?? "null") as StreamsInput | null;
if (!input) throw new Error("BENCH_STREAMS is not set");
const client = new ProtocolCodec(keyRingFromPem(input.clientPrivatePem, input.servicePublicPem), nodeEngine());

/** Stream i's talk request, sealed like the client's (`again`: the same request with a nonce of its own, to resume). */
function request(i: number, again = false): Promise<string> {
  const map = new Map<string, RequestValue>([
    ["NONCE_STR", `${again ? "9" : ""}${process.pid}${i}`.padStart(32, "0")],
    ["TOKEN", input!.token],
    ["CONSULT", `第 ${i} 个并发问题`],
    ["WORDLIMIT", "0"],
    ["TYPE", "0"],
    ["ROLETYPE", "0"],
  ]);
  return client.buildTalkInfo(map);
}

async function one(info: string, resumeInfo: Promise<string> | null): Promise<StreamResult> {
  const t0 = performance.now();
  const ctl = new AbortController();
  const res = await fetch(`${input!.url}/gpt/api/v1/talk?info=${encodeURIComponent(info)}`, {
    headers: { accept: "text/event-stream", "accept-encoding": input!.acceptEncoding ?? BROWSER_ACCEPT_ENCODING },
    signal: ctl.signal,
  });
  let decoder = client.createEventDecoder();
  let reader = new SseLineReader();
  let cutting = false;
  let afterCut = false;
  // Checked event by event, keeping only the one before: 200 replies of every length in
  // between would otherwise fill this process's heap, and its collector would hold up the
  // events of every stream it reads.
  let events = 0;
  let dropped = 0;
  let firstMs = Number.NaN;
  let firstTextMs = Number.NaN;
  let inOrder = true;
  let finals = 0;
  let prev: { msg: string; at: number; state: number } | null = null;
  const ids = new Set<string>();
  let gapSum = 0;
  let gapCount = 0;
  let worstGapMs = Number.NaN;
  const handle = async (data: string) => {
    const at = performance.now();
    const json = await decoder.decode(data);
    if (json === null) {
      dropped++;
      return;
    }
    const e = JSON.parse(json) as { msg: string; state: number; id: string };
    const msg = Buffer.from(e.msg, "base64").toString("utf8");
    if (events === 0) {
      firstMs = at - t0;
      inOrder = msg === "正在处理中...";
    } else if (events === 1) firstTextMs = at - t0;
    if (events >= 2 && prev) {
      // from the first reply text on, each event continues the one before
      if (!msg.startsWith(prev.msg)) inOrder = false;
      const gap = at - prev.at;
      if (afterCut) afterCut = false;
      else {
        gapSum += gap;
        gapCount++;
        worstGapMs = gapCount === 1 ? gap : Math.max(worstGapMs, gap);
      }
    }
    if (resumeInfo && !cutting && e.state !== 2 && msg.length * 3 >= input!.expected.length) {
      cutting = true;
      ctl.abort();
    }
    if (e.state === 2) finals++;
    ids.add(e.id);
    prev = { msg, at, state: e.state };
    events++;
  };
  const read = async (body: ReadableStream<Uint8Array> | null) => {
    try {
      for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
        for (const d of reader.push(chunk)) {
          if (ctl.signal.aborted) break;
          await handle(d);
        }
        if (ctl.signal.aborted) break;
      }
      if (!ctl.signal.aborted) for (const d of reader.end()) await handle(d);
    } catch (err) {
      if (!ctl.signal.aborted) throw err;
    }
  };
  await read(res.body);
  if (cutting && resumeInfo) {
    // the network is gone for a while; then the reply is asked for again where it was
    await new Promise((r) => setTimeout(r, input!.cutMs ?? 500));
    const again = await resumeInfo;
    const id = [...ids][0]!;
    afterCut = true;
    decoder = client.createEventDecoder();
    reader = new SseLineReader();
    const resumed = await fetch(`${input!.url}/gpt/api/v1/talk?info=${encodeURIComponent(again)}`, {
      headers: {
        accept: "text/event-stream",
        "accept-encoding": input!.acceptEncoding ?? BROWSER_ACCEPT_ENCODING,
        "last-event-id": `${id}:${events}`,
      },
    });
    for await (const chunk of resumed.body as unknown as AsyncIterable<Uint8Array>) for (const d of reader.push(chunk)) await handle(d);
    for (const d of reader.end()) await handle(d);
  }
  const last = prev as { msg: string; state: number } | null;
  return {
    ok: dropped === 0 && inOrder && finals === 1 && last?.state === 2 && last.msg === input!.expected && ids.size === 1,
    events,
    dropped,
    firstMs,
    firstTextMs,
    meanGapMs: gapCount ? gapSum / gapCount : Number.NaN,
    worstGapMs,
    resumed: cutting,
  };
}

// Every request is sealed before the first one is sent, and fetch has been used once (its first
// use loads it): a stream's clock starts when its request leaves, not while this process is
// still busy sealing the others' or loading its HTTP client.
const infos = await Promise.all(Array.from({ length: input.count }, (_, k) => request(input.first + k)));
const cut = input.cut ?? 0;
const resumeInfos = Array.from({ length: input.count }, (_, k) => (k < cut ? request(input.first + k, true) : null));
await (await fetch("data:text/plain,warm")).text();
// Started with the others' (BENCH_TOGETHER): prepared, then all begin on one word from the parent.
if (process.env.BENCH_TOGETHER) {
  process.stdout.write("ready\n");
  await new Promise<void>((resolve) => process.stdin.once("data", () => resolve()));
  process.stdin.destroy();
}
const results = await Promise.all(
  infos.map((info, k) =>
    one(info, resumeInfos[k] ?? null).catch((): StreamResult => ({
      ok: false,
      events: 0,
      dropped: 0,
      firstMs: Number.NaN,
      firstTextMs: Number.NaN,
      meanGapMs: Number.NaN,
      worstGapMs: Number.NaN,
      resumed: false,
    })),
  ),
);
process.stdout.write(`${JSON.stringify(results)}\n`);
