import { randomUUID } from "node:crypto";
import type { Clock } from "../clock";
import type { Store } from "../db/store";

/** How long a stream's row counts without being renewed. */
export const STREAM_SLOT_TTL_MS = 60_000;

/**
 * Talk streams running at once per session, counted in the database so that the limit holds
 * across every process and machine of the service. A slot is taken when a stream starts
 * generating and given back when it ends, however it ends; while it runs, its process renews the
 * slot's expiry, so the slots of a process that died are free again after STREAM_SLOT_TTL_MS.
 */
export class StreamSlots {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    readonly perSession: number,
    private readonly ttlMs = STREAM_SLOT_TTL_MS,
  ) {}

  /** A release function, or null when the session already runs its maximum of streams. */
  async take(session: string): Promise<(() => Promise<void>) | null> {
    const id = randomUUID();
    const now = this.clock.now();
    if (!(await this.store.takeStreamSlot(id, session, this.perSession, now, now + this.ttlMs))) return null;
    const renew = setInterval(() => {
      this.store.renewStreamSlot(id, this.clock.now() + this.ttlMs).catch(() => {
        // the next renewal tries again; a slot that is never renewed expires on its own
      });
    }, this.ttlMs / 3);
    renew.unref();
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      clearInterval(renew);
      await this.store.releaseStreamSlot(id).catch(() => {
        // left for its expiry
      });
    };
  }
}
