/*
 * Runs the service for tests and talks to it the way the client does. A service can run inside the
 * test's process, with a hand-driven clock and recorded SMS, or as a spawned process whose
 * address, codes and log lines are read from its printed output. Both kinds use the one key set
 * generated when this module loads, so the single client codec can build requests for either and
 * unwrap their answers. Starting a service creates a data directory and perhaps a database; the
 * close or stop function returned with it must run to end the service and release what was made
 * for it.
 */
import { randomBytes } from "node:crypto";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  buildRequestMap,
  keyRingFromPem,
  ProtocolCodec,
  SseLineReader,
  type ActionName,
  type AnswerOutcome,
  type RequestValue,
  UUIDUtil,
} from "@talvo/protocol";
import { generateKeySet, nodeEngine } from "@talvo/protocol/node";
import { Client as PgClient } from "pg";
import { startServer, type ServerDeps, type StartedServer } from "../src/app";
import { ManualClock } from "../src/clock";
import { loadConfig, type Config } from "../src/config";
import type { SmsMessage, SmsSender } from "../src/sms/sender";

/**
 * Generated once per load of this module. In-process services get it through serviceRing, spawned
 * ones through the PEM files written from it, so a second key set made elsewhere would not fit the
 * client codec below.
 */
export const keys = generateKeySet();
/**
 * The two rings mirror each other: each side holds its own private key and the other side's public
 * key.
 */
export const serviceRing = keyRingFromPem(keys.servicePrivatePem, keys.clientPublicPem);
export const clientRing = keyRingFromPem(keys.clientPrivatePem, keys.servicePublicPem);
export const client = new ProtocolCodec(clientRing, nodeEngine());

/** Keeps the codes instead of sending them. */
export class RecordingSms implements SmsSender {
  readonly name = "recording";
  sent: SmsMessage[] = [];
  /**
   * Set to true to make later sends reject, as a failing gateway would.
   */
  fail = false;
  async send(msg: SmsMessage): Promise<void> {
    // Thrown before the push, so a failed message is not recorded and last() cannot return its
    // code. Because the method is async, the caller sees a rejected promise.
    if (this.fail) throw new Error("gateway down");
    this.sent.push(msg);
  }
  last(phone: string): string {
    // Searches from the end, because a phone may have been sent several codes and the newest is
    // wanted.
    const m = this.sent.findLast((x) => x.phone === phone);
    if (!m) throw new Error(`no code sent to ${phone}`);
    return m.code;
  }
}

export interface TestService {
  server: StartedServer;
  url: string;
  clock: ManualClock;
  sms: RecordingSms;
  config: Config;
  dataDir: string;
  close(): Promise<void>;
}

export function testConfig(dataDir: string, env: Record<string, string> = {}): Config {
  // With port 0 the operating system picks a free port, so services can run side by side; the real
  // port is known only from the started server's url. The caller's env is spread last and
  // therefore wins over these defaults.
  return loadConfig({
    DATA_DIR: dataDir,
    PORT: "0",
    HOST: "127.0.0.1",
    SCRYPT_N: "1024",
    STREAM_INTERVAL_MS: "0",
    DEMO_DELAY_MS: "0",
    // Every test's requests come from this machine's one address: its work budget is no limit
    // here, except where a test sets one.
    ADDRESS_BLOCKS_PER_SECOND: "10000000",
    ACCOUNT_BLOCKS_PER_SECOND: "10000000",
    ...env,
  });
}

