import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { earningsSummary, loadEarningsConfig, type EarningsConfig } from "./earnings/config";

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
  trustProxy: boolean;
  logLevel: string;
  tokenTtlMs: number;
  /** scrypt cost parameter N (power of two). */
  scryptN: number;
  sms: {
    gatewayUrl: string | null;
    gatewayToken: string | null;
    logFile: string | null;
    codeTtlMs: number;
    resendIntervalMs: number;
    maxWrongTries: number;
    dailyLimitPerPhone: number;
    dailyLimitPerAddress: number;
  };
  login: {
    maxFailures: number;
    maxFailuresPerPhone: number;
    maxFailuresPerAddress: number;
    windowMs: number;
  };
  stream: {
    /** Minimum time between two events of one stream. */
    intervalMs: number;
    /** Delay between the pieces of the offline demo text. */
    demoDelayMs: number;
    /** Length of the offline demo answer in characters; 0 = its own length. */
    demoReplyChars: number;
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
    /** Generated images per user and hour. */
    imagesPerHour: number;
    /** Longest reply of the talk stream, in characters (UTF-16 code units). */
    maxReplyChars: number;
  };
  /** Generated images are deleted after this age. */
  imageKeepMs: number;
  http: {
    /** Whole time to receive a request (headers and body). */
    requestTimeoutMs: number;
    /** Open connections per client address (not applied with TRUST_PROXY). */
    maxConnectionsPerAddress: number;
    /** Origins besides the app's web views that may call the service from a browser. */
    corsOrigins: string[];
    /** Further origins the client itself runs on (besides the app's web views): they may call
     * the service and frame its policy pages. */
    clientOrigins: string[];
    /** PEM files: serve HTTPS directly. */
    tlsCert: string | null;
    tlsKey: string | null;
  };
}

type Env = Record<string, string | undefined>;

function str(env: Env, name: string): string | null {
  const v = env[name];
  return v === undefined || v.trim() === "" ? null : v.trim();
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const v = str(env, name);
  if (v === null) return fallback;
  if (!/^\d+$/.test(v)) throw new Error(`${name} must be a whole number, got "${v}"`);
  const n = Number(v);
  if (n < min) throw new Error(`${name} must be at least ${min}`);
  return n;
}

/** A browser origin as a header names it: scheme, host, optional port; nothing else (a space or
 * a ";" would add to the policy header the origins are written into). */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/;

