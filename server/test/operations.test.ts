/*
 * Runs the service as an operator would and checks its conduct at the edges: SMS delivery, limits
 * per address, log contents, shutdown, file modes, connection limits and TLS. Most tests start a
 * service of their own with the settings they need, talk to it over real sockets and close it in a
 * finally block. Outside systems are stood in for by local servers on ports the system picks.
 * Tests on the log collect it from a stream into one string, which is then searched both for what
 * must be there and for what must not.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import type { TextGenerator } from "../src/generators/text";
import { sleep } from "../src/generators/text";
import { ConsoleSmsSender, HttpSmsSender } from "../src/sms/sender";
import { plainHttpWarning } from "../src/config";
import { HSTS_HEADER } from "../src/web/httpSurface";
import { startFakeOpenAi } from "./fakeOpenAi";
import { call, signUp, startTestService, talk, testConfig } from "./helpers";

describe("SMS senders", () => {
  it("prints the fixed console line and appends it to the log file", async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "talvo-sms-")), "sms.log");
    const lines: string[] = [];
    const sender = new ConsoleSmsSender(file, (l) => lines.push(l));
    // The leading zero matters: a code handled as a number would be printed as 12345.
    await sender.send({ phone: "13800000000", code: "012345", smsType: 2 });
    expect(lines).toEqual(["[sms] phone=13800000000 code=012345 type=2"]);
    expect(fs.readFileSync(file, "utf8")).toBe("[sms] phone=13800000000 code=012345 type=2\n");
  });

  it("posts to the HTTP gateway and fails on a non-2xx answer", async () => {
    const got: { auth?: string; body: string }[] = [];
    // Read at the moment of each answer, so changing it later turns the same running gateway from
    // accepting to failing.
    let status = 200;
    const gw = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        // Recorded before the answer goes out, so the entry is there as soon as send resolves.
        got.push({ auth: req.headers.authorization, body });
        res.writeHead(status).end("{}");
      });
    });
    await new Promise<void>((r) => gw.listen(0, "127.0.0.1", r));
    const url = `http://127.0.0.1:${(gw.address() as AddressInfo).port}/send`;
    try {
      const sender = new HttpSmsSender(url, "gw-secret");
      await sender.send({ phone: "13800000000", code: "654321", smsType: 1 });
      expect(got[0]!.auth).toBe("Bearer gw-secret");
      expect(JSON.parse(got[0]!.body)).toMatchObject({ phone: "13800000000", code: "654321", type: 1 });
      expect(JSON.parse(got[0]!.body).text).toContain("654321");
      status = 503;
      // The message has to carry the status, since a bare failure would not tell an operator what
      // the gateway answered.
      await expect(sender.send({ phone: "13800000000", code: "1", smsType: 1 })).rejects.toThrow("503");
    } finally {
      gw.close();
    }
  });
});

describe("limits per client address", () => {
  it("caps SMS codes per address and sign-in failures per address", async () => {
    // The limits are set low so that a few calls reach them. Each call below uses a different
    // phone number, so only a count kept per address can explain the refusals.
    const t = await startTestService({ env: { SMS_DAILY_LIMIT_ADDRESS: "2", LOGIN_MAX_FAILURES_ADDRESS: "3" } });
    try {
      expect((await call(t.url, "ACTION_SMS_CODE", { PHONE: "13800000011", SMSTYPE: 1 })).code).toBe("200");
      expect((await call(t.url, "ACTION_SMS_CODE", { PHONE: "13800000012", SMSTYPE: 1 })).code).toBe("200");
      const capped = await call(t.url, "ACTION_SMS_CODE", { PHONE: "13800000013", SMSTYPE: 1 });
      expect([capped.code, capped.message]).toEqual(["429", "今日获取验证码次数已达上限，请明天再试"]);
      // Three failures are allowed and still get the ordinary wrong-password answer. The fourth
      // number has never failed before, yet is refused with 429 because the address has used up
      // its three.
      for (const phone of ["13800000021", "13800000022", "13800000023"])
        expect((await call(t.url, "ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "x" })).message).toBe("手机号或密码错误");
      expect((await call(t.url, "ACTION_LOGIN_USER", { PHONE: "13800000024", PASSWORD: "x" })).code).toBe("429");
    } finally {
      await t.close();
    }
  });
});

describe("logging", () => {
  it("never writes passwords, tokens, codes or talk query strings", async () => {
    const log = new PassThrough();
    let text = "";
    log.on("data", (c: Buffer) => (text += c.toString("utf8")));
    const t = await startTestService({ deps: { logger: true, logStream: log } });
    try {
      const token = await signUp(t, "13800000031", "Secret777");
      // The code that sign-up caused to be sent, taken from the test's own sender, so that the log
      // can be searched for its exact digits.
      const code = t.sms.last("13800000031");
      await talk(t.url, { TOKEN: token, CONSULT: "问题" });
      await fetch(`${t.url}/gpt/api/v1/talk?info=SECRETINFO`);
      await fetch(`${t.url}/gpt/api/v1/upload?x=SECRETQUERY`, { method: "POST", body: "a" });
      // Shows first that requests were logged at all, because an empty log would pass the search
      // for secrets at the end.
      expect(text).toContain("/gpt/api/v1/req");
      // the streams' request lines too, on arrival and once answered, without their query
      const talkLines = text.split("\n").filter((l) => l.includes('"url":"/gpt/api/v1/talk?…"'));
      // Two talk requests were made, the real one and the one with SECRETINFO, and each leaves one
      // arrival line under the shortened address. Completion lines do not match this filter, so
      // they are counted separately below.
      expect(talkLines.map((l) => (JSON.parse(l) as { msg: string }).msg)).toEqual(["incoming request", "incoming request"]);
      expect(text.match(/"request completed"/g)?.length).toBeGreaterThanOrEqual(text.match(/"incoming request"/g)?.length ?? 1);
      // Searching for "info=" as well catches any query string that slipped through, whatever its
      // value.
      for (const secret of ["Secret777", token, code, "SECRETINFO", "SECRETQUERY", "info="]) expect(text).not.toContain(secret);
    } finally {
      await t.close();
    }
  });
});

describe("shutdown", () => {
  it("ends a running stream with a final event saying the service stops", async () => {
    const endless: TextGenerator = {
      name: "endless",
      async *stream(_req, signal) {
        // The loop has no exit of its own, so this reply can end only from outside, which is what
        // the shutdown has to bring about.
        for (;;) {
          await sleep(5, signal);
          yield "字";
        }
      },
    };
    const t = await startTestService({ deps: { textGenerator: endless } });
    const token = await signUp(t, "13800000041");
    let closing: Promise<void> | null = null;
    // The first event starts the shutdown, when the stream is sure to be running. More events may
    // follow, and ??= keeps them from closing the service a second time.
    const { events } = await talk(t.url, { TOKEN: token, CONSULT: "long" }, { onEvent: () => void (closing ??= t.close()) });
    await closing;
    // The reason has to arrive as a proper last event, so that the client can tell a restart from
    // a broken connection.
    const last = events.at(-1)!;
    expect(last.state).toBe(2);
    expect(last.msg).toMatch(/服务正在重启/);
  });
});

describe("backend failures in the operations log", () => {
  it("logs the kind, status and cause of model, image and SMS failures, never the prompt, a key or a token", async () => {
    const fake = await startFakeOpenAi();
    const log = new PassThrough();
    let text = "";
    log.on("data", (c: Buffer) => (text += c.toString("utf8")));
    const t = await startTestService({
      env: { LLM_BASE_URL: `${fake.url}/v1`, LLM_API_KEY: "sk-SECRETKEY", IMAGE_BASE_URL: `${fake.url}/v1`, IMAGE_API_KEY: "sk-IMAGEKEY" },
      deps: { logger: true, logStream: log },
    });
    try {
      const token = await signUp(t, "13800000051");
      // Set after sign-up and with two different statuses, so that 503 in the log can only come
      // from the model and 502 only from the image endpoint.
      fake.behaviour = { status: 503, image: { status: 502 } };
      await talk(t.url, { TOKEN: token, CONSULT: "秘密问题PROMPT1" });
      await call(t.url, "ACTION_CREATE_IMAGE", { TEXT: "秘密图片PROMPT2", TOKEN: token });
      // The gateway's address refuses connections: the code goes out through the real HTTP sender.
      const refusing = net.createServer();
      // Binds a port and gives it up again, which leaves an address where connections are refused.
      await new Promise<void>((r) => refusing.listen(0, "127.0.0.1", r));
      const gateway = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}/send`;
      await new Promise<void>((r) => refusing.close(() => r()));
      // Replaced only now, because sign-up above needed the recording sender to deliver its code.
      t.sms.send = (msg) => new HttpSmsSender(gateway, "gw-TOKEN").send(msg);
      // Sign-up has already sent this phone a code, so the clock moves on 61 seconds before
      // another one is requested.
      t.clock.advance(61_000);
      await call(t.url, "ACTION_SMS_CODE", { PHONE: "13800000051", SMSTYPE: 2 });
      const lines = text.split("\n").filter((l) => l.includes('"backend"'));
      const shown = lines.map((l) => JSON.parse(l) as { backend: string; kind: string; detail: string; status?: number; cause?: string });
      // The order is that of the three calls above. The SMS entry has no status because no answer
      // ever came; its reason is in the cause, checked next.
      expect(shown.map((l) => [l.backend, l.kind, l.detail, l.status])).toEqual([
        ["model", "status", "model endpoint answered 503", 503],
        ["image", "status", "image endpoint answered 502", 502],
        ["sms", "connection refused", "fetch failed", undefined],
      ]);
      expect(shown[2]!.cause).toContain("ECONNREFUSED");
      expect(text).not.toContain("gw-TOKEN");
      for (const secret of ["PROMPT1", "PROMPT2", "sk-SECRETKEY", "sk-IMAGEKEY", token]) expect(text).not.toContain(secret);
    } finally {
      await t.close();
      // The fake endpoint goes after the service that talks to it.
      await fake.close();
    }
  });
});

/** A GET over HTTPS that accepts the throw-away certificate: the body and the HSTS header. */
const httpsGet = (address: string) =>
  new Promise<{ body: string; hsts: unknown }>((resolve, reject) => {
    https
      .get(address, { rejectUnauthorized: false }, (res) => {
        let b = "";
        res.on("data", (c: Buffer) => (b += c.toString("utf8")));
        // Resolves at the end of the response and not at its headers, so the body is complete.
        res.on("end", () => resolve({ body: b, hsts: res.headers["strict-transport-security"] }));
      })
      .on("error", reject);
  });

