/*
 * Runs streamed events from a service's encoder through a client's decoder and checks that the
 * incremental shortcuts change the amount of work but not the result. Plaintext is cut into
 * 117-byte chunks, each encrypted to a 128-byte block, and both sides remember the previous event
 * so that unchanged chunks can be reused. Helpers rebuild plaintexts and signatures the slow way
 * as a yardstick, while counters and spies measure chunks, blocks and hashed characters. Encoders
 * and decoders carry state from event to event, so tests create their own and feed them strictly
 * in order. The last suites cover the growing Base64 text and the hash.
 */
import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { base64Encode, JsonUtil, SignUtil } from "../src/index";
import { Base64Text } from "../src/service";
import { sha256, Sha256 } from "../src/sha256";
import { makePair } from "./fixtures";

/**
 * The pair is shared by the whole module: what `service` encrypts and signs, `client` must be able
 * to decrypt and verify. A spy placed on `service` therefore has to be restored before another
 * test runs.
 */
const { client, service } = makePair();

function reply(chars: number): string {
  // The phrase has 16 characters of three UTF-8 bytes each. `reply(50)` repeats it four times and
  // cuts the 64 characters to 50, giving 150 bytes or 200 Base64 characters without padding. A
  // shorter reply is always a prefix of a longer one, which the tests of growing text depend on.
  return "流式回复的内容，包含中文与标点。".repeat(Math.ceil(chars / 16)).slice(0, chars);
}
const b64 = (text: string) => base64Encode(new TextEncoder().encode(text));

/**
 * Checks event after event that a ciphertext block stays the same exactly when its 117-byte
 * chunk of plaintext did (`data`: the event's Base64 payload, `plain`: its plaintext).
 */
function blockReuseChecker(): (what: string, plain: Buffer, data: string) => void {
  let prevPlain: Buffer | null = null;
  let prevBlocks: string[] = [];
  return (what, plain, data) => {
    const bytes = Buffer.from(data, "base64");
    // Block `i` of the ciphertext belongs to bytes `i * 117` up to `(i + 1) * 117` of the
    // plaintext. A plaintext of 300 bytes gives three blocks, the last holding bytes 234 to 299.
    const blocks = Array.from({ length: bytes.length / 128 }, (_, i) => bytes.subarray(i * 128, (i + 1) * 128).toString("hex"));
    for (let i = 0; i < blocks.length; i++) {
      const part = plain.subarray(i * 117, (i + 1) * 117);
      // The first event has nothing to compare with, and a block past the end of the previous
      // event counts as changed. `equals` also compares lengths, so a short last chunk that has
      // grown is a changed one.
      const unchanged = prevPlain !== null && i < prevBlocks.length && part.equals(prevPlain.subarray(i * 117, (i + 1) * 117));
      // The check works both ways: an unchanged chunk that was encrypted to something new fails,
      // and so does an old block left standing for changed plaintext.
      expect(blocks[i] === prevBlocks[i], `${what}, block ${i}`).toBe(unchanged);
    }
    prevPlain = plain;
    prevBlocks = blocks;
  };
}

/**
 * Sends a reply growing from event to event through one encoder and one decoder, so both can use
 * what they remember. With 60 events and 600 characters each event adds 10 characters, and only
 * the last has state 2. Dropped events appear as null in `out`; the encoder and decoder are
 * returned for their counters.
 */
async function stream(events: number, total: number, cache: boolean) {
  const enc = service.createEventEncoder();
  const dec = client.createEventDecoder({ cache });
  const full = reply(total);
  const out: (string | null)[] = [];
  for (let i = 1; i <= events; i++) {
    const text = full.slice(0, Math.round((total * i) / events));
    const data = await enc.encode({ msg: b64(text), code: 200, id: "r1", state: i === events ? 2 : 1 });
    // Each event is awaited before the next is encoded, because both sides compare with the one
    // before. The decoder expects the data text with its closing line feed, which `encode` does
    // not supply.
    out.push(await dec.decode(data + "\n"));
  }
  return { enc, dec, out, full };
}

