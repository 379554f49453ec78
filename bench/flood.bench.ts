// What a stranger's flood costs everyone else. The service runs in a process of its own (one
// service process, its default crypto workers) behind a trusted proxy hop (TRUST_PROXY=1), so
// each request names its client address in X-Forwarded-For. Measured, in each run:
//   - the service's CPU time per request of a normal request and of a stranger's largest valid
//     ones (a talk request of 8,000 characters without a session; the largest action envelope),
//     from the process's own CPU clock over many requests (goal: largest ≤ 10 × normal);
//   - another user's round-trip p50 (an update check from another address) when the service is
//     idle and while one address floods it with the largest talk requests and the largest action
//     envelopes (goal: p50 under flood ≤ 2 × idle). The flood comes from a process of its own
//     (flood_load.ts): BENCH_FLOOD_CONNECTIONS keep-alive connections (64), each writing its
//     requests as fast as the service reads them (pipelined, held back only by TCP; with
//     BENCH_FLOOD_DEPTH=1 one after another); beside the p50s, the flood's answers a second and
//     the service's event loop (flood_probe.ts: delay median, share of time busy) in both windows.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildRequestMap, buildTalkMap, keyRingFromPem, ProtocolCodec, type ActionName, type RequestValue } from "@talvo/protocol";
import { generateKeySet, nodeEngine, type KeySet } from "@talvo/protocol/node";
import type { FloodInput, FloodOutput } from "./flood_load";
import type { ProbeWindow } from "./flood_probe";
import { printTable, round } from "./lib";
import { benchNodeArgs, launchService, procStat } from "./server.bench";

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 3));
const FLOOD_CONNECTIONS = Number(process.env.BENCH_FLOOD_CONNECTIONS ?? 64);
const FLOOD_DEPTH = Number(process.env.BENCH_FLOOD_DEPTH ?? 0);
const SAMPLES = 300;
const NEIGHBOUR_SAMPLES = 30;
/** The answer to an envelope that is not opened (an address over its budget gets it too). */
const UNIFORM_FAILURE = '"ACTION_RETURN_CODE":"999999"';
const LOAD = path.join(here, "flood_load.ts");
const PROBE = path.join(here, "flood_probe.ts");

interface Service {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

async function startService(keys: KeySet, probeFile: string): Promise<Service> {
  const service = await launchService(
    keys,
    { BENCH_PROBE_FILE: probeFile, WORKERS: "1", TRUST_PROXY: "1", LLM_BASE_URL: "", DATABASE_URL: "" },
    { nodeArgs: benchNodeArgs(), imports: [PROBE] },
  );
  return {
    url: service.url,
    pid: service.child.pid!,
    async stop() {
      await service.stop();
      fs.rmSync(probeFile, { force: true });
    },
  };
}

/** The process's CPU time (user + system, every thread), in milliseconds. */
const cpuMs = (pid: number) => procStat(pid).cpuMs;

const median = (xs: number[]) => xs.toSorted((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const post = async (url: string, body: string, address: string) => {
  const res = await fetch(`${url}/gpt/api/v1/req`, {
    method: "POST",
    headers: { "content-type": "application/json;charset=UTF-8", "x-forwarded-for": address },
    body,
  });
  return res.text();
};
const talk = async (url: string, info: string, address: string) => {
  const res = await fetch(`${url}/gpt/api/v1/talk?info=${encodeURIComponent(info)}`, { headers: { "x-forwarded-for": address } });
  await res.arrayBuffer();
};

/** Ends the service's current probe window and returns its figures. */
async function probe(pid: number, file: string): Promise<ProbeWindow> {
  const before = fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean).length : 0;
  process.kill(pid, "SIGUSR2");
  for (;;) {
    await new Promise((r) => setTimeout(r, 20));
    const lines = fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
    if (lines.length > before) return JSON.parse(lines.at(-1)!) as ProbeWindow;
  }
}

/** Starts the flood's process; stop() ends it and returns what it sent. */
async function startFlood(url: string, requests: string[]): Promise<{ stop(): Promise<FloodOutput> }> {
  const u = new URL(url);
  const input: FloodInput = { host: u.hostname, port: Number(u.port), connections: FLOOD_CONNECTIONS, depth: FLOOD_DEPTH, requests };
  const child = spawn(process.execPath, ["--import", "tsx", LOAD], {
    env: { ...process.env, BENCH_FLOOD: JSON.stringify(input) },
    stdio: ["pipe", "pipe", "inherit"],
  });
  let output = "";
  child.stdout!.on("data", (c: Buffer) => (output += c.toString("utf8")));
  await new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => {
      if (output.startsWith("ready\n")) {
        clearInterval(timer);
        resolve();
      }
    }, 20);
    child.once("exit", () => {
      clearInterval(timer);
      reject(new Error(`flood exited: ${output}`));
    });
  });
  return {
    async stop() {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
      return JSON.parse(output.split("\n")[1]!) as FloodOutput;
    },
  };
}

