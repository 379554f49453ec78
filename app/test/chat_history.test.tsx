/*
 * Follows chat records from the encoded events of a talk stream, through merging and saving, to
 * the rows on screen and back from the stored text. The merging cases drive a ChatConversation
 * through run and compare both its records and what reached the preferences. The display cases use
 * the handlers of startReply directly and call flush to have changes announced at once. They rest
 * on one split: subscribers to the list hear of added records, while a reply that merely grows is
 * announced to the rows.
 */
import { act, render, screen } from "@testing-library/react";
import { useSyncExternalStore } from "react";
import { describe, expect, it, vi } from "vitest";
import { ChatList } from "../src/pages/chat/chat_list";
import { ChatScroller } from "../src/pages/chat/scroller";
import { ChatMessageModel, decodeEventPayload, historyText, loadHistory, mergeRecord, parseHistory } from "../src/model/chat_message_model";
import { ChatConversation, type ReplyHandlers } from "../src/pages/chat/conversation";
import { b64, payload } from "./chat_support";
import { testPlatform } from "./test_platform";

/**
 * The short form in which the tables write a record: a field that is absent, or a self that is
 * false, is left out.
 */
type Rec = { code?: number; id?: string; msg: string; self?: boolean; state?: number };

/**
 * The checks are against undefined and not for truth, so a code or state of 0 is kept and a null
 * that slipped into a record would show up as a difference.
 */
const plain = (list: readonly ChatMessageModel[]): Rec[] =>
  list.map((r) => {
    const o: Rec = { msg: r.msg };
    if (r.code !== undefined) o.code = r.code;
    if (r.id !== undefined) o.id = r.id;
    if (r.self) o.self = true;
    if (r.state !== undefined) o.state = r.state;
    return o;
  });

/**
 * Runs a sequence of steps through a conversation: a question is sent (and its talk request
 * opened), an event of the latest request arrives. Returns the list and what was stored
 * (parsed) before any partial save was due.
 */
async function run(steps: ({ q: string } | { e: string })[], key = "chatMessageList") {
  const store = testPlatform.usePreferences();
  const c = new ChatConversation(key);
  const saves: unknown[] = [];
  // Kept before it is replaced, as the wrapper passes each write on to it.
  const set = store.set;
  store.set = async (k, v) => {
    // Parsed at the moment of the write, which gives every save its own copy of the list as it was
    // then.
    saves.push(JSON.parse(v));
    await set(k, v);
  };
  // Stays undefined until the first question, so events that come before one go straight to
  // mergePayload.
  let reply: ReplyHandlers | undefined;
  for (const s of steps) {
    if ("q" in s) {
      c.addQuestion(s.q);
      // Every question opens a new request and later events go through its handlers, even those
      // with an older id. The id alone decides which record they change.
      reply = c.startReply();
    } else if (reply) reply.onEvent(s.e);
    else c.mergePayload(s.e);
  }
  // Lets the writes begun in the steps above finish. The text is read before dispose, so nothing
  // done on closing can be part of it.
  await Promise.resolve();
  const text = store.data.get(key);
  c.dispose();
  // An undefined stored means that nothing was written, which differs from a stored empty list.
  return { list: plain(c.records), stored: text === undefined ? undefined : (JSON.parse(text) as unknown[]), text, saves };
}

/**
 * The ending given to a reply that is stored while it is still streaming. In the interleaved case
 * the screen shows "a2" while the stored text is "a2" plus this mark.
 */
const BROKEN = "\n\n（连接中断，回答未完成）";