describe("event encoder and decoder", () => {
  it("encodes msg first and the decoder returns the event without sign", async () => {
    const dec = client.createEventDecoder();
    const data = await service.createEventEncoder().encode({ msg: b64("你好 world"), code: 200, id: "a b", state: 2 });
    const json = await client.decrypt(data);
    expect(json.startsWith('{"msg":')).toBe(true);
    const ev = JsonUtil.decodeStr(json);
    expect([...ev.keys()]).toEqual(["msg", "code", "id", "state", "sign"]);
    ev.delete("sign");
    // The text that is signed lists the members by name, leaves out `sign` and drops spaces, so
    // the id "a b" is signed as "ab" although the event itself keeps the space.
    expect(SignUtil.getSignFormat(ev)).toBe(`code=200&id=ab&msg=${b64("你好 world")}&state=2`);
    expect(await dec.decode(data + "\n")).toBe(`{"msg":"${b64("你好 world")}","code":200,"id":"a b","state":2}`);
  });

  it("a growing reply reuses unchanged chunks and decrypts each block once", async () => {
    const { enc, dec, out, full } = await stream(60, 600, true);
    expect(out.every((x) => x !== null)).toBe(true);
    expect(JSON.parse(out.at(-1)!).msg).toBe(b64(full));
    // one event alone is ~21 blocks; re-encrypting everything would cost ~630
    const blocksOfLast = Math.ceil(new TextEncoder().encode(JSON.stringify({ msg: b64(full) })).length / 117);
    // The last message is 1800 bytes, so 2400 Base64 characters and 21 chunks. The bound is 21 +
    // 60 * 5 = 321: the message's chunks once, plus up to five per event for the end of the text,
    // where new characters, the other members and the signature change.
    expect(enc.encryptedChunks).toBeLessThan(blocksOfLast + 60 * 5);
    // Equality means that the decoder decrypted exactly the blocks the encoder had produced anew,
    // and took the repeated ones from its cache.
    expect(dec.decryptedBlocks).toBe(enc.encryptedChunks);
  });

  it("without the cache every block of every event is decrypted, with the same events out", async () => {
    const cached = await stream(10, 300, true);
    const plain = await stream(10, 300, false);
    expect(plain.out.map((x) => x && JSON.parse(x).msg)).toEqual(cached.out.map((x) => x && JSON.parse(x).msg));
    expect(plain.dec.decryptedBlocks).toBeGreaterThan(cached.dec.decryptedBlocks);
  });

  it("a service that re-encrypts everything still works", async () => {
    const dec = client.createEventDecoder();
    for (let i = 1; i <= 3; i++) {
      // A new encoder per event remembers no earlier chunk, so everything is encrypted afresh
      // while one decoder reads the whole series. Block reuse must stay a saving and never become
      // something the decoder requires.
      const data = await service.createEventEncoder().encode({ msg: b64(reply(i * 50)), code: 200, id: "x", state: 1 });
      expect(await dec.decode(data + "\n")).not.toBeNull();
    }
  });

  it.each<[string, (d: string) => string]>([
    ["a space after the colon", (d) => " " + d + "\n"],
    ["an empty data text", () => ""],
    ["only a line feed", () => "\n"],
    ["bad Base64", (d) => d.slice(1) + "\n"],
    ["a missing line feed (last character dropped)", (d) => d],
    ["a block from another key", () => "AAAA\n"],
  ])("an event with %s is dropped", async (_, mangle) => {
    const data = await service.createEventEncoder().encode({ msg: b64("hi"), code: 200, id: "x", state: 1 });
    // Damaged input has to resolve to null. A rejected promise would fail the test as well, so
    // callers can treat a bad event as skipped without catching anything.
    expect(await client.createEventDecoder().decode(mangle(data))).toBeNull();
  });

  it.each([
    ["without sign", '{"msg":"aGk=","code":200}'],
    ["with a sign that is not text", '{"msg":"aGk=","sign":5}'],
    ["with a forged sign", '{"msg":"aGk=","sign":"AAAA"}'],
    ["that is not an object", '["x"]'],
  ])("an event %s is dropped and later events still decode", async (_, json) => {
    const dec = client.createEventDecoder();
    // These texts are encrypted properly, so they get past decryption and must be refused for
    // their signature or shape. The same decoder then reads a good event, which shows that the
    // refusal left no harmful state behind.
    expect(await dec.decode((await service.encrypt(json)) + "\n")).toBeNull();
    const good = await service.createEventEncoder().encode({ msg: b64("ok"), code: 200, id: "x", state: 2 });
    expect(await dec.decode(good + "\n")).not.toBeNull();
  });

  it("a change in any Base64 character of a known event decrypts the changed block again", async () => {
    const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    const dec = client.createEventDecoder();
    // four blocks: every alignment of a block in the text, and "=" padding at the end
    const data = await service.createEventEncoder().encode({ msg: b64(reply(50)), code: 200, id: "x", state: 1 });
    // 512 bytes are 170 groups of three and two bytes over, so 171 groups of four characters, the
    // last one ending in a single "=".
    expect(data.length).toBe(684); // 512 bytes
    expect(await dec.decode(data + "\n")).not.toBeNull();
    const known = dec.decryptedBlocks;
    expect(known).toBe(4);
    // the characters shared by two blocks (or ending the last one): every bit that carries data;
    // elsewhere the top bit
    const edges = new Set<number>();
    // Byte offset `s` starts at bit `8 * s`, and a Base64 character holds six bits. At byte 128,
    // bits 1023 and 1024 both lie in character 170, so one character belongs to two blocks. At
    // byte 384 the border falls between characters 511 and 512, and both are added. The -1 that
    // comes from `s = 0` matches no index.
    for (let s = 0; s <= 512; s += 128) edges.add(Math.floor((8 * s) / 6)).add(Math.floor((8 * s - 1) / 6));
    for (let i = 0; i < data.length && data[i] !== "="; i++) {
      for (let bit = 5; bit >= (edges.has(i) ? 0 : 5); bit--) {
        // Character 682 covers bits 4092 to 4097, but the data ends at bit 4095. Its two lowest
        // bits do not reach the decoded bytes, so they are left out.
        if (6 * i + 5 - bit >= 8 * 512) continue; // a padding bit after the last byte
        const tampered = data.slice(0, i) + B64[B64.indexOf(data[i]!) ^ (1 << bit)] + data.slice(i + 1);
        const before = dec.decryptedBlocks;
        expect(await dec.decode(tampered + "\n")).toBeNull();
        // A null alone would not prove that the altered block was looked at. The counter has to
        // rise too, which rules out that the decoder matched the altered text with a block it
        // already knew.
        expect(dec.decryptedBlocks).toBeGreaterThan(before);
      }
    }
    // the original is still known block by block
    const before = dec.decryptedBlocks;
    expect(await dec.decode(data + "\n")).not.toBeNull();
    // After all the refused variants the original event costs no decryption at all: failed events
    // must not push the known blocks out of the cache.
    expect(dec.decryptedBlocks).toBe(before);
  });

  it("events that rewrite, shrink or regrow the text against the previous one all decode to their own text", async () => {
    const enc = service.createEventEncoder();
    const dec = client.createEventDecoder();
    // Each text stands in a different relation to the one before: longer, changed in its first
    // character, cut short, grown again, extended by a note, and finally with that note replaced
    // by more reply. A decoder that kept too much of the previous text would return a mixture.
    const texts = [reply(300), reply(600), "改" + reply(600).slice(1), reply(200), reply(900), reply(900) + "正在处理中...", reply(950)];
    for (const text of texts) {
      const members = await dec.decodeMembers((await enc.encode({ msg: b64(text), code: 200, id: "r", state: 1 })) + "\n");
      expect(members?.get("msg")).toBe(b64(text));
    }
  });

  it("events that are not whole blocks are dropped and leave the decoder working", async () => {
    const dec = client.createEventDecoder();
    const data = await service.createEventEncoder().encode({ msg: b64("hi"), code: 200, id: "x", state: 1 });
    // 128 bytes more than a block: a short second block
    const longer = base64Encode(new Uint8Array([...Buffer.from(data, "base64"), 1, 2, 3]));
    // Three extra bytes leave a length that is no multiple of 128, so the event is refused as a
    // whole, even though the blocks before them are intact.
    expect(await dec.decode(longer + "\n")).toBeNull();
    expect(await dec.decode(data + "\n")).not.toBeNull();
  });

  it("a changed signature in a reused stream is caught", async () => {
    const enc = service.createEventEncoder();
    const dec = client.createEventDecoder();
    await dec.decode((await enc.encode({ msg: b64("abc"), code: 200, id: "x", state: 1 })) + "\n");
    // `YWJk` is "abd", one character away from the "abc" (`YWJj`) just accepted. The text is
    // encrypted with the service's own key, so decryption succeeds and the signature check has to
    // refuse it.
    const evil = JsonUtil.decodeStr('{"msg":"YWJk","code":200,"id":"x","state":1,"sign":"AAAA"}');
    expect(await dec.decode((await service.encrypt(JsonUtil.encodeObj(evil))) + "\n")).toBeNull();
  });
});