/**
 * With TEST_DATABASE_URL (postgres://user@host:port/db) every test service gets a fresh
 * PostgreSQL database of its own, dropped again at close; otherwise SQLite in its DATA_DIR.
 */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) return null;
  // The process id and a random part keep parallel test runs apart. The name holds only lower-case
  // letters, digits and underscores, which lets it stand unquoted in the SQL below, where a
  // database name cannot be a bound parameter.
  const name = `talvo_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const c = new PgClient({ connectionString: admin });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const u = new URL(admin);
  // Only the path is replaced: user, host, port and any query options stay those of the admin
  // address.
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      // Connects to the admin database again, since PostgreSQL refuses to drop the database a
      // session is connected to.
      const d = new PgClient({ connectionString: admin });
      await d.connect();
      // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
      // IF EXISTS lets a second drop pass.
      await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await d.end();
    },
  };
}

export async function startTestService(opts: { env?: Record<string, string>; deps?: ServerDeps } = {}): Promise<TestService> {
  // Each service gets its own directory, clock and SMS recorder, so tests share no state through
  // them.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-test-"));
  const clock = new ManualClock();
  const sms = new RecordingSms();
  const pg = await freshPostgres();
  // opts.env comes after the fresh database's address, so a test can still point the service at
  // another database.
  const config = testConfig(dataDir, { ...(pg ? { DATABASE_URL: pg.url } : {}), ...opts.env });
  // opts.deps is spread last and can replace the clock, the SMS sender or the key ring. The clock
  // and sms returned below remain the ones made here, so a test that passes its own must keep its
  // own reference.
  const server = await startServer(config, { clock, smsSender: sms, keyRing: serviceRing, logger: false, ...opts.deps });
  return {
    server,
    url: server.url,
    clock,
    sms,
    config,
    dataDir,
    async close() {
      // The order matters: the server stops using its storage first, then the database is dropped
      // and the directory removed.
      await server.close();
      await pg?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function postEnvelope(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: unknown; text: string }> {
  // A string body is sent exactly as given, which lets a test post malformed JSON; anything else
  // is serialised. Headers from the caller override the content type when they use the same key.
  const res = await fetch(`${url}/gpt/api/v1/req`, {
    method: "POST",
    headers: { "content-type": "application/json;charset=UTF-8", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  // Read as text first because a response body can be consumed only once. The text stays available
  // when it is not JSON, and json is then null.
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: res.status, json, text };
}

/**
 * For an outcome other than "ok" or "refused", code, message and token are null and data is
 * undefined; outcome then tells what happened.
 */
export interface CallResult {
  outcome: AnswerOutcome;
  code: string | null;
  message: unknown;
  token: unknown;
  /** DATA as the client reads it: "data" for lists, "UserInfo"."data" otherwise. */
  data: unknown;
}

/** Sends one action exactly as the client does and unwraps the answer. */
export async function call(
  url: string,
  action: ActionName,
  values: Record<string, RequestValue | undefined>,
  token?: string | null,
): Promise<CallResult> {
  const map = buildRequestMap(action, values);
  const env = await client.buildRequest(action, map);
  // The token argument travels as a header, and is empty when absent. A TOKEN among the values
  // goes into the envelope instead, so the two can differ.
  const { json } = await postEnvelope(url, env, { token: token ?? "" });
  const outcome = await client.unwrapAnswer(json);
  if (outcome.kind !== "ok" && outcome.kind !== "refused") return { outcome, code: null, message: null, token: null, data: undefined };
  const r = outcome.response;
  // String() lets tests compare with "200" whether the code came as a number or as text. Only an
  // undefined data falls back to UserInfo; a data of null is returned as null.
  return {
    outcome,
    code: String(r.RESULT_CODE),
    message: r.message,
    token: r.TOKEN,
    data: r.data !== undefined ? r.data : r.UserInfo?.data,
  };
}

/**
 * msg is the readable text after base64 decoding, while raw keeps the decoded JSON in which msg is
 * still base64.
 */
export interface TalkEvent {
  msg: string;
  code: number;
  id: string;
  state: number;
  raw: string;
}

/** Opens a talk stream like the client and collects the verified events. */
export async function talk(
  url: string,
  values: { TOKEN: string | null; CONSULT: string; WORDLIMIT?: string; TYPE?: string; ROLETYPE?: string; NONCE_STR?: string },
  opts: { onEvent?: (e: TalkEvent, abort: () => void) => void; headers?: Record<string, string> } = {},
): Promise<{ events: TalkEvent[]; dropped: number; rawData: string[]; decryptedBlocks: number }> {
  // A fresh nonce is made unless the test passes one, which is how it can send the same nonce
  // twice.
  const map = new Map<string, RequestValue>([
    ["NONCE_STR", values.NONCE_STR ?? UUIDUtil.getUUID()],
    ["TOKEN", values.TOKEN],
    ["CONSULT", values.CONSULT],
    ["WORDLIMIT", values.WORDLIMIT ?? "0"],
    ["TYPE", values.TYPE ?? "0"],
    ["ROLETYPE", values.ROLETYPE ?? "0"],
  ]);
  const info = await client.buildTalkInfo(map);
  return readTalk(`${url}/gpt/api/v1/talk?info=${encodeURIComponent(info)}`, opts);
}

export async function readTalk(
  address: string,
  opts: { onEvent?: (e: TalkEvent, abort: () => void) => void; headers?: Record<string, string> } = {},
): Promise<{ events: TalkEvent[]; dropped: number; rawData: string[]; decryptedBlocks: number }> {
  // Aborting through this controller ends only this stream. The caller then still gets what was
  // collected up to that point.
  const ctl = new AbortController();
  const res = await fetch(address, {
    headers: { accept: "text/event-stream", "cache-control": "no-cache", ...opts.headers },
    signal: ctl.signal,
  });
  const decoder = client.createEventDecoder();
  const reader = new SseLineReader();
  const events: TalkEvent[] = [];
  const rawData: string[] = [];
  let dropped = 0;
  const handle = async (data: string) => {
    // Recorded before decoding, so rawData also holds the payloads that end up counted as dropped.
    rawData.push(data);
    const json = await decoder.decode(data);
    // A null from the decoder is counted rather than thrown, so a test can assert how many events
    // were rejected.
    if (json === null) {
      dropped++;
      return;
    }
    const o = JSON.parse(json) as { msg: string; code: number; id: string; state: number };
    const e = { ...o, msg: Buffer.from(o.msg, "base64").toString("utf8"), raw: json };
    // Pushed before the callback runs, so an event that makes the test abort is still in the
    // result.
    events.push(e);
    opts.onEvent?.(e, () => ctl.abort());
  };
  try {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      // A chunk can end in the middle of a line or carry several events. The reader returns the
      // payloads completed so far, and they are handled one after another to keep their order.
      for (const d of reader.push(chunk)) await handle(d);
    }
    for (const d of reader.end()) await handle(d);
  } catch (err) {
    // Aborting makes the body iteration throw, which is the expected end when the test asked for
    // it. Other errors are passed on.
    if (!ctl.signal.aborted) throw err;
  }
  return { events, dropped, rawData, decryptedBlocks: decoder.decryptedBlocks };
}

/** Registers and signs in a user; returns the token. */
export async function signUp(t: TestService, phone: string, password = "abc123", extra: Record<string, string> = {}): Promise<string> {
  const sent = await call(t.url, "ACTION_SMS_CODE", { PHONE: phone, SMSTYPE: 1 });
  if (sent.code !== "200") throw new Error(`sms: ${String(sent.message)}`);
  // As a side effect the manual clock moves on by 61 seconds, so a test that works with times
  // should read the clock after signing up. The extra values are spread last into the
  // registration, but the sign-in still uses the phone and password arguments.
  t.clock.advance(61_000);
  const reg = await call(t.url, "ACTION_REGISTER_USER", {
    NICKNAME: "测试用户",
    PHONE: phone,
    PASSWORD: password,
    SMSCODE: t.sms.last(phone),
    ...extra,
  });
  if (reg.code !== "200") throw new Error(`register: ${String(reg.message)}`);
  const login = await call(t.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: password });
  if (login.code !== "200" || typeof login.token !== "string") throw new Error(`login: ${String(login.message)}`);
  return login.token;
}

/** A service run the way it is deployed: `server/src/main.ts` in a process of its own. */
export interface ServiceProcess {
  url: string;
  dataDir: string;
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /**
   * The latest SMS code it printed for the phone. Its output comes through a pipe, so the line
   * can arrive after the answer to the request that sent the code: waits for it (at most 10 s).
   */
  smsCode(phone: string): Promise<string>;
  /** Process ids in its request log lines, one per request (LOG_LEVEL=info). */
  requestPids(): number[];
  /** SIGTERM; resolves with the exit code. */
  stop(): Promise<number | null>;
}

/**
 * Resolved from this module's own location, so it does not depend on the directory the tests are
 * run from.
 */
const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "src", "main.ts");
const PROCESS_SECRET = randomBytes(32).toString("base64");

/** Starts main.ts with the test keys and the environment given (SQLite in a fresh DATA_DIR unless DATABASE_URL). */
export async function startServiceProcess(env: Record<string, string>, opts: { dataDir?: string } = {}): Promise<ServiceProcess> {
  // A directory passed in belongs to the caller. Only one made here is removed by stop().
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "talvo-proc-"));
  const keyDir = path.join(dataDir, "keys");
  fs.mkdirSync(keyDir, { recursive: true });
  // The keys must be in place before the process starts. A second service on the same directory
  // rewrites them with the same content.
  fs.writeFileSync(path.join(keyDir, "service_private.pem"), keys.servicePrivatePem);
  fs.writeFileSync(path.join(keyDir, "client_public.pem"), keys.clientPublicPem);
  // Every instance of one deployment has the same key directory, the service secret included.
  fs.writeFileSync(path.join(keyDir, "service_secret"), PROCESS_SECRET, { mode: 0o600 });
  // Runs the TypeScript source with the same Node binary, through tsx. Later entries win: the
  // fixed ones replace what the shell has set, and the caller's env replaces both.
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      KEY_DIR: keyDir,
      PORT: "0",
      HOST: "127.0.0.1",
      SCRYPT_N: "1024",
      SMS_RESEND_SECONDS: "0",
      LOG_LEVEL: "info",
      DATABASE_URL: "",
      LLM_BASE_URL: "",
      IMAGE_BASE_URL: "",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both output streams are gathered in one text, which the start, smsCode() and requestPids()
  // search. Reading them also keeps the child from blocking on a full pipe.
  let out = "";
  child.stdout!.on("data", (c: Buffer) => (out += c.toString("utf8")));
  child.stderr!.on("data", (c: Buffer) => (out += c.toString("utf8")));
  // Listening begins right after the spawn, so an early exit is not missed. The same promise
  // serves stop(), even when the process has already ended.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearInterval(timer);
        resolve(m[1]!);
      }
    }, 20);
    // Reports an exit during the start together with the output. After a successful start it still
    // runs when the process ends, but rejecting a settled promise does nothing.
    void exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`service exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    dataDir,
    child,
    output: () => out,
    async smsCode(phone) {
      // Scans the whole output and takes the last match for this phone: after lines with code=1111
      // and code=2222 it gives "2222".
      const latest = () => [...out.matchAll(/\[sms\] phone=(\d+) code=(\d+)/g)].filter((x) => x[1] === phone).at(-1)?.[2];
      // 10,000 ms in steps of 20 ms makes 500 looks at the output before giving up.
      for (let waited = 0; waited < 10_000; waited += 20) {
        const code = latest();
        if (code !== undefined) return code;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`no code sent to ${phone}:\n${out}`);
    },
    requestPids() {
      const pids: number[] = [];
      for (const line of out.split("\n")) {
        // Request log lines are JSON objects; the start-up text and the SMS lines are not and are
        // skipped.
        if (!line.startsWith("{")) continue;
        const o = JSON.parse(line) as { pid?: number; msg?: string };
        if (o.msg === "request completed" && typeof o.pid === "number") pids.push(o.pid);
      }
      return pids;
    },
    async stop() {
      // A process ended by a signal has a null exitCode, so signalCode is checked as well before
      // signalling.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      const code = await exited;
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}

