import { NONCE_BATCH } from "../storeCore";
import { RateLimitQueries } from "./rateLimits";

/** The queries of open streams (over those of the areas before it). */
export class StreamQueries extends RateLimitQueries {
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
   * or lost the database) hold nothing. The ids of the streams recorded. With lockSessions each
   * session is locked as well (for slots whose "session" several accounts share, such as an
   * address): every lock of the batch is then taken first, all in one order.
   */
  async takeStreamSlots(
    streams: readonly (readonly [id: string, session: string, account: string])[],
    max: { perSession: number; perAccount: number },
    now: number,
    expiresAt: number,
    lockSessions = false,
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
      const lock = (name: string) =>
        trx.executeQuery(
          this.bound(
            "takeStreamSlots:lock",
            (n: string) =>
              this.db
                .insertInto("locks")
                .values({ name: n, n: 1 })
                .onConflict((oc) => oc.column("name").doUpdateSet((eb) => ({ n: eb(eb.ref("locks.n"), "+", 1) }))),
            [name],
          ),
        );
      const owners = [...byOwner.keys()].toSorted();
      if (lockSessions) {
        const names = new Set([...owners.map((o) => `streams:${o}`), ...streams.map(([, ss]) => `streams:session:${ss}`)]);
        for (const name of [...names].toSorted()) await lock(name);
      }
      for (const owner of owners) {
        const asked = byOwner.get(owner)!;
        const account = asked[0]![2];
        if (!lockSessions) await lock(`streams:${owner}`);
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
}
