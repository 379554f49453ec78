/*
 * Simulates a reply stream that breaks off and checks when it is resumed, what is shown and when
 * the attempt ends for good. fakeWorld supplies the clock, timers, network state and stream
 * opener, so waits pass only when a test advances them. start runs one talk in that world and
 * collects its texts, reconnecting states and end reports. The test then plays the service by
 * sending records on the opened streams or ending them.
 */
import { describe, expect, it } from "vitest";
import type { TalkEnd, TalkRecord, TalkRecordListener, TalkStreamOptions } from "../src/utils/sse_client";
import { openResumableTalk, RESUME_WINDOW_MS, type ResumeEnv, type StreamOpener } from "../src/utils/talk_resume";

const ID = "0123456789abcdef0123456789abcdef";
/**
 * The msg carries the whole text so far, not just the new part. State 1 marks a reply still
 * growing, and the tests pass 2 for its final record.
 */
const rec = (msg: string, state = 1): TalkRecord => ({ code: 200, id: ID, msg, self: undefined, state });

/** A stream opened by the resumable talk: the test plays the service's part. */
interface FakeStream {
  /**
   * Undefined for a fresh talk. On a resumption it holds the reply's id and the number of events
   * received, as in ID:2 after two records.
   */
  lastEventId: string | undefined;
  signal: AbortSignal | undefined;
  send(r: TalkRecord): void;
  end(clean: boolean): void;
}

/** Fake timers, clock and network state. */
function fakeWorld() {
  let now = 1_000_000;
  const timers: { at: number; fn: () => void; live: boolean }[] = [];
  const backs = new Set<() => void>();
  const streams: FakeStream[] = [];
  let online = true;
  const env: ResumeEnv = {
    now: () => now,
    setTimeout: (fn, ms) => {
      // The timer object itself serves as the handle, so clearing it only switches its live flag
      // off and advance then passes over it.
      const t = { at: now + ms, fn, live: true };
      timers.push(t);
      return t;
    },
    clearTimeout: (h) => {
      (h as { live: boolean }).live = false;
    },
    onBack: (fn) => {
      backs.add(fn);
      return () => backs.delete(fn);
    },
    online: () => online,
  };
  const open: StreamOpener = (_c, _t, _w, _r, listener: TalkRecordListener, opts: TalkStreamOptions) => {
    streams.push({
      lastEventId: opts.lastEventId,
      signal: opts.signal,
      send: (r) => listener.record(r),
      end: (clean) => opts.onEnd?.({ clean } satisfies TalkEnd),
    });
  };
  return {
    env,
    open,
    streams,
    /** Lets time pass, running the timers that fall due; returns the waits of those that ran. */
    advance(ms: number): number[] {
      const until = now + ms;
      const ran: number[] = [];
      for (;;) {
        // Picks the earliest live timer that is due; the strict comparison lets the one set first
        // win a tie. The list is searched again after every run, so a timer set by a callback also
        // runs in this call if it falls due in time.
        const next = timers
          .filter((t) => t.live && t.at <= until)
          .reduce<(typeof timers)[number] | undefined>((first, t) => (first === undefined || t.at < first.at ? t : first), undefined);
        if (!next) break;
        next.live = false;
        // The clock stands at the timer's own due time while its callback runs, so a delay set
        // there counts from that moment and not from the end of the advance.
        now = next.at;
        ran.push(now);
        next.fn();
      }
      now = until;
      return ran;
    },
    // The listeners are copied first, so one that adds or removes a listener does not change the
    // current round.
    back: () => [...backs].forEach((fn) => fn()),
    setOnline: (on: boolean) => (online = on),
    get now() {
      return now;
    },
  };
}

function start(world: ReturnType<typeof fakeWorld>, opts: { resume?: { id: string; events: number }; shownLength?: number } = {}) {
  const shown: string[] = [];
  const states: boolean[] = [];
  const ends: boolean[] = [];
  const ctl = new AbortController();
  openResumableTalk(
    { consult: "问", type: "0", wordLimit: "0", roleType: "0" },
    { record: (r) => shown.push(r.msg), bad: () => undefined, reconnecting: (on) => states.push(on) },
    { env: world.env, signal: ctl.signal, onEnd: (c) => ends.push(c), ...opts },
    world.open,
  );
  return { shown, states, ends, ctl };
}

