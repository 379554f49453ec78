/*
 * Runs the service's HTTP endpoints end to end with envelopes and talk links built by the real
 * client code. Two rules take up most of it: a nonce is accepted once, whichever endpoint or
 * action it arrives on, and a field map that doesn't fit its action gets the uniform failure, or
 * an empty stream on the talk endpoint. The rest covers which answers carry a token, look-ups of
 * many sessions at once, and bodies past the size limit. The tests share one service, one database
 * and one signed-up account, so a test that would harm that account signs up another, and each
 * hand-written nonce is used by a single test or table row.
 */
import http from "node:http";
import net from "node:net";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Client as PgClient } from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACTIONS, ACTION_NAMES, buildRequestMap, buildTalkMap, UUIDUtil, type ActionName, type RequestValue } from "@talvo/protocol";
import { UNIFORM_FAILURE } from "../src/app";
import { NONCE_BATCH } from "../src/db/store";
import { call, client, postEnvelope, readTalk, signUp, startTestService, talk, type TestService } from "./helpers";

/**
 * Set in beforeAll, like token below. The it.each tables are evaluated while tests are being
 * collected, before that hook runs, so they can't read either one.
 */
let t: TestService;

/** Takes the write lock of the service's database from a connection of its own, as another process would. */
async function holdWriteLock(dialect: "sqlite" | "postgres"): Promise<() => Promise<void>> {
  if (dialect === "sqlite") {
    const other = new BetterSqlite3(path.join(t.dataDir, "talvo.sqlite"));
    // IMMEDIATE takes SQLite's write lock at once; a plain BEGIN would wait for the first write
    // and so block nobody here.
    other.prepare("BEGIN IMMEDIATE").run();
    return async () => {
      other.prepare("ROLLBACK").run();
      other.close();
    };
  }
  // On PostgreSQL the lock lives as long as its transaction, so this connection has to stay open
  // until the returned function rolls back.
  const other = new PgClient({ connectionString: t.config.databaseUrl! });
  await other.connect();
  await other.query("BEGIN");
  // EXCLUSIVE mode conflicts with the lock an INSERT needs but still lets plain reads through, so
  // only the recording of nonces is held up.
  await other.query("LOCK TABLE used_nonces IN EXCLUSIVE MODE");
  return async () => {
    await other.query("ROLLBACK");
    await other.end();
  };
}
let token: string;
beforeAll(async () => {
  t = await startTestService();
  token = await signUp(t, "13800000100");
});
afterAll(async () => t.close());

/** A value of the right kind for every catalogue field (the handler may still refuse it). */
function sampleValues(action: ActionName): Record<string, RequestValue> {
  const v: Record<string, RequestValue> = {};
  for (const f of ACTIONS[action].allFields) {
    // Left out so that buildRequestMap puts in a new nonce for each map; a fixed one would make
    // the second request a replay.
    if (f === "NONCE_STR") continue;
    // INITTYPE and SMSTYPE have to be numbers, as the same digits sent as text are refused. A
    // field not listed here falls back to the text "1".
    v[f] = { TOKEN: token, INITTYPE: 3, SMSTYPE: 2, PHONE: "13800000100", PASSWORD: "abc123", VERSIONCODE: "1", TEXT: "猫" }[f] ?? "1";
  }
  return v;
}

/**
 * Takes a finished map instead of loose values, so the tables below can send missing, extra,
 * wrongly typed or reordered fields just as they are written.
 */
async function envelope(action: ActionName, map: Map<string, RequestValue>) {
  return client.buildRequest(action, map);
}

