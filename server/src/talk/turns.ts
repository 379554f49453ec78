import type { PacerTimers } from "./pacer";

interface Entry {
  due: number;
  seq: number;
  fn: (() => void) | null;
}

/**
 * Work that comes first while it is under way (new streams opening): due callbacks then wait, up
 * to maxLateMs past their time, so that the loop turns quickly and spends itself on that work.
 */
export interface GiveWay {
  busy(): boolean;
  maxLateMs: number;
}

/** How often held callbacks look again whether they may run. */
const RECHECK_MS = 2;

const before = (a: Entry, b: Entry) => a.due < b.due || (a.due === b.due && a.seq < b.seq);

/**
 * The timers of every stream of a process, run a few at a time. Each stream's next event is due
 * at its own time, but many streams fall due together, and each event costs a signature and
 * some encryption: run all at once, they would hold the event loop for a long turn, and the
 * loop takes in only one new connection per turn. Here at most `perTurn` due callbacks run per
 * turn of the loop; the rest wait for the next turn (setImmediate, after the loop has seen to its
 * sockets), in the order they fell due. With `giveWay`, callbacks also wait while its work is
 * busy, but never more than its maxLateMs past their time: an event a little late is one
 * snapshot for two, while a stream that waits to open waits with nothing.
 */
export class TurnTimers implements PacerTimers {
  /** A min-heap of the pending entries by due time, then by order of arrival. */
  private readonly heap: Entry[] = [];
  private seq = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerDue = Infinity;
  private immediate = false;

  constructor(
    private readonly perTurn = 4,
    readonly now: () => number = () => performance.now(),
    private readonly giveWay: GiveWay | null = null,
  ) {}

  setTimeout(fn: () => void, ms: number): unknown {
    const entry: Entry = { due: this.now() + Math.max(0, ms), seq: this.seq++, fn };
    this.push(entry);
    this.arm();
    return entry;
  }

  clearTimeout(handle: unknown): void {
    // dropped when it comes up
    (handle as Entry).fn = null;
  }

  /** Entries not yet run or cleared (for tests). */
  get pending(): number {
    return this.heap.filter((e) => e.fn !== null).length;
  }

  /** Sets the timer for the next entry (or for `at`, while held). */
  private arm(at?: number): void {
    if (this.immediate) return;
    while (this.heap.length > 0 && this.heap[0]!.fn === null) this.pop();
    const next = this.heap[0];
    if (!next) return;
    const due = at ?? next.due;
    if (this.timer !== null && this.timerDue <= due) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timerDue = due;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.timerDue = Infinity;
        this.run();
      },
      Math.max(0, due - this.now()),
    );
  }

  private run(): void {
    const now = this.now();
    // While the other work is busy, only what is already maxLateMs late runs.
    const held = this.giveWay !== null && this.giveWay.busy();
    const until = held ? now - this.giveWay!.maxLateMs : now;
    let ran = 0;
    while (this.heap.length > 0 && this.heap[0]!.due <= until && ran < this.perTurn) {
      const fn = this.pop().fn;
      if (fn === null) continue;
      ran++;
      try {
        fn();
      } catch {
        // a callback's failure is its own
      }
    }
    while (this.heap.length > 0 && this.heap[0]!.fn === null) this.pop();
    const first = this.heap[0];
    if (first && first.due <= until) {
      this.immediate = true;
      setImmediate(() => {
        this.immediate = false;
        this.run();
      });
    } else if (held && first) {
      // looks again soon, and at the latest when the first one has waited long enough
      this.arm(Math.min(first.due + this.giveWay!.maxLateMs, this.now() + RECHECK_MS));
    } else {
      this.arm();
    }
  }

  private push(e: Entry): void {
    const h = this.heap;
    let i = h.length;
    h.push(e);
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!before(e, h[p]!)) break;
      h[i] = h[p]!;
      i = p;
    }
    h[i] = e;
  }

  private pop(): Entry {
    const h = this.heap;
    const top = h[0]!;
    const last = h.pop()!;
    if (h.length > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= h.length) break;
        const c = l + 1 < h.length && before(h[l + 1]!, h[l]!) ? l + 1 : l;
        if (!before(h[c]!, last)) break;
        h[i] = h[c]!;
        i = c;
      }
      h[i] = last;
    }
    return top;
  }
}
