import { type SmsCodeTable } from "../schema";
import { type SmsCode } from "../storeCore";
import { SessionQueries } from "./sessions";

/** The queries of SMS codes (over those of the areas before it). */
export class SmsQueries extends SessionQueries {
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
}
