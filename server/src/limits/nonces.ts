import type { Clock } from "../clock";
import type { Store } from "../db/store";

/**
 * Every request nonce is accepted once, by whichever service process sees it first: the
 * database keeps them, at least as long as a session can live.
 */
export class NonceRegistry {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  /** True the first time a nonce is seen; false for a replay (or anything that is not text). */
  async use(nonce: unknown): Promise<boolean> {
    if (typeof nonce !== "string" || nonce === "") return false;
    return this.store.useNonce(nonce, this.clock.now());
  }
}
