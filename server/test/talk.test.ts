/*
 * Drives the talk stream over HTTP against three services: one with the demo generator, one with a
 * scripted generator handed in from the test, and one that calls a fake OpenAI-compatible server.
 * The first two groups check what a reader of the stream sees, from the processing event through
 * growing text to a single state-2 event, and the last what it sees when the backend fails. Within
 * a group the service, the account and the generator or fake are shared, so a test sets the fields
 * it depends on before it talks and puts back those that would disturb later tests.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { base64Decode } from "@talvo/protocol";
import { demoAnswer } from "../src/generators/demoText";
import type { TextGenerator, TextRequest } from "../src/generators/text";
import { sleep } from "../src/generators/text";
import { call, client, readTalk, signUp, startTestService, talk, type TestService } from "./helpers";
import { startFakeOpenAi, type FakeServer } from "./fakeOpenAi";

/** A generator whose pieces, pace and fate each test sets. */
class ScriptedGenerator implements TextGenerator {
  readonly name = "scripted";
  pieces: string[] = ["一", "二", "三"];
  delayMs = 0;
  /** Pieces without any wait, as fast as the stream takes them. */
  instant = false;
  /**
   * Repeats the pieces without end: with three of them, step 3 yields the first again. The list
   * must not be empty then, as i % 0 is NaN and picks nothing.
   */
  forever = false;
  /**
   * Grows by one per stream call, before the first piece; a test that reads the first entry
   * empties the list beforehand.
   */
  requests: TextRequest[] = [];
  /**
   * Counts streams that ended by a throw while their signal was aborted. A consumer that closes
   * the generator at its yield skips the catch and is not counted.
   */
  aborted = 0;
  produced = 0;
  async *stream(req: TextRequest, signal: AbortSignal): AsyncIterable<string> {
    this.requests.push(req);
    try {
      for (let i = 0; this.forever || i < this.pieces.length; i++) {
        // The sleep is the one step that gets the signal, so with instant set nothing in this loop
        // looks at an abort.
        if (!this.instant) await sleep(this.delayMs, signal);
        this.produced++;
        yield this.pieces[i % this.pieces.length]!;
      }
    } catch (err) {
      if (signal.aborted) this.aborted++;
      throw err;
    }
  }
}