/**
 * Encrypts one JSON text after another like the service's encoder: a chunk whose bytes are those
 * of the previous text keeps its ciphertext, so the decoder sees reused blocks.
 */
function sealer() {
  // Holds the chunks of the previous call only, by position. Calls must be awaited one after
  // another, since `prev` is replaced only once all chunks of a text are done.
  let prev: { bytes: Uint8Array; cipher: Uint8Array }[] = [];
  return async (json: string): Promise<string> => {
    const data = new TextEncoder().encode(json);
    const next: typeof prev = [];
    for (let o = 0, i = 0; o < data.length; o += 117, i++) {
      const bytes = data.subarray(o, o + 117);
      const old = prev[i];
      // Content and length both have to match, so a last chunk of 40 bytes that grows to 60 is
      // encrypted again.
      const same = old !== undefined && Buffer.from(old.bytes).equals(Buffer.from(bytes));
      next.push({ bytes, cipher: same ? old.cipher : await service.encryptChunk(bytes) });
    }
    prev = next;
    return base64Encode(new Uint8Array(Buffer.concat(next.map((c) => c.cipher))));
  };
}

/** A JSON text with "sign" appended, signed over the canonical text of the rest; bad JSON as it is. */
async function signed(json: string): Promise<string> {
  let canonical: string;
  try {
    canonical = SignUtil.getSignFormat(JsonUtil.decodeStr(json));
  } catch {
    // Text that does not parse has no canonical form to sign. It is passed on unsigned so that
    // malformed events can still be encrypted and offered to the decoder.
    return json;
  }
  // The closing brace is cut off and put back after the signature, so the rest of the text keeps
  // its exact bytes, including unusual spacing and member order.
  return `${json.slice(0, -1)},"sign":${JSON.stringify(await service.sign(canonical))}}`;
}