/**
 * The mask drops the file type bits that stat reports along with the permissions: 0o100600 for a
 * regular file becomes 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
/**
 * A socket that is already destroyed may have emitted its close event, which does not come twice,
 * so waiting for it could hang.
 */
const closed = (s: net.Socket) => new Promise<void>((r) => (s.destroyed ? r() : s.once("close", () => r())));

describe("files, secrets and the HTTP surface", () => {
  it("creates the data directory 0700 and the database and secret files 0600, and keys the SMS code hashes", async () => {
    const t = await startTestService();
    try {
      expect(mode(t.dataDir)).toBe(0o700);
      // The database file exists only on SQLite; with a PostgreSQL address there is nothing here
      // to check.
      if (!t.config.databaseUrl) expect(mode(path.join(t.dataDir, "talvo.sqlite"))).toBe(0o600);
      expect(mode(path.join(t.config.keyDir, "service_secret"))).toBe(0o600);
      await call(t.url, "ACTION_SMS_CODE", { PHONE: "13800000061", SMSTYPE: 1 });
      const code = t.sms.last("13800000061");
      const row = await t.server.services.store.latestOpenSmsCode("13800000061", 1);
      // The hash that anyone could work out from the phone, the type and the code alone. The
      // stored one must have the same form, 64 hex digits, and still differ, which shows that a
      // key went into it.
      const plain = createHash("sha256").update(`13800000061|1|${code}`).digest("hex");
      expect(row!.code_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(row!.code_hash).not.toBe(plain);
    } finally {
      await t.close();
    }
  });

  it("stops the start with the path and the cause when the data directory cannot be written", async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-ro-"));
    const file = path.join(parent, "not-a-directory");
    fs.writeFileSync(file, "");
    // The path names a regular file, so creating the directory fails with EEXIST. Unlike a
    // directory made read-only, this also fails when the tests run as root.
    await expect(startTestService({ env: { DATA_DIR: file } })).rejects.toThrow(`the data directory ${file} cannot be written: EEXIST`);
    fs.rmSync(parent, { recursive: true, force: true });
  });

  it("closes a request whose body drips in after the time-out, and caps connections per address", { timeout: 20_000 }, async () => {
    const t = await startTestService({ env: { REQUEST_TIMEOUT_MS: "1000", MAX_CONNECTIONS_PER_ADDRESS: "3" } });
    try {
      const { port } = new URL(t.url);
      // Resolves on connect or on close, whichever comes first, because a connection over the
      // limit may be dropped right away. The empty error handler is needed: a reset on a socket
      // without one would be thrown and end the run.
      const open = () =>
        new Promise<net.Socket>((resolve) => {
          const s = net.connect(Number(port), "127.0.0.1");
          s.on("error", () => undefined);
          s.once("connect", () => resolve(s));
          s.once("close", () => resolve(s));
        });
      const drip = await open();
      let dripAnswer = "";
      drip.on("data", (d: Buffer) => (dripAnswer += d.toString("latin1")));
      // Announces 100 body bytes and sends one, so the request stays unfinished until the service
      // gives up on it after 1000 ms.
      drip.write("POST /gpt/api/v1/req HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{");
      // With the dripping socket these two make three, the limit, so the fourth has to be closed.
      // All four must be opened within the drip's one second, or its place would be free again.
      const held = [await open(), await open()];
      const fourth = await open();
      await closed(fourth);
      // The dripping request is cut by the request time-out.
      await closed(drip);
      expect(dripAnswer).toMatch(/^HTTP\/1\.1 408/);
      // The idle sockets are dropped from this side, and their close awaited, before the service
      // itself is closed.
      for (const s of held) s.destroy();
      await Promise.all(held.map(closed));
    } finally {
      await t.close();
    }
  });

  it("serves HTTPS with TLS_CERT and TLS_KEY, with HSTS only then, and warns about plain HTTP beyond loopback", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-tls-"));
    // A throw-away certificate (needs the openssl command).
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-keyout",
        path.join(dir, "key.pem"),
        "-out",
        path.join(dir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    const t = await startTestService({ env: { TLS_CERT: path.join(dir, "cert.pem"), TLS_KEY: path.join(dir, "key.pem") } });
    try {
      expect(t.url).toMatch(/^https:\/\//);
      const page = await httpsGet(`${t.url}/download`);
      expect(page.body).toContain("<html");
      // on every kind of answer: a page, an action's (served past the framework), a 404
      for (const answer of [page, await httpsGet(`${t.url}/gpt/images/x.png`)]) expect(answer.hsts).toBe(HSTS_HEADER);
      const action = await new Promise<unknown>((resolve, reject) => {
        const req = https.request(`${t.url}/gpt/api/v1/req`, { method: "POST", rejectUnauthorized: false }, (res) => {
          // Only the header is wanted, but the body still has to be drained, or the response would
          // never finish and would keep its connection busy.
          res.resume();
          resolve(res.headers["strict-transport-security"]);
        });
        req.on("error", reject);
        req.end("{}");
      });
      expect(action).toBe(HSTS_HEADER);
      // Plain HTTP never sends it (a browser would ignore it, and a proxy in front decides).
      const plain = await startTestService();
      try {
        expect((await fetch(`${plain.url}/download`)).headers.get("strict-transport-security")).toBeNull();
      } finally {
        await plain.close();
      }
    } finally {
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // These checks need only a configuration and no running service, so the removed directory does
    // not matter. The warning depends on two things together: listening beyond loopback and having
    // no certificate. Changing either one gives null.
    expect(plainHttpWarning(testConfig(dir, { HOST: "0.0.0.0" }))).toContain("without TLS");
    expect(plainHttpWarning(testConfig(dir, { HOST: "127.0.0.1" }))).toBeNull();
    expect(plainHttpWarning(testConfig(dir, { HOST: "0.0.0.0", TLS_CERT: "c.pem", TLS_KEY: "k.pem" }))).toBeNull();
  });
});
