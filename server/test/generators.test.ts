/*
 * Checks the generators behind text and image answers: the offline demo ones, the reader that
 * turns a model's event stream into data strings, and the OpenAI-compatible clients. The reader is
 * fed by hand through a PassThrough, so each test decides where chunks split and how the body
 * ends. The clients talk over real HTTP to a fake API, whose behaviour a test sets before the call
 * and whose recorded requests it reads afterwards. Throughout, a failure must surface as an error
 * without taking back the pieces already delivered.
 */
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PNG } from "pngjs";
import { DemoTextGenerator, demoAnswer, demoPieces } from "../src/generators/demoText";
import { renderDemoPng } from "../src/generators/demoImage";
import { OpenAiChatGenerator } from "../src/generators/openaiChat";
import { OpenAiImageGenerator } from "../src/generators/openaiImage";
import { readSseData } from "../src/generators/sseLines";
import { GeneratorError, type TextRequest } from "../src/generators/text";
import { startFakeOpenAi, type FakeBehaviour, type FakeServer } from "./fakeOpenAi";

const req: TextRequest = { instruction: "你是助手", consult: "你好", wordLimit: 300, type: 1, roleType: 0, title: "AI写作" };

/**
 * Drains a stream to its end. If the stream throws, the pieces so far are lost with it, so tests
 * that need them run their own loop.
 */
async function collect(pieces: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const p of pieces) out.push(p);
  return out;
}

describe("offline demo generators", () => {
  it("streams the same Markdown demo answer in small pieces", async () => {
    const g = new DemoTextGenerator(0);
    const a = await collect(g.stream(req, new AbortController().signal));
    const b = await collect(g.stream(req, new AbortController().signal));
    expect(a).toEqual(b);
    expect(a.length).toBeGreaterThan(50);
    // Array.from counts code points, so a character outside the basic plane counts as one, not
    // two.
    expect(a.every((p) => Array.from(p).length <= 6)).toBe(true);
    const text = a.join("");
    expect(text).toBe(demoAnswer(req));
    expect(text).toContain("演示");
    for (const mark of ["## ", "1. ", "- ", "| --- |", "```", "**", "*示例*"]) expect(text).toContain(mark);
    // Cutting the text into pieces must lose and add nothing.
    expect(demoPieces(text).join("")).toBe(text);
  });

  it.each([
    ["shorter than its own length", 40],
    ["longer than its own length", 8000],
  ])("gives answers of the length asked for (%s)", async (_, chars) => {
    const text = (await collect(new DemoTextGenerator(0, chars).stream(req, new AbortController().signal))).join("");
    expect(Array.from(text)).toHaveLength(chars);
    expect(text).toBe(demoAnswer(req, chars));
    // One text must begin with the other: at 40 characters the answer is a cut of the usual one,
    // at 8000 it is the usual one carried on.
    expect(demoAnswer(req).startsWith(text) || text.startsWith(demoAnswer(req))).toBe(true);
  });

  it("stops when aborted", async () => {
    const ctl = new AbortController();
    const got: string[] = [];
    await expect(
      (async () => {
        for await (const p of new DemoTextGenerator(1).stream(req, ctl.signal)) {
          got.push(p);
          // Aborts while the generator waits between pieces. The next pull must reject with the
          // signal's own reason, so got stays at three.
          if (got.length === 3) ctl.abort(new Error("gone"));
        }
      })(),
    ).rejects.toThrow("gone");
    expect(got).toHaveLength(3);
  });

  it("renders a deterministic PNG per prompt", () => {
    const a = renderDemoPng("一只猫");
    // Buffer.equals compares byte by byte, so the same prompt must give the very same file.
    expect(renderDemoPng("一只猫").equals(a)).toBe(true);
    expect(renderDemoPng("一只狗").equals(a)).toBe(false);
    const png = PNG.sync.read(a);
    expect([png.width, png.height]).toEqual([512, 512]);
  });
});

/** Feeds the chunks one per turn of the loop, then ends the body. */
async function read(chunks: (string | Uint8Array)[]) {
  const body = new PassThrough();
  const out: string[] = [];
  const reading = (async () => {
    for await (const d of readSseData(body, new AbortController().signal)) out.push(d);
  })();
  for (const c of chunks) {
    body.write(c);
    // Gives the reader a turn after each write. Without it several chunks could be waiting
    // together, and the splits the cases are about might not be seen as splits.
    await new Promise((r) => setImmediate(r));
  }
  body.end();
  // Awaited so that an error in the reader fails the test.
  await reading;
  return out;
}

