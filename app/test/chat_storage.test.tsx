/*
 * Checks what a conversation leaves in storage when streams end, pages hide or close, users sign
 * out or space runs out. The first group plays scripted steps against ChatConversation under fake
 * time and compares the screen, the store and a simulated restart. The second gives saveHistory a
 * store with limited room and checks which records survive. Reply events are fed straight into the
 * handlers from startReply, so no talk request is involved. The text on screen and the stored text
 * may differ: an unfinished reply is stored with a mark that is not shown while it streams.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CUT_MARK, ChatMessageModel, loadHistory, parseHistory, saveHistory } from "../src/model/chat_message_model";
import { BROKEN_MARK, ChatConversation, HISTORY_TRIMMED_TOAST, type ReplyHandlers } from "../src/pages/chat/conversation";
import { Prefs } from "../src/platform/preferences";
import { payload } from "./chat_support";
import { testPlatform, type MemoryPreferences } from "./test_platform";

const KEY = "chatMessageList";
const broken = (text: string) => `${text}\n\n${BROKEN_MARK}`;

/**
 * Each variant has one key of its own, which run() tests with the in operator. An event or end
 * step needs a send before it, because that is what creates the reply handlers.
 */
type Step =
  | { send: string }
  | { event: { id: string; msg: string; state?: number } }
  | { end: true }
  | { wait: number }
  | { hide: true }
  | { signOut: true }
  | { close: true };

