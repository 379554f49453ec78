import { sql, type Compilable, type CompiledQuery, type Kysely, type Selectable } from "kysely";
import { NONCE_KEEP, type Database, type ImageTable, type SmsCodeTable, type UserTable } from "./schema";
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

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  return (
    !!e &&
    (e.code === "23505" ||
      (typeof e.code === "string" && e.code.startsWith("SQLITE_CONSTRAINT_UNIQUE")) ||
      e.code === "SQLITE_CONSTRAINT_PRIMARYKEY")
  );
}

type Arg = string | number;

/** Tries of a SQLite write in the next turns of the event loop, before they go a millisecond apart. */
const SQLITE_QUICK_TRIES = 8;

/** Most nonces recorded by one statement. */
export const NONCE_BATCH = 32;

/** A query built and compiled once; each run binds its arguments in place of the marks. */
interface Prepared {
  compiled: CompiledQuery;
  /** Per parameter: the index of the argument it takes, or -1 for a constant of the query. */
  slots: number[];
}

/**
 * The one data-access layer: every query of the service lives here, written once with the
 * query builder for both SQLite and PostgreSQL, always with bound parameters.
 */
export class Store {
  readonly db: Kysely<Database>;
  private readonly prepared = new Map<string, Prepared>();
  constructor(private readonly handle: Db) {
    this.db = handle.kysely;
  }

  /**
   * Runs a query of the per-request path: built and compiled on its first use with a mark in
   * place of each argument, then run with the arguments bound, without building it again, and
   * past the query builder's per-query machinery. On SQLite the cached statement runs at once
   * unless a transaction holds the one connection (then it waits its turn as the builder's
   * queries do); on PostgreSQL it is a named statement, parsed and planned once per connection.
   */
  private async run<R>(name: string, build: (...args: never[]) => Compilable<R>, args: readonly Arg[]): Promise<R[]> {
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

  private bound<R>(name: string, build: (...args: never[]) => Compilable<R>, args: readonly Arg[]): CompiledQuery<R> {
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
  private async write<R>(name: string, build: (...args: never[]) => Compilable<R>, args: readonly Arg[]): Promise<R[]> {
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

  // ---- users

  findUserByPhone(phone: string): Promise<User | undefined> {
    return this.db.selectFrom("users").selectAll().where("phone", "=", phone).executeTakeFirst();
  }

  async findUserById(userId: number): Promise<User | undefined> {
    const rows = await this.run("findUserById", (id: number) => this.db.selectFrom("users").selectAll().where("id", "=", id), [userId]);
    return rows[0] as User | undefined;
  }

  findUserByShareId(shareId: string): Promise<User | undefined> {
    return this.db.selectFrom("users").selectAll().where("share_id", "=", shareId).executeTakeFirst();
  }

  /** Throws UniqueViolation when the phone or the share id is taken. */
  async insertUser(u: Omit<UserTable, "id" | "type" | "status"> & { type?: number; status?: number }): Promise<number> {
    try {
      const row = await this.db
        .insertInto("users")
        .values({ ...u, type: u.type ?? 1, status: u.status ?? 1 })
        .returning("id")
        .executeTakeFirstOrThrow();
      return Number(row.id);
    } catch (err) {
      if (isUniqueViolation(err)) throw new UniqueViolation("duplicate user");
      throw err;
    }
  }

  async updatePassword(userId: number, passwordHash: string): Promise<void> {
    await this.db.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", userId).execute();
  }

  /** Removes the account with everything that belongs to it. Returns the ids of its images. */
  async deleteUser(user: User): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      const images = await trx.selectFrom("images").select("id").where("user_id", "=", user.id).execute();
      await trx.deleteFrom("images").where("user_id", "=", user.id).execute();
      await trx.deleteFrom("sessions").where("user_id", "=", user.id).execute();
      // its running streams stop (each process sees it when it renews their slots)
      await trx.deleteFrom("open_streams").where("account", "=", String(user.id)).execute();
      await trx.deleteFrom("used_nonces").where("user_id", "=", user.id).where("keep", "=", NONCE_KEEP.credential).execute();
      await trx.deleteFrom("login_failures").where("subject", "=", `phone:${user.phone}`).execute();
      // The phone's codes stop working but still count against its limits until they are purged;
      // otherwise cancelling and registering again would reset the daily cap.
      await trx.updateTable("sms_codes").set({ used: 1 }).where("phone", "=", user.phone).execute();
      await trx.deleteFrom("users").where("id", "=", user.id).execute();
      return images.map((i) => i.id);
    });
  }

