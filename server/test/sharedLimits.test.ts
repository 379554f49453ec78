import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../src/clock";
import { openDatabase } from "../src/db/connect";
import { Store } from "../src/db/store";
import { WorkBudget } from "../src/limits/workBudget";
import { buildRequestMap } from "@talvo/protocol";
import { UNIFORM_FAILURE } from "../src/app";
import { workRules } from "../src/limits";
import {
  callOnNewConnection,
  client,
  freshPostgres,
  postEnvelope,
  serviceRing,
  startServiceProcess,
  testConfig,
  type ServiceProcess,
} from "./helpers";
import { pngPicture, readUploadAnswer, startUpload, upload } from "./walletHelpers";

const signUpOn = async (s: ServiceProcess, phone: string) => {
  expect((await callOnNewConnection(s.url, "ACTION_SMS_CODE", { PHONE: phone, SMSTYPE: 1 })).code).toBe("200");
  const fields = { NICKNAME: "两台", PHONE: phone, PASSWORD: "abc123", SMSCODE: await s.smsCode(phone) };
  expect((await callOnNewConnection(s.url, "ACTION_REGISTER_USER", fields)).code).toBe("200");
  return (await callOnNewConnection(s.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "abc123" })).token as string;
};

/** The answer to an upload's head alone (a refusal comes before the body is read). */
const headAnswer = async (url: string, token: string, from: string) => {
  const u = startUpload(url, `?token=${token}`, "", { "x-forwarded-for": from });
  // the answer comes at once; the connection stays open a while for a body that may follow
  const body = await u.answer();
  u.socket.destroy();
  return (await readUploadAnswer(new Response(body))).code;
};

/** Spends from the key until a settling grants nothing more. */
const drain = async (p: WorkBudget, key: string) => {
  for (let round = 0; round < 20; round++) {
    let took = 0;
    while (p.take(key, 1)) took++;
    await p.settle();
    if (took === 0) return;
  }
  throw new Error("never ran out");
};

// Two processes of the service, each with its own connection to one database (a SQLite file, or
// PostgreSQL under `npm run test:pg`), as two processes of one instance or two instances have.
describe(`limits shared by the processes on one ${process.env.TEST_DATABASE_URL ? "PostgreSQL database" : "SQLite file"}`, () => {
  let dir: string;
  let pg: Awaited<ReturnType<typeof freshPostgres>>;
  let stores: [Store, Store];
  const clock = new ManualClock();
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-shared-limits-"));
    pg = await freshPostgres();
    const open = async () => new Store(await openDatabase({ databaseUrl: pg?.url ?? null, dataDir: dir }));
    stores = [await open(), await open()];
  });
  afterAll(async () => {
    for (const s of stores ?? []) await s.close();
    await pg?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const RATE = 100;
  const BURST = 200;
  const AHEAD = 20;
  const budgets = (kind: string) => stores.map((s) => new WorkBudget(s, clock, kind, RATE, BURST, AHEAD, 0)) as [WorkBudget, WorkBudget];

  it("holds a flood split over two processes to the one budget, and another key is not touched by it", async () => {
    const [a, b] = budgets("flood");
    const seconds = 10;
    let spent = 0;
    for (let tick = 0; tick < (seconds * 1000) / 200; tick++) {
      // each process is asked for five times the budget's rate
      for (let i = 0; i < 20; i++) for (const p of [a, b]) if (p.take("198.51.100.7", 5)) spent += 5;
      await Promise.all([a.settle(), b.settle()]);
      clock.advance(200);
    }
    // the rate over the time, the burst, and what each process may spend ahead of the shared count
    expect(spent).toBeLessThanOrEqual(RATE * seconds + BURST + 2 * AHEAD);
    expect(spent).toBeGreaterThanOrEqual(RATE * seconds);
    expect(b.take("198.51.100.8", AHEAD)).toBe(true);
  });

  it("lets a process spend a request's worth before it has settled, and charges it to the shared count", async () => {
    const [a, b] = budgets("ahead");
    await drain(a, "k");
    // b has not settled for this key yet: one request's worth ahead, no more
    expect(b.take("k", AHEAD)).toBe(true);
    expect(b.take("k", 1)).toBe(false);
    await b.settle();
    // the shared level is below zero now: nothing until it has refilled past the debt
    expect([a.take("k", 1), b.take("k", 1)]).toEqual([false, false]);
    await Promise.all([a.settle(), b.settle()]);
    clock.advance(((AHEAD - 2) / RATE) * 1000);
    await Promise.all([a.settle(), b.settle()]);
    expect([a.take("k", 1), b.take("k", 1)]).toEqual([false, false]);
    clock.advance((4 / RATE) * 1000);
    await Promise.all([a.settle(), b.settle()]);
    expect(a.take("k", 1) || b.take("k", 1)).toBe(true);
  });

  it("gives back at the next settling what a process was granted and did not spend", async () => {
    const [a, b] = budgets("lease");
    // a asks for much: its next grant is all the bucket has
    for (let i = 0; i < 10; i++) a.take("k", AHEAD);
    await a.settle();
    expect(b.take("k", 1)).toBe(true);
    await b.settle();
    expect(b.take("k", AHEAD + 1)).toBe(false);
    await b.settle();
    expect(b.take("k", AHEAD + 1)).toBe(false);
    // a goes quiet: what it holds goes back, and b is granted what it asked for
    await a.settle();
    await b.settle();
    expect(b.take("k", AHEAD + 1)).toBe(true);
  });
});

