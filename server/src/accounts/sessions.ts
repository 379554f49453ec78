import type { Clock } from "../clock";
import type { Store, User } from "../db/store";
import { newToken, tokenHash } from "./tokens";

export interface Session {
  user: User;
  token: string;
  tokenHash: string;
}

/** Sliding sessions: every accepted use moves the expiry to now + ttl. */
export class Sessions {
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
    const row = await this.store.findSessionUser(hash);
    const now = this.clock.now();
    if (!row) return null;
    if (row.expires_at <= now) {
      await this.store.deleteSession(hash);
      return null;
    }
    const user = row.user;
    // Spare a write per request: extend only once a minute of the lifetime has gone by.
    const next = now + this.ttlMs;
    if (next - row.expires_at >= 60_000) await this.store.extendSession(hash, next);
    return { user, token, tokenHash: hash };
  }
}
