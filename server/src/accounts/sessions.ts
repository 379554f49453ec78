import type { Clock } from "../clock";
import { NONCE_BATCH, type SessionRow, type Store, type User } from "../db/store";
import { TurnBatch } from "../db/turnBatch";
import { newToken, tokenHash } from "./tokens";

export interface Session {
  user: User;
  token: string;
  tokenHash: string;
}

/** A session looked up before it was asked for (with the request's nonce): undefined when none was found. */
export interface FoundSession {
  tokenHash: string;
  row: SessionRow | undefined;
}

/**
 * Sliding sessions: every accepted use moves the expiry to now + ttl, but never past the
 * absolute lifetime counted from the sign-in (maxMs), so a session used every few days still ends.
 */
export class Sessions {
  /** The look-ups of one turn of the event loop, made by one query. */
  private readonly lookups = new TurnBatch((hashes) => this.store.findSessionUsers(hashes), NONCE_BATCH);

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly ttlMs: number,
    private readonly maxMs: number,
    /** Open sessions per account: a new one ends the oldest beyond it. */
    private readonly perAccount: number = Number.MAX_SAFE_INTEGER,
  ) {}

  async create(userId: number): Promise<string> {
    const token = newToken();
    const now = this.clock.now();
    await this.store.insertSession(tokenHash(token), userId, now, now + Math.min(this.ttlMs, this.maxMs));
    await this.store.keepNewestSessions(userId, this.perAccount);
    return token;
  }

  /** The hash of a token of a well-formed length, else null (such a token names no session). */
  hashOf(token: unknown): string | null {
    if (typeof token !== "string" || token.length < 20 || token.length > 200) return null;
    return tokenHash(token);
  }

  /**
   * The account of a token's live session, looked up without using the session (nothing is
   * extended); null for a missing, unknown or expired one.
   */
  async accountOf(token: unknown): Promise<number | null> {
    const hash = this.hashOf(token);
    if (hash === null) return null;
    const row = await this.lookups.get(hash);
    const now = this.clock.now();
    return row && row.expires_at > now && row.created_at + this.maxMs > now ? row.user.id : null;
  }

  /**
   * The live session of a token, or null for a missing, unknown or expired one. A session of
   * the same token already looked up for this request is taken as found.
   */
  async resolve(token: unknown, found?: FoundSession): Promise<Session | null> {
    const hash = this.hashOf(token);
    if (hash === null) return null;
    const row = found?.tokenHash === hash ? found.row : await this.lookups.get(hash);
    const now = this.clock.now();
    if (!row) return null;
    const end = row.created_at + this.maxMs;
    if (row.expires_at <= now || end <= now) {
      await this.store.deleteSession(hash);
      return null;
    }
    // Requests of one turn with the same token share the row: each gets its own copy of the user.
    const user = { ...row.user };
    // Spare a write per request: extend only once a minute of the lifetime has gone by.
    const next = Math.min(now + this.ttlMs, end);
    if (next - row.expires_at >= 60_000) await this.store.extendSession(hash, next);
    return { user, token: token as string, tokenHash: hash };
  }
}
