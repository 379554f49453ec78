import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildRequestMap, buildTalkMap, SseLineReader, type ActionName, type RequestValue } from "@talvo/protocol";
import { loadConfig, SETTINGS } from "../src/config";
import { client, startServiceProcess, type ServiceProcess } from "./helpers";
import { pngPicture, samePixels } from "./walletHelpers";

// The reference deployment of deploy/, run for real: nginx (the configuration as shipped, only
// its marked lines changed) terminating TLS in front of two service processes on one
// throw-away PostgreSQL cluster, with TRUST_PROXY=1.

const DEPLOY = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "deploy");
/** nginx listens here, and the test's client connects from another loopback address, so the two differ in the log. */
const PROXY_HOST = "127.0.0.2";
const CLIENT_HOST = "127.0.0.3";

function need(what: string, found: string | undefined, install: string): string {
  if (!found) throw new Error(`${what} not found: the deployment test needs it (${install})`);
  return found;
}

function postgresBin(): string {
  const fromEnv = process.env.PG_BIN;
  const found = fromEnv
    ? [fromEnv].find((d) => fs.existsSync(path.join(d, "initdb")))
    : fs.existsSync("/usr/lib/postgresql")
      ? fs
          .readdirSync("/usr/lib/postgresql")
          .map((v) => path.join("/usr/lib/postgresql", v, "bin"))
          .filter((d) => fs.existsSync(path.join(d, "initdb")))
          .toSorted((x, y) => Number(path.basename(path.dirname(x))) - Number(path.basename(path.dirname(y))))
          .at(-1)
      : undefined;
  return need("the PostgreSQL server binaries (initdb, pg_ctl)", found, "apt-get install -y postgresql, or set PG_BIN");
}

function nginxBin(): string {
  const candidates = [process.env.NGINX_BIN, "/usr/sbin/nginx", "/usr/bin/nginx"].filter((p): p is string => !!p);
  return need(
    "nginx",
    candidates.find((p) => fs.existsSync(p)),
    "apt-get install -y nginx, or set NGINX_BIN",
  );
}

async function freePort(host: string): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, host, r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** A PostgreSQL cluster in a temporary directory, on a free port (as the postgres user when run as root). */
async function startPostgres(): Promise<{ url: string; stop(): void; dir: string }> {
  const bin = postgresBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-deploy-pg-"));
  const root = process.getuid?.() === 0;
  if (root) execFileSync("chown", ["postgres", dir]);
  // Paths are ours (mkdtemp), so quoting them in single quotes is enough.
  const run = (cmd: string) =>
    root
      ? execFileSync("su", ["postgres", "-s", "/bin/sh", "-c", cmd], { stdio: "pipe" })
      : execFileSync("/bin/sh", ["-c", cmd], { stdio: "pipe" });
  run(`'${bin}/initdb' -D '${dir}/data' -A trust -U postgres > '${dir}/initdb.log' 2>&1`);
  const port = await freePort("127.0.0.1");
  run(`'${bin}/pg_ctl' -D '${dir}/data' -o '-p ${port} -k ${dir} -c listen_addresses=127.0.0.1' -l '${dir}/server.log' -w start`);
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    dir,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(`'${bin}/pg_ctl' -D '${dir}/data' -m fast stop`);
      } catch {
        // already down
      }
    },
  };
}

