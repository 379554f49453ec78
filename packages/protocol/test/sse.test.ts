/*
 * Checks how the event-stream reader turns bytes into event texts when the input arrives in
 * arbitrary pieces. One body mixing CRLF, LF and CR line ends is cut at chosen points, pushed
 * through readSplit piece by piece and compared with one list of expected events; further cases
 * cover when an event is returned and which lines count as data. Every run makes its own reader,
 * since a reader carries unfinished input from one push to the next.
 */
import { describe, expect, it } from "vitest";
import { SseLineReader } from "../src/index";

const body = "data:第一\r\n\r\n: comment\nevent: x\nid: 1\nretry: 5\ndata: 空格\ndata:二\r\rdata:末\n\n";
/**
 * Each data line gives its text plus a newline, so the two data lines of the second event become "
 * 空格\n二\n"; its comment, event, id and retry lines leave no trace.
 */
const events = ["第一\n", " 空格\n二\n", "末\n"];
const bytes = new TextEncoder().encode(body);

type TextReader = SseLineReader;
const readers: [string, () => TextReader][] = [["line reader", () => new SseLineReader()]];

/**
 * The points must ascend, as each piece runs from the last point to the next; input.length is
 * added so that the rest is pushed too. Points [2] on 10 bytes push bytes 0-1, then 2-9.
 */
function readSplit(make: () => TextReader, points: number[], input = bytes): string[] {
  const r = make();
  const out: string[] = [];
  let last = 0;
  for (const p of [...points, input.length]) {
    out.push(...r.push(input.subarray(last, p)));
    last = p;
  }
  return [...out, ...r.end()];
}

describe.each(readers)("event-stream %s", (_name, make) => {
  it("reads whole bodies", () => {
    expect(readSplit(make, [])).toEqual(events);
  });

  const crlf = body.indexOf("\r\n");
  // "data:" takes 5 bytes and 第 takes 3, so this is 7: the character's last byte arrives with the
  // next piece.
  const utf8Mid = new TextEncoder().encode("data:第").length - 1;
  it.each([
    ["between CR and LF", [new TextEncoder().encode("data:第一\r").length]],
    ["inside a UTF-8 character", [utf8Mid]],
    ["after the first byte of a character", [6]],
    ["inside the field name", [2]],
    ["between two CRs", [new TextEncoder().encode(body.slice(0, body.indexOf("\r\r") + 1)).length]],
    ["at every byte", Array.from({ length: bytes.length - 1 }, (_x, i) => i + 1)],
  ])("reads a body split %s", (_, points) => {
    expect(crlf).toBeGreaterThan(0);
    expect(readSplit(make, points)).toEqual(events);
  });

  it("reads a body split in two at every position", () => {
    for (let p = 0; p <= bytes.length; p++) expect(readSplit(make, [p]), `split at ${p}`).toEqual(events);
  });

  it("returns events as soon as their empty line arrives, and drops an unfinished one", () => {
    const r = make();
    expect(r.push("data:a\n")).toEqual([]);
    expect(r.push("\n")).toEqual(["a\n"]);
    // This CR ends only the data line. The next CR is the empty line, and its event must come back
    // at once, without waiting to see whether an LF follows.
    expect(r.push("data:b\r")).toEqual([]);
    expect(r.push("\r")).toEqual(["b\n"]);
    expect(r.push("data:unfinished")).toEqual([]);
    expect(r.end()).toEqual([]);
  });

  it("ignores blank lines with no data and keeps an empty data line", () => {
    const r = make();
    expect(r.push("\n\n: x\n\ndata:\n\n")).toEqual(["\n"]);
  });

  it.each([
    ["a space after the colon stays in the text", "data: x\n\n", [" x\n"]],
    ["a field name in other letters is another field", "Data:x\ndata:y\n\n", ["y\n"]],
    ["a line without the colon is no data line", "data\ndata:y\n\n", ["y\n"]],
    ["a line shorter than the field name", "dat\n\n", []],
    ["a comment that reads like data", ":data:x\n\n", []],
    ["a field that only begins with data", "datax:y\n\n", []],
    ["event, id and retry lines", "event:m\nid:7\nretry:9\ndata:z\n\n", ["z\n"]],
    ["lines ended by CR, LF and CRLF in one event", "data:a\rdata:b\ndata:c\r\n\r\n", ["a\nb\nc\n"]],
    ["an event completed by a lone CR", "data:a\r\rdata:b\n\n", ["a\n", "b\n"]],
    ["a byte-order mark at the start is dropped", "\uFEFFdata:a\n\n", ["a\n"]],
    ["a byte-order mark later is text", "data:\uFEFFa\n\n", ["\uFEFFa\n"]],
    ["a text of one character", "x", []],
  ])("%s", (_, text, expected) => {
    const input = new TextEncoder().encode(text);
    for (let p = 0; p <= input.length; p++) expect(readSplit(make, [p], input), `split at ${p}`).toEqual(expected);
    expect(
      readSplit(
        make,
        Array.from({ length: Math.max(0, input.length - 1) }, (_x, i) => i + 1),
        input,
      ),
    ).toEqual(expected);
  });
});