/** An event's JSON text: "msg" first, then `rest`. */
const ev = (msg: string, rest = ',"code":200,"id":"r","state":1') => `{"msg":"${msg}"${rest}}`;

describe("stream decoder: work from the first changed byte", () => {
  const long = b64(reply(3000));
  // Changes character 10 of the message, which is byte 18 of the event and so inside the first
  // chunk. Everything after it stays equal, which tempts a decoder into trusting the long
  // unchanged remainder.
  const early = long.slice(0, 10) + (long[10] === "A" ? "B" : "A") + long.slice(11);
  // after a long "msg", events that change it early, leave the usual shape, or are malformed
  // only after "msg": each must come out exactly as a fresh decoder reads it in full
  const texts = [
    ev(long),
    ev(early),
    ev(long + "QUJD"),
    ev(long.slice(0, 2000)),
    ev(long.slice(0, 2000) + "\\/x"),
    ev(long + "a b"),
    ev(long),
    ev(long, ',"code":200,"id":"标识","state":1,"self":true'),
    ev(long, ',"code":200,"msg":"x","state":1'),
    ev(long, ' ,"code":200 , "id":"r","state":1'),
    ev(long, ',"code":200,"id":"r","state":1,'),
    ev(long, ',"code":200,"id":"r\u0000","state":01'),
    `{"code":200,"msg":"${long}","state":1}`,
    `{"msg":"${long}","code":200,"state":1}x`,
    ev(long),
  ];

  it("gives every event what a full decode gives", async () => {
    const seal = sealer();
    const dec = client.createEventDecoder();
    const outcomes: string[] = [];
    for (const json of texts) {
      const data = (await seal(await signed(json))) + "\n";
      // The yardstick is a new decoder without cache for each event, so no earlier event can
      // influence the expected value.
      const expected = await client.createEventDecoder({ cache: false }).decode(data);
      expect(await dec.decode(data)).toBe(expected);
      outcomes.push(expected === null ? "dropped" : "read");
    }
    // Fixes the expected outcome by position, so that two decoders that both refuse everything
    // cannot pass. Dropped are the repeated "msg", the trailing comma, the raw control character
    // with the number 01, and the stray "x" after the object. Extra spaces, an unknown member and
    // "code" before "msg" are accepted.
    expect(outcomes).toEqual([...Array(8).fill("read"), "dropped", "read", "dropped", "dropped", "read", "dropped", "read"]);
  });

  it("the usual events after a long one decode, and a bad one among them is dropped", async () => {
    const seal = sealer();
    const dec = client.createEventDecoder();
    expect(await dec.decode((await seal(await signed(ev(long)))) + "\n")).not.toBeNull();
    // a malformed member after a long unchanged "msg" fails as in full
    for (const bad of [ev(long, ',"code":200,"id":"r","state":1,"x"'), ev(long, ',"code":200,"code":201')])
      expect(await dec.decode((await seal(bad.slice(0, -1) + ',"sign":"AAAA"}')) + "\n")).toBeNull();
    // a signature over the previous text does not pass for a changed one
    const good = await signed(ev(long + "QUJD"));
    // `QUJD` is "ABC" and `QUJE` is "ABD": the message changes in its last character while the
    // signature of the first version stays. The good event that follows must decode, so the
    // refused text may not become the basis for the next comparison.
    const stale = good.replace(long + "QUJD", long + "QUJE");
    expect(await dec.decode((await seal(stale)) + "\n")).toBeNull();
    expect(await dec.decode((await seal(good)) + "\n")).not.toBeNull();
  });

  it("a tampered block after a long unchanged beginning is caught, and the stream goes on", async () => {
    const seal = sealer();
    const dec = client.createEventDecoder();
    const first = (await seal(await signed(ev(long)))) + "\n";
    const second = (await seal(await signed(ev(long + "QUJD")))) + "\n";
    expect(await dec.decode(first)).not.toBeNull();
    // one bit of a block in the middle of the text
    const at = Math.floor(second.length / 2);
    const flipped = second.slice(0, at) + (second[at] === "A" ? "B" : "A") + second.slice(at + 1);
    // The middle of the text lies deep inside the message, in a block the first event already
    // carried. The decoder has to compare even long-known blocks and may not skip them because the
    // plaintext is expected to be the same.
    expect(await dec.decode(flipped)).toBeNull();
    expect(await dec.decode(second)).toBe(await client.createEventDecoder({ cache: false }).decode(second));
  });
});