describe("every nonce is accepted once", () => {
  // Cancellation is kept out because sampleValues would send the shared token and cancel the
  // account the other tests rely on.
  it.each(ACTION_NAMES.filter((a) => a !== "ACTION_ACCOUNT_CANCELLATION"))("a replayed %s gets the uniform failure", async (action) => {
    const env = await envelope(action, buildRequestMap(action, sampleValues(action)));
    const first = await postEnvelope(t.url, env);
    // The handler may still refuse the sample values; the point is that the first use gets past
    // the envelope checks, so the failures that follow come from the nonce alone.
    expect(first.json).not.toEqual(UNIFORM_FAILURE);
    for (let i = 0; i < 3; i++) expect((await postEnvelope(t.url, env)).json).toEqual(UNIFORM_FAILURE);
  });

  it("a replayed ACTION_ACCOUNT_CANCELLATION gets the uniform failure; its first answer carries no token", async () => {
    // This account is gone after the test, so it must not be the shared one.
    const other = await signUp(t, "13800000103");
    const env = await envelope("ACTION_ACCOUNT_CANCELLATION", buildRequestMap("ACTION_ACCOUNT_CANCELLATION", { TOKEN: other }));
    const first = await client.unwrapAnswer((await postEnvelope(t.url, env)).json);
    // When the answer isn't "ok" the left side is false, which fails the comparison instead of
    // reading fields that aren't there.
    expect(first.kind === "ok" && [first.response.RESULT_CODE, first.response.TOKEN]).toEqual(["200", null]);
    expect((await postEnvelope(t.url, env)).json).toEqual(UNIFORM_FAILURE);
  });

  it("a replayed sign-in hands out no second token, also when the replays race", async () => {
    const env = await envelope("ACTION_LOGIN_USER", buildRequestMap("ACTION_LOGIN_USER", { PHONE: "13800000100", PASSWORD: "abc123" }));
    // All six posts carry the same nonce and are under way together, so a check followed by a
    // separate write could let two through. Exactly one may open as "ok"; the other five must be
    // the uniform failure.
    const answers = await Promise.all(Array.from({ length: 6 }, () => postEnvelope(t.url, env)));
    const opened = await Promise.all(answers.map((a) => client.unwrapAnswer(a.json)));
    expect(opened.filter((o) => o.kind === "ok")).toHaveLength(1);
    // Compares the raw text, so a replay's answer can't differ even in spacing or field order.
    expect(answers.filter((a) => a.text === JSON.stringify(UNIFORM_FAILURE))).toHaveLength(5);
  });

  it("takes each nonce once when many arrive together, more than one statement records, replays among them", async () => {
    const { nonces } = t.server.services;
    const seen = UUIDUtil.getUUID();
    expect(await nonces.use(seen)).toBe(true);
    // More than two full batches. With a NONCE_BATCH of 100 this would make 205 fresh nonces and
    // 411 questions in all: each fresh one twice, plus the one already recorded.
    const fresh = Array.from({ length: 2 * NONCE_BATCH + 5 }, () => UUIDUtil.getUUID());
    // every fresh nonce twice, and one recorded before
    const asked = [...fresh, seen, ...fresh.toReversed()];
    // Promise.all keeps the order, so answers[i] belongs to asked[i]; the checks below depend on
    // that.
    const answers = await Promise.all(asked.map((n) => nonces.use(n)));
    expect(answers.filter(Boolean)).toHaveLength(fresh.length);
    // Each fresh nonce stands at two places in asked, and just one of them may be true. The total
    // above would not notice one nonce taken twice and another not at all.
    for (const n of fresh) expect(answers.filter((a, i) => a && asked[i] === n)).toHaveLength(1);
    // seen sits right after the first run of fresh nonces, hence at index fresh.length.
    expect(answers[fresh.length]).toBe(false);
    // Asked again in a later turn, so the refusal has to come from what was recorded, not from
    // duplicates noticed within one batch.
    expect(await Promise.all(fresh.map((n) => nonces.use(n)))).toEqual(fresh.map(() => false));
  });

  it("reads each request's session with its nonce: a known token's, as a look-up alone finds it; none for an unknown token or a replay", async () => {
    const { nonces, sessions, store } = t.server.services;
    const known = sessions.hashOf(token)!;
    const replayed = UUIDUtil.getUUID();
    expect(await nonces.use(replayed)).toBe(true);
    // The cases differ in one thing at a time: a known session, a hash without a session, no hash
    // at all, and a known session with a used nonce. In the last one the session exists but must
    // not be returned, so a replay brings back no user.
    const cases = [
      { hash: known, nonce: UUIDUtil.getUUID(), fresh: true, phone: "13800000100" },
      { hash: sessions.hashOf("u".repeat(43)), nonce: UUIDUtil.getUUID(), fresh: true, phone: undefined },
      { hash: null, nonce: UUIDUtil.getUUID(), fresh: true, phone: undefined },
      { hash: known, nonce: replayed, fresh: false, phone: undefined },
    ];
    // Asked in one turn: recorded and read together.
    const uses = await Promise.all(cases.map((c) => nonces.useWithSession(c.nonce, c.hash)));
    expect(uses.map((u) => [u.fresh, u.session?.user.phone])).toEqual(cases.map((c) => [c.fresh, c.phone]));
    // The joint read must give the whole session record that findSessionUsers gives, not just the
    // same phone number.
    expect(uses[0]!.session).toEqual((await store.findSessionUsers([known])).get(known));
  });

  it("takes a nonce while another process holds the database's write lock, the event loop going on meanwhile", async () => {
    const { nonces, store } = t.server.services;
    const release = await holdWriteLock(store.dialect);
    const nonce = UUIDUtil.getUUID();
    let settled = false;
    // finally sets the flag whether the call succeeds or fails and passes its result on, so used
    // can still be awaited for the answer.
    const used = nonces.use(nonce).finally(() => (settled = true));
    try {
      // timers of this process still fire while the nonce waits for the lock
      await new Promise((r) => setTimeout(r, 50));
      expect(settled).toBe(false);
    } finally {
      // Released even when the check above fails; otherwise the lock would go on blocking the
      // nonces of the tests after this one.
      await release();
    }
    // The wait must end in a normal acceptance, and the next line shows that the nonce really was
    // recorded.
    expect(await used).toBe(true);
    expect(await nonces.use(nonce)).toBe(false);
  });

  it("a new envelope reusing a nonce gets the uniform failure", async () => {
    const nonce = "1234567890abcdef1234567890abcdef";
    const first = await call(t.url, "ACTION_CHECK_APP_UPDATE", { NONCE_STR: nonce, VERSIONCODE: "1" });
    expect(first.code).toBe("200");
    // A different action with different fields: the nonce alone decides, so nonces are not counted
    // per action.
    const again = await call(t.url, "ACTION_GET_USER_INFO", { NONCE_STR: nonce, TOKEN: token });
    expect(again.outcome.kind).toBe("failed");
  });

  it("a replayed talk request gets an empty stream, and so does a talk nonce reused by an action", async () => {
    const map = buildTalkMap({ TOKEN: token, CONSULT: "你好", WORDLIMIT: "0", TYPE: "0", ROLETYPE: "0" });
    const address = `${t.url}/gpt/api/v1/talk?info=${encodeURIComponent(await client.buildTalkInfo(map))}`;
    // Reads the first stream to its last event, state 2, so the link is known to be good before it
    // is fetched again.
    expect((await readTalk(address)).events.at(-1)?.state).toBe(2);
    const res = await fetch(address);
    expect(await res.text()).toBe("");
    // Takes the nonce out of the talk map and sends it to the action endpoint, which shows that
    // both endpoints record into the same set.
    const reuse = await call(t.url, "ACTION_GET_USER_INFO", { NONCE_STR: map.get("NONCE_STR") as string, TOKEN: token });
    expect(reuse.outcome.kind).toBe("failed");
  });
});