const range = (xs: number[]) => `${round(Math.min(...xs), 2)}–${round(Math.max(...xs), 2)}`;

const COLUMNS = [
  "run",
  "normal action",
  "normal talk",
  "largest talk",
  "largest action",
  "p50 idle",
  "p50 flood",
  "ratio",
  "p50 flood, flooder's address",
  "flood answers/s",
  "loop delay p50 idle / flood",
  "loop busy idle / flood",
  "load",
];

export async function run(): Promise<void> {
  const keys = generateKeySet();
  const client = new ProtocolCodec(keyRingFromPem(keys.clientPrivatePem, keys.servicePublicPem), nodeEngine());
  const seal = (action: ActionName, values: Record<string, RequestValue>) => client.buildRequest(action, buildRequestMap(action, values));
  const talkInfo = (consult: string) =>
    client.buildTalkInfo(buildTalkMap({ TOKEN: null, CONSULT: consult, WORDLIMIT: "0", TYPE: "0", ROLETYPE: "0" }));
  // Prepared once: a stranger's requests need no fresh nonce to cost what they cost.
  const normalTalk = await talkInfo("今天天气怎么样？");
  const largestTalk = await talkInfo("中".repeat(8000));
  const largestAction = JSON.stringify(
    await seal("ACTION_REGISTER_USER", {
      NICKNAME: "名".repeat(32),
      PHONE: "13800000000",
      PASSWORD: "p".repeat(256),
      SMSCODE: "000000",
      SHAREID: "",
    }),
  );
  const flooder = "192.0.2.66";
  const floodTalk = `GET /gpt/api/v1/talk?info=${encodeURIComponent(largestTalk)} HTTP/1.1\r\nhost: flood\r\nx-forwarded-for: ${flooder}\r\n\r\n`;
  const floodAction = `POST /gpt/api/v1/req HTTP/1.1\r\nhost: flood\r\ncontent-type: application/json;charset=UTF-8\r\nx-forwarded-for: ${flooder}\r\ncontent-length: ${Buffer.byteLength(largestAction)}\r\n\r\n${largestAction}`;
  const probeFile = path.join(os.tmpdir(), `talvo-flood-probe-${process.pid}.jsonl`);
  const rows: (string | number)[][] = [];
  const ratios: { cost: number; talkCost: number; p50: number }[] = [];
  for (let r = 0; r < RUNS; r++) {
    const service = await startService(keys, probeFile);
    try {
      const update = async () => JSON.stringify(await seal("ACTION_CHECK_APP_UPDATE", { VERSIONCODE: "1" }));
      /** p50 of update checks from the address, and how many got the uniform failure. */
      const sample = async (address: string, samples: number) => {
        const times: number[] = [];
        let refused = 0;
        for (let i = 0; i < samples; i++) {
          const body = await update();
          const t0 = performance.now();
          if ((await post(service.url, body, address)).includes(UNIFORM_FAILURE)) refused++;
          times.push(performance.now() - t0);
        }
        return { p50: median(times), refused };
      };
      const victim = async () => (await sample("203.0.113.10", SAMPLES)).p50;
      // warm-up
      for (let i = 0; i < 50; i++) await post(service.url, await update(), "203.0.113.10");
      const perRequest = async (send: (i: number) => Promise<unknown>, n = 200) => {
        const before = cpuMs(service.pid);
        for (let i = 0; i < n; i++) await send(i);
        return (cpuMs(service.pid) - before) / n;
      };
      // each from an address of its own, within its budget
      const normalCpu = await perRequest(async (i) => post(service.url, await update(), `198.51.100.${i % 250}`));
      const normalTalkCpu = await perRequest((i) => talk(service.url, normalTalk, `198.51.101.${i % 250}`));
      const largestTalkCpu = await perRequest((i) => talk(service.url, largestTalk, `198.51.102.${i % 250}`));
      const largestActionCpu = await perRequest((i) => post(service.url, largestAction, `198.51.103.${i % 250}`));
      const window = () => probe(service.pid, probeFile);
      await window();
      const idle = await victim();
      const idleProbe = await window();
      const flood = await startFlood(service.url, [floodTalk, floodAction]);
      await new Promise((res) => setTimeout(res, 500));
      await window();
      const under = await victim();
      // a user behind the flooding address: served, in its turn
      const neighbour = await sample(flooder, NEIGHBOUR_SAMPLES);
      const floodProbe = await window();
      const sent = await flood.stop();
      const load = fs.readFileSync("/proc/loadavg", "utf8").split(" ")[0]!;
      rows.push([
        r + 1,
        round(normalCpu, 2),
        round(normalTalkCpu, 2),
        round(largestTalkCpu, 2),
        round(largestActionCpu, 2),
        round(idle, 2),
        round(under, 2),
        round(under / idle, 2),
        `${round(neighbour.p50, 1)} (${neighbour.refused}/${NEIGHBOUR_SAMPLES} refused)`,
        Math.round(sent.answered / (sent.elapsedMs / 1000)),
        `${round(idleProbe.delayP50, 1)} / ${round(floodProbe.delayP50, 1)}`,
        `${round(idleProbe.utilization, 2)} / ${round(floodProbe.utilization, 2)}`,
        load,
      ]);
      ratios.push({
        cost: Math.max(largestTalkCpu, largestActionCpu) / normalCpu,
        talkCost: largestTalkCpu / normalTalkCpu,
        p50: under / idle,
      });
    } finally {
      await service.stop();
    }
  }
  printTable(
    `A stranger's flood (service CPU ms per request; another user's round-trip p50, ms; event loop delay ms; ${FLOOD_CONNECTIONS} flood connections, ${FLOOD_DEPTH === 0 ? "pipelined" : `at most ${FLOOD_DEPTH} unanswered each`})`,
    COLUMNS,
    rows,
  );
  const cost = ratios.map((x) => x.cost);
  const p50 = ratios.map((x) => x.p50);
  console.log(`largest ÷ normal cost: ${range(cost)} (goal ≤ 10: ${cost.every((x) => x <= 10) ? "met" : "not met"})`);
  console.log(`talk largest ÷ normal: ${range(ratios.map((x) => x.talkCost))}`);
  console.log(`p50 flood ÷ idle: ${range(p50)} (goal ≤ 2: ${p50.every((x) => x <= 2) ? "met" : "not met"})`);
  fs.mkdirSync(path.join(here, "results"), { recursive: true });
  fs.writeFileSync(
    path.join(here, "results", "flood.json"),
    `${JSON.stringify({ columns: COLUMNS, runs: rows, costRatio: cost, p50Ratio: p50, loadavg: fs.readFileSync("/proc/loadavg", "utf8").trim() }, null, 2)}\n`,
  );
}