describe("merging the events of a talk stream", () => {
  // In each row, list is what the conversation holds and stored is what the preferences hold after
  // parsing. A later event with a known id brings only its text: in the case of state 1 then 2,
  // neither code 500 nor state 2 reaches the record, yet state 2 is what causes the save.
  it.each([
    {
      name: "three events with one id leave one record where the first was put, with the third text",
      steps: [
        { q: "问" },
        { e: payload({ id: "a", msg: "一" }) },
        { e: payload({ id: "a", msg: "一二" }) },
        { e: payload({ id: "a", msg: "一二三" }) },
      ],
      list: [
        { msg: "问", self: true },
        { code: 200, id: "a", msg: "一二三", state: 1 },
      ],
      // The question is stored when it is sent; the streaming reply follows with the next save.
      stored: [{ code: null, id: null, msg: "问", self: true, state: null }],
    },
    {
      name: "state 1 then 2: saved once, with the first event's state and the final text",
      steps: [
        { q: "问" },
        { e: payload({ id: "a", msg: "正在处理中...", state: 1 }) },
        { e: payload({ id: "a", msg: "答完", state: 2, code: 500 }) },
      ],
      list: [
        { msg: "问", self: true },
        { code: 200, id: "a", msg: "答完", state: 1 },
      ],
      stored: [
        { code: null, id: null, msg: "问", self: true, state: null },
        { code: 200, id: "a", msg: "答完", self: false, state: 1 },
      ],
    },
    {
      name: "a first event with state 2 is saved as it came",
      steps: [{ q: "q" }, { e: payload({ id: "x", msg: "401", state: 2, code: 401 }) }],
      list: [
        { msg: "q", self: true },
        { code: 401, id: "x", msg: "401", state: 2 },
      ],
      stored: [
        { code: null, id: null, msg: "q", self: true, state: null },
        { code: 401, id: "x", msg: "401", self: false, state: 2 },
      ],
    },
    {
      name: "interleaved replies update their own records",
      steps: [
        { q: "1" },
        { e: payload({ id: "a", msg: "a1" }) },
        { q: "2" },
        { e: payload({ id: "b", msg: "b1" }) },
        { e: payload({ id: "a", msg: "a2" }) },
        { e: payload({ id: "b", msg: "b2", state: 2 }) },
      ],
      list: [
        { msg: "1", self: true },
        { code: 200, id: "a", msg: "a2", state: 1 },
        { msg: "2", self: true },
        { code: 200, id: "b", msg: "b2", state: 1 },
      ],
      stored: [
        { code: null, id: null, msg: "1", self: true, state: null },
        // Still streaming when b completed: stored as far as it came, marked.
        { code: 200, id: "a", msg: `a2${BROKEN}`, self: false, state: 1 },
        { code: null, id: null, msg: "2", self: true, state: null },
        { code: 200, id: "b", msg: "b2", self: false, state: 1 },
      ],
    },
    {
      name: "events without an id never match (not even each other or a question) and are replies of their own",
      steps: [{ q: "问" }, { e: payload({ msg: "甲" }) }, { e: payload({ id: null, msg: "乙" }) }],
      list: [
        { msg: "问", self: true },
        { code: 200, msg: "甲", state: 1 },
        { code: 200, msg: "乙", state: 1 },
      ],
      stored: [{ code: null, id: null, msg: "问", self: true, state: null }],
    },
    {
      name: "the decoded text is kept exactly, a leading byte order mark included",
      steps: [{ e: payload({ id: "a", msg: "\uFEFF答 " }) }],
      list: [{ code: 200, id: "a", msg: "\uFEFF答 ", state: 1 }],
      stored: undefined,
    },
    {
      name: "an event claiming to be a question keeps that flag; unknown keys are ignored",
      steps: [{ e: JSON.stringify({ code: 1, id: "s", msg: b64("x"), state: 1, self: true, extra: [1] }) }],
      list: [{ code: 1, id: "s", msg: "x", self: true, state: 1 }],
      stored: undefined,
    },
    {
      name: "undecodable events change nothing and later ones still count",
      steps: [
        { q: "问" },
        { e: "" },
        { e: "not json" },
        { e: "[1]" },
        { e: JSON.stringify({ code: 200, id: "a", msg: "%%%", state: 2 }) },
        { e: JSON.stringify({ code: 200, id: "a", msg: Buffer.from([0xff, 0xfe]).toString("base64"), state: 2 }) },
        { e: JSON.stringify({ code: 200, id: "a", msg: 5, state: 2 }) },
        { e: payload({ id: "a", msg: "好", state: 2 }) },
      ],
      list: [
        { msg: "问", self: true },
        { code: 200, id: "a", msg: "好", state: 2 },
      ],
      stored: [
        { code: null, id: null, msg: "问", self: true, state: null },
        { code: 200, id: "a", msg: "好", self: false, state: 2 },
      ],
    },
  ])("$name", async ({ steps, list, stored }) => {
    const r = await run(steps);
    expect(r.list).toEqual(list);
    expect(r.stored).toEqual(stored);
  });

  it("saves when a question is sent and when a reply completes, each time with the whole list as it is then", async () => {
    const r = await run([
      { q: "1" },
      { e: payload({ id: "a", msg: "a" }) },
      { e: payload({ id: "a", msg: "A", state: 2 }) },
      { q: "2" },
      { e: payload({ id: "b", msg: "B", state: 2 }) },
    ]);
    // Five steps make four saves: the first event of "a" has state 1 and is not stored on its own.
    expect(r.saves.map((s) => (s as { msg: string }[]).map((x) => x.msg))).toEqual([
      ["1"],
      ["1", "A"],
      ["1", "A", "2"],
      ["1", "A", "2", "B"],
    ]);
  });

  it("writes the five keys in order, absent values as null and the text plain", async () => {
    const r = await run([{ q: " 你 好 " }, { e: payload({ id: "a", msg: "**粗** \n 行", state: 2 }) }]);
    // Compared as text because toEqual on parsed objects would not notice a changed key order. The
    // spaces around the question and before the line break must survive too.
    expect(r.text).toBe(
      '[{"code":null,"id":null,"msg":" 你 好 ","self":true,"state":null},{"code":200,"id":"a","msg":"**粗** \\n 行","self":false,"state":2}]',
    );
  });

  it("a closed conversation ignores later events", async () => {
    const store = testPlatform.usePreferences();
    const c = new ChatConversation("chatMessageList_3");
    c.addQuestion("q");
    // Closing follows in the same turn as the question, before its write has taken place, which is
    // why the store is expected to be empty even of the question.
    c.dispose();
    c.mergePayload(payload({ id: "a", msg: "late", state: 2 }));
    await Promise.resolve();
    expect(plain(c.records)).toEqual([{ msg: "q", self: true }]);
    expect(store.data.size).toBe(0);
  });

  it("keeps unchanged records as they were, so their bubbles are not drawn again", () => {
    const q = ChatMessageModel.question("q");
    const first = decodeEventPayload(payload({ id: "a", msg: "x" }));
    const list = mergeRecord([q], first);
    const next = mergeRecord(list, decodeEventPayload(payload({ id: "a", msg: "xy" })));
    // toBe compares identity here: the question must be the very same object, while the changed
    // reply must be a new one.
    expect(next[0]).toBe(q);
    expect(next[1]).not.toBe(first);
    // The earlier list still holds the old text, so merging replaces a record and does not alter
    // it in place.
    expect(list[1]!.msg).toBe("x");
    // An event that repeats the text already held gives back the same record, so there is nothing
    // to draw again.
    expect(mergeRecord(next, decodeEventPayload(payload({ id: "a", msg: "xy" })))[1]).toBe(next[1]);
  });
});

