import {
  constants,
  createHash,
  createPrivateKey,
  createPublicKey,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  sign as nodeSign,
  verify as nodeVerify,
} from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  base64Decode,
  base64Encode,
  buildRequestMap,
  buildTalkMap,
  JsonUtil,
  keyRingFromPem,
  ProtocolCodec,
  ProtocolError,
  SignUtil,
} from "../src/index";
import { nodeEngine } from "../src/node";
import { ServiceCodec } from "../src/service";
import { unpadType2Implicit, type Expand } from "../src/pkcs1";
import { makePair } from "./fixtures";

/**
 * Each side holds its own private key and the other side's public key. What the client encrypts
 * therefore opens with servicePrivate, and what it signs verifies with clientPublic.
 */
const { keys, client, service } = makePair();
const clientPrivate = createPrivateKey(keys.clientPrivatePem);
const servicePrivate = createPrivateKey(keys.servicePrivatePem);
const servicePublic = createPublicKey(keys.servicePublicPem);
const clientPublic = createPublicKey(keys.clientPublicPem);

/**
 * Recovers a text the client encrypted, block by block, and checks the padding of each block on
 * the way. An empty ciphertext skips the loop and gives an empty text.
 */
function opensslDecrypt(b64: string): string {
  const data = Buffer.from(b64, "base64");
  const parts: Buffer[] = [];
  for (let o = 0; o < data.length; o += 128) {
    // Without padding removal OpenSSL returns the whole 128-byte block, leading zero included, so
    // the padding bytes can be inspected here.
    const em = privateDecrypt({ key: servicePrivate, padding: constants.RSA_NO_PADDING }, data.subarray(o, o + 128));
    expect([em[0], em[1]]).toEqual([0, 2]);
    // The search starts at index 2, after the 0, 2 header. At least eight non-zero padding bytes
    // fill indexes 2 to 9, so the first zero may stand at 10 at the earliest; a missing separator
    // gives -1 and fails the same check.
    const sep = em.indexOf(0, 2);
    expect(sep).toBeGreaterThanOrEqual(10);
    parts.push(em.subarray(sep + 1));
  }
  // The chunks are joined before decoding because a chunk border may fall inside a multi-byte
  // character.
  return Buffer.concat(parts).toString("utf8");
}

/**
 * The counterpart for texts the client is to decrypt. A 128-byte block loses 11 bytes to the
 * header, the eight padding bytes and the separator, which leaves 117 for data.
 */
function opensslEncrypt(text: string): string {
  const data = Buffer.from(text, "utf8");
  const parts: Buffer[] = [];
  for (let o = 0; o < data.length; o += 117) {
    parts.push(publicEncrypt({ key: clientPublic, padding: constants.RSA_PKCS1_PADDING }, data.subarray(o, o + 117)));
  }
  return Buffer.concat(parts).toString("base64");
}

describe("encryption in 117-byte chunks", () => {
  // The expected length is 128 bytes for each started chunk of 117, written in Base64. So 117
  // bytes give one block and 172 characters, 118 spill into a second block (256 bytes, 344
  // characters), and 235 need three (384 bytes, 512 characters without padding signs). No input
  // gives no block at all.
  it.each([
    [0, 0],
    [1, 172],
    [117, 172],
    [118, 344],
    [234, 344],
    [235, 512],
  ])("%i bytes of JSON give %i Base64 characters that OpenSSL decrypts", async (bytes, chars) => {
    const text = "x".repeat(bytes);
    const b64 = await client.encrypt(text);
    expect(b64).toHaveLength(chars);
    expect(opensslDecrypt(b64)).toBe(text);
  });

  it("cuts UTF-8 bytes, not characters, and decrypts what OpenSSL encrypted", async () => {
    // Each repeat is 16 bytes: five characters of three bytes and a space. The first cut at byte
    // 117 lies five bytes into the eighth repeat, inside its second character, so decoding chunk
    // by chunk would corrupt it.
    const text = "你好，世界 ".repeat(40) + "end";
    expect(opensslDecrypt(await client.encrypt(text))).toBe(text);
    expect(await client.decrypt(opensslEncrypt(text))).toBe(text);
    // A message of exactly 117 bytes leaves only the minimum of eight padding bytes, the upper
    // limit the unpadding must still accept.
    expect(await client.decrypt(opensslEncrypt("x".repeat(117)))).toBe("x".repeat(117));
  });

  it("decrypts the service's answers and the service decrypts the client's", async () => {
    expect(await client.decrypt(await service.encrypt("答案 ok"))).toBe("答案 ok");
    expect(await service.decrypt(await client.encrypt("请求 ok"))).toBe("请求 ok");
  });

  it("draws fresh padding for every encryption", async () => {
    // The padding is random, so equal texts must not give equal ciphertexts.
    expect(await client.encrypt("same")).not.toBe(await client.encrypt("same"));
  });
});

