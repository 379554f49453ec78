import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { DEFAULT_AGENT_PACKAGES, DEFAULT_PAYMENT_NOTE, earningsSummary, parseAgentPackages, type EarningsConfig } from "./earnings/config";
import { checkTimeZone } from "./earnings/time";
import { sqliteFile } from "./db/files";

/** Repository root (the folder holding server/, app/ and packages/). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface UpdateConfig {
  /** Build number of the latest client release. */
  versionCode: number;
  versionName: string;
  /** "1" (may be ignored) or "2" (must be installed) for clients older than versionCode. */
  status: "1" | "2";
  /** Clients below this build number always get status "2". 0 = none. */
  minVersionCode: number;
  modifyContent: string;
  downloadUrl: string;
  apkSize: number;
  apkMd5: string;
}

export interface LlmConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
  timeoutMs: number;
  idleTimeoutMs: number;
  /** max_tokens of every request (lower when a word limit asks for less). */
  maxTokens: number;
}

export interface ImageEndpointConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
  size: string;
  timeoutMs: number;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** Holds service_private.pem and client_public.pem (and the client's halves when made here). */
  keyDir: string;
  databaseUrl: string | null;
  /** Connections each service process keeps to PostgreSQL. */
  dbPoolSize: number;
  /** Service processes sharing the port (1: this process serves alone). */
  workers: number;
  /** Built client (app/dist); served at "/". */
  clientDir: string;
  /** Absolute base address used in links handed out (images); derived from the request when null. */
  publicUrl: string | null;
  /**
   * Proxies whose forwarded headers are believed: false (none), a number of hops in front of the
   * service, or the proxies' addresses (IP addresses or ranges in CIDR form).
   */
  trustProxy: false | number | string[];
  logLevel: string;
  tokenTtlMs: number;
  /** Longest a session lives from its sign-in, however often it is used. */
  sessionMaxMs: number;
  /** Open sessions per account; a new sign-in ends the oldest beyond it. */
  sessionsPerAccount: number;
  /** scrypt cost parameter N (power of two). */
  scryptN: number;
  sms: {
    gatewayUrl: string | null;
    gatewayToken: string | null;
    logFile: string | null;
    codeTtlMs: number;
    resendIntervalMs: number;
    maxWrongTries: number;
    /** Codes of one purpose for one phone requested from one address, per day. */
    dailyLimitPerPhone: number;
    /** Codes of one purpose for one phone over every address, per day (bounds what one phone is sent). */
    dailyLimitPerPhoneAll: number;
    dailyLimitPerAddress: number;
  };
  login: {
    maxFailures: number;
    maxFailuresPerPhone: number;
    maxFailuresPerAddress: number;
    windowMs: number;
    /** While a phone is locked, how long a sign-in from an address new to it waits before it is checked. */
    lockedDelayMs: number;
    /** Successful sign-ins per account and per address within the window. */
    successesPerAccount: number;
    successesPerAddress: number;
  };
  stream: {
    /** Minimum time between two events of one stream. */
    intervalMs: number;
    /** Longest a stream waits for its client to take an event before it is cut off. */
    writeTimeoutMs: number;
    /** Delay between the pieces of the offline demo text. */
    demoDelayMs: number;
    /** Length of the offline demo answer in characters; 0 = its own length. */
    demoReplyChars: number;
    /** STREAM_COMPRESSION: the stream compressed as the client's Accept-Encoding allows (on) or never (off). */
    compression: boolean;
  };
  /** Resumable replies: a reply outlives its connection for windowMs (0 = it ends with it). */
  resume: {
    windowMs: number;
  };
  llm: LlmConfig | null;
  image: ImageEndpointConfig | null;
  update: UpdateConfig;
  bodyLimitBytes: number;
  uploadLimitBytes: number;
  earnings: EarningsConfig;
  /** Worker threads for RSA private operations and scrypt. */
  cryptoWorkers: number;
  limits: {
    /** Envelopes per address and 10 minutes that could not be opened. */
    badEnvelopesPerAddress: number;
    /** Registration and password-reset attempts per address and hour. */
    accountAttemptsPerAddress: number;
    /** Talk streams at once per session. */
    streamsPerSession: number;
    /** Talk streams at once per account, over all its sessions. */
    streamsPerAccount: number;
    /** Uploads at once per client address and per account (over every process on the database). */
    uploadsPerAddress: number;
    uploadsPerAccount: number;
    /** An upload whose body stops coming for this long is dropped. */
    uploadIdleMs: number;
    /** Request blocks decrypted per client address and second (over every process on the database). */
    addressBlocksPerSecond: number;
    /** Blocks of long talk requests decrypted per account and second. */
    accountBlocksPerSecond: number;
    /** Generated images per user and hour. */
    imagesPerHour: number;
    /** Longest reply of the talk stream, in characters (UTF-16 code units). */
    maxReplyChars: number;
    /** How long the nonce of a request that reached no account is kept (a replay then does nothing). */
    anonymousNonceMs: number;
    /** Most nonces of requests that reached no account kept per address (the oldest go first). */
    anonymousNoncesPerAddress: number;
  };
  /** Generated images are deleted after this age. */
  imageKeepMs: number;
  http: {
    /** Whole time to receive a request (headers and body). */
    requestTimeoutMs: number;
    /** Open connections per client address (not applied with TRUST_PROXY). */
    maxConnectionsPerAddress: number;
    /** Requests per client address opened at once (see web/addressTurns); more wait their turn. */
    requestsPerAddress: number;
    /** Origins besides the app's web views that may call the service from a browser. */
    corsOrigins: string[];
    /** Further origins the client itself runs on (besides the app's web views): they may call
     * the service and frame its policy pages. */
    clientOrigins: string[];
    /** PEM files: serve HTTPS directly. */
    tlsCert: string | null;
    tlsKey: string | null;
  };
  /** Where GET /metrics is served (METRICS=1), never the public port; null when off. */
  metrics: { host: string; port: number } | null;
}