/**
 * An event already decoded, with plain text, for handing to talkListener.record. The fixed id
 * makes repeated calls change one record; a case that wants another reply overrides it.
 */
const reply = (msg: string, state = 1) => ({ code: 200, id: "a", msg, self: false, state });

describe("a reply growing on screen", () => {
  it.each<{ what: string; change: (c: ChatConversation, h: ReplyHandlers) => void; list: boolean }>([
    { what: "its text grows", change: (_, h) => h.talkListener.record(reply("一二")), list: false },
    { what: "its stream breaks off (the mark joins its text)", change: (_, h) => h.onEnd(), list: false },
    { what: "it completes", change: (_, h) => h.talkListener.record(reply("一二", 2)), list: false },
    { what: "another reply comes", change: (_, h) => h.talkListener.record({ ...reply("乙"), id: "b" }), list: true },
    { what: "a question is sent", change: (c) => c.addQuestion("再问"), list: true },
  ])("$what: the list is told: $list (otherwise only the rows)", ({ change, list }) => {
    testPlatform.usePreferences();
    const c = new ChatConversation("chatMessageList");
    c.addQuestion("问");
    const h = c.startReply();
    h.talkListener.record(reply("一"));
    // Delivers the announcements of the setup before the counters are attached, so they count the
    // tested change alone.
    c.flush();
    const listTold = vi.fn();
    const rowsTold = vi.fn();
    c.subscribe(listTold);
    c.subscribeRows(rowsTold);
    const before = c.getSnapshot();
    change(c, h);
    c.flush();
    // Exactly one of the two groups is told, and once only; telling both would draw the whole list
    // for every piece of text.
    expect(listTold).toHaveBeenCalledTimes(list ? 1 : 0);
    expect(rowsTold).toHaveBeenCalledTimes(list ? 0 : 1);
    // useSyncExternalStore compares snapshots by identity, so the snapshot must be a new object
    // when the list is told and the same one when it is not.
    expect(c.getSnapshot() === before).toBe(!list);
    // the rows always read the newest records
    expect(c.records.map((_, i) => c.shownAt(i))).toEqual(c.records);
    c.dispose();
  });

  it("its row shows the newest text while the list keeps its snapshot", () => {
    testPlatform.usePreferences();
    const c = new ChatConversation("chatMessageList");
    const scroller = new ChatScroller();
    let listRenders = 0;
    function Page() {
      // The page subscribes to the list alone; growing text can reach its row only through the
      // live conversation passed to ChatList.
      const records = useSyncExternalStore(c.subscribe, c.getSnapshot);
      listRenders++;
      return <ChatList records={records} live={c} scroller={scroller} />;
    }
    render(<Page />);
    c.addQuestion("问");
    const h = c.startReply();
    act(() => {
      h.talkListener.record(reply("第一段"));
      c.flush();
    });
    expect(screen.getByTestId("chat-reply").textContent).toContain("第一段");
    // Counted after the reply has its row, since adding a row does draw the list again.
    const renders = listRenders;
    act(() => {
      h.talkListener.record(reply("第一段\n\n第二段"));
      c.flush();
    });
    expect(screen.getByTestId("chat-reply").textContent).toContain("第二段");
    expect(screen.getByText("问")).toBeTruthy();
    expect(listRenders).toBe(renders);
    c.dispose();
  });
});

