/*
 * Runs a real test service on a clock moved by hand and checks how long the server remembers the
 * envelopes it has answered. Typically a test seals an envelope once, sends it, moves the clock,
 * runs the housekeeping and sends the same envelope again, expecting "failed". Other tests count
 * rows straight in the database around a flood of requests without an account, to see storage fall
 * back to its idle size or to a cap per address. Tests of one suite share a service, its clock and
 * its database, so time carries over from one to the next and the phones they sign up differ.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildRequestMap, type ActionName, type RequestValue } from "@talvo/protocol";
import { call, client, postEnvelope, signUp, startTestService, type TestService } from "./helpers";
import { adminOk, pngPicture, upload } from "./walletHelpers";

const DAY = 86_400_000;

/**
 * Builds an envelope without sending it, so that a test can hold on to it and post the identical
 * one twice; `call` is used where no repeat is wanted.
 */
const seal = (action: ActionName, values: Record<string, RequestValue>) => client.buildRequest(action, buildRequestMap(action, values));

/** The answer to an envelope sent as it is: its result code and token, or "failed" (the uniform failure). */
async function send(t: TestService, env: unknown, headers: Record<string, string> = {}) {
  const outcome = await client.unwrapAnswer((await postEnvelope(t.url, env, headers)).json);
  // An outcome without a readable response gives its own kind as the code, so a test can compare
  // "failed" and "200" in the same field.
  if (outcome.kind !== "ok" && outcome.kind !== "refused") return { code: outcome.kind, token: null, message: null };
  return { code: String(outcome.response.RESULT_CODE), token: outcome.response.TOKEN, message: outcome.response.message };
}

/** Runs the housekeeping at each day given, using the session in between (every 10 days). */
async function liveThrough(t: TestService, token: string, days: number) {
  // Time moves before each check: 40 days make four rounds, with the session used on days 10, 20,
  // 30 and 40. A number of days that is not a multiple of 10 is rounded up to the next one.
  for (let d = 0; d < days; d += 10) {
    t.clock.advance(10 * DAY);
    await t.server.housekeep();
    expect((await call(t.url, "ACTION_GET_BALANCE", { TOKEN: token })).code).toBe("200");
  }
}