// ---- Settings -------------------------------------------------------------------------------
// Every environment variable the service reads is declared once in SETTINGS: what it must look
// like (a parser that throws the problem), an example and whether its value is a secret. An
// unset or blank variable takes the fallback. A wrong value stops the start with one line per
// variable: its name, the problem, the value (secrets never shown) and an example.

/** What is wrong with a value; the message reads after the variable's name ("must be …"). */
class Problem extends Error {}

const fail = (why: string): never => {
  throw new Problem(why);
};

interface SettingInfo {
  example: string;
  /** The value is never repeated in a message (keys, tokens, addresses holding passwords). */
  secret?: boolean;
}

const settingInfo = z.registry<SettingInfo>();

function setting<T>(info: SettingInfo, parse: (v: string) => T): z.ZodType<T | undefined>;
function setting<T>(info: SettingInfo, parse: (v: string) => T, fallback: T): z.ZodType<T>;
function setting<T>(info: SettingInfo, parse: (v: string) => T, fallback?: T): z.ZodType<T | undefined> {
  const schema = z
    .string()
    .optional()
    .transform((raw, ctx) => {
      const v = raw?.trim();
      if (v === undefined || v === "") return fallback;
      try {
        return parse(v);
      } catch (err) {
        if (!(err instanceof Problem)) throw err;
        ctx.addIssue({ code: "custom", message: err.message });
        return z.NEVER;
      }
    });
  schema.register(settingInfo, info);
  return schema;
}

const text = (v: string) => v;

function whole(min: number, max = Number.MAX_SAFE_INTEGER): (v: string) => number {
  return (v) => {
    if (!/^\d+$/.test(v))
      return fail(max === Number.MAX_SAFE_INTEGER ? "must be a whole number" : `must be a whole number from ${min} to ${max}`);
    const n = Number(v);
    if (n < min) return fail(`must be at least ${min}`);
    if (n > max) return fail(`must be at most ${max}`);
    return n;
  };
}

/** Only 0, 1, true and false: "yes" or "on" are refused rather than guessed. */
function flag(v: string): boolean {
  if (v === "1" || v === "true") return true;
  if (v === "0" || v === "false") return false;
  return fail("must be 0, 1, true or false");
}

