import type { Clock } from "../clock";
import { NONCE_BATCH, type Store } from "../db/store";
import { TurnBatch } from "../db/turnBatch";

/** A counted event that can be taken back (a failed image does not count). */
export interface RateTicket {
  release(): Promise<void>;
}

/**
 * At most `max` events per key within a sliding window, counted in the database so that every
 * service process sees the same counts. take() checks and counts under the subject's lock, so a
 * burst of parallel requests gets exactly what is left of `max`.
 */
export class RateLimit {
  /** The checks of one turn of the event loop, counted by one query. */
  private readonly counts = new TurnBatch<number>(
    (subjects) => this.store.countRateEventsOf(subjects, this.clock.now() - this.windowMs),
    NONCE_BATCH,
  );

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    /** Subject prefix in the rate_events table, e.g. "bad" or "img". */
    private readonly kind: string,
    readonly max: number,
    readonly windowMs: number,
  ) {}

  private subject(key: string | number): string {
    return `${this.kind}:${key}`;
  }

  /** Counts an event; null (and not counted) when the key is over its limit. */
  async take(key: string | number): Promise<RateTicket | null> {
    const now = this.clock.now();
    const ids = await this.store.takeCounted("rate_events", [[this.subject(key), this.max]], now - this.windowMs, now);
    if (ids === null) return null;
    return { release: () => this.store.deleteRateEvent(ids[0]!) };
  }

  /** True when the key has used up its limit (checked before costly work). */
  async exhausted(key: string | number): Promise<boolean> {
    return ((await this.counts.get(this.subject(key))) ?? 0) >= this.max;
  }

  /** Counts an event after the fact (an envelope that could not be opened). */
  async add(key: string | number): Promise<void> {
    await this.store.addRateEvent(this.subject(key), this.clock.now());
  }
}
