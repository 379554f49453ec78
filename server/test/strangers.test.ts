/*
 * Checks that one party's use of the service does not cost another more than it should: code
 * requests, sessions, sign-ins, streams and stalled connections are each pushed to their limit.
 * The first group shares one service and one holding generator, whose running count has to return
 * to zero between tests. Addresses are set through a forwarded header, and the manual clock steps
 * over waits and windows. The last test opens a raw socket to a service of its own, so that it can
 * refuse to read.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import net from "node:net";
import { buildRequestMap, buildTalkMap, type ActionName, type RequestValue } from "@talvo/protocol";
import type { TextGenerator } from "../src/generators/text";
import { call, client, postEnvelope, signUp, startTestService, talk, type TestService } from "./helpers";

const seal = (action: ActionName, values: Record<string, RequestValue>) => client.buildRequest(action, buildRequestMap(action, values));

/** An action sent from the given address (the service trusts one proxy hop in these tests). */
async function from(t: TestService, address: string, action: ActionName, values: Record<string, RequestValue>) {
  const outcome = await client.unwrapAnswer((await postEnvelope(t.url, await seal(action, values), { "x-forwarded-for": address })).json);
  // Other outcomes are reported by their kind in place of a code, so a failed comparison shows
  // what happened.
  if (outcome.kind !== "ok" && outcome.kind !== "refused") return { code: outcome.kind, message: null, token: null };
  return { code: String(outcome.response.RESULT_CODE), message: outcome.response.message, token: outcome.response.TOKEN };
}

/** Streams that run until the signal ends them; counts the ones running and the ones stopped. */
class HoldingGenerator implements TextGenerator {
  readonly name = "holding";
  running = 0;
  stopped = 0;
  async *stream(_req: unknown, signal: AbortSignal): AsyncIterable<string> {
    this.running++;
    // Gives the client one event to see, so a test knows the stream is under way before it acts.
    yield "开始";
    // Resolves on abort instead of throwing, so that the two counters below are updated.
    await new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
    this.running--;
    this.stopped++;
  }
}

