// Stream clients of the server benchmark, run as a process of its own (bench/server.bench.ts
// starts several): opens its share of the concurrent talk streams at once, decrypts and checks
// every event like the client, and reports per stream when the events came.
// Input: the BENCH_STREAMS environment variable (JSON); output: one JSON line on stdout.
import { keyRingFromPem, ProtocolCodec, SseLineReader, type RequestValue } from "@talvo/protocol";
import { nodeEngine } from "@talvo/protocol/node";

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
}

export interface StreamResult {
  /** Every event verified, in order, one final event carrying the whole reply, one id. */
  ok: boolean;
  events: number;
  dropped: number;
  /** From opening the stream to its first event. */
  firstMs: number;
  /** Mean and largest time between two events from the first reply text on. */
  meanGapMs: number;
  worstGapMs: number;
}

const input = JSON.parse(process.env.BENCH_STREAMS ?? "null") as StreamsInput | null;
if (!input) throw new Error("BENCH_STREAMS is not set");
const client = new ProtocolCodec(keyRingFromPem(input.clientPrivatePem, input.servicePublicPem), nodeEngine());

async function one(i: number): Promise<StreamResult> {
  const map = new Map<string, RequestValue>([
    ["NONCE_STR", `${process.pid}${i}`.padStart(32, "0")],
    ["TOKEN", input!.token],
    ["CONSULT", `第 ${i} 个并发问题`],
    ["WORDLIMIT", "0"],
    ["TYPE", "0"],
    ["ROLETYPE", "0"],
  ]);
  const info = await client.buildTalkInfo(map);
  const t0 = performance.now();
  const res = await fetch(`${input!.url}/gpt/api/v1/talk?info=${encodeURIComponent(info)}`, { headers: { accept: "text/event-stream" } });
  const decoder = client.createEventDecoder();
  const reader = new SseLineReader();
  const msgs: { msg: string; state: number; id: string; at: number }[] = [];
  let dropped = 0;
  const handle = async (data: string) => {
    const at = performance.now();
    const json = await decoder.decode(data);
    if (json === null) {
      dropped++;
      return;
    }
    const e = JSON.parse(json) as { msg: string; state: number; id: string };
    msgs.push({ ...e, msg: Buffer.from(e.msg, "base64").toString("utf8"), at });
  };
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) for (const d of reader.push(chunk)) await handle(d);
  for (const d of reader.end()) await handle(d);
  let inOrder = msgs[0]?.msg === "正在处理中...";
  for (let k = 2; k < msgs.length; k++) if (!msgs[k]!.msg.startsWith(msgs[k - 1]!.msg)) inOrder = false;
  const gaps: number[] = [];
  for (let k = 2; k < msgs.length; k++) gaps.push(msgs[k]!.at - msgs[k - 1]!.at);
  return {
    ok:
      dropped === 0 &&
      inOrder &&
      msgs.filter((m) => m.state === 2).length === 1 &&
      msgs.at(-1)?.state === 2 &&
      msgs.at(-1)?.msg === input!.expected &&
      new Set(msgs.map((m) => m.id)).size === 1,
    events: msgs.length,
    dropped,
    firstMs: (msgs[0]?.at ?? Number.NaN) - t0,
    meanGapMs: gaps.length ? gaps.reduce((a, b) => a + b, 0) / gaps.length : Number.NaN,
    worstGapMs: gaps.length ? Math.max(...gaps) : Number.NaN,
  };
}

const results = await Promise.all(
  Array.from({ length: input.count }, (_, k) =>
    one(input.first + k).catch((): StreamResult => ({
      ok: false,
      events: 0,
      dropped: 0,
      firstMs: Number.NaN,
      meanGapMs: Number.NaN,
      worstGapMs: Number.NaN,
    })),
  ),
);
process.stdout.write(`${JSON.stringify(results)}\n`);
