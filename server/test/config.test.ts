import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startServer } from "../src/app";
import { ManualClock } from "../src/clock";
import { configSummary, loadConfig } from "../src/config";
import { call, RecordingSms, serviceRing, testConfig } from "./helpers";

describe("configuration", () => {
  it("prints a summary without any secret", () => {
    const c = loadConfig({
      DATABASE_URL: "postgres://talvo:db-secret@db.internal:5432/talvo",
      LLM_BASE_URL: "https://api.example.com/v1",
      LLM_API_KEY: "sk-llm-secret",
      IMAGE_BASE_URL: "https://img.example.com/v1?key=img-secret",
      IMAGE_API_KEY: "img-key-secret",
      SMS_GATEWAY_URL: "https://sms:sms-secret@sms.example.com/send",
      SMS_GATEWAY_TOKEN: "gw-token-secret",
    });
    const text = configSummary(c);
    expect(text).toContain("PostgreSQL");
    expect(text).toContain("api.example.com");
    for (const secret of ["db-secret", "sk-llm-secret", "img-secret", "img-key-secret", "sms-secret", "gw-token-secret"])
      expect(text).not.toContain(secret);
  });

  it.each([
    [{ PORT: "eighty" }, /PORT/],
    [{ SCRYPT_N: "3000" }, /power of two/],
    [{ UPDATE_STATUS: "3" }, /UPDATE_STATUS/],
    [{ TIME_ZONE: "Mars/Olympus" }, /TIME_ZONE/],
    [{ WITHDRAWAL_DAILY_LIMIT: "0" }, /WITHDRAWAL_DAILY_LIMIT/],
    [{ REFERRAL_PERCENT: "101" }, /REFERRAL_PERCENT/],
    [{ AGENT_PACKAGES: "[]" }, /AGENT_PACKAGES/],
    [{ AGENT_PACKAGES: '[{"id":1,"name":"a","price":18.5}]' }, /price/],
    [{ AGENT_PACKAGES: '[{"id":1,"name":"a","price":"1.00"},{"id":1,"name":"b","price":"2.00"}]' }, /used twice/],
    [{ WORKERS: "0" }, /WORKERS must be at least 1/],
    [{ CLIENT_ORIGINS: "https://a.example; script-src *" }, /CLIENT_ORIGINS/],
    [{ CLIENT_ORIGINS: "https://a.example/path" }, /CLIENT_ORIGINS/],
    [{ CLIENT_ORIGINS: "a.example" }, /CLIENT_ORIGINS/],
    [{ CLIENT_ORIGINS: "https://a.example, *" }, /CLIENT_ORIGINS/],
  ])("refuses %j", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    [{}, os.availableParallelism(), Math.max(2, Math.min(10, Math.floor(80 / os.availableParallelism())))],
    [{ WORKERS: "1" }, 1, 10],
    [{ WORKERS: "16" }, 16, 5],
    [{ WORKERS: "64" }, 64, 2],
    [{ WORKERS: "16", DB_POOL_SIZE: "3" }, 16, 3],
  ])("runs as many processes as %j says, with database connections to match", (env, workers, pool) => {
    const c = loadConfig(env);
    expect([c.workers, c.dbPoolSize]).toEqual([workers, pool]);
  });
});

it("reads agent packages with their prices in cents", () => {
  const c = loadConfig({ AGENT_PACKAGES: '[{"id":2,"name":"金牌代理","price":"2999.9"}]', TIME_ZONE: "UTC" });
  expect(c.earnings.agentPackages).toEqual([{ id: 2, name: "金牌代理", priceCents: 299_990 }]);
  expect(c.earnings.timeZone).toBe("UTC");
  expect(loadConfig({}).earnings).toMatchObject({ timeZone: "Asia/Shanghai", withdrawalDailyLimit: 3, referralPercent: 10 });
});

describe("restart", () => {
  it("keeps accounts and sessions across a restart on the same data directory", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-restart-"));
    const config = testConfig(dataDir);
    const sms = new RecordingSms();
    const clock = new ManualClock();
    const deps = { clock, smsSender: sms, keyRing: serviceRing, logger: false } as const;
    try {
      let s = await startServer(config, deps);
      await call(s.url, "ACTION_SMS_CODE", { PHONE: "13800000051", SMSTYPE: 1 });
      await call(s.url, "ACTION_REGISTER_USER", {
        NICKNAME: "a",
        PHONE: "13800000051",
        PASSWORD: "abc123",
        SMSCODE: sms.last("13800000051"),
      });
      const token = (await call(s.url, "ACTION_LOGIN_USER", { PHONE: "13800000051", PASSWORD: "abc123" })).token as string;
      await s.close();
      s = await startServer(config, deps);
      expect((await call(s.url, "ACTION_GET_USER_INFO", { TOKEN: token })).code).toBe("200");
      await s.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("service secret", () => {
  it("is the same for every process that starts at once on a fresh key directory", async () => {
    const { spawn } = await import("node:child_process");
    const keysModule = path.join(path.dirname(new URL(import.meta.url).pathname), "..", "src", "keys.ts");
    // Each process loads the module, says so, and reads the secret once all are told to go.
    const script = [
      `import { loadServiceSecret } from ${JSON.stringify(keysModule)};`,
      `process.stderr.write("ready\\n");`,
      `process.stdin.once("data", () => { process.stdout.write(loadServiceSecret(process.argv[1]).toString("base64")); process.exit(0); });`,
    ].join("\n");
    const start = (dir: string) => {
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, dir]);
      let out = "";
      let err = "";
      child.stdout.on("data", (d) => (out += d));
      const ready = new Promise<void>((resolve) =>
        child.stderr.on("data", (d) => {
          err += d;
          if (err.includes("ready\n")) resolve();
        }),
      );
      const done = new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
        child.on("close", (code) => resolve({ code, out, err: err.replace("ready\n", "") })),
      );
      return { child, ready, done };
    };
    for (let round = 0; round < 5; round++) {
      const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "talvo-secret-")), "keys");
      const children = Array.from({ length: 12 }, () => start(dir));
      await Promise.all(children.map((c) => c.ready));
      for (const c of children) c.child.stdin.write("go\n");
      const results = await Promise.all(children.map((c) => c.done));
      for (const r of results) expect(r, r.err).toMatchObject({ code: 0 });
      expect(new Set(results.map((r) => r.out)).size).toBe(1);
      expect(Buffer.from(results[0]!.out, "base64")).toHaveLength(32);
      expect(fs.readdirSync(dir)).toEqual(["service_secret"]);
    }
  }, 60_000);
});