describe(`two service processes on one ${process.env.TEST_DATABASE_URL ? "PostgreSQL database" : "SQLite file"}`, () => {
  let a: ServiceProcess;
  let b: ServiceProcess;
  let pg: Awaited<ReturnType<typeof freshPostgres>>;
  let shared: string | null = null;
  const IDLE_MS = 1000;
  const env = {
    WORKERS: "1",
    RESUME_WINDOW_S: "0",
    TRUST_PROXY: "1",
    ADDRESS_BLOCKS_PER_SECOND: "200",
    UPLOADS_PER_ACCOUNT: "1",
    UPLOADS_PER_ADDRESS: "1",
    UPLOAD_IDLE_MS: String(IDLE_MS),
  };
  beforeAll(async () => {
    pg = await freshPostgres();
    if (!pg) shared = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-shared-"));
    const both = { ...env, ...(pg ? { DATABASE_URL: pg.url } : {}) };
    a = await startServiceProcess(both, shared ? { dataDir: shared } : {});
    b = await startServiceProcess(both, shared ? { dataDir: shared } : {});
  }, 60_000);
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await pg?.drop();
    if (shared) fs.rmSync(shared, { recursive: true, force: true });
  });

  it("hold a flood from one address, sent to both, to the one budget of the address", async () => {
    const rule = workRules(testConfig(os.tmpdir(), env).limits, serviceRing.privateKey.size).address;
    const from = { "x-forwarded-for": "198.51.100.20" };
    let blocks = 0;
    let served = 0;
    const started = performance.now();
    // four senders at once, each to both processes in turn
    await Promise.all(
      Array.from({ length: 4 }, async (_, sender) => {
        for (let i = sender; performance.now() - started < 5000; i++) {
          const envelope = await client.buildRequest(
            "ACTION_CHECK_APP_UPDATE",
            buildRequestMap("ACTION_CHECK_APP_UPDATE", { VERSIONCODE: "1" }),
          );
          blocks = Math.ceil(Math.floor((envelope.actionInfo.length * 3) / 4) / serviceRing.privateKey.size);
          const { json } = await postEnvelope(i % 2 ? a.url : b.url, envelope, from);
          if (JSON.stringify(json) !== JSON.stringify(UNIFORM_FAILURE)) served++;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    // held to the address's rate over the time, its bucket, and what each process may spend
    // ahead of the shared count (each process on its own would have served its own as much)
    expect(served * blocks).toBeLessThanOrEqual(rule.perSecond * (seconds + 0.5) + rule.burst + 2 * rule.ahead);
    expect(served * blocks).toBeGreaterThanOrEqual(rule.perSecond * seconds * 0.5);
  }, 30_000);

  it.each([
    ["the account's", "13900000062", "203.0.113.61", "13900000063", "203.0.113.62"],
    ["the address's", "13900000064", "203.0.113.63", "13900000065", "203.0.113.63"],
  ])("count an upload under way in one toward %s cap in the other", async (cap, phone, from, otherPhone, otherFrom) => {
    const token = await signUpOn(a, phone);
    const other = otherPhone === phone ? token : await signUpOn(b, otherPhone);
    const stalled = startUpload(a.url, `?token=${token}`, "--b\r\n", { "x-forwarded-for": from });
    await new Promise((r) => setTimeout(r, 300));
    // the same account from another address, or another account from the same address
    const second = cap === "the account's" ? { token, from: otherFrom } : { token: other, from: otherFrom };
    expect(await headAnswer(b.url, second.token, second.from)).toBe("429");
    stalled.socket.destroy();
    await stalled.closed;
  });

  it("frees the upload slot of a process killed with it, once its lease lapses", async () => {
    const token = await signUpOn(a, "13900000066");
    const from = "203.0.113.66";
    const stalled = startUpload(a.url, `?token=${token}`, "--b\r\n", { "x-forwarded-for": from });
    await new Promise((r) => setTimeout(r, 300));
    expect(await headAnswer(b.url, token, from)).toBe("429");
    // a dies without giving its slot back: the slot holds until its lease lapses, then b takes uploads again
    a.child.kill("SIGKILL");
    await stalled.closed;
    const killedAt = performance.now();
    expect(await headAnswer(b.url, token, from)).toBe("429");
    let code: string | null = null;
    while (performance.now() - killedAt < 10 * IDLE_MS && code !== "200") {
      await new Promise((r) => setTimeout(r, 200));
      // while refused, the connection may close before the body is written
      code = await upload(b.url, pngPicture(), { token }).then(
        (r) => r.code,
        () => null,
      );
    }
    expect(code).toBe("200");
  }, 30_000);
});
