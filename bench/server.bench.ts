// Load benchmark of the service, side by side in one run: the cryptography bound of a request
// on this machine; ACTION_GET_USER_INFO round trips at 1/16/64/256 connections with 1 and N
// service processes, on SQLite and on a throw-away PostgreSQL cluster; 200 concurrent talk
// streams of 2,000 and 8,000 characters from an OpenAI-compatible endpoint of its own on
// loopback. Every figure is a range over BENCH_RUNS runs (at least 3); a goal is "met" only
// when every run met it. The per-core goal compares each run of one process with the bound
// measured on the same core right before it. Writes bench/results/server.json.
//
// Needs: the PostgreSQL server binaries (Debian: apt-get install -y postgresql; or PG_BIN) and
// Linux's taskset (util-linux) to give the service and the load their own cores. The load comes
// from separate processes (bench/server-load.ts, bench/server-streams.ts), nothing else.
//
// BENCH_ONLY=streams runs only the stream part (BENCH_STREAM_CHARS, e.g. "8000", picks the reply
// lengths) and writes no results; BENCH_ONLY=resume only the streams of which BENCH_CUT_STREAMS (50)
// are cut and resumed (nothing written); BENCH_SERVICE_NODE_ARGS adds options to the service's node (for a
// profile: "--cpu-prof --cpu-prof-dir=/tmp/prof").
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { constants, createPrivateKey, createPublicKey, privateDecrypt, publicEncrypt, sign, verify } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildRequestMap, keyRingFromPem, ProtocolCodec, type ActionName, type RequestValue } from "@talvo/protocol";
import { generateKeySet, nodeEngine, type KeySet } from "@talvo/protocol/node";
import { ServiceCodec } from "@talvo/protocol/service";
import { printTable, round } from "./lib";
import type { LoadInput, LoadOutput } from "./server-load";
import type { StreamResult, StreamsInput } from "./server-streams";

const here = path.dirname(fileURLToPath(import.meta.url));
const MAIN = path.join(here, "..", "server", "src", "main.ts");
const ONLY_STREAMS = process.env.BENCH_ONLY === "streams";
/** BENCH_ONLY=resume: only the streams of which some are cut and resumed (nothing written). */
const ONLY_RESUME = process.env.BENCH_ONLY === "resume";
/** Streams of the resume run that are cut (their connection dropped for CUT_MS) and resumed. */
const CUT_STREAMS = Number(process.env.BENCH_CUT_STREAMS ?? 50);
const CUT_MS = 500;
const STREAM_CHARS = (process.env.BENCH_STREAM_CHARS ?? "2000,8000").split(",").map(Number);
/** Runs per figure: at least 3, except when only the streams run (then as BENCH_RUNS says). */
const RUNS = Math.max(ONLY_STREAMS || ONLY_RESUME ? 1 : 3, Number(process.env.BENCH_RUNS ?? 3));
const ROUND_TRIP_MS = Number(process.env.BENCH_ROUND_TRIP_MS ?? 3000);
const STREAMS = Number(process.env.BENCH_STREAMS ?? 200);
/** BENCH_ONLY=round-trips: the bound and the round trips alone (nothing written). */
const ONLY_ROUND_TRIPS = process.env.BENCH_ONLY === "round-trips";
const listOf = (name: string, all: string[]) => (ONLY_ROUND_TRIPS && process.env[name] ? process.env[name].split(",") : all);
/**
 * With BENCH_ONLY=round-trips, BENCH_CONNECTIONS (e.g. "64"), BENCH_DATABASES ("sqlite" or
 * "postgres") and BENCH_PROCESSES ("1" or "n") narrow the round trips further; the goals are
 * then printed for the cells measured.
 */
const CONNECTIONS = listOf("BENCH_CONNECTIONS", ["1", "16", "64", "256"]).map(Number);
const DATABASES = listOf("BENCH_DATABASES", ["sqlite", "postgres"]) as ("sqlite" | "postgres")[];
const CORES = os.availableParallelism();
/** Service processes of the "N workers" case: half the cores (the rest make the load), at most 8. */
const N = Math.max(2, Math.min(8, Math.floor(CORES / 2)));
const PROCESSES = listOf("BENCH_PROCESSES", ["1", "n"]).map((p) => (p === "n" ? N : Number(p)));
const CHARS_PER_SECOND = 200;

