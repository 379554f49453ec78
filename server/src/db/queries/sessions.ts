/*
 * Keeps sign-in sessions as rows found by the hash of their token, each with a user id and an
 * absolute expiry. The lookups return expired rows too, so a caller has to compare expires_at with
 * its own clock. Housekeeping's purge later drops the rows past their expiry.
 */
import { NONCE_BATCH, type SessionRow } from "../storeCore";
import { UserQueries } from "./users";

/** The queries of sessions (over those of the areas before it). */
export class SessionQueries extends UserQueries {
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
    // The count is part of the name because each hash is its own placeholder: two hashes and three
    // hashes are different SQL texts.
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
      // The session_ aliases keep the session's created_at apart from the user's, so what remains
      // after taking them out is the plain user row. A hash without a session, or whose user is
      // gone, gets no entry.
      const { session_expires_at, session_created_at, session_token_hash, ...user } = row;
      found.set(session_token_hash, { expires_at: Number(session_expires_at), created_at: Number(session_created_at), user });
    }
    return found;
  }

  /**
   * Sets the expiry outright rather than adding to it; an unknown hash changes nothing and raises
   * no error.
   */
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
    // Newest first, with the hash settling equal times, so the offset skips the ones to keep: with
    // keep 5 and 7 sessions, the 2 oldest are selected. One call ends at most 1000.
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
    // Null must skip this condition: in SQL a comparison with null is never true, so no row would
    // be deleted.
    if (keepTokenHash !== null) q = q.where("token_hash", "!=", keepTokenHash);
    await q.execute();
  }
}