/** Sends one action like call(), on a connection of its own (closed afterwards). */
export async function callOnNewConnection(
  url: string,
  action: ActionName,
  values: Record<string, RequestValue | undefined>,
): Promise<{ code: string | null; token: unknown; message: unknown; data: unknown }> {
  const env = await client.buildRequest(action, buildRequestMap(action, values));
  const body = JSON.stringify(env);
  const text = await new Promise<string>((resolve, reject) => {
    // With agent false and "connection: close" no pooled connection is reused, as fetch might do.
    // Each call thus makes the service accept a new connection.
    const req = http.request(
      `${url}/gpt/api/v1/req`,
      { method: "POST", agent: false, headers: { "content-type": "application/json;charset=UTF-8", connection: "close" } },
      (res) => {
        let t = "";
        // Decodes across chunk borders, so a multi-byte character split between two chunks stays
        // whole.
        res.setEncoding("utf8");
        res.on("data", (c: string) => (t += c));
        res.on("end", () => resolve(t));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
  // Unlike postEnvelope(), an answer that is not JSON makes this throw.
  const outcome = await client.unwrapAnswer(JSON.parse(text));
  if (outcome.kind !== "ok" && outcome.kind !== "refused") return { code: null, token: null, message: null, data: undefined };
  const r = outcome.response;
  return { code: String(r.RESULT_CODE), token: r.TOKEN, message: r.message, data: r.data !== undefined ? r.data : r.UserInfo?.data };
}