  // ---- sessions

  async insertSession(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto("sessions")
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
      .execute();
  }

  findSession(tokenHash: string): Promise<{ user_id: number; expires_at: number } | undefined> {
    return this.db.selectFrom("sessions").select(["user_id", "expires_at"]).where("token_hash", "=", tokenHash).executeTakeFirst();
  }

  /**
   * The sessions of several token hashes with their users, in one query (at most NONCE_BATCH
   * hashes): hash → the session's expiry and its user.
   */
  async findSessionUsers(tokenHashes: readonly string[]): Promise<Map<string, SessionRow>> {
    const found = new Map<string, SessionRow>();
    if (tokenHashes.length === 0) return found;
    if (tokenHashes.length > NONCE_BATCH) throw new Error("too many sessions for one statement");
    const rows = await this.run(
      `findSessionUsers:${tokenHashes.length}`,
      (...hashes: string[]) =>
        this.db
          .selectFrom("sessions")
          .innerJoin("users", "users.id", "sessions.user_id")
          .selectAll("users")
          .select([
            "sessions.expires_at as session_expires_at",
            "sessions.created_at as session_created_at",
            "sessions.token_hash as session_token_hash",
          ])
          .where("sessions.token_hash", "in", hashes),
      tokenHashes,
    );
    for (const row of rows) {
      const { session_expires_at, session_created_at, session_token_hash, ...user } = row;
      found.set(session_token_hash, { expires_at: Number(session_expires_at), created_at: Number(session_created_at), user });
    }
    return found;
  }

  async extendSession(tokenHash: string, expiresAt: number): Promise<void> {
    await this.run(
      "extendSession",
      (hash: string, at: number) => this.db.updateTable("sessions").set({ expires_at: at }).where("token_hash", "=", hash),
      [tokenHash, expiresAt],
    );
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
  }

  /** Ends the user's sessions but the newest `keep` (with their streams' records). */
  async keepNewestSessions(userId: number, keep: number): Promise<void> {
    const old = await this.db
      .selectFrom("sessions")
      .select("token_hash")
      .where("user_id", "=", userId)
      .orderBy("created_at", "desc")
      .orderBy("token_hash")
      .offset(keep)
      .limit(1000)
      .execute();
    if (old.length === 0) return;
    const hashes = old.map((r) => r.token_hash);
    await this.db.deleteFrom("sessions").where("token_hash", "in", hashes).execute();
    await this.db.deleteFrom("open_streams").where("session", "in", hashes).execute();
  }

  /** Ends every session of the user except the one given (null: all of them). */
  async deleteSessionsOfUser(userId: number, keepTokenHash: string | null): Promise<void> {
    let q = this.db.deleteFrom("sessions").where("user_id", "=", userId);
    if (keepTokenHash !== null) q = q.where("token_hash", "!=", keepTokenHash);
    await q.execute();
  }

  // ---- SMS codes

  /** When a code of this purpose was last sent to the phone at the request of the address. */
  async lastSmsSentAt(phone: string, smsType: number, address: string): Promise<number | null> {
    const row = await this.db
      .selectFrom("sms_codes")
      .select("created_at")
      .where("phone", "=", phone)
      .where("sms_type", "=", smsType)
      .where("client_address", "=", address)
      .orderBy("created_at", "desc")
      .limit(1)
      .executeTakeFirst();
    return row ? Number(row.created_at) : null;
  }