/** The plain JSON text of an event, built the long way round, signature included. */
async function reference(e: { msg: string; code: number; id: string; state: number }): Promise<string> {
  const text = JSON.stringify({ msg: e.msg, code: e.code, id: e.id, state: e.state });
  // Parses and signs the complete text each time, without any of the encoder's shortcuts. Results
  // are compared character for character, which works because signing the same canonical text
  // again gives the same signature.
  const canonical = SignUtil.getSignFormat(JsonUtil.decodeStr(text));
  return `${text.slice(0, -1)},"sign":${JSON.stringify(await service.sign(canonical))}}`;
}

/**
 * Maps each byte to one character, so string positions in a line are byte positions and can be
 * compared with `lineShared`.
 */
const ascii = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");

/**
 * Checks, line after line, the encoder's lineShared: never more than the lines really share
 * (a compressor copies that many bytes from the previous line unread), and about all of it.
 */
function sharedChecker(): (what: string, line: string, shared: number) => void {
  let prev: string | null = null;
  return (what, line, shared) => {
    if (prev === null) expect(shared, what).toBe(0);
    else {
      let common = 0;
      while (common < Math.min(prev.length, line.length) && prev[common] === line[common]) common++;
      // Too high a count would make a compressor copy wrong bytes, so this limit is strict, while
      // the lower one has some slack. With one kept block, "data:" and 42 whole groups give 5 +
      // 168 = 173 certain characters; the 43rd group mixes the block's last two bytes with the
      // first of the next.
      expect(shared, what).toBeLessThanOrEqual(common);
      // only the Base64 group a kept block ends in (or a chance match of new bytes) is missed
      expect(shared, what).toBeGreaterThanOrEqual(common - 8);
    }
    prev = line;
  };
}

/** The most work any one event took. */
const most = (w: { hashed: number; encrypted: number }[]) => ({
  hashed: Math.max(...w.map((x) => x.hashed)),
  encrypted: Math.max(...w.map((x) => x.encrypted)),
});

