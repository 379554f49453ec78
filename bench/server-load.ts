// Load generator of the server benchmark, run as a process of its own (bench/server.bench.ts
// starts several): keep-alive connections, each sending ACTION_GET_USER_INFO envelopes one
// after another for a fixed time. Every envelope is new (its own nonce); they are built before
// the clock starts (more on the way, while a request is in flight, should they run out), so the
// load's own cryptography stays out of the measured window. The answers are checked for
// success, not opened.
// Input: the BENCH_LOAD environment variable (JSON); output: one JSON line on stdout.
import http from "node:http";
import { buildRequestMap, keyRingFromPem, ProtocolCodec } from "@talvo/protocol";
import { nodeEngine } from "@talvo/protocol/node";

export interface LoadInput {
  url: string;
  clientPrivatePem: string;
  servicePublicPem: string;
  token: string;
  connections: number;
  warmupMs: number;
  durationMs: number;
  /** Envelopes to build before the clock starts (more are built on the way when they run out). */
  prebuilt: number;
}

export interface LoadOutput {
  requests: number;
  failures: number;
  elapsedMs: number;
  /** Latency of every request of the measured window, in milliseconds. */
  latencies: number[];
  /** CPU milliseconds this process used in the measured window. */
  cpuMs: number;
  /** Envelopes built during the run because the prebuilt ones ran out. */
  builtOnTheWay: number;
  /** The measured window in wall-clock time (Date.now()). */
  windowStart: number;
  windowEnd: number;
}

const input = JSON.parse(process.env.BENCH_LOAD ?? "null") as LoadInput | null;
if (!input) throw new Error("BENCH_LOAD is not set");
const codec = new ProtocolCodec(keyRingFromPem(input.clientPrivatePem, input.servicePublicPem), nodeEngine());
const agent = new http.Agent({ keepAlive: true, maxSockets: input.connections });
const target = new URL("/gpt/api/v1/req", input.url);

async function envelope(): Promise<string> {
  const env = await codec.buildRequest("ACTION_GET_USER_INFO", buildRequestMap("ACTION_GET_USER_INFO", { TOKEN: input!.token }));
  return JSON.stringify(env);
}

function post(body: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request(
      target,
      { method: "POST", agent, headers: { "content-type": "application/json;charset=UTF-8", "content-length": Buffer.byteLength(body) } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => resolve(res.statusCode === 200 && text.startsWith('{"ACTION_RETURN_CODE":"000000"')));
        res.on("error", () => resolve(false));
      },
    );
    req.on("error", () => resolve(false));
    req.end(body);
  });
}

const ready: string[] = [];
for (let i = 0; i < input.prebuilt; i++) ready.push(await envelope());
let builtOnTheWay = 0;
const nextEnvelope = (): Promise<string> | string => {
  const e = ready.pop();
  if (e !== undefined) return e;
  builtOnTheWay++;
  return envelope();
};

const start = performance.now();
const measureFrom = start + input.warmupMs;
const end = measureFrom + input.durationMs;
const out: LoadOutput = {
  requests: 0,
  failures: 0,
  elapsedMs: 0,
  latencies: [],
  cpuMs: 0,
  builtOnTheWay: 0,
  windowStart: Date.now() + input.warmupMs,
  windowEnd: Date.now() + input.warmupMs + input.durationMs,
};
let cpuAtStart: NodeJS.CpuUsage | null = null;
setTimeout(() => (cpuAtStart = process.cpuUsage()), input.warmupMs);
await Promise.all(
  Array.from({ length: input.connections }, async () => {
    let next = nextEnvelope();
    for (;;) {
      const body = await next;
      const t0 = performance.now();
      if (t0 >= end) return;
      const answer = post(body);
      next = nextEnvelope();
      const ok = await answer;
      const t1 = performance.now();
      if (t0 >= measureFrom && t1 <= end) {
        out.requests++;
        if (!ok) out.failures++;
        out.latencies.push(t1 - t0);
      }
    }
  }),
);
out.elapsedMs = input.durationMs;
const used = process.cpuUsage(cpuAtStart ?? undefined);
out.cpuMs = (used.user + used.system) / 1000;
out.builtOnTheWay = builtOnTheWay;
agent.destroy();
process.stdout.write(`${JSON.stringify(out)}\n`);