describe("a map carries exactly its action's fields", () => {
  // Every nonce meant to be valid is different (a1 to b5), so no row can fail merely as a replay
  // of another. The value "T" stands for the shared token, which doesn't exist yet when this table
  // is built.
  it.each<[string, ActionName, [string, RequestValue][]]>([
    [
      "user info posted as cancellation",
      "ACTION_ACCOUNT_CANCELLATION",
      [
        ["NONCE_STR", "a1"],
        ["TOKEN", "T"],
      ],
    ],
    [
      "balance posted as cancellation",
      "ACTION_ACCOUNT_CANCELLATION",
      [
        ["NONCE_STR", "a2"],
        ["TOKEN", "T"],
      ],
    ],
    [
      "update check posted as user info",
      "ACTION_GET_USER_INFO",
      [
        ["NONCE_STR", "a3"],
        ["VERSIONCODE", "1"],
      ],
    ],
    [
      "a talk map posted as user info",
      "ACTION_GET_USER_INFO",
      [
        ["NONCE_STR", "a4"],
        ["TOKEN", "T"],
        ["CONSULT", "x"],
        ["WORDLIMIT", "0"],
        ["TYPE", "0"],
        ["ROLETYPE", "0"],
      ],
    ],
    [
      "an unlisted field",
      "ACTION_GET_USER_INFO",
      [
        ["NONCE_STR", "a5"],
        ["TOKEN", "T"],
        ["PHONE", "13800000100"],
      ],
    ],
    [
      "a missing field",
      "ACTION_LOGIN_USER",
      [
        ["PHONE", "13800000100"],
        ["NONCE_STR", "a6"],
      ],
    ],
    ["no nonce", "ACTION_GET_USER_INFO", [["TOKEN", "T"]]],
    [
      "an empty nonce",
      "ACTION_GET_USER_INFO",
      [
        ["NONCE_STR", ""],
        ["TOKEN", "T"],
      ],
    ],
    [
      "a nonce of 65 characters",
      "ACTION_GET_USER_INFO",
      [
        ["NONCE_STR", "n".repeat(65)],
        ["TOKEN", "T"],
      ],
    ],
    [
      "the fields out of order",
      "ACTION_LOGIN_USER",
      [
        ["PASSWORD", "abc123"],
        ["PHONE", "13800000100"],
        ["NONCE_STR", "a7"],
      ],
    ],
    [
      "SMSTYPE as text",
      "ACTION_SMS_CODE",
      [
        ["PHONE", "13800000100"],
        ["NONCE_STR", "a8"],
        ["SMSTYPE", "2"],
      ],
    ],
    [
      "INITTYPE as text",
      "ACTION_GET_AGENT_SETMEAL",
      [
        ["NONCE_STR", "a9"],
        ["TOKEN", "T"],
        ["INITTYPE", "3"],
      ],
    ],
    [
      "INITTYPE other than 3",
      "ACTION_GET_AGENT_SETMEAL",
      [
        ["NONCE_STR", "b1"],
        ["TOKEN", "T"],
        ["INITTYPE", 2],
      ],
    ],
    [
      "a text field as a number",
      "ACTION_CHECK_APP_UPDATE",
      [
        ["NONCE_STR", "b2"],
        ["VERSIONCODE", 4],
      ],
    ],
    [
      "a text field as null",
      "ACTION_LOGIN_USER",
      [
        ["PHONE", null],
        ["PASSWORD", "abc123"],
        ["NONCE_STR", "b3"],
      ],
    ],
    [
      "TOKEN as a boolean",
      "ACTION_GET_USER_INFO",
      [
        ["NONCE_STR", "b4"],
        ["TOKEN", true],
      ],
    ],
    [
      "a registration SHAREID as null",
      "ACTION_REGISTER_USER",
      [
        ["NICKNAME", "n"],
        ["PHONE", "13800000101"],
        ["PASSWORD", "abc123"],
        ["SMSCODE", "123456"],
        ["SHAREID", null],
        ["NONCE_STR", "b5"],
      ],
    ],
  ])("%s gets the uniform failure", async (_, action, fields) => {
    // Puts the real token in place of "T". With a bad token a row might fail for that reason and
    // prove nothing about its fields. The Map keeps the order of the rows, which the out-of-order
    // case needs.
    const map = new Map(fields.map(([k, v]) => [k, v === "T" ? token : v] as [string, RequestValue]));
    expect((await postEnvelope(t.url, await envelope(action, map))).json).toEqual(UNIFORM_FAILURE);
  });

  it("takes a registration without its optional SHAREID, and the income list with or without INITTYPE", async () => {
    const reg = await call(t.url, "ACTION_REGISTER_USER", { NICKNAME: "n", PHONE: "13800000102", PASSWORD: "abc123", SMSCODE: "123456" });
    // "refused" means the handler read the map and turned the registration down, while a map of
    // the wrong shape would come out as "failed". So leaving out SHAREID is accepted, though
    // sending it as null is not.
    expect(reg.outcome.kind).toBe("refused");
    for (const values of [{ TOKEN: token }, { TOKEN: token, INITTYPE: 3 }])
      expect((await call(t.url, "ACTION_GET_INCOME_INFO", values)).outcome.kind).not.toBe("failed");
  });

  // The same checks for the talk endpoint, with nonces c1 to c4 of their own and "T" again
  // standing for the token.
  it.each<[string, [string, RequestValue][]]>([
    [
      "an unlisted field",
      [
        ["NONCE_STR", "c1"],
        ["TOKEN", "T"],
        ["CONSULT", "x"],
        ["WORDLIMIT", "0"],
        ["TYPE", "0"],
        ["ROLETYPE", "0"],
        ["X", "1"],
      ],
    ],
    [
      "a missing field",
      [
        ["NONCE_STR", "c2"],
        ["TOKEN", "T"],
        ["CONSULT", "x"],
        ["WORDLIMIT", "0"],
        ["TYPE", "0"],
      ],
    ],
    [
      "a number for text",
      [
        ["NONCE_STR", "c3"],
        ["TOKEN", "T"],
        ["CONSULT", "x"],
        ["WORDLIMIT", 0],
        ["TYPE", "0"],
        ["ROLETYPE", "0"],
      ],
    ],
    [
      "an action map",
      [
        ["NONCE_STR", "c4"],
        ["TOKEN", "T"],
      ],
    ],
  ])("a talk map with %s gets an empty stream", async (_, fields) => {
    const map = new Map(fields.map(([k, v]) => [k, v === "T" ? token : v] as [string, RequestValue]));
    const res = await fetch(`${t.url}/gpt/api/v1/talk?info=${encodeURIComponent(await client.buildTalkInfo(map))}`);
    expect(await res.text()).toBe("");
  });

  // The counterpart to the table above: with a proper map the endpoint does stream, so the empty
  // answers there come from the fields.
  it("the same talk fields still open a stream", async () => {
    expect((await talk(t.url, { TOKEN: token, CONSULT: "x" })).events.at(-1)?.state).toBe(2);
  });
});

