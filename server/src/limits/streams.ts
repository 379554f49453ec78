import { randomUUID } from "node:crypto";
import type { Clock } from "../clock";
import { NONCE_BATCH, type Store } from "../db/store";
import { TurnQueue } from "../db/turnBatch";

/** How long a stream's row counts without being renewed. */
export const STREAM_SLOT_TTL_MS = 60_000;

/**
 * Talk streams running at once per session, counted in the database so that the limit holds
 * across every process and machine of the service. A slot is taken when a stream starts
 * generating and given back when it ends, however it ends; while it runs, its process renews the
 * slot's expiry, so the slots of a process that died are free again after STREAM_SLOT_TTL_MS.
 * The slots asked for in one turn of the event loop are taken together, in one transaction and
 * in the order asked, and renewed and given back together, one statement for many: a crowd of
 * streams starting (and so renewing and ending) at once waits for one write, not for one each.
 */
export class StreamSlots {
  private readonly takes = new TurnQueue<readonly [id: string, session: string], boolean>(async (asked) => {
    const now = this.clock.now();
    const taken = await this.store.takeStreamSlots(asked, this.perSession, now, now + this.ttlMs);
    return asked.map(([id]) => taken.has(id));
  }, NONCE_BATCH);
  private readonly renewals = new TurnQueue<string, void>(async (ids) => {
    await this.store.renewStreamSlots(ids, this.clock.now() + this.ttlMs);
    return [];
  }, NONCE_BATCH);
  private readonly releases = new TurnQueue<string, void>(async (ids) => {
    await this.store.releaseStreamSlots(ids);
    return [];
  }, NONCE_BATCH);

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    readonly perSession: number,
    private readonly ttlMs = STREAM_SLOT_TTL_MS,
  ) {}

  /** A release function, or null when the session already runs its maximum of streams. */
  async take(session: string): Promise<(() => Promise<void>) | null> {
    const id = randomUUID();
    if (!(await this.takes.add([id, session]))) return null;
    const renew = setInterval(() => {
      this.renewals.add(id).catch(() => {
        // the next renewal tries again; a slot that is never renewed expires on its own
      });
    }, this.ttlMs / 3);
    renew.unref();
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      clearInterval(renew);
      await this.releases.add(id).catch(() => {
        // left for its expiry
      });
    };
  }
}
