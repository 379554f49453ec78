/*
 * Drives Pacer with a clock moved by hand and checks when texts go out, which text goes out, and
 * how sending ends. setup() joins a pacer to FakeTimers and to a send callback that records each
 * event with the fake time; a test then offers texts with update(), moves time with advance() and
 * reads the record. Tests that build their own Pacer use an interval of 0 and a send callback that
 * waits or throws. Sending is asynchronous, so pending promises must settle through flush() before
 * a test looks at the result.
 */
import { describe, expect, it } from "vitest";
import { Pacer, type PacerTimers } from "../src/talk/pacer";

/** Timers under the test's control. */
class FakeTimers implements PacerTimers {
  t = 0;
  private queue: { at: number; fn: () => void; id: number }[] = [];
  private seq = 0;
  now() {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number) {
    const id = ++this.seq;
    this.queue.push({ at: this.t + ms, fn, id });
    return id;
  }
  clearTimeout(h: unknown) {
    this.queue = this.queue.filter((q) => q.id !== h);
  }
  /**
   * Steps the clock to each callback's own due time rather than straight to the end, so recorded
   * times are exact. From t = 95 with a timer at 100, advance(10) runs the callback at 100 and
   * leaves the clock at 105.
   */
  async advance(ms: number) {
    const end = this.t + ms;
    for (;;) {
      this.queue.sort((a, b) => a.at - b.at);
      const next = this.queue[0];
      if (!next || next.at > end) break;
      this.queue.shift();
      this.t = next.at;
      next.fn();
      // Lets the callback's promises settle first, so that a timer they set inside the window is
      // queued before the next look.
      await flush();
    }
    this.t = end;
  }
}

/**
 * setImmediate fires after the promise callbacks already queued, so a chain of awaits without real
 * waiting has run through by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

function setup(intervalMs = 100) {
  const timers = new FakeTimers();
  const sent: { text: string; final: boolean; at: number }[] = [];
  const pacer = new Pacer(intervalMs, async (text, final) => void sent.push({ text, final, at: timers.t }), timers);
  return { timers, sent, pacer };
}

describe("event pacing", () => {
  it("sends the first text at once and then at most one event per interval, with the latest text", async () => {
    const { timers, sent, pacer } = setup();
    pacer.update("正在处理中...");
    await flush();
    for (let i = 1; i <= 30; i++) {
      pacer.update("x".repeat(i));
      await timers.advance(10);
    }
    expect(sent[0]).toEqual({ text: "正在处理中...", final: false, at: 0 });
    // slice(1) shifts the index by one, so sent[i] is the event just before s.
    const gaps = sent.slice(1).map((s, i) => s.at - sent[i]!.at);
    expect(gaps.every((g) => g >= 100)).toBe(true);
    // 30 offers in 300 ms: four events, each with the newest text when it went out.
    expect(sent.map((s) => [s.text.length, s.at])).toEqual([
      [8, 0],
      [10, 100],
      [20, 200],
      [30, 300],
    ]);
  });

  it("flushes the final text at once, replacing what was waiting", async () => {
    const { timers, sent, pacer } = setup();
    pacer.update("a");
    await flush();
    pacer.update("ab");
    await timers.advance(30);
    await pacer.finish("abc");
    expect(sent.map((s) => [s.text, s.final, s.at])).toEqual([
      ["a", false, 0],
      ["abc", true, 30],
    ]);
    // Goes well past the interval: a timer left over from "ab" would show up as a third event.
    await timers.advance(500);
    expect(sent).toHaveLength(2);
  });

  it("never sends two events at the same time", async () => {
    const timers = new FakeTimers();
    let inFlight = 0;
    let maxInFlight = 0;
    const order: string[] = [];
    const pacer = new Pacer(
      0,
      async (text) => {
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        // Keeps each send open for a turn; a second one started meanwhile would raise maxInFlight
        // to 2.
        await flush();
        order.push(text);
        inFlight--;
      },
      timers,
    );
    for (const s of ["1", "12", "123", "1234"]) pacer.update(s);
    await pacer.finish("12345");
    expect(maxInFlight).toBe(1);
    expect(order[0]).toBe("1");
    expect(order.at(-1)).toBe("12345");
  });

  it("sends a text that grows in place as it is when sent, and makes its last change after the send under way", async () => {
    const timers = new FakeTimers();
    const reply = { text: "正在处理中..." };
    const seen: { text: string; final: boolean }[] = [];
    const pacer = new Pacer<typeof reply>(
      0,
      async (r, final) => {
        // read after a wait, as the encoder reads it after awaiting its keys
        await flush();
        seen.push({ text: r.text, final });
      },
      timers,
    );
    pacer.update(reply);
    reply.text = "一";
    pacer.update(reply);
    await pacer.finish(reply, () => (reply.text = "一\n\n注"));
    expect(seen.filter((e) => !e.final).map((e) => e.text)).not.toContain("一\n\n注");
    expect(seen.at(-1)).toEqual({ text: "一\n\n注", final: true });
  });

  it("reports a failed send at finish and sends nothing more", async () => {
    const timers = new FakeTimers();
    const sent: string[] = [];
    const pacer = new Pacer(
      0,
      async (text) => {
        if (text === "bad") throw new Error("socket closed");
        sent.push(text);
      },
      timers,
    );
    pacer.update("bad");
    await flush();
    // update() gives no sign of the earlier failure; the error surfaces only when finish()
    // rejects.
    pacer.update("later");
    await expect(pacer.finish("end")).rejects.toThrow("socket closed");
    expect(sent).toEqual([]);
  });
});
