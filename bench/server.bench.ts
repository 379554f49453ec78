// Load benchmark of the service: envelope round trips per second over loopback, and many
// concurrent talk streams with the demo generator (every event checked). Writes bench/results/server.json.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildRequestMap, keyRingFromPem, ProtocolCodec, SseLineReader, type RequestValue } from "@talvo/protocol";
import { generateKeySet, nodeEngine } from "@talvo/protocol/node";
import { demoAnswer } from "../server/src/generators/demoText";
import { printTable, round } from "./lib";

const here = path.dirname(fileURLToPath(import.meta.url));
const STREAMS = Number(process.env.BENCH_STREAMS ?? 200);
const ROUND_TRIP_MS = Number(process.env.BENCH_ROUND_TRIP_MS ?? 3000);

/**
 * The garbage figures of this benchmark before the service bounded its work before
 * authentication: commit dfb85c3 run by this benchmark (BENCH_SERVICE_MAIN), 15-core AMD EPYC,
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

const consult = (i: number) => `第 ${i} 个并发问题 concurrent stream`;

function percentile(xs: number[], p: number): number {
  const s = xs.toSorted((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : Number.NaN;
}

export async function run(): Promise<void> {
  const keys = generateKeySet();
  const client = new ProtocolCodec(keyRingFromPem(keys.clientPrivatePem, keys.servicePublicPem), nodeEngine());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-bench-"));
  const keyDir = path.join(dataDir, "keys");
  fs.mkdirSync(keyDir, { recursive: true });
  fs.writeFileSync(path.join(keyDir, "service_private.pem"), keys.servicePrivatePem);
  fs.writeFileSync(path.join(keyDir, "client_public.pem"), keys.clientPublicPem);
  // The service runs in its own process, as deployed; this process plays the clients.
  // BENCH_SERVICE_MAIN: another build's server/src/main.ts, to take figures of it with this benchmark.
  const serviceMain = process.env.BENCH_SERVICE_MAIN ?? path.join(here, "..", "server", "src", "main.ts");
  const child = spawn(process.execPath, ["--import", "tsx", serviceMain], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      KEY_DIR: keyDir,
      PORT: "0",
      HOST: "127.0.0.1",
      LOG_LEVEL: "warn",
      SCRYPT_N: "1024",
      STREAM_INTERVAL_MS: "100",
      DEMO_DELAY_MS: "25",
      LLM_BASE_URL: "",
      DATABASE_URL: "",
      // The load below comes from one address and one session: lift the per-address and
      // per-session limits, so that the figures show the work itself.
      STREAMS_PER_SESSION: String(STREAMS),
      UNDECRYPTABLE_LIMIT_ADDRESS: "1000000",
      MAX_CONNECTIONS_PER_ADDRESS: "100000",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (c: Buffer) => (output += c.toString("utf8")));
  child.stderr.on("data", (c: Buffer) => (output += c.toString("utf8")));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearInterval(timer);
        resolve(m[1]!);
      }
    }, 50);
    child.once("exit", (code) => {
      clearInterval(timer);
      reject(new Error(`service exited with ${code}: ${output}`));
    });
  });
  const smsCode = (phone: string) => [...output.matchAll(/\[sms\] phone=(\d+) code=(\d+)/g)].filter((m) => m[1] === phone).at(-1)?.[2];

  const action = async (name: Parameters<typeof buildRequestMap>[0], values: Record<string, RequestValue | undefined>) => {
    const env = await client.buildRequest(name, buildRequestMap(name, values));
    const res = await fetch(`${url}/gpt/api/v1/req`, {
      method: "POST",
      headers: { "content-type": "application/json;charset=UTF-8", token: "" },
      body: JSON.stringify(env),
    });
    return client.unwrapAnswer(await res.json());
  };

  try {
    const phone = "13800138000";
    await action("ACTION_SMS_CODE", { PHONE: phone, SMSTYPE: 1 });
    await action("ACTION_REGISTER_USER", { NICKNAME: "bench", PHONE: phone, PASSWORD: "bench123", SMSCODE: smsCode(phone) });
    const login = await action("ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "bench123" });
    if (login.kind !== "ok") throw new Error("bench login failed");
    const token = String(login.response.TOKEN);

    // ---- envelope round trips
    const roundTrips: Record<string, number> = {};
    for (const [label, concurrency, name] of [
      ["user info, 1 at a time", 1, "ACTION_GET_USER_INFO"],
      ["user info, 16 in flight", 16, "ACTION_GET_USER_INFO"],
      ["update check, 16 in flight", 16, "ACTION_CHECK_APP_UPDATE"],
    ] as const) {
      const values = name === "ACTION_GET_USER_INFO" ? { TOKEN: token } : { VERSIONCODE: "1" };
      let n = 0;
      let failures = 0;
      const end = performance.now() + ROUND_TRIP_MS;
      const start = performance.now();
      await Promise.all(
        Array.from({ length: concurrency }, async () => {
          while (performance.now() < end) {
            const o = await action(name, values);
            if (o.kind !== "ok") failures++;
            n++;
          }
        }),
      );
      if (failures) throw new Error(`${failures} round trips failed`);
      roundTrips[label] = round((n * 1000) / (performance.now() - start), 1);
    }
    printTable(
      "Envelope round trips over loopback (client sign+encrypt, service open+answer, client verify)",
      ["case", "per second"],
      Object.entries(roundTrips),
    );

    // ---- garbage envelopes: random ciphertext that fills the body limit, and a small request
    // (the update check) timed alone and while 8 of them are under way
    const garbage = JSON.stringify({
      actionName: "ACTION_LOGIN_USER",
      actionInfo: Buffer.from(Uint8Array.from({ length: 1480 * 128 }, () => Math.floor(Math.random() * 256))).toString("base64"),
    });
    const postGarbage = async () => {
      const t0 = performance.now();
      const res = await fetch(`${url}/gpt/api/v1/req`, { method: "POST", headers: { "content-type": "application/json" }, body: garbage });
      await res.text();
      return performance.now() - t0;
    };
    const timeSmall = async () => {
      const t0 = performance.now();
      const o = await action("ACTION_CHECK_APP_UPDATE", { VERSIONCODE: "1" });
      if (o.kind !== "ok") throw new Error("update check failed");
      return performance.now() - t0;
    };
    // The largest garbage that still reaches decryption: a talk info of random blocks at the
    // talk's cap (a question of 8,000 characters, every one escaped).
    const talkGarbage = encodeURIComponent(
      Buffer.from(Uint8Array.from({ length: 400 * 128 }, () => Math.floor(Math.random() * 256))).toString("base64"),
    );
    const talkGarbageAlone: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      await (await fetch(`${url}/gpt/api/v1/talk?info=${talkGarbage}`)).text();
      talkGarbageAlone.push(performance.now() - t0);
    }
    const garbageAlone: number[] = [];
    for (let i = 0; i < 20; i++) garbageAlone.push(await postGarbage());
    const smallAlone: number[] = [];
    for (let i = 0; i < 40; i++) smallAlone.push(await timeSmall());
    const talkGarbageOnce = async () => (await fetch(`${url}/gpt/api/v1/talk?info=${talkGarbage}`)).text();
    const underFlood = async (garbageOnce: () => Promise<unknown>) => {
      const flooding = { on: true };
      const flood = Array.from({ length: 8 }, async () => {
        while (flooding.on) await garbageOnce();
      });
      const times: number[] = [];
      await new Promise((r) => setTimeout(r, 200));
      for (let i = 0; i < 40; i++) times.push(await timeSmall());
      flooding.on = false;
      await Promise.all(flood);
      return times;
    };
    const smallUnderFlood = await underFlood(postGarbage);
    const smallUnderTalkFlood = await underFlood(talkGarbageOnce);
    const garbageFigures = {
      garbage_envelope_ms_p50: round(percentile(garbageAlone, 50), 1),
      garbage_talk_info_at_cap_ms_p50: round(percentile(talkGarbageAlone, 50), 1),
      small_request_alone_ms_p50: round(percentile(smallAlone, 50), 1),
      small_request_under_8_garbage_ms_p50: round(percentile(smallUnderFlood, 50), 1),
      small_request_under_8_garbage_ms_p95: round(percentile(smallUnderFlood, 95), 1),
      small_request_under_8_talk_garbage_ms_p50: round(percentile(smallUnderTalkFlood, 50), 1),
      small_request_under_8_talk_garbage_ms_p95: round(percentile(smallUnderTalkFlood, 95), 1),
    };
    printTable(
      "Garbage: 1,480 random 128-byte blocks as ACTION_LOGIN_USER, 400 as a talk info; a small request alone and under 8 of either",
      ["measure", "now", "before the hardening"],
      Object.entries(garbageFigures).map(([k, v]) => [k, v, BEFORE_HARDENING[k as keyof typeof BEFORE_HARDENING]]),
    );

    // ---- concurrent streams
    const started = performance.now();
    const results = await Promise.all(
      Array.from({ length: STREAMS }, async (_, i) => {
        const map = new Map<string, RequestValue>([
          ["NONCE_STR", `${i}`.padStart(32, "0")],
          ["TOKEN", token],
          ["CONSULT", consult(i)],
          ["WORDLIMIT", "0"],
          ["TYPE", "0"],
          ["ROLETYPE", "0"],
        ]);
        const info = await client.buildTalkInfo(map);
        const t0 = performance.now();
        const res = await fetch(`${url}/gpt/api/v1/talk?info=${encodeURIComponent(info)}`, { headers: { accept: "text/event-stream" } });
        const decoder = client.createEventDecoder();
        const reader = new SseLineReader();
        const msgs: { msg: string; state: number; id: string }[] = [];
        let dropped = 0;
        let firstMs = Number.NaN;
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          for (const data of reader.push(chunk)) {
            const json = await decoder.decode(data);
            if (json === null) {
              dropped++;
              continue;
            }
            if (msgs.length === 0) firstMs = performance.now() - t0;
            const e = JSON.parse(json) as { msg: string; state: number; id: string };
            msgs.push({ ...e, msg: Buffer.from(e.msg, "base64").toString("utf8") });
          }
        }
        const expected = demoAnswer({ instruction: "", consult: consult(i), wordLimit: 0, type: 0, roleType: 0, title: "" });
        let inOrder = msgs[0]?.msg === "正在处理中...";
        for (let k = 2; k < msgs.length; k++) if (!msgs[k]!.msg.startsWith(msgs[k - 1]!.msg)) inOrder = false;
        const finals = msgs.filter((m) => m.state === 2).length;
        const ok =
          dropped === 0 &&
          inOrder &&
          finals === 1 &&
          msgs.at(-1)?.state === 2 &&
          msgs.at(-1)?.msg === expected &&
          new Set(msgs.map((m) => m.id)).size === 1;
        return { ok, events: msgs.length, dropped, firstMs, totalMs: performance.now() - t0 };
      }),
    );
    const wallMs = performance.now() - started;
    const bad = results.filter((r) => !r.ok).length;
    const streams = {
      streams: STREAMS,
      complete_and_in_order: STREAMS - bad,
      failed: bad,
      events_total: results.reduce((n, r) => n + r.events, 0),
      events_dropped: results.reduce((n, r) => n + r.dropped, 0),
      first_event_ms_p50: round(
        percentile(
          results.map((r) => r.firstMs),
          50,
        ),
        1,
      ),
      first_event_ms_p95: round(
        percentile(
          results.map((r) => r.firstMs),
          95,
        ),
        1,
      ),
      stream_ms_p50: round(
        percentile(
          results.map((r) => r.totalMs),
          50,
        ),
      ),
      stream_ms_p95: round(
        percentile(
          results.map((r) => r.totalMs),
          95,
        ),
      ),
      wall_ms: round(wallMs),
    };
    printTable(
      `${STREAMS} concurrent talk streams, demo generator (25 ms per piece, 100 ms pacing)`,
      ["measure", "value"],
      Object.entries(streams),
    );

    fs.mkdirSync(path.join(here, "results"), { recursive: true });
    const out = {
      when: new Date().toISOString(),
      node: process.version,
      cpus: os.cpus().length,
      cpu: os.cpus()[0]?.model ?? "",
      round_trips_per_second: roundTrips,
      garbage_envelopes: { ...garbageFigures, before_hardening: BEFORE_HARDENING },
      concurrent_streams: { ...streams, goal: `${STREAMS} streams, no event lost or out of order`, goal_met: bad === 0 },
    };
    fs.writeFileSync(path.join(here, "results", "server.json"), `${JSON.stringify(out, null, 2)}\n`);
    console.log("\nwrote bench/results/server.json");
    if (bad) throw new Error(`${bad} of ${STREAMS} streams lost or reordered events`);
  } finally {
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