/** Resize observations reported by the test: a box's height as the page would have laid it out. */
class ReportedSizes {
  /**
   * Holds the observers that are connected, so that report can reach those the component created
   * for itself.
   */
  static observers = new Set<ReportedSizes>();
  private readonly boxes = new Set<Element>();
  constructor(readonly cb: ResizeObserverCallback) {
    ReportedSizes.observers.add(this);
  }
  observe(el: Element): void {
    this.boxes.add(el);
  }
  unobserve(el: Element): void {
    this.boxes.delete(el);
  }
  disconnect(): void {
    this.boxes.clear();
    // Taken out of the set as well, so an unmounted list receives no further sizes.
    ReportedSizes.observers.delete(this);
  }
  static report(el: Element, height: number): void {
    // Only observers watching the element are called. Reporting a box that nobody observes does
    // nothing and gives no error.
    for (const o of ReportedSizes.observers)
      if (o.boxes.has(el)) {
        // The entry carries just the target and the border box, with blockSize as the height; the
        // cast covers the remaining fields.
        const entry = { target: el, borderBoxSize: [{ blockSize: height, inlineSize: 375 }] } as unknown as ResizeObserverEntry;
        // Runs the callback at once, unlike a browser, so the callers wrap report in act.
        o.cb([entry], o as unknown as ResizeObserver);
      }
  }
}

