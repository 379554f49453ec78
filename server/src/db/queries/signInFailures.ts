import { sql } from "kysely";
import { SmsQueries } from "./sms";

/** The queries of sign-in failures (over those of the areas before it). */
export class SignInFailureQueries extends SmsQueries {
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
}
