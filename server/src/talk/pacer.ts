export interface PacerTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: PacerTimers = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Coalesces a growing text into at most one send per interval. Sends are never concurrent:
 * while one is under way, newer text waits and only the latest is sent next. finish() sends
 * the final text at once (after any send under way) and resolves when it has gone out. The
 * text may also be an object that grows in place (the same one offered again and again): the
 * send then takes what it holds by then.
 */
export class Pacer<T = string> {
  private latest: T | null = null;
  private lastSent = -Infinity;
  private timer: unknown = null;
  private busy: Promise<void> = Promise.resolve();
  private sending = false;
  private closed = false;
  private failure: unknown = null;

  constructor(
    private readonly intervalMs: number,
    private readonly send: (text: T, final: boolean) => Promise<void>,
    private readonly timers: PacerTimers = realTimers,
  ) {}

  /** Offers the text so far. */
  update(text: T): void {
    if (this.closed) return;
    this.latest = text;
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== null || this.sending || this.latest === null) return;
    const wait = this.lastSent + this.intervalMs - this.timers.now();
    if (wait <= 0) this.flush();
    else
      this.timer = this.timers.setTimeout(() => {
        this.timer = null;
        this.flush();
      }, wait);
  }

  private flush(): void {
    if (this.closed || this.latest === null) return;
    const text = this.latest;
    this.latest = null;
    this.sending = true;
    this.lastSent = this.timers.now();
    this.busy = this.send(text, false).then(
      () => {
        this.sending = false;
        this.schedule();
      },
      (err: unknown) => {
        this.sending = false;
        this.failure ??= err;
        this.closed = true;
      },
    );
  }

  /**
   * Cancels what is pending and sends the final text. Rejects when an earlier send failed.
   * `prepare` runs once no send is under way any more, just before the final one: a text that
   * grows in place takes its last change there, so that no earlier event carries it.
   */
  async finish(text: T, prepare?: () => void): Promise<void> {
    this.closed = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.latest = null;
    await this.busy;
    if (this.failure !== null) throw this.failure;
    prepare?.();
    await this.send(text, true);
  }

  /** Drops whatever is pending; nothing more is sent. */
  stop(): void {
    this.closed = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
