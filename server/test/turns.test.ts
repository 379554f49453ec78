/*
 * Checks two parts that share the event loop between streams: TurnTimers, which runs due callbacks
 * in small groups and can hold them back while other work is busy, and Openings, which tells
 * whether streams are opening and makes others wait for them. Most tests pass in a clock of their
 * own and move it by hand, while real timeouts and immediates give the code its turns. Moving the
 * clock alone therefore runs nothing; a test must also wait for the loop.
 */
import { describe, expect, it } from "vitest";
import { Openings } from "../src/talk/openings";
import { TurnTimers } from "../src/talk/turns";

/**
 * Resolves once no callback is pending, looking again every 5 ms of real time.
 */
const idle = (timers: TurnTimers) =>
  new Promise<void>((resolve) => {
    const check = () => (timers.pending === 0 ? resolve() : setTimeout(check, 5));
    check();
  });

describe("stream timers run a few at a time", () => {
  it("runs the callbacks due together a few per turn, in order, and lets the loop turn in between", async () => {
    const timers = new TurnTimers(3);
    const order: string[] = [];
    for (let i = 0; i < 10; i++)
      timers.setTimeout(() => {
        order.push(String(i));
        // what the loop has to do meanwhile (a new connection, a socket's data) comes next
        if (i === 0) setImmediate(() => order.push("io"));
      }, 0);
    await idle(timers);
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(["0", "1", "2", "io", "3", "4", "5", "6", "7", "8", "9"]);
  });

  it("runs by due time, not by when it was asked, and skips what was cleared", async () => {
    // asked at one moment of its clock (a busy machine can pause between two real calls)
    let clock = 1000;
    // undefined leaves the group size at its default, so that only the clock is replaced.
    const timers = new TurnTimers(undefined, () => clock);
    const order: string[] = [];
    timers.setTimeout(() => order.push("late"), 30);
    const cleared = timers.setTimeout(() => order.push("cleared"), 10);
    timers.setTimeout(() => order.push("early"), 5);
    timers.setTimeout(() => order.push("now"), 0);
    timers.clearTimeout(cleared);
    // Makes everything due at once: the due times are 1000, 1005 and 1030, so order can come only
    // from sorting by them.
    clock = 1100;
    await idle(timers);
    expect(order).toEqual(["now", "early", "late"]);
  });

  it("goes on with the others when a callback throws", async () => {
    const timers = new TurnTimers(2);
    const order: number[] = [];
    for (let i = 0; i < 4; i++)
      timers.setTimeout(() => {
        order.push(i);
        if (i === 1) throw new Error("boom");
      }, 0);
    await idle(timers);
    expect(order).toEqual([0, 1, 2, 3]);
  });
});

describe("stream timers give way to streams that are opening", () => {
  it("holds due callbacks while the other work is busy, until it is not or they are maxLateMs late", async () => {
    let clock = 1000;
    let busy = true;
    const timers = new TurnTimers(4, () => clock, { busy: () => busy, maxLateMs: 200 });
    const ran: string[] = [];
    timers.setTimeout(() => ran.push("a"), 0);
    timers.setTimeout(() => ran.push("b"), 50);
    // At 1050 both are due, "a" since 1000 and "b" just now, so only the busy work holds them
    // back.
    clock += 50;
    // several looks later, nothing has run
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 3));
    expect(ran).toEqual([]);
    // "a" has now waited its longest: it runs although the work is still busy; "b" still waits
    clock += 150;
    // At 1200 "a" is 200 ms late and reaches the limit, while "b", due at 1050, is 150 ms late.
    while (ran.length < 1) await new Promise((r) => setTimeout(r, 2));
    await new Promise((r) => setTimeout(r, 6));
    expect(ran).toEqual(["a"]);
    busy = false;
    await idle(timers);
    expect(ran).toEqual(["a", "b"]);
  });
});

describe("streams opening", () => {
  it("are under way from their start until they are open and a quiet moment has passed", () => {
    let clock = 0;
    const openings = new Openings(20, 4, () => clock);
    expect(openings.busy).toBe(false);
    const opened = openings.begin();
    clock += 100;
    expect(openings.busy).toBe(true);
    opened();
    opened(); // a second call changes nothing
    expect(openings.busy).toBe(false);
    const other = openings.begin();
    // Expected busy although it has ended: it began at 100 and the quiet time lasts until 120. The
    // first opening began at 0, so its 20 ms were long over when it ended at 100.
    other();
    expect(openings.busy).toBe(true);
    clock += 20;
    expect(openings.busy).toBe(false);
  });

  it("let the waiting go in order, a few per turn, once none opens, or each after its longest wait", async () => {
    let clock = 0;
    const openings = new Openings(20, 2, () => clock);
    // Null means there is nothing to wait for, so the caller can go straight on.
    expect(openings.settled(1000)).toBeNull();
    const opened = openings.begin();
    const order: string[] = [];
    const waits = ["a", "b", "c"].map((name) => openings.settled(1000)!.then(() => order.push(name)));
    // Real time passes here but the clock given to Openings stands still, so no waiter may be let
    // go.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    opened();
    clock += 20;
    let turns = 0;
    while (order.length < 3) {
      await new Promise((r) => setImmediate(r));
      turns++;
    }
    await Promise.all(waits);
    expect(order).toEqual(["a", "b", "c"]);
    // Two are let go per turn, so three waiters need at least two turns.
    expect(turns).toBeGreaterThan(1);

    // one that opens for ever holds nobody longer than the longest wait
    openings.begin();
    const late = openings.settled(1000)!;
    // The opening above is never ended, so only reaching the 1000 ms limit can release this
    // waiter.
    clock += 1000;
    await late;
  });
});
