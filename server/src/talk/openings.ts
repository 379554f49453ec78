/**
 * The streams of a process that are opening: between their request and their first event. When
 * many streams start together, the work of those already open (their events, their model
 * requests and the text that then comes in) waits a little for them, up to a bound: the loop
 * then turns quickly (it takes in one new connection per turn) and spends itself on the
 * openings, so that every new stream has its first event soon. Openings count as under way
 * until `quietMs` after the last one began, so that the gaps between connections taken in one
 * after another do not count as the end of them.
 */
export class Openings {
  private count = 0;
  private lastBegan = -Infinity;
  /** Waiting model requests, each with the time by which it goes whatever the openings. */
  private readonly queue: { go: () => void; latest: number }[] = [];
  private pumping = false;

  constructor(
    private readonly quietMs = 20,
    /** Waiting model requests let go per turn of the loop. */
    private readonly perTurn = 4,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get busy(): boolean {
    return this.count > 0 || this.now() - this.lastBegan < this.quietMs;
  }

  /** A stream starts opening; the function returned marks it open (once, later calls do nothing). */
  begin(): () => void {
    this.count++;
    this.lastBegan = this.now();
    let open = false;
    return () => {
      if (open) return;
      open = true;
      this.count--;
    };
  }

  /**
   * Resolves once no stream is opening (a few per turn of the loop, in order), or once it has
   * waited maxMs; null when there is nothing to wait for.
   */
  settled(maxMs: number): Promise<void> | null {
    if (!this.busy && this.queue.length === 0) return null;
    return new Promise((resolve) => {
      this.queue.push({ go: resolve, latest: this.now() + maxMs });
      this.pump();
    });
  }

  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    const step = () => {
      const busy = this.busy;
      const mayGo = (w: { latest: number }) => !busy || this.now() >= w.latest;
      for (let n = 0; n < this.perTurn && this.queue.length > 0 && mayGo(this.queue[0]!); n++) this.queue.shift()!.go();
      const head = this.queue[0];
      if (!head) {
        this.pumping = false;
        return;
      }
      if (mayGo(head)) setImmediate(step);
      else setTimeout(step, Math.max(1, Math.min(2, head.latest - this.now())));
    };
    setImmediate(step);
  }
}