describe("the space after the last message", () => {
  it("hangs from the last row: the box of the rows need not grow with that row while it is drawn, and shrinks at once", async () => {
    // Must be in place before the list is rendered, as the list creates its observer from the
    // global.
    vi.stubGlobal("ResizeObserver", ReportedSizes);
    testPlatform.usePreferences();
    const c = new ChatConversation("chatMessageList");
    c.addQuestion("问");
    c.startReply().talkListener.record(reply("答".repeat(200)));
    c.flush();
    const scroller = new ChatScroller();
    function Page() {
      const records = useSyncExternalStore(c.subscribe, c.getSnapshot);
      return <ChatList records={records} live={c} scroller={scroller} />;
    }
    const { container } = render(<Page />);
    // the list is measured once it has been laid out (after a frame)
    await act(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    const items = [...container.querySelectorAll(".chat-list-item")];
    expect(items).toHaveLength(2);
    const tails = container.querySelectorAll(".chat-list-tail");
    expect(tails).toHaveLength(1);
    // The space is a child of the last row, so it moves along with the row without a position of
    // its own.
    expect(tails[0]!.parentElement).toBe(items[1]);
    // Taken from the inline style because the test DOM computes no layout; parseFloat drops the
    // "px".
    const tail = parseFloat((tails[0] as HTMLElement).style.height);
    const rows = container.querySelector<HTMLElement>(".chat-list-rows")!;
    // (the rows drawn first at their estimated heights, both more than these)
    act(() => {
      ReportedSizes.report(items[0]!, 30);
      ReportedSizes.report(items[1]!, 40);
    });
    // Both reported heights are below the estimates, so the box shrinks to the 70 pixels of the
    // rows plus the space.
    expect(rows.style.height).toBe(`${30 + 40 + tail}px`);
    // the last row grows: nothing moves, and the box is left as it is
    act(() => ReportedSizes.report(items[1]!, 5000));
    // At 5000 pixels the last row is far taller than the box, which still keeps its 70 plus the
    // space.
    expect(rows.style.height).toBe(`${30 + 40 + tail}px`);
    // a row above it grows: the last row moves down, its space with it, and the box still need not grow
    act(() => ReportedSizes.report(items[0]!, 50));
    // The second row starts where the first one ends, so its top equals the new height of 50.
    expect((items[1] as HTMLElement).style.top).toBe("50px");
    expect(rows.style.height).toBe(`${30 + 40 + tail}px`);
    // rows shrinking below what the box holds shrink it at once
    act(() => ReportedSizes.report(items[1]!, 10));
    // Now the rows need 50 + 10 = 60, less than the 70 the box was holding, so it is set anew.
    expect(rows.style.height).toBe(`${50 + 10 + tail}px`);
    c.dispose();
    vi.unstubAllGlobals();
  });
});

describe("loading a stored history", () => {
  // One bad element voids the whole history: '[{"msg":"a"},1]' gives an empty list and not the one
  // good record. Absent or null fields are accepted, apart from msg, which has to be text.
  it.each([
    { name: "no entry", stored: undefined, list: [] },
    { name: "the empty text", stored: "", list: [] },
    { name: "not JSON", stored: "[{", list: [] },
    { name: "an object instead of an array", stored: '{"msg":"x"}', list: [] },
    { name: "an element that is not an object", stored: '[{"msg":"a"},1]', list: [] },
    { name: "a msg that is not text", stored: '[{"msg":"a"},{"msg":2}]', list: [] },
    { name: "an id that is not text", stored: '[{"msg":"a","id":7}]', list: [] },
    { name: "a code that is not an integer", stored: '[{"msg":"a","code":"200"}]', list: [] },
    { name: "only a msg: a reply without code, id and state", stored: '[{"msg":"x"}]', list: [{ msg: "x" }] },
    { name: "null self counts as a reply", stored: '[{"msg":"x","self":null}]', list: [{ msg: "x" }] },
    {
      name: "the stored text is plain and not decoded again",
      stored: `[{"code":null,"id":null,"msg":"${b64("问")}","self":true,"state":null},{"code":200,"id":"a","msg":"答","self":false,"state":1}]`,
      list: [
        { msg: b64("问"), self: true },
        { code: 200, id: "a", msg: "答", state: 1 },
      ],
    },
  ])("$name", async ({ stored, list }) => {
    // Keeps anything logged while the broken entries are read out of the test output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    // No entry at all and an entry with the empty text are two different inputs, so undefined must
    // leave the key out.
    testPlatform.usePreferences(stored === undefined ? {} : { chatMessageList: stored });
    expect(plain(await loadHistory("chatMessageList"))).toEqual(list);
  });

  it("round-trips a conversation through its stored text", () => {
    const list = [
      ChatMessageModel.question("  问  "),
      new ChatMessageModel({ code: 200, id: "a", msg: "答\n| a |", state: 2 }),
      new ChatMessageModel({ msg: "旧" }),
    ];
    // toEqual takes an undefined field for a missing one but not for null, so a value written as
    // null has to come back as undefined. The third record, with a msg only, tests this.
    expect(parseHistory(historyText(list))).toEqual(list);
  });

  it("puts loaded records after those added while the history was being read", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const store = testPlatform.usePreferences({ chatMessageList_1: '[{"msg":"旧问","self":true},{"msg":"旧答","id":"o"}]' });
    const get = store.get;
    // Holds the read back until release is called, which leaves time to add a question while the
    // load is under way.
    store.get = async (k) => {
      await gate;
      return get(k);
    };
    const c = new ChatConversation("chatMessageList_1");
    // Not awaited yet: the load is now stuck at the gate, and awaiting it before release would
    // never end.
    const loading = c.load();
    c.addQuestion("新问");
    release();
    // The result is the number of records loaded, here the two stored ones, without the new
    // question.
    expect(await loading).toBe(2);
    expect(plain(c.records)).toEqual([
      { msg: "新问", self: true },
      { msg: "旧问", self: true },
      { id: "o", msg: "旧答" },
    ]);
    // A later event of the old reply finds it.
    c.mergePayload(payload({ id: "o", msg: "旧答改", state: 2 }));
    // The old reply sits at index 2, behind the new question and the old one, and is found by its
    // id "o" although it came from storage.
    expect(c.records[2]!.msg).toBe("旧答改");
    c.dispose();
  });
});
