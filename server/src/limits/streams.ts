import { randomUUID } from "node:crypto";
import type { Clock } from "../clock";
import { NONCE_BATCH, type Store } from "../db/store";
import { TurnQueue } from "../db/turnBatch";

/** How long a stream's row counts without being renewed. */
export const STREAM_SLOT_TTL_MS = 60_000;

/**
 * Talk streams running at once per session and per account, counted in the database so that the limit holds
 * across every process and machine of the service. A slot is taken when a stream starts
 * generating and given back when it ends, however it ends; while it runs, its process renews the
 * slot's expiry, so the slots of a process that died are free again after STREAM_SLOT_TTL_MS.
 * The slots asked for in one turn of the event loop are taken together, in one transaction and
 * in the order asked, and renewed and given back together, one statement for many: a crowd of
 * streams starting (and so renewing and ending) at once waits for one write, not for one each.
 * A stream whose slot is found gone when it is renewed (its account was cancelled, in any
 * process) is told so, and stops.
 */
export class StreamSlots {
  private readonly takes = new TurnQueue<readonly [id: string, session: string, account: string], boolean>(async (asked) => {
    const now = this.clock.now();
    const taken = await this.store.takeStreamSlots(
      asked,
      { perSession: this.perSession, perAccount: this.perAccount },
      now,
      now + this.ttlMs,
      this.sharedSessions,
    );
    return asked.map(([id]) => taken.has(id));
  }, NONCE_BATCH);
  private readonly renewals = new TurnQueue<string, boolean>(async (ids) => {
    const kept = await this.store.renewStreamSlots(ids, this.clock.now() + this.ttlMs);
    return ids.map((id) => kept.has(id));
  }, NONCE_BATCH);
  /** The streams running here, by account: a cancelled account's stop at once. */
  private readonly local = new Map<string, Map<string, () => void>>();
  private readonly releases = new TurnQueue<string, void>(async (ids) => {
    await this.store.releaseStreamSlots(ids);
    return [];
  }, NONCE_BATCH);

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    readonly perSession: number,
    private readonly ttlMs = STREAM_SLOT_TTL_MS,
    readonly perAccount = Number.MAX_SAFE_INTEGER,
    /** The "session" of a slot may be shared by several accounts (an address: see Limits.uploads). */
    private readonly sharedSessions = false,
  ) {}

  /**
   * A release function, or null when the session or its account already runs its maximum of
   * streams. lost is called once the stream must stop: its account went.
   */
  async take(session: string, account = "", lost: () => void = () => undefined): Promise<(() => Promise<void>) | null> {
    const id = randomUUID();
    if (!(await this.takes.add([id, session, account]))) return null;
    let released = false;
    const mine = this.local.get(account) ?? new Map<string, () => void>();
    this.local.set(account, mine);
    mine.set(id, lost);
    const renew = setInterval(() => {
      this.renewals.add(id).then(
        (kept) => {
          if (!kept && !released) lost();
        },
        () => {
          // the next renewal tries again; a slot that is never renewed expires on its own
        },
      );
    }, this.ttlMs / 3);
    renew.unref();
    return async () => {
      if (released) return;
      released = true;
      clearInterval(renew);
      mine.delete(id);
      if (mine.size === 0 && this.local.get(account) === mine) this.local.delete(account);
      await this.releases.add(id).catch(() => {
        // left for its expiry
      });
    };
  }

  /** The account went: its streams running here stop now (elsewhere, at their next renewal). */
  accountGone(account: string): void {
    for (const lost of this.local.get(account)?.values() ?? []) lost();
  }
}
