import { describe, expect, it } from "vitest";
import { TurnTimers } from "../src/talk/turns";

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
    const timers = new TurnTimers();
    const order: string[] = [];
    timers.setTimeout(() => order.push("late"), 30);
    const cleared = timers.setTimeout(() => order.push("cleared"), 10);
    timers.setTimeout(() => order.push("early"), 5);
    timers.setTimeout(() => order.push("now"), 0);
    timers.clearTimeout(cleared);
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