function oneOf<T extends string>(values: readonly T[]): (v: string) => T {
  return (v) => (values.includes(v as T) ? (v as T) : fail(`must be one of ${values.join(", ")}`));
}

/** An absolute address with one of the schemes, without a trailing slash. */
function address(schemes: readonly string[], what = "an address"): (v: string) => string {
  const names = schemes.map((s) => `${s}//`).join(" or ");
  return (v) => {
    let u: URL;
    try {
      u = new URL(v);
    } catch {
      return fail(`must be ${what} starting with ${names}`);
    }
    if (!schemes.includes(u.protocol)) return fail(`must be ${what} starting with ${names}, not ${u.protocol}//`);
    if (!u.hostname) return fail(`must name a host after ${u.protocol}//`);
    return v.replace(/\/+$/, "");
  };
}

const WEB = ["http:", "https:"] as const;

function publicAddress(v: string): string {
  const url = address(WEB)(v);
  const u = new URL(url);
  if (u.search || u.hash) return fail("must not have a query (?…) or a fragment (#…)");
  return url;
}

function databaseAddress(v: string): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return fail("must be a PostgreSQL address like postgres://user:password@host:5432/talvo (leave it unset for SQLite)");
  }
  if (u.protocol !== "postgres:" && u.protocol !== "postgresql:")
    return fail(`must be a PostgreSQL address (postgres:// or postgresql://), not ${u.protocol}// (leave it unset for SQLite)`);
  if (!u.hostname) return fail("must name the database host after postgres://");
  return v;
}

function corsOrigins(v: string): string[] {
  const list = v
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
  if (list.includes("*"))
    return fail(
      'must list the origins allowed to call the service; "*" (every web page) is not accepted, because the answers are readable by anyone who can send them',
    );
  for (const o of list) {
    let origin: string | null = null;
    try {
      origin = new URL(o).origin;
    } catch {
      // below
    }
    if (origin === null || origin === "null" || origin !== o.replace(/\/$/, ""))
      fail(`must list origins (scheme://host[:port], no path), and "${o}" is not one`);
  }
  return list.map((o) => o.replace(/\/$/, ""));
}

const PROXY_NAMES = ["loopback", "linklocal", "uniquelocal"];

function proxyTrust(v: string): false | number | string[] {
  if (v === "0" || v === "false") return false;
  // One proxy in front (nginx on the same or the next machine) is what "true" meant in practice.
  if (v === "true") return 1;
  if (/^\d+$/.test(v)) {
    const n = Number(v);
    return n <= 100 ? n : fail("must be at most 100 hops");
  }
  const list = v.split(",").map((a) => a.trim());
  for (const a of list) {
    const [ip, bits, extra] = a.split("/");
    const family = net.isIP(ip ?? "");
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.includes(a) && (family === 0 || !okBits || extra !== undefined))
      fail(
        "must be the number of proxies in front of the service (1 = one, e.g. nginx), 0 for none, " +
          "or a comma list of the proxies' addresses (IP, CIDR range, loopback, linklocal or uniquelocal)",
      );
  }
  return list;
}

function powerOfTwo(min: number): (v: string) => number {
  return (v) => {
    const n = whole(min)(v);
    return (n & (n - 1)) === 0 ? n : fail("must be a power of two");
  };
}

function imageSize(v: string): string {
  return v === "auto" || /^[1-9]\d{1,4}x[1-9]\d{1,4}$/.test(v) ? v : fail("must be WIDTHxHEIGHT in pixels or auto");
}

function timeZone(v: string): string {
  try {
    return checkTimeZone(v);
  } catch {
    return fail("must be a known time zone (IANA name)");
  }
}

