import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildRequestMap } from "@talvo/protocol";
import { client, postEnvelope, signUp, startTestService, type TestService } from "./helpers";

/** Signs in from the given address (the service trusts X-Forwarded-For in these tests). */
async function loginFrom(t: TestService, address: string, phone: string, password: string) {
  const env = await client.buildRequest("ACTION_LOGIN_USER", buildRequestMap("ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: password }));
  const { json } = await postEnvelope(t.url, env, { "x-forwarded-for": address });
  const o = await client.unwrapAnswer(json);
  return o.kind === "ok" || o.kind === "refused" ? { code: String(o.response.RESULT_CODE), message: o.response.message } : { code: o.kind };
}

describe("sign-in limits", () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ env: { TRUST_PROXY: "1", LOGIN_MAX_FAILURES_ADDRESS: "1000", LOGIN_MAX_FAILURES_PHONE: "12" } });
  });
  afterAll(async () => t.close());

  it("evaluates at most 5 of 300 parallel wrong passwords from one address", { timeout: 60_000 }, async () => {
    const phone = "13800000200";
    await signUp(t, phone, "right1");
    const answers = await Promise.all(Array.from({ length: 300 }, () => loginFrom(t, "10.0.0.1", phone, "wrong1")));
    const evaluated = answers.filter((a) => a.message === "手机号或密码错误").length;
    expect(evaluated).toBeGreaterThan(0);
    expect(evaluated).toBeLessThanOrEqual(5);
    expect(answers.filter((a) => a.code === "429")).toHaveLength(300 - evaluated);
    // Locked for this address only; the owner elsewhere still signs in.
    expect((await loginFrom(t, "10.0.0.1", phone, "right1")).code).toBe("429");
    expect((await loginFrom(t, "10.0.0.2", phone, "right1")).code).toBe("200");
  });

  it("locks a phone over all addresses only at the higher per-phone count", async () => {
    const phone = "13800000201";
    await signUp(t, phone, "right1");
    // 5 failures from each of two addresses, 2 from a third: 12 in all, the per-phone limit.
    for (const [address, n] of [
      ["10.1.0.1", 5],
      ["10.1.0.2", 5],
      ["10.1.0.3", 2],
    ] as const)
      for (let i = 0; i < n; i++) expect((await loginFrom(t, address, phone, "wrong1")).code).toBe("403");
    expect((await loginFrom(t, "10.1.0.4", phone, "right1")).code).toBe("429");
    t.clock.advance(15 * 60_000 + 1);
    expect((await loginFrom(t, "10.1.0.4", phone, "right1")).code).toBe("200");
  });

  it("a successful sign-in clears its address's failures; a lock lasts one window after the last evaluated failure", async () => {
    const phone = "13800000202";
    await signUp(t, phone, "right1");
    for (let i = 0; i < 4; i++) await loginFrom(t, "10.2.0.1", phone, "wrong1");
    expect((await loginFrom(t, "10.2.0.1", phone, "right1")).code).toBe("200");
    for (let i = 0; i < 5; i++) expect((await loginFrom(t, "10.2.0.1", phone, "wrong1")).code).toBe("403");
    t.clock.advance(10 * 60_000);
    // Refused attempts while locked do not extend the lock.
    expect((await loginFrom(t, "10.2.0.1", phone, "wrong1")).code).toBe("429");
    t.clock.advance(5 * 60_000 + 1);
    expect((await loginFrom(t, "10.2.0.1", phone, "right1")).code).toBe("200");
  });
});
