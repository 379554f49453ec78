import { randomUUID } from "node:crypto";
import type { Clock } from "../clock";
import { NONCE_BATCH, type Store } from "../db/store";

/** How long a stream's row counts without being renewed. */
export const STREAM_SLOT_TTL_MS = 60_000;

interface Pending {
  id: string;
  session: string;
  resolve(taken: boolean): void;
  reject(err: unknown): void;
}

/**
 * Talk streams running at once per session, counted in the database so that the limit holds
 * across every process and machine of the service. A slot is taken when a stream starts
 * generating and given back when it ends, however it ends; while it runs, its process renews the
 * slot's expiry, so the slots of a process that died are free again after STREAM_SLOT_TTL_MS.
 * The slots asked for in one turn of the event loop are taken together, in one transaction (a
 * crowd of streams starting at once waits for one commit, not for one each), in the order asked.
 */
export class StreamSlots {
  private pending: Pending[] = [];
  private scheduled = false;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    readonly perSession: number,
    private readonly ttlMs = STREAM_SLOT_TTL_MS,
  ) {}

  /** A release function, or null when the session already runs its maximum of streams. */
  async take(session: string): Promise<(() => Promise<void>) | null> {
    const id = randomUUID();
    const taken = await new Promise<boolean>((resolve, reject) => {
      this.pending.push({ id, session, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
    if (!taken) return null;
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

  private flush(): void {
    this.scheduled = false;
    const all = this.pending;
    this.pending = [];
    const now = this.clock.now();
    for (let i = 0; i < all.length; i += NONCE_BATCH) void this.record(all.slice(i, i + NONCE_BATCH), now);
  }

  private async record(batch: Pending[], now: number): Promise<void> {
    try {
      const taken = await this.store.takeStreamSlots(
        batch.map((p) => [p.id, p.session] as const),
        this.perSession,
        now,
        now + this.ttlMs,
      );
      for (const p of batch) p.resolve(taken.has(p.id));
    } catch (err) {
      for (const p of batch) p.reject(err);
    }
  }
}
