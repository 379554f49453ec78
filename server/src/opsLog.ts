import { GeneratorError } from "./generators/text";

/** What handlers write to the operations log (pino's signature). */
export interface OpsLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** A failure as the operations log shows it (see failureKind). */
export interface Failure {
  /** "connection refused", "time-out", "status", "name not resolved", "connection reset", "database", … */
  kind: string;
  /** The error's own message. */
  detail: string;
  /** The messages of the errors that caused it, innermost last. */
  cause?: string;
  /** The system's or the database's error code (ECONNREFUSED, 57P01, SQLITE_BUSY). */
  code?: string;
  /** An HTTP status that a backend answered. */
  status?: number;
}

const KIND_OF_CODE: Record<string, string> = {
  ECONNREFUSED: "connection refused",
  ETIMEDOUT: "time-out",
  UND_ERR_CONNECT_TIMEOUT: "time-out",
  UND_ERR_HEADERS_TIMEOUT: "time-out",
  UND_ERR_BODY_TIMEOUT: "time-out",
  ENOTFOUND: "name not resolved",
  EAI_AGAIN: "name not resolved",
  ECONNRESET: "connection reset",
  EPIPE: "connection reset",
  UND_ERR_SOCKET: "connection reset",
  EHOSTUNREACH: "host unreachable",
  ENETUNREACH: "host unreachable",
};

const GENERATOR_KIND: Record<GeneratorError["kind"], string> = { unavailable: "unavailable", timeout: "time-out", refused: "refused" };

/** A SQLSTATE as PostgreSQL sends it (five characters) on an error that has a severity. */
function isPostgresError(e: object): boolean {
  const o = e as { code?: unknown; severity?: unknown };
  return typeof o.code === "string" && /^[0-9A-Z]{5}$/.test(o.code) && typeof o.severity === "string";
}

/**
 * A failure as the operations log may show it: its kind and cause, read from the error and the
 * errors that caused it (a refused or timed-out connection, a backend's status, a database
 * error's code). Messages are the errors' own (addresses, statuses, codes), never a prompt, a
 * key or a token, which no error of ours carries.
 */
export function failureKind(err: unknown): Failure {
  if (!(err instanceof Error)) return { kind: "error", detail: typeof err === "string" ? err : typeof err };
  const chain: Error[] = [];
  for (let e: unknown = err; e instanceof Error && chain.length < 8 && !chain.includes(e); e = e.cause) chain.push(e);
  const out: Failure = { kind: "", detail: err.message || err.name };
  const causes = chain
    .slice(1)
    .map((e) => e.message || e.name)
    .filter((m) => m !== "");
  if (causes.length > 0) out.cause = causes.join(": ");
  let kind: string | undefined;
  for (const e of chain) {
    const { code, status } = e as { code?: unknown; status?: unknown };
    if (out.code === undefined && typeof code === "string") out.code = code;
    if (out.status === undefined && typeof status === "number") out.status = status;
    kind ??= typeof code === "string" ? KIND_OF_CODE[code] : undefined;
    if (kind === undefined && (e.name === "TimeoutError" || (e.name === "AbortError" && /time/i.test(e.message)))) kind = "time-out";
    if (kind === undefined && (isPostgresError(e) || (typeof code === "string" && code.startsWith("SQLITE_")))) kind = "database";
  }
  if (kind === undefined && out.status !== undefined) kind = "status";
  if (kind === undefined && err instanceof GeneratorError) kind = GENERATOR_KIND[err.kind];
  out.kind = kind ?? "error";
  return out;
}
