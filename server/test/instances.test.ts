/*
 * Checks that two service processes over one store behave as a single service: what is done
 * through one must be seen, counted or refused by the other. Both processes start once and serve
 * all the tests, so stored state carries over from test to test. Tests that need an account
 * therefore register a phone number of their own. Requests are deliberately split between the two
 * addresses, so that a state kept in one process's memory would make a test fail.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildRequestMap, buildTalkMap } from "@talvo/protocol";
import { UNIFORM_FAILURE } from "../src/app";
import {
  callOnNewConnection,
  client,
  freshPostgres,
  postEnvelope,
  readTalk,
  startServiceProcess,
  talk,
  type ServiceProcess,
} from "./helpers";
import { pngPicture, samePixels, upload } from "./walletHelpers";

// Two instances of the service over one database. On PostgreSQL (TEST_DATABASE_URL, as
// `npm run test:pg` sets) each has a data directory of its own, as two machines would; on
// SQLite they share one, as two processes on one machine do.
describe(`two service instances on one ${process.env.TEST_DATABASE_URL ? "PostgreSQL database" : "SQLite file"}`, () => {
  let a: ServiceProcess;
  let b: ServiceProcess;
  let pg: Awaited<ReturnType<typeof freshPostgres>>;
  // Set only on SQLite. This suite made the directory, so it must remove it itself: stop() leaves
  // a directory it was given in place.
  let shared: string | null = null;
  beforeAll(async () => {
    pg = await freshPostgres();
    // The demo replies are slow enough that a stream is still running while the test looks.
    // A stream ends when its client goes (replies that go on for a resume: resume-cluster.test.ts).
    const env = { WORKERS: "1", DEMO_DELAY_MS: "100", RESUME_WINDOW_S: "0", ...(pg ? { DATABASE_URL: pg.url } : {}) };
    if (!pg) shared = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-shared-"));
    // The first instance is already listening when the second starts. Without a shared directory
    // each call makes its own.
    a = await startServiceProcess(env, shared ? { dataDir: shared } : {});
    b = await startServiceProcess(env, shared ? { dataDir: shared } : {});
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. Both processes end before the database
    // or the directory they use goes away.
    await a?.stop();
    await b?.stop();
    await pg?.drop();
    if (shared) fs.rmSync(shared, { recursive: true, force: true });
  });

  // The code is requested from a but redeemed at b, so the registration itself already crosses
  // instances. It is read from a's output because a printed it.
  const register = async (phone: string, password: string) => {
    expect((await callOnNewConnection(a.url, "ACTION_SMS_CODE", { PHONE: phone, SMSTYPE: 1 })).code).toBe("200");
    const reg = await callOnNewConnection(b.url, "ACTION_REGISTER_USER", {
      NICKNAME: "两台",
      PHONE: phone,
      PASSWORD: password,
      SMSCODE: await a.smsCode(phone),
    });
    expect(reg.code).toBe("200");
  };

  it("registers with a code sent by one and signs in on the other with a token both accept", async () => {
    const phone = "13900000041";
    await register(phone, "abc123");
    const login = await callOnNewConnection(a.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "abc123" });
    expect(login.code).toBe("200");
    // The token was issued by a, so the request to b is the one that proves it is shared.
    for (const s of [a, b]) {
      const info = await callOnNewConnection(s.url, "ACTION_GET_USER_INFO", { TOKEN: login.token as string });
      expect(info.code).toBe("200");
    }
  });

  it("counts failed sign-ins made on either toward one limit", async () => {
    const phone = "13900000042";
    await register(phone, "right1");
    for (let i = 0; i < 5; i++) {
      // Even rounds go to b and odd ones to a, so b sees three failures and a two. Neither reaches
      // five alone, and only a common count can lock the account.
      const r = await callOnNewConnection(i % 2 ? a.url : b.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "wrong1" });
      expect(r.message).toBe("手机号或密码错误");
    }
    for (const s of [a, b]) {
      // Uses the right password, so the refusal can come only from the lock.
      const locked = await callOnNewConnection(s.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "right1" });
      expect([locked.code, locked.message]).toEqual(["429", "登录失败次数过多，请15分钟后再试"]);
    }
  });

  it("refuses on either a nonce the other has used, in actions and in talk requests", async () => {
    // One envelope is built and posted twice unchanged, keeping its nonce. Building a second one
    // would give it a nonce of its own and test nothing.
    const env = await client.buildRequest("ACTION_CHECK_APP_UPDATE", buildRequestMap("ACTION_CHECK_APP_UPDATE", { VERSIONCODE: "1" }));
    expect((await postEnvelope(a.url, env)).json).not.toEqual(UNIFORM_FAILURE);
    expect((await postEnvelope(b.url, env)).json).toEqual(UNIFORM_FAILURE);
    const phone = "13900000044";
    await register(phone, "abc123");
    const login = await callOnNewConnection(a.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "abc123" });
    const map = buildTalkMap({ TOKEN: login.token as string, CONSULT: "你好", WORDLIMIT: "0", TYPE: "0", ROLETYPE: "0" });
    // Kept without a host, so exactly the same request can go to both instances.
    const query = `/gpt/api/v1/talk?info=${encodeURIComponent(await client.buildTalkInfo(map))}`;
    // The first event shows the stream was opened; the replay on the other gets an empty stream.
    expect((await readTalk(`${b.url}${query}`, { onEvent: (_e, stop) => stop() })).events).toHaveLength(1);
    expect(await (await fetch(`${a.url}${query}`)).text()).toBe("");
  });

  it("counts a session's running streams on both toward one limit, and frees them when they end", async () => {
    const phone = "13900000045";
    await register(phone, "abc123");
    const token = (await callOnNewConnection(b.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "abc123" })).token as string;
    const stops: (() => void)[] = [];
    const running: Promise<unknown>[] = [];
    // A stream holds its slot from its first event ("processing") until it ends.
    const open = (s: ServiceProcess) =>
      new Promise<void>((resolve) => {
        // talk() settles only when its stream ends, so its promise is stored rather than awaited
        // here. The outer promise resolves at the first event, when the stream is known to be
        // running.
        running.push(
          talk(
            s.url,
            { TOKEN: token, CONSULT: "一个很长的回答" },
            {
              onEvent: (_e, stop) => {
                // Runs for each event, so one stream may add several stop functions. Aborting a
                // stream twice does no harm.
                stops.push(stop);
                resolve();
              },
            },
          ),
        );
      });
    // Opened one after another: two streams on a and one on b. A fourth is then refused on both,
    // although neither instance runs three itself.
    for (const s of [a, b, a]) await open(s);
    for (const s of [a, b]) {
      const refused = await talk(s.url, { TOKEN: token, CONSULT: "第四个" });
      expect(refused.events.map((e) => [e.msg, e.code])).toEqual([["同时进行的回答过多，请等当前回答完成后再试。", 429]]);
    }
    for (const stop of new Set(stops)) stop();
    // readTalk() swallows the abort, so these promises resolve instead of rejecting.
    await Promise.all(running);
    // The slots are given back as the serving processes see their clients go.
    for (let i = 0; ; i++) {
      // Each try stops its own stream at the first event, so the polling does not pile up running
      // answers.
      const again = await talk(b.url, { TOKEN: token, CONSULT: "再来" }, { onEvent: (_e, stop) => stop() });
      if (again.events[0]?.code === 200) break;
      // Fails once i reaches 50, that is after 50 pauses of 100 ms, or about five seconds plus the
      // requests.
      expect(i).toBeLessThan(50);
      await new Promise((r) => setTimeout(r, 100));
    }
  });

  it("serves an image made by one from the other", async () => {
    const phone = "13900000043";
    await register(phone, "abc123");
    const login = await callOnNewConnection(b.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "abc123" });
    const made = await callOnNewConnection(a.url, "ACTION_CREATE_IMAGE", { TOKEN: login.token as string, TEXT: "山间小屋" });
    expect(made.code).toBe("200");
    const link = new URL(String(made.data));
    // Only the path of the link is used, with each instance's own address in front, since the link
    // names a single host.
    const fromA = await fetch(`${a.url}${link.pathname}`);
    const fromB = await fetch(`${b.url}${link.pathname}`);
    expect([fromA.status, fromB.status]).toEqual([200, 200]);
    expect(fromB.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await fromB.arrayBuffer()).equals(Buffer.from(await fromA.arrayBuffer()))).toBe(true);
    // on PostgreSQL the picture is in the database, on neither instance's disk
    if (pg) for (const s of [a, b]) expect(fs.existsSync(path.join(s.dataDir, "images"))).toBe(false);
  });

  it("serves a receiving code uploaded through one from the other, and forgets it on both when replaced", async () => {
    const phone = "13900000046";
    await register(phone, "abc123");
    const token = (await callOnNewConnection(a.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "abc123" })).token as string;
    // Returns the path alone, so addresses given by the two instances can be compared and fetched
    // from either.
    const addressOf = async (s: ServiceProcess) =>
      new URL(String((await callOnNewConnection(s.url, "ACTION_GET_PAYMENT_IMAGE", { TOKEN: token })).data)).pathname;
    const picture = pngPicture(40, 20);
    expect((await upload(a.url, picture, { token })).code).toBe("200");
    const first = await addressOf(b);
    const fromB = await fetch(`${b.url}${first}`);
    expect([fromB.status, fromB.headers.get("content-type")]).toEqual([200, "image/png"]);
    // Compares pixels instead of bytes, so the picture may be encoded differently from the upload.
    expect(samePixels(Buffer.from(await fromB.arrayBuffer()), picture)).toBe(true);
    // The replacement goes through the other instance, so a has to learn of a change it did not
    // make.
    expect((await upload(b.url, pngPicture(10, 10), { token })).code).toBe("200");
    expect(await addressOf(a)).not.toBe(first);
    for (const s of [a, b]) expect((await fetch(`${s.url}${first}`)).status).toBe(404);
    if (pg) for (const s of [a, b]) expect(fs.existsSync(path.join(s.dataDir, "receiving-codes"))).toBe(false);
  });
});
