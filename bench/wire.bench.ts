// What a talk stream costs on the wire, side by side in one run: replies of 2,000, 8,000 and
// 20,000 characters from an OpenAI-compatible endpoint at 200 characters a second (100 ms pace),
// one stream with a browser's Accept-Encoding and one without at the same time, each on a
// service process of its own pinned to a core of its own. Per stream: the bytes that crossed
// (as sent, before any decoding), the floor (the 128-byte ciphertext blocks each event brings
// that the one before did not have), the first event's delay and the service's CPU per event
// (all its threads, the compressor's included). Then 1,000 compressed streams opened and
// dropped on one service: its memory before and after. Writes bench/results/wire.json.
//
// BENCH_RUNS (at least 3) sets the runs; BENCH_WIRE_CHARS (e.g. "8000") the reply lengths.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import { keyRingFromPem, ProtocolCodec, SseLineReader, type RequestValue } from "@talvo/protocol";
import { generateKeySet, nodeEngine, type KeySet } from "@talvo/protocol/node";
import { BROWSER_ACCEPT_ENCODING, printTable, round } from "./lib";
import { procStat, signIn, startFakeModel, startService, type Service } from "./server.bench";

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 3));
const LENGTHS = (process.env.BENCH_WIRE_CHARS ?? "2000,8000,20000").split(",").map(Number);
const REPLY = "人工智能写作助手正在为你生成回答，请稍候。春眠不觉晓，处处闻啼鸟。夜来风雨声，花落知多少。床前明月光，疑是地上霜。";
/** The cores of the two services (away from core 0, where the server benchmark pins its own). */
const CORES = ["2", "3"] as const;
const BLOCK = 128;

