import { describe, expect, it } from "vitest";
import { SseLineReader } from "../src/index";

const body = "data:第一\r\n\r\n: comment\nevent: x\nid: 1\nretry: 5\ndata: 空格\ndata:二\r\rdata:末\n\n";
const events = ["第一\n", " 空格\n二\n", "末\n"];
const bytes = new TextEncoder().encode(body);

function readSplit(points: number[]): string[] {
  const r = new SseLineReader();
  const out: string[] = [];
  let last = 0;
  for (const p of [...points, bytes.length]) {
    out.push(...r.push(bytes.subarray(last, p)));
    last = p;
  }
  return [...out, ...r.end()];
}

describe("event-stream line reader", () => {
  it("reads whole bodies", () => {
    expect(readSplit([])).toEqual(events);
  });

  const crlf = body.indexOf("\r\n");
  const utf8Mid = new TextEncoder().encode("data:第").length - 1;
  it.each([
    ["between CR and LF", [new TextEncoder().encode("data:第一\r").length]],
    ["inside a UTF-8 character", [utf8Mid]],
    ["after the first byte of a character", [6]],
    ["inside the field name", [2]],
    ["between two CRs", [new TextEncoder().encode(body.slice(0, body.indexOf("\r\r") + 1)).length]],
    ["at every byte", Array.from({ length: bytes.length - 1 }, (_, i) => i + 1)],
  ])("reads a body split %s", (_, points) => {
    expect(crlf).toBeGreaterThan(0);
    expect(readSplit(points)).toEqual(events);
  });

  it("returns events as soon as their empty line arrives, and drops an unfinished one", () => {
    const r = new SseLineReader();
    expect(r.push("data:a\n")).toEqual([]);
    expect(r.push("\n")).toEqual(["a\n"]);
    expect(r.push("data:b\r")).toEqual([]);
    expect(r.push("\r")).toEqual(["b\n"]);
    expect(r.push("data:unfinished")).toEqual([]);
    expect(r.end()).toEqual([]);
  });

  it("ignores blank lines with no data and keeps an empty data line", () => {
    const r = new SseLineReader();
    expect(r.push("\n\n: x\n\ndata:\n\n")).toEqual(["\n"]);
  });
});