describe("stream encoder: work from the first changed chunk", () => {
  const full = b64(reply(400));
  // The order is part of the test, since each event is encoded against its predecessor. Growth,
  // repetition and shortening alternate with changes behind the message, and the two events taking
  // the general way are followed by Base64 again, so the encoder also has to find its way back.
  const sequence: [string, { msg: string; code: number; id: string; state: number }][] = [
    ["the processing note", { msg: b64("正在处理中..."), code: 200, id: "r1", state: 1 }],
    ["a text that is not a continuation", { msg: full.slice(0, 40), code: 200, id: "r1", state: 1 }],
    ["a continuation", { msg: b64(reply(200)), code: 200, id: "r1", state: 1 }],
    ["a continuation by one character", { msg: b64(reply(201)), code: 200, id: "r1", state: 1 }],
    ["the same text again", { msg: b64(reply(201)), code: 200, id: "r1", state: 1 }],
    ["a long continuation", { msg: full, code: 200, id: "r1", state: 1 }],
    ["a shorter text", { msg: b64(reply(150)), code: 200, id: "r1", state: 1 }],
    ["another code", { msg: b64(reply(150)), code: 500, id: "r1", state: 1 }],
    ["an id with a space (the general way)", { msg: b64(reply(160)), code: 500, id: "r 1", state: 1 }],
    ["a msg that is not Base64 (the general way)", { msg: '不是 Base64 "x"', code: 500, id: "r1", state: 1 }],
    ["Base64 again", { msg: b64(reply(170)), code: 500, id: "r1", state: 1 }],
    ["the final event", { msg: b64(reply(170)), code: 500, id: "r1", state: 2 }],
  ];

  it("gives, event by event, the text built the long way and reuses exactly the unchanged chunks", async () => {
    const enc = service.createEventEncoder();
    const dec = client.createEventDecoder({ cache: false });
    const checkBlocks = blockReuseChecker();
    for (const [what, event] of sequence) {
      const data = await enc.encode(event);
      const json = await reference(event);
      expect(await client.decrypt(data), what).toBe(json);
      expect(await dec.decode(data + "\n"), what).not.toBeNull();
      checkBlocks(what, Buffer.from(json, "utf8"), data);
    }
  });

  it("writes as bytes the same line as the text, whichever of the two came before", async () => {
    const enc = service.createEventEncoder();
    const checkShared = sharedChecker();
    for (const [i, [what, event]] of sequence.entries()) {
      let line: string;
      let data: string;
      // the second call encodes the same event again: nothing is encrypted a second time
      if (i % 3 === 0) {
        line = ascii(await enc.encodeLine(event));
        const chunks = enc.encryptedChunks;
        data = await enc.encode(event);
        expect(enc.encryptedChunks, what).toBe(chunks);
      } else {
        data = await enc.encode(event);
        const chunks = enc.encryptedChunks;
        line = ascii(await enc.encodeLine(event));
        expect(enc.encryptedChunks, what).toBe(chunks);
      }
      expect(line, what).toBe(`data:${data}\n\n`);
      // The checker sees only lines made by `encodeLine`. A call of `encode` between two of them
      // must therefore neither reset `lineShared` nor turn it into a count against the text just
      // encoded.
      checkShared(what, line, enc.lineShared);
      expect(await client.decrypt(data), what).toBe(await reference(event));
    }
  });

  it("counts the chunks it encrypts", async () => {
    const enc = service.createEventEncoder();
    let expected = 0;
    let prev: Buffer | null = null;
    for (const [, event] of sequence) {
      const plain = Buffer.from(await reference(event), "utf8");
      for (let o = 0; o < plain.length; o += 117) {
        const part = plain.subarray(o, o + 117);
        // Chunks are compared at the same offset in the immediately preceding event only. Past its
        // end `subarray` gives an empty piece, so added chunks count as changed, and text that
        // returns after a detour is counted again.
        if (!prev || !part.equals(prev.subarray(o, o + 117))) expected++;
      }
      prev = plain;
      await enc.encode(event);
    }
    expect(enc.encryptedChunks).toBe(expected);
  });

  it("does per event the same work for a long reply as for a short one, and parses nothing", async () => {
    // The spies still call the real functions and merely record. `decodeStr` and `service.sign`
    // must stay unused here, so the encoder has to reach its signature without parsing the event
    // or signing the whole text again.
    const decode = vi.spyOn(JsonUtil, "decodeStr");
    const sign = vi.spyOn(service, "sign");
    const hashed = vi.spyOn(Sha256.prototype, "updateAscii");
    const perEvent = async (chars: number) => {
      const enc = service.createEventEncoder();
      const text = reply(chars + 200);
      const work: { hashed: number; encrypted: number }[] = [];
      for (let n = chars; n <= chars + 200; n += 20) {
        hashed.mockClear();
        const chunks = enc.encryptedChunks;
        await enc.encode({ msg: b64(text.slice(0, n)), code: 200, id: "6f1c2a9e8b7d4c3fa1e2d3c4b5a69788", state: 1 });
        // Adds up the characters really hashed. Calls may pass a range, so missing bounds are
        // filled in as the start and end of the string.
        const count = hashed.mock.calls.reduce((sum, [s, from = 0, to = s.length]) => sum + (to - from), 0);
        work.push({ hashed: count, encrypted: enc.encryptedChunks - chunks });
      }
      return work.slice(1); // the first event of each stream encodes everything
    };
    try {
      const short = await perEvent(100);
      const long = await perEvent(8000);
      // 20 characters of Chinese are 80 Base64 characters: a few chunks and a few hundred bytes
      expect(most(long).encrypted).toBeLessThanOrEqual(most(short).encrypted + 1);
      expect(most(long).encrypted).toBeLessThanOrEqual(4);
      expect(most(long).hashed).toBeLessThanOrEqual(most(short).hashed + 8);
      expect(most(long).hashed).toBeLessThan(300);
      expect(decode).not.toHaveBeenCalled();
      expect(sign).not.toHaveBeenCalled();
    } finally {
      // Also needed when an expectation fails: a spy left on the prototype would go on recording
      // in later tests.
      vi.restoreAllMocks();
    }
  });
});

/** Each text by the pieces that continue the one before, or afresh when it does not continue it. */
const feed = (b: Base64Text, prev: string | null, text: string) => {
  // An identical text also starts with the previous one and is fed as an empty piece, so appending
  // nothing has to be harmless.
  if (prev !== null && text.startsWith(prev)) b.append(text.slice(prev.length));
  else b.set(text);
};