describe("a talk whose stream breaks off", () => {
  it("resumes after the backoff, naming the reply and the events verified, and ends with the whole reply", () => {
    const w = fakeWorld();
    const t = start(w);
    w.streams[0]!.send(rec("一"));
    w.streams[0]!.send(rec("一二"));
    w.streams[0]!.end(false);
    expect(t.states).toEqual([true]);
    expect(w.streams).toHaveLength(1);
    // The first wait is exactly 1000 ms: after 999 there is still one stream, and one millisecond
    // more opens the second.
    w.advance(999);
    expect(w.streams).toHaveLength(1);
    w.advance(1);
    expect(w.streams[1]!.lastEventId).toBe(`${ID}:2`);
    // The first record on the new stream, not the opening of it, ends the reconnecting state.
    w.streams[1]!.send(rec("一二三四"));
    expect(t.states).toEqual([true, false]);
    w.streams[1]!.send(rec("一二三四五", 2));
    w.streams[1]!.end(true);
    expect(t.shown).toEqual(["一", "一二", "一二三四", "一二三四五"]);
    expect(t.ends).toEqual([true]);
  });

  it.each([
    ["the service no longer has the reply (a clean empty stream)", (s: FakeStream) => s.end(true)],
    [
      "a service that does not resume answers with a new reply (which is cancelled, never shown)",
      (s: FakeStream) => {
        // The foreign id shows that this is another reply. Its stream must already be aborted when
        // send returns, before the stream ends.
        s.send({ ...rec("正在处理中..."), id: "ffffffffffffffffffffffffffffffff" });
        expect(s.signal?.aborted).toBe(true);
        s.end(false);
      },
    ],
    ["the window passes while the network stays down", null],
  ])("gives up for good when %s", (_name, answer) => {
    const w = fakeWorld();
    const t = start(w);
    w.streams[0]!.send(rec("一"));
    w.streams[0]!.end(false);
    if (answer) {
      w.advance(1000);
      answer(w.streams[1]!);
    } else {
      // each try fails at once: 1, 2, 4, then every 8 s
      const waits: number[] = [];
      let last = w.now;
      // The second condition bounds the loop at twice the window, so a talk that never gave up
      // would fail the checks instead of hanging the test.
      while (t.ends.length === 0 && w.now - 1_000_000 < 2 * RESUME_WINDOW_MS) {
        const before = w.streams.length;
        // Steps of 500 ms hit every expected wait exactly, as all are multiples of it. They also
        // explain the 500 ms of tolerance below, since the end may be noticed up to one step late.
        w.advance(500);
        for (let i = before; i < w.streams.length; i++) {
          waits.push(w.now - last);
          last = w.now;
          w.streams[i]!.end(false);
        }
      }
      expect(waits.slice(0, 6)).toEqual([1000, 2000, 4000, 8000, 8000, 8000]);
      expect(w.now - 1_000_000).toBeLessThanOrEqual(RESUME_WINDOW_MS + 500);
    }
    expect(t.ends).toEqual([false]);
    expect(t.shown).toEqual(["一"]);
    expect(t.states.at(-1)).toBe(false);
    // A minute more must open no further stream, which shows that no retry timer was left behind.
    const tries = w.streams.length;
    w.advance(60_000);
    expect(w.streams).toHaveLength(tries);
  });

  it("never shows a resumed text shorter than what was shown (the final text always)", () => {
    const w = fakeWorld();
    // Four characters are already shown, so the text of two is dropped and the one of five
    // appears. That raises the mark to five, so the next text of three is dropped too. The last
    // record has state 2 and replaces the text although it has one character.
    const t = start(w, { resume: { id: ID, events: 7 }, shownLength: 4 });
    expect(w.streams[0]!.lastEventId).toBe(`${ID}:7`);
    w.streams[0]!.send(rec("一二"));
    w.streams[0]!.send(rec("一二三四五"));
    w.streams[0]!.send(rec("一二三"));
    w.streams[0]!.send(rec("短", 2));
    expect(t.shown).toEqual(["一二三四五", "短"]);
  });

  it("tries again at once when the browser is back online, and not while it is offline", () => {
    const w = fakeWorld();
    start(w);
    w.streams[0]!.send(rec("一"));
    w.streams[0]!.end(false);
    w.setOnline(false);
    // Seven seconds would cover the tries at 1, 3 and 7 seconds if the network were up.
    w.advance(7000);
    expect(w.streams).toHaveLength(1);
    // Changing the flag notifies nobody; back() fires the listeners, and the new stream must open
    // without the clock moving.
    w.setOnline(true);
    w.back();
    expect(w.streams).toHaveLength(2);
  });

  it.each([
    ["before any event (nothing to resume)", false],
    ["after an abort", true],
  ])("ends at once, unresumed, when it breaks %s", (_name, aborted) => {
    const w = fakeWorld();
    const t = start(w);
    if (aborted) {
      w.streams[0]!.send(rec("一"));
      t.ctl.abort();
    }
    w.streams[0]!.end(false);
    // Twenty seconds is well past the first waits, so a retry wrongly scheduled in either case
    // would have opened a second stream by now.
    w.advance(20_000);
    expect(w.streams).toHaveLength(1);
    expect(t.ends).toEqual([false]);
  });
});