describe("malformed ciphertext", () => {
  const good = Buffer.from(opensslEncrypt("hello"), "base64");
  // The table is built while the tests are collected, which works because the Node calls are
  // synchronous. A block of 0xff bytes exceeds every 1024-bit modulus. The padding rows encrypt a
  // chosen block without padding: one has type 1 in place of 2, the other has no zero after its
  // header. In the UTF-8 row the whole ciphertext is replaced by one holding 0xc3 0x28, where 0xc3
  // opens a two-byte sequence that 0x28 cannot continue.
  const cases: [string, string][] = [
    ["bad Base64", "!!!!"],
    ["a block not below the modulus", Buffer.alloc(128, 0xff).toString("base64")],
    ["a zero block", Buffer.alloc(128).toString("base64")],
    ["a flipped byte", Buffer.from(good.map((b, i) => (i === 60 ? b ^ 1 : b))).toString("base64")],
    [
      "wrong padding type",
      publicEncrypt(
        { key: clientPublic, padding: constants.RSA_NO_PADDING },
        Buffer.concat([Buffer.from([0, 1]), Buffer.alloc(126, 0xff)]),
      ).toString("base64"),
    ],
    [
      "no separator",
      publicEncrypt(
        { key: clientPublic, padding: constants.RSA_NO_PADDING },
        Buffer.concat([Buffer.from([0, 2]), Buffer.alloc(126, 7)]),
      ).toString("base64"),
    ],
    [
      "malformed UTF-8",
      opensslEncrypt("x").replace(/.*/, () =>
        publicEncrypt({ key: clientPublic, padding: constants.RSA_PKCS1_PADDING }, Buffer.from([0xc3, 0x28])).toString("base64"),
      ),
    ],
  ];
  it.each(cases)("decrypting %s throws a ProtocolError", async (_, b64) => {
    await expect(client.decrypt(b64)).rejects.toBeInstanceOf(ProtocolError);
  });

  // Verification answers false for a signature it cannot even process, so callers need no separate
  // error path. Both roles are tried because each verifies with a different public key.
  it.each([
    ["an empty signature", ""],
    ["bad Base64", "!!!!"],
    ["a short signature", base64Encode(new Uint8Array(64))],
    ["a signature not below the modulus", base64Encode(new Uint8Array(128).fill(0xff))],
    ["a zero signature", base64Encode(new Uint8Array(128))],
  ])("verifying %s gives false", async (_, sig) => {
    expect(await client.verify("text", sig)).toBe(false);
    expect(await service.verify("text", sig)).toBe(false);
  });
});