describe("Base64 of a reply that grows piece by piece", () => {
  // The two halves can arrive in different pieces. A lone half is encoded as the three-byte
  // replacement character, so "abc" plus the first half gives `YWJj77+9`, and with the second half
  // `YWJj8J+YgA==`. Only `YWJj` may be called stable in between.
  const pair = "😀"; // two UTF-16 units
  it.each<[string, string[]]>([
    ["growing text", ["", "a", "ab", "abc", "abcd", "abcd中文", "abcd中文字符", "abcd中文字符\n\n注"]],
    ["a pair split between two pieces", ["x", `x${pair[0]}`, `x${pair}`, `x${pair}y`]],
    ["a pair split after whole groups", ["abc", `abc${pair[0]}`, `abc${pair}`]],
    ["a text that does not continue the last", ["正在处理中...", "回答", "回答开始", "完全不同", ""]],
    ["a lone surrogate that stays alone", [`a${pair[0]}`, `a${pair[0]}b`]],
    ["a lone low surrogate", [`a${pair[1]}`, `a${pair[1]}${pair}`]],
    ["a reply longer than the first buffer", ["", "流".repeat(100), "流".repeat(1000), `${"流".repeat(1000)}${"式".repeat(3000)}`]],
  ])("is that of the whole text each time, and keeps its stable part: %s", (_, texts) => {
    const b = new Base64Text();
    let prev: string | null = null;
    let kept = "";
    for (const text of texts) {
      const resets = b.resets;
      feed(b, prev, text);
      const want = Buffer.from(text, "utf8").toString("base64");
      expect(b.toString(), JSON.stringify(text)).toBe(want);
      expect(b.length).toBe(want.length);
      // what was stable stays while the text only grows; a new text counts as a reset
      if (b.resets === resets) expect(want.startsWith(kept), JSON.stringify(text)).toBe(true);
      else expect(b.resets).toBe(resets + 1);
      // The stable part ends on a whole group, which stands for a whole number of three-byte units
      // and can be kept without looking at later bytes.
      expect(b.stable % 4).toBe(0);
      kept = want.slice(0, b.stable);
      prev = text;
    }
  });
});

