import { NONCE_KEEP, type UserTable } from "../schema";
import { isUniqueViolation, UniqueViolation, type User, StoreCore } from "../storeCore";

/** The queries of users (over those of the areas before it). */
export class UserQueries extends StoreCore {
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
}
