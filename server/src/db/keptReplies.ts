import { sql, type Selectable } from "kysely";
import type { KeptReplyTable } from "./schema";
import type { Store } from "./store";

export type KeptReplyRow = Selectable<KeptReplyTable>;

/** The PostgreSQL channel on which the writes of kept replies are announced (payload: their ids, comma-separated). */
export const KEPT_REPLY_CHANNEL = "talvo_kept_replies";

/** One write of a reply's progress. */
export interface KeptReplyWrite {
  id: string;
  msg: string;
  code: number;
  state: number;
  version: number;
  expiresAt: number;
}

/** Rows written per statement batch. */
const BATCH = 32;

/** The queries of the kept replies (see talk/kept.ts), for SQLite and PostgreSQL alike. */
export class KeptReplyStore {
  constructor(private readonly store: Store) {}

  private get db() {
    return this.store.db;
  }

  /**
   * Records new replies, each tied to its session, and drops the oldest replies of each of
   * those sessions beyond `perSession`, in one transaction.
   */
  async insert(
    rows: readonly { id: string; session: string; msg: string; expiresAt: number }[],
    now: number,
    perSession: number,
  ): Promise<void> {
    if (rows.length === 0) return;
    await this.db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += BATCH) {
        await trx
          .insertInto("kept_replies")
          .values(
            rows.slice(i, i + BATCH).map((r) => ({
              id: r.id,
              session: r.session,
              msg: r.msg,
              code: 200,
              state: 1,
              version: 0,
              created_at: now,
              updated_at: now,
              watched_at: 0,
              expires_at: r.expiresAt,
            })),
          )
          .execute();
      }
      for (const session of new Set(rows.map((r) => r.session))) {
        // counted first (along the session's index): a session seldom has more, and the
        // deletion would sort all of its rows for every batch of new ones
        const kept = await trx
          .selectFrom("kept_replies")
          .select((eb) => eb.fn.countAll<number | string>().as("n"))
          .where("session", "=", session)
          .executeTakeFirstOrThrow();
        if (Number(kept.n) <= perSession) continue;
        const newest = trx
          .selectFrom("kept_replies")
          .select("id")
          .where("session", "=", session)
          .orderBy("created_at", "desc")
          .orderBy("id", "desc")
          .limit(perSession);
        await trx.deleteFrom("kept_replies").where("session", "=", session).where("id", "not in", newest).execute();
      }
    });
  }

  /**
   * Writes the progress of several replies in one transaction; a row already at a later
   * version keeps what it has. On PostgreSQL the ids written are announced on KEPT_REPLY_CHANNEL
   * when the transaction commits.
   */
  async update(writes: readonly KeptReplyWrite[], now: number): Promise<void> {
    if (writes.length === 0) return;
    await this.db.transaction().execute(async (trx) => {
      for (const w of writes) {
        await trx
          .updateTable("kept_replies")
          .set({ msg: w.msg, code: w.code, state: w.state, version: w.version, updated_at: now, expires_at: w.expiresAt })
          .where("id", "=", w.id)
          .where("version", "<", w.version)
          .execute();
      }
      if (this.store.dialect === "postgres") {
        for (let i = 0; i < writes.length; i += BATCH) {
          const ids = writes
            .slice(i, i + BATCH)
            .map((w) => w.id)
            .join(",");
          await sql`select pg_notify(${KEPT_REPLY_CHANNEL}, ${ids})`.execute(trx);
        }
      }
    });
  }

  /** The reply of that id if it belongs to that session and has not expired. */
  async find(id: string, session: string, now: number): Promise<KeptReplyRow | undefined> {
    return this.db
      .selectFrom("kept_replies")
      .selectAll()
      .where("id", "=", id)
      .where("session", "=", session)
      .where("expires_at", ">", now)
      .executeTakeFirst();
  }

  /** When a process other than the generating one last followed the reply (0: never), or null when it is gone. */
  async watchedAt(id: string): Promise<number | null> {
    const row = await this.db.selectFrom("kept_replies").select("watched_at").where("id", "=", id).executeTakeFirst();
    return row ? Number(row.watched_at) : null;
  }

  async watch(id: string, now: number): Promise<void> {
    await this.db.updateTable("kept_replies").set({ watched_at: now }).where("id", "=", id).execute();
  }

  async delete(ids: readonly string[]): Promise<void> {
    for (let i = 0; i < ids.length; i += BATCH)
      await this.db
        .deleteFrom("kept_replies")
        .where("id", "in", ids.slice(i, i + BATCH))
        .execute();
  }

  /** Deletes the expired replies. */
  async purge(now: number): Promise<void> {
    await this.db.deleteFrom("kept_replies").where("expires_at", "<=", now).execute();
  }
}
