/*
 * Checks the limits on sign-ins, on work done before a request is authenticated, on streams and
 * images per user, and on the length of a reply. Suites start services with small limits set
 * through the environment, then send one request more than allowed and compare the answers. Many
 * requests carry a forwarded address, which lets one test play several clients; counts are kept
 * per address, so tests that use up a limit take addresses of their own. Spies on the decryption
 * and hashing methods prove that a refusal came before the costly step, and a generator that hangs
 * on demand keeps streams open while their slots are counted.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  ACTIONS,
  ACTION_NAMES,
  base64Decode,
  base64Encode,
  buildRequestMap,
  buildTalkMap,
  type ActionName,
  type RequestValue,
  UUIDUtil,
} from "@talvo/protocol";
import { ServiceCodec } from "@talvo/protocol/service";
import { UNIFORM_FAILURE } from "../src/app";
import { FIELD_LIMITS } from "../src/limits/envelopeSize";
import { MAX_CONSULT_LENGTH } from "../src/limits/fields";
import { STREAM_SLOT_TTL_MS, StreamSlots } from "../src/limits/streams";
import fs from "node:fs";
import path from "node:path";
import type { TextGenerator } from "../src/generators/text";
import { startFakeOpenAi, type FakeServer } from "./fakeOpenAi";
import { call, client, postEnvelope, readTalk, signUp, startTestService, talk, type TestService } from "./helpers";

function gate(): { promise: Promise<void>; open(): void } {
  const g = { promise: Promise.resolve(), open: (): void => undefined };
  // The promise's executor runs at once, so `open` is already the real resolver when the gate is
  // returned. Opening it a second time has no effect.
  g.promise = new Promise<void>((r) => (g.open = r));
  return g;
}

/** Streams hang until finishAll(); then each answers "好". */
class ScriptlessGenerator implements TextGenerator {
  readonly name = "hanging";
  /**
   * Streams begun since the generator was made; it never goes down. Tests therefore wait for
   * running totals (3, then 4, then 5), not for the number open at the moment.
   */
  private count = 0;
  private waiters: (() => void)[] = [];
  private gate = gate();
  /**
   * Resolves once n streams in total have begun. Each start wakes the waiters whether or not their
   * number is reached, hence the loop that checks the count again and queues up anew.
   */
  async started(n: number): Promise<void> {
    while (this.count < n) await new Promise<void>((r) => this.waiters.push(r));
  }
  /**
   * Lets the streams now waiting finish and puts a new gate in place for later ones. The order
   * matters: replacing the gate first would open the new one and leave the running streams
   * hanging.
   */
  finishAll(): void {
    this.gate.open();
    this.gate = gate();
  }
  /**
   * Being an async generator, it runs nothing until its first value is asked for, so a stream
   * counts as started when the service begins to read it. It then waits on the gate of that
   * moment, even if `finishAll` swaps the gate later.
   */
  async *stream(): AsyncIterable<string> {
    this.count++;
    for (const w of this.waiters.splice(0)) w();
    await this.gate.promise;
    yield "好";
  }
}

/**
 * Has an effect on the counted address just where the service was started with TRUST_PROXY.
 */
const from = (address: string) => ({ "x-forwarded-for": address });
const question = (consult: string) =>
  client.buildTalkInfo(buildTalkMap({ TOKEN: null, CONSULT: consult, WORDLIMIT: "0", TYPE: "0", ROLETYPE: "0" }));
/** The fields a user types. */
const TYPED = new Set(["CONSULT", "TEXT"]);
const build = (action: ActionName, values: Record<string, RequestValue>) => client.buildRequest(action, buildRequestMap(action, values));
/**
 * A function and not a constant, because an envelope can be used once: each call builds a new one.
 */
const good = () => build("ACTION_CHECK_APP_UPDATE", { VERSIONCODE: "1" });
/** A talk info without a session: its stream is one event. */
const sessionlessTalk = () => client.buildTalkInfo(buildTalkMap({ TOKEN: null, CONSULT: "问", WORDLIMIT: "0", TYPE: "0", ROLETYPE: "0" }));
/**
 * Odd numbers give a registration, even ones a password reset, both with a wrong SMS code so that
 * no account is made or changed. `i` must be a single digit for the phone to have 11.
 */