describe("stream encoder fed a growing Base64Text", () => {
  const id = "6f1c2a9e8b7d4c3fa1e2d3c4b5a69788";
  const long = reply(3000);
  /** [what, how the text changes, code, state]; null text: the reply as it is. */
  const steps: [string, (b: Base64Text) => void, number, number][] = [
    ["the processing note", (b) => b.set("正在处理中..."), 200, 1],
    ["the first piece", (b) => b.set(long.slice(0, 7)), 200, 1],
    ["pieces", (b) => b.append(long.slice(7, 300)), 200, 1],
    ["one more character", (b) => b.append(long.slice(300, 301)), 200, 1],
    ["nothing new", () => undefined, 200, 1],
    ["half a pair", (b) => b.append("😀"[0]!), 200, 1],
    ["its other half and more", (b) => b.append(`${"😀"[1]}${long.slice(301, 2000)}`), 200, 1],
    ["a long piece", (b) => b.append(long.slice(2000)), 200, 1],
    ["another code", (b) => b.append("\n\n生成失败"), 500, 1],
    ["a text that is not a continuation", (b) => b.set("完全不同"), 500, 1],
    ["the final event", (b) => b.append("。"), 500, 2],
  ];

  it("gives, event by event, the plaintext of the same events as strings, encrypting exactly the changed chunks", async () => {
    const fed = service.createEventEncoder();
    const plain = service.createEventEncoder();
    const b = new Base64Text();
    const checkBlocks = blockReuseChecker();
    const checkShared = sharedChecker();
    for (const [what, change, code, state] of steps) {
      // The steps alter one and the same text in place and build on each other; the second half of
      // the pair, for instance, makes sense only right after the first.
      change(b);
      const text = b.toString();
      const before = { fed: fed.encryptedChunks, plain: plain.encryptedChunks };
      const line = ascii(await fed.encodeLine({ msg: b, code, id, state }));
      checkShared(what, line, fed.lineShared);
      await plain.encodeLine({ msg: text, code, id, state });
      const json = await reference({ msg: text, code, id, state });
      // Cuts off the five characters of "data:" and the two line feeds, leaving the Base64
      // payload.
      expect(await client.decrypt(line.slice(5, -2)), what).toBe(json);
      // Compares the increase per step rather than the totals, so that extra work in one step
      // cannot be hidden by savings in another.
      expect(fed.encryptedChunks - before.fed, what).toBe(plain.encryptedChunks - before.plain);
      // a block keeps its ciphertext exactly when its chunk of plaintext is unchanged
      checkBlocks(what, Buffer.from(json, "utf8"), line.slice(5, -2));
    }
  });

  it("mixes with string events and with another text, each encoded in full where nothing is known", async () => {
    const enc = service.createEventEncoder();
    const a = new Base64Text();
    const other = new Base64Text();
    a.set(long.slice(0, 500));
    other.set(long.slice(0, 500));
    const events: [string, string | Base64Text][] = [
      ["a text", a],
      ["the same reply as a string", b64(long.slice(0, 500))],
      ["the text again, grown", a],
      ["another text with the same content", other],
      ["a string that is not Base64 (the general way)", '不是 Base64 "x"'],
      ["the text after the general way", a],
    ];
    for (const [i, [what, msg]] of events.entries()) {
      // The text grows while the encoder's latest event is a string. When it returns, the encoder
      // may not assume that the previous event held the same text, nor that `other` continues `a`
      // because their contents begin alike.
      if (i === 2) a.append(long.slice(500, 520));
      const text = typeof msg === "string" ? msg : msg.toString();
      const data = await enc.encode({ msg, code: 200, id, state: 1 });
      expect(await client.decrypt(data), what).toBe(await reference({ msg: text, code: 200, id, state: 1 }));
      expect(ascii(await enc.encodeLine({ msg, code: 200, id, state: 1 })), what).toBe(`data:${data}\n\n`);
    }
  });

  it("encodes what the text holds when it is called: what it gains meanwhile goes with the next event", async () => {
    const enc = service.createEventEncoder();
    const b = new Base64Text();
    for (const [i, change] of [() => b.set(long.slice(0, 100)), () => b.append(long.slice(200, 300)), () => b.set("完全不同")].entries()) {
      change();
      const snapshot = b.toString();
      // The promise is deliberately not awaited yet. The changes below run before any continuation
      // of the encoder, so it must have taken what it needs from the text during the call itself.
      const line = enc.encodeLine({ msg: b, code: 200, id, state: 1 });
      // the reply grows, or is replaced, before the encoder has its signature
      if (i === 1) b.set("另一个回答");
      else b.append(long.slice(100 + i, 200));
      const json = await client.decrypt(ascii(await line).slice(5, -2));
      // The event must carry the 100 characters, then the 300, then the replacement, each without
      // what was added or set during encoding. The following round shows that such changes do not
      // confuse the next event either.
      expect(json, `event ${i}`).toBe(await reference({ msg: snapshot, code: 200, id, state: 1 }));
    }
  });

  it("does per event the same work for a long reply as for a short one, and makes no string of it", async () => {
    const hashedBytes = vi.spyOn(Sha256.prototype, "update");
    const hashedText = vi.spyOn(Sha256.prototype, "updateAscii");
    const made = vi.spyOn(Base64Text.prototype, "toString");
    const perEvent = async (chars: number) => {
      const enc = service.createEventEncoder();
      const text = reply(chars + 200);
      const b = new Base64Text();
      b.set(text.slice(0, chars));
      const work: { hashed: number; encrypted: number }[] = [];
      for (let n = chars; n <= chars + 200; n += 20) {
        if (n > chars) b.append(text.slice(n - 20, n));
        hashedBytes.mockClear();
        hashedText.mockClear();
        const chunks = enc.encryptedChunks;
        await enc.encodeLine({ msg: b, code: 200, id, state: 1 });
        const count =
          hashedBytes.mock.calls.reduce((sum, [d, from = 0, to = d.length]) => sum + (to - from), 0) +
          hashedText.mock.calls.reduce((sum, [t, from = 0, to = t.length]) => sum + (to - from), 0);
        work.push({ hashed: count, encrypted: enc.encryptedChunks - chunks });
      }
      // The first event has nothing to reuse and would hide the figures that matter; the ten that
      // follow each add 20 characters.
      return work.slice(1);
    };
    try {
      const short = await perEvent(100);
      const longer = await perEvent(8000);
      expect(most(longer).encrypted).toBeLessThanOrEqual(most(short).encrypted + 1);
      expect(most(longer).encrypted).toBeLessThanOrEqual(4);
      expect(most(longer).hashed).toBeLessThanOrEqual(most(short).hashed + 8);
      expect(most(longer).hashed).toBeLessThan(300);
      // Turning the text into a string would cost time in proportion to the whole reply, even if
      // hashing and encryption stayed small.
      expect(made).not.toHaveBeenCalled();
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe("incremental SHA-256", () => {
  // The lengths surround the 64-byte block of SHA-256. Padding takes at least nine bytes, so 55
  // bytes still fit into one block and 56 need a second; 119 is the same limit for two blocks.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 128, 1000])("matches node:crypto for %i bytes however the input is split", (n) => {
    const data = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 255);
    const want = createHash("sha256").update(data).digest("hex");
    expect(Buffer.from(sha256(data)).toString("hex")).toBe(want);
    for (const cut of [0, 1, 63, 64, 65, Math.floor(n / 2)].filter((c) => c <= n)) {
      const h = new Sha256().update(data, 0, cut);
      // The copy is taken halfway and finished only after the original has been. It would give a
      // wrong digest if the two shared their state or their partly filled block.
      const copy = h.clone();
      expect(Buffer.from(h.update(data, cut).digest()).toString("hex")).toBe(want);
      // The data contains values above 127, so the text has characters up to 255. `updateAscii`
      // must take each as one byte, as latin1 does, and not as UTF-8.
      const text = String.fromCharCode(...data.subarray(cut));
      // the copy taken before is untouched by what the original absorbed after it
      expect(Buffer.from(copy.updateAscii(text).digest()).toString("hex")).toBe(
        createHash("sha256")
          .update(Buffer.from(data.subarray(0, cut)))
          .update(Buffer.from(text, "latin1"))
          .digest("hex"),
      );
    }
  });
});
