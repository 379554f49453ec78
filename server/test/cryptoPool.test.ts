import { constants, privateDecrypt, scryptSync } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { CryptoPool } from "../src/crypto/pool";
import { keys } from "./helpers";

const pool = new CryptoPool({ privateKeyPem: keys.servicePrivatePem, size: 2 });
afterAll(() => pool.close());

describe("crypto pool", () => {
  it("decrypts every block like node:crypto and leaves a block not below the modulus as zeros", async () => {
    const good = new Uint8Array(128).fill(1);
    good[0] = 0;
    const tooBig = new Uint8Array(128).fill(0xff);
    const data = new Uint8Array([...good, ...tooBig, ...good]);
    const out = await pool.privateBlocks(data, 128);
    const expected = privateDecrypt({ key: keys.servicePrivatePem, padding: constants.RSA_NO_PADDING }, good);
    expect(Buffer.from(out.subarray(0, 128))).toEqual(expected);
    expect(out.subarray(128, 256).every((b) => b === 0)).toBe(true);
    expect(Buffer.from(out.subarray(256))).toEqual(expected);
    // The caller's buffer is left as it was.
    expect(data[1]).toBe(1);
  });

  it("derives scrypt keys like node:crypto, with more tasks in flight than workers", async () => {
    const salt = Buffer.from("0123456789abcdef");
    const opts = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 };
    const outs = await Promise.all(Array.from({ length: 6 }, (_, i) => pool.scrypt(`pw${i}`, salt, 32, opts)));
    outs.forEach((o, i) => expect(o).toEqual(scryptSync(`pw${i}`, salt, 32, opts)));
  });

  it("rejects a failed task and keeps serving", async () => {
    await expect(pool.scrypt("x", Buffer.alloc(16), 32, { N: 3, r: 8, p: 1, maxmem: 1 << 25 })).rejects.toThrow();
    expect((await pool.scrypt("x", Buffer.alloc(16), 32, { N: 1024, r: 8, p: 1, maxmem: 1 << 25 })).length).toBe(32);
  });
});
