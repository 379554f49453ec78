import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callOnNewConnection, freshPostgres, startServiceProcess, type ServiceProcess } from "./helpers";

// Two instances of the service over one database. On PostgreSQL (TEST_DATABASE_URL, as
// `npm run test:pg` sets) each has a data directory of its own, as two machines would; on
// SQLite they share one, as two processes on one machine do.
describe(`two service instances on one ${process.env.TEST_DATABASE_URL ? "PostgreSQL database" : "SQLite file"}`, () => {
  let a: ServiceProcess;
  let b: ServiceProcess;
  let pg: Awaited<ReturnType<typeof freshPostgres>>;
  let shared: string | null = null;
  beforeAll(async () => {
    pg = await freshPostgres();
    const env = { WORKERS: "1", ...(pg ? { DATABASE_URL: pg.url } : {}) };
    if (!pg) shared = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-shared-"));
    a = await startServiceProcess(env, shared ? { dataDir: shared } : {});
    b = await startServiceProcess(env, shared ? { dataDir: shared } : {});
  }, 60_000);
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await pg?.drop();
    if (shared) fs.rmSync(shared, { recursive: true, force: true });
  });

  const register = async (phone: string, password: string) => {
    expect((await callOnNewConnection(a.url, "ACTION_SMS_CODE", { PHONE: phone, SMSTYPE: 1 })).code).toBe("200");
    const reg = await callOnNewConnection(b.url, "ACTION_REGISTER_USER", {
      NICKNAME: "两台",
      PHONE: phone,
      PASSWORD: password,
      SMSCODE: a.smsCode(phone),
    });
    expect(reg.code).toBe("200");
  };

  it("registers with a code sent by one and signs in on the other with a token both accept", async () => {
    const phone = "13900000041";
    await register(phone, "abc123");
    const login = await callOnNewConnection(a.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "abc123" });
    expect(login.code).toBe("200");
    for (const s of [a, b]) {
      const info = await callOnNewConnection(s.url, "ACTION_GET_USER_INFO", { TOKEN: login.token as string });
      expect(info.code).toBe("200");
    }
  });

  it("counts failed sign-ins made on either toward one limit", async () => {
    const phone = "13900000042";
    await register(phone, "right1");
    for (let i = 0; i < 5; i++) {
      const r = await callOnNewConnection(i % 2 ? a.url : b.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "wrong1" });
      expect(r.message).toBe("手机号或密码错误");
    }
    for (const s of [a, b]) {
      const locked = await callOnNewConnection(s.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "right1" });
      expect([locked.code, locked.message]).toEqual(["429", "登录失败次数过多，请15分钟后再试"]);
    }
  });

  it("serves an image made by one from the other", async () => {
    const phone = "13900000043";
    await register(phone, "abc123");
    const login = await callOnNewConnection(b.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "abc123" });
    const made = await callOnNewConnection(a.url, "ACTION_CREATE_IMAGE", { TOKEN: login.token as string, TEXT: "山间小屋" });
    expect(made.code).toBe("200");
    const link = new URL(String(made.data));
    const fromA = await fetch(`${a.url}${link.pathname}`);
    const fromB = await fetch(`${b.url}${link.pathname}`);
    expect([fromA.status, fromB.status]).toEqual([200, 200]);
    expect(fromB.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await fromB.arrayBuffer()).equals(Buffer.from(await fromA.arrayBuffer()))).toBe(true);
    // on PostgreSQL the picture is in the database, on neither instance's disk
    if (pg) for (const s of [a, b]) expect(fs.existsSync(path.join(s.dataDir, "images"))).toBe(false);
  });
});
