import type { Clock } from "../clock";
import { NONCE_BATCH, type Store } from "../db/store";

interface Pending {
  nonce: string;
  resolve(fresh: boolean): void;
  reject(err: unknown): void;
}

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
  use(nonce: unknown): Promise<boolean> {
    if (typeof nonce !== "string" || nonce === "") return Promise.resolve(false);
    return new Promise((resolve, reject) => {
      this.pending.push({ nonce, resolve, reject });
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
    for (const p of batch) {
      if (first.has(p.nonce)) p.resolve(false);
      else first.set(p.nonce, p);
    }
    try {
      const fresh = await this.store.useNonces([...first.keys()], now);
      for (const [nonce, p] of first) p.resolve(fresh.has(nonce));
    } catch (err) {
      for (const p of first.values()) p.reject(err);
    }
  }
}