function agentPackages(v: string) {
  try {
    return parseAgentPackages(v);
  } catch (err) {
    return fail((err as Error).message);
  }
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

/** Every variable the service reads; the fallbacks that depend on others are applied in loadConfig. */
export const SETTINGS = z.object({
  HOST: setting({ example: "127.0.0.1" }, text, "127.0.0.1"),
  PORT: setting({ example: "8080" }, whole(0, 65_535), 8080),
  DATA_DIR: setting({ example: "/var/lib/talvo" }, text),
  KEY_DIR: setting({ example: "/etc/talvo/keys" }, text),
  DATABASE_URL: setting({ example: "postgres://talvo:password@127.0.0.1:5432/talvo", secret: true }, databaseAddress),
  DB_POOL_SIZE: setting({ example: "10" }, whole(1, 1000)),
  WORKERS: setting({ example: "4" }, whole(1, 1024)),
  CRYPTO_WORKERS: setting({ example: "2" }, whole(1, 1024)),
  CLIENT_DIR: setting({ example: "/srv/talvo/app" }, text),
  PUBLIC_URL: setting({ example: "https://talvo.example.com" }, publicAddress),
  TRUST_PROXY: setting({ example: "1" }, proxyTrust, false),
  LOG_LEVEL: setting({ example: "info" }, oneOf(LOG_LEVELS), "info"),
  TOKEN_TTL_DAYS: setting({ example: "30" }, whole(1, 3650), 30),
  SESSION_MAX_DAYS: setting({ example: "90" }, whole(1, 3650), 90),
  SCRYPT_N: setting({ example: "16384" }, powerOfTwo(1024), 16384),

  SMS_GATEWAY_URL: setting({ example: "https://sms.example.com/send", secret: true }, address(WEB)),
  SMS_GATEWAY_TOKEN: setting({ example: "(the gateway's token)", secret: true }, text),
  SMS_LOG_FILE: setting({ example: "/var/log/talvo/sms.log" }, text),
  SMS_RESEND_SECONDS: setting({ example: "60" }, whole(0, 86_400), 60),
  SMS_DAILY_LIMIT_PHONE: setting({ example: "10" }, whole(1), 10),
  SMS_DAILY_LIMIT_PHONE_ALL: setting({ example: "40" }, whole(1), 40),
  SMS_DAILY_LIMIT_ADDRESS: setting({ example: "1000" }, whole(1), 1000),

  LOGIN_MAX_FAILURES: setting({ example: "5" }, whole(1), 5),
  LOGIN_MAX_FAILURES_PHONE: setting({ example: "20" }, whole(1), 20),
  LOGIN_MAX_FAILURES_ADDRESS: setting({ example: "300" }, whole(1), 300),
  LOGIN_LOCK_MINUTES: setting({ example: "15" }, whole(1), 15),
  LOGIN_LOCKED_DELAY_MS: setting({ example: "3000" }, whole(0, 60_000), 3000),
  LOGIN_SUCCESSES_ACCOUNT: setting({ example: "20" }, whole(1), 20),
  LOGIN_SUCCESSES_ADDRESS: setting({ example: "600" }, whole(1), 600),
  SESSIONS_PER_ACCOUNT: setting({ example: "5" }, whole(1, 1000), 5),

  STREAM_INTERVAL_MS: setting({ example: "100" }, whole(0, 60_000), 100),
  STREAM_WRITE_TIMEOUT_MS: setting({ example: "30000" }, whole(100, 600_000), 30_000),
  DEMO_DELAY_MS: setting({ example: "25" }, whole(0, 60_000), 25),
  DEMO_REPLY_CHARS: setting({ example: "0" }, whole(0), 0),
  STREAM_COMPRESSION: setting({ example: "off" }, oneOf(["on", "off"] as const), "on"),
  RESUME_WINDOW_S: setting({ example: "120" }, whole(0, 86_400), 120),

  LLM_BASE_URL: setting({ example: "https://api.openai.com/v1" }, address(WEB)),
  LLM_API_KEY: setting({ example: "sk-…", secret: true }, text, ""),
  LLM_MODEL: setting({ example: "gpt-4o-mini" }, text, "gpt-4o-mini"),
  LLM_TIMEOUT_MS: setting({ example: "180000" }, whole(1), 180_000),
  LLM_IDLE_TIMEOUT_MS: setting({ example: "60000" }, whole(1), 60_000),
  LLM_MAX_TOKENS: setting({ example: "8192" }, whole(16), 8192),

  IMAGE_BASE_URL: setting({ example: "https://api.openai.com/v1" }, address(WEB)),
  IMAGE_API_KEY: setting({ example: "sk-…", secret: true }, text, ""),
  IMAGE_MODEL: setting({ example: "dall-e-3" }, text, "dall-e-3"),
  IMAGE_SIZE: setting({ example: "1024x1024" }, imageSize, "1024x1024"),
  IMAGE_TIMEOUT_MS: setting({ example: "120000" }, whole(1), 120_000),

  UPDATE_VERSION_CODE: setting({ example: "12" }, whole(0), 1),
  UPDATE_VERSION_NAME: setting({ example: "1.2.0" }, text, "1.0.0"),
  UPDATE_STATUS: setting({ example: "1" }, oneOf(["1", "2"] as const), "1"),
  UPDATE_MIN_VERSION_CODE: setting({ example: "0" }, whole(0), 0),
  UPDATE_CONTENT: setting({ example: "修复已知问题" }, text, "修复已知问题，提升使用体验。"),
  UPDATE_DOWNLOAD_URL: setting({ example: "https://talvo.example.com/talvo.apk" }, address(WEB), ""),
  UPDATE_APK_SIZE: setting({ example: "31457280" }, whole(0), 0),
  UPDATE_APK_MD5: setting({ example: "9e107d9d372bb6826bd81d3542a419d6" }, text, ""),

  BODY_LIMIT_BYTES: setting({ example: "262144" }, whole(1024), 256 * 1024),
  UPLOAD_LIMIT_BYTES: setting({ example: "10485760" }, whole(1024), 10 * 1024 * 1024),

  TIME_ZONE: setting({ example: "Asia/Shanghai" }, timeZone, "Asia/Shanghai"),
  WITHDRAWAL_DAILY_LIMIT: setting({ example: "3" }, whole(1, 1000), 3),
  REFERRAL_PERCENT: setting({ example: "10" }, whole(0, 100), 10),
  AGENT_PACKAGES: setting({ example: '[{"id":1,"name":"人民币1888元代理套餐","price":"1888.00"}]' }, agentPackages, DEFAULT_AGENT_PACKAGES),
  AGENT_PAYMENT_NOTE: setting({ example: "请联系客服完成付款" }, text, DEFAULT_PAYMENT_NOTE),

  UNDECRYPTABLE_LIMIT_ADDRESS: setting({ example: "60" }, whole(1), 60),
  ACCOUNT_ATTEMPTS_LIMIT_ADDRESS: setting({ example: "200" }, whole(1), 200),
  STREAMS_PER_SESSION: setting({ example: "3" }, whole(1), 3),
  STREAMS_PER_ACCOUNT: setting({ example: "3" }, whole(1), 3),
  ADDRESS_BLOCKS_PER_SECOND: setting({ example: "2000" }, whole(1), 2000),
  UPLOADS_PER_ADDRESS: setting({ example: "8" }, whole(1), 8),
  UPLOADS_PER_ACCOUNT: setting({ example: "2" }, whole(1), 2),
  UPLOAD_IDLE_MS: setting({ example: "10000" }, whole(100, 600_000), 10_000),
  ACCOUNT_BLOCKS_PER_SECOND: setting({ example: "100" }, whole(1), 100),
  IMAGES_PER_HOUR: setting({ example: "20" }, whole(1), 20),
  MAX_REPLY_CHARS: setting({ example: "20000" }, whole(100), 20_000),
  ANONYMOUS_NONCE_MINUTES: setting({ example: "15" }, whole(1, 1440), 15),
  ANONYMOUS_NONCES_PER_ADDRESS: setting({ example: "10000" }, whole(10), 10_000),
  IMAGE_KEEP_DAYS: setting({ example: "30" }, whole(1), 30),

  REQUEST_TIMEOUT_MS: setting({ example: "30000" }, whole(1000), 30_000),
  MAX_CONNECTIONS_PER_ADDRESS: setting({ example: "512" }, whole(1), 512),
  REQUESTS_PER_ADDRESS: setting({ example: "1" }, whole(1), 1),
  CORS_ORIGINS: setting({ example: "https://admin.example.com,https://talvo.example.com" }, corsOrigins, []),
  // Origins the client itself is served from, besides the app's web views: they may call the
  // service and frame its policy pages (checked as plain origins, since they go into a header).
  CLIENT_ORIGINS: setting({ example: "https://m.talvo.example.com" }, corsOrigins, []),
  TLS_CERT: setting({ example: "/etc/talvo/tls/fullchain.pem" }, text),
  TLS_KEY: setting({ example: "/etc/talvo/tls/privkey.pem" }, text),

  METRICS: setting({ example: "1" }, flag, false),
  METRICS_HOST: setting({ example: "127.0.0.1" }, text, "127.0.0.1"),
  METRICS_PORT: setting({ example: "9464" }, whole(0, 65_535), 9464),

  // npm start (scripts/start.ts) only.
  SKIP_CLIENT_BUILD: setting({ example: "1" }, flag, false),
});

export type Settings = z.output<typeof SETTINGS>;

type Env = Record<string, string | undefined>;

/** How a wrong value is shown: secrets never, addresses without their credentials and queries. */
function shown(name: string, value: string | undefined, info: SettingInfo | undefined): string {
  if (value === undefined) return "";
  if (info?.secret) return " (value not shown)";
  const v = value.trim();
  return ` (got "${/^[a-z][a-z0-9+.-]*:\/\//i.test(v) ? mask(v) : v.length > 80 ? `${v.slice(0, 77)}…` : v}")`;
}

/** The settings from environment variables; throws one line per wrong variable. */
export function readSettings(env: Env = process.env): Settings {
  const result = SETTINGS.safeParse(env);
  if (result.success) return result.data;
  const lines = result.error.issues.map((issue) => {
    const name = String(issue.path[0] ?? "");
    const info = settingInfo.get(SETTINGS.shape[name as keyof typeof SETTINGS.shape]);
    const example = info ? `; for example ${name}=${info.example}` : "";
    return `${name} ${issue.message}${shown(name, env[name], info)}${example}`;
  });
  throw new ConfigError(lines);
}

/** A configuration that cannot be used; its message has one line per problem. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join("\n"));
    this.name = "ConfigError";
  }
}

/** Reads the configuration from environment variables (see server/README.md). */
export function loadConfig(env: Env = process.env): Config {
  const s = readSettings(env);
  if (!s.TLS_CERT !== !s.TLS_KEY)
    throw new ConfigError([
      `${s.TLS_CERT ? "TLS_KEY" : "TLS_CERT"} is missing: TLS_CERT and TLS_KEY go together (set both or neither); for example TLS_CERT=/etc/talvo/tls/fullchain.pem TLS_KEY=/etc/talvo/tls/privkey.pem`,
    ]);
  if (s.METRICS && s.METRICS_PORT !== 0 && s.METRICS_PORT === s.PORT)
    throw new ConfigError([
      `METRICS_PORT must differ from PORT (got "${s.METRICS_PORT}"): the metrics are served on an address of their own, never on the public port; for example METRICS_PORT=9464`,
    ]);
  const dataDir = path.resolve(s.DATA_DIR ?? path.join(REPO_ROOT, "data"));
  const workers = s.WORKERS ?? os.availableParallelism();
  return {
    host: s.HOST,
    port: s.PORT,
    dataDir,
    keyDir: path.resolve(s.KEY_DIR ?? path.join(dataDir, "keys")),
    databaseUrl: s.DATABASE_URL ?? null,
    dbPoolSize: s.DB_POOL_SIZE ?? Math.max(2, Math.min(10, Math.floor(80 / workers))),
    workers,
    clientDir: path.resolve(s.CLIENT_DIR ?? path.join(REPO_ROOT, "app", "dist")),
    publicUrl: s.PUBLIC_URL ?? null,
    trustProxy: s.TRUST_PROXY,
    logLevel: s.LOG_LEVEL,
    tokenTtlMs: s.TOKEN_TTL_DAYS * 86_400_000,
    sessionsPerAccount: s.SESSIONS_PER_ACCOUNT,
    sessionMaxMs: s.SESSION_MAX_DAYS * 86_400_000,
    scryptN: s.SCRYPT_N,
    sms: {
      gatewayUrl: s.SMS_GATEWAY_URL ?? null,
      gatewayToken: s.SMS_GATEWAY_TOKEN ?? null,
      logFile: s.SMS_LOG_FILE ? path.resolve(s.SMS_LOG_FILE) : null,
      codeTtlMs: 5 * 60_000,
      resendIntervalMs: s.SMS_RESEND_SECONDS * 1000,
      maxWrongTries: 5,
      dailyLimitPerPhone: s.SMS_DAILY_LIMIT_PHONE,
      dailyLimitPerPhoneAll: s.SMS_DAILY_LIMIT_PHONE_ALL,
      dailyLimitPerAddress: s.SMS_DAILY_LIMIT_ADDRESS,
    },
    login: {
      maxFailures: s.LOGIN_MAX_FAILURES,
      maxFailuresPerPhone: s.LOGIN_MAX_FAILURES_PHONE,
      maxFailuresPerAddress: s.LOGIN_MAX_FAILURES_ADDRESS,
      windowMs: s.LOGIN_LOCK_MINUTES * 60_000,
      lockedDelayMs: s.LOGIN_LOCKED_DELAY_MS,
      successesPerAccount: s.LOGIN_SUCCESSES_ACCOUNT,
      successesPerAddress: s.LOGIN_SUCCESSES_ADDRESS,
    },
    stream: {
      intervalMs: s.STREAM_INTERVAL_MS,
      writeTimeoutMs: s.STREAM_WRITE_TIMEOUT_MS,
      demoDelayMs: s.DEMO_DELAY_MS,
      demoReplyChars: s.DEMO_REPLY_CHARS,
      compression: s.STREAM_COMPRESSION === "on",
    },
    resume: {
      windowMs: s.RESUME_WINDOW_S * 1000,
    },
    llm: s.LLM_BASE_URL
      ? {
          baseUrl: s.LLM_BASE_URL,
          apiKey: s.LLM_API_KEY,
          model: s.LLM_MODEL,
          timeoutMs: s.LLM_TIMEOUT_MS,
          idleTimeoutMs: s.LLM_IDLE_TIMEOUT_MS,
          maxTokens: s.LLM_MAX_TOKENS,
        }
      : null,
    image: s.IMAGE_BASE_URL
      ? {
          baseUrl: s.IMAGE_BASE_URL,
          apiKey: s.IMAGE_API_KEY,
          model: s.IMAGE_MODEL,
          size: s.IMAGE_SIZE,
          timeoutMs: s.IMAGE_TIMEOUT_MS,
        }
      : null,
    update: {
      versionCode: s.UPDATE_VERSION_CODE,
      versionName: s.UPDATE_VERSION_NAME,
      status: s.UPDATE_STATUS,
      minVersionCode: s.UPDATE_MIN_VERSION_CODE,
      modifyContent: s.UPDATE_CONTENT,
      downloadUrl: s.UPDATE_DOWNLOAD_URL,
      apkSize: s.UPDATE_APK_SIZE,
      apkMd5: s.UPDATE_APK_MD5,
    },
    bodyLimitBytes: s.BODY_LIMIT_BYTES,
    uploadLimitBytes: s.UPLOAD_LIMIT_BYTES,
    earnings: {
      timeZone: s.TIME_ZONE,
      withdrawalDailyLimit: s.WITHDRAWAL_DAILY_LIMIT,
      referralPercent: s.REFERRAL_PERCENT,
      agentPackages: s.AGENT_PACKAGES,
      paymentNote: s.AGENT_PAYMENT_NOTE,
    } satisfies EarningsConfig,
    cryptoWorkers: s.CRYPTO_WORKERS ?? Math.max(1, Math.ceil(os.availableParallelism() / workers)),
    limits: {
      badEnvelopesPerAddress: s.UNDECRYPTABLE_LIMIT_ADDRESS,
      accountAttemptsPerAddress: s.ACCOUNT_ATTEMPTS_LIMIT_ADDRESS,
      streamsPerSession: s.STREAMS_PER_SESSION,
      streamsPerAccount: s.STREAMS_PER_ACCOUNT,
      addressBlocksPerSecond: s.ADDRESS_BLOCKS_PER_SECOND,
      uploadsPerAddress: s.UPLOADS_PER_ADDRESS,
      uploadsPerAccount: s.UPLOADS_PER_ACCOUNT,
      uploadIdleMs: s.UPLOAD_IDLE_MS,
      accountBlocksPerSecond: s.ACCOUNT_BLOCKS_PER_SECOND,
      imagesPerHour: s.IMAGES_PER_HOUR,
      maxReplyChars: s.MAX_REPLY_CHARS,
      anonymousNonceMs: s.ANONYMOUS_NONCE_MINUTES * 60_000,
      anonymousNoncesPerAddress: s.ANONYMOUS_NONCES_PER_ADDRESS,
    },
    imageKeepMs: s.IMAGE_KEEP_DAYS * 86_400_000,
    http: {
      requestTimeoutMs: s.REQUEST_TIMEOUT_MS,
      maxConnectionsPerAddress: s.MAX_CONNECTIONS_PER_ADDRESS,
      requestsPerAddress: s.REQUESTS_PER_ADDRESS,
      corsOrigins: s.CORS_ORIGINS,
      clientOrigins: s.CLIENT_ORIGINS,
      tlsCert: s.TLS_CERT ? path.resolve(s.TLS_CERT) : null,
      tlsKey: s.TLS_KEY ? path.resolve(s.TLS_KEY) : null,
    },
    metrics: s.METRICS ? { host: s.METRICS_HOST, port: s.METRICS_PORT } : null,
  };
}

function mask(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    if (u.username) u.username = "***";
    u.search = u.search ? "?***" : "";
    return u.toString();
  } catch {
    return "(set)";
  }
}

