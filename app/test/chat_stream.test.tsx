/*
 * Drives the talk client against an in-process service that opens requests with real keys and
 * answers with a body the test writes to. On the way out, question, session token and options are
 * signed, encrypted and put into the address. On the way back, chunks become lines, lines become
 * events, and verified events reach the listener as JSON text or as rebuilt records. The last
 * cases take the pieces behind those records, commonPrefix, RecordMaker and applyDelta, on their
 * own. A case that takes a call must end its body before it awaits finished, which waits for the
 * stream.
 */
import { describe, expect, it, vi } from "vitest";
import { Application } from "../src/context/application";
import { HttpUtils } from "../src/utils/http_utils";
import { openTalkStream, type TalkRecord } from "../src/utils/sse_client";
import { applyDelta, commonPrefix, RecordMaker } from "../src/utils/talk_stream_core";
import { fakeTalkService } from "./chat_support";

describe("the talk stream", () => {
  it("signs the question with its spaces, puts the request into the address and asks for an event stream", async () => {
    const talk = fakeTalkService();
    Application.baseUrl = "https://svc.example/gpt";
    Application.token = "tok en";
    const events: string[] = [];
    const s = openTalkStream("hello world ", "0", "0", "3", (p) => events.push(p));
    const call = await talk.next();
    call.end();
    await s.finished;
    // openRequest verifies SIGN over the canonical text with the spaces kept.
    expect(call.map && [...call.map]).toEqual([
      ["NONCE_STR", expect.stringMatching(/^[0-9a-f]{32}$/)],
      ["TOKEN", "tok en"],
      ["CONSULT", "hello world "],
      ["WORDLIMIT", "0"],
      ["TYPE", "0"],
      ["ROLETYPE", "3"],
    ]);
    expect(call.url.startsWith("https://svc.example/gpt/api/v1/talk?info=")).toBe(true);
    const info = call.url.slice(call.url.indexOf("info=") + 5);
    // The characters +, / and = must arrive percent-encoded; a raw + in a query is often read as a
    // space.
    expect(info).toMatch(/^[A-Za-z0-9%]+$/);
    expect(info).not.toMatch(/[+/=]/);
    const headers = new Headers(call.init?.headers);
    expect(call.init?.method).toBe("GET");
    expect(call.init?.body).toBeUndefined();
    expect(headers.get("accept")).toBe("text/event-stream");
    expect(headers.get("cache-control")).toBe("no-cache");
    // The token travels inside the encrypted map, checked above, and must not appear as a header
    // too.
    expect(headers.has("token")).toBe(false);
    expect(events).toEqual([]);
  });

  it("a missing session token travels as null", async () => {
    const talk = fakeTalkService();
    Application.token = undefined;
    const s = openTalkStream("q", "2", "300", "0", () => {});
    const call = await talk.next();
    call.end();
    await s.finished;
    expect(call.map?.get("TOKEN")).toBeNull();
    expect(call.map?.get("TYPE")).toBe("2");
    expect(call.map?.get("WORDLIMIT")).toBe("300");
  });

  it("hands every verified event over in order and drops the ones that do not decode or verify", async () => {
    const talk = fakeTalkService();
    const events: unknown[] = [];
    const s = openTalkStream("q", "0", "0", "0", (p) => events.push(JSON.parse(p)));
    const call = await talk.next();
    await call.send({ id: "a", msg: "一", state: 1 });
    // A space after the colon is part of the data: it does not decode.
    const good = await talk.service.createEventEncoder().encode({ msg: "eA==", code: 200, id: "b", state: 1 });
    // Valid in all but the leading space, so its id "b" must be missing from the result.
    call.write(`data: ${good}\n\n`);
    // Comments, other fields and an event that is not ciphertext.
    call.write(": keep-alive\nevent: x\nid: 7\nretry: 10\n\ndata:AAAA\n\ndata:\n\n");
    // The same id again, split across chunks with CR LF line ends.
    const again = await talk.service.createEventEncoder().encode({ msg: "5LiA5LqM", code: 200, id: "a", state: 2 });
    call.write(`data:${again.slice(0, 10)}`);
    // The chunk ends between CR and LF, and the reader has to take the pair as one line end. The
    // CR LF that follows it is the empty line that completes the event.
    call.write(`${again.slice(10)}\r`);
    call.write("\n\r\n");
    call.end();
    await s.finished;
    expect(events).toEqual([
      { msg: "5LiA", code: 200, id: "a", state: 1 },
      { msg: "5LiA5LqM", code: 200, id: "a", state: 2 },
    ]);
  });

  it("drops an event whose signature does not verify", async () => {
    const talk = fakeTalkService();
    const events: string[] = [];
    const s = openTalkStream("q", "0", "0", "0", (p) => events.push(p));
    const call = await talk.next();
    // Encrypted for the client but signed over other content.
    const forged = await talk.service.encrypt(
      JSON.stringify({ msg: "eA==", code: 200, id: "a", state: 1, sign: await talk.service.sign("code=200&id=b&msg=eA==&state=1") }),
    );
    // The signature covers id=b while the event says id=a, so decryption succeeds and verification
    // fails; the good event after it must still come through.
    call.write(`data:${forged}\n\n`);
    await call.send({ id: "a", msg: "ok", state: 2 });
    call.end();
    await s.finished;
    expect(events.map((e) => JSON.parse(e))).toEqual([{ msg: "b2s=", code: 200, id: "a", state: 2 }]);
  });

  it("a connection error is only logged; sseClientGenText resolves and nothing reaches the listener", async () => {
    fakeTalkService();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Must come after fakeTalkService, which stubs fetch itself; its codec stays in place, so the
    // request gets as far as fetch.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        throw new TypeError("Failed to fetch");
      }),
    );
    const onEvent = vi.fn();
    await expect(HttpUtils.sseClientGenText("q", "0", "0", "0", onEvent)).resolves.toBeUndefined();
    await new Promise((r) => setTimeout(r, 0));
    expect(onEvent).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith("请求错误=====》Failed to fetch");
  });

  it("without keys nothing is sent", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const fetchMock = vi.fn(async (_url: string) => new Response("", { status: 404 }));
    vi.stubGlobal("fetch", fetchMock);
    const s = openTalkStream("q", "0", "0", "0", () => {});
    await s.finished;
    // Requests to other addresses are allowed here; an address with the talk path is not.
    expect(fetchMock.mock.calls.every(([u]) => !String(u).includes("/api/v1/talk"))).toBe(true);
    expect(log.mock.calls.some(([m]) => String(m).startsWith("请求未发送=====》talk"))).toBe(true);
  });

  it("an error answer's body holds no events and yields nothing", async () => {
    fakeTalkService();
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("<html>502 Bad Gateway</html>\n\n", { status: 502 })),
    );
    const onEvent = vi.fn();
    // finished resolves on a 502 as well; the HTML body has no data line, so the listener stays
    // unused.
    await openTalkStream("q", "0", "0", "0", onEvent).finished;
    expect(onEvent).not.toHaveBeenCalled();
  });

  it("a record listener gets plain records, each text rebuilt from what changed, and hears of a msg that does not decode", async () => {
    const talk = fakeTalkService();
    const records: TalkRecord[] = [];
    const bad: string[] = [];
    const s = openTalkStream("q", "0", "0", "0", { record: (r) => records.push(r), bad: (b) => bad.push(b) });
    const call = await talk.next();
    const texts = ["你好", "你好，世界", "你好，世界😀。", "重写", "重写正在处理中...", "重写完毕", ""];
    // The texts grow, gain a surrogate pair, are rewritten, shrink and end empty, so a record
    // cannot be built by appending alone. The seventh and last has state 2.
    for (const [i, msg] of texts.entries()) await call.send({ id: "r", msg, state: i === texts.length - 1 ? 2 : 1 });
    // Encrypted and signed correctly, so the failure lies in msg alone and goes to bad instead of
    // being dropped.
    const broken = await talk.service.createEventEncoder().encode({ msg: "not base64!", code: 200, id: "r", state: 1 });
    call.write(`data:${broken}\n\n`);
    await call.send({ id: "r", msg: "末", state: 2 });
    call.end();
    await s.finished;
    expect(records.map((r) => r.msg)).toEqual([...texts, "末"]);
    expect(records[0]).toEqual({ code: 200, id: "r", msg: "你好", self: undefined, state: 1 });
    expect(bad).toEqual([expect.stringContaining("not Base64")]);
  });

  it.each([
    ["", "", 0],
    ["abc", "abd", 2],
    ["abc", "abcdef", 3],
    ["abcdef", "abc", 3],
    ["x😀", "x😁", 1],
    ["同样的开头", "同样的结尾", 3],
  ])("the common prefix of %j and %j is %i units", (a, b, n) => {
    // Both emoji start with the same high surrogate, so a plain unit count would give 2 for "x😀"
    // and "x😁"; 1 keeps the pair whole.
    expect(commonPrefix(a, b)).toBe(n);
  });

  it("a record maker decodes only what changed, and gets every text right", () => {
    // 2400 characters of 3 bytes each give 7200 bytes and 9600 Base64 characters without padding,
    // so the member cut by one character below has an invalid length of 9599.
    const long = "长长的开头，".repeat(400);
    // grows by one character at a time over 1-, 2-, 3- and 4-byte characters and every Base64
    // alignment; then changes early after a long beginning, shrinks, and meets broken members
    const grow = [..."aé中😀b€😁c"].map((_, i, all) => long + all.slice(0, i + 1).join(""));
    const steps: (string | { b64: string })[] = [
      ...grow,
      "长长开" + long.slice(3) + "😀",
      long.slice(0, 100),
      {
        b64: Buffer.from(long + "😀", "utf8")
          .subarray(0, -1)
          .toString("base64"),
      },
      { b64: Buffer.from(long, "utf8").toString("base64").slice(0, -1) },
      long.slice(0, 100) + "😀尾",
      "",
      "😀",
      // a padded last group repeated, then followed by more
      "ab",
      "ab",
      { b64: "YWI=YWI=" },
      "abc",
    ];
    // One maker serves all steps, since it works out what changed against what it was given
    // before.
    const maker = new RecordMaker();
    let text = "";
    const seen: string[] = [];
    for (const step of steps) {
      const b64 = typeof step === "string" ? Buffer.from(step, "utf8").toString("base64") : step.b64;
      const out = maker.make(new Map([["msg", b64]]));
      if (out.type === "bad") {
        seen.push("bad");
        // text stays at the last good value, and the next delta has to apply to that. After the
        // two broken members, the step ending in "😀尾" builds on the 100 characters from before
        // them.
        continue;
      }
      text = applyDelta(text, out.record);
      seen.push(text);
    }
    expect(seen).toEqual(steps.map((s) => (typeof s === "string" ? s : "bad")));
  });
});
