import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import type { TextGenerator } from "../src/generators/text";
import { sleep } from "../src/generators/text";
import { ConsoleSmsSender, HttpSmsSender } from "../src/sms/sender";
import { call, signUp, startTestService, talk } from "./helpers";

describe("SMS senders", () => {
  it("prints the fixed console line and appends it to the log file", async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "talvo-sms-")), "sms.log");
    const lines: string[] = [];
    const sender = new ConsoleSmsSender(file, (l) => lines.push(l));
    await sender.send({ phone: "13800000000", code: "012345", smsType: 2 });
    expect(lines).toEqual(["[sms] phone=13800000000 code=012345 type=2"]);
    expect(fs.readFileSync(file, "utf8")).toBe("[sms] phone=13800000000 code=012345 type=2\n");
  });

  it("posts to the HTTP gateway and fails on a non-2xx answer", async () => {
    const got: { auth?: string; body: string }[] = [];
    let status = 200;
    const gw = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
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
      await expect(sender.send({ phone: "13800000000", code: "1", smsType: 1 })).rejects.toThrow("503");
    } finally {
      gw.close();
    }
  });
});

describe("limits per client address", () => {
  it("caps SMS codes per address and sign-in failures per address", async () => {
    const t = await startTestService({ env: { SMS_DAILY_LIMIT_ADDRESS: "2", LOGIN_MAX_FAILURES_ADDRESS: "3" } });
    try {
      expect((await call(t.url, "ACTION_SMS_CODE", { PHONE: "13800000011", SMSTYPE: 1 })).code).toBe("200");
      expect((await call(t.url, "ACTION_SMS_CODE", { PHONE: "13800000012", SMSTYPE: 1 })).code).toBe("200");
      const capped = await call(t.url, "ACTION_SMS_CODE", { PHONE: "13800000013", SMSTYPE: 1 });
      expect([capped.code, capped.message]).toEqual(["429", "今日获取验证码次数已达上限，请明天再试"]);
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
      const code = t.sms.last("13800000031");
      await talk(t.url, { TOKEN: token, CONSULT: "问题" });
      await fetch(`${t.url}/gpt/api/v1/talk?info=SECRETINFO`);
      await fetch(`${t.url}/gpt/api/v1/upload?x=SECRETQUERY`, { method: "POST", body: "a" });
      expect(text).toContain("/gpt/api/v1/req");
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
        for (;;) {
          await sleep(5, signal);
          yield "字";
        }
      },
    };
    const t = await startTestService({ deps: { textGenerator: endless } });
    const token = await signUp(t, "13800000041");
    let closing: Promise<void> | null = null;
    const { events } = await talk(t.url, { TOKEN: token, CONSULT: "long" }, { onEvent: () => void (closing ??= t.close()) });
    await closing;
    const last = events.at(-1)!;
    expect(last.state).toBe(2);
    expect(last.msg).toMatch(/服务正在重启/);
  });
});