/** Human-readable summary of the configuration; never contains a secret. */
export function configSummary(c: Config): string {
  const lines = [
    `  address       ${c.http.tlsCert ? "https" : "http"}://${c.host}:${c.port}`,
    `  data          ${c.dataDir}`,
    `  keys          ${c.keyDir}`,
    `  database      ${c.databaseUrl ? `PostgreSQL ${mask(c.databaseUrl)}` : `SQLite ${sqliteFile(c.dataDir)}`}`,
    `  processes     ${c.workers}`,
    `  client        ${c.clientDir}`,
    `  public url    ${c.publicUrl ?? "(from request)"}`,
    `  text model    ${c.llm ? `OpenAI-compatible ${mask(c.llm.baseUrl)} model=${c.llm.model} key=${c.llm.apiKey ? "set" : "none"}` : "offline demo"}`,
    `  image model   ${c.image ? `OpenAI-compatible ${mask(c.image.baseUrl)} model=${c.image.model} key=${c.image.apiKey ? "set" : "none"}` : "offline demo"}`,
    `  sms           ${c.sms.gatewayUrl ? `gateway ${mask(c.sms.gatewayUrl)}` : "console"}${c.sms.logFile ? ` + log ${c.sms.logFile}` : ""}`,
    `  token ttl     ${Math.round(c.tokenTtlMs / 86_400_000)} days`,
    `  stream pace   ${c.stream.intervalMs} ms${c.stream.compression ? "" : ", uncompressed"}`,
    `  latest app    ${c.update.versionName} (${c.update.versionCode})`,
    `  metrics       ${c.metrics ? `http://${c.metrics.host.includes(":") ? `[${c.metrics.host}]` : c.metrics.host}:${c.metrics.port}/metrics` : "off"}`,
    earningsSummary(c.earnings),
  ];
  return lines.join("\n");
}

/** True for an address only this machine can reach. */
export function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The warning for plain HTTP beyond this machine, or null. */
export function plainHttpWarning(c: Config): string | null {
  if (c.http.tlsCert || isLoopback(c.host)) return null;
  return (
    `listening on ${c.host} without TLS: anyone on the way can read every answer and event, because the ` +
    "client's private key ships in every app; set TLS_CERT and TLS_KEY, or put the service behind an HTTPS proxy"
  );
}