const attempt = (i: number) =>
  i % 2
    ? build("ACTION_REGISTER_USER", { NICKNAME: "n", PHONE: `1380000040${i}`, PASSWORD: "abc123", SMSCODE: "000000" })
    : build("ACTION_FORGET_PWD", { PHONE: `1380000040${i}`, PASSWORD: "abc123", SMSCODE: "000000" });
const probe = (phone: string, type: number) => build("ACTION_SMS_CODE", { PHONE: phone, SMSTYPE: type });

/** Signs in from the given address (the service trusts X-Forwarded-For in these tests). */
async function loginFrom(t: TestService, address: string, phone: string, password: string) {
  const env = await client.buildRequest("ACTION_LOGIN_USER", buildRequestMap("ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: password }));
  const { json } = await postEnvelope(t.url, env, { "x-forwarded-for": address });
  const o = await client.unwrapAnswer(json);
  return o.kind === "ok" || o.kind === "refused" ? { code: String(o.response.RESULT_CODE), message: o.response.message } : { code: o.kind };
}

describe("sign-in limits", () => {
  let t: TestService;
  beforeAll(async () => {
    // The count per address is set out of reach of the 300 attempts below, which leaves the five
    // failures of one address on one phone as the limit that acts. The limit per phone, 12, lies
    // above that five, so it takes several addresses to reach it.
    t = await startTestService({
      env: { TRUST_PROXY: "1", LOGIN_MAX_FAILURES_ADDRESS: "1000", LOGIN_MAX_FAILURES_PHONE: "12", LOGIN_LOCKED_DELAY_MS: "300" },
    });
  });
  afterAll(async () => t.close());

  it("evaluates at most 5 of 300 parallel wrong passwords from one address", { timeout: 60_000 }, async () => {
    const phone = "13800000200";
    await signUp(t, phone, "right1");
    // The message tells the two refusals apart: a wrong password that was really checked carries
    // this text, a locked attempt has code 429. Five of the first kind leave 295 of the second.
    const answers = await Promise.all(Array.from({ length: 300 }, () => loginFrom(t, "10.0.0.1", phone, "wrong1")));
    const evaluated = answers.filter((a) => a.message === "手机号或密码错误").length;
    // Counted one after another: exactly the limit is evaluated, never more, never fewer.
    expect(evaluated).toBe(5);
    expect(answers.filter((a) => a.code === "429")).toHaveLength(300 - evaluated);
    // Locked for this address only; the owner elsewhere still signs in.
    expect((await loginFrom(t, "10.0.0.1", phone, "right1")).code).toBe("429");
    // The phone has 5 failures of its 12, so the lock over all addresses is not yet in play.
    expect((await loginFrom(t, "10.0.0.2", phone, "right1")).code).toBe("200");
  });

  it("locks a phone over all addresses at the higher per-phone count, but not for its owner at an address new to it", async () => {
    const phone = "13800000201";
    await signUp(t, phone, "right1");
    // 5 failures from each of two addresses, 2 from a third: 12 in all, the per-phone limit.
    for (const [address, n] of [
      ["10.1.0.1", 5],
      ["10.1.0.2", 5],
      ["10.1.0.3", 2],
    ] as const)
      for (let i = 0; i < n; i++) expect((await loginFrom(t, address, phone, "wrong1")).code).toBe("403");
    // The addresses that failed on it are locked out of it, even with the right password.
    expect((await loginFrom(t, "10.1.0.3", phone, "right1")).code).toBe("429");
    // An address new to the phone gets one try, checked after the delay: the owner signs in.
    const started = performance.now();
    expect((await loginFrom(t, "10.1.0.4", phone, "right1")).code).toBe("200");
    // Measured in real time, as the delay does not follow the test clock; 5 ms are allowed for
    // timers that fire slightly early.
    expect(performance.now() - started).toBeGreaterThanOrEqual(t.config.login.lockedDelayMs - 5);
    // A guesser gets one try per new address, no second one.
    expect((await loginFrom(t, "10.1.0.5", phone, "wrong1")).code).toBe("403");
    expect((await loginFrom(t, "10.1.0.5", phone, "wrong1")).code).toBe("429");
    // One window of 15 minutes and 1 ms after the last failure, the address that was locked out
    // may sign in again.
    t.clock.advance(15 * 60_000 + 1);
    expect((await loginFrom(t, "10.1.0.3", phone, "right1")).code).toBe("200");
  });

  it("a successful sign-in clears its address's failures; a lock lasts one window after the last evaluated failure", async () => {
    const phone = "13800000202";
    await signUp(t, phone, "right1");
    for (let i = 0; i < 4; i++) await loginFrom(t, "10.2.0.1", phone, "wrong1");
    expect((await loginFrom(t, "10.2.0.1", phone, "right1")).code).toBe("200");
    // Shows that the success cleared the four earlier failures: had they still counted, the first
    // of these would be the fifth and the second would already get 429.
    for (let i = 0; i < 5; i++) expect((await loginFrom(t, "10.2.0.1", phone, "wrong1")).code).toBe("403");
    t.clock.advance(10 * 60_000);
    // Refused attempts while locked do not extend the lock.
    expect((await loginFrom(t, "10.2.0.1", phone, "wrong1")).code).toBe("429");
    // 15 minutes and 1 ms after the last evaluated failure, but only 5 minutes after the refused
    // attempt. If refusals renewed the lock, it would hold until minute 25 and the next line would
    // get 429.
    t.clock.advance(5 * 60_000 + 1);
    expect((await loginFrom(t, "10.2.0.1", phone, "right1")).code).toBe("200");
  });

  it("behind a proxy, addresses in answers take the scheme and host the proxy forwarded (its last values)", async () => {
    const phone = "13800000203";
    const token = await signUp(t, phone, "right1");
    const env = await build("ACTION_TO_BE_AGENT", { TOKEN: token, PHONE: phone, INITTYPE: 3, ID: "1" });
    const { json } = await postEnvelope(t.url, env, {
      "x-forwarded-for": "10.3.0.1",
      "x-forwarded-proto": "http, https",
      "x-forwarded-host": "inner.test, talvo.example",
    });
    const o = await client.unwrapAnswer(json);
    expect(o.kind).toBe("ok");
    expect(o.kind === "ok" && String(o.response.UserInfo?.data)).toMatch(/^https:\/\/talvo\.example\/agent\/orders\//);
  });
});

describe("work before authentication", () => {
  let t: TestService;
  beforeAll(async () => {
    // Small enough to be used up in a few requests: 5 envelopes that do not open, 4 registration
    // or reset attempts, 3 SMS requests. The tests that exhaust one of them each take a different
    // address.
    t = await startTestService({
      env: { TRUST_PROXY: "1", UNDECRYPTABLE_LIMIT_ADDRESS: "5", ACCOUNT_ATTEMPTS_LIMIT_ADDRESS: "4", SMS_DAILY_LIMIT_ADDRESS: "3" },
    });
  });
  afterAll(async () => t.close());
  // Gives the code and message as a pair, or just the outcome's kind when there is no readable
  // response, so that a test can pick one part or compare both.
  const answer = async (env: unknown, address: string) => {
    const o = await client.unwrapAnswer((await postEnvelope(t.url, env, from(address))).json);
    return o.kind === "ok" || o.kind === "refused" ? [String(o.response.RESULT_CODE), o.response.message] : [o.kind];
  };

  /** The body of a talk stream opened from the address. */
  const stream = async (info: string, address: string) =>
    (await fetch(`${t.url}/gpt/api/v1/talk?info=${encodeURIComponent(info)}`, { headers: from(address) })).text();

  it.each(ACTION_NAMES)("%s: the longest legitimate map opens; one block more is refused before anything is decrypted", async (action) => {
    const values: Record<string, RequestValue> = {};
    // Fills each field up to its limit to get the largest map the action allows. The nonce begins
    // with a fresh UUID and is padded, since it must be unique as well as full length.
    for (const f of ACTIONS[action].allFields) {
      if (f === "INITTYPE") values[f] = 3;
      else if (f === "SMSTYPE") values[f] = 1;
      else if (f === "NONCE_STR") values[f] = UUIDUtil.getUUID().padEnd(FIELD_LIMITS[f]!, "\u0001");
      // A typed text takes at most 3 bytes a unit (Chinese); anything else is sized at its
      // widest, a control character's six bytes.
      else values[f] = (TYPED.has(f) ? "中" : "\u0001").repeat(FIELD_LIMITS[f]!);
    }
    const env = await build(action, values);
    expect(env.actionInfo.length).toBeLessThanOrEqual(t.server.services.limits.caps.action(action));
    // Just shows that the envelope was opened; the action itself may well refuse such values.
    expect((await postEnvelope(t.url, env, from("10.9.0.1"))).json).not.toEqual(UNIFORM_FAILURE);
    // Needed because an envelope that is too long and one that cannot be decrypted get the same
    // uniform failure. Only the absence of a call to the pool shows which check refused it.
    const spy = vi.spyOn(t.server.services.cryptoPool, "privateBlocks");
    try {
      // one block past the cap (numbers such as INITTYPE leave room below it)
      const room = (t.server.services.limits.caps.action(action) * 3) / 4 - base64Decode(env.actionInfo).length;
      // The cap counts base64 characters, four for three bytes. With a cap of 1024 characters (768
      // bytes) and an envelope of 640 bytes, `room` is 128, and the 256 zero bytes added give 896,
      // one 128-byte block over the cap.
      const bigger = base64Encode(new Uint8Array([...base64Decode(env.actionInfo), ...new Uint8Array(room + 128)]));
      expect((await postEnvelope(t.url, { actionName: action, actionInfo: bigger }, from("10.9.0.2"))).json).toEqual(UNIFORM_FAILURE);
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });

  it("the longest talk question opens a stream; a longer info, or one of control characters, is refused before decryption", async () => {
    const info = await question("中".repeat(MAX_CONSULT_LENGTH));
    expect(info.length).toBeLessThanOrEqual(t.server.services.limits.caps.talk);
    // One event is the full answer to a talk without a session; what counts is that the stream was
    // opened at all, where the refused ones below have an empty body.
    expect((await readTalk(`${t.url}/gpt/api/v1/talk?info=${encodeURIComponent(info)}`)).events).toHaveLength(1);
    const spy = vi.spyOn(t.server.services.cryptoPool, "privateBlocks");
    try {
      // escaped, 8,000 control characters are twice as long as the longest question
      for (const longer of [`${info}${"A".repeat(4 * 128)}`, await question("\u0001".repeat(MAX_CONSULT_LENGTH))]) {
        const res = await fetch(`${t.url}/gpt/api/v1/talk?info=${encodeURIComponent(longer)}`);
        expect(await res.text()).toBe("");
      }
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });

  it("after 5 envelopes that did not open, an address's junk costs one block while its real requests are answered", async () => {
    // two blocks of junk
    const garbage = { actionName: "ACTION_GET_USER_INFO", actionInfo: base64Encode(new Uint8Array(256).fill(7)) };
    // Uses up the address's allowance of 5. The spies are set afterwards, so they see the sixth
    // envelope alone.
    for (let i = 0; i < 5; i++) expect((await postEnvelope(t.url, garbage, from("10.3.0.1"))).json).toEqual(UNIFORM_FAILURE);
    const prefix = vi.spyOn(ServiceCodec.prototype, "openPrefix");
    const whole = vi.spyOn(ServiceCodec.prototype, "openRequest");
    try {
      expect((await postEnvelope(t.url, garbage, from("10.3.0.1"))).json).toEqual(UNIFORM_FAILURE);
      // Compares the whole list of calls: one call, for one block, although the junk is two blocks
      // long. The full opening is skipped because that first block already fails.
      expect(prefix.mock.calls.map(([, blocks]) => blocks)).toEqual([1]);
      expect(whole).not.toHaveBeenCalled();
    } finally {
      prefix.mockRestore();
      whole.mockRestore();
    }
    // the neighbour behind the same address
    expect((await answer(await good(), "10.3.0.1"))[0]).toBe("200");
  });

  it("a talk info that does not open is counted against the forwarded address; a real one from it still opens", async () => {
    const garbage = base64Encode(new Uint8Array(256).fill(7));
    // This address differs from the one in the test above, so its count starts at zero and these
    // five streams alone exhaust it.
    for (let i = 0; i < 5; i++) expect(await stream(garbage, "10.3.1.1")).toBe("");
    expect(await t.server.services.limits.badEnvelopes.exhausted("10.3.1.1")).toBe(true);
    expect(await stream(await sessionlessTalk(), "10.3.1.1")).toMatch(/^data:/);
  });

  it("never runs scrypt for a wrong SMS code (registration, reset, change)", async () => {
    const phone = "13800000300";
    // The sign-up comes before the spies, so that whatever hashing it needs is not held against
    // the three requests below.
    const token = await signUp(t, phone);
    const hash = vi.spyOn(t.server.services.passwords, "hash");
    const scrypt = vi.spyOn(t.server.services.cryptoPool, "scrypt");
    try {
      // Three requests from one address stay under its limit of 4 attempts; a fourth case that
      // counts as an attempt would still fit, a fifth would get 429 instead of the message about
      // the code.
      const cases: [ActionName, Record<string, RequestValue>][] = [
        ["ACTION_REGISTER_USER", { NICKNAME: "n", PHONE: "13800000301", PASSWORD: "abc123", SMSCODE: "000000" }],
        ["ACTION_FORGET_PWD", { PHONE: phone, PASSWORD: "abc123", SMSCODE: "000000" }],
        ["ACTION_CHANGE_PWD", { PHONE: phone, PASSWORD: "abc123", SMSCODE: "000000", TOKEN: token }],
      ];
      for (const [action, values] of cases)
        expect((await answer(await build(action, values), "10.4.0.1"))[1]).toBe("验证码已失效，请重新获取");
      expect(hash).not.toHaveBeenCalled();
      expect(scrypt).not.toHaveBeenCalled();
    } finally {
      hash.mockRestore();
      scrypt.mockRestore();
    }
  });

  it("limits registration and reset attempts per address", async () => {
    // Resets (0, 2) and registrations (1, 3) draw on one shared count. Each fails on its SMS code
    // with 400, and the fifth attempt is stopped before that.
    for (let i = 0; i < 4; i++) expect((await answer(await attempt(i), "10.5.0.1"))[0]).toBe("400");
    expect(await answer(await attempt(5), "10.5.0.1")).toEqual(["429", "操作过于频繁，请稍后再试"]);
    expect((await answer(await attempt(6), "10.5.0.2"))[0]).toBe("400");
  });

  it("tells whether phones are registered through SMS requests only within the address's SMS limit", async () => {
    // Signed up by the scrypt test above, which must have run on the same service for the first
    // answer to hold.
    const registered = "13800000300";
    expect((await answer(await probe(registered, 1), "10.6.0.1"))[1]).toBe("该手机号已注册，请直接登录");
    expect((await answer(await probe("13800000501", 2), "10.6.0.1"))[1]).toBe("该手机号尚未注册");
    expect((await answer(await probe("13800000502", 3), "10.6.0.1"))[1]).toBe("该手机号尚未注册");
    // The three probes before were refused without a code being sent and still used up the limit
    // of 3, so the fourth learns nothing about its phone.
    expect(await answer(await probe("13800000503", 2), "10.6.0.1")).toEqual(["429", "今日获取验证码次数已达上限，请明天再试"]);
  });
});

describe("work per user", () => {
  let t: TestService;
  let token: string;
  let fake: FakeServer;
  // Shared by the whole suite, so its count of started streams runs on from one test to the next.
  const hanging = new ScriptlessGenerator();
  beforeAll(async () => {
    fake = await startFakeOpenAi();
    // the account's own cap above the session's: a second session has slots of its own
    t = await startTestService({
      env: { IMAGES_PER_HOUR: "3", IMAGE_KEEP_DAYS: "2", STREAMS_PER_ACCOUNT: "4" },
      deps: { textGenerator: hanging },
    });
    token = await signUp(t, "13800000600");
  });
  afterAll(async () => {
    await t.close();
    await fake.close();
  });

  it("runs 3 streams at once per session and ends a fourth at once with a clear message", async () => {
    const running = Array.from({ length: 3 }, () => talk(t.url, { TOKEN: token, CONSULT: "等一等" }));
    // Waits until the three streams have reached the generator and so hold their slots; without it
    // the fourth could overtake one of them and be served.
    await hanging.started(3);
    const fourth = await talk(t.url, { TOKEN: token, CONSULT: "第四个" });
    expect(fourth.events.map((e) => [e.msg, e.state, e.code])).toEqual([["同时进行的回答过多，请等当前回答完成后再试。", 2, 429]]);
    // Another session of the same user has slots of its own.
    const other = (await call(t.url, "ACTION_LOGIN_USER", { PHONE: "13800000600", PASSWORD: "abc123" })).token as string;
    const otherStream = talk(t.url, { TOKEN: other, CONSULT: "另一台设备" });
    // The total is 4 and not 5, as the refused stream never reached the generator. This one also
    // fills the account's cap of 4.
    await hanging.started(4);
    hanging.finishAll();
    for (const r of await Promise.all([...running, otherStream])) expect(r.events.at(-1)?.state).toBe(2);
    // The slots are free again.
    const after = talk(t.url, { TOKEN: token, CONSULT: "再来" });
    // The stream waits on the gate that `finishAll` put in place, so it must have started before
    // the gate is opened again; opened earlier, it would hang.
    await hanging.started(5);
    hanging.finishAll();
    expect((await after).events.at(-1)?.msg).toBe("好");
  });

  it("grants slots asked for together, in one process or two, only up to the session's maximum and in the order asked", async () => {
    const store = t.server.services.store;
    // Two objects over one store act as two processes: they share the database rows but no memory.
    // Each allows 2 streams per session.
    const [one, two] = [new StreamSlots(store, t.clock, 2), new StreamSlots(store, t.clock, 2)];
    // all asked in one turn: a, b, c by one process, d by another, and one of another session
    const asked = await Promise.all(
      ["busy", "busy", "busy", "calm"].map((session) => one.take(`${session} session`)).concat(two.take("busy session")),
    );
    // Leaves out index 3, the request of the other session. Index 4 is the one made by the second
    // process.
    const busy = [asked[0], asked[1], asked[2], asked[4]];
    expect(busy.filter((r) => r !== null)).toHaveLength(2);
    // The first asked gets a slot and the third of the same process does not. Whether the second
    // slot goes to that process's second request or to the other process is left open.
    expect([busy[0] !== null, busy[2] !== null, asked[3] !== null]).toEqual([true, false, true]);
    // a slot given back is free again, for one stream
    await busy[0]!();
    // The elements are awaited in turn, so `two` asks first and takes the freed slot, and `one`
    // finds the session full again.
    const again = [await two.take("busy session"), await one.take("busy session")];
    expect(again.map((r) => r !== null)).toEqual([true, false]);
    // Skips the first, which was given back above; a refused request is null and has nothing to
    // release.
    for (const release of [...asked.slice(1), ...again]) await release?.();
  });

  it("renews a running stream's slot, so that it outlives its first expiry until it is given back", async () => {
    const store = t.server.services.store;
    // Without a row this is NaN, and a comparison with NaN is false, so the wait below goes on
    // trying instead of passing by mistake.
    const expiry = async () =>
      Number(
        (await store.db.selectFrom("open_streams").select("expires_at").where("session", "=", "long session").executeTakeFirst())
          ?.expires_at,
      );
    // renewed every 100 ms (a third of its lifetime)
    const [running, other] = [new StreamSlots(store, t.clock, 1, 300), new StreamSlots(store, t.clock, 1, 300)];
    const release = await running.take("long session");
    const first = await expiry();
    // Renewal runs on a real timer while the expiry follows the test clock. 200 of the 300 ms
    // pass, the wait sees the expiry pushed back to about 500, and the next 200 bring the clock to
    // 400: past the first expiry, short of the renewed one. A single jump of 400 would let the
    // slot lapse before it was renewed.
    t.clock.advance(200);
    await vi.waitFor(async () => expect(await expiry()).toBeGreaterThan(first), { timeout: 5000, interval: 20 });
    t.clock.advance(200);
    expect(await other.take("long session")).toBeNull();
    await release!();
    const next = await other.take("long session");
    expect(next).not.toBeNull();
    await next!();
  });

  it("frees the slots of a process that stopped renewing them (it crashed) once they expire", async () => {
    const store = t.server.services.store;
    const [gone, alive] = [new StreamSlots(store, t.clock, 2), new StreamSlots(store, t.clock, 2)];
    const held = [await gone.take("crashed session"), await gone.take("crashed session")];
    expect(held.every((r) => r !== null)).toBe(true);
    // Both slots still count for the other process here, so the grant after the jump is due to the
    // expiry and nothing else.
    expect(await alive.take("crashed session")).toBeNull();
    // Nothing renews them within the expiry: the process that took them is gone.
    t.clock.advance(STREAM_SLOT_TTL_MS + 1);
    const taken = await alive.take("crashed session");
    expect(taken).not.toBeNull();
    // The expired slots are given back as well; releasing one whose time has passed must not
    // throw.
    for (const release of [...held, taken]) await release?.();
  });

  it("makes at most 3 images per user and hour, also for parallel requests; a failed picture does not count", async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => call(t.url, "ACTION_CREATE_IMAGE", { TEXT: `猫 ${i}`, TOKEN: token })),
    );
    // Eight requests at once must still give exactly three pictures, so the count cannot be read
    // first and written later without others slipping in between.
    expect(answers.filter((a) => a.code === "200")).toHaveLength(3);
    for (const a of answers.filter((x) => x.code !== "200"))
      expect([a.code, a.message]).toEqual(["429", "图片生成过于频繁，请一小时后再试"]);
    t.clock.advance(60 * 60_000 + 1);
    expect((await call(t.url, "ACTION_CREATE_IMAGE", { TEXT: "狗", TOKEN: token })).code).toBe("200");
  });

  it("purges pictures after their age, and files without a row or left by a failed save", async () => {
    // The second picture in the hour begun at the end of the test above, so it is within the limit
    // of 3. Another one or two there would need the clock moved first.
    const made = await call(t.url, "ACTION_CREATE_IMAGE", { TEXT: "旧图", TOKEN: token });
    const name = path.basename(made.data as string);
    // Leftovers are files of the images directory (with a database, the one older versions used).
    const dir = path.join(t.dataDir, "images");
    fs.mkdirSync(dir, { recursive: true });
    const served = async () => (await fetch(made.data as string)).status;
    const stray = path.join(dir, "leftover.png.tmp");
    fs.writeFileSync(stray, "x");
    // Sets the file's time two hours back, old enough to be taken for a leftover. The second file,
    // just written, may belong to a save still going on and has to stay.
    const old = new Date(Date.now() - 2 * 3_600_000);
    fs.utimesSync(stray, old, old);
    const fresh = path.join(dir, "fresh.png.tmp");
    fs.writeFileSync(fresh, "x");
    // The first purge runs while the picture is new: the old stray file goes, the picture is still
    // served.
    await t.server.services.images.purge(t.config.imageKeepMs);
    expect(await served()).toBe(200);
    expect([fs.existsSync(stray), fs.existsSync(fresh)]).toEqual([false, true]);
    // Just past the two days set by IMAGE_KEEP_DAYS, so the second purge must remove the picture.
    t.clock.advance(2 * 86_400_000 + 1);
    await t.server.services.images.purge(t.config.imageKeepMs);
    expect(fs.existsSync(path.join(dir, name))).toBe(false);
    expect(await served()).toBe(404);
  });
});

describe("reply length", () => {
  it("ends the reply of a model that never stops at the cap, as a normal final event with a note", { timeout: 30_000 }, async () => {
    const fake = await startFakeOpenAi();
    // The pieces take 3 and 4 units, as the emoji is a surrogate pair. Repeated in this order, 142
    // pairs make 994, the next piece 997 and the two characters after it 999, so a plain cut at
    // 1000 would fall in the middle of the emoji.
    fake.behaviour = { forever: true, pieces: ["无尽的", "回答😀"] };
    const t = await startTestService({
      env: { LLM_BASE_URL: `${fake.url}/v1`, LLM_MODEL: "fake", MAX_REPLY_CHARS: "1000", LLM_MAX_TOKENS: "900" },
    });
    try {
      const token = await signUp(t, "13800000700");
      const { events } = await talk(t.url, { TOKEN: token, CONSULT: "说个不停" });
      const last = events.at(-1)!;
      expect([last.state, last.code]).toEqual([2, 200]);
      expect(last.msg.endsWith("\n\n（回答已达长度上限，后面的内容已省略。）")).toBe(true);
      // The note is added on top of the cap, so it is taken off before the length is measured.
      const reply = last.msg.slice(0, -"\n\n（回答已达长度上限，后面的内容已省略。）".length);
      expect(reply.length).toBeLessThanOrEqual(1000);
      // The lower bound shows that the reply was cut close to the cap and did not end early for
      // another reason.
      expect(reply.length).toBeGreaterThan(990);
      // Matches half a surrogate pair: a high half with no low one after it, or a low half with no
      // high one before it.
      expect(reply).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
      // The token limit goes to the model as `max_tokens`, a second bound beside the count of
      // characters kept by the service itself.
      expect((fake.requests.at(-1)!.body as { max_tokens?: number }).max_tokens).toBe(900);
    } finally {
      await t.close();
      await fake.close();
    }
  });
});
