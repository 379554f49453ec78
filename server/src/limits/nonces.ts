import type { Clock } from "../clock";
import { NONCE_BATCH, type SessionRow, type Store } from "../db/store";

/** A nonce's use, with the session of the token hash given beside it (undefined: none found). */
export interface NonceUse {
  fresh: boolean;
  session: SessionRow | undefined;
}

interface Pending {
  nonce: string;
  tokenHash: string | null;
  resolve(use: NonceUse): void;
  reject(err: unknown): void;
}

const REPLAY: NonceUse = { fresh: false, session: undefined };

/**
 * Every request nonce is accepted once, by whichever service process sees it first: the
 * database keeps them, at least as long as a session can live. The nonces of the requests that
 * reach this point in one turn of the event loop are recorded together, by one statement (one
 * commit instead of one per request); a nonce twice in one batch is fresh only the first time.
 */
export class NonceRegistry {
  private pending: Pending[] = [];
  private scheduled = false;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  /** True the first time a nonce is seen; false for a replay (or anything that is not text). */
  async use(nonce: unknown): Promise<boolean> {
    return (await this.useWithSession(nonce, null)).fresh;
  }

  /**
   * As use, and the session of a token hash looked up together with the nonce's recording (one
   * round trip on PostgreSQL instead of two in turn). A replay comes back without a session.
   */
  useWithSession(nonce: unknown, tokenHash: string | null): Promise<NonceUse> {
    if (typeof nonce !== "string" || nonce === "") return Promise.resolve(REPLAY);
    return new Promise((resolve, reject) => {
      this.pending.push({ nonce, tokenHash, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const all = this.pending;
    this.pending = [];
    const now = this.clock.now();
    for (let i = 0; i < all.length; i += NONCE_BATCH) void this.record(all.slice(i, i + NONCE_BATCH), now);
  }

  private async record(batch: Pending[], now: number): Promise<void> {
    const first = new Map<string, Pending>();
    const hashes = new Set<string>();
    for (const p of batch) {
      if (first.has(p.nonce)) p.resolve(REPLAY);
      else {
        first.set(p.nonce, p);
        if (p.tokenHash !== null) hashes.add(p.tokenHash);
      }
    }
    try {
      const { fresh, sessions } = await this.store.useNoncesFindingSessions([...first.keys()], now, [...hashes]);
      for (const [nonce, p] of first)
        p.resolve(fresh.has(nonce) ? { fresh: true, session: p.tokenHash === null ? undefined : sessions.get(p.tokenHash) } : REPLAY);
    } catch (err) {
      for (const p of first.values()) p.reject(err);
    }
  }
}
