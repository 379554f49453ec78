import { NonceQueries } from "./nonces";

/** The queries of rate limits (over those of the areas before it). */
export class RateLimitQueries extends NonceQueries {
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
}