  /** Codes sent since a time: for a phone and purpose (from one address, or from any), or at an address's request. */
  async countSmsSince(by: { phone: string; smsType: number; address?: string } | { address: string }, since: number): Promise<number> {
    let q = this.db
      .selectFrom("sms_codes")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("created_at", ">", since);
    if ("phone" in by) {
      q = q.where("phone", "=", by.phone).where("sms_type", "=", by.smsType);
      if (by.address !== undefined) q = q.where("client_address", "=", by.address);
    } else q = q.where("client_address", "=", by.address);
    const row = await q.executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Stores a new code and retires the earlier unused codes of the same phone and type. */
  async insertSmsCode(c: Omit<SmsCodeTable, "id" | "wrong_tries" | "used">): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable("sms_codes")
        .set({ used: 1 })
        .where("phone", "=", c.phone)
        .where("sms_type", "=", c.sms_type)
        .where("used", "=", 0)
        .execute();
      const row = await trx
        .insertInto("sms_codes")
        .values({ ...c, wrong_tries: 0, used: 0 })
        .returning("id")
        .executeTakeFirstOrThrow();
      return Number(row.id);
    });
  }

  async deleteSmsCode(id: number): Promise<void> {
    await this.db.deleteFrom("sms_codes").where("id", "=", id).execute();
  }

  latestOpenSmsCode(phone: string, smsType: number): Promise<SmsCode | undefined> {
    return this.db
      .selectFrom("sms_codes")
      .selectAll()
      .where("phone", "=", phone)
      .where("sms_type", "=", smsType)
      .where("used", "=", 0)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
  }

  /** Counts a wrong try; the code is retired with the last allowed one. False when it was already gone. */
  async recordWrongSmsTry(id: number, maxTries: number): Promise<boolean> {
    const res = await this.db
      .updateTable("sms_codes")
      .set((eb) => ({
        wrong_tries: eb("wrong_tries", "+", 1),
        used: eb
          .case()
          .when("wrong_tries", ">=", maxTries - 1)
          .then(1)
          .else(0)
          .end(),
      }))
      .where("id", "=", id)
      .where("used", "=", 0)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  /** Marks a code used; true only for the one caller that used it first. */
  async consumeSmsCode(id: number): Promise<boolean> {
    const res = await this.db.updateTable("sms_codes").set({ used: 1 }).where("id", "=", id).where("used", "=", 0).executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  // ---- sign-in failures

  async countLoginFailures(subject: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom("login_failures")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("subject", "=", subject)
      .where("created_at", ">", since)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Counts one row per subject; returns their ids. */
  async addLoginFailure(subjects: string[], now: number): Promise<number[]> {
    if (subjects.length === 0) return [];
    const rows = await this.db
      .insertInto("login_failures")
      .values(subjects.map((subject) => ({ subject, created_at: now })))
      .returning("id")
      .execute();
    return rows.map((r) => Number(r.id));
  }

  async deleteLoginFailures(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.deleteFrom("login_failures").where("id", "in", ids).execute();
  }

  /** Drops the rows of a subject, or (prefix) of every subject starting with it. */
  async clearLoginFailures(subject: string, opts: { prefix?: boolean } = {}): Promise<void> {
    if (opts.prefix) {
      const escaped = subject.replace(/[\\%_]/g, (c) => `\\${c}`);
      await this.db
        .deleteFrom("login_failures")
        .where(sql<boolean>`subject like ${`${escaped}%`} escape '\\'`)
        .execute();
      return;
    }
    await this.db.deleteFrom("login_failures").where("subject", "=", subject).execute();
  }

  // ---- images

  async insertImage(img: ImageTable): Promise<void> {
    await this.db.insertInto("images").values(img).execute();
  }

  findImage(id: string): Promise<ImageRecord | undefined> {
    return this.db.selectFrom("images").selectAll().where("id", "=", id).executeTakeFirst();
  }

  // ---- request nonces

  /**
   * Records several distinct nonces in one statement (one commit); returns those that were not
   * recorded before. At most NONCE_BATCH at once. The rows go in sorted: statements running at
   * once (in this process or another) that share nonces then wait for each other in one order
   * and cannot deadlock on PostgreSQL.
   */
  async useNonces(nonces: readonly string[], now: number, kept: ReadonlySet<string> = new Set()): Promise<Set<string>> {
    if (nonces.length === 0) return new Set();
    if (nonces.length > NONCE_BATCH) throw new Error("too many nonces for one statement");
    const sorted = nonces.toSorted();
    const args: Arg[] = [now, ...sorted, ...sorted.map((n) => (kept.has(n) ? NONCE_KEEP.account : NONCE_KEEP.anonymous))];
    const rows = await this.write(
      `useNonces:${nonces.length}`,
      (at: number, ...rest: (string | number)[]) =>
        this.db
          .insertInto("used_nonces")
          .values(
            rest.slice(0, nonces.length).map((n, i) => ({ nonce: n as string, created_at: at, keep: rest[nonces.length + i] as number })),
          )
          .onConflict((oc) => oc.column("nonce").doNothing())
          .returning("nonce"),
      args,
    );
    return new Set(rows.map((r) => r.nonce));
  }

  /** Sets how long recorded nonces are kept (see NONCE_KEEP); a sign-in's with the account it tried. */
  async keepNonces(nonces: readonly string[], keep: number, userId: number | null = null): Promise<void> {
    if (nonces.length === 0) return;
    await this.db.updateTable("used_nonces").set({ keep, user_id: userId }).where("nonce", "in", nonces).execute();
  }

  /** The account's password changed or the account went: its sign-in envelopes no longer sign in. */
  async forgetCredentialNonces(userId: number): Promise<void> {
    await this.db.deleteFrom("used_nonces").where("user_id", "=", userId).where("keep", "=", NONCE_KEEP.credential).execute();
  }

  /**
   * useNonces and findSessionUsers together, for the requests that carry a token: on
   * PostgreSQL one statement (one round trip), the nonces inserted by a data-modifying WITH and
   * the sessions read beside; on SQLite the two statements one after the other.
   */
  async useNoncesFindingSessions(
    nonces: readonly string[],
    now: number,
    tokenHashes: readonly string[],
    kept: ReadonlySet<string> = new Set(),
  ): Promise<{ fresh: Set<string>; sessions: Map<string, SessionRow> }> {
    if (tokenHashes.length === 0 || nonces.length === 0 || this.dialect !== "postgres") {
      const fresh = await this.useNonces(nonces, now, kept);
      return { fresh, sessions: await this.findSessionUsers(tokenHashes) };
    }
    if (nonces.length > NONCE_BATCH || tokenHashes.length > NONCE_BATCH) throw new Error("too many nonces for one statement");
    const n = nonces.length;
    const sortedNonces = nonces.toSorted();
    // constants of the statement, one prepared statement per pattern
    const keeps = sortedNonces.map((x) => (kept.has(x) ? NONCE_KEEP.account : NONCE_KEEP.anonymous));
    const [row] = await this.run(
      `useNoncesFindingSessions:${n}:${tokenHashes.length}:${keeps.join("")}`,
      (at: number, ...rest: string[]) => {
        const query = sql<{
          fresh: string[];
          sessions: (User & { session_expires_at: number; session_created_at: number; session_token_hash: string })[];
        }>`
          with fresh as (
            insert into used_nonces (nonce, created_at, keep) values ${sql.join(
              rest.slice(0, n).map((nonce, i) => sql`(${nonce}, ${at}, ${sql.raw(String(keeps[i]))})`),
            )}
            on conflict (nonce) do nothing returning nonce
          )
          select
            (select coalesce(json_agg(nonce), '[]'::json) from fresh) as fresh,
            (select coalesce(json_agg(found), '[]'::json) from (
              select users.*, sessions.expires_at as session_expires_at, sessions.created_at as session_created_at,
                sessions.token_hash as session_token_hash
              from sessions inner join users on users.id = sessions.user_id
              where sessions.token_hash in (${sql.join(rest.slice(n))})
            ) found) as sessions`;
        return { compile: () => query.compile(this.db) };
      },
      // Sorted, as useNonces has them.
      [now, ...sortedNonces, ...tokenHashes],
    );
    const sessions = new Map<string, SessionRow>();
    for (const found of row!.sessions) {
      const { session_expires_at, session_created_at, session_token_hash, ...user } = found;
      sessions.set(session_token_hash, { expires_at: Number(session_expires_at), created_at: Number(session_created_at), user });
    }
    return { fresh: new Set(row!.fresh), sessions };
  }

  // ---- rate limits

  /**
   * Counts an event of each subject only if every subject is still below its limit, in one
   * transaction that first takes the subjects' named locks: parallel callers (in any process on
   * the database) are counted one after another, so a burst gets exactly what is left of the
   * limit. Returns the new rows' ids, or null when a subject is at its limit (nothing counted).
   */
  async takeCounted(
    table: "rate_events" | "login_failures",
    subjects: readonly (readonly [subject: string, max: number])[],
    since: number,
    now: number,
  ): Promise<number[] | null> {
    return this.db.transaction().execute(async (trx) => {
      for (const name of [...new Set(subjects.map(([subject]) => `count:${subject}`))].toSorted()) {
        await trx
          .insertInto("locks")
          .values({ name, n: 1 })
          .onConflict((oc) => oc.column("name").doUpdateSet((eb) => ({ n: eb(eb.ref("locks.n"), "+", 1) })))
          .execute();
      }
      for (const [subject, max] of subjects) {
        const row = await trx
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("subject", "=", subject)
          .where("created_at", ">", since)
          .executeTakeFirst();
        if (Number(row?.n ?? 0) >= max) return null;
      }
      const rows = await trx
        .insertInto(table)
        .values(subjects.map(([subject]) => ({ subject, created_at: now })))
        .returning("id")
        .execute();
      return rows.map((r) => Number(r.id));
    });
  }

  // ---- open streams

  /**
   * Moves the expiry of several running streams, by one statement (at most NONCE_BATCH); returns
   * the ids still recorded (a stream whose row is gone was ended elsewhere: its account went).
   */
  async renewStreamSlots(ids: readonly string[], expiresAt: number): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    if (ids.length > NONCE_BATCH) throw new Error("too many streams for one statement");
    const rows = await this.run(
      `renewStreamSlots:${ids.length}`,
      (at: number, ...ss: string[]) => this.db.updateTable("open_streams").set({ expires_at: at }).where("id", "in", ss).returning("id"),
      [expiresAt, ...ids],
    );
    return new Set(rows.map((r) => r.id));
  }

  /** Gives back the slots of several streams, by one statement (at most NONCE_BATCH). */
  async releaseStreamSlots(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    if (ids.length > NONCE_BATCH) throw new Error("too many streams for one statement");
    await this.run(`releaseStreamSlots:${ids.length}`, (...ss: string[]) => this.db.deleteFrom("open_streams").where("id", "in", ss), ids);
  }

  /**
   * Records running streams unless their session, or their account, already runs its maximum
   * of streams that have not expired, in one transaction: each account (a stream without one:
   * its session), under its named lock (taken in a fixed order, so parallel starts in any
   * process are counted one after another), records as many of its streams as its session and
   * it have slots left, in the order given; rows whose process stopped renewing them (it crashed
   * or lost the database) hold nothing. The ids of the streams recorded.
   */
  async takeStreamSlots(
    streams: readonly (readonly [id: string, session: string, account: string])[],
    max: { perSession: number; perAccount: number },
    now: number,
    expiresAt: number,
  ): Promise<Set<string>> {
    if (streams.length > NONCE_BATCH) throw new Error("too many streams for one statement");
    const byOwner = new Map<string, (readonly [id: string, session: string, account: string])[]>();
    for (const stream of streams) {
      const owner = stream[2] === "" ? `session:${stream[1]}` : `account:${stream[2]}`;
      const list = byOwner.get(owner);
      if (list) list.push(stream);
      else byOwner.set(owner, [stream]);
    }
    // The statements are built once (see run), with as many rows as a batch records.
    return this.db.transaction().execute(async (trx) => {
      const taken = new Set<string>();
      for (const owner of [...byOwner.keys()].toSorted()) {
        const asked = byOwner.get(owner)!;
        const account = asked[0]![2];
        await trx.executeQuery(
          this.bound(
            "takeStreamSlots:lock",
            (name: string) =>
              this.db
                .insertInto("locks")
                .values({ name, n: 1 })
                .onConflict((oc) => oc.column("name").doUpdateSet((eb) => ({ n: eb(eb.ref("locks.n"), "+", 1) }))),
            [`streams:${owner}`],
          ),
        );
        const counts = new Map<string, number>();
        for (const session of new Set(asked.map(([, ss]) => ss))) {
          await trx.executeQuery(
            this.bound(
              "takeStreamSlots:expired",
              (ss: string, at: number) => this.db.deleteFrom("open_streams").where("session", "=", ss).where("expires_at", "<=", at),
              [session, now],
            ),
          );
          const count = await trx.executeQuery(
            this.bound(
              "takeStreamSlots:count",
              (ss: string) =>
                this.db
                  .selectFrom("open_streams")
                  .select((eb) => eb.fn.countAll<number>().as("n"))
                  .where("session", "=", ss),
              [session],
            ),
          );
          counts.set(session, Number(count.rows[0]?.n ?? 0));
        }
        let accountCount = 0;
        if (account !== "") {
          await trx.executeQuery(
            this.bound(
              "takeStreamSlots:accountExpired",
              (acc: string, at: number) => this.db.deleteFrom("open_streams").where("account", "=", acc).where("expires_at", "<=", at),
              [account, now],
            ),
          );
          const count = await trx.executeQuery(
            this.bound(
              "takeStreamSlots:accountCount",
              (acc: string) =>
                this.db
                  .selectFrom("open_streams")
                  .select((eb) => eb.fn.countAll<number>().as("n"))
                  .where("account", "=", acc),
              [account],
            ),
          );
          accountCount = Number(count.rows[0]?.n ?? 0);
        }
        for (const [id, session] of asked) {
          const inSession = counts.get(session)!;
          if (inSession >= max.perSession || (account !== "" && accountCount >= max.perAccount)) continue;
          await trx.executeQuery(
            this.bound(
              "takeStreamSlots:insert",
              (i: string, ss: string, acc: string, at: number) =>
                this.db.insertInto("open_streams").values({ id: i, session: ss, account: acc, expires_at: at }),
              [id, session, account, expiresAt],
            ),
          );
          counts.set(session, inSession + 1);
          accountCount++;
          taken.add(id);
        }
      }
      return taken;
    });
  }

  /** Counts one event; returns its id (to take it back). */
  async addRateEvent(subject: string, now: number): Promise<number> {
    const row = await this.db.insertInto("rate_events").values({ subject, created_at: now }).returning("id").executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /**
   * Events of several subjects since a time, in one query (at most NONCE_BATCH subjects):
   * subject → count, subjects without events left out.
   */
  async countRateEventsOf(subjects: readonly string[], since: number): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    if (subjects.length === 0) return counts;
    if (subjects.length > NONCE_BATCH) throw new Error("too many subjects for one statement");
    const rows = await this.run(
      `countRateEventsOf:${subjects.length}`,
      (t: number, ...ss: string[]) =>
        this.db
          .selectFrom("rate_events")
          .select((eb) => ["subject", eb.fn.countAll<number>().as("n")])
          .where("subject", "in", ss)
          .where("created_at", ">", t)
          .groupBy("subject"),
      [since, ...subjects],
    );
    for (const row of rows) counts.set(row.subject, Number(row.n));
    return counts;
  }

  async deleteRateEvent(id: number): Promise<void> {
    await this.db.deleteFrom("rate_events").where("id", "=", id).execute();
  }

  /** Deletes the rows of pictures made before the given time; returns their ids. */
  async deleteImagesBefore(before: number): Promise<string[]> {
    const rows = await this.db.deleteFrom("images").where("created_at", "<", before).returning("id").execute();
    return rows.map((r) => r.id);
  }

  // ---- media

  async insertMedia(id: string, data: Uint8Array, now: number): Promise<void> {
    await this.db.insertInto("media").values({ id, data, created_at: now }).execute();
  }

  async findMedia(id: string): Promise<Uint8Array | null> {
    const row = await this.db.selectFrom("media").select("data").where("id", "=", id).executeTakeFirst();
    return row ? row.data : null;
  }

  async deleteMedia(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.deleteFrom("media").where("id", "in", ids).execute();
  }

  // ---- housekeeping

  /** Resolves when the database answers a statement within the time; throws otherwise. */
  async ping(withinMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(Object.assign(new Error(`no answer within ${withinMs} ms`), { code: "ETIMEDOUT" })), withinMs);
    });
    try {
      await Promise.race([sql`select 1`.execute(this.db), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Drops rows that no rule looks at any more: nonces of requests that reached no account after
   * anonymousNoncesMs, those of requests that reached one after accountNoncesMs (sign-ins' stay
   * until their account's password changes); rows of sign-in failures, SMS codes and counted events once older than keepMs
   * (the longest window that counts them), with the lock rows their counting made.
   */
  async purge(now: number, keepMs: number, nonces: { accountMs: number; anonymousMs: number }): Promise<void> {
    const before = now - keepMs;
    await this.db.deleteFrom("sessions").where("expires_at", "<", now).execute();
    await this.db.deleteFrom("sms_codes").where("created_at", "<", before).execute();
    await this.db.deleteFrom("login_failures").where("created_at", "<", before).execute();
    await this.db.deleteFrom("rate_events").where("created_at", "<", before).execute();
    await this.db.deleteFrom("open_streams").where("expires_at", "<", now).execute();
    await this.db
      .deleteFrom("used_nonces")
      .where("created_at", "<", now - nonces.anonymousMs)
      .where("keep", "=", NONCE_KEEP.anonymous)
      .execute();
    await this.db
      .deleteFrom("used_nonces")
      .where("created_at", "<", now - nonces.accountMs)
      .where("keep", "=", NONCE_KEEP.account)
      .execute();
    // A lock row only orders the transactions that count one subject at the same moment; one
    // made again later orders them as well.
    await this.db
      .deleteFrom("locks")
      .where((eb) => eb.or([eb("name", "like", "count:%"), eb("name", "like", "streams:%")]))
      .execute();
  }
}
