import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ProtocolCodec, buildRequestMap, keyRingFromPem, type ActionName, type AnswerOutcome, type RequestValue } from "@talvo/protocol";
import { writeDevKeys } from "@talvo/protocol/node";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const TSX = path.join(REPO, "node_modules", ".bin", "tsx");

export interface SmsEntry {
  phone: string;
  code: string;
  type: number;
}

export interface TestUser {
  phone: string;
  password: string;
  nickname: string;
}

/** One running service with its own data directory, keys and copy of the client. */
export class TestService {
  url = "";
  readonly root: string;
  readonly dataDir: string;
  readonly clientDir: string;
  private child: ChildProcess | undefined;
  private env: Record<string, string> | undefined;
  /** Every process started (this one's and its twins'), until it exits. */
  private readonly others = new Set<ChildProcess>();
  private output = "";
  private sms: SmsEntry[] = [];
  private waiters: (() => void)[] = [];
  private codec: ProtocolCodec | undefined;
  private phoneSeq = 0;

  /**
   * The directory is created here and not in `start`, so `stop` is needed even when `start` failed
   * or was never called.
   */
  constructor(private readonly builtClient: string) {
    this.root = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-e2e-"));
    this.dataDir = path.join(this.root, "data");
    this.clientDir = path.join(this.root, "client");
  }

