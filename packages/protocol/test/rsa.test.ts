import { constants, createPrivateKey, privateDecrypt } from "node:crypto";
import { describe, expect, it } from "vitest";
import { bigintPrivateOp, fastPrivateOp, parsePrivateKey, ProtocolError } from "../src/index";
import { generateKeySet } from "../src/node";

const pems = [generateKeySet().clientPrivatePem, generateKeySet().servicePrivatePem];

function blocks(n: bigint, count: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  const edge = [0n, 1n, 2n, n - 1n, n - 2n];
  for (const v of edge) out.push(Uint8Array.from(Buffer.from(v.toString(16).padStart(256, "0"), "hex")));
  for (let i = 0; i < count; i++) {
    const b = new Uint8Array(128);
    crypto.getRandomValues(b);
    b[0] = b[0]! % ((Number(n >> 1016n) || 1));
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
      const ours = await op(key, b);
      expect(Buffer.from(ours).equals(privateDecrypt({ key: native, padding: constants.RSA_NO_PADDING }, b))).toBe(true);
    }
  });

  it.each([
    ["not below the modulus", Uint8Array.from(Buffer.from(key.n.toString(16).padStart(256, "0"), "hex"))],
    ["longer than the modulus", new Uint8Array(129)],
  ])("rejects a block %s", async (_, b) => {
    await expect(async () => fastPrivateOp(key, b)).rejects.toThrow(ProtocolError);
    expect(() => bigintPrivateOp(key, b)).toThrow(ProtocolError);
  });
});
