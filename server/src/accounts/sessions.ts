import type { Clock } from "../clock";
import { NONCE_BATCH, type Store, type User } from "../db/store";
import { TurnBatch } from "../db/turnBatch";
import { newToken, tokenHash } from "./tokens";

export interface Session {
  user: User;
  token: string;
  tokenHash: string;
}

/** Sliding sessions: every accepted use moves the expiry to now + ttl. */
export class Sessions {
  /** The look-ups of one turn of the event loop, made by one query. */
  private readonly lookups = new TurnBatch((hashes) => this.store.findSessionUsers(hashes), NONCE_BATCH);

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly ttlMs: number,
  ) {}

  async create(userId: number): Promise<string> {
    const token = newToken();
    const now = this.clock.now();
    await this.store.insertSession(tokenHash(token), userId, now, now + this.ttlMs);
    return token;
  }

  /** The live session of a token, or null for a missing, unknown or expired one. */
  async resolve(token: unknown): Promise<Session | null> {
    if (typeof token !== "string" || token.length < 20 || token.length > 200) return null;
    const hash = tokenHash(token);
    const row = await this.lookups.get(hash);
    const now = this.clock.now();
    if (!row) return null;
    if (row.expires_at <= now) {
      await this.store.deleteSession(hash);
      return null;
    }
    // Requests of one turn with the same token share the row: each gets its own copy of the user.
    const user = { ...row.user };
    // Spare a write per request: extend only once a minute of the lifetime has gone by.
    const next = now + this.ttlMs;
    if (next - row.expires_at >= 60_000) await this.store.extendSession(hash, next);
    return { user, token, tokenHash: hash };
  }
}
