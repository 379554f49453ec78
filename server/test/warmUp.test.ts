/*
 * Checks that warming up the talk path runs the request-opening code without leaving a trace in
 * the service. Two cases call warmUpTalk directly with a codec and a key ring and compare the
 * number of made-up requests accepted. The last case starts a service with the warm-up on, reads
 * its tables, and only then sends real traffic.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keyRingFromPem, UUIDUtil, type RequestValue } from "@talvo/protocol";
import { nodeEngine } from "@talvo/protocol/node";
import { ServiceCodec } from "@talvo/protocol/service";
import { warmUpTalk } from "../src/talk/warmUp";
import { client, keys, serviceRing, signUp, startTestService, talk, type TestService } from "./helpers";

/**
 * Each call draws a new nonce, so two maps with the same question still differ.
 */
const talkMap = (consult: string) =>
  new Map<string, RequestValue>([
    ["NONCE_STR", UUIDUtil.getUUID()],
    ["TOKEN", "t".repeat(43)],
    ["CONSULT", consult],
    ["WORDLIMIT", "0"],
    ["TYPE", "0"],
    ["ROLETYPE", "0"],
  ]);

describe("the talk warm-up", () => {
  it("opens made-up requests that fail the signature check, and the codec then opens real ones", async () => {
    const codec = new ServiceCodec(serviceRing, nodeEngine());
    // The result counts accepted requests, so 0 of 3 means that each one was turned down.
    expect(await warmUpTalk(codec, serviceRing, nodeEngine(), 3)).toBe(0);
    const map = await codec.openRequest(await client.buildTalkInfo(talkMap("真的问题")), { talk: true });
    expect(map?.get("CONSULT")).toBe("真的问题");
  });

  it("goes through the whole opening: a service whose client key is its own public key accepts every made-up request", async () => {
    // Only the signature check stops the made-up requests, not their decryption or their shape.
    const selfRing = keyRingFromPem(keys.servicePrivatePem, keys.servicePublicPem);
    // Same count of 3 as above, but now all pass, which shows that the 0 there comes from the
    // keys.
    expect(await warmUpTalk(new ServiceCodec(selfRing, nodeEngine()), selfRing, nodeEngine(), 3)).toBe(3);
  });

  describe("at the start of a service", () => {
    let t: TestService;
    beforeAll(async () => {
      t = await startTestService({ deps: { warmUp: true }, env: { DEMO_DELAY_MS: "1" } });
    });
    afterAll(async () => t.close());

    it("records no nonce and counts nothing, and the service then serves streams", async () => {
      const { db } = t.server.services.store;
      for (const table of ["used_nonces", "rate_events"] as const) {
        const row = await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow();
        // Number() evens out drivers that return a count as text or bigint; the table name labels
        // a failure.
        expect(Number(row.n), table).toBe(0);
      }
      const token = await signUp(t, "13800000091");
      const { events, dropped } = await talk(t.url, { TOKEN: token, CONSULT: "预热之后" });
      expect(dropped).toBe(0);
      expect(events[0]).toMatchObject({ msg: "正在处理中...", state: 1, code: 200 });
      expect(events.at(-1)!.state).toBe(2);
    });
  });
});
