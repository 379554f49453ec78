/*
 * Checks how RecordPacer fits a stream of records to the speed at which the page draws them. A
 * record goes out at once when the page is free; otherwise it waits until shown() is called, and a
 * later record of the same reply may take its place. Records carry deltas, a count of characters
 * kept plus a new tail, so the pacer must rework them against the text the page really has. The
 * helper paced() plays both ends, cutting whole texts into deltas and rebuilding each one handed
 * over.
 */
import { describe, expect, it } from "vitest";
import { RecordPacer } from "../src/utils/talk_pacer";
import { applyDelta, commonPrefix, type TalkMessage, type TalkRecordDelta } from "../src/utils/talk_stream_core";

type Fields = Pick<TalkRecordDelta, "code" | "id" | "self" | "state">;
const REPLY: Fields = { code: 200, id: "a", self: false, state: 1 };

/** A pacer fed with whole texts (as the stream's deltas), and what it hands over, each text rebuilt from its delta. */
function paced() {
  const out: { type: string; text?: string; fields?: Fields }[] = [];
  let pageText = "";
  const pacer = new RecordPacer((m, text) => {
    if (m.type !== "record") return out.push({ type: m.type });
    pageText = applyDelta(pageText, m.record);
    // what the page rebuilds is what the pacer says it is
    expect(pageText).toBe(text);
    const { code, id, self, state } = m.record;
    out.push({ type: "record", text: pageText, fields: { code, id, self, state } });
  });
  // Follows every record pushed, while pageText follows only those handed over; the two differ
  // whenever a record waits or is replaced.
  let streamText = "";
  const record = (text: string, fields: Partial<Fields> = {}) => {
    // Going from 一二三 to 一二X四 keeps 2 characters and sends the tail X四.
    const keep = commonPrefix(streamText, text);
    streamText = text;
    pacer.push({ type: "record", record: { ...REPLY, ...fields, keep, tail: text.slice(keep) } });
  };
  const texts = () => out.filter((m) => m.type === "record").map((m) => m.text);
  return { pacer, out, record, texts, push: (m: TalkMessage) => pacer.push(m) };
}