describe("signatures", () => {
  it("what the client signs OpenSSL verifies, and the reverse", async () => {
    const text = "NONCE_STR=n&TEXT=你好&TOKEN=null";
    const sig = await client.sign(text);
    expect(nodeVerify("sha256", Buffer.from(text), clientPublic, Buffer.from(sig, "base64"))).toBe(true);
    const theirs = nodeSign("sha256", Buffer.from(text), servicePrivate).toString("base64");
    expect(await client.verify(text, theirs)).toBe(true);
    expect(await client.verify(text + "x", theirs)).toBe(false);
    // An RSA signature is as long as the modulus, 128 bytes for these keys.
    expect(base64Decode(sig)).toHaveLength(128);
  });

  it("the pure fallback signs and verifies like WebCrypto", async () => {
    const subtle = globalThis.crypto.subtle;
    // An own property hides the inherited getter for the length of this test. It is configurable
    // so that the finally block can define it again.
    Object.defineProperty(globalThis.crypto, "subtle", { value: undefined, configurable: true });
    try {
      // The codec is created only now, so it sees no WebCrypto either at construction or at use.
      // The shared client was created while it was still there.
      const plain = new ProtocolCodec(keyRingFromPem(keys.clientPrivatePem, keys.servicePublicPem));
      const sig = await plain.sign("abc");
      expect(nodeVerify("sha256", Buffer.from("abc"), clientPublic, Buffer.from(sig, "base64"))).toBe(true);
      // PKCS#1 v1.5 signing uses no randomness, so the two implementations must agree byte for
      // byte, not merely verify each other.
      expect(sig).toBe(nodeSign("sha256", Buffer.from("abc"), clientPrivate).toString("base64"));
      expect(await plain.verify("abc", nodeSign("sha256", Buffer.from("abc"), servicePrivate).toString("base64"))).toBe(true);
      expect(await plain.verify("abd", nodeSign("sha256", Buffer.from("abc"), servicePrivate).toString("base64"))).toBe(false);
    } finally {
      // This must run even when an assertion fails, or the remaining tests would go on without
      // WebCrypto.
      Object.defineProperty(globalThis.crypto, "subtle", { value: subtle, configurable: true });
    }
  });
});

describe("requests", () => {
  it("the envelope carries the action and the signed map, TOKEN as null", async () => {
    const map = buildRequestMap("ACTION_GET_BALANCE", {});
    const env = await client.buildRequest("ACTION_GET_BALANCE", map);
    expect(Object.keys(env)).toEqual(["actionName", "actionInfo"]);
    expect(env.actionName).toBe("ACTION_GET_BALANCE");
    // Opening the envelope with the OpenSSL helper keeps the check independent of the codec's own
    // decryption.
    const inner = JsonUtil.decodeStr(opensslDecrypt(env.actionInfo));
    expect([...inner.keys()]).toEqual(["NONCE_STR", "TOKEN", "SIGN"]);
    expect(inner.get("TOKEN")).toBeNull();
    const sig = inner.get("SIGN") as string;
    // The signature covers the other members only, so SIGN has to leave the map before the
    // canonical text is rebuilt. A null TOKEN appears in that text as the word null.
    inner.delete("SIGN");
    expect(SignUtil.getRequestSignFormat(inner)).toMatch(/^NONCE_STR=[0-9a-f]{32}&TOKEN=null$/);
    expect(nodeVerify("sha256", Buffer.from(SignUtil.getRequestSignFormat(inner)), clientPublic, Buffer.from(sig, "base64"))).toBe(true);
  });

  it("the service opens a request, a value with spaces signed without them", async () => {
    const map = buildRequestMap("ACTION_CREATE_IMAGE", { TEXT: "a red cat", TOKEN: "tok" });
    const opened = await service.openRequest((await client.buildRequest("ACTION_CREATE_IMAGE", map)).actionInfo, { talk: false });
    // The opened map has lost SIGN but kept the spaces in TEXT: they are dropped from the signed
    // text only, not from the value.
    expect(opened).toEqual(map);
    // Map equality in the matcher ignores insertion order, so the order is checked separately.
    // TOKEN comes last even though the caller supplied it.
    expect([...opened!.keys()]).toEqual(["TEXT", "NONCE_STR", "TOKEN"]);
  });

  it("SMSTYPE travels as an integer", async () => {
    const map = buildRequestMap("ACTION_SMS_CODE", { PHONE: "13800000000", SMSTYPE: 1 });
    const env = await client.buildRequest("ACTION_SMS_CODE", map);
    // The missing quotes around 1 show that a number was sent. The service must hand it back as a
    // number too.
    expect(opensslDecrypt(env.actionInfo)).toContain('"SMSTYPE":1,');
    expect((await service.openRequest(env.actionInfo, { talk: false }))?.get("SMSTYPE")).toBe(1);
  });

  it("the talk request is signed with its spaces", async () => {
    const map = buildTalkMap({ TOKEN: "t", CONSULT: "hello world", WORDLIMIT: "0", TYPE: "0", ROLETYPE: "0" });
    const info = await client.buildTalkInfo(map);
    const inner = JsonUtil.decodeStr(opensslDecrypt(info));
    const sig = inner.get("SIGN") as string;
    inner.delete("SIGN");
    // Talk requests use the second canonical format, which keeps spaces. Both sides have to pick
    // the same format, which is why openRequest is told through its talk flag.
    const text = SignUtil.getRequestSignFormat2(inner);
    expect(text).toContain("CONSULT=hello world&");
    expect(nodeVerify("sha256", Buffer.from(text), clientPublic, Buffer.from(sig, "base64"))).toBe(true);
    expect(await service.openRequest(info, { talk: true })).toEqual(map);
    // an action request check (spaces removed) does not accept the talk signature
    expect(await service.openRequest(info, { talk: false })).toBeNull();
  });

  it("two requests in a row carry different nonces", () => {
    const a = buildRequestMap("ACTION_GET_BALANCE", {});
    const b = buildRequestMap("ACTION_GET_BALANCE", {});
    expect(a.get("NONCE_STR")).not.toBe(b.get("NONCE_STR"));
    // The nonce has the form of a version 4 UUID without hyphens: 32 hex digits with a 4 in the
    // thirteenth place and 8, 9, a or b in the seventeenth.
    expect(a.get("NONCE_STR")).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
  });
});