describe("replays for as long as a session lives", () => {
  let t: TestService;
  beforeAll(async () => {
    // Raised far above what these tests need, as their sign-ups come from one address and count as
    // account attempts.
    t = await startTestService({ env: { ACCOUNT_ATTEMPTS_LIMIT_ADDRESS: "1000" } });
  });
  afterAll(async () => t.close());

  it("a withdrawal and a sign-in captured on day 0 do nothing on day 40, the session still in use", async () => {
    const phone = "13900000001";
    const token = await signUp(t, phone, "abc123");
    await adminOk(t, "credit", phone, "100");
    expect((await upload(t.url, pngPicture(), { token })).code).toBe("200");
    const withdrawal = await seal("ACTION_WITHDRAWAL", { TOKEN: token, MONEY: "10", INITTYPE: 3 });
    const signIn = await seal("ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "abc123" });
    // The first sends must succeed: they show that both envelopes are valid, so the "failed" after
    // 40 days can only come from their being repeated.
    expect((await send(t, withdrawal)).code).toBe("200");
    expect((await send(t, signIn)).code).toBe("200");
    await liveThrough(t, token, 40);
    expect((await send(t, withdrawal)).code).toBe("failed");
    expect((await send(t, signIn)).code).toBe("failed");
    // 100 credited less one withdrawal of 10 leaves 90.00; a replay that got through would leave
    // 80.00 and a second entry in the list below.
    expect((await call(t.url, "ACTION_GET_BALANCE", { TOKEN: token })).data).toBe("90.00");
    expect((await t.server.services.earnings.listWithdrawals(null)).filter((w) => w.phone === phone)).toHaveLength(1);
  });

  it("a session used every 10 days ends at its absolute lifetime; its requests then need a sign-in", async () => {
    const phone = "13900000002";
    const token = await signUp(t, phone, "abc123");
    await liveThrough(t, token, 80);
    // With the 80 days above this makes 90 days and 1 ms since sign-up. The last use is barely
    // more than 10 days old, a gap the session survived eight times, so the 401 comes from its
    // total age and not from idleness.
    t.clock.advance(10 * DAY + 1);
    const late = await call(t.url, "ACTION_GET_BALANCE", { TOKEN: token });
    expect(late.code).toBe("401");
  });

  it("a sign-in envelope of day 0 still does nothing on day 100, until the password changes", async () => {
    const phone = "13900000003";
    await signUp(t, phone, "abc123");
    const signIn = await seal("ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "abc123" });
    expect((await send(t, signIn)).code).toBe("200");
    // One jump, with no use of any session in between: the envelope has to stay refused on its own
    // account, not because a live session keeps its record.
    t.clock.advance(100 * DAY);
    await t.server.housekeep();
    expect((await send(t, signIn)).code).toBe("failed");
  });

  it("the nonces of requests that reached no account go after a short while; the others stay", async () => {
    const db = t.server.services.store.db;
    const count = async () =>
      Number(
        (
          await db
            .selectFrom("used_nonces")
            .select((eb) => eb.fn.countAll().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Clears what earlier tests left to expire; otherwise the second housekeeping would remove
    // those rows too and the count would end below `before`.
    await t.server.housekeep();
    const before = await count();
    for (let i = 0; i < 20; i++) expect((await call(t.url, "ACTION_CHECK_APP_UPDATE", { VERSIONCODE: "1" })).code).toBe("200");
    // a made-up token reaches no account either
    for (let i = 0; i < 5; i++) await call(t.url, "ACTION_GET_BALANCE", { TOKEN: "x".repeat(43) });
    // One row for each request: 20 update checks and 5 calls with the made-up token.
    expect(await count()).toBe(before + 25);
    t.clock.advance(t.config.limits.anonymousNonceMs + 1);
    await t.server.housekeep();
    expect(await count()).toBe(before);
  });
});

describe("TRUST_PROXY", () => {
  describe("behind one appending proxy", () => {
    let t: TestService;
    beforeAll(async () => {
      t = await startTestService({ env: { TRUST_PROXY: "1" } });
    });
    afterAll(async () => t.close());

    it("counts the address the proxy saw, whatever the client wrote left of it", async () => {
      const phone = "13900000010";
      await signUp(t, phone, "right1");
      const answers = [];
      for (let i = 0; i < 7; i++) {
        // Sealed anew for each attempt, since a repeated envelope would be answered "failed" and
        // never reach the password check.
        const env = await seal("ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "wrong1" });
        // the client writes a new address each time; the proxy appends the one it saw
        answers.push((await send(t, env, { "x-forwarded-for": `192.0.2.${i}, 203.0.113.7` })).code);
      }
      expect(answers).toEqual(["403", "403", "403", "403", "403", "429", "429"]);
      // the owner elsewhere is not locked out
      const own = await seal("ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "right1" });
      // The locked address now stands on the left, where the client writes, and a new one on the
      // right; the 200 shows that the left one is ignored in this direction too.
      expect((await send(t, own, { "x-forwarded-for": "203.0.113.7, 198.51.100.1" })).code).toBe("200");
    });
  });
});

describe("storage under a flood of anonymous requests", () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ env: { TRUST_PROXY: "1", LOGIN_LOCKED_DELAY_MS: "0" } });
  });
  afterAll(async () => t.close());

  /** Rows of the tables anonymous requests write to. */
  async function rows(): Promise<number> {
    const db = t.server.services.store.db;
    let n = 0;
    // The sum covers just these four tables. Another table that anonymous requests come to write
    // to must be added here, or its growth goes unnoticed.
    for (const table of ["used_nonces", "login_failures", "locks", "rate_events"] as const)
      n += Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return n;
  }

  /** Requests of no account: update checks, sign-ins with made-up phones (counted failures and their locks), junk. */
  async function flood(round: number) {
    for (let i = 0; i < 60; i++) {
      const from = { "x-forwarded-for": `198.51.${round}.${i}` };
      await send(t, await seal("ACTION_CHECK_APP_UPDATE", { VERSIONCODE: "1" }), from);
      await send(t, await seal("ACTION_LOGIN_USER", { PHONE: `1370${round}${String(i).padStart(6, "0")}`, PASSWORD: "abc123" }), from);
      await postEnvelope(t.url, { actionName: "ACTION_GET_BALANCE", actionInfo: "QUFBQQ==" }, from);
    }
  }

  it("stops growing: what a flood adds is gone once its windows have passed, round after round", async () => {
    await t.server.housekeep();
    const idle = await rows();
    const peaks = [];
    for (let round = 0; round < 3; round++) {
      await flood(round);
      // Measured before the clock moves, while the rows are still there; the housekeeping below
      // must come after the jump, or it would find nothing expired.
      peaks.push((await rows()) - idle);
      // the longest window that counts these rows (sign-in failures and counted events: 2 days)
      t.clock.advance(2 * DAY + 1);
      await t.server.housekeep();
      expect(await rows()).toBe(idle);
    }
    expect(peaks[0]).toBeGreaterThan(0);
    // The three rounds must add the same number of rows. The check above keeps this from passing
    // with three zeros, when the flood stored nothing.
    expect(new Set(peaks).size).toBe(1);
  });
});

describe("nonces of anonymous requests, per address", () => {
  let t: TestService;
  const CAP = 20;
  beforeAll(async () => {
    t = await startTestService({ env: { TRUST_PROXY: "1", ANONYMOUS_NONCES_PER_ADDRESS: String(CAP), LOGIN_LOCKED_DELAY_MS: "0" } });
  });
  afterAll(async () => t.close());

  // Counts the address's rows with `keep` 0, the kind the cap is about. Nonces that are kept for
  // longer stay out of the number.
  const rowsOf = async (address: string) =>
    Number(
      (
        await t.server.services.store.db
          .selectFrom("used_nonces")
          .select((eb) => eb.fn.countAll().as("n"))
          .where("address", "=", address)
          .where("keep", "=", 0)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it("are capped, the oldest going first: a neighbour's new request is still served, the newest still cannot be replayed", async () => {
    const nat = { "x-forwarded-for": "203.0.113.50" };
    const other = { "x-forwarded-for": "203.0.113.51" };
    const phone = "13900000070";
    await signUp(t, phone, "abc123");
    // a neighbour signs in before the flood: its envelope must not sign in again after it
    const signIn = await seal("ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "abc123" });
    expect((await send(t, signIn, nat)).code).toBe("200");
    for (let i = 0; i < 5; i++) await send(t, await seal("ACTION_CHECK_APP_UPDATE", { VERSIONCODE: "1" }), other);
    let last: unknown;
    for (let i = 0; i < 6 * CAP; i++) {
      // Gives each round a time of its own, so that "oldest" and "newest" are well defined when
      // rows are trimmed.
      t.clock.advance(1);
      last = await seal("ACTION_CHECK_APP_UPDATE", { VERSIONCODE: "1" });
      expect((await send(t, last, nat)).code).toBe("200");
      // sign-ins that found no account count as anonymous
      if (i % 4 === 0)
        await send(t, await seal("ACTION_LOGIN_USER", { PHONE: `1370000${String(i).padStart(4, "0")}`, PASSWORD: "abc123" }), nat);
    }
    // trims run beside the requests: each process holds at most a tenth of the cap more
    for (let waited = 0; (await rowsOf("203.0.113.50")) > CAP + CAP / 10 && waited < 2000; waited += 50)
      await new Promise((r) => setTimeout(r, 50));
    // The loop above waits in real time and gives up silently after 2 seconds, so this line is
    // what fails if the trims never catch up. The flood sent 120 update checks and 30 sign-ins; at
    // most 20 + 2 rows may remain.
    expect(await rowsOf("203.0.113.50")).toBeLessThanOrEqual(CAP + CAP / 10);
    // The flood from one address must not push out the nonces of another.
    expect(await rowsOf("203.0.113.51")).toBe(5);
    expect((await send(t, await seal("ACTION_CHECK_APP_UPDATE", { VERSIONCODE: "1" }), nat)).code).toBe("200");
    expect((await send(t, last, nat)).code).toBe("failed");
    // This nonce is older than the whole flood and still known: a sign-in that reached an account
    // is not among the rows trimmed for the cap.
    expect((await send(t, signIn, nat)).code).toBe("failed");
  });

  it("are trimmed to the cap by housekeeping too, for each address", async () => {
    // rows no running process counted (left by one that stopped, say)
    const rows = (address: string, n: number) =>
      Array.from({ length: n }, (_, i) => ({ nonce: `${address}-${i}`, created_at: t.clock.now() + i, keep: 0, address }));
    await t.server.services.store.db
      .insertInto("used_nonces")
      .values([...rows("192.0.2.80", 3 * CAP), ...rows("192.0.2.81", CAP - 1)])
      .execute();
    await t.server.housekeep();
    // 60 rows are cut to 20, while 19, one below the cap, are left alone.
    expect([await rowsOf("192.0.2.80"), await rowsOf("192.0.2.81")]).toEqual([CAP, CAP - 1]);
    // Creation times rise with the index, so the rows kept must be numbers 40 to 59. Both sides
    // are sorted because the query asks for no order.
    const kept = await t.server.services.store.db.selectFrom("used_nonces").select("nonce").where("address", "=", "192.0.2.80").execute();
    // the newest stay
    expect(kept.map((r) => r.nonce).toSorted()).toEqual(
      rows("192.0.2.80", 3 * CAP)
        .slice(2 * CAP)
        .map((r) => r.nonce)
        .toSorted(),
    );
  });
});
