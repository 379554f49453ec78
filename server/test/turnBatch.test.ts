/*
 * Checks how TurnBatch gathers the keys asked for in one turn into shared loads, hands each caller
 * its own value, and confines a failure to the load it happened in.
 */
import { describe, expect, it } from "vitest";
import { TurnBatch } from "../src/db/turnBatch";

describe("look-ups of one turn", () => {
  it("are made together, each key once, in loads of at most the maximum; each caller gets its key's value", async () => {
    const loads: string[][] = [];
    const batch = new TurnBatch<string>(async (keys) => {
      loads.push(keys);
      return new Map(keys.filter((k) => k !== "k3").map((k) => [k, `v${k}`]));
    }, 4);
    // Eight asks hold six different keys, which a maximum of 4 cuts into loads of 4 and 2. The
    // loader leaves out "k3", so its caller gets undefined, not an error.
    const asked = ["k1", "k2", "k1", "k3", "k4", "k5", "k6", "k2"];
    const answers = await Promise.all(asked.map((k) => batch.get(k)));
    expect(answers).toEqual(asked.map((k) => (k === "k3" ? undefined : `v${k}`)));
    expect(loads).toEqual([
      ["k1", "k2", "k3", "k4"],
      ["k5", "k6"],
    ]);
    // a later turn loads again
    expect(await batch.get("k1")).toBe("vk1");
    expect(loads).toHaveLength(3);
  });

  it("a failed load fails its own callers only", async () => {
    const batch = new TurnBatch<number>(async (keys) => {
      if (keys.includes("bad")) throw new Error("database down");
      return new Map(keys.map((k) => [k, k.length]));
    }, 2);
    // With a maximum of 2 the loads are ["bad", "a"] and ["bc", "def"], so "a" fails along with
    // "bad" while the second load succeeds.
    const answers = await Promise.allSettled(["bad", "a", "bc", "def"].map((k) => batch.get(k)));
    expect(answers.map((a) => (a.status === "fulfilled" ? a.value : (a.reason as Error).message))).toEqual([
      "database down",
      "database down",
      2,
      3,
    ]);
  });
});