describe("what a stranger cannot take from a user", () => {
  let t: TestService;
  const holding = new HoldingGenerator();
  beforeAll(async () => {
    // With a resume window of 0 a reply ends with its connection, which the stream tests rely on
    // when they abort and wait for none to be running.
    t = await startTestService({
      env: { TRUST_PROXY: "1", SMS_RESEND_SECONDS: "60", RESUME_WINDOW_S: "0" },
      deps: { textGenerator: holding },
    });
  });
  afterAll(async () => t.close());

  it("the owner's reset codes: a stranger's requests for the phone use up the stranger's share only", async () => {
    const phone = "13900000100";
    await signUp(t, phone);
    const sent = [];
    for (let i = 0; i < 11; i++) {
      sent.push((await from(t, "198.51.100.66", "ACTION_SMS_CODE", { PHONE: phone, SMSTYPE: 2 })).message);
      // One second more than the resend wait of 60, so the daily limit is the only thing that can
      // refuse the eleventh request.
      t.clock.advance(61_000);
    }
    expect(sent.filter((m) => m === "验证码已发送，请注意查收")).toHaveLength(10);
    expect(sent.at(-1)).toBe("该手机号今日获取验证码次数已达上限，请明天再试");
    // the stranger's last request was a moment ago: the owner is not told to wait either
    t.clock.advance(-60_000);
    // The loop left the clock 61 seconds past the stranger's last request; going back 60 puts the
    // owner one second after it, well inside the resend wait. The owner is served because the wait
    // and the daily count are kept apart by address.
    expect((await from(t, "203.0.113.5", "ACTION_SMS_CODE", { PHONE: phone, SMSTYPE: 2 })).message).toBe("验证码已发送，请注意查收");
    const reset = await from(t, "203.0.113.5", "ACTION_FORGET_PWD", { PHONE: phone, PASSWORD: "new123", SMSCODE: t.sms.last(phone) });
    expect(reset.code).toBe("200");
    // codes of another purpose are counted apart
    t.clock.advance(61_000);
    // The same address that has used up its reset codes for the day still gets a code of type 1,
    // here for another phone.
    expect((await from(t, "198.51.100.66", "ACTION_SMS_CODE", { PHONE: "13900000199", SMSTYPE: 1 })).message).toBe(
      "验证码已发送，请注意查收",
    );
  });

  it("keeps at most 5 sessions per account, the oldest ending first", async () => {
    const phone = "13900000101";
    const tokens = [await signUp(t, phone)];
    for (let i = 0; i < 6; i++) {
      // Spaces the sign-ins out so that the sessions have a clear order of age.
      t.clock.advance(1000);
      tokens.push((await call(t.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "abc123" })).token as string);
    }
    const codes = [];
    for (const token of tokens) codes.push((await call(t.url, "ACTION_GET_BALANCE", { TOKEN: token })).code);
    // Signing up gave one session and the loop six more; of those seven the newest five remain, so
    // the first two tokens are refused.
    expect(codes).toEqual(["401", "401", "200", "200", "200", "200", "200"]);
  });

  it("limits successful sign-ins per account before the password is hashed", async () => {
    const phone = "13900000102";
    await signUp(t, phone);
    // signUp signed in once
    const answers = [];
    for (let i = 0; i < 20; i++) answers.push((await call(t.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "abc123" })).code);
    // Together with the sign-in made by signUp, 19 more reach 20; the last try in the loop is the
    // 21st and is refused although its password is right.
    expect(answers.slice(0, 19).every((c) => c === "200")).toBe(true);
    expect(answers[19]).toBe("429");
    // Just over an hour later the earlier sign-ins no longer count.
    t.clock.advance(60 * 60_000 + 1);
    expect((await call(t.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "abc123" })).code).toBe("200");
  });

  it("counts streams per account over its sessions", async () => {
    const phone = "13900000103";
    const first = await signUp(t, phone);
    const second = (await call(t.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "abc123" })).token as string;
    const started: ReturnType<typeof talk>[] = [];
    const aborts: (() => void)[] = [];
    // Two streams on the first session and one on the second make three for the account.
    for (const token of [first, first, second])
      started.push(
        talk(t.url, { TOKEN: token, CONSULT: "等" }, { onEvent: (e, abort) => e.state === 1 && e.msg === "开始" && aborts.push(abort) }),
      );
    await vi.waitFor(() => expect(holding.running).toBe(3), { timeout: 5000, interval: 20 });
    // The second session holds one stream while the first was allowed two, so a count per session
    // would have let this one in.
    const fourth = await talk(t.url, { TOKEN: second, CONSULT: "第四个" });
    expect(fourth.events.map((e) => [e.msg, e.code])).toEqual([["同时进行的回答过多，请等当前回答完成后再试。", 429]]);
    for (const abort of aborts) abort();
    await Promise.all(started);
    // The generator is shared, and the next test expects exactly one running stream.
    await vi.waitFor(() => expect(holding.running).toBe(0), { timeout: 5000, interval: 20 });
  });

  it("stops the running streams of an account that is cancelled", async () => {
    const phone = "13900000104";
    const token = await signUp(t, phone);
    // The count adds up over the tests, so it is compared with its value before this stream.
    const stoppedBefore = holding.stopped;
    const stream = talk(t.url, { TOKEN: token, CONSULT: "长长的回答" });
    await vi.waitFor(() => expect(holding.running).toBe(1), { timeout: 5000, interval: 20 });
    expect((await call(t.url, "ACTION_ACCOUNT_CANCELLATION", { TOKEN: token })).code).toBe("200");
    await vi.waitFor(() => expect(holding.stopped).toBe(stoppedBefore + 1), { timeout: 5000, interval: 20 });
    const { events } = await stream;
    // The stream may end in some other way, but not with a final event that reports success.
    expect(events.every((e) => e.state !== 2 || e.code !== 200)).toBe(true);
  });
});

describe("a client that stops reading", () => {
  it("is cut off once an event waits longer than the write time-out, and its model request ends", async () => {
    let aborted = false;
    const endless: TextGenerator = {
      name: "endless",
      async *stream(_req, signal) {
        signal.addEventListener("abort", () => (aborted = true), { once: true });
        while (!signal.aborted) {
          // Large pieces fill the socket's buffers quickly, so that writes soon have to wait for
          // the reader.
          yield "写".repeat(20_000);
          // Gives the event loop a turn; otherwise timers and socket work might not get to run
          // between pieces.
          await new Promise((r) => setImmediate(r));
        }
      },
    };
    // The reply limit is raised to 100,000,000 characters, or 5,000 such pieces, so that the
    // length does not end the reply before the 300 ms write time-out does.
    const t = await startTestService({
      env: { STREAM_WRITE_TIMEOUT_MS: "300", MAX_REPLY_CHARS: "100000000", RESUME_WINDOW_S: "0" },
      deps: { textGenerator: endless },
    });
    try {
      const token = await signUp(t, "13900000400");
      const info = await client.buildTalkInfo(buildTalkMap({ TOKEN: token, CONSULT: "写", WORDLIMIT: "0", TYPE: "0", ROLETYPE: "0" }));
      const { port } = new URL(t.url);
      // A plain socket is used because the test has to control when data is read.
      const socket = net.connect(Number(port), "127.0.0.1");
      socket.write(`GET /gpt/api/v1/talk?info=${encodeURIComponent(info)} HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\n\r\n`);
      // reads nothing
      socket.pause();
      const closed = new Promise<void>((r) => socket.once("close", () => r()));
      await vi.waitFor(() => expect(aborted).toBe(true), { timeout: 10_000, interval: 50 });
      // A paused socket does not reach its end while data is unread, so close might not come.
      // Resuming without a data listener discards what is left.
      socket.resume();
      await closed;
    } finally {
      await t.close();
    }
  });
});
