/*
 * Checks how a talk stream finishes: after an abort, a close, a break, a failed connection or a
 * worker error, its finished promise resolves and onEnd has run once. The cases under WHERE run
 * twice, with the worker's module behind StandInWorker and with no Worker. A request goes from
 * StandInWorker.postMessage to the handler kept in scope, and replies come back through scope.page
 * to the page's listeners. Both ways use zero-delay timers, so the tests wait with until or a
 * short pause. Worker has to be stubbed before a stream opens, because the runner is picked then.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { decodeOnPage, openTalkStream, type TalkRecord } from "../src/utils/sse_client";
import type { TalkWorkerReply, TalkWorkerRequest } from "../src/utils/talk.worker";
import { fakeTalkService, until, type TalkCall } from "./chat_support";

// jsdom has no workers: the talk worker's module runs in this thread behind a stand-in Worker
// that passes structured copies both ways, a turn of the event loop later.
const scope = {
  onRequest: undefined as ((e: { data: TalkWorkerRequest }) => void) | undefined,
  page: undefined as StandInWorker | undefined,
  // Keeps one handler: a second registration would replace the first.
  addEventListener(_type: "message", fn: (e: { data: TalkWorkerRequest }) => void): void {
    this.onRequest = fn;
  },
  postMessage(message: TalkWorkerReply): void {
    // Copied at the call, not in the timer, so a change the sender makes afterwards can't reach
    // the receiver, as with a real worker.
    const copy = structuredClone(message);
    setTimeout(() => scope.page?.reply(copy), 0);
  },
};

/**
 * The types of the requests posted to StandInWorker, in order; it stays empty when a stream is
 * read on this thread.
 */
const requests: TalkWorkerRequest["type"][] = [];

class StandInWorker {
  private listeners: ((e: { data: TalkWorkerReply }) => void)[] = [];
  constructor() {
    // The worker built last receives the replies, since scope.page is read only when a reply's
    // timer fires.
    scope.page = this;
  }
  addEventListener(type: string, fn: (e: { data: TalkWorkerReply }) => void): void {
    if (type === "message") this.listeners.push(fn);
  }
  terminate(): void {}
  postMessage(req: TalkWorkerRequest): void {
    requests.push(req.type);
    const copy = structuredClone(req);
    setTimeout(() => scope.onRequest?.({ data: copy }), 0);
  }
  reply(message: TalkWorkerReply): void {
    for (const fn of this.listeners) fn({ data: message });
  }
}

beforeAll(async () => {
  // The module is evaluated once and then cached, so self must already be scope when the import
  // runs. The handler stays in scope.onRequest after the globals are restored.
  vi.stubGlobal("self", scope);
  await import("../src/utils/talk.worker");
  vi.unstubAllGlobals();
});

afterEach(() => {
  decodeOnPage(false);
  requests.length = 0;
});

/** A record listener (the chat's kind) and an end callback. */
function listen() {
  const records: string[] = [];
  const onEnd = vi.fn();
  const listener = { record: (r: TalkRecord) => records.push(r.msg), bad: () => {} };
  return { records, onEnd, listener };
}

/** A stream opened against the fake service, its first record ("一") already received. */
async function streamWithFirstRecord() {
  const talk = fakeTalkService();
  const { records, onEnd, listener } = listen();
  const s = openTalkStream("q", "0", "0", "0", listener, { onEnd });
  const call = await talk.next();
  await call.send({ id: "a", msg: "一", state: 1 });
  await until(() => records.length === 1);
  return { records, onEnd, s, call };
}

const WHERE = [
  { where: "in the talk worker", worker: true },
  { where: "on this thread (no Worker)", worker: false },
];

