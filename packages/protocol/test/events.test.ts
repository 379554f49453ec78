import { describe, expect, it } from "vitest";
import { base64Encode, JsonUtil, SignUtil } from "../src/index";
import { makePair } from "./fixtures";

const { client, service } = makePair();

function reply(chars: number): string {
  return "流式回复的内容，包含中文与标点。".repeat(Math.ceil(chars / 16)).slice(0, chars);
}
const b64 = (text: string) => base64Encode(new TextEncoder().encode(text));

async function stream(events: number, total: number, cache: boolean) {
  const enc = service.createEventEncoder();
  const dec = client.createEventDecoder({ cache });
  const full = reply(total);
  const out: (string | null)[] = [];
  for (let i = 1; i <= events; i++) {
    const text = full.slice(0, Math.round((total * i) / events));
    const data = await enc.encode({ msg: b64(text), code: 200, id: "r1", state: i === events ? 2 : 1 });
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
    expect(SignUtil.getSignFormat(ev)).toBe(`code=200&id=ab&msg=${b64("你好 world")}&state=2`);
    expect(await dec.decode(data + "\n")).toBe(`{"msg":"${b64("你好 world")}","code":200,"id":"a b","state":2}`);
  });

  it("a growing reply reuses unchanged chunks and decrypts each block once", async () => {
    const { enc, dec, out, full } = await stream(60, 600, true);
    expect(out.every((x) => x !== null)).toBe(true);
    expect(JSON.parse(out.at(-1)!).msg).toBe(b64(full));
    // one event alone is ~21 blocks; re-encrypting everything would cost ~630
    const blocksOfLast = Math.ceil(new TextEncoder().encode(JSON.stringify({ msg: b64(full) })).length / 117);
    expect(enc.encryptedChunks).toBeLessThan(blocksOfLast + 60 * 5);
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
    expect(await client.createEventDecoder().decode(mangle(data))).toBeNull();
  });

  it.each([
    ["without sign", '{"msg":"aGk=","code":200}'],
    ["with a sign that is not text", '{"msg":"aGk=","sign":5}'],
    ["with a forged sign", '{"msg":"aGk=","sign":"AAAA"}'],
    ["that is not an object", '["x"]'],
  ])("an event %s is dropped and later events still decode", async (_, json) => {
    const dec = client.createEventDecoder();
    expect(await dec.decode((await service.encrypt(json)) + "\n")).toBeNull();
    const good = await service.createEventEncoder().encode({ msg: b64("ok"), code: 200, id: "x", state: 2 });
    expect(await dec.decode(good + "\n")).not.toBeNull();
  });

  it("a change in any Base64 character of a known event decrypts the changed block again", async () => {
    const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    const dec = client.createEventDecoder();
    // four blocks: every alignment of a block in the text, and "=" padding at the end
    const data = await service.createEventEncoder().encode({ msg: b64(reply(50)), code: 200, id: "x", state: 1 });
    expect(data.length).toBe(684); // 512 bytes
    expect(await dec.decode(data + "\n")).not.toBeNull();
    const known = dec.decryptedBlocks;
    expect(known).toBe(4);
    // the characters shared by two blocks (or ending the last one): every bit that carries data;
    // elsewhere the top bit
    const edges = new Set<number>();
    for (let s = 0; s <= 512; s += 128) edges.add(Math.floor((8 * s) / 6)).add(Math.floor((8 * s - 1) / 6));
    for (let i = 0; i < data.length && data[i] !== "="; i++) {
      for (let bit = 5; bit >= (edges.has(i) ? 0 : 5); bit--) {
        if (6 * i + 5 - bit >= 8 * 512) continue; // a padding bit after the last byte
        const tampered = data.slice(0, i) + B64[B64.indexOf(data[i]!) ^ (1 << bit)] + data.slice(i + 1);
        const before = dec.decryptedBlocks;
        expect(await dec.decode(tampered + "\n")).toBeNull();
        expect(dec.decryptedBlocks).toBeGreaterThan(before);
      }
    }
    // the original is still known block by block
    const before = dec.decryptedBlocks;
    expect(await dec.decode(data + "\n")).not.toBeNull();
    expect(dec.decryptedBlocks).toBe(before);
  });

  it("events that rewrite, shrink or regrow the text against the previous one all decode to their own text", async () => {
    const enc = service.createEventEncoder();
    const dec = client.createEventDecoder();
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
    expect(await dec.decode(longer + "\n")).toBeNull();
    expect(await dec.decode(data + "\n")).not.toBeNull();
  });

  it("a changed signature in a reused stream is caught", async () => {
    const enc = service.createEventEncoder();
    const dec = client.createEventDecoder();
    await dec.decode((await enc.encode({ msg: b64("abc"), code: 200, id: "x", state: 1 })) + "\n");
    const evil = JsonUtil.decodeStr('{"msg":"YWJk","code":200,"id":"x","state":1,"sign":"AAAA"}');
    expect(await dec.decode((await service.encrypt(JsonUtil.encodeObj(evil))) + "\n")).toBeNull();
  });
});
