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
    [{ PORT: "eighty" }, /^PORT must be a whole number from 0 to 65535 \(got "eighty"\); for example PORT=8080$/],
    [{ PORT: "70000" }, /^PORT must be at most 65535/],
    [{ SCRYPT_N: "3000" }, /^SCRYPT_N must be a power of two/],
    [{ UPDATE_STATUS: "3" }, /^UPDATE_STATUS must be one of 1, 2/],
    [{ TIME_ZONE: "Mars/Olympus" }, /^TIME_ZONE must be a known time zone .*"Mars\/Olympus".*TIME_ZONE=Asia\/Shanghai/],
    [{ WITHDRAWAL_DAILY_LIMIT: "0" }, /^WITHDRAWAL_DAILY_LIMIT must be at least 1/],
    [{ REFERRAL_PERCENT: "101" }, /^REFERRAL_PERCENT must be at most 100/],
    [{ AGENT_PACKAGES: "[]" }, /^AGENT_PACKAGES must be a non-empty JSON list/],
    [{ AGENT_PACKAGES: '[{"id":1,"name":"a","price":18.5}]' }, /^AGENT_PACKAGES needs the price of package 1 as a text like "1888.00"/],
    [{ AGENT_PACKAGES: '[{"id":1,"name":"a","price":"1.00"},{"id":1,"name":"b","price":"2.00"}]' }, /^AGENT_PACKAGES uses the id 1 twice/],
    [{ WORKERS: "0" }, /^WORKERS must be at least 1 \(got "0"\); for example WORKERS=4$/],
    [{ METRICS: "yes" }, /^METRICS must be 0, 1, true or false/],
    [{ METRICS: "1", PORT: "9100", METRICS_PORT: "9100" }, /^METRICS_PORT must differ from PORT .*never on the public port/],
    [
      { LOG_LEVEL: "loud" },
      /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent \(got "loud"\); for example LOG_LEVEL=info$/,
    ],
    [
      { PUBLIC_URL: "notaurl" },
      /^PUBLIC_URL must be an address starting with http:\/\/ or https:\/\/ \(got "notaurl"\); for example PUBLIC_URL=https:/,
    ],
    [{ PUBLIC_URL: "ftp://files.example.com" }, /^PUBLIC_URL .* not ftp:\/\//],
    [{ PUBLIC_URL: "https://talvo.example.com/?a=1" }, /^PUBLIC_URL must not have a query/],
    [
      { LLM_BASE_URL: "not-a-url" },
      /^LLM_BASE_URL must be an address starting with http:\/\/ or https:\/\/ \(got "not-a-url"\); for example LLM_BASE_URL=https:/,
    ],
    [{ IMAGE_BASE_URL: "file:///etc/passwd" }, /^IMAGE_BASE_URL .* not file:\/\//],
    [{ SMS_GATEWAY_URL: "gateway.example.com" }, /^SMS_GATEWAY_URL must be an address/],
    [{ UPDATE_DOWNLOAD_URL: "talvo.apk" }, /^UPDATE_DOWNLOAD_URL must be an address/],
    [
      { DATABASE_URL: "notaurl" },
      /^DATABASE_URL must be a PostgreSQL address like postgres:\/\/.*\(leave it unset for SQLite\) \(value not shown\)/,
    ],
    [
      { DATABASE_URL: "mysql://root:pw@db/talvo" },
      /^DATABASE_URL must be a PostgreSQL address \(postgres:\/\/ or postgresql:\/\/\), not mysql:\/\//,
    ],
    [{ IMAGE_SIZE: "huge" }, /^IMAGE_SIZE must be WIDTHxHEIGHT in pixels or auto \(got "huge"\); for example IMAGE_SIZE=1024x1024$/],
    [
      { TRUST_PROXY: "yes" },
      /^TRUST_PROXY must be the number of proxies in front of the service .*\(got "yes"\); for example TRUST_PROXY=1$/,
    ],
    [{ TRUST_PROXY: "10.0.0.1,nginx" }, /^TRUST_PROXY must be the number of proxies/],
    [{ TRUST_PROXY: "10.0.0.0/33" }, /^TRUST_PROXY must be the number of proxies/],
    [{ CORS_ORIGINS: "*" }, /^CORS_ORIGINS must list the origins .*"\*" \(every web page\) is not accepted/],
    [
      { CORS_ORIGINS: "https://a.example.com/app" },
      /^CORS_ORIGINS must list origins \(scheme:\/\/host\[:port\], no path\), and "https:\/\/a.example.com\/app" is not one/,
    ],
    [{ CLIENT_ORIGINS: "https://a.example; script-src *" }, /^CLIENT_ORIGINS must list origins/],
    [{ CLIENT_ORIGINS: "https://a.example/path" }, /^CLIENT_ORIGINS must list origins/],
    [{ CLIENT_ORIGINS: "a.example" }, /^CLIENT_ORIGINS must list origins/],
    [{ CLIENT_ORIGINS: "https://a.example, *" }, /^CLIENT_ORIGINS must list the origins/],
    [{ SKIP_CLIENT_BUILD: "yes" }, /^SKIP_CLIENT_BUILD must be 0, 1, true or false \(got "yes"\); for example SKIP_CLIENT_BUILD=1$/],
    [{ TLS_CERT: "/etc/tls/cert.pem" }, /^TLS_KEY is missing: TLS_CERT and TLS_KEY go together/],
  ])("refuses %j, naming the variable, the problem and an example", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it("names every wrong variable at once, one line each", () => {
    expect(() => loadConfig({ PORT: "x", LOG_LEVEL: "loud", IMAGE_SIZE: "huge" })).toThrow(/^PORT .*\nLOG_LEVEL .*\nIMAGE_SIZE .*$/);
  });

  it.each([
    ["DATABASE_URL", "mysql://root:db-secret@db.internal/talvo"],
    ["SMS_GATEWAY_URL", "ftp://sms:sms-secret@sms.example.com/"],
    ["IMAGE_BASE_URL", "ftp://img.example.com/v1?key=img-secret"],
  ])("never repeats a secret of %s in its message", (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^${name} `));
    expect(() => loadConfig({ [name]: value })).not.toThrow(/secret/);
  });

  it.each([
    [{}, false],
    [{ TRUST_PROXY: "0" }, false],
    [{ TRUST_PROXY: "false" }, false],
    [{ TRUST_PROXY: "1" }, 1],
    [{ TRUST_PROXY: "true" }, 1],
    [{ TRUST_PROXY: "2" }, 2],
    [{ TRUST_PROXY: "10.0.0.1, 10.1.0.0/16,loopback,::1" }, ["10.0.0.1", "10.1.0.0/16", "loopback", "::1"]],
  ])("reads TRUST_PROXY %j as hops or addresses", (env, trust) => {
    expect(loadConfig(env).trustProxy).toEqual(trust);
  });

  it.each([
    [
      { LOG_LEVEL: "debug", PUBLIC_URL: "https://talvo.example.com/" },
      { logLevel: "debug", publicUrl: "https://talvo.example.com" },
    ],
    [{ DATABASE_URL: "postgresql://u@db/talvo" }, { databaseUrl: "postgresql://u@db/talvo" }],
    [
      { CORS_ORIGINS: "https://a.example.com/, http://localhost:5173" },
      { http: expect.objectContaining({ corsOrigins: ["https://a.example.com", "http://localhost:5173"] }) },
    ],
    [
      { IMAGE_BASE_URL: "https://img.example.com/v1/", IMAGE_SIZE: "auto" },
      { image: expect.objectContaining({ baseUrl: "https://img.example.com/v1", size: "auto" }) },
    ],
    [
      { PORT: " 9090 ", HOST: "" },
      { port: 9090, host: "127.0.0.1" },
    ],
    [{}, { metrics: null }],
    [{ METRICS: "1" }, { metrics: { host: "127.0.0.1", port: 9464 } }],
    [{ METRICS: "true", METRICS_HOST: "10.0.0.5", METRICS_PORT: "9100" }, { metrics: { host: "10.0.0.5", port: 9100 } }],
  ])("takes %j", (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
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
