import fs from "node:fs";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, type KyselyConfig, type LogEvent } from "kysely";
import { Pool, types as pgTypes } from "pg";
import type { Database, Dialect } from "./schema";
import { sqliteFile } from "./files";
import { migrateToLatest } from "./migrations";

export type { Dialect };

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** The SQLite connection under the query builder (null on PostgreSQL), for writes that must not block. */
  sqlite: BetterSqlite3.Database | null;
  /** The PostgreSQL pool under the query builder (null on SQLite), for the statements it keeps prepared. */
  pg: Pool | null;
  close(): Promise<void>;
  /** Told of a failed statement run past the query builder and its pool (the SQLite per-request statements). */
  onError?: (err: unknown) => void;
}

/** How long a SQLite statement waits for a lock another process holds, in milliseconds. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

/**
 * The query builder prepares every statement it runs; the service runs a few dozen texts over
 * and over. Prepared statements are kept per text (a bounded number) and reused.
 */
function cacheStatements(database: BetterSqlite3.Database, limit = 500): void {
  const prepare = database.prepare.bind(database);
  const cache = new Map<string, BetterSqlite3.Statement>();
  database.prepare = ((sql: string) => {
    let st = cache.get(sql);
    if (!st) {
      if (cache.size >= limit) cache.clear();
      st = prepare(sql);
      cache.set(sql, st);
    }
    return st;
  }) as typeof database.prepare;
}

/** The query builder's failed statements, to onError. */
function errorLog(onError: ((err: unknown) => void) | undefined): KyselyConfig["log"] {
  return onError
    ? (event: LogEvent) => {
        if (event.level === "error") onError(event.error);
      }
    : undefined;
}

/**
 * Connections the pool could not open and the statements run on it directly (the prepared
 * ones), to onError; the errors still go to their callers.
 */
function reportPoolErrors(pool: Pool, onError: (err: unknown) => void): void {
  const connect = pool.connect.bind(pool) as (cb?: (err: Error | undefined, ...rest: unknown[]) => void) => Promise<unknown> | undefined;
  // Callback form as well: the pool's own query() asks for a connection that way.
  (pool as { connect: unknown }).connect = (cb?: (err: Error | undefined, ...rest: unknown[]) => void) => {
    if (cb)
      return connect((err, ...rest) => {
        if (err) onError(err);
        cb(err, ...rest);
      });
    const p = connect()!;
    p.catch(onError);
    return p;
  };
  const query = pool.query.bind(pool) as (...args: unknown[]) => unknown;
  (pool as { query: unknown }).query = (...args: unknown[]) => {
    const r = query(...args);
    if (r instanceof Promise) r.catch(onError);
    return r;
  };
}

/** Opens (and migrates) PostgreSQL when a URL is given, otherwise the SQLite file in dataDir. */
export async function openDatabase(opts: {
  databaseUrl: string | null;
  dataDir: string;
  poolSize?: number;
  /** Told of every statement or connection that fails (the error is thrown to the caller as well). */
  onError?: (err: unknown) => void;
}): Promise<Db> {
  const onError = opts.onError;
  let kysely: Kysely<Database>;
  let dialect: Dialect;
  let sqlite: BetterSqlite3.Database | null = null;
  let pg: Pool | null = null;
  if (opts.databaseUrl) {
    dialect = "postgres";
    const pool = new Pool({
      connectionString: opts.databaseUrl,
      max: opts.poolSize ?? 10,
      // 64-bit integers (ids, times) come back as numbers; all of ours fit a double.
      types: {
        getTypeParser: ((oid: number, format?: string) =>
          oid === 20 ? (v: string) => Number(v) : pgTypes.getTypeParser(oid, format as "text")) as typeof pgTypes.getTypeParser,
      },
    });
    // An idle connection that the server ends (a restart, an administrator, the network) is an
    // error of the pool: the pool drops it and opens another for the next query. Without a
    // listener it would end the process.
    pool.on("error", () => undefined);
    if (onError) reportPoolErrors(pool, onError);
    pg = pool;
    kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: errorLog(onError) });
  } else {
    dialect = "sqlite";
    fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    const file = sqliteFile(opts.dataDir);
    // Only the service's user reads the accounts (SQLite gives its -wal and -shm files the same mode).
    fs.closeSync(fs.openSync(file, "a", 0o600));
    fs.chmodSync(file, 0o600);
    const database = new BetterSqlite3(file);
    database.pragma("journal_mode = WAL");
    database.pragma("synchronous = NORMAL");
    database.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    database.pragma("foreign_keys = ON");
    cacheStatements(database);
    sqlite = database;
    kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database }), log: errorLog(onError) });
  }
  try {
    await migrateToLatest(kysely as unknown as Kysely<unknown>, dialect);
  } catch (err) {
    await kysely.destroy();
    throw err;
  }
  return { kysely, dialect, sqlite, pg, close: () => kysely.destroy(), onError };
}