const talkInfo = () =>
  client.buildTalkInfo(buildTalkMap({ TOKEN: "t".repeat(43), CONSULT: "问".repeat(60), WORDLIMIT: "0", TYPE: "0", ROLETYPE: "0" }));

describe("a request whose first blocks were looked at", () => {
  // the service's codec on an engine that counts its private operations
  let privateOps = 0;
  const engine = nodeEngine();
  const counting = new ServiceCodec(keyRingFromPem(keys.servicePrivatePem, keys.clientPublicPem), {
    ...engine,
    privateBlock: (key, block) => {
      privateOps++;
      return engine.privateBlock(key, block);
    },
  });

  it("opens whole without decrypting those blocks again, to the same map", async () => {
    const info = await talkInfo();
    const blocks = base64Decode(info).length / 128;
    expect(blocks).toBeGreaterThan(2);
    const alone = await service.openRequest(info, { talk: true });
    privateOps = 0;
    expect(await counting.openPrefix(info, 2)).toMatch(/^\{"NONCE_STR"/);
    expect(await counting.openRequest(info, { talk: true })).toEqual(alone);
    expect(privateOps).toBe(blocks);
    // once opened, it is opened in full again
    privateOps = 0;
    expect(await counting.openRequest(info, { talk: true })).toEqual(alone);
    expect(privateOps).toBe(blocks);
  });

  it("still fails as any when the rest does not open", async () => {
    const info = await talkInfo();
    const bytes = base64Decode(info);
    bytes[bytes.length - 1]! ^= 1;
    const broken = base64Encode(bytes);
    await counting.openPrefix(broken, 2);
    expect(await counting.openRequest(broken, { talk: true })).toBeNull();
  });
});

async function sealed(json: string): Promise<string> {
  return client.encrypt(json);
}
/**
 * Builds the JSON of a correctly signed request and lets the caller alter it.
 */
async function signedJson(mutate?: (m: Map<string, unknown>) => void): Promise<string> {
  const map = buildRequestMap("ACTION_GET_BALANCE", { TOKEN: "t" });
  const m = new Map<string, unknown>(map);
  m.set("SIGN", await client.sign(SignUtil.getRequestSignFormat(map)));
  // The change comes after signing, so an altered or added member no longer agrees with the
  // signature. The signed map itself stays untouched because m is a copy.
  mutate?.(m);
  return JsonUtil.encodeObj(m);
}
/**
 * Encrypts a complete 128-byte block as it stands, so a test can choose the padding itself. The
 * leading zero used by its callers keeps the number below the modulus.
 */
const block = (bytes: Buffer) => publicEncrypt({ key: servicePublic, padding: constants.RSA_NO_PADDING }, bytes).toString("base64");

/**
 * Joins at byte level, because a Base64 text that ends in padding signs cannot simply be followed
 * by another.
 */
const withExtra = (good: string, extra: Uint8Array) => base64Encode(new Uint8Array([...base64Decode(good), ...extra]));

describe("openRequest fails the same way for every bad input", () => {
  // Every row must give the same null, with nothing thrown and no hint of the stage that failed.
  // Inputs are functions because signing and encrypting are asynchronous and can only be awaited
  // inside the test. In the early separator row only two padding bytes precede the zero where
  // eight are needed. The UTF-8 row is well padded, with 120 padding bytes, but its message begins
  // with 0xff, which UTF-8 never uses.
  it.each<[string, () => Promise<unknown>]>([
    ["not a text", async () => 42],
    ["an empty text", async () => ""],
    ["bad Base64", async () => "%%%%"],
    // A good request in forms that a lenient Base64 decoder would still read
    ["URL-safe Base64", async () => (await sealed(await signedJson())).replaceAll("+", "-").replaceAll("/", "_")],
    ["Base64 with blanks in it", async () => (await sealed(await signedJson())).replace(/^(.{64})/, "$1 \n\t ")],
    ["Base64 with a padding sign inside", async () => `AA==${(await sealed(await signedJson())).slice(4)}`],
    ["a length that is not whole blocks", async () => (await sealed(await signedJson())).slice(0, -4)],
    ["a block not below the modulus", async () => Buffer.alloc(128, 0xff).toString("base64")],
    ["bad padding", async () => block(Buffer.concat([Buffer.from([0, 1]), Buffer.alloc(126, 0x41)]))],
    ["a separator too early", async () => block(Buffer.concat([Buffer.from([0, 2, 1, 1, 0]), Buffer.alloc(123, 0x41)]))],
    [
      "malformed UTF-8",
      async () =>
        sealed("\uFFFD").then(() =>
          block(Buffer.concat([Buffer.from([0, 2]), Buffer.alloc(120, 9), Buffer.from([0, 0xff, 0xfe, 0x7b, 0x7d, 0x20])])),
        ),
    ],
    ["not JSON", async () => sealed("hello")],
    ["a JSON list", async () => sealed("[1]")],
    ["no SIGN", async () => sealed(await signedJson((m) => m.delete("SIGN")))],
    ["a SIGN that is not text", async () => sealed(await signedJson((m) => m.set("SIGN", 1)))],
    ["a changed value", async () => sealed(await signedJson((m) => m.set("TOKEN", "u")))],
    ["a nested value", async () => sealed(await signedJson((m) => m.set("X", { a: 1 })))],
    ["a signature by another key", async () => service.encrypt(await signedJson())],
  ])("%s gives null", async (_, input) => {
    expect(await service.openRequest(await input(), { talk: false })).toBeNull();
  });

  it("a good request still opens", async () => {
    // The control for the table above: the same helpers without damage give a request that opens,
    // so the nulls come from the damage.
    expect(await service.openRequest(await sealed(await signedJson()), { talk: false })).not.toBeNull();
  });

  it("a good request followed by a well-padded block holding no bytes gives null", async () => {
    // Two header bytes, 125 of padding and a separator in the last place make a valid block with
    // an empty message. The joined JSON would be unchanged, so the request can only be refused by
    // looking at the block itself.
    const empty = base64Decode(block(Buffer.concat([Buffer.from([0, 2]), Buffer.alloc(125, 0x41), Buffer.from([0])])));
    expect(await service.openRequest(withExtra(await sealed(await signedJson()), empty), { talk: false })).toBeNull();
  });

  it.each([
    ["a blank", " ", " "],
    ["a line feed", "", "\n"],
    ["tabs and CR LF", "\t", "\r\n"],
  ])("a good request with %s around its JSON opens, in the same block or in blocks of their own", async (_, before, after) => {
    // The JSON is made once, since a second call would draw a new nonce and the opened maps would
    // differ.
    const json = await signedJson();
    const expected = await service.openRequest(await sealed(json), { talk: false });
    expect(expected).not.toBeNull();
    expect(await service.openRequest(await sealed(`${before}${json}${after}`), { talk: false })).toEqual(expected);
    const blank = Buffer.from(after || before);
    const padded = base64Decode(
      block(Buffer.concat([Buffer.from([0, 2]), Buffer.alloc(125 - blank.length, 0x41), Buffer.from([0]), blank])),
    );
    const good = await sealed(json);
    expect(await service.openRequest(withExtra(good, padded), { talk: false })).toEqual(expected);
    expect(await service.openRequest(base64Encode(new Uint8Array([...padded, ...base64Decode(good)])), { talk: false })).toEqual(expected);
  });

  // Only white space may follow the object. The form feed row matters because JavaScript's trim
  // removes that character while JSON does not allow it.
  it.each([
    ["two objects", (j: string) => `${j}\n${j}`],
    ["text after the object", (j: string) => `${j} x`],
    ["a form feed (not JSON white space)", (j: string) => `${j}\f`],
  ])("%s gives null", async (_, wrap) => {
    expect(await service.openRequest(await sealed(wrap(await signedJson())), { talk: false })).toBeNull();
  });

  it("a good request followed by any random block gives null", async () => {
    const good = await sealed(await signedJson());
    const opened: number[] = [];
    // An extra block that came out empty or as white space would leave the JSON valid and let the
    // request open. Many random blocks are tried so that even an unlikely outcome of that kind has
    // a chance to show.
    for (let i = 0; i < 600; i++) {
      const extra = randomBytes(128);
      extra[0] = 0; // below the modulus, so the block reaches the unpadding
      if ((await service.openRequest(withExtra(good, extra), { talk: false })) !== null) opened.push(i);
    }
    expect(opened).toEqual([]);
  });
});

/**
 * SHAKE256 has a selectable output length, so one call yields all the bytes asked for.
 */
const shake: Expand = (key, length) => new Uint8Array(createHash("shake256", { outputLength: length }).update(key).digest());

// Both expansions have to meet the same guarantees. With undefined no function is supplied and the
// unpadding uses its own expansion.
describe.each([
  ["HMAC expansion", undefined],
  ["one-step expansion", shake],
])("implicit-rejection unpadding, %s", (_label, expand) => {
  const secret = new Uint8Array(32).fill(7);
  const unpad = (em: Uint8Array, ct: Uint8Array) => unpadType2Implicit(em, ct, secret, undefined, expand);
  it("never yields an empty message, whatever the block holds", () => {
    for (let i = 0; i < 3000; i++) {
      const len = unpad(randomBytes(128), randomBytes(128)).length;
      expect(len).toBeGreaterThanOrEqual(1);
      expect(len).toBeLessThanOrEqual(117);
    }
  });

  it("gives a malformed block a stand-in without a single ASCII byte, so it never passes for white space", () => {
    for (let i = 0; i < 3000; i++) {
      const em = new Uint8Array(randomBytes(128));
      em[1] = 3; // never well padded
      expect(unpad(em, randomBytes(128)).every((b) => b >= 0x80)).toBe(true);
    }
  });

  it.each([
    ["one byte", 1],
    ["117 bytes", 117],
  ])("returns a well-padded message of %s as it is", (_, n) => {
    const m = new Uint8Array(randomBytes(n));
    const em = new Uint8Array(128).fill(0x55);
    em[0] = 0;
    em[1] = 2;
    // The separator goes directly before the message: index 126 for one byte, index 10 for 117
    // bytes, where exactly eight padding bytes remain. Zeros within the random message must not
    // matter, since the first zero ends the padding.
    em[127 - n] = 0;
    em.set(m, 128 - n);
    expect(unpad(em, randomBytes(128))).toEqual(m);
  });
});

/**
 * Wraps a JSON text of the test's choice in a successful outer answer, properly encrypted for the
 * client. Whatever the client then objects to lies in the JSON or its signature. It returns a
 * function so that it fits the table of makers below.
 */
function forged(json: string): () => Promise<unknown> {
  return async () => ({ ACTION_RETURN_CODE: "000000", ACTION_INFO: await service.encrypt(json) });
}

describe("answers", () => {
  it("the client unwraps and verifies what the service built", async () => {
    const outcome = await client.unwrapAnswer(
      await service.buildAnswer({ RESULT_CODE: "200", RESULT_MESSAGE: "成功", TOKEN: "t2", DATA: { COUNT: 3 } }),
    );
    // RESULT_MESSAGE reaches the caller as message but takes no part in signFormat, where the
    // other members stand sorted by name.
    expect(outcome).toEqual({
      kind: "ok",
      response: {
        sign: expect.any(String),
        message: "成功",
        TOKEN: "t2",
        RESULT_CODE: "200",
        UserInfo: { data: { COUNT: 3 } },
        signFormat: "DATA={COUNT=3}&RESULT_CODE=200&TOKEN=t2",
      },
    });
  });

  it("signs the canonical text of the JSON it sends (member order, numbers)", async () => {
    const ans = await service.buildAnswer({
      RESULT_CODE: "200",
      RESULT_MESSAGE: "m",
      TOKEN: null,
      DATA: [
        new Map<string, unknown>([
          ["id", 1],
          ["name", "Gold plan"],
          ["10", 2],
          ["2", 1.5],
        ]),
      ],
    });
    const inner = JsonUtil.decodeStr(await client.decrypt(ans.ACTION_INFO));
    expect([...inner.keys()]).toEqual(["RESULT_CODE", "RESULT_MESSAGE", "TOKEN", "DATA", "SIGN"]);
    const res = SignUtil.getResponseSignFormat(inner);
    expect(res.signFormat).toBe("DATA=[{id=1,name=Gold plan,10=2,2=1.5}]&RESULT_CODE=200&TOKEN=null");
    expect(nodeVerify("sha256", Buffer.from(res.signFormat), servicePublic, Buffer.from(res.sign as string, "base64"))).toBe(true);
  });

  it("an answer without DATA has neither data nor UserInfo", async () => {
    const outcome = await client.unwrapAnswer(await service.buildAnswer({ RESULT_CODE: "500", RESULT_MESSAGE: "失败", TOKEN: "t" }));
    expect(outcome.kind).toBe("refused");
    // This only narrows the type for the lines below; the expectation above has already failed for
    // another kind.
    if (outcome.kind !== "refused") return;
    expect(outcome.response.signFormat).toBe("RESULT_CODE=500&TOKEN=t");
    // The properties must be absent altogether, not present with the value undefined.
    expect(outcome.response).not.toHaveProperty("data");
    expect(outcome.response).not.toHaveProperty("UserInfo");
  });

  it("accepts a Map as the outer answer", async () => {
    const ans = await service.buildAnswer({ RESULT_CODE: "200", RESULT_MESSAGE: "", TOKEN: "t", DATA: ["a"] });
    expect((await client.unwrapAnswer(new Map(Object.entries(ans)))).kind).toBe("ok");
  });

  type Good = { ACTION_RETURN_CODE: string; ACTION_INFO: string };
  const numericCode = () => {
    // The canonical text is the same for the number 200 and the text "200", so this signature is
    // valid. The answer is then refused for the type of its code and not as unverified.
    const sig = nodeSign("sha256", Buffer.from("RESULT_CODE=200&TOKEN=t"), servicePrivate).toString("base64");
    return forged(`{"RESULT_CODE":200,"TOKEN":"t","SIGN":"${sig}"}`)();
  };
  // The kinds follow how far the answer gets. It is failed when the outer answer or its payload
  // cannot be read, unverified when the JSON is readable but the signature is missing or wrong,
  // and refused when the signature holds but the result code is not the text 200.
  it.each<[string, (good: Good) => unknown, string]>([
    ["no answer", () => null, "failed"],
    ["a numeric return code", (g) => ({ ...g, ACTION_RETURN_CODE: 0 }), "failed"],
    ["another return code", (g) => ({ ...g, ACTION_RETURN_CODE: "000001" }), "failed"],
    ["no ACTION_INFO", () => ({ ACTION_RETURN_CODE: "000000" }), "failed"],
    ["an ACTION_INFO that is not text", () => ({ ACTION_RETURN_CODE: "000000", ACTION_INFO: 5 }), "failed"],
    ["bad Base64", () => ({ ACTION_RETURN_CODE: "000000", ACTION_INFO: "abc" }), "failed"],
    ["a non-JSON payload", forged("nope"), "failed"],
    ["a wrong signature", forged('{"RESULT_CODE":"200","TOKEN":"t","SIGN":"AAAA"}'), "unverified"],
    ["a missing signature", forged('{"RESULT_CODE":"200","TOKEN":"t"}'), "unverified"],
    ["a numeric result code", numericCode, "refused"],
  ])("%s gives %s", async (_, make, kind) => {
    const good = await service.buildAnswer({ RESULT_CODE: "200", RESULT_MESSAGE: "ok", TOKEN: "t" });
    expect((await client.unwrapAnswer(await make(good))).kind).toBe(kind);
  });
});