describe("records paced to the page", () => {
  it("hands the first at once, keeps the ones until the page has shown it as one (the newest), and the end hands it over", () => {
    const p = paced();
    p.record("一");
    expect(p.texts()).toEqual(["一"]);
    p.record("一二");
    p.record("一二三");
    // a text may also change before its end
    p.record("一二X四");
    expect(p.texts()).toEqual(["一"]);
    // Three records have merged by now. The one handed over must build on 一, the text the page
    // holds, and not on 一二三, which the page never received.
    p.pacer.shown();
    expect(p.texts()).toEqual(["一", "一二X四"]);
    // nothing waits: the next one goes when the page has shown this one
    p.pacer.shown();
    p.record("一二X四五", { state: 2 });
    expect(p.texts()).toEqual(["一", "一二X四", "一二X四五"]);
    // The page has not yet shown the record before, so this one waits and only the end message
    // releases it.
    p.record("一二X四五六", { state: 2 });
    p.push({ type: "end" });
    expect(p.out.map((m) => m.type)).toEqual(["record", "record", "record", "record", "end"]);
    expect(p.out.at(-2)).toEqual({ type: "record", text: "一二X四五六", fields: { ...REPLY, state: 2 } });
  });

  it("any other message hands the waiting record over first", () => {
    // shown() is never called in this test, so each waiting record can only be released by the
    // message that follows it.
    const p = paced();
    p.record("一");
    p.record("一二");
    p.push({ type: "bad", reason: "x" });
    p.record("一二三");
    p.push({ type: "log", text: "y" });
    expect(p.out).toEqual([
      { type: "record", text: "一", fields: REPLY },
      { type: "record", text: "一二", fields: REPLY },
      { type: "bad" },
      { type: "record", text: "一二三", fields: REPLY },
      { type: "log" },
    ]);
  });

  // Merging needs the same text id, code and self, a waiting record that does not complete the
  // reply, and a later state that is a whole number or not given. Null and undefined both count as
  // not given. When in doubt both records are handed over, which costs a frame but loses nothing.
  it.each<{ what: string; first: Partial<Fields>; second: Partial<Fields>; merged: boolean }>([
    { what: "the same reply", first: {}, second: {}, merged: true },
    { what: "the same reply completing", first: {}, second: { state: 2 }, merged: true },
    { what: "a state that is not given", first: { state: null }, second: { state: undefined }, merged: true },
    { what: "another reply", first: {}, second: { id: "b" }, merged: false },
    { what: "records without an id", first: { id: null }, second: { id: null }, merged: false },
    { what: "an id that is not text", first: { id: 7 }, second: { id: 7 }, merged: false },
    { what: "another code", first: {}, second: { code: 500 }, merged: false },
    { what: "another self", first: {}, second: { self: true }, merged: false },
    { what: "after the completing record", first: { state: 2 }, second: {}, merged: false },
    { what: "a state the page cannot read", first: {}, second: { state: "2" }, merged: false },
    { what: "a state that is not whole", first: {}, second: { state: 1.5 }, merged: false },
  ])("$what: the later one takes the waiting one's place: $merged", ({ first, second, merged }) => {
    const p = paced();
    // Takes the free place, so that the two records under test both have to wait.
    p.record("零");
    p.record("零一", first);
    p.record("零一二", second);
    p.pacer.shown();
    p.pacer.shown();
    p.push({ type: "end" });
    const handed = p.out.filter((m) => m.type === "record");
    expect(handed.map((m) => m.text)).toEqual(merged ? ["零", "零一二"] : ["零", "零一", "零一二"]);
    // A merged record carries the later one's fields, so a completing state of 2 is not lost with
    // the merge.
    expect(handed.at(-1)!.fields).toEqual({ ...REPLY, ...second });
  });

  it("whatever the order of records and frames, the page rebuilds every text it is given, in order, and the last one", () => {
    // The fixed seed repeats the same sequence on every execution, so a failure can be reproduced.
    // It carries over from run to run, which makes the 50 runs differ.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let run = 0; run < 50; run++) {
      const p = paced();
      const sent: string[] = [];
      // the last text of every reply: no reply loses its newest record
      const lastOf = new Map<string, string>();
      let text = "";
      for (let i = 0; i < 60; i++) {
        // One draw settles both the step and the id. At 0.2 the page shows a frame; at 0.32 the
        // text is cut to half, gets 改 and an id of its own; at 0.38 it grows under an id of its
        // own; from 0.4 on it grows as reply "a".
        const r = random();
        if (r < 0.3) p.pacer.shown();
        else {
          // grows, or now and then changes before its end
          text = r < 0.35 ? text.slice(0, Math.floor(text.length / 2)) + "改" : text + "字行\n"[i % 3]!;
          sent.push(text);
          const id = r < 0.4 ? `r${i}` : "a";
          lastOf.set(id, text);
          p.record(text, { id });
        }
      }
      p.push({ type: "end" });
      const got = p.texts();
      // in the order they were sent, none made up, the newest one last
      let at = -1;
      for (const t of got) {
        // Searching after the previous hit matches equal texts to separate sends; a text out of
        // order or never sent gives -1 and fails.
        const next = sent.indexOf(t!, at + 1);
        expect(next).toBeGreaterThan(at);
        at = next;
      }
      expect(got.at(-1)).toBe(sent.at(-1));
      const handed = p.out.filter((m) => m.type === "record");
      // Skipping texts within a reply is allowed, but its newest text must arrive even when
      // another reply follows at once.
      for (const [id, last] of lastOf) expect(handed.some((m) => m.fields?.id === id && m.text === last)).toBe(true);
    }
  });
});