function originList(env: Env, name: string): string[] {
  const list = (str(env, name) ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
  for (const o of list) {
    if (!ORIGIN.test(o)) throw new Error(`${name} must be comma-separated origins like https://app.example.com, got "${o}"`);
  }
  return list;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const v = str(env, name);
  if (v === null) return fallback;
  return ["1", "true", "yes", "on"].includes(v.toLowerCase());
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

/** Reads the configuration from environment variables (see server/README.md). */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(str(env, "DATA_DIR") ?? path.join(REPO_ROOT, "data"));
  const llmBase = str(env, "LLM_BASE_URL");
  const imageBase = str(env, "IMAGE_BASE_URL");
  const updateStatus = str(env, "UPDATE_STATUS") ?? "1";
  if (updateStatus !== "1" && updateStatus !== "2") throw new Error('UPDATE_STATUS must be "1" or "2"');
  const workers = int(env, "WORKERS", os.availableParallelism(), 1);
  const scryptN = int(env, "SCRYPT_N", 16384, 1024);
  if (!str(env, "TLS_CERT") !== !str(env, "TLS_KEY")) throw new Error("TLS_CERT and TLS_KEY go together: set both or neither");
  if ((scryptN & (scryptN - 1)) !== 0) throw new Error("SCRYPT_N must be a power of two");
  return {
    host: str(env, "HOST") ?? "127.0.0.1",
    port: int(env, "PORT", 8080),
    dataDir,
    keyDir: path.resolve(str(env, "KEY_DIR") ?? path.join(dataDir, "keys")),
    databaseUrl: str(env, "DATABASE_URL"),
    dbPoolSize: int(env, "DB_POOL_SIZE", Math.max(2, Math.min(10, Math.floor(80 / workers))), 1),
    workers,
    clientDir: path.resolve(str(env, "CLIENT_DIR") ?? path.join(REPO_ROOT, "app", "dist")),
    publicUrl: str(env, "PUBLIC_URL") ? trimSlash(str(env, "PUBLIC_URL")!) : null,
    trustProxy: bool(env, "TRUST_PROXY", false),
    logLevel: str(env, "LOG_LEVEL") ?? "info",
    tokenTtlMs: int(env, "TOKEN_TTL_DAYS", 30, 1) * 86_400_000,
    scryptN,
    sms: {
      gatewayUrl: str(env, "SMS_GATEWAY_URL"),
      gatewayToken: str(env, "SMS_GATEWAY_TOKEN"),
      logFile: str(env, "SMS_LOG_FILE") ? path.resolve(str(env, "SMS_LOG_FILE")!) : null,
      codeTtlMs: 5 * 60_000,
      resendIntervalMs: int(env, "SMS_RESEND_SECONDS", 60) * 1000,
      maxWrongTries: 5,
      dailyLimitPerPhone: int(env, "SMS_DAILY_LIMIT_PHONE", 10, 1),
      dailyLimitPerAddress: int(env, "SMS_DAILY_LIMIT_ADDRESS", 50, 1),
    },
    login: {
      maxFailures: int(env, "LOGIN_MAX_FAILURES", 5, 1),
      maxFailuresPerPhone: int(env, "LOGIN_MAX_FAILURES_PHONE", 20, 1),
      maxFailuresPerAddress: int(env, "LOGIN_MAX_FAILURES_ADDRESS", 30, 1),
      windowMs: int(env, "LOGIN_LOCK_MINUTES", 15, 1) * 60_000,
    },
    stream: {
      intervalMs: int(env, "STREAM_INTERVAL_MS", 100),
      demoDelayMs: int(env, "DEMO_DELAY_MS", 25),
      demoReplyChars: int(env, "DEMO_REPLY_CHARS", 0),
    },
    llm: llmBase
      ? {
          baseUrl: trimSlash(llmBase),
          apiKey: str(env, "LLM_API_KEY") ?? "",
          model: str(env, "LLM_MODEL") ?? "gpt-4o-mini",
          timeoutMs: int(env, "LLM_TIMEOUT_MS", 180_000, 1),
          idleTimeoutMs: int(env, "LLM_IDLE_TIMEOUT_MS", 60_000, 1),
          maxTokens: int(env, "LLM_MAX_TOKENS", 8192, 16),
        }
      : null,
    image: imageBase
      ? {
          baseUrl: trimSlash(imageBase),
          apiKey: str(env, "IMAGE_API_KEY") ?? "",
          model: str(env, "IMAGE_MODEL") ?? "dall-e-3",
          size: str(env, "IMAGE_SIZE") ?? "1024x1024",
          timeoutMs: int(env, "IMAGE_TIMEOUT_MS", 120_000, 1),
        }
      : null,
    update: {
      versionCode: int(env, "UPDATE_VERSION_CODE", 1),
      versionName: str(env, "UPDATE_VERSION_NAME") ?? "1.0.0",
      status: updateStatus,
      minVersionCode: int(env, "UPDATE_MIN_VERSION_CODE", 0),
      modifyContent: str(env, "UPDATE_CONTENT") ?? "修复已知问题，提升使用体验。",
      downloadUrl: str(env, "UPDATE_DOWNLOAD_URL") ?? "",
      apkSize: int(env, "UPDATE_APK_SIZE", 0),
      apkMd5: str(env, "UPDATE_APK_MD5") ?? "",
    },
    bodyLimitBytes: int(env, "BODY_LIMIT_BYTES", 256 * 1024, 1024),
    uploadLimitBytes: int(env, "UPLOAD_LIMIT_BYTES", 10 * 1024 * 1024, 1024),
    earnings: loadEarningsConfig(env),
    cryptoWorkers: int(env, "CRYPTO_WORKERS", Math.max(1, Math.ceil(os.availableParallelism() / workers)), 1),
    limits: {
      badEnvelopesPerAddress: int(env, "UNDECRYPTABLE_LIMIT_ADDRESS", 60, 1),
      accountAttemptsPerAddress: int(env, "ACCOUNT_ATTEMPTS_LIMIT_ADDRESS", 20, 1),
      streamsPerSession: int(env, "STREAMS_PER_SESSION", 3, 1),
      imagesPerHour: int(env, "IMAGES_PER_HOUR", 20, 1),
      maxReplyChars: int(env, "MAX_REPLY_CHARS", 20_000, 100),
    },
    imageKeepMs: int(env, "IMAGE_KEEP_DAYS", 30, 1) * 86_400_000,
    http: {
      requestTimeoutMs: int(env, "REQUEST_TIMEOUT_MS", 30_000, 1000),
      maxConnectionsPerAddress: int(env, "MAX_CONNECTIONS_PER_ADDRESS", 64, 1),
      corsOrigins: (str(env, "CORS_ORIGINS") ?? "")
        .split(",")
        .map((o) => o.trim())
        .filter((o) => o !== ""),
      clientOrigins: originList(env, "CLIENT_ORIGINS"),
      tlsCert: str(env, "TLS_CERT") ? path.resolve(str(env, "TLS_CERT")!) : null,
      tlsKey: str(env, "TLS_KEY") ? path.resolve(str(env, "TLS_KEY")!) : null,
    },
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
    `  database      ${c.databaseUrl ? `PostgreSQL ${mask(c.databaseUrl)}` : `SQLite ${path.join(c.dataDir, "talvo.sqlite")}`}`,
    `  processes     ${c.workers}`,
    `  client        ${c.clientDir}`,
    `  public url    ${c.publicUrl ?? "(from request)"}`,
    `  text model    ${c.llm ? `OpenAI-compatible ${mask(c.llm.baseUrl)} model=${c.llm.model} key=${c.llm.apiKey ? "set" : "none"}` : "offline demo"}`,
    `  image model   ${c.image ? `OpenAI-compatible ${mask(c.image.baseUrl)} model=${c.image.model} key=${c.image.apiKey ? "set" : "none"}` : "offline demo"}`,
    `  sms           ${c.sms.gatewayUrl ? `gateway ${mask(c.sms.gatewayUrl)}` : "console"}${c.sms.logFile ? ` + log ${c.sms.logFile}` : ""}`,
    `  token ttl     ${Math.round(c.tokenTtlMs / 86_400_000)} days`,
    `  stream pace   ${c.stream.intervalMs} ms`,
    `  latest app    ${c.update.versionName} (${c.update.versionCode})`,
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