describe.each(WHERE)("a talk stream $where", ({ worker }) => {
  function start(): void {
    if (worker) vi.stubGlobal("Worker", StandInWorker);
    // the next stream picks its runner afresh
    decodeOnPage(false);
  }

  it("aborted mid-stream: the request is cancelled where it is read, no further event comes, the end comes once and nothing is logged", async () => {
    start();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const talk = fakeTalkService();
    const { records, onEnd, listener } = listen();
    const ctl = new AbortController();
    const s = openTalkStream("q", "0", "0", "0", listener, { signal: ctl.signal, onEnd });
    const call = await talk.next();
    await call.send({ id: "a", msg: "一", state: 1 });
    await until(() => records.length === 1);
    ctl.abort();
    // With a worker the abort travels as a posted "cancel", so the fetch's own signal changes some
    // turns later than ctl's.
    await until(() => call.init?.signal?.aborted === true);
    expect(requests.filter((r) => r !== "shown")).toEqual(worker ? ["open", "cancel"] : []);
    // a body that still delivers after the cancel changes nothing
    await call.send({ id: "a", msg: "一二", state: 1 }).catch(() => {});
    try {
      call.end();
    } catch {
      // already closed by the cancel
    }
    await s.finished;
    // A second end or a late record would come through a timer after finished has resolved; the
    // pause gives it time to show up in the counts below.
    await new Promise((r) => setTimeout(r, 20));
    expect(records).toEqual(["一"]);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(log.mock.calls.flat().join("\n")).not.toContain("请求错误");
  });

  it("aborted before the request went out: none is sent and the end comes once", async () => {
    start();
    const talk = fakeTalkService();
    const { records, onEnd, listener } = listen();
    const ctl = new AbortController();
    const s = openTalkStream("q", "0", "0", "0", listener, { signal: ctl.signal, onEnd });
    // Aborted in the same turn as the opening, before the timer that would deliver the "open"
    // request can fire.
    ctl.abort();
    await s.finished;
    await new Promise((r) => setTimeout(r, 20));
    expect(talk.calls).toHaveLength(0);
    expect(records).toEqual([]);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  // Both endings give the same records and a single end; only the broken one writes the error
  // line.
  it.each([
    { how: "closed by the service", end: (c: TalkCall) => c.end(), logged: false },
    { how: "broken off", end: (c: TalkCall) => c.fail(new Error("连接断开")), logged: true },
  ])("$how: the events before it arrive, then the end once", async ({ end, logged }) => {
    start();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { records, onEnd, s, call } = await streamWithFirstRecord();
    end(call);
    await s.finished;
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(records).toEqual(["一"]);
    expect(log.mock.calls.some(([m]) => String(m).startsWith("请求错误=====》"))).toBe(logged);
  });

  it("never opened (no connection): logged, and the end comes once", async () => {
    start();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const talk = fakeTalkService();
    talk.fetch.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    const { onEnd, listener } = listen();
    // finished resolves even though the fetch was rejected; a rejection here would fail the test.
    await openTalkStream("q", "0", "0", "0", listener, { onEnd }).finished;
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith("请求错误=====》Failed to fetch");
  });
});

describe("records from the talk worker", () => {
  it("come at most one a frame: those that arrive before the page has drawn the last one come as the newest, and the last one with the end", async () => {
    vi.stubGlobal("Worker", StandInWorker);
    decodeOnPage(false);
    const frames: (() => void)[] = [];
    // Frames are drawn only when the test calls drawFrame. push returns the new length, which
    // serves as the frame's handle.
    vi.stubGlobal("requestAnimationFrame", (fn: () => void) => frames.push(fn));
    // splice empties the queue before the callbacks run, so a frame requested by one of them waits
    // for the next drawFrame.
    const drawFrame = () => frames.splice(0).forEach((fn) => fn());
    const { records, onEnd, s, call } = await streamWithFirstRecord();
    await call.send({ id: "a", msg: "一二", state: 1 });
    await call.send({ id: "a", msg: "一二三", state: 1 });
    // Long enough for both records to arrive; they are held back because no frame has been drawn
    // since "一".
    await new Promise((r) => setTimeout(r, 30));
    expect(records).toEqual(["一"]);
    drawFrame();
    await until(() => records.length === 2);
    expect(records).toEqual(["一", "一二三"]);
    // No frame is drawn after this record, so it can reach the listener only along with the end.
    await call.send({ id: "a", msg: "一二三四", state: 2 });
    call.end();
    await s.finished;
    expect(records).toEqual(["一", "一二三", "一二三四"]);
    expect(onEnd).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });
});

describe("a talk worker that cannot load its script", () => {
  // A Worker that answers no request and reports one error 5 ms after it is built, which leaves
  // its creator time to add the error listener.
  class DeadWorker {
    private onError: ((e: { message: string; preventDefault(): void }) => void)[] = [];
    terminated = false;
    constructor() {
      setTimeout(() => this.onError.forEach((fn) => fn({ message: "", preventDefault() {} })), 5);
    }
    addEventListener(type: string, fn: (e: { message: string; preventDefault(): void }) => void): void {
      if (type === "error") this.onError.push(fn);
    }
    postMessage(): void {}
    terminate(): void {
      this.terminated = true;
    }
  }

  it("ends its open stream as a broken one, and the next stream is read on this thread", async () => {
    vi.stubGlobal("Worker", DeadWorker);
    decodeOnPage(false);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const talk = fakeTalkService();
    const first = listen();
    await openTalkStream("q", "0", "0", "0", first.listener, { onEnd: first.onEnd }).finished;
    expect(first.onEnd).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith("请求错误=====》解码线程出错：无法启动");

    const second = listen();
    // Worker is still DeadWorker and decodeOnPage isn't called again, so the request reaches the
    // service only if the failure was remembered and the stream is read here.
    const s = openTalkStream("q", "0", "0", "0", second.listener, { onEnd: second.onEnd });
    const call = await talk.next();
    await call.send({ id: "a", msg: "一", state: 2 });
    call.end();
    await s.finished;
    expect(second.records).toEqual(["一"]);
    expect(second.onEnd).toHaveBeenCalledTimes(1);
  });
});
