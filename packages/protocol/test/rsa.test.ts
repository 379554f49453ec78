/*
 * Compares the ways of doing the raw RSA private operation with each other: fastPrivateOp,
 * bigintPrivateOp and the node:crypto engine against OpenSSL, then the WebAssembly exponentiation
 * routines against modPow. Keys are generated at load time, so the numbers differ from run to run
 * and only agreement is checked. Blocks are big-endian and at most as long as the modulus, 128
 * bytes here.
 */
import { constants, createPrivateKey, privateDecrypt } from "node:crypto";
import { describe, expect, it } from "vitest";
import { bigintPrivateOp, fastPrivateOp, parsePrivateKey, ProtocolError } from "../src/index";
import { generateKeySet, nodeEngine } from "../src/node";
import { modPow, plan } from "../src/bigint-rsa";
import { bigIntToBytes } from "../src/bytes";
import { WasmMont } from "../src/wasm-mont";
import { pairPlan, SimdCrt, simdAvailable } from "../src/wasm-simd";

const pems = [generateKeySet().clientPrivatePem, generateKeySet().servicePrivatePem];

function blocks(n: bigint, count: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  const edge = [0n, 1n, 2n, n - 1n, n - 2n];
  // Padding to 256 hex digits gives 128 bytes, so small values such as 1 carry their leading
  // zeros.
  for (const v of edge) out.push(Uint8Array.from(Buffer.from(v.toString(16).padStart(256, "0"), "hex")));
  for (let i = 0; i < count; i++) {
    const b = new Uint8Array(128);
    crypto.getRandomValues(b);
    // Keeps the random block below n by making its first byte smaller than the top byte of n: with
    // a top byte of 197, a random 250 becomes 53.
    b[0] = b[0]! % (Number(n >> 1016n) || 1);
    out.push(b);
  }
  return out;
}

describe.each(pems.map((pem, i) => [i, pem] as const))("raw private operation, key %i", (_index, pem) => {
  const key = parsePrivateKey(pem);
  const native = createPrivateKey(pem);
  const cases = blocks(key.n, 40);
  // a block value that is a multiple of p
  cases.push(Uint8Array.from(Buffer.from((key.p * 3n).toString(16).padStart(256, "0"), "hex")));

  it.each([
    ["WebAssembly (or fallback)", fastPrivateOp],
    ["BigInt", bigintPrivateOp],
  ])("%s agrees with OpenSSL on edge and random blocks", async (_, op) => {
    for (const b of cases) {
      // Without padding, OpenSSL returns the full 128 bytes, so this also catches a result whose
      // leading zeros were dropped.
      const ours = await op(key, b);
      expect(Buffer.from(ours).equals(privateDecrypt({ key: native, padding: constants.RSA_NO_PADDING }, b))).toBe(true);
    }
  });

  it.each([
    ["not below the modulus", Uint8Array.from(Buffer.from(key.n.toString(16).padStart(256, "0"), "hex"))],
    ["longer than the modulus", new Uint8Array(129)],
  ])("rejects a block %s", async (_, b) => {
    // The async wrapper turns a direct throw into a rejection, so either way of failing passes
    // here. The two checks below demand a direct throw.
    await expect(async () => fastPrivateOp(key, b)).rejects.toThrow(ProtocolError);
    expect(() => bigintPrivateOp(key, b)).toThrow(ProtocolError);
    expect(() => nodeEngine().privateBlock(key, b)).toThrow(ProtocolError);
  });

  it("the node:crypto engine takes every block below the modulus, down to a short one", async () => {
    const oneBelow = Uint8Array.from(Buffer.from((key.n - 1n).toString(16).padStart(256, "0"), "hex"));
    const above = Uint8Array.from(Buffer.from((key.n + 1n).toString(16).padStart(256, "0"), "hex"));
    // The last entry is 127 bytes long. It is right-aligned in a zeroed block for OpenSSL, and the
    // engine must give the same answer for the short form.
    for (const b of [...cases, oneBelow, oneBelow.subarray(1)]) {
      const full = new Uint8Array(128);
      full.set(b, 128 - b.length);
      const want = privateDecrypt({ key: native, padding: constants.RSA_NO_PADDING }, full);
      expect(Buffer.from(await nodeEngine().privateBlock(key, b)).equals(want)).toBe(true);
    }
    expect(() => nodeEngine().privateBlock(key, above)).toThrow(ProtocolError);
  });
});

describe("compiled exponentiation", () => {
  const key = parsePrivateKey(pems[0]!);
  const bases = [0n, 1n, key.p - 1n, key.p + 5n, key.n - 1n, (key.n * 7n) / 13n];

  it("the scalar WebAssembly routine agrees with BigInt", async () => {
    const [p, q] = [await WasmMont.create(key.p), await WasmMont.create(key.q)];
    for (const c of bases) {
      // The scalar routine gets its base already reduced, so p + 5 enters as 5, while modPow takes
      // c as it is.
      expect(p.pow(c % key.p, plan(key.dp, 5))).toBe(modPow(c, key.dp, key.p));
      expect(q.pow(c % key.q, plan(key.dq, 5))).toBe(modPow(c, key.dq, key.q));
    }
  });

  it("the SIMD routine computes both halves like BigInt", async () => {
    // Fails on a runtime without SIMD instead of passing without having tested it.
    expect(simdAvailable()).toBe(true);
    const ctx = await SimdCrt.create(key.p, key.q);
    const pl = pairPlan(key.dp, key.dq);
    for (const c of bases) {
      const expected = [modPow(c, key.dp, key.p), modPow(c, key.dq, key.q)];
      expect(ctx.pow(c, c, pl)).toEqual(expected);
      // straight from the block bytes, also from a block shorter than the key
      expect(ctx.powBlock(bigIntToBytes(c, key.size), pl)).toEqual(expected);
      // Values under 2^1000 fit in 125 bytes, which holds for 0, 1, p - 1 and p + 5 but not for
      // the two bases near the size of n.
      if (c < 1n << 1000n) expect(ctx.powBlock(bigIntToBytes(c, 125), pl)).toEqual(expected);
    }
  });
});
