/*
 * Runs the signing and encryption helpers, bound to a client's keys, against a service holding the
 * matching keys, in both directions. One key pair set serves all the tests.
 */
import { createPublicKey, verify as nodeVerify } from "node:crypto";
import { describe, expect, it } from "vitest";
import { bindProtocolUtils, buildRequestMap } from "../src/index";
import { makePair } from "./fixtures";

const { keys, client, service } = makePair();
const { SignUtil, EncryptUtil } = bindProtocolUtils(client);

describe("SignUtil and EncryptUtil bound to the client's keys", () => {
  it("build a request the service opens, in the calling order of one request", async () => {
    const map = buildRequestMap("ACTION_LOGIN_USER", { PHONE: "13800000000", PASSWORD: "a b" });
    // The text is taken before SIGN enters the map, so the signature does not cover itself; Node's
    // own verify then checks it independently of the library.
    const text = SignUtil.getRequestSignFormat(map);
    const sign = await SignUtil.getSign(text);
    expect(nodeVerify("sha256", Buffer.from(text), createPublicKey(keys.clientPublicPem), Buffer.from(sign, "base64"))).toBe(true);
    map.set("SIGN", sign);
    const opened = await service.openRequest(await EncryptUtil.encodeMap(map), { talk: false });
    expect(opened?.get("PASSWORD")).toBe("a b");
  });

  // 172 Base64 characters carry 128 bytes and 344 carry 256, so the 118th input byte costs a whole
  // further 128-byte block.
  it.each([
    [117, 172],
    [118, 344],
  ])("encode a map of %i JSON bytes into %i Base64 characters", async (bytes, chars) => {
    const map = new Map([["A", "x".repeat(bytes - '{"A":""}'.length)]]);
    expect((await EncryptUtil.encodeMap(map)).length).toBe(chars);
  });

  it("decrypt and verify what the service sent", async () => {
    expect(await EncryptUtil.decodeStr(await service.encrypt("答案"))).toBe("答案");
    const sign = await service.sign("DATA={COUNT=3}&RESULT_CODE=200&TOKEN=t");
    expect(await SignUtil.verifySign("DATA={COUNT=3}&RESULT_CODE=200&TOKEN=t", sign)).toBe(true);
    expect(await SignUtil.verifySign("DATA={COUNT=4}&RESULT_CODE=200&TOKEN=t", sign)).toBe(false);
    // A malformed signature is answered with false, whereas undecryptable text makes decodeStr
    // reject.
    expect(await SignUtil.verifySign("x", "not base64")).toBe(false);
    await expect(EncryptUtil.decodeStr("AAAA")).rejects.toThrow();
  });
});
