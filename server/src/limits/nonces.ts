import type { Clock } from "../clock";
import { NONCE_BATCH, type SessionRow, type Store } from "../db/store";
import { NONCE_KEEP } from "../db/schema";
import { TurnQueue } from "../db/turnBatch";

/** A nonce's use, with the session of the token hash given beside it (undefined: none found). */
export interface NonceUse {
  fresh: boolean;
  session: SessionRow | undefined;
}

interface Asked {
  nonce: string;
  tokenHash: string | null;
}

/** A recording that failed: each of its nonces' callers gets the error. */
interface Failed {
  failed: unknown;
}

const REPLAY: NonceUse = { fresh: false, session: undefined };

/**
 * Every request nonce is accepted once, by whichever service process sees it first: the
 * database keeps it as long as a replay could do something (see NONCE_KEEP): a request that
 * names a live session as long as a session can live, a sign-in to an account until the
 * account's password changes, any other briefly. The nonces of the requests that
 * reach this point in one turn of the event loop are recorded together, by one statement (one
 * commit instead of one per request); a nonce twice in one batch is fresh only the first time.
 */
export class NonceRegistry {
  private readonly queue = new TurnQueue<Asked, NonceUse | Failed>((batch) => this.record(batch), NONCE_BATCH);

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  /** A sign-in to this account: its nonce is kept until the account's password changes. */
  async keepForSignIn(nonce: unknown, userId: number): Promise<void> {
    if (typeof nonce === "string" && nonce !== "") await this.store.keepNonces([nonce], NONCE_KEEP.credential, userId);
  }

  /** True the first time a nonce is seen; false for a replay (or anything that is not text). */
  async use(nonce: unknown): Promise<boolean> {
    return (await this.useWithSession(nonce, null)).fresh;
  }

  /**
   * As use, and the session of a token hash looked up together with the nonce's recording (one
   * round trip on PostgreSQL instead of two in turn). A replay comes back without a session.
   */
  async useWithSession(nonce: unknown, tokenHash: string | null): Promise<NonceUse> {
    if (typeof nonce !== "string" || nonce === "") return REPLAY;
    const use = await this.queue.add({ nonce, tokenHash });
    if ("failed" in use) throw use.failed;
    return use;
  }

  private async record(batch: Asked[]): Promise<(NonceUse | Failed)[]> {
    const now = this.clock.now();
    // a nonce twice in the batch: a replay from its second time on, whatever the recording does
    const results: (NonceUse | Failed | undefined)[] = batch.map(() => undefined);
    const first = new Map<string, number>();
    const hashes = new Set<string>();
    batch.forEach((p, i) => {
      if (first.has(p.nonce)) results[i] = REPLAY;
      else {
        first.set(p.nonce, i);
        if (p.tokenHash !== null) hashes.add(p.tokenHash);
      }
    });
    // Recorded as kept long when they carry a token; those whose token names no session are
    // then recorded as anonymous (a made-up token does not make a nonce last).
    const withToken = new Set([...first].filter(([, i]) => batch[i]!.tokenHash !== null).map(([nonce]) => nonce));
    try {
      const { fresh, sessions } = await this.store.useNoncesFindingSessions([...first.keys()], now, [...hashes], withToken);
      const nobody: string[] = [];
      for (const [nonce, i] of first) {
        const hash = batch[i]!.tokenHash;
        const session = hash === null ? undefined : sessions.get(hash);
        results[i] = fresh.has(nonce) ? { fresh: true, session } : REPLAY;
        if (fresh.has(nonce) && hash !== null && (!session || session.expires_at <= now)) nobody.push(nonce);
      }
      if (nobody.length > 0) await this.store.keepNonces(nobody, NONCE_KEEP.anonymous);
    } catch (err) {
      for (const i of first.values()) results[i] = { failed: err };
    }
    return results as (NonceUse | Failed)[];
  }
}
