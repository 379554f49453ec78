import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildRequestMap, buildTalkMap } from "@talvo/protocol";
import { ServiceCodec } from "@talvo/protocol/service";
import { TALK_PEEK_BLOCKS } from "../src/limits/admission";
import { addressKey } from "../src/limits/workBudget";
import { MAX_CONSULT_LENGTH } from "../src/limits/fields";
import { client, postEnvelope, readTalk, signUp, startTestService, type TestService } from "./helpers";

const longest = (token: string | null) =>
  client.buildTalkInfo(buildTalkMap({ TOKEN: token, CONSULT: "中".repeat(MAX_CONSULT_LENGTH), WORDLIMIT: "0", TYPE: "0", ROLETYPE: "0" }));

const env = () => client.buildRequest("ACTION_CHECK_APP_UPDATE", buildRequestMap("ACTION_CHECK_APP_UPDATE", { VERSIONCODE: "1" }));

const talkFrom = (t: TestService, info: string, address: string) =>
  readTalk(`${t.url}/gpt/api/v1/talk?info=${encodeURIComponent(info)}`, { headers: { "x-forwarded-for": address } });

describe("work spent before a request is known to be worth it", () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({
      env: { TRUST_PROXY: "1", WORKERS: "1", ADDRESS_BLOCKS_PER_SECOND: "50", ACCOUNT_BLOCKS_PER_SECOND: "10", RESUME_WINDOW_S: "0" },
    });
  });
  afterAll(async () => t.close());

  it.each([
    ["no token", null],
    ["a made-up token", "q".repeat(43)],
  ])("a stranger's longest talk request (%s) is told to sign in from its first blocks only", async (_what, token) => {
    const prefix = vi.spyOn(ServiceCodec.prototype, "openPrefix");
    const whole = vi.spyOn(ServiceCodec.prototype, "openRequest");
    try {
      const { events } = await talkFrom(t, await longest(token), "192.0.2.1");
      expect(events.map((e) => [e.msg, e.code, e.state])).toEqual([["登录已失效，请重新登录", 401, 2]]);
      expect(prefix.mock.calls.map(([, blocks]) => blocks)).toEqual([TALK_PEEK_BLOCKS]);
      expect(whole).not.toHaveBeenCalled();
    } finally {
      prefix.mockRestore();
      whole.mockRestore();
    }
  });

  it("an address that floods gets the uniform failure without decryption; another address is served", async () => {
    const sealed = await Promise.all(Array.from({ length: 400 }, env));
    const answers = [];
    for (const e of sealed) answers.push((await postEnvelope(t.url, e, { "x-forwarded-for": "198.51.100.9" })).json);
    const refused = answers.filter((a) => JSON.stringify(a) === '{"ACTION_RETURN_CODE":"999999"}').length;
    expect(refused).toBeGreaterThan(100);
    expect(refused).toBeLessThan(400);
    // refused for its budget, not for envelopes that did not open (that would cost a write each)
    const bad = await t.server.services.store.countRateEventsOf(["bad:198.51.100.9"], 0);
    expect(bad.get("bad:198.51.100.9") ?? 0).toBe(0);
    const other = await client.unwrapAnswer((await postEnvelope(t.url, await env(), { "x-forwarded-for": "198.51.100.10" })).json);
    expect(other.kind).toBe("ok");
  });

  it("a signed-in user's long questions are paid from the account's budget", async () => {
    const token = await signUp(t, "13900000300");
    const infos = await Promise.all([longest(token), longest(token), longest(token)]);
    const streams = [];
    // from three addresses: the account's budget, not an address's, runs out
    for (const [i, info] of infos.entries()) streams.push((await talkFrom(t, info, `203.0.113.${i + 1}`)).events.length > 0);
    expect(streams).toEqual([true, true, false]);
  });

  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
  ])("budgets %s as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
