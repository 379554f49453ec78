import type { Compilable, CompiledQuery, Kysely, Selectable } from "kysely";
import type { Database, ImageTable, SmsCodeTable, UserTable } from "./schema";
import { SQLITE_BUSY_TIMEOUT_MS, type Db } from "./connect";

export type User = Selectable<UserTable>;
export type SmsCode = Selectable<SmsCodeTable>;
export type ImageRecord = Selectable<ImageTable>;
/** A session as looked up by its token hash: its expiry and its user. */
export interface SessionRow {
  expires_at: number;
  /** When it began (its sign-in): it ends an absolute lifetime later, however it is used. */
  created_at: number;
  user: User;
}

export class UniqueViolation extends Error {}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  return (
    !!e &&
    (e.code === "23505" ||
      (typeof e.code === "string" && e.code.startsWith("SQLITE_CONSTRAINT_UNIQUE")) ||
      e.code === "SQLITE_CONSTRAINT_PRIMARYKEY")
  );
}

export type Arg = string | number;

/** Most nonces (or tokens) taken by one statement. */
export const NONCE_BATCH = 32;

/** Tries of a SQLite write in the next turns of the event loop, before they go a millisecond apart. */
const SQLITE_QUICK_TRIES = 8;

/** A query built and compiled once; each run binds its arguments in place of the marks. */
interface Prepared {
  compiled: CompiledQuery;
  /** Per parameter: the index of the argument it takes, or -1 for a constant of the query. */
  slots: number[];
}

/**
 * The database access every area's queries build on: the connection, and the statements of the
 * per-request path (built once, run past the query builder). The areas' queries are in
 * queries/, each a class over the one before it; Store (store.ts) is the last of them.
 */
export class StoreCore {
  readonly db: Kysely<Database>;
  private readonly prepared = new Map<string, Prepared>();
  constructor(protected readonly handle: Db) {
    this.db = handle.kysely;
  }

  /**
   * Runs a query of the per-request path: built and compiled on its first use with a mark in
   * place of each argument, then run with the arguments bound, without building it again, and
   * past the query builder's per-query machinery. On SQLite the cached statement runs at once
   * unless a transaction holds the one connection (then it waits its turn as the builder's
   * queries do); on PostgreSQL it is a named statement, parsed and planned once per connection.
   */
  protected async run<R>(name: string, build: (...args: never[]) => Compilable<R>, args: readonly Arg[]): Promise<R[]> {
    const query = this.bound(name, build, args);
    const raw = this.handle.sqlite;
    if (raw) {
      if (raw.inTransaction) return (await this.db.executeQuery<R>(query)).rows;
      try {
        const statement = raw.prepare(query.sql);
        if (statement.reader) return statement.all(query.parameters) as R[];
        statement.run(query.parameters);
        return [];
      } catch (err) {
        this.handle.onError?.(err);
        throw err;
      }
    }
    const pool = this.handle.pg;
    if (!pool) return (await this.db.executeQuery<R>(query)).rows;
    return (await pool.query({ name, text: query.sql, values: query.parameters as unknown[] })).rows as R[];
  }

  protected bound<R>(name: string, build: (...args: never[]) => Compilable<R>, args: readonly Arg[]): CompiledQuery<R> {
    let p = this.prepared.get(name);
    if (!p) {
      const marks = args.map((_, i) => `\u0000arg${i}\u0000`);
      const compiled = (build as (...a: string[]) => Compilable<R>)(...marks).compile();
      p = { compiled, slots: compiled.parameters.map((v) => marks.indexOf(v as string)) };
      this.prepared.set(name, p);
    }
    const { compiled, slots } = p;
    const parameters = slots.map((slot, i) => (slot < 0 ? compiled.parameters[i] : args[slot]));
    return { ...compiled, parameters } as CompiledQuery<R>;
  }

  /**
   * A write of the per-request path (rows returned). SQLite takes one writer at a time, and
   * while another process writes, a statement waits for the lock by sleeping the thread, and
   * every request of this process waits with it. So on SQLite the write is tried without
   * waiting: while the lock is taken, the event loop goes on with other requests and the write
   * is tried again in a moment, for as long as a statement would wait (then the lock's error).
   * Run on the query builder's connection, so never inside a transaction of another caller.
   */
  protected async write<R>(name: string, build: (...args: never[]) => Compilable<R>, args: readonly Arg[]): Promise<R[]> {
    const raw = this.handle.sqlite;
    if (!raw) return this.run(name, build, args);
    const query = this.bound(name, build, args);
    const deadline = performance.now() + SQLITE_BUSY_TIMEOUT_MS;
    const attempt = (): R[] | null => {
      raw.prepare("PRAGMA busy_timeout = 0").get();
      try {
        return raw.prepare(query.sql).all(query.parameters) as R[];
      } catch (err) {
        if (String((err as { code?: unknown }).code).startsWith("SQLITE_BUSY") && performance.now() < deadline) return null;
        this.handle.onError?.(err);
        throw err;
      } finally {
        raw.prepare(`PRAGMA busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`).get();
      }
    };
    for (let tries = 0; ; tries++) {
      // The one connection is free unless a transaction holds it: then after that transaction.
      const rows = raw.inTransaction ? await this.db.connection().execute(async () => attempt()) : attempt();
      if (rows) return rows;
      await new Promise((r) => (tries < SQLITE_QUICK_TRIES ? setImmediate(r) : setTimeout(r, 1)));
    }
  }

  get dialect(): Db["dialect"] {
    return this.handle.dialect;
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}