/** deploy/nginx/talvo.conf with its marked lines set for this run; each must be there exactly once. */
function siteConfig(dir: string, httpsPort: number, httpPort: number, upstreams: string[]): string {
  let text = fs.readFileSync(path.join(DEPLOY, "nginx", "talvo.conf"), "utf8");
  const edits: [RegExp, string][] = [
    [/^ *server 127\.0\.0\.1:8080 (max_fails=.*?;).*$/m, upstreams.map((u) => `    server ${u} $1`).join("\n")],
    [/^ *listen 80;.*$/m, `    listen ${PROXY_HOST}:${httpPort};`],
    [/^ *listen \[::\]:80;.*\n/m, ""],
    [/^ *listen 443 (ssl.*?);.*$/m, `    listen ${PROXY_HOST}:${httpsPort} $1;`],
    [/^ *listen \[::\]:443 .*\n/m, ""],
    [/^ *ssl_certificate \/etc\/ssl\/talvo\/fullchain\.pem;.*$/m, `    ssl_certificate ${dir}/cert.pem;`],
    [/^ *ssl_certificate_key \/etc\/ssl\/talvo\/privkey\.pem;.*$/m, `    ssl_certificate_key ${dir}/key.pem;`],
    [/^ *access_log \/var\/log\/nginx\/talvo\.access\.log;.*$/m, `    access_log ${dir}/access.log;`],
    [/^ *error_log \/var\/log\/nginx\/talvo\.error\.log (\w+);.*$/m, `    error_log ${dir}/error.log $1;`],
  ];
  for (const [pattern, replacement] of edits) {
    const global = new RegExp(pattern.source, "gm");
    expect([pattern.source, text.match(global)?.length ?? 0]).toEqual([pattern.source, 1]);
    text = text.replace(pattern, replacement);
  }
  return text;
}

interface Nginx {
  origin: string;
  httpOrigin: string;
  cert: Buffer;
  dir: string;
  stop(): Promise<void>;
}

/** nginx as this test's own process: its prefix, configuration, pid and logs in a temporary directory. */
async function startNginx(upstreams: string[]): Promise<Nginx> {
  const bin = nginxBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-deploy-nginx-"));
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
      "/CN=talvo.test",
      "-addext",
      `subjectAltName=IP:${PROXY_HOST}`,
      "-keyout",
      path.join(dir, "key.pem"),
      "-out",
      path.join(dir, "cert.pem"),
    ],
    { stdio: "pipe" },
  );
  const httpsPort = await freePort(PROXY_HOST);
  const httpPort = await freePort(PROXY_HOST);
  fs.writeFileSync(path.join(dir, "talvo.conf"), siteConfig(dir, httpsPort, httpPort, upstreams));
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((t) => `    ${t}_temp_path ${dir}/${t};`).join("\n");
  fs.writeFileSync(
    path.join(dir, "nginx.conf"),
    [
      "daemon off;",
      "worker_processes 1;",
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      // As root its workers would run as nobody, who cannot enter the temporary directory.
      process.getuid?.() === 0 ? "user root;" : "",
      "events { worker_connections 256; }",
      "http {",
      temp,
      `    include ${dir}/talvo.conf;`,
      "}",
      "",
    ].join("\n"),
  );
  const child: ChildProcess = spawn(bin, ["-p", `${dir}/`, "-c", path.join(dir, "nginx.conf"), "-e", path.join(dir, "error.log")], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (out += c.toString()));
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  // Ready once it accepts connections.
  for (let waited = 0; ; waited += 50) {
    if (child.exitCode !== null)
      throw new Error(`nginx stopped at start:\n${out}\n${fs.readFileSync(path.join(dir, "error.log"), "utf8")}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(httpsPort, PROXY_HOST, () => (s.destroy(), resolve(true)));
      s.on("error", () => resolve(false));
    });
    if (ok) break;
    if (waited > 10_000) throw new Error(`nginx did not listen:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    origin: `https://${PROXY_HOST}:${httpsPort}`,
    httpOrigin: `http://${PROXY_HOST}:${httpPort}`,
    cert: fs.readFileSync(path.join(dir, "cert.pem")),
    dir,
    async stop() {
      if (child.exitCode === null) child.kill("SIGQUIT");
      await exited;
    },
  };
}

/** The JSON lines a service process logged. */
const logLines = (p: ServiceProcess) =>
  p
    .output()
    .split("\n")
    .filter((l) => l.startsWith("{"))
    .map((l) => JSON.parse(l) as Record<string, unknown> & { msg?: string; req?: { url?: string; remoteAddress?: string } });

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