const flushMicrotasks = async () => {
  // Saves run through promise chains, and several turns let a chain of a few awaits finish without
  // moving the fake clock.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** Runs the steps through a conversation; returns what is on screen and what is stored (texts only). */
async function run(steps: Step[]): Promise<{ shown: string[]; stored: string[] | undefined; restarted: string[] }> {
  const store = testPlatform.usePreferences();
  const c = new ChatConversation(KEY);
  c.activate();
  let reply: ReplyHandlers | undefined;
  for (const s of steps) {
    if ("send" in s) {
      c.addQuestion(s.send);
      reply = c.startReply();
    } else if ("event" in s) reply!.onEvent(payload(s.event));
    else if ("end" in s) reply!.onEnd();
    else if ("wait" in s) await vi.advanceTimersByTimeAsync(s.wait);
    else if ("hide" in s) {
      // visibilityState is normally a getter, so it is overridden on the document itself.
      // Listeners run during dispatchEvent, which is why the value can be set back to visible
      // right after it.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    } else if ("signOut" in s) await Prefs.clear();
    else c.dispose();
    await flushMicrotasks();
  }
  const shown = c.records.map((r) => r.msg);
  // The store is read before the dispose below, because disposing in mid-stream saves the partial
  // reply and would hide what a reload at this point would find.
  const text = store.data.get(KEY);
  // What a restart of the client (the page reloaded as it is now) shows.
  const restarted = parseHistory(text).map((r) => r.msg);
  // After a close step this is a second dispose, so dispose has to tolerate being repeated.
  c.dispose();
  return { shown, stored: text === undefined ? undefined : (JSON.parse(text) as { msg: string }[]).map((r) => r.msg), restarted };
}

describe("storing a conversation so that nothing is lost", () => {
  beforeEach(() => {
    // Only these are faked; promises keep running for real, which flushMicrotasks depends on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // In the reload case the question is saved at once, 一 is saved when the 2 s have passed, and 一二
  // arrives after that. The screen therefore shows 一二 while the store still has 一 with the mark.
  // In the hidden-page case just 100 ms have passed, so the save of 一二 comes from the visibility
  // event and not from the timer.
  it.each<{ name: string; steps: Step[]; shown: string[]; stored: string[] | undefined }>([
    {
      name: "the question is stored when it is sent, before any answer",
      steps: [{ send: " 问 " }],
      shown: [" 问 "],
      stored: [" 问 "],
    },
    {
      name: "a stream that ends without its completing event: the reply is kept as far as it came, marked",
      steps: [{ send: "问" }, { event: { id: "a", msg: "一半的回" } }, { end: true }],
      shown: ["问", broken("一半的回")],
      stored: ["问", broken("一半的回")],
    },
    {
      name: "a stream that breaks before any event: the question stays, nothing is marked",
      steps: [{ send: "问" }, { end: true }],
      shown: ["问"],
      stored: ["问"],
    },
    {
      name: "a completed reply whose stream then ends is not marked",
      steps: [{ send: "问" }, { event: { id: "a", msg: "一" } }, { event: { id: "a", msg: "一二", state: 2 } }, { end: true }],
      shown: ["问", "一二"],
      stored: ["问", "一二"],
    },
    {
      name: "a reload in the middle of a stream: the partial reply saved within 2 s comes back marked",
      steps: [{ send: "问" }, { event: { id: "a", msg: "一" } }, { wait: 2000 }, { event: { id: "a", msg: "一二" } }],
      shown: ["问", "一二"],
      stored: ["问", broken("一")],
    },
    {
      name: "the page hidden in the middle of a stream saves the partial reply at once",
      steps: [{ send: "问" }, { event: { id: "a", msg: "一" } }, { wait: 100 }, { event: { id: "a", msg: "一二" } }, { hide: true }],
      shown: ["问", "一二"],
      stored: ["问", broken("一二")],
    },
    {
      name: "a role chat closed in the middle of a stream keeps what had arrived, marked",
      steps: [{ send: "问" }, { event: { id: "a", msg: "一" } }, { close: true }, { event: { id: "a", msg: "一二", state: 2 } }],
      shown: ["问", "一"],
      stored: ["问", broken("一")],
    },
    {
      name: "after a sign-out cleared the store, a streaming reply writes nothing back",
      steps: [{ send: "问" }, { event: { id: "a", msg: "一" } }, { signOut: true }, { wait: 2000 }, { close: true }],
      shown: ["问", "一"],
      stored: undefined,
    },
  ])("$name", async ({ steps, shown, stored }) => {
    const r = await run(steps);
    expect(r.shown).toEqual(shown);
    expect(r.stored).toEqual(stored);
    // A cleared store has no value under the key, and parsing that must give an empty history
    // instead of failing.
    expect(r.restarted).toEqual(stored ?? []);
  });

  it("saves a streaming reply at most once every 2 s however many events come", async () => {
    const store = testPlatform.usePreferences();
    const set = vi.spyOn(store, "set");
    const c = new ChatConversation(KEY);
    c.addQuestion("问");
    const reply = c.startReply();
    // This one write is the question; starting the reply adds none.
    expect(set).toHaveBeenCalledTimes(1);
    for (let i = 1; i <= 100; i++) {
      reply.onEvent(payload({ id: "a", msg: "字".repeat(i) }));
      await vi.advanceTimersByTimeAsync(39);
    }
    // 3.9 s of events: saves at 2 s and 4 s after the question, not one per event.
    expect(set).toHaveBeenCalledTimes(2);
    // Moves the clock from 3.9 s to 4.1 s, past the second interval, which brings the third write.
    await vi.advanceTimersByTimeAsync(200);
    expect(set).toHaveBeenCalledTimes(3);
    // Call index 2 is that third write, its argument 1 the JSON text and record 1 the reply. It
    // holds the newest text of 100 characters, so skipped events lose nothing.
    expect(JSON.parse(set.mock.calls[2]![1])[1].msg).toBe(broken("字".repeat(100)));
    c.dispose();
  });
});

/** A store that refuses, like the web storage, a write that would take it over its room (in text units). */
function quotaBackend(room: number): MemoryPreferences {
  const store = testPlatform.usePreferences();
  // Kept before being replaced, so that the wrapper can hand over writes that fit.
  const set = store.set;
  store.set = async (k, v) => {
    let used = k.length + v.length;
    // The old value under the same key is not counted, since the write replaces it; other keys
    // still take up room.
    for (const [key, value] of store.data) if (key !== k) used += key.length + value.length;
    // The exception name sets this apart from other failures: a full store leads to trimming, any
    // other error to the outcome failed.
    if (used > room) throw new DOMException("Failed to execute 'setItem' on 'Storage': exceeded the quota.", "QuotaExceededError");
    await set(k, v);
  };
  return store;
}

/**
 * Replies get their list position as id, for example r1 for the second record, and look like
 * completed ones.
 */
const records = (list: [string, boolean][]) =>
  list.map(([msg, self], i) => (self ? ChatMessageModel.question(msg) : new ChatMessageModel({ code: 200, id: `r${i}`, msg, state: 1 })));

describe("a history larger than the store", () => {
  // What is kept is an unbroken run ending with the newest record. In the second case the short 问
  // would fit, but it is older than the record that had to be cut, so it is left out. A first
  // entry of cut also tells the test body to expect the outcome trimmed.
  it.each<{ name: string; list: [string, boolean][]; room: number; stored: string[] }>([
    {
      name: "the oldest records are left out, the newest kept",
      list: [
        ["旧问".repeat(200), true],
        ["旧答".repeat(200), false],
        ["新问", true],
        ["新答", false],
      ],
      room: 500,
      // The record that no longer fits as a whole is cut to fill the room left.
      stored: ["cut", "新问", "新答"],
    },
    {
      name: "one record too large on its own is cut, with a mark, and the question after it kept",
      list: [
        ["问", true],
        ["长".repeat(6000), false],
        ["下一个问题", true],
      ],
      room: 1000,
      stored: ["cut", "下一个问题"],
    },
    {
      name: "a history that fits is written whole",
      list: [
        ["问", true],
        ["答", false],
      ],
      room: 1000,
      stored: ["问", "答"],
    },
  ])("$name", async ({ list, room, stored }) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const store = quotaBackend(room);
    const outcome = await saveHistory(KEY, records(list));
    expect(outcome).toBe(stored[0] === "cut" ? "trimmed" : "saved");
    const saved = JSON.parse(store.data.get(KEY)!) as { msg: string; self: boolean }[];
    expect(saved.map((r) => (r.msg.endsWith(CUT_MARK) ? "cut" : r.msg))).toEqual(stored);
    // Still the five keys; the cut record keeps the start of its text and fills the room.
    expect(Object.keys(saved[0]!)).toEqual(["code", "id", "msg", "self", "state"]);
    if (stored[0] === "cut") {
      // Finds the source of the cut record by counting from the end: four records with three
      // stored gives index 1, the long 旧答 text.
      const original = list[list.length - stored.length]![0];
      expect(original.startsWith(saved[0]!.msg.slice(0, -CUT_MARK.length))).toBe(true);
      // Key and value both count towards the room, and the cut must leave fewer than 10 units of
      // it unused.
      expect(KEY.length + store.data.get(KEY)!.length).toBeGreaterThan(room - 10);
    }
  });

  it("a huge reply: every later save keeps the newest question, and the user is told once", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    quotaBackend(20_000);
    const c = new ChatConversation(KEY);
    c.addQuestion("讲个故事");
    const reply = c.startReply();
    reply.onEvent(payload({ id: "big", msg: "无".repeat(60_000), state: 2 }));
    await vi.waitFor(() => expect(document.querySelector(".toast")).toHaveTextContent(HISTORY_TRIMMED_TOAST));
    // The notice is removed by hand, so that a second one would be noticed by the check further
    // down.
    document.querySelector(".toast")!.remove();
    c.addQuestion("下一个问题");
    c.startReply();
    await vi.waitFor(async () => expect((await loadHistory(KEY)).map((r) => r.msg).at(-1)).toBe("下一个问题"));
    const stored = await loadHistory(KEY);
    // The first question is older than the cut reply and is gone, while the cut still leaves space
    // for the new question.
    expect(stored.map((r) => r.msg.slice(0, 2))).toEqual(["无无", "下一"]);
    expect(stored[0]!.msg.endsWith(CUT_MARK)).toBe(true);
    expect(document.querySelector(".toast")).toBeNull();
    // The list on screen keeps everything.
    expect(c.records.map((r) => r.msg.length)).toEqual([4, 60_000, 5]);
    c.dispose();
  });

  it("a write that fails for another reason is only logged", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const store = testPlatform.usePreferences();
    // A plain Error does not carry the quota name, so no trimming is tried. saveHistory must
    // resolve with failed instead of passing the rejection on.
    store.set = async () => {
      throw new Error("disk gone");
    };
    expect(await saveHistory(KEY, records([["问", true]]))).toBe("failed");
    expect(log).toHaveBeenCalledWith(`保存聊天记录失败 ${KEY}: disk gone`);
  });
});