/** CPU nanoseconds of every thread of a process so far (the scheduler's own count, not ticks). */
function threadsCpuNs(pid: number): number {
  let total = 0;
  for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      total += Number(fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ")[0]);
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

interface StreamFigures {
  coding: string;
  wireBytes: number;
  floorBytes: number;
  /** Bytes of the events as lines, uncompressed. */
  plainBytes: number;
  events: number;
  firstEventMs: number;
  cpuMsPerEvent: number;
  ok: boolean;
}

function talkInfo(client: ProtocolCodec, token: string, n: number): Promise<string> {
  const map = new Map<string, RequestValue>([
    ["NONCE_STR", `${process.pid}${n}${Date.now()}`.padStart(32, "0").slice(-32)],
    ["TOKEN", token],
    ["CONSULT", `第 ${n} 个问题`],
    ["WORDLIMIT", "0"],
    ["TYPE", "0"],
    ["ROLETYPE", "0"],
  ]);
  return client.buildTalkInfo(map);
}

/** One stream read as a phone would get it: the bytes counted as they came, then decoded here. */
async function oneStream(
  service: Service,
  client: ProtocolCodec,
  token: string,
  n: number,
  accept: string | null,
  expected: string,
): Promise<StreamFigures> {
  const info = await talkInfo(client, token, n);
  const pid = service.child.pid!;
  const cpu0 = threadsCpuNs(pid);
  const t0 = performance.now();
  const headers: Record<string, string> = { accept: "text/event-stream" };
  if (accept) headers["accept-encoding"] = accept;
  const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
    http.get(`${service.url}/gpt/api/v1/talk?info=${encodeURIComponent(info)}`, { headers, agent: false }, resolve).on("error", reject),
  );
  const coding = res.headers["content-encoding"] ?? "identity";
  const decoder = client.createEventDecoder();
  const reader = new SseLineReader();
  let wireBytes = 0;
  let plainBytes = 0;
  let floorBytes = 0;
  let events = 0;
  let firstEventMs = Number.NaN;
  let prev: Buffer | null = null;
  let last = "";
  let ok = true;
  const lines: string[] = [];
  const onPlain = (chunk: Buffer) => {
    plainBytes += chunk.length;
    for (const d of reader.push(chunk)) {
      if (events === 0) firstEventMs = performance.now() - t0;
      events++;
      lines.push(d);
      // the blocks this event brings that the one before did not have at the same place
      const cipher = Buffer.from(d, "base64");
      for (let o = 0; o < cipher.length; o += BLOCK) {
        const same = prev !== null && o + BLOCK <= prev.length && cipher.compare(prev, o, o + BLOCK, o, o + BLOCK) === 0;
        if (!same) floorBytes += Math.min(BLOCK, cipher.length - o);
      }
      prev = cipher;
    }
  };
  const dec = coding === "br" ? zlib.createBrotliDecompress() : coding === "gzip" ? zlib.createGunzip() : null;
  dec?.on("data", onPlain);
  await new Promise<void>((resolve, reject) => {
    res.on("data", (c: Buffer) => {
      wireBytes += c.length;
      if (dec) dec.write(c);
      else onPlain(c);
    });
    res.on("end", () => {
      if (!dec) return resolve();
      dec.once("end", () => resolve());
      dec.end();
    });
    res.on("error", reject);
  });
  const cpuNs = threadsCpuNs(pid) - cpu0;
  // every event decrypted and checked afterwards, off the clock
  for (const d of lines) {
    const json = await decoder.decode(d);
    if (json === null) {
      ok = false;
      continue;
    }
    last = Buffer.from((JSON.parse(json) as { msg: string }).msg, "base64").toString("utf8");
  }
  return {
    coding,
    wireBytes,
    floorBytes,
    plainBytes,
    events,
    firstEventMs,
    cpuMsPerEvent: cpuNs / 1e6 / events,
    ok: ok && last === expected,
  };
}

interface PairRun {
  chars: number;
  browser: StreamFigures;
  plain: StreamFigures;
  loadavg: string;
}

const serviceEnv = (modelUrl: string) => ({
  WORKERS: "1",
  LLM_BASE_URL: modelUrl,
  LLM_API_KEY: "bench",
  // the longest reply measured ends as generated, not at the length cap
  MAX_REPLY_CHARS: String(Math.max(...LENGTHS) + 1),
});

async function pairRun(keys: KeySet, client: ProtocolCodec, chars: number, n: number): Promise<PairRun> {
  const text = REPLY.repeat(Math.ceil(chars / REPLY.length)).slice(0, chars);
  const model = await startFakeModel(text);
  const [a, b] = await Promise.all(CORES.map((core) => startService(keys, serviceEnv(model.url), core)));
  try {
    const [ta, tb] = await Promise.all([signIn(a!, client, "13800138101"), signIn(b!, client, "13800138102")]);
    const loadavg = fs.readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");
    // the two side by side, so that both see the machine in one state
    const [browser, plain] = await Promise.all([
      oneStream(a!, client, ta, n, BROWSER_ACCEPT_ENCODING, text),
      oneStream(b!, client, tb, n + 1, null, text),
    ]);
    return { chars, browser, plain, loadavg };
  } finally {
    await Promise.all([a!.stop(), b!.stop()]);
    await model.close();
  }
}

/** 1,000 compressed streams, 50 at a time, each dropped once its first bytes have come. */
async function dropRun(keys: KeySet, client: ProtocolCodec): Promise<{ beforeMb: number; afterMb: number; streams: number }> {
  const text = REPLY.repeat(200);
  const model = await startFakeModel(text);
  // Kept replies off: a dropped stream ends with its connection, as the goal means.
  const service = await startService(keys, { ...serviceEnv(model.url), RESUME_WINDOW_S: "0" }, CORES[0]);
  try {
    const token = await signIn(service, client, "13800138103");
    const drop = async (n: number) => {
      const info = await talkInfo(client, token, n);
      await new Promise<void>((resolve) => {
        const req = http.get(
          `${service.url}/gpt/api/v1/talk?info=${encodeURIComponent(info)}`,
          { headers: { accept: "text/event-stream", "accept-encoding": BROWSER_ACCEPT_ENCODING }, agent: false },
          (res) => {
            // a few events in (the reply under way), then gone
            let chunks = 0;
            res.on("data", () => {
              if (++chunks === 3) {
                req.destroy();
                resolve();
              }
            });
            res.on("end", resolve);
          },
        );
        req.on("error", () => resolve());
      });
    };
    const batch = async (from: number, count: number) => {
      for (let i = from; i < from + count; i += 50) await Promise.all(Array.from({ length: 50 }, (_, k) => drop(i + k)));
    };
    // warm: the code compiled and the heap grown as far as a batch takes it
    await batch(0, 100);
    await new Promise((r) => setTimeout(r, 2000));
    const beforeMb = procStat(service.child.pid!).rssMb;
    await batch(100, 1000);
    await new Promise((r) => setTimeout(r, 2000));
    const afterMb = procStat(service.child.pid!).rssMb;
    return { beforeMb, afterMb, streams: 1000 };
  } finally {
    await service.stop();
    await model.close();
  }
}

const range = (xs: number[], digits = 0) => {
  const lo = round(Math.min(...xs), digits);
  const hi = round(Math.max(...xs), digits);
  return lo === hi ? `${lo}` : `${lo}–${hi}`;
};

export async function run(): Promise<void> {
  const keys = generateKeySet();
  const client = new ProtocolCodec(keyRingFromPem(keys.clientPrivatePem, keys.servicePublicPem), nodeEngine());
  const runs: PairRun[] = [];
  let n = 0;
  for (let r = 0; r < RUNS; r++)
    for (const chars of LENGTHS) {
      const p = await pairRun(keys, client, chars, (n += 2));
      runs.push(p);
      console.log(
        `run ${r + 1}, ${chars} characters: ${p.browser.coding} ${p.browser.wireBytes} B (${round(p.browser.wireBytes / p.browser.floorBytes, 3)} × floor), ` +
          `plain ${p.plain.wireBytes} B, first event ${round(p.browser.firstEventMs, 1)} / ${round(p.plain.firstEventMs, 1)} ms, ` +
          `CPU ${round(p.browser.cpuMsPerEvent, 3)} / ${round(p.plain.cpuMsPerEvent, 3)} ms an event, load ${p.loadavg}`,
      );
    }
  const drop = await dropRun(keys, client);

  const of = (chars: number) => runs.filter((p) => p.chars === chars);
  const MB = 1e6;
  const rows = (pick: (p: PairRun) => number, digits: number) => LENGTHS.map((c) => range(of(c).map(pick), digits));
  printTable(
    `One talk stream at 200 characters a second, 100 ms pace, with a browser's Accept-Encoding ("${BROWSER_ACCEPT_ENCODING}") and without, side by side (ranges of ${RUNS} runs)`,
    ["measure", ...LENGTHS.map((c) => `${c.toLocaleString("en")} characters`)],
    [
      ["events", ...rows((p) => p.browser.events, 0)],
      ["coding with Accept-Encoding", ...LENGTHS.map((c) => [...new Set(of(c).map((p) => p.browser.coding))].join(", "))],
      ["MB on the wire, with", ...rows((p) => p.browser.wireBytes / MB, 3)],
      ["MB on the wire, without", ...rows((p) => p.plain.wireBytes / MB, 3)],
      ["MB floor (new ciphertext blocks)", ...rows((p) => p.browser.floorBytes / MB, 3)],
      ["with ÷ floor", ...rows((p) => p.browser.wireBytes / p.browser.floorBytes, 3)],
      ["without ÷ floor", ...rows((p) => p.plain.wireBytes / p.plain.floorBytes, 1)],
      ["first event ms, with", ...rows((p) => p.browser.firstEventMs, 1)],
      ["first event ms, without", ...rows((p) => p.plain.firstEventMs, 1)],
      ["first event, with − without ms", ...rows((p) => p.browser.firstEventMs - p.plain.firstEventMs, 1)],
      ["service CPU ms an event, with", ...rows((p) => p.browser.cpuMsPerEvent, 3)],
      ["service CPU ms an event, without", ...rows((p) => p.plain.cpuMsPerEvent, 3)],
      ["CPU with ÷ without", ...rows((p) => p.browser.cpuMsPerEvent / p.plain.cpuMsPerEvent, 2)],
      ["every event verified", ...LENGTHS.map((c) => String(of(c).every((p) => p.browser.ok && p.plain.ok)))],
    ],
  );
  console.log(
    `\n${drop.streams} compressed streams opened and dropped: service RSS ${round(drop.beforeMb, 1)} MB before, ${round(drop.afterMb, 1)} MB after`,
  );

  const long = runs.filter((p) => p.chars >= 8000);
  const goals = {
    wire_within_1_25_floor: {
      goal: "wire bytes with a browser's Accept-Encoding ≤ 1.25 × the new-block floor, 8,000 and 20,000 characters",
      met: long.length > 0 && long.every((p) => p.browser.wireBytes <= 1.25 * p.browser.floorBytes),
      runs: long.map((p) => ({ chars: p.chars, ratio: round(p.browser.wireBytes / p.browser.floorBytes, 3) })),
    },
    first_event_within_30_ms: {
      goal: "first event no later than 30 ms after the uncompressed stream's",
      met: runs.every((p) => p.browser.firstEventMs <= p.plain.firstEventMs + 30),
      runs: runs.map((p) => ({ chars: p.chars, ms: round(p.browser.firstEventMs - p.plain.firstEventMs, 1) })),
    },
    cpu_within_1_6: {
      goal: "service CPU per event with compression ≤ 1.6 × without",
      met: runs.every((p) => p.browser.cpuMsPerEvent <= 1.6 * p.plain.cpuMsPerEvent),
      runs: runs.map((p) => ({ chars: p.chars, ratio: round(p.browser.cpuMsPerEvent / p.plain.cpuMsPerEvent, 2) })),
    },
    every_event_verified: { met: runs.every((p) => p.browser.ok && p.plain.ok) },
  };
  for (const [name, g] of Object.entries(goals)) console.log(`${name}: ${g.met ? "met" : "NOT met"}`);
  const out = path.join(here, "results", "wire.json");
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(
    out,
    `${JSON.stringify(
      {
        date: new Date().toISOString(),
        node: process.version,
        runs: RUNS,
        goals,
        streams: runs,
        dropped: drop,
      },
      null,
      2,
    )}\n`,
  );
  console.log(`\nwritten: ${path.relative(process.cwd(), out)}`);
}
