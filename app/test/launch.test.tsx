/*
 * Runs runLaunch with its outside effects replaced by recorders and compares the order of what it
 * did with an expected list. launch turns one combination of stored values, platform and answer
 * into such a list, and the big table covers every combination of the listed values, with the
 * expectation computed from the same inputs. The remaining tests pick out an empty token,
 * unreadable keys and slow reads. Work passed to `later` runs only when the test lets it, so the
 * order stays under control.
 */
import { describe, expect, it, vi } from "vitest";
import { Application } from "../src/context/application";
import { runLaunch, type LaunchDeps } from "../src/pages/splash_page";

/**
 * Undefined means that nothing is stored, which differs from a stored empty text: an empty token
 * still opens the frame.
 */
type Stored = string | undefined;
/**
 * Undefined is a dialog that closes without a choice; the expectations treat it like a refusal.
 */
type Answer = true | false | undefined;

interface Case {
  token: Stored;
  agree: boolean | undefined;
  acceptRes: boolean | undefined;
  android: boolean;
  answer: Answer;
}

/** Runs the launch steps against a fake store; the user answers the topmost consent dialog. */
async function launch(c: Case) {
  const events: string[] = [];
  const pending: ((a: Answer) => void)[] = [];
  const timers: (() => void)[] = [];
  const deps: LaunchDeps = {
    isAndroid: c.android,
    // A key other than the expected ones reads as not stored, so a renamed key would show up as
    // wrong events.
    getBool: async (k) => (k === "agree" ? c.agree : k === "acceptRes" ? c.acceptRes : undefined),
    getString: async (k) => (k === "token" ? c.token : undefined),
    // The promise stays open and its resolver is kept, so the test decides when and how the user
    // answers.
    showConsent: () => {
      events.push("dialog");
      return new Promise((resolve) => pending.push(resolve));
    },
    openFrame: () => events.push("frame"),
    exit: () => events.push("exit"),
    startUpdateCheck: () => events.push("update"),
    later: (fn) => timers.push(fn),
  };
  await runLaunch(deps);
  // Takes callbacks from the front until the queue is empty, so one that is added by another
  // callback runs too, in order.
  const runTimers = async () => {
    while (timers.length) timers.shift()!();
    await Promise.resolve();
  };
  await runTimers();
  // Counted before the answer, so only dialogs opened by the launch itself are included.
  const dialogs = pending.length;
  // The last dialog opened is on top; the user answers it.
  pending.at(-1)?.(c.answer);
  // The answer travels through promise callbacks, so two turns pass before the queue is drained
  // again for whatever it scheduled.
  await Promise.resolve();
  await Promise.resolve();
  await runTimers();
  return { events, dialogs };
}

const tokens: Stored[] = [undefined, "", "t0k"];
const flags = [undefined, true, false] as const;
const accepts = [undefined, true] as const;
const answers: Answer[] = [true, false, undefined];
const cases: Case[] = [];
// Gives 3 × 3 × 2 × 2 × 3 = 108 cases.
for (const token of tokens)
  for (const agree of flags)
    for (const acceptRes of accepts)
      for (const android of [true, false]) for (const answer of answers) cases.push({ token, agree, acceptRes, android, answer });

/**
 * Resolves after 5 ms with any value; the `never` type lets it fit both the boolean and the string
 * reader.
 */
const slow = (v: unknown) => new Promise<never>((r) => setTimeout(() => r(v as never), 5));

describe("launch steps", () => {
  it.each(cases)("token=$token agree=$agree acceptRes=$acceptRes android=$android answer=$answer", async (c) => {
    const { events, dialogs } = await launch(c);
    expect(Application.token).toBe(c.token);

    const androidDialog = c.android && c.acceptRes === undefined;
    const tokenDialog = c.token === undefined && c.agree !== true;
    expect(dialogs).toBe(Number(androidDialog) + Number(tokenDialog));

    // On Android with nothing stored and the answer true, this builds dialog, dialog, update,
    // frame. The answer adds its events once even with two dialogs, because launch answers only
    // the topmost.
    const expected: string[] = [];
    if (tokenDialog) expected.push("dialog");
    if (c.token !== undefined) expected.push("frame");
    if (androidDialog) expected.push("dialog");
    if (c.token === undefined && c.agree === true) expected.push("frame");
    if (dialogs > 0) expected.push(...(c.answer === true ? ["update", "frame"] : ["exit"]));
    expect(events).toEqual(expected);
  });

  it("opens the frame for a stored empty token at once, without a dialog off Android", async () => {
    const { events } = await launch({ token: "", agree: undefined, acceptRes: undefined, android: false, answer: true });
    expect(events).toEqual(["frame"]);
    expect(Application.token).toBe("");
  });

  // A key that cannot be read counts as not stored, and the launch goes on. With `acceptRes`
  // broken on Android and a token present, the frame opens and the dialog follows.
  it.each([
    ["token", true, ["dialog", "dialog"], undefined],
    ["token", false, ["dialog"], undefined],
    ["agree", false, ["dialog"], undefined],
    ["acceptRes", true, ["frame", "dialog"], "t0k"],
  ])("goes on when %s cannot be read (android=%s)", async (broken, android, expected, token) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const stored: Record<string, string | boolean> = { agree: false, ...(token ? { token } : {}) };
    const fail = async (k: string) => {
      if (k === broken) throw new Error("keystore unavailable");
      return stored[k];
    };
    const events: string[] = [];
    const timers: (() => void)[] = [];
    await runLaunch({
      isAndroid: android,
      getBool: fail as LaunchDeps["getBool"],
      getString: fail as LaunchDeps["getString"],
      showConsent: () => {
        events.push("dialog");
        // Never answered, so the recorded events end with what the launch itself opens.
        return new Promise(() => {});
      },
      openFrame: () => events.push("frame"),
      exit: () => events.push("exit"),
      startUpdateCheck: () => events.push("update"),
      later: (fn) => timers.push(fn),
    });
    timers.forEach((fn) => fn());
    expect(events).toEqual(expected);
    expect(Application.token).toBe(token);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^读取设置失败=====》${broken}: keystore unavailable`)));
  });

  it("reads every key before deciding, so the Android dialog always opens last", async () => {
    const order: string[] = [];
    // A real zero-delay timer replaces the hand-run queue here, so the order is the one the event
    // loop gives. The 10 ms wait below lets it fire.
    const later = vi.fn((fn: () => void) => setTimeout(fn, 0));
    await runLaunch({
      isAndroid: true,
      getBool: (k) => slow(k === "agree" ? false : undefined),
      getString: () => slow(undefined),
      showConsent: () => {
        order.push("dialog");
        return new Promise(() => {});
      },
      openFrame: () => order.push("frame"),
      exit: () => order.push("exit"),
      startUpdateCheck: () => order.push("update"),
      later,
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(["dialog", "dialog"]);
    expect(later).toHaveBeenCalledTimes(1);
  });
});
