import { sql } from "kysely";
import { NONCE_KEEP } from "../schema";
import { WorkBudgetQueries } from "./workBudgets";

/** The queries of housekeeping (over those of the areas before it). */
export class HousekeepingQueries extends WorkBudgetQueries {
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
  async purge(
    now: number,
    keepMs: number,
    nonces: { accountMs: number; anonymousMs: number; anonymousPerAddress?: number },
  ): Promise<void> {
    const before = now - keepMs;
    await this.db.deleteFrom("sessions").where("expires_at", "<", now).execute();
    await this.db.deleteFrom("sms_codes").where("created_at", "<", before).execute();
    await this.db.deleteFrom("login_failures").where("created_at", "<", before).execute();
    await this.db.deleteFrom("rate_events").where("created_at", "<", before).execute();
    await this.db.deleteFrom("open_streams").where("expires_at", "<", now).execute();
    await this.db.deleteFrom("work_budgets").where("full_at", "<=", now).execute();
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
    // Each address's anonymous nonces past its newest few (the running service trims them as
    // they come; this catches what it left).
    if (nonces.anonymousPerAddress !== undefined)
      await sql`delete from used_nonces where keep = ${NONCE_KEEP.anonymous} and nonce in (
          select nonce from (
            select nonce, row_number() over (partition by address order by created_at desc, nonce desc) as place
            from used_nonces where keep = ${NONCE_KEEP.anonymous} and address is not null and address <> ''
          ) ranked where place > ${nonces.anonymousPerAddress})`.execute(this.db);
    // A lock row only orders the transactions that count one subject at the same moment; one
    // made again later orders them as well.
    await this.db
      .deleteFrom("locks")
      .where((eb) => eb.or([eb("name", "like", "count:%"), eb("name", "like", "streams:%")]))
      .execute();
  }
}