describe("talk stream with the demo generator", () => {
  let t: TestService;
  let token: string;
  beforeAll(async () => {
    t = await startTestService({ env: { DEMO_DELAY_MS: "1" } });
    token = await signUp(t, "13800000001");
  });
  afterAll(async () => t.close());

  it("sends the processing event first, growing text, then one final state-2 event, all under one id", async () => {
    const { events, dropped } = await talk(t.url, { TOKEN: token, CONSULT: "hello world 你好" });
    expect(dropped).toBe(0);
    expect(events.length).toBeGreaterThan(3);
    expect(events[0]).toMatchObject({ msg: "正在处理中...", state: 1, code: 200 });
    const last = events.at(-1)!;
    expect(last.state).toBe(2);
    expect(events.filter((e) => e.state === 2)).toHaveLength(1);
    // The expected text comes from the generator's own function, so this checks complete delivery
    // and the default fields (0 and empty), not the wording.
    expect(last.msg).toBe(demoAnswer({ instruction: "", consult: "hello world 你好", wordLimit: 0, type: 0, roleType: 0, title: "" }));
    expect(new Set(events.map((e) => e.id)).size).toBe(1);
    expect(last.id).toMatch(/^[0-9a-f]{32}$/);
    // Starts at 2 because event 0 is the processing note, which is no prefix of the answer; equal
    // neighbours pass too.
    for (let i = 2; i < events.length; i++) expect(events[i]!.msg.startsWith(events[i - 1]!.msg)).toBe(true);
    for (const e of events) expect(e.raw.startsWith('{"msg":')).toBe(true);
  });

  it("reuses the ciphertext of unchanged 117-byte chunks, so the client decrypts far fewer blocks", async () => {
    const r = await talk(t.url, { TOKEN: token, CONSULT: "block reuse" });
    const blocks = r.rawData.map((d) => {
      // The last character of each data value is not part of the Base64. Every 128 decoded bytes
      // are one encrypted chunk, so 256 bytes give two hex strings that can be compared between
      // events.
      const bytes = base64Decode(d.slice(0, -1));
      return Array.from({ length: bytes.length / 128 }, (_, i) => Buffer.from(bytes.subarray(i * 128, i * 128 + 128)).toString("hex"));
    });
    const total = blocks.reduce((n, b) => n + b.length, 0);
    // Linear cost: the final event's blocks plus at most four changed tail blocks per event.
    expect(blocks.length).toBeGreaterThan(20);
    // With 30 events and 8 blocks in the last one, the limit is 8 + 4 × 30 = 128 decryptions.
    expect(r.decryptedBlocks).toBeLessThanOrEqual(blocks.at(-1)!.length + 4 * blocks.length);
    expect(r.decryptedBlocks).toBeLessThan(total / 2);
    // Once the text fills the first chunk, that chunk's ciphertext never changes again.
    const long = blocks.filter((_b, i) => Buffer.byteLength(r.events[i]!.msg) >= 90);
    // Without enough long events the loop below would compare nothing and pass.
    expect(long.length).toBeGreaterThan(10);
    for (let i = 1; i < long.length; i++) expect(long[i]![0]).toBe(long[i - 1]![0]);
  });

  it("answers a missing or expired token with one final event telling the user to sign in", async () => {
    for (const TOKEN of [null, "x".repeat(43)]) {
      const { events } = await talk(t.url, { TOKEN, CONSULT: "hi" });
      expect(events).toHaveLength(1);
      expect(events[0]).toMatchObject({ msg: "登录已失效，请重新登录", state: 2, code: 401 });
    }
  });

  it("answers a session that expired after sign-in the same way (the session read with the nonce is checked)", async () => {
    const other = await signUp(t, "13800000002");
    const ttl = t.config.tokenTtlMs + 1000;
    // The clock belongs to the whole service, so the group's shared token is past its lifetime as
    // well until the finally block turns time back.
    t.clock.advance(ttl);
    try {
      const { events } = await talk(t.url, { TOKEN: other, CONSULT: "hi" });
      expect(events.map((e) => [e.msg, e.state, e.code])).toEqual([["登录已失效，请重新登录", 2, 401]]);
    } finally {
      t.clock.advance(-ttl);
    }
  });

  it("ends an empty question with a final event", async () => {
    const { events } = await talk(t.url, { TOKEN: token, CONSULT: "" });
    expect(events.map((e) => [e.msg, e.state])).toEqual([["请输入要生成的内容", 2]]);
  });

  it.each([
    ["no info", "/gpt/api/v1/talk"],
    ["empty info", "/gpt/api/v1/talk?info="],
    ["not Base64", "/gpt/api/v1/talk?info=%%%"],
    ["random bytes", `/gpt/api/v1/talk?info=${encodeURIComponent(Buffer.alloc(256, 7).toString("base64"))}`],
  ])("gives an empty stream that closes for %s", async (_what, path) => {
    const res = await fetch(`${t.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    // Reading the text resolves only when the stream ends, so a connection left open would fail
    // this by timeout.
    expect(await res.text()).toBe("");
  });

  it("refuses info signed over the space-free text (the action canonical form)", async () => {
    // The spaces in CONSULT matter: the action form signs the text without them, so a question
    // with no spaces would not tell the two forms apart.
    const map = new Map<string, string | null>([
      ["NONCE_STR", "n"],
      ["TOKEN", token],
      ["CONSULT", "with spaces here"],
      ["WORDLIMIT", "0"],
      ["TYPE", "0"],
      ["ROLETYPE", "0"],
    ]);
    const env = await client.buildRequest("ACTION_GET_USER_INFO", map);
    const res = await fetch(`${t.url}/gpt/api/v1/talk?info=${encodeURIComponent(env.actionInfo)}`);
    expect(await res.text()).toBe("");
  });
});

describe("talk stream with a scripted generator", () => {
  let t: TestService;
  let token: string;
  // The service runs in this process and holds this very object, so a field changed here takes
  // effect in its next stream.
  const gen = new ScriptedGenerator();
  beforeAll(async () => {
    // Replies end with their connection here (as without resumable replies; those are tested in resume.test.ts).
    t = await startTestService({ env: { RESUME_WINDOW_S: "0" }, deps: { textGenerator: gen } });
    token = await signUp(t, "13800000002");
  });
  afterAll(async () => t.close());

  // Each row gives the fields sent, a phrase the instruction must contain, the word limit and the
  // title. The last row shows unknown TYPE and ROLETYPE values falling back to a general
  // instruction without a title.
  it.each([
    [{ ROLETYPE: "3" }, "法律顾问", 0, "法律顾问"],
    [{ TYPE: "1", WORDLIMIT: "3000" }, "写作助手", 3000, "AI写作"],
    [{ TYPE: "10", WORDLIMIT: "500" }, "小说作者", 500, "AI故事"],
    [{ TYPE: "99", ROLETYPE: "x" }, "直接、准确", 0, ""],
  ])("maps %j to its instruction", async (fields, phrase, wordLimit, title) => {
    gen.pieces = ["好"];
    gen.requests = [];
    await talk(t.url, { TOKEN: token, CONSULT: "问题 一", ...fields });
    const r = gen.requests[0]!;
    expect(r.instruction).toContain(phrase);
    expect(r.consult).toBe("问题 一");
    expect([r.wordLimit, r.title]).toEqual([wordLimit, title]);
    if (wordLimit) expect(r.instruction).toContain(`篇幅约 ${wordLimit} 字`);
  });

  it("stops generating when the client goes away", async () => {
    gen.forever = true;
    // A wait between pieces gives the abort a sleep to interrupt.
    gen.delayMs = 5;
    gen.aborted = 0;
    let seen = 0;
    // The count equals 3 once, so the client aborts a single time, at its third event.
    await talk(t.url, { TOKEN: token, CONSULT: "long" }, { onEvent: (_e, abort) => ++seen === 3 && abort() });
    await vi.waitFor(() => expect(gen.aborted).toBe(1), { timeout: 3000 });
    const produced = gen.produced;
    // 50 ms is room for about ten more pieces at 5 ms each, so a generator still running would
    // raise the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(gen.produced).toBe(produced);
    // Left on, this would keep every later stream of the group from ending.
    gen.forever = false;
    gen.delayMs = 0;
  });

  it("keeps a user's streams independent", async () => {
    gen.pieces = ["甲", "乙", "丙"];
    // Both replies run through one generator object at the same time; they stay apart because the
    // loop counter is local to each stream call.
    const [a, b] = await Promise.all([talk(t.url, { TOKEN: token, CONSULT: "a" }), talk(t.url, { TOKEN: token, CONSULT: "b" })]);
    expect(a.events.at(-1)!.msg).toBe("甲乙丙");
    expect(b.events.at(-1)!.msg).toBe("甲乙丙");
    expect(a.events[0]!.id).not.toBe(b.events[0]!.id);
  });

  it("sends the processing note first and each text as it was, even when the pieces come at once", async () => {
    gen.instant = true;
    // The emoji is two UTF-16 units and four UTF-8 bytes, so text cut inside a character would
    // break the comparisons below.
    gen.pieces = Array.from({ length: 50 }, (_, i) => `第${i}段😀`);
    try {
      const { events } = await talk(t.url, { TOKEN: token, CONSULT: "快" });
      expect(events[0]).toMatchObject({ msg: "正在处理中...", state: 1 });
      for (let i = 2; i < events.length; i++) expect(events[i]!.msg.startsWith(events[i - 1]!.msg)).toBe(true);
      expect(events.at(-1)).toMatchObject({ msg: gen.pieces.join(""), state: 2 });
    } finally {
      gen.instant = false;
    }
  });

  it("takes a question of 8000 characters through the talk address", async () => {
    gen.pieces = ["收到"];
    gen.requests = [];
    // 8000 characters of three bytes make 24000 bytes even before encryption and Base64, more than
    // Node's default limit of 16 KB for a request's head.
    const long = "长".repeat(8000);
    const { events } = await talk(t.url, { TOKEN: token, CONSULT: long });
    expect(events.at(-1)?.msg).toBe("收到");
    expect(gen.requests[0]!.consult).toBe(long);
  });

  it("accepts a raw '+' in info (not percent-encoded)", async () => {
    gen.pieces = ["ok"];
    const map = new Map<string, string | null>([
      ["NONCE_STR", "n"],
      ["TOKEN", token],
      ["CONSULT", "plus"],
      ["WORDLIMIT", "0"],
      ["TYPE", "0"],
      ["ROLETYPE", "0"],
    ]);
    const info = await client.buildTalkInfo(map);
    // Form decoding reads a raw '+' as a space, which would spoil the Base64. The padding '='
    // stays encoded.
    const loose = encodeURIComponent(info).replaceAll("%2B", "+").replaceAll("%2F", "/");
    const { events } = await readTalk(`${t.url}/gpt/api/v1/talk?info=${loose}`);
    expect(events.at(-1)?.msg).toBe("ok");
  });
});

describe("talk stream over an OpenAI-compatible backend", () => {
  let fake: FakeServer;
  let t: TestService;
  let token: string;
  beforeAll(async () => {
    fake = await startFakeOpenAi();
    // The idle limit of 400 ms keeps the hanging case short, yet lies well above the 20 ms between
    // pieces in the breaking case.
    t = await startTestService({ env: { LLM_BASE_URL: `${fake.url}/v1`, LLM_MODEL: "fake", LLM_IDLE_TIMEOUT_MS: "400" } });
    token = await signUp(t, "13800000003");
  });
  afterAll(async () => {
    // The service goes first, as it is the one that calls the fake.
    await t.close();
    await fake.close();
  });

  it("streams the model's answer", async () => {
    fake.behaviour = { pieces: ["## 标题", "\n\n正文"] };
    const { events } = await talk(t.url, { TOKEN: token, CONSULT: "问" });
    expect(events[0]!.msg).toBe("正在处理中...");
    expect(events.at(-1)).toMatchObject({ msg: "## 标题\n\n正文", state: 2, code: 200 });
  });

  // The third column is the text received before the failure: breakAfter 2 leaves the first two
  // pieces, hangAfter 1 leaves one, and a 503 leaves none.
  it.each([
    [
      "fails mid-stream",
      { pieces: ["已经", "生成", "的", "内容"], breakAfter: 2, delayMs: 20 },
      "已经生成",
      "（生成中断：AI 服务暂时不可用，以上为已生成的内容，请稍后重试。）",
    ],
    ["stops answering", { pieces: ["半句", "话"], hangAfter: 1 }, "半句", "（生成超时：以上为已生成的内容，请稍后重试。）"],
    ["refuses at once", { status: 503 }, "", "生成失败：AI 服务暂时不可用，请稍后重试。"],
  ])("ends with a state-2 event saying what happened when the backend %s", async (_what, behaviour, kept, note) => {
    fake.behaviour = behaviour;
    const { events } = await talk(t.url, { TOKEN: token, CONSULT: "问" });
    const last = events.at(-1)!;
    expect(last.state).toBe(2);
    expect(last.code).toBe(500);
    // Text already generated is kept, with the note after a blank line; with none, the note stands
    // alone without leading line breaks.
    expect(last.msg).toBe(kept ? `${kept}\n\n${note}` : note);
    expect(events.filter((e) => e.state === 2)).toHaveLength(1);
  });

  it("still answers actions after backend failures", async () => {
    // The fake is still set to its last failure here, so the action must work without the backend.
    expect((await call(t.url, "ACTION_GET_USER_INFO", { TOKEN: token })).code).toBe("200");
  });
});