describe("the reference deployment: nginx with TLS in front of two service processes on one PostgreSQL", () => {
  let pg: Awaited<ReturnType<typeof startPostgres>>;
  let a: ServiceProcess;
  let b: ServiceProcess;
  let proxy: Nginx;

  /** A request through nginx, from the client's own address, on a connection of its own. */
  const request = (
    method: string,
    address: string,
    body?: Buffer | string,
    headers: Record<string, string> = {},
    onData?: (chunk: Buffer) => void,
  ): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const req = https.request(
        `${proxy.origin}${address}`,
        { method, headers, ca: proxy.cert, localAddress: CLIENT_HOST, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => (onData ? onData(c) : chunks.push(c)));
          // A stream cut by a process that died ends the answer early: what came is the answer.
          const done = () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
          res.on("end", done);
          res.on("aborted", done);
          res.on("error", done);
        },
      );
      req.on("error", reject);
      req.end(body);
    });

  const act = async (action: ActionName, values: Record<string, RequestValue | undefined>) => {
    const envelope = await client.buildRequest(action, buildRequestMap(action, values));
    const res = await request("POST", "/gpt/api/v1/req", JSON.stringify(envelope), { "content-type": "application/json;charset=UTF-8" });
    expect(res.status).toBe(200);
    const outcome = await client.unwrapAnswer(JSON.parse(res.body.toString("utf8")));
    if (outcome.kind !== "ok" && outcome.kind !== "refused") return { code: null, token: null, data: undefined, headers: res.headers };
    const r = outcome.response;
    return { code: String(r.RESULT_CODE), token: r.TOKEN, data: r.data !== undefined ? r.data : r.UserInfo?.data, headers: res.headers };
  };

  /** A talk stream through nginx: its verified events and when each arrived. */
  const stream = async (token: string, consult: string, onFirst?: () => void) => {
    const info = await client.buildTalkInfo(buildTalkMap({ TOKEN: token, CONSULT: consult, WORDLIMIT: "0", TYPE: "0", ROLETYPE: "0" }));
    const decoder = client.createEventDecoder();
    const reader = new SseLineReader();
    const events: { state: number; msg: string; at: number }[] = [];
    // one event after the other: the decoder reads each against the one before
    let decoded = Promise.resolve();
    const started = performance.now();
    const res = await request(
      "GET",
      `/gpt/api/v1/talk?info=${encodeURIComponent(info)}`,
      undefined,
      { accept: "text/event-stream" },
      (chunk) => {
        const at = performance.now() - started;
        for (const data of reader.push(chunk))
          decoded = decoded.then(async () => {
            const json = await decoder.decode(data);
            if (json === null) return;
            const e = JSON.parse(json) as { state: number; msg: string };
            events.push({ state: e.state, msg: Buffer.from(e.msg, "base64").toString("utf8"), at });
            if (events.length === 1) onFirst?.();
          });
      },
    );
    await decoded;
    return { res, events };
  };

  const outputs = () => a.output() + b.output();
  const smsCode = async (phone: string) => {
    for (let waited = 0; waited < 10_000; waited += 20) {
      const code = [...outputs().matchAll(/\[sms\] phone=(\d+) code=(\d+)/g)].filter((m) => m[1] === phone).at(-1)?.[2];
      if (code) return code;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`no code sent to ${phone}`);
  };
  beforeAll(async () => {
    // Both missing pieces are named at once, before anything starts.
    const missing = [postgresBin, nginxBin].flatMap((find) => {
      try {
        find();
        return [];
      } catch (err) {
        return [(err as Error).message];
      }
    });
    if (missing.length > 0) throw new Error(missing.join("\n"));
    pg = await startPostgres();
    const env = {
      WORKERS: "1",
      DATABASE_URL: pg.url,
      TRUST_PROXY: "1",
      DEMO_DELAY_MS: "60",
      DEMO_REPLY_CHARS: "120",
      STREAM_INTERVAL_MS: "50",
    };
    a = await startServiceProcess(env);
    b = await startServiceProcess(env);
    proxy = await startNginx([a.url, b.url].map((u) => new URL(u).host));
  }, 90_000);
  afterAll(async () => {
    await proxy?.stop();
    await a?.stop();
    await b?.stop();
    pg?.stop();
    for (const dir of [proxy?.dir, pg?.dir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  let token = "";
  const phone = "13900000291";

  it("signs in through nginx, with HSTS on every answer and plain HTTP sent to HTTPS", async () => {
    const sent = await act("ACTION_SMS_CODE", { PHONE: phone, SMSTYPE: 1 });
    expect(sent.code).toBe("200");
    expect(sent.headers["strict-transport-security"]).toBe("max-age=63072000");
    const reg = await act("ACTION_REGISTER_USER", { NICKNAME: "部署", PHONE: phone, PASSWORD: "abc123", SMSCODE: await smsCode(phone) });
    expect(reg.code).toBe("200");
    const login = await act("ACTION_LOGIN_USER", { PHONE: phone, PASSWORD: "abc123" });
    expect(login.code).toBe("200");
    token = login.token as string;
    expect((await act("ACTION_GET_USER_INFO", { TOKEN: token })).code).toBe("200");
    for (const [address, status] of [
      ["/healthz", 200],
      ["/readyz", 200],
      ["/metrics", 404],
    ] as const) {
      const res = await request("GET", address);
      expect([address, res.status, res.headers["strict-transport-security"]]).toEqual([address, status, "max-age=63072000"]);
    }
    const redirect = await fetch(`${proxy.httpOrigin}/download`, { redirect: "manual" });
    expect([redirect.status, redirect.headers.get("location")]).toEqual([301, `https://${PROXY_HOST}/download`]);
  });

  it("passes a reply's events on as they are made", async () => {
    const { res, events } = await stream(token, "你好");
    expect(res.headers["content-type"]).toMatch(/^text\/event-stream/);
    expect(events.at(-1)?.state).toBe(2);
    expect(events.length).toBeGreaterThanOrEqual(3);
    // The reply takes seconds to make (a pause between pieces); held back by the proxy, its
    // events would all arrive together at the end.
    expect(events.at(-1)!.at - events[0]!.at).toBeGreaterThan(500);
  });

  it("stores a receiving code uploaded through nginx where both processes serve it", async () => {
    const picture = pngPicture(48, 24);
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(picture)], { type: "image/jpeg" }), "code.jpg");
    form.append("token", token);
    const encoded = new Response(form);
    const res = await request("POST", `/gpt/api/v1/upload?token=${encodeURIComponent(token)}`, Buffer.from(await encoded.arrayBuffer()), {
      "content-type": encoded.headers.get("content-type")!,
    });
    const answer = await client.unwrapAnswer(JSON.parse(res.body.toString("utf8")));
    expect(answer.kind === "ok" && String(answer.response.RESULT_CODE)).toBe("200");
    const address = String((await act("ACTION_GET_PAYMENT_IMAGE", { TOKEN: token })).data);
    // The address handed out is the proxy's, scheme and port included (X-Forwarded-Proto and Host).
    expect(address.startsWith(`${proxy.origin}/gpt/receiving-codes/`)).toBe(true);
    const pathname = new URL(address).pathname;
    // straight from each process (marked by a query, which the log shows as "?…"), past nginx
    for (const base of [a.url, b.url]) {
      const direct = await fetch(`${base}${pathname}?direct`);
      expect([base, direct.status]).toEqual([base, 200]);
      expect(samePixels(Buffer.from(await direct.arrayBuffer()), picture)).toBe(true);
    }
    expect(samePixels((await request("GET", pathname)).body, picture)).toBe(true);
    for (const p of [a, b]) expect(fs.existsSync(path.join(p.dataDir, "receiving-codes"))).toBe(false);
  });

  it("logs the client's own address, never the proxy's nor one the client made up", async () => {
    expect((await act("ACTION_CHECK_APP_UPDATE", { VERSIONCODE: "1" })).code).toBe("200");
    const forged = await client.buildRequest("ACTION_CHECK_APP_UPDATE", buildRequestMap("ACTION_CHECK_APP_UPDATE", { VERSIONCODE: "1" }));
    await request("POST", "/gpt/api/v1/req", JSON.stringify(forged), { "content-type": "application/json", "x-forwarded-for": "6.6.6.6" });
    const seen = [a, b].flatMap((p) =>
      logLines(p)
        .filter((l) => l.msg === "incoming request" && !l.req?.url?.endsWith("?…"))
        .map((l) => l.req?.remoteAddress),
    );
    expect(seen.length).toBeGreaterThan(8);
    expect(new Set(seen)).toEqual(new Set([CLIENT_HOST]));
    // both processes took requests
    for (const p of [a, b]) expect(logLines(p).some((l) => l.msg === "incoming request")).toBe(true);
    // health checks stay out of the request log
    expect(outputs()).not.toMatch(/"url":"\/(healthz|readyz)"/);
  });

  it("answers every next request when one process is killed in the middle of a stream", async () => {
    const cut = await stream(token, "很长的回答", () => a.child.kill("SIGKILL"));
    expect(cut.events.length).toBeGreaterThan(0);
    for (let i = 0; i < 6; i++) expect((await act("ACTION_GET_USER_INFO", { TOKEN: token })).code).toBe("200");
    const again = await stream(token, "再来一次");
    expect(again.events.at(-1)?.state).toBe(2);
    expect(a.child.signalCode).toBe("SIGKILL");
  });

  it("tells the balancer and the log why, when PostgreSQL goes down", async () => {
    pg.stop();
    const ready = await request("GET", "/readyz");
    expect([ready.status, JSON.parse(ready.body.toString())]).toEqual([503, { status: "not ready", database: "no answer" }]);
    expect((await request("GET", "/healthz")).status).toBe(200);
    const failed = await act("ACTION_GET_USER_INFO", { TOKEN: token });
    expect(failed.code).not.toBe("200");
    const failures = logLines(b).filter((l) => l.level === 50 || l.level === 40);
    expect(failures.length).toBeGreaterThan(0);
    for (const l of failures)
      expect(l.err).toMatchObject({ kind: expect.stringMatching(/^(connection refused|database|connection reset)$/) });
    expect(failures.some((l) => (l.err as { kind?: string }).kind === "connection refused")).toBe(true);
  });
});

describe("the systemd environment file", () => {
  it("sets only variables the service reads, with values it takes", () => {
    const text = fs.readFileSync(path.join(DEPLOY, "systemd", "talvo.env"), "utf8");
    const env: Record<string, string> = {};
    for (const line of text.split("\n")) {
      if (line.trim() === "" || line.startsWith("#")) continue;
      const m = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line);
      expect(m, line).not.toBeNull();
      env[m![1]!] = m![2]!;
    }
    for (const name of Object.keys(env)) expect(Object.keys(SETTINGS.shape)).toContain(name);
    const config = loadConfig(env);
    expect([config.host, config.trustProxy, config.metrics]).toEqual(["127.0.0.1", 1, { host: "127.0.0.1", port: 9464 }]);
    const unit = fs.readFileSync(path.join(DEPLOY, "systemd", "talvo.service"), "utf8");
    expect(unit).toContain("EnvironmentFile=/etc/talvo/talvo.env");
    expect(unit).toMatch(/^ExecStart=\/usr\/bin\/node --import tsx src\/main\.ts$/m);
    expect(fs.existsSync(path.join(DEPLOY, "..", "server", "src", "main.ts"))).toBe(true);
  });
});