describe("answers carry a token only where the client takes it", () => {
  // Cancellation is left out here too, since it would end the shared account; its null token is
  // checked in the replay test.
  it.each(ACTION_NAMES.filter((a) => !ACTIONS[a].takesToken && a !== "ACTION_ACCOUNT_CANCELLATION"))(
    "%s answers TOKEN null",
    async (action) => {
      const r = await call(t.url, action, sampleValues(action));
      // Checked first because a failed outcome would say nothing about whether the action's own
      // answer leaves the token out.
      expect(r.outcome.kind).not.toBe("failed");
      expect(r.token).toBeNull();
    },
  );

  // The sample values above may lead to refusals, so these two actions are also checked with
  // values that succeed.
  it("a successful user info and image answer carry no token", async () => {
    for (const [action, values] of [
      ["ACTION_GET_USER_INFO", { TOKEN: token }],
      ["ACTION_CREATE_IMAGE", { TEXT: "猫", TOKEN: token }],
    ] as const) {
      const r = await call(t.url, action, values);
      expect([r.code, r.token]).toEqual(["200", null]);
    }
  });

  it("sign-in still hands out its token", async () => {
    const r = await call(t.url, "ACTION_LOGIN_USER", { PHONE: "13800000100", PASSWORD: "abc123" });
    expect([r.code, typeof r.token]).toEqual(["200", "string"]);
  });
});