  /** Copies the client, makes fresh keys (client PEMs into the client's key/), starts the service. */
  async start(extraEnv: Record<string, string> = {}): Promise<void> {
    fs.cpSync(this.builtClient, this.clientDir, { recursive: true });
    const keyDir = path.join(this.dataDir, "keys");
    writeDevKeys({ appKeyDir: path.join(this.clientDir, "key"), serviceKeyDir: keyDir });
    const priv = fs.readFileSync(path.join(this.clientDir, "key", "rsa_private_key.pem"), "utf8");
    const pub = fs.readFileSync(path.join(this.clientDir, "key", "rsa_public_key.pem"), "utf8");
    this.codec = new ProtocolCodec(keyRingFromPem(priv, pub));

    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) {
      if (v !== undefined && !/^(LLM_|IMAGE_|SMS_GATEWAY|DATABASE_URL|PUBLIC_URL|UPDATE_)/.test(k)) env[k] = v;
    }
    Object.assign(env, {
      PORT: "0",
      // One process per journey service: several services run at once on one machine.
      WORKERS: "1",
      HOST: "127.0.0.1",
      DATA_DIR: this.dataDir,
      KEY_DIR: keyDir,
      CLIENT_DIR: this.clientDir,
      LOG_LEVEL: "warn",
      SCRYPT_N: "1024",
      SMS_RESEND_SECONDS: "1",
      SMS_DAILY_LIMIT_PHONE: "1000",
      SMS_DAILY_LIMIT_ADDRESS: "100000",
      LOGIN_MAX_FAILURES_PHONE: "1000",
      LOGIN_MAX_FAILURES_ADDRESS: "100000",
      ...extraEnv,
    });
    this.env = env;
    const { child, url } = await this.launch(env);
    this.child = child;
    this.url = url;
  }

  /** Starts one more service process on the same data, keys and client (and database); resolves with its address. */
  private async launch(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
    // node itself runs the service (tsx as its loader), so that a signal reaches the service's own process
    const child = spawn(process.execPath, ["--import", "tsx", path.join(REPO, "server", "src", "main.ts")], {
      cwd: REPO,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let own = "";
    const onData = (chunk: Buffer) => {
      const text = chunk.toString("utf8");
      own += text;
      this.output += text;
      for (const m of text.matchAll(/\[sms\] phone=(\d+) code=(\d+) type=(\d+)/g)) {
        this.sms.push({ phone: m[1]!, code: m[2]!, type: Number(m[3]) });
      }
      for (const w of this.waiters.splice(0)) w();
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`service did not start:\n${own}`)), 30_000);
      const check = () => {
        const m = /listening on (http:\/\/[^\s]+)/.exec(own);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        } else this.waiters.push(check);
      };
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`service exited with ${code}:\n${own}`));
      });
      check();
    });
    this.others.add(child);
    child.once("exit", () => this.others.delete(child));
    return { child, url };
  }

  /** A second service process beside this one, on the same data (and DATABASE_URL when started with one). */
  async startTwin(): Promise<{ url: string; stop(): Promise<void> }> {
    if (!this.env) throw new Error("service not started");
    const { child, url } = await this.launch(this.env);
    return { url, stop: () => stopChild(child) };
  }

  /** Kills the service process at once (a crash), then starts it again on the same data; `url` is its new address. */
  async crashAndRestart(): Promise<void> {
    if (!this.env || !this.child) throw new Error("service not started");
    const old = this.child;
    await new Promise<void>((resolve) => {
      old.once("exit", () => resolve());
      old.kill("SIGKILL");
    });
    const { child, url } = await this.launch(this.env);
    this.child = child;
    this.url = url;
  }

  /** Everything the service printed so far. */
  logs(): string {
    return this.output;
  }

  /** The latest SMS code printed for the phone (waits until one arrives after `after` entries). */
  async smsCode(phone: string, opts: { type?: number; after?: number; timeoutMs?: number } = {}): Promise<string> {
    const deadline = Date.now() + (opts.timeoutMs ?? 10_000);
    for (;;) {
      const found = this.sms
        .slice(opts.after ?? 0)
        .filter((e) => e.phone === phone && (opts.type === undefined || e.type === opts.type))
        .pop();
      if (found) return found.code;
      if (Date.now() > deadline) throw new Error(`no SMS code for ${phone}`);
      // Wakes on new output or after 200 ms. Without the timer a silent service would never let
      // the loop reach its deadline check.
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 200);
      });
    }
  }

  /** How many SMS codes were printed so far (pass as `after` to wait for the next one). */
  get smsCount(): number {
    return this.sms.length;
  }

  /** A phone number no other test of this worker uses. */
  newPhone(): string {
    this.phoneSeq++;
    // The remainder is below 100,000,000 and is padded to eight digits, so the result always has
    // eleven: 4217 becomes 13900004217.
    const n = (process.pid * 7919 + this.phoneSeq * 104729 + Date.now()) % 100_000_000;
    return `139${String(n).padStart(8, "0")}`;
  }

  /** Sends one action through the protocol client, as the app does. */
  async send(action: ActionName, values: Record<string, RequestValue | undefined>): Promise<AnswerOutcome> {
    if (!this.codec) throw new Error("service not started");
    const envelope = await this.codec.buildRequest(action, buildRequestMap(action, values));
    const res = await fetch(`${this.url}/gpt/api/v1/req`, {
      method: "POST",
      headers: { "Content-Type": "application/json;charset=UTF-8", token: String(values.TOKEN ?? "") },
      body: JSON.stringify(envelope),
    });
    // On an HTTP error status the body is not read; the codec gets undefined and decides the
    // outcome.
    return this.codec.unwrapAnswer(res.ok ? await res.json() : undefined);
  }

  /** Registers a user (SMS code, registration) and returns the credentials. */
  async createUser(user: Partial<TestUser> = {}): Promise<TestUser> {
    const phone = user.phone ?? this.newPhone();
    const password = user.password ?? "secret123";
    const nickname = user.nickname ?? `用户${phone.slice(-4)}`;
    // Taken before the request, because the code may be printed before the answer arrives. With
    // three entries so far, the search starts at index 3 and cannot return an older code.
    const before = this.smsCount;
    const sms = await this.send("ACTION_SMS_CODE", { PHONE: phone, SMSTYPE: 1 });
    if (sms.kind !== "ok") throw new Error(`SMS code refused: ${JSON.stringify(sms)}`);
    const code = await this.smsCode(phone, { type: 1, after: before });
    const reg = await this.send("ACTION_REGISTER_USER", { NICKNAME: nickname, PHONE: phone, PASSWORD: password, SMSCODE: code });
    if (reg.kind !== "ok") throw new Error(`registration refused: ${JSON.stringify(reg)}`);
    return { phone, password, nickname };
  }

  /** Signs a user in through the protocol client and returns the session token. */
  async login(user: TestUser): Promise<string> {
    const o = await this.send("ACTION_LOGIN_USER", { PHONE: user.phone, PASSWORD: user.password });
    if (o.kind !== "ok" || typeof o.response.TOKEN !== "string") throw new Error(`login refused: ${JSON.stringify(o)}`);
    return o.response.TOKEN;
  }

  /** Runs the operator's tool (`npm run admin -- …`) on this service's data; yields its output
   * and fails on a refusal. */
  admin(...args: string[]): string {
    const r = spawnSync(TSX, [path.join(REPO, "server", "scripts", "admin.ts"), ...args], {
      cwd: REPO,
      env: {
        ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== "DATABASE_URL")),
        DATA_DIR: this.dataDir,
        KEY_DIR: path.join(this.dataDir, "keys"),
        LOG_LEVEL: "warn",
      },
      encoding: "utf8",
      timeout: 30_000,
    });
    // A run that hits the time limit has status null, so it counts as a failure too.
    if (r.status !== 0) throw new Error(`admin ${args.join(" ")} failed (${r.status}):\n${r.stdout}${r.stderr}`);
    return r.stdout;
  }

  async stop(): Promise<void> {
    await Promise.all([...this.others].map((child) => stopChild(child)));
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}

/** SIGTERM, and SIGKILL after 5 s. */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      resolve();
    }, 5000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}