describe("reading a model's event stream", () => {
  // "data: " takes 6 bytes and each of the two characters 3, so the cut at byte 8 in the table
  // leaves the first character with two of its three bytes.
  const utf8 = Buffer.from("data: 你好\n\n", "utf8");

  // A CR at the end of one chunk and an LF at the start of the next are one line end, not two;
  // counting them apart would end the event early. "[DONE]" comes out as ordinary data, so whoever
  // reads the stream has to recognise it.
  it.each<[string, (string | Uint8Array)[], string[]]>([
    ["events in one chunk", ["data: a\n\ndata: b\n\n"], ["a", "b"]],
    ["lines of one event joined, one leading space dropped", ["data:  x\ndata:y\n\n"], [" x\ny"]],
    ["CRLF split between chunks", ["data: a\r", "\n\r\n", "data: b\r\n\r\n"], ["a", "b"]],
    ["lone CR line ends", ["data: a\r\rdata: b\r\r"], ["a", "b"]],
    ["a character split between chunks", [utf8.subarray(0, 8), utf8.subarray(8)], ["你好"]],
    ["comments and other fields left out", [": ping\n\nevent: x\nid: 1\ndata: a\n\n"], ["a"]],
    ["a last event without its empty line", ["data: a\n\ndata: [DONE]"], ["a", "[DONE]"]],
  ])("%s", async (_what, chunks, expected) => {
    expect(await read(chunks)).toEqual(expected);
  });

  // The length counts the whole line with its "data: ", so 100 leaves room for 94 x's and 101 for
  // 95.
  it.each([
    ["a line of the longest length", 100, ["a"]],
    ["a line one character longer", 101, null],
  ])("takes %s and refuses a longer one as the model's failure", async (_what, length, expected) => {
    const body = new PassThrough();
    const out: string[] = [];
    // The error is turned into a result, so a rejection that comes while the test is still writing
    // is not reported as unhandled.
    const reading = (async () => {
      for await (const d of readSseData(body, new AbortController().signal, 100)) out.push(d);
    })().then(
      () => null,
      (err: unknown) => err,
    );
    body.write("data: a\n\n");
    await new Promise((r) => setImmediate(r));
    // The line arrives in pieces, none of them ending it.
    const line = `data: ${"x".repeat(length - 6)}`;
    // For 101 characters the pieces are 30, 30, 30 and 11. Only the last one passes the limit, and
    // no line end has arrived by then, so the reader must measure the unfinished line.
    for (let i = 0; i < line.length; i += 30) {
      body.write(line.slice(i, i + 30));
      await new Promise((r) => setImmediate(r));
    }
    if (expected) {
      body.end("\n\n");
      expect(await reading).toBeNull();
      expect(out).toEqual(["a", "x".repeat(length - 6)]);
    } else {
      const error = await reading;
      expect(error).toBeInstanceOf(GeneratorError);
      expect((error as Error).message).toMatch(/line longer than 100 characters/);
      expect(out).toEqual(["a"]);
      // Letting go of the body keeps the sender from pushing more of the endless line.
      expect(body.destroyed).toBe(true);
    }
  });

  it("throws when the body breaks off, after what came before", async () => {
    const out: string[] = [];
    const body = new PassThrough();
    const reading = (async () => {
      for await (const d of readSseData(body, new AbortController().signal)) out.push(d);
    })();
    // "b" is still unfinished when the body is destroyed, so it must not come out. The table above
    // hands out such a last event only because there the body ended properly.
    body.write("data: a\n\ndata: b");
    await new Promise((r) => setImmediate(r));
    body.destroy();
    await expect(reading).rejects.toThrow();
    expect(out).toEqual(["a"]);
  });

  it("stops with the signal's reason and lets go of the body", async () => {
    const ctl = new AbortController();
    const body = new PassThrough();
    const reading = (async () => {
      // Aborts from inside the loop with the body still open, so the reader can only stop because
      // of the signal.
      for await (const _ of readSseData(body, ctl.signal)) ctl.abort(new Error("stop"));
    })();
    body.write("data: a\n\n");
    await expect(reading).rejects.toThrow("stop");
    expect(body.destroyed).toBe(true);
  });
});