describe("requests that arrive together", () => {
  it("each gets its own session's answer when many of several sessions, and unknown tokens, are looked up at once", async () => {
    const other = await signUp(t, "13800000104");
    // Goes round the three tokens by i % 3, so the 40 requests are 14 for the shared account, 13
    // for the other and 13 for an unknown token.
    const tokens = Array.from({ length: 40 }, (_, i) => [token, other, "x".repeat(43)][i % 3]!);
    const answers = await Promise.all(tokens.map((tk) => call(t.url, "ACTION_GET_USER_INFO", { TOKEN: tk })));
    const phones = answers.map((a) => (a.code === "200" ? (a.data as { phone: string }).phone : a.code));
    // Compared position by position, so an answer handed to the wrong request shows up even when
    // the totals are right.
    expect(phones).toEqual(tokens.map((tk) => (tk === token ? "13800000100" : tk === other ? "13800000104" : "401")));
  });
});

describe("the action endpoint's body", () => {
  // 262144 bytes. The bodies are plain ASCII, so their length in characters is also their length
  // in bytes.
  const limit = 256 * 1024;
  // The first body can be refused from its content-length of 262145; the chunked one announces no
  // length, so the excess only shows as the bytes are counted.
  it.each([
    ["declared longer than the limit", { "content-length": String(limit + 1) }, "x".repeat(limit + 1)],
    ["sent in pieces past the limit", { "transfer-encoding": "chunked" }, "x".repeat(limit + 1)],
  ])("%s gets the uniform failure, and the connection is closed", async (_name, headers, body) => {
    const answer = await new Promise<{ status: number; connection: string | undefined; text: string }>((resolve, reject) => {
      const req = http.request(
        `${t.url}/gpt/api/v1/req`,
        { method: "POST", headers: { "content-type": "application/json", ...headers } },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (c: string) => (text += c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, text }));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
    // The refusal keeps status 200, like the other uniform failures; only the closed connection
    // sets it apart.
    expect(answer).toEqual({ status: 200, connection: "close", text: JSON.stringify(UNIFORM_FAILURE) });
  });

  it("an over-long body still being sent is read to its end before the refusal, so the refusal arrives", async () => {
    const body = "x".repeat(limit * 2);
    const { hostname, port } = new URL(t.url);
    // A bare socket lets the test stop halfway through the body and see what the server does in
    // the meantime.
    const socket = net.connect(Number(port), hostname);
    await new Promise<void>((resolve) => socket.once("connect", resolve));
    let received = "";
    let failed: unknown = null;
    socket.setEncoding("utf8");
    socket.on("data", (c: string) => (received += c));
    socket.on("error", (err) => (failed = err));
    // Set up before anything is sent, so the close can't be missed.
    const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    socket.write(
      `POST /gpt/api/v1/req HTTP/1.1\r\nhost: ${hostname}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    // Sends 131072 of the 524288 bytes announced. What has arrived is still under the limit, but
    // the content-length already gives the excess away, so an early refusal would come now.
    socket.write(body.slice(0, limit / 2));
    await new Promise((r) => setTimeout(r, 300));
    // Nothing answered and nothing closed while the client is still sending.
    expect([received, socket.destroyed]).toEqual(["", false]);
    // Sends the remaining 393216 bytes and then closes the sending side; the answer can still be
    // received.
    socket.end(body.slice(limit / 2));
    await ended;
    // A server that closes with unread input can cause a connection reset, which may cost the
    // client the answer; no error here means that didn't happen.
    expect(failed).toBeNull();
    expect(received.startsWith("HTTP/1.1 200")).toBe(true);
    // The text must be the very last thing received, so the body comes without chunked framing,
    // which would add its own ending.
    expect(received.endsWith(JSON.stringify(UNIFORM_FAILURE))).toBe(true);
  });

  it("an answer carries the security headers", async () => {
    // "{}" is valid JSON but no envelope, so this shows that a refusal carries the headers too.
    const res = await fetch(`${t.url}/gpt/api/v1/req`, { method: "POST", body: "{}" });
    expect([res.status, await res.json()]).toEqual([200, UNIFORM_FAILURE]);
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(res.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });
});
