/*
 * Checks that BrotliEventWriter produces a brotli stream in which an event can be decoded as soon
 * as it is written. A caller passes the event's bytes and how many leading bytes it shares with
 * the event before, and sends what comes back; end() closes the stream. Node's own brotli decoder
 * is the judge, both on whole buffers and as a stream. Further tests bound the size on the wire
 * and the window sizes accepted.
 */
import { randomBytes, randomInt } from "node:crypto";
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { BrotliEventWriter } from "../src/talk/brotliEvents";

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * A character is a random draw from 64 and so carries 6 bits that no compressor can reduce on
 * average; real savings come from text repeated from the previous event.
 */
const base64Chars = (n: number) => Array.from({ length: n }, () => B64[randomInt(64)]).join("");

/** Event lines that grow like a reply's: the start of the one before (all but `drop` of its text), then `growth` new characters. */
function growingLines(n: number, growth: number, drop = 0): { events: Buffer[]; shared: number[] } {
  const events: Buffer[] = [];
  const shared: number[] = [];
  let text = "";
  for (let i = 0; i < n; i++) {
    // With growth 300 and drop 100 the texts are 300, 500, 700 characters long and so on, and the
    // second event shares 5 + 200 = 205 bytes: "data:" and the kept text. The text is ASCII, so
    // characters and bytes count alike.
    const keep = Math.max(0, text.length - drop);
    text = text.slice(0, keep) + base64Chars(growth);
    events.push(Buffer.from(`data:${text}\n\n`));
    shared.push(i === 0 ? 0 : 5 + keep);
  }
  return { events, shared };
}

/**
 * Writes the events; after each one, what was written so far and the stream's end (which does
 * not change the writer) must decode to exactly the events so far.
 */
function roundTrip(events: Uint8Array[], shared: number[], windowBits = 18): void {
  const writer = new BrotliEventWriter(windowBits);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < events.length; i++) {
    parts.push(writer.event(events[i]!, shared[i]!));
    const decoded = zlib.brotliDecompressSync(Buffer.concat([...parts, writer.end()]));
    expect(decoded.equals(Buffer.concat(events.slice(0, i + 1))), `after event ${i}`).toBe(true);
  }
}

describe("the talk stream's brotli writer", () => {
  const random = Array.from({ length: 4 }, () => randomBytes(3000));
  const long = growingLines(3, 70_000);
  const reply = growingLines(40, 300, 100);
  // A row gives events, shared lengths and optionally the window bits. Repeating "data:abcdef\n\n"
  // shares all 5 + 6 + 2 = 13 bytes. Where 9 is claimed after the 7 bytes of "data:ab", no more
  // than 7 can be copied. In the last row even the first event, 70,007 bytes, is longer than a
  // 2^16 window.
  const cases: [string, Uint8Array[], number[], number?][] = [
    ["one event", [Buffer.from("data:abc\n\n")], [0]],
    ["events that continue the one before", reply.events, reply.shared],
    ["the same event again (nothing new)", [Buffer.from("data:abcdef\n\n"), Buffer.from("data:abcdef\n\n")], [0, 13]],
    ["an event that is all the previous one's start", [Buffer.from("data:abcdef\n\n"), Buffer.from("data:abc")], [0, 8]],
    ["an empty event", [Buffer.alloc(0), Buffer.from("xy"), Buffer.alloc(0), Buffer.from("xyz")], [0, 0, 0, 2]],
    ["one byte value only", [Buffer.from("aaaaaaa"), Buffer.from("aaaaaaaaaaaaaa")], [0, 7]],
    ["two byte values", [Buffer.from("abababab")], [0]],
    ["every byte value, nothing shared", random, [0, 0, 0, 0]],
    ["a shared length past the previous event (only that much is copied)", [Buffer.from("data:ab"), Buffer.from("data:abcd")], [0, 9]],
    ["a text that is not a continuation", [Buffer.from("data:first\n\n"), Buffer.from("data:other\n\n")], [0, 5]],
    ["events longer than the window (64 kB): nothing copied", long.events, long.shared, 16],
  ];
  it.each(cases)("%s: every event decodes as soon as it is written", (_, events, shared, bits) => {
    // A row without bits passes undefined here, so roundTrip takes its default of 18.
    roundTrip(events, shared, bits);
  });

  it("decodes event by event in a streaming decoder (nothing waits for the next event)", async () => {
    const { events, shared } = growingLines(30, 400);
    const writer = new BrotliEventWriter(20);
    const decoder = zlib.createBrotliDecompress();
    const got: Buffer[] = [];
    let gotBytes = 0;
    let waiting: (() => void) | null = null;
    decoder.on("data", (c: Buffer) => {
      got.push(c);
      gotBytes += c.length;
      waiting?.();
    });
    for (let i = 0; i < events.length; i++) {
      decoder.write(writer.event(events[i]!, shared[i]!));
      const want = Buffer.concat(events.slice(0, i + 1));
      // a byte held back would keep this waiting (and the test would time out)
      await new Promise<void>((resolve) => {
        // Called once right away as well, because the decoder may have delivered the bytes before
        // this promise was made.
        waiting = () => gotBytes >= want.length && resolve();
        waiting();
      });
      expect(Buffer.concat(got).equals(want), `event ${i}`).toBe(true);
    }
    decoder.end(writer.end());
    await new Promise((r) => decoder.once("end", r));
  });

  it("ends a stream that had no event", () => {
    expect(zlib.brotliDecompressSync(new BrotliEventWriter(16).end()).length).toBe(0);
    expect(zlib.brotliDecompressSync(new BrotliEventWriter(24).end()).length).toBe(0);
  });

  it("sends a reply's events at little more than their new Base64 (6 bits a character)", () => {
    // 300 events of 250 new characters: the last are 75 kB
    const { events, shared } = growingLines(300, 250);
    const writer = new BrotliEventWriter(18);
    const wire = Buffer.concat([...events.map((e, i) => writer.event(e, shared[i]!)), writer.end()]);
    expect(zlib.brotliDecompressSync(wire).equals(Buffer.concat(events))).toBe(true);
    // 300 * 250 * 0.75 is 56,250 bytes, and a fifth more allows 67,500, against about 11.3 MB of
    // plain events.
    expect(wire.length).toBeLessThan(300 * 250 * 0.75 * 1.2);
  });

  it("refuses a window brotli does not have", () => {
    // 15 and 25 lie just outside the range 16 to 24, whose two ends the empty-stream test uses.
    expect(() => new BrotliEventWriter(15)).toThrow(RangeError);
    expect(() => new BrotliEventWriter(25)).toThrow(RangeError);
  });
});
