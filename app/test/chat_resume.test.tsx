/*
 * Breaks a reply's stream on purpose and follows ChatConversation as it reconnects, without
 * rendering a page. Two storage keys work together: one holds the history, with an unfinished
 * reply marked as broken, and the other holds what is needed to ask for the rest. A resumed
 * request names its position in the Last-Event-ID header. The resume entry is removed when the
 * reply completes or the service has nothing more to give.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Application } from "../src/context/application";
import { BROKEN_MARK, ChatConversation, RESUME_KEY_SUFFIX } from "../src/pages/chat/conversation";
import { decodeOnPage } from "../src/utils/sse_client";
import { fakeTalkService, until } from "./chat_support";
import { testPlatform, type MemoryPreferences } from "./test_platform";

const KEY = "chatMessageList";
const RKEY = KEY + RESUME_KEY_SUFFIX;
const QUESTION = { code: null, id: null, msg: "问", self: true, state: null };
/**
 * Works on headers passed as a plain object with this exact spelling; a request without the header
 * gives undefined.
 */
const lastEventId = (init: RequestInit | undefined) => (init?.headers as Record<string, string> | undefined)?.["Last-Event-ID"];
const stored = (store: MemoryPreferences) => (JSON.parse(store.data.get(KEY) ?? "[]") as { msg: string }[]).map((r) => r.msg);

describe("a chat reply whose stream breaks off", () => {
  let c: ChatConversation | undefined;
  // Disposing here also ends the conversation of a test that failed halfway, so its work does not
  // run on into the next one.
  afterEach(() => c?.dispose());

  it("shows it reconnecting, resumes it and ends with the whole reply, unmarked", async () => {
    decodeOnPage(true);
    Application.token = "t";
    const talk = fakeTalkService();
    const store = testPlatform.usePreferences();
    c = new ChatConversation(KEY);
    c.activate();
    c.addQuestion("问");
    c.ask({ consult: "问", type: "0", wordLimit: "0", roleType: "0" });
    const first = await talk.next();
    expect(lastEventId(first.init)).toBeUndefined();
    await first.send({ id: "a", msg: "一半", state: 1 });
    // The event must have been read before the stream fails: erroring a ReadableStream discards
    // chunks still queued, and the half reply would be lost.
    await until(() => c!.records.length === 2);
    first.fail(new TypeError("network error"));
    await until(() => c!.isReconnecting("a"));
    // while it reconnects, a reload would find it stored marked, and where to resume it
    await until(() => store.data.has(RKEY));
    expect(stored(store)).toEqual(["问", `一半\n\n${BROKEN_MARK}`]);
    // The events count is the position to resume from: one event received for reply a gives events
    // 1 and, below, the header a:1.
    expect(JSON.parse(store.data.get(RKEY)!)).toEqual([expect.objectContaining({ id: "a", events: 1, consult: "问", roleType: "0" })]);
    const second = await talk.next();
    expect(lastEventId(second.init)).toBe("a:1");
    await second.send({ id: "a", msg: "一半多", state: 1 });
    // The first event on the new stream ends the reconnecting state; the reply need not be
    // complete.
    await until(() => !c!.isReconnecting("a"));
    await second.send({ id: "a", msg: "一半多完", state: 2 });
    second.end();
    await until(() => stored(store)[1] === "一半多完");
    expect(c.records.map((r) => r.msg)).toEqual(["问", "一半多完"]);
    await until(() => !store.data.has(RKEY));
  });

  it.each([
    ["resumes a reply stored while it streamed", 0, true],
    ["leaves it marked once the window has passed", 121_000, false],
  ])("after a reload: %s", async (_name, age, resumes) => {
    decodeOnPage(true);
    Application.token = "t";
    const talk = fakeTalkService();
    const store = testPlatform.usePreferences({
      [KEY]: JSON.stringify([QUESTION, { code: 200, id: "a", msg: `一半\n\n${BROKEN_MARK}`, self: false, state: 1 }]),
      [RKEY]: JSON.stringify([{ id: "a", events: 4, consult: "问", type: "0", wordLimit: "0", roleType: "0", savedAt: Date.now() - age }]),
    });
    c = new ChatConversation(KEY);
    c.activate();
    await c.load();
    if (!resumes) {
      // That no request is made cannot be awaited, so a fixed 50 ms of real time gives one the
      // chance to appear. An age of 121 s is past the resume window.
      await new Promise((r) => setTimeout(r, 50));
      expect(talk.calls).toHaveLength(0);
      expect(c.records[1]!.msg).toBe(`一半\n\n${BROKEN_MARK}`);
      return;
    }
    const call = await talk.next();
    expect(lastEventId(call.init)).toBe("a:4");
    // The stored mark is taken off the text on screen while the reply is being resumed.
    expect(c.records[1]!.msg).toBe("一半");
    expect(c.isReconnecting("a")).toBe(true);
    await call.send({ id: "a", msg: "一半还有", state: 1 });
    await call.send({ id: "a", msg: "一半还有完", state: 2 });
    call.end();
    await until(() => stored(store)[1] === "一半还有完");
    expect(c.isReconnecting("a")).toBe(false);
  });

  it("is marked as before when the service no longer has it", async () => {
    decodeOnPage(true);
    Application.token = "t";
    const talk = fakeTalkService();
    const store = testPlatform.usePreferences();
    c = new ChatConversation(KEY);
    c.activate();
    c.addQuestion("问");
    c.ask({ consult: "问", type: "0", wordLimit: "0", roleType: "0" });
    const first = await talk.next();
    await first.send({ id: "a", msg: "一半", state: 1 });
    await until(() => c!.records.length === 2);
    first.fail(new TypeError("network error"));
    const second = await talk.next();
    // Ending the second stream without an event stands for a service that has nothing left of this
    // reply.
    second.end();
    // The marked text alone proves nothing, since it is already stored during the reconnect; the
    // second condition makes sure the attempt is over.
    await until(() => stored(store)[1] === `一半\n\n${BROKEN_MARK}` && !c!.isReconnecting("a"));
    expect(c.records[1]!.msg).toBe(`一半\n\n${BROKEN_MARK}`);
    await until(() => !store.data.has(RKEY));
  });
});