function percentile(xs: number[], p: number): number {
  const s = xs.toSorted((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : Number.NaN;
}
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const range = (xs: number[], digits = 0) => ({ min: round(Math.min(...xs), digits), max: round(Math.max(...xs), digits) });
const show = (r: { min: number; max: number }) => (r.min === r.max ? `${r.min}` : `${r.min}–${r.max}`);
const cpuList = (from: number, count: number) => `${from}-${from + count - 1}`;
/**
 * Cores of the PostgreSQL cluster, right after the N service processes' (3 of 8 on 15 cores):
 * its backends would otherwise run on the service's cores and take from what the service has.
 */
const DB_CORES = Math.max(1, Math.floor(((CORES - N) * 3) / 8));
const DB_CPUS = cpuList(N, DB_CORES);
/** The cores of the load: every core that is neither the service's nor (on PostgreSQL) the database's. */
function loadCpuSet(workers: number, postgres: boolean): number[] {
  const taken = (c: number) => c < workers || (postgres && c >= N && c < N + DB_CORES);
  return Array.from({ length: CORES }, (_, c) => c).filter((c) => !taken(c));
}

function need(): void {
  try {
    execFileSync("taskset", ["-V"], { stdio: "ignore" });
  } catch {
    throw new Error("the server benchmark needs taskset (util-linux) to pin the service and the load to their cores");
  }
}

// ---- throw-away PostgreSQL

interface Postgres {
  url: string;
  /** The postmaster's process id (its backends are its children). */
  pid(): number;
  stop(): void;
}

/** Moves a running process and all its descendants (and their threads) to the given cores. */
function pinTree(root: number, cpus: string): void {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    execFileSync("taskset", ["-a", "-p", "-c", cpus, String(pid)], { stdio: "ignore" });
    stack.push(...(children.get(pid) ?? []));
  }
}

function startPostgres(): Postgres {
  const bin =
    process.env.PG_BIN ??
    (fs.existsSync("/usr/lib/postgresql")
      ? fs
          .readdirSync("/usr/lib/postgresql")
          .map((v) => path.join("/usr/lib/postgresql", v, "bin"))
          .findLast((b) => fs.existsSync(path.join(b, "initdb")))
      : undefined);
  if (!bin) throw new Error("PostgreSQL server binaries not found: apt-get install -y postgresql, or set PG_BIN");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-bench-pg-"));
  const port = 56000 + Math.floor(Math.random() * 4000);
  const root = process.getuid?.() === 0;
  const sh = (cmd: string) => (root ? execFileSync("su", ["postgres", "-s", "/bin/bash", "-c", cmd]) : execFileSync("bash", ["-c", cmd]));
  if (root) execFileSync("chown", ["postgres", dir]);
  sh(`'${bin}/initdb' -D '${dir}/data' -A trust -U postgres >'${dir}/initdb.log' 2>&1`);
  sh(
    `'${bin}/pg_ctl' -D '${dir}/data' -o "-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off" -l '${dir}/server.log' -w start >/dev/null`,
  );
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pid: () => Number(fs.readFileSync(path.join(dir, "data", "postmaster.pid"), "utf8").split("\n")[0]),
    stop() {
      try {
        sh(`'${bin}/pg_ctl' -D '${dir}/data' -m fast stop >/dev/null 2>&1`);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

async function freshDatabase(adminUrl: string, name: string): Promise<string> {
  const { Client } = await import("pg");
  const c = new Client({ connectionString: adminUrl });
  await c.connect();
  await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

// ---- the service in processes of its own

export interface Service {
  url: string;
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

/** How a service process is started: pinned to cores, more node options, modules loaded first. */
export interface LaunchOptions {
  cpus?: string;
  nodeArgs?: string[];
  /** modules loaded into the service before it starts (after tsx, so they may be TypeScript) */
  imports?: string[];
}

/** Options for the service's node from BENCH_SERVICE_NODE_ARGS (e.g. a CPU profile). */
export const benchNodeArgs = () => (process.env.BENCH_SERVICE_NODE_ARGS ?? "").split(" ").filter(Boolean);

/** The service in a process of its own, on a data folder of its own with the given keys. */
export async function launchService(keys: KeySet, env: Record<string, string>, options: LaunchOptions = {}): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-bench-"));
  const keyDir = path.join(dataDir, "keys");
  fs.mkdirSync(keyDir, { recursive: true });
  fs.writeFileSync(path.join(keyDir, "service_private.pem"), keys.servicePrivatePem);
  fs.writeFileSync(path.join(keyDir, "client_public.pem"), keys.clientPublicPem);
  const argv = [...(options.nodeArgs ?? []), "--import", "tsx", ...(options.imports ?? []).flatMap((m) => ["--import", m]), MAIN];
  const [command, args] = options.cpus ? ["taskset", ["-c", options.cpus, process.execPath, ...argv]] : [process.execPath, argv];
  const child = spawn(command, args, {
    env: { ...process.env, DATA_DIR: dataDir, KEY_DIR: keyDir, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (c: Buffer) => (output += c.toString("utf8")));
  child.stderr!.on("data", (c: Buffer) => (output += c.toString("utf8")));
  const exited = new Promise((r) => child.once("exit", r));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearInterval(timer);
        resolve(m[1]!);
      }
    }, 50);
    void exited.then(() => {
      clearInterval(timer);
      reject(new Error(`service exited: ${output}`));
    });
  });
  return {
    url,
    child,
    output: () => output,
    async stop() {
      child.kill("SIGTERM");
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function startService(keys: KeySet, env: Record<string, string>, cpus: string): Promise<Service> {
  return launchService(
    keys,
    {
      SCRYPT_N: "1024",
      SMS_RESEND_SECONDS: "0",
      STREAM_INTERVAL_MS: "100",
      LLM_BASE_URL: "",
      DATABASE_URL: "",
      // The load comes from one address and one session: lift the per-address and per-session
      // limits, so that the figures show the work itself.
      STREAMS_PER_SESSION: "100000",
      STREAMS_PER_ACCOUNT: "100000",
      UNDECRYPTABLE_LIMIT_ADDRESS: "1000000",
      MAX_CONNECTIONS_PER_ADDRESS: "100000",
      REQUESTS_PER_ADDRESS: "100000",
      ACCOUNT_ATTEMPTS_LIMIT_ADDRESS: "1000000",
      SMS_DAILY_LIMIT_ADDRESS: "1000000",
      ADDRESS_BLOCKS_PER_SECOND: "1000000000",
      ACCOUNT_BLOCKS_PER_SECOND: "1000000000",
      LOGIN_SUCCESSES_ACCOUNT: "1000000",
      LOGIN_SUCCESSES_ADDRESS: "1000000",
      SESSIONS_PER_ACCOUNT: "1000",
      ...env,
    },
    { cpus, nodeArgs: benchNodeArgs() },
  );
}

export async function signIn(service: Service, client: ProtocolCodec, phone: string): Promise<string> {
  const action = async (name: ActionName, values: Record<string, RequestValue | undefined>) => {
    const env = await client.buildRequest(name, buildRequestMap(name, values));
    const res = await fetch(`${service.url}/gpt/api/v1/req`, {
      method: "POST",
      headers: { "content-type": "application/json;charset=UTF-8" },
      body: JSON.stringify(env),
    });
    return client.unwrapAnswer(await res.json());
  };
  await action("ACTION_SMS_CODE", { PHONE: phone, SMSTYPE: 1 });
  const code = [...service.output().matchAll(/\[sms\] phone=(\d+) code=(\d+)/g)].findLast((m) => m[1] === phone)?.[2];
  await action("ACTION_REGISTER_USER", { NICKNAME: "bench", PHONE: phone, PASSWORD: "bench123", SMSCODE: code });
  const login = await action("ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "bench123" });
  if (login.kind !== "ok" || typeof login.response.TOKEN !== "string") throw new Error(`bench sign-in failed: ${service.output()}`);
  return login.response.TOKEN;
}

/** Runs a bench helper script in processes of its own on the given cores; one JSON line each. */
/** What a helper started `together` writes once it is prepared. */
const READY = "ready\n";

async function helpers<T>(script: string, variable: string, inputs: unknown[], cpus: string, together = false): Promise<T[]> {
  // With `together`, each helper writes "ready" once it has prepared its work and waits for
  // "go", given to all of them at once: processes that start at different moments would
  // otherwise begin their work up to a few hundred milliseconds apart.
  const children: ChildProcess[] = [];
  const readies: Promise<void>[] = [];
  const results = inputs.map(
    (input) =>
      new Promise<T>((resolve, reject) => {
        const child = spawn("taskset", ["-c", cpus, process.execPath, "--import", "tsx", path.join(here, script)], {
          env: { ...process.env, [variable]: JSON.stringify(input), ...(together ? { BENCH_TOGETHER: "1" } : {}) },
          stdio: [together ? "pipe" : "ignore", "pipe", "inherit"],
        });
        children.push(child);
        // a helper that ended before "go" is reported by its exit, not by the write to it
        child.stdin?.on("error", () => undefined);
        let out = "";
        let isReady!: () => void;
        readies.push(new Promise<void>((r) => (isReady = r)));
        child.stdout!.on("data", (c: Buffer) => {
          out += c.toString("utf8");
          if (together && out.startsWith(READY)) {
            out = out.slice(READY.length);
            isReady();
          }
        });
        child.once("exit", (code) => {
          isReady();
          try {
            if (code !== 0) throw new Error(`${script} exited with ${code}`);
            resolve(JSON.parse(out) as T);
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
      }),
  );
  const all = Promise.all(results);
  if (together) {
    // a failure is reported by the return below, whenever it comes
    all.catch(() => undefined);
    await Promise.all(readies);
    for (const child of children) child.stdin?.end("go\n");
  }
  return all;
}

// ---- the cryptography bound

/** Microseconds of RSA work per ACTION_GET_USER_INFO round trip: what the service cannot avoid. */
async function cryptoBound(keys: KeySet, client: ProtocolCodec): Promise<{ us: number; privateBlocks: number; publicBlocks: number }> {
  const service = new ServiceCodec(keyRingFromPem(keys.servicePrivatePem, keys.clientPublicPem), nodeEngine());
  const env = await client.buildRequest("ACTION_GET_USER_INFO", buildRequestMap("ACTION_GET_USER_INFO", { TOKEN: "x".repeat(43) }));
  const answer = await service.buildAnswer({
    RESULT_CODE: "200",
    RESULT_MESSAGE: "成功",
    TOKEN: "x".repeat(43),
    DATA: { phone: "13800138000", nickname: "bench", shareId: "ABCDEFGH", type: 1, status: 1 },
  });
  const request = Buffer.from(env.actionInfo, "base64");
  const privateBlocks = request.length / 128;
  const publicBlocks = Buffer.from(answer.ACTION_INFO, "base64").length / 128;
  const servicePrivate = createPrivateKey(keys.servicePrivatePem);
  const clientPublic = createPublicKey(keys.clientPublicPem);
  const text = Buffer.alloc(300, 65);
  const signature = sign("sha256", text, createPrivateKey(keys.clientPrivatePem));
  const block = Buffer.alloc(128, 1);
  block[0] = 0;
  const once = () => {
    for (let i = 0; i < privateBlocks; i++)
      privateDecrypt({ key: servicePrivate, padding: constants.RSA_NO_PADDING }, request.subarray(i * 128, (i + 1) * 128));
    verify("sha256", text, clientPublic, signature);
    sign("sha256", text, servicePrivate);
    for (let i = 0; i < publicBlocks; i++) publicEncrypt({ key: clientPublic, padding: constants.RSA_NO_PADDING }, block);
  };
  for (let i = 0; i < 200; i++) once();
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < 1000) {
    once();
    n++;
  }
  return { us: ((performance.now() - start) * 1000) / n, privateBlocks, publicBlocks };
}

/**
 * The bound as the service meets it: on the service's own core (core 0, where one service
 * process is pinned), this process's threads moved there for the measurement and back after.
 * Measured next to each run it is compared with, so that both see the machine in one state
 * (the machine is shared, and other work lands on any core, the service's included).
 */
async function boundOnServiceCore(
  keys: KeySet,
  client: ProtocolCodec,
): Promise<{ us: number; privateBlocks: number; publicBlocks: number }> {
  const self = String(process.pid);
  execFileSync("taskset", ["-a", "-p", "-c", "0", self], { stdio: "ignore" });
  try {
    return await cryptoBound(keys, client);
  } finally {
    execFileSync("taskset", ["-a", "-p", "-c", cpuList(0, CORES), self], { stdio: "ignore" });
  }
}

// ---- the fake model

export async function startFakeModel(text: string): Promise<{ url: string; close(): Promise<void> }> {
  const chars = Array.from(text);
  const step = 10;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on("end", async () => {
      if (!req.url?.endsWith("/chat/completions")) return void res.writeHead(404).end();
      res.writeHead(200, { "content-type": "text/event-stream" });
      for (let i = 0; i < chars.length && !res.destroyed; i += step) {
        const chunk = {
          id: "c",
          object: "chat.completion.chunk",
          choices: [{ index: 0, delta: { content: chars.slice(i, i + step).join("") } }],
        };
        res.write(`data: ${JSON.stringify(chunk)}\n\n`);
        await new Promise((r) => setTimeout(r, (1000 * step) / CHARS_PER_SECOND));
      }
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: "stop" }] })}\n\ndata: [DONE]\n\n`);
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

export function procStat(pid: number): { cpuMs: number; rssMb: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
  return { cpuMs: (ticks * 1000) / 100, rssMb: rss ? Number(rss[1]) / 1024 : Number.NaN };
}

/**
 * CPU milliseconds used so far by a process and all its descendants: those alive now, and
 * (through their parents' counts of waited-for children) those that have ended.
 */
function treeCpuMs(root: number): number {
  const children = new Map<number, number[]>();
  const cpu = new Map<number, number>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const pid = Number(name);
    const ppid = Number(fields[1]);
    const ticks = Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    cpu.set(pid, (ticks * 1000) / 100);
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  let total = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    total += cpu.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

// ---- garbage envelopes

/**
 * The garbage figures before the service bounded its work before authentication: commit
 * dfb85c3 measured by the same steps (one service process, not pinned), 15-core AMD EPYC,
 * Node 20.20; every block decrypted on the event loop, pure-JS HMACs.
 */
const BEFORE_HARDENING = {
  garbage_envelope_ms_p50: 389,
  garbage_talk_info_at_cap_ms_p50: 88.9,
  small_request_alone_ms_p50: 4.3,
  small_request_under_8_garbage_ms_p50: 2342,
  small_request_under_8_garbage_ms_p95: 5120,
  small_request_under_8_talk_garbage_ms_p50: 627,
  small_request_under_8_talk_garbage_ms_p95: 1525,
};
type GarbageRun = Record<keyof typeof BEFORE_HARDENING, number>;

const randomBase64 = (blocks: number) =>
  Buffer.from(Uint8Array.from({ length: blocks * 128 }, () => Math.floor(Math.random() * 256))).toString("base64");

async function timed(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

/**
 * A maximal random envelope (1,480 random 128-byte blocks as ACTION_LOGIN_USER, the body limit)
 * and a random talk info at the talk's cap (400 blocks: a question of 8,000 characters, every
 * one escaped), each timed alone; a small request (the update check) alone and while 8 of
 * either are under way. One service process on SQLite, not pinned, as the figures before.
 */
async function garbageRun(keys: KeySet, client: ProtocolCodec): Promise<GarbageRun> {
  const service = await startService(keys, { WORKERS: "1" }, cpuList(0, CORES));
  try {
    const url = service.url;
    const garbage = JSON.stringify({ actionName: "ACTION_LOGIN_USER", actionInfo: randomBase64(1480) });
    const talkGarbage = encodeURIComponent(randomBase64(400));
    const postGarbage = async () =>
      (await fetch(`${url}/gpt/api/v1/req`, { method: "POST", headers: { "content-type": "application/json" }, body: garbage })).text();
    const talkGarbageOnce = async () => (await fetch(`${url}/gpt/api/v1/talk?info=${talkGarbage}`)).text();
    const small = async () => {
      const name = "ACTION_CHECK_APP_UPDATE";
      const env = await client.buildRequest(name, buildRequestMap(name, { VERSIONCODE: "1" }));
      const res = await fetch(`${url}/gpt/api/v1/req`, {
        method: "POST",
        headers: { "content-type": "application/json;charset=UTF-8" },
        body: JSON.stringify(env),
      });
      if ((await client.unwrapAnswer(await res.json())).kind !== "ok") throw new Error("update check failed");
    };
    const times = async (n: number, f: () => Promise<unknown>) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push(await timed(f));
      return out;
    };
    const underFlood = async (garbageOnce: () => Promise<unknown>) => {
      const flooding = { on: true };
      const flood = Array.from({ length: 8 }, async () => {
        while (flooding.on) await garbageOnce();
      });
      await new Promise((r) => setTimeout(r, 200));
      const out = await times(40, small);
      flooding.on = false;
      await Promise.all(flood);
      return out;
    };
    const talkAlone = await times(20, talkGarbageOnce);
    const garbageAlone = await times(20, postGarbage);
    const smallAlone = await times(40, small);
    const underGarbage = await underFlood(postGarbage);
    const underTalkGarbage = await underFlood(talkGarbageOnce);
    return {
      garbage_envelope_ms_p50: percentile(garbageAlone, 50),
      garbage_talk_info_at_cap_ms_p50: percentile(talkAlone, 50),
      small_request_alone_ms_p50: percentile(smallAlone, 50),
      small_request_under_8_garbage_ms_p50: percentile(underGarbage, 50),
      small_request_under_8_garbage_ms_p95: percentile(underGarbage, 95),
      small_request_under_8_talk_garbage_ms_p50: percentile(underTalkGarbage, 50),
      small_request_under_8_talk_garbage_ms_p95: percentile(underTalkGarbage, 95),
    };
  } finally {
    await service.stop();
  }
}

const REPLY = "人工智能写作助手正在为你生成回答，请稍候。春眠不觉晓，处处闻啼鸟。夜来风雨声，花落知多少。床前明月光，疑是地上霜。";

interface StreamRun {
  complete: number;
  events: number;
  meanGapMs: number;
  worstGapMs: number;
  firstP95Ms: number;
  /** The first event with reply text (after the service's "processing" event): shown beside, no goal. */
  firstTextP95Ms: number;
  peakRssMb: number;
  cpuMsPerEvent: number;
  /** Streams cut and resumed that completed. */
  resumed: number;
}

async function streamRun(keys: KeySet, client: ProtocolCodec, chars: number, cut = 0): Promise<StreamRun> {
  const text = REPLY.repeat(Math.ceil(chars / REPLY.length)).slice(0, chars);
  const model = await startFakeModel(text);
  // One service process on one core, as the goal says; the clients on other cores.
  const service = await startService(keys, { WORKERS: "1", LLM_BASE_URL: model.url, LLM_API_KEY: "bench" }, "0");
  try {
    const token = await signIn(service, client, "13800138001");
    const pid = service.child.pid!;
    const before = procStat(pid);
    let peak = before.rssMb;
    const sampler = setInterval(() => (peak = Math.max(peak, procStat(pid).rssMb)), 100);
    const parts = 4;
    const inputs: StreamsInput[] = Array.from({ length: parts }, (_, p) => ({
      url: service.url,
      clientPrivatePem: keys.clientPrivatePem,
      servicePublicPem: keys.servicePublicPem,
      token,
      first: Math.floor((STREAMS * p) / parts),
      count: Math.floor((STREAMS * (p + 1)) / parts) - Math.floor((STREAMS * p) / parts),
      expected: text,
      cut: Math.floor((cut * (p + 1)) / parts) - Math.floor((cut * p) / parts),
      cutMs: CUT_MS,
      // a browser's unless set ("identity": the streams uncompressed, for comparison)
      ...(process.env.BENCH_STREAM_ACCEPT_ENCODING ? { acceptEncoding: process.env.BENCH_STREAM_ACCEPT_ENCODING } : {}),
    }));
    const results = (
      await helpers<StreamResult[]>("server-streams.ts", "BENCH_STREAMS", inputs, cpuList(1, Math.min(CORES - 1, 8)), true)
    ).flat();
    clearInterval(sampler);
    const after = procStat(pid);
    const events = results.reduce((n, r) => n + r.events, 0);
    return {
      complete: results.filter((r) => r.ok).length,
      events,
      meanGapMs: mean(results.map((r) => r.meanGapMs)),
      worstGapMs: Math.max(...results.map((r) => r.worstGapMs)),
      firstP95Ms: percentile(
        results.map((r) => r.firstMs),
        95,
      ),
      firstTextP95Ms: percentile(
        results.map((r) => r.firstTextMs),
        95,
      ),
      peakRssMb: peak,
      cpuMsPerEvent: (after.cpuMs - before.cpuMs) / events,
      resumed: results.filter((r) => r.resumed && r.ok).length,
    };
  } finally {
    await service.stop();
    await model.close();
  }
}

/** The stream runs at each reply length, printed as a table. */
async function streamPart(keys: KeySet, client: ProtocolCodec, lengths: number[]): Promise<Record<string, StreamRun[]>> {
  const streams: Record<string, StreamRun[]> = {};
  for (const chars of lengths) {
    streams[chars] = [];
    for (let r = 0; r < RUNS; r++) streams[chars].push(await streamRun(keys, client, chars));
  }
  const streamRows = (pick: (s: StreamRun) => number, digits = 0) =>
    Object.values(streams).map((runs) => show(range(runs.map(pick), digits)));
  printTable(
    `${STREAMS} concurrent talk streams from an OpenAI-compatible endpoint at ${CHARS_PER_SECOND} characters per second, 100 ms pace, one service process on one core (ranges of ${RUNS} runs)`,
    ["measure", ...lengths.map((n) => `${n.toLocaleString("en")} characters`)],
    [
      ["complete, in order, nothing lost", ...streamRows((s) => s.complete)],
      ["events", ...streamRows((s) => s.events)],
      ["mean gap ms", ...streamRows((s) => s.meanGapMs, 1)],
      ["worst gap ms", ...streamRows((s) => s.worstGapMs)],
      ["first event p95 ms", ...streamRows((s) => s.firstP95Ms)],
      ["first reply text p95 ms", ...streamRows((s) => s.firstTextP95Ms)],
      ["peak memory MB", ...streamRows((s) => s.peakRssMb)],
      ["service CPU ms per event", ...streamRows((s) => s.cpuMsPerEvent, 3)],
    ],
  );
  return streams;
}

/** 200 streams of 2,000 characters of which CUT_STREAMS are cut a third of the way and resumed, printed as a table. */
async function resumePart(keys: KeySet, client: ProtocolCodec): Promise<StreamRun[]> {
  const runs: StreamRun[] = [];
  const loads: string[] = [];
  for (let r = 0; r < RUNS; r++) {
    loads.push(fs.readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" "));
    runs.push(await streamRun(keys, client, 2000, CUT_STREAMS));
  }
  printTable(
    `${STREAMS} concurrent talk streams of 2,000 characters, ${CUT_STREAMS} of them cut for ${CUT_MS} ms a third of the way and resumed (Last-Event-ID), one service process on one core (ranges of ${RUNS} runs; gaps leave out the cut itself)`,
    ["measure", `range of ${RUNS} runs`],
    [
      ["complete, in order, nothing lost", show(range(runs.map((s) => s.complete)))],
      ["of them resumed", show(range(runs.map((s) => s.resumed)))],
      [
        "mean gap ms",
        show(
          range(
            runs.map((s) => s.meanGapMs),
            1,
          ),
        ),
      ],
      ["worst gap ms", show(range(runs.map((s) => s.worstGapMs)))],
      ["first event p95 ms", show(range(runs.map((s) => s.firstP95Ms)))],
      ["peak memory MB", show(range(runs.map((s) => s.peakRssMb)))],
      ["load average before each run", loads.join(" | ")],
    ],
  );
  return runs;
}

interface RoundTripCell {
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  failures: number;
  /** Cores kept busy during the measured window: the service's processes, the load's, PostgreSQL's. */
  serviceCores: number;
  loadCores: number;
  dbCores: number;
  /** Envelopes the load had to build during the window (its prebuilt ones ran out). */
  builtOnTheWay: number;
}

async function roundTrips(
  service: Service,
  keys: KeySet,
  token: string,
  connections: number,
  loadCpus: string,
  loadCores: number,
  dbPid: number | null,
  expectedPerSecond: number,
) {
  const procs = Math.min(connections, loadCores);
  const inputs: LoadInput[] = Array.from({ length: procs }, (_, p) => ({
    url: service.url,
    clientPrivatePem: keys.clientPrivatePem,
    servicePublicPem: keys.servicePublicPem,
    token,
    connections: Math.floor((connections * (p + 1)) / procs) - Math.floor((connections * p) / procs),
    warmupMs: 500,
    durationMs: ROUND_TRIP_MS,
    // Envelopes built before the clock starts, enough for somewhat more than the expected rate.
    prebuilt: Math.ceil((1.25 * expectedPerSecond * (500 + ROUND_TRIP_MS)) / 1000 / procs),
  }));
  // The service's and the database's CPU, sampled all along; taken over the window in which
  // every load process was measuring (they report it in wall-clock time).
  const samples: { at: number; service: number; db: number }[] = [];
  const sample = () => samples.push({ at: Date.now(), service: treeCpuMs(service.child.pid!), db: dbPid === null ? 0 : treeCpuMs(dbPid) });
  const sampler = setInterval(sample, 100);
  const outs = await helpers<LoadOutput>("server-load.ts", "BENCH_LOAD", inputs, loadCpus);
  clearInterval(sampler);
  const from = Math.max(...outs.map((o) => o.windowStart));
  const to = Math.min(...outs.map((o) => o.windowEnd));
  const inWindow = samples.filter((x) => x.at >= from && x.at <= to);
  const a = inWindow[0];
  const b = inWindow.at(-1);
  const busy = (pick: (x: { service: number; db: number }) => number) =>
    a && b && b.at > a.at ? (pick(b) - pick(a)) / (b.at - a.at) : Number.NaN;
  const latencies = outs.flatMap((o) => o.latencies);
  return {
    perSecond: (outs.reduce((n, o) => n + o.requests, 0) * 1000) / ROUND_TRIP_MS,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    failures: outs.reduce((n, o) => n + o.failures, 0),
    serviceCores: busy((x) => x.service),
    loadCores: outs.reduce((n, o) => n + o.cpuMs, 0) / ROUND_TRIP_MS,
    dbCores: busy((x) => x.db),
    builtOnTheWay: outs.reduce((n, o) => n + o.builtOnTheWay, 0),
  } satisfies RoundTripCell;
}

function printPairedBound(pairedBound: Record<string, number[]>): void {
  printTable(
    "The bound per core on the service's core, measured right before each run of one process at 64 connections (what the per-core goal compares with)",
    ["database", "per run"],
    Object.entries(pairedBound).map(([db, v]) => [db, v.map((x) => round(x)).join(" / ")]),
  );
}

/** `met` null: a figure the benchmark records without a threshold of its own. */
type Goals = Record<string, { goal: string; met: boolean | null; runs: number[]; measure?: string }>;

function printGoals(goals: Goals): void {
  printTable(
    "Goals (met only when every run met them)",
    ["goal", "met", "per run"],
    Object.values(goals).map((g) => [g.goal, g.met === null ? "figure" : g.met ? "yes" : "no", g.runs.join(" / ")]),
  );
}

/** The per-core and the scaling goals of the round trips (printed when alone). */
function roundTripGoals(cells: Record<string, RoundTripCell[]>, pairedBound: Record<string, number[]>, print = true): Goals {
  const at = (key: string, r: number) => cells[key]![r]!;
  const best = (db: string, w: number, r: number) => Math.max(...CONNECTIONS.map((c) => at(`${db} ${w}w ${c}c`, r).perSecond));
  const runs = Array.from({ length: RUNS }, (_, r) => r);
  const goals: Goals = {};
  for (const db of DATABASES) {
    const has = (w: number, c?: number) => PROCESSES.includes(w) && (c === undefined ? CONNECTIONS.length > 0 : CONNECTIONS.includes(c));
    if (has(1, 64)) {
      const share = runs.map((r) => at(`${db} 1w 64c`, r).perSecond / pairedBound[db]![r]!);
      goals[`per_core_${db}`] = {
        goal: `one process at 64 connections ≥ 80 % of the cryptography bound per core, p99 ≤ 50 ms (${db})`,
        met: runs.every((r) => share[r]! >= 0.8 && at(`${db} 1w 64c`, r).p99Ms <= 50),
        runs: share.map((x) => round(x, 2)),
      };
    }
    if (has(1) && has(N)) {
      const scale = runs.map((r) => best(db, N, r) / best(db, 1, r));
      // PostgreSQL is to scale with the processes; SQLite takes one writer at a time (every request
      // records its nonce), so its figure says how far that lets it go, with no threshold of its own.
      goals[`scaling_${db}`] =
        db === "postgres"
          ? {
              goal: `${N} processes ≥ ${round(0.8 * N, 1)} × one process (best over connections, ${db})`,
              met: runs.every((r) => scale[r]! >= 0.8 * N),
              runs: scale.map((x) => round(x, 2)),
            }
          : {
              goal: `${N} processes against one process (best over connections, ${db}: how far its one writer lets it grow)`,
              met: null,
              runs: scale.map((x) => round(x, 2)),
            };
    }
  }
  if (print) printGoals(goals);
  return goals;
}

export async function run(): Promise<void> {
  need();
  const keys = generateKeySet();
  const client = new ProtocolCodec(keyRingFromPem(keys.clientPrivatePem, keys.servicePublicPem), nodeEngine());
  if (ONLY_RESUME) {
    const runs = await resumePart(keys, client);
    if (runs.some((s) => s.complete !== STREAMS || s.resumed !== CUT_STREAMS)) throw new Error("resumed streams lost or reordered events");
    return;
  }
  if (ONLY_STREAMS) {
    const streams = await streamPart(keys, client, STREAM_CHARS);
    if (Object.values(streams).some((runs) => runs.some((s) => s.complete !== STREAMS)))
      throw new Error("streams lost or reordered events");
    return;
  }
  const pg = startPostgres();
  try {
    // Backends forked later inherit the postmaster's cores.
    pinTree(pg.pid(), DB_CPUS);
    // ---- the bound
    const bounds = [];
    for (let r = 0; r < RUNS; r++) bounds.push(await boundOnServiceCore(keys, client));
    const boundPerCore = bounds.map((b) => 1e6 / b.us);
    printTable(
      `Cryptography of one ACTION_GET_USER_INFO round trip on one core (node:crypto: ${bounds[0]!.privateBlocks} private decrypts, a verify, a sign, ${bounds[0]!.publicBlocks} public encrypts)`,
      ["measure", `range of ${RUNS} runs`],
      [
        ["µs per request", show(range(bounds.map((b) => b.us)))],
        ["requests per second per core", show(range(boundPerCore))],
      ],
    );

    // ---- round trips
    const cells: Record<string, RoundTripCell[]> = {};
    /** Per database: the bound per core measured right before each run of one process at 64 connections. */
    const pairedBound: Record<string, number[]> = {};
    for (const db of DATABASES) {
      for (const workers of PROCESSES) {
        const dbUrl = db === "postgres" ? await freshDatabase(pg.url, `bench_${workers}`) : "";
        const service = await startService(keys, { WORKERS: String(workers), DATABASE_URL: dbUrl }, cpuList(0, workers));
        try {
          const token = await signIn(service, client, "13800138000");
          const loadSet = loadCpuSet(workers, db === "postgres");
          const loadCores = loadSet.length;
          const loadCpus = loadSet.join(",");
          const expected = workers * Math.max(...boundPerCore);
          for (const connections of CONNECTIONS) {
            const key = `${db} ${workers}w ${connections}c`;
            cells[key] = [];
            for (let r = 0; r < RUNS; r++) {
              if (workers === 1 && connections === 64) (pairedBound[db] ??= []).push(1e6 / (await boundOnServiceCore(keys, client)).us);
              cells[key].push(
                await roundTrips(service, keys, token, connections, loadCpus, loadCores, db === "postgres" ? pg.pid() : null, expected),
              );
            }
          }
        } finally {
          await service.stop();
        }
      }
    }
    const rows = Object.entries(cells).map(([key, runs]) => {
      const [db, w, c] = key.split(" ");
      return [
        db!,
        w!.replace("w", ""),
        c!.replace("c", ""),
        show(range(runs.map((x) => x.perSecond))),
        show(
          range(
            runs.map((x) => x.p50Ms),
            1,
          ),
        ),
        show(
          range(
            runs.map((x) => x.p99Ms),
            1,
          ),
        ),
        runs.reduce((n, x) => n + x.failures, 0),
        show(
          range(
            runs.map((x) => x.serviceCores),
            1,
          ),
        ),
        show(
          range(
            runs.map((x) => x.loadCores),
            1,
          ),
        ),
        db === "postgres"
          ? show(
              range(
                runs.map((x) => x.dbCores),
                1,
              ),
            )
          : "–",
        runs.reduce((n, x) => n + x.builtOnTheWay, 0),
        show(range(runs.map((x) => (x.serviceCores * 1e6) / x.perSecond))),
      ];
    });
    printTable(
      `ACTION_GET_USER_INFO round trips (service pinned to as many cores as processes; PostgreSQL on cores ${DB_CPUS}; the load, from envelopes built beforehand, on the other cores; ranges of ${RUNS} runs; cores: CPU time over the window)`,
      [
        "database",
        "processes",
        "connections",
        "per second",
        "p50 ms",
        "p99 ms",
        "failures",
        "service cores",
        "load cores",
        "database cores",
        "built late",
        "service CPU µs per request",
      ],
      rows,
    );

    if (ONLY_ROUND_TRIPS) {
      printPairedBound(pairedBound);
      roundTripGoals(cells, pairedBound);
      return;
    }

    // ---- garbage envelopes
    const garbageRuns: GarbageRun[] = [];
    for (let r = 0; r < RUNS; r++) garbageRuns.push(await garbageRun(keys, client));
    const garbage = Object.fromEntries(
      Object.keys(BEFORE_HARDENING).map((k) => [
        k,
        range(
          garbageRuns.map((g) => g[k as keyof GarbageRun]),
          1,
        ),
      ]),
    ) as Record<keyof GarbageRun, { min: number; max: number }>;
    printTable(
      `Garbage: 1,480 random 128-byte blocks as ACTION_LOGIN_USER, 400 as a talk info; a small request alone and under 8 of either (one process, not pinned; ranges of ${RUNS} runs)`,
      ["measure", "now", "before the hardening"],
      Object.entries(garbage).map(([k, v]) => [k, show(v), BEFORE_HARDENING[k as keyof GarbageRun]]),
    );

    const streams = await streamPart(keys, client, [2000, 8000]);
    const resumedRuns = await resumePart(keys, client);

    // ---- goals: met only when every run met them
    const runs = Array.from({ length: RUNS }, (_, r) => r);
    const long = streams[8000]!;
    printPairedBound(pairedBound);
    const goals = roundTripGoals(cells, pairedBound, false);
    goals.streams_8000 = {
      goal: `${STREAMS} streams of 8,000 characters on one core: all complete, mean gap ≤ 120 ms, worst gap ≤ 500 ms, first event p95 ≤ 500 ms, memory ≤ 300 MB`,
      met: long.every(
        (s) => s.complete === STREAMS && s.meanGapMs <= 120 && s.worstGapMs <= 500 && s.firstP95Ms <= 500 && s.peakRssMb <= 300,
      ),
      // the criterion that decides it on this machine; the others per run are in `streams`
      measure: "first event p95 ms",
      runs: long.map((s) => round(s.firstP95Ms)),
    };
    goals.streams_resumed = {
      goal: `${STREAMS} streams of 2,000 characters, ${CUT_STREAMS} of them cut and resumed: all complete in order, mean gap ≤ 120 ms, worst gap ≤ 500 ms apart from the cut`,
      met: resumedRuns.every((s) => s.complete === STREAMS && s.resumed === CUT_STREAMS && s.meanGapMs <= 120 && s.worstGapMs <= 500),
      measure: "worst gap ms",
      runs: resumedRuns.map((s) => round(s.worstGapMs)),
    };
    goals.stream_cost_flat = {
      goal: "service CPU per event at 8,000 characters within 25 % of that at 2,000",
      met: runs.every((r) => long[r]!.cpuMsPerEvent <= 1.25 * streams[2000]![r]!.cpuMsPerEvent),
      runs: runs.map((r) => round(long[r]!.cpuMsPerEvent / streams[2000]![r]!.cpuMsPerEvent, 2)),
    };
    printGoals(goals);

    fs.mkdirSync(path.join(here, "results"), { recursive: true });
    const out = {
      when: new Date().toISOString(),
      node: process.version,
      cpus: CORES,
      cpu: os.cpus()[0]?.model ?? "",
      runs: RUNS,
      n_workers: N,
      crypto_bound: {
        us_per_request: range(
          bounds.map((b) => b.us),
          1,
        ),
        per_second_per_core: range(boundPerCore),
        per_second_per_core_next_to_one_process_64c: Object.fromEntries(Object.entries(pairedBound).map(([db, v]) => [db, range(v)])),
      },
      round_trips: Object.fromEntries(
        Object.entries(cells).map(([k, v]) => [
          k,
          {
            per_second: range(v.map((x) => x.perSecond)),
            p50_ms: range(
              v.map((x) => x.p50Ms),
              1,
            ),
            p99_ms: range(
              v.map((x) => x.p99Ms),
              1,
            ),
            failures: v.reduce((n, x) => n + x.failures, 0),
            service_cores_busy: range(
              v.map((x) => x.serviceCores),
              1,
            ),
            load_cores_busy: range(
              v.map((x) => x.loadCores),
              1,
            ),
            database_cores_busy: range(
              v.map((x) => x.dbCores),
              1,
            ),
            envelopes_built_late: v.reduce((n, x) => n + x.builtOnTheWay, 0),
            service_cpu_us_per_request: range(v.map((x) => (x.serviceCores * 1e6) / x.perSecond)),
          },
        ]),
      ),
      garbage_envelopes: { ...garbage, before_hardening: BEFORE_HARDENING },
      streams: Object.fromEntries(
        Object.entries(streams).map(([chars, v]) => [
          `${chars}_chars`,
          {
            streams: STREAMS,
            complete: range(v.map((s) => s.complete)),
            mean_gap_ms: range(
              v.map((s) => s.meanGapMs),
              1,
            ),
            worst_gap_ms: range(v.map((s) => s.worstGapMs)),
            first_event_p95_ms: range(v.map((s) => s.firstP95Ms)),
            first_reply_text_p95_ms: range(v.map((s) => s.firstTextP95Ms)),
            peak_memory_mb: range(v.map((s) => s.peakRssMb)),
            cpu_ms_per_event: range(
              v.map((s) => s.cpuMsPerEvent),
              3,
            ),
          },
        ]),
      ),
      streams_resumed: {
        streams: STREAMS,
        cut_and_resumed: CUT_STREAMS,
        cut_ms: CUT_MS,
        complete: range(resumedRuns.map((s) => s.complete)),
        resumed: range(resumedRuns.map((s) => s.resumed)),
        mean_gap_ms: range(
          resumedRuns.map((s) => s.meanGapMs),
          1,
        ),
        worst_gap_ms: range(resumedRuns.map((s) => s.worstGapMs)),
      },
      goals,
    };
    fs.writeFileSync(path.join(here, "results", "server.json"), `${JSON.stringify(out, null, 2)}\n`);
    console.log("\nwrote bench/results/server.json");
    const lost = Object.values(streams)
      .flat()
      .some((s) => s.complete !== STREAMS);
    if (lost) throw new Error("streams lost or reordered events");
  } finally {
    pg.stop();
  }
}