describe("OpenAI-compatible clients against a fake API", () => {
  let fake: FakeServer;
  beforeAll(async () => {
    fake = await startFakeOpenAi();
  });
  afterAll(async () => fake.close());
  // The fake server is shared, so its settings and recorded requests are cleared each time; the
  // tests read requests[0] as their own first request.
  beforeEach(() => {
    fake.behaviour = {};
    fake.requests = [];
  });
  // A function, since fake.url is only known once beforeAll has run; it also lets a test shorten
  // the idle time.
  const chat = (idleTimeoutMs = 5000) =>
    new OpenAiChatGenerator({
      baseUrl: `${fake.url}/v1`,
      apiKey: "sk-test",
      model: "m1",
      timeoutMs: 10_000,
      idleTimeoutMs,
      maxTokens: 4000,
    });

  it("streams the content pieces and sends model, messages and key", async () => {
    fake.behaviour = { pieces: ["# 标题\n", "正文", "😀"] };
    expect((await collect(chat().stream(req, new AbortController().signal))).join("")).toBe("# 标题\n正文😀");
    const r = fake.requests[0]!;
    expect(r.headers.authorization).toBe("Bearer sk-test");
    // max_tokens is 1006 for this request, below the configured maxTokens of 4000, so the
    // configured figure is not simply passed on.
    expect(r.body).toMatchObject({
      model: "m1",
      stream: true,
      max_tokens: 1006,
      messages: [
        { role: "system", content: "你是助手" },
        { role: "user", content: "你好" },
      ],
    });
  });

  // The number is how many pieces arrive before the failure. With two pieces, breakAfter: 2 cuts
  // the connection after all the text but before the finish, which must still count as a failure.
  // The silent backend gives "timeout", while the endless line keeps sending bytes and gives
  // "unavailable".
  it.each<[string, FakeBehaviour, number, GeneratorError["kind"]]>([
    ["breaks mid-stream", { pieces: ["a", "b", "c", "d"], breakAfter: 2 }, 2, "unavailable"],
    ["ends without finishing", { pieces: ["a", "b"], breakAfter: 2 }, 2, "unavailable"],
    ["answers 500", { status: 500 }, 0, "unavailable"],
    ["stops sending", { pieces: ["a", "b", "c"], hangAfter: 1 }, 1, "timeout"],
    ["sends a line that never ends", { pieces: ["a", "b", "c"], endlessLineAfter: 1 }, 1, "unavailable"],
  ])("fails with a GeneratorError when the backend %s, keeping the pieces so far", async (_what, behaviour, kept, kind) => {
    fake.behaviour = behaviour;
    const got: string[] = [];
    let error: unknown;
    try {
      // 300 ms of silence is far below the overall 10 seconds, so it is the idle time that runs
      // out in the hanging case.
      for await (const p of chat(300).stream(req, new AbortController().signal)) got.push(p);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(GeneratorError);
    expect((error as GeneratorError).kind).toBe(kind);
    expect(got).toHaveLength(kept);
  });

  it("fails when the endpoint is unreachable", async () => {
    const g = new OpenAiChatGenerator({
      baseUrl: "http://127.0.0.1:1/v1",
      apiKey: "",
      model: "m",
      timeoutMs: 2000,
      idleTimeoutMs: 2000,
      maxTokens: 4000,
    });
    await expect(collect(g.stream(req, new AbortController().signal))).rejects.toBeInstanceOf(GeneratorError);
  });

  it("gets images as Base64 or from a URL, and refuses what is not an image", async () => {
    const png = renderDemoPng("x");
    const gen = new OpenAiImageGenerator({ baseUrl: `${fake.url}/v1`, apiKey: "k", model: "img", size: "512x512", timeoutMs: 5000 });
    fake.behaviour = { image: { b64: png.toString("base64") } };
    const a = await gen.generate("猫", new AbortController().signal);
    expect(a.contentType).toBe("image/png");
    expect(a.data.equals(png)).toBe(true);
    expect(fake.requests[0]!.body).toMatchObject({ model: "img", prompt: "猫", n: 1, size: "512x512" });
    fake.file = png;
    fake.behaviour = { image: { url: `${fake.url}/files/pic.png` } };
    expect((await gen.generate("猫", new AbortController().signal)).data.equals(png)).toBe(true);
    // Valid Base64, but the decoded bytes are "<html>", so the refusal must come from looking at
    // the content itself.
    fake.behaviour = { image: { b64: Buffer.from("<html>").toString("base64") } };
    await expect(gen.generate("猫", new AbortController().signal)).rejects.toBeInstanceOf(GeneratorError);
    fake.behaviour = { image: { status: 500 } };
    await expect(gen.generate("猫", new AbortController().signal)).rejects.toBeInstanceOf(GeneratorError);
  });
});
