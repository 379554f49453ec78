import { sql } from "kysely";
import { NONCE_KEEP } from "../schema";
import { NONCE_BATCH, type User, type SessionRow, type Arg } from "../storeCore";
import { ImageQueries } from "./images";

/** The queries of request nonces (over those of the areas before it). */
export class NonceQueries extends ImageQueries {
  /**
   * Records several distinct nonces in one statement (one commit); returns those that were not
   * recorded before. At most NONCE_BATCH at once. The rows go in sorted: statements running at
   * once (in this process or another) that share nonces then wait for each other in one order
   * and cannot deadlock on PostgreSQL.
   */
  async useNonces(
    nonces: readonly string[],
    now: number,
    kept: ReadonlySet<string> = new Set(),
    addresses: ReadonlyMap<string, string> = new Map(),
  ): Promise<Set<string>> {
    if (nonces.length === 0) return new Set();
    if (nonces.length > NONCE_BATCH) throw new Error("too many nonces for one statement");
    const sorted = nonces.toSorted();
    const n = nonces.length;
    const args: Arg[] = [
      now,
      ...sorted,
      ...sorted.map((x) => (kept.has(x) ? NONCE_KEEP.account : NONCE_KEEP.anonymous)),
      ...sorted.map((x) => addresses.get(x) ?? ""),
    ];
    const rows = await this.write(
      `useNonces:${n}`,
      (at: number, ...rest: (string | number)[]) =>
        this.db
          .insertInto("used_nonces")
          .values(
            rest.slice(0, n).map((x, i) => ({
              nonce: x as string,
              created_at: at,
              keep: rest[n + i] as number,
              address: rest[2 * n + i] as string,
            })),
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

  /**
   * Drops the oldest nonces of requests from the address that reached no account, past its
   * newest `cap` (rows kept for an account are never dropped).
   */
  async trimAnonymousNonces(address: string, cap: number): Promise<void> {
    const edge = await this.db
      .selectFrom("used_nonces")
      .select(["created_at", "nonce"])
      .where("address", "=", address)
      .where("keep", "=", NONCE_KEEP.anonymous)
      .orderBy("created_at", "desc")
      .orderBy("nonce", "desc")
      .limit(1)
      .offset(cap)
      .executeTakeFirst();
    if (!edge) return;
    await this.db
      .deleteFrom("used_nonces")
      .where("address", "=", address)
      .where("keep", "=", NONCE_KEEP.anonymous)
      .where((eb) =>
        eb.or([eb("created_at", "<", edge.created_at), eb.and([eb("created_at", "=", edge.created_at), eb("nonce", "<=", edge.nonce)])]),
      )
      .execute();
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
    addresses: ReadonlyMap<string, string> = new Map(),
  ): Promise<{ fresh: Set<string>; sessions: Map<string, SessionRow> }> {
    if (tokenHashes.length === 0 || nonces.length === 0 || this.dialect !== "postgres") {
      const fresh = await this.useNonces(nonces, now, kept, addresses);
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
            insert into used_nonces (nonce, created_at, keep, address) values ${sql.join(
              rest.slice(0, n).map((nonce, i) => sql`(${nonce}, ${at}, ${sql.raw(String(keeps[i]))}, ${rest[n + i]})`),
            )}
            on conflict (nonce) do nothing returning nonce
          )
          select
            (select coalesce(json_agg(nonce), '[]'::json) from fresh) as fresh,
            (select coalesce(json_agg(found), '[]'::json) from (
              select users.*, sessions.expires_at as session_expires_at, sessions.created_at as session_created_at,
                sessions.token_hash as session_token_hash
              from sessions inner join users on users.id = sessions.user_id
              where sessions.token_hash in (${sql.join(rest.slice(2 * n))})
            ) found) as sessions`;
        return { compile: () => query.compile(this.db) };
      },
      // Sorted, as useNonces has them.
      [now, ...sortedNonces, ...sortedNonces.map((x) => addresses.get(x) ?? ""), ...tokenHashes],
    );
    const sessions = new Map<string, SessionRow>();
    for (const found of row!.sessions) {
      const { session_expires_at, session_created_at, session_token_hash, ...user } = found;
      sessions.set(session_token_hash, { expires_at: Number(session_expires_at), created_at: Number(session_created_at), user });
    }
    return { fresh: new Set(row!.fresh), sessions };
  }
}
