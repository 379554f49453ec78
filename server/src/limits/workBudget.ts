import type { Clock } from "../clock";
import type { SharedWork, WorkGrant, WorkReport } from "../db/queries/workBudgets";

interface Entry {
  /** Blocks granted to this process by the shared count and not spent yet. */
  lease: number;
  /** Blocks spent here past the lease since the last settling, charged to the shared count at the next. */
  owed: number;
  /** Charged by the settling under way, not yet in `level`. */
  pending: number;
  /** Blocks asked for here since the last settling, spent or refused: what the next lease is sized by. */
  demand: number;
  /** The shared level at the last settling (what is left for every process) and when it was read. */
  level: number;
  at: number;
}

/** How often a process settles with the shared count. */
export const WORK_SETTLE_MS = 200;

/**
 * Private-key work (RSA blocks decrypted) that one key (an address, an account) may spend over
 * every process of the service: a bucket that refills at `perSecond` up to `burst`, kept in the
 * database, so several processes and several services on one database share it. Requests do
 * not wait for the database: each process spends from what it holds locally and settles with
 * the shared row every WORK_SETTLE_MS, in one statement for all the keys it touched (only a key
 * that suddenly asks for more than it holds here, while the shared row has it, waits for the
 * next settling: see spend). Times are the service clock's; a row's refill counts only time
 * after its last settling, so a machine whose clock is behind refills it less, never more.
 *
 * At a settling a process charges what it spent, gives back what it was granted and did not
 * spend, and is granted, out of what the shared bucket has left, as much as it asked for in the
 * last period, twice over (a key that floods asks for the whole burst). Between settlings it
 * spends its grant first; past it, it may spend up to `ahead` blocks more (at least the largest
 * single request, so a key's first request here is never refused for want of a settling), only
 * while the shared level as last seen, refilled since, still has them; these are charged at the
 * next settling and may take the shared level below zero, a debt the key's later requests wait
 * out. So the whole service spends for a key at most perSecond × t + burst over any time t, plus
 * `ahead` per process that served the key in the last settling period (repaid from what follows).
 */
export class WorkBudget {
  private readonly entries = new Map<string, Entry>();
  private settling: Promise<void> | null = null;
  private readonly timer: NodeJS.Timeout | null;

  constructor(
    private readonly shared: SharedWork,
    private readonly clock: Clock,
    /** Names the keys of this budget in the shared rows. */
    readonly kind: string,
    readonly perSecond: number,
    readonly burst: number,
    readonly ahead: number,
    /** 0: no timer, settle() is called by the owner (tests). */
    settleMs = WORK_SETTLE_MS,
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {
    this.timer = settleMs > 0 ? setInterval(() => void this.settle().catch(onError), settleMs) : null;
    this.timer?.unref();
  }

  /** Takes `blocks` from the key's budget; false (nothing taken) when not that much is left here now. */
  take(key: string, blocks: number): boolean {
    return this.attempt(key, blocks, true) === "taken";
  }

  /**
   * As take, but when the shared count, as last seen, has the blocks and only this process's
   * grant is short (a key that began asking for more since the last settling), settles first
   * (one round trip for every request that waits so) and tries once more.
   */
  spend(key: string, blocks: number): boolean | Promise<boolean> {
    const first = this.attempt(key, blocks, true);
    if (first !== "settle") return first === "taken";
    const after = this.settling ? this.settling.then(() => this.settle()) : this.settle();
    return after.then(
      () => this.attempt(key, blocks, false) === "taken",
      () => false,
    );
  }

  private attempt(key: string, blocks: number, count: boolean): "taken" | "refused" | "settle" {
    const now = this.clock.now();
    let e = this.entries.get(key);
    if (!e) {
      // Not seen here lately: taken as full (its debts, if any, are learnt at the next settling).
      e = { lease: 0, owed: 0, pending: 0, demand: 0, level: this.burst, at: now };
      this.entries.set(key, e);
    }
    if (count) e.demand += blocks;
    if (e.lease >= blocks) {
      e.lease -= blocks;
      return "taken";
    }
    const short = blocks - e.lease;
    const seen = this.refilled(e, now) - e.owed - e.pending;
    if (seen < short) return "refused";
    if (e.owed + short > this.ahead) return count ? "settle" : "refused";
    e.lease = 0;
    e.owed += short;
    return "taken";
  }

  /** Charges, gives back and asks for every key touched since the last settling, in one round trip. */
  settle(): Promise<void> {
    this.settling ??= this.settleNow().finally(() => (this.settling = null));
    return this.settling;
  }

  /** Stops settling; what is held locally is given back at a last settling. */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.settle().catch(this.onError);
    for (const e of this.entries.values()) e.demand = 0;
    await this.settle().catch(this.onError);
  }

  private refilled(e: Entry, now: number): number {
    return Math.min(this.burst, e.level + (Math.max(0, now - e.at) / 1000) * this.perSecond);
  }

  private async settleNow(): Promise<void> {
    const now = this.clock.now();
    const taken: [string, Entry, { owed: number; lease: number }][] = [];
    const reports: WorkReport[] = [];
    for (const [key, e] of this.entries) {
      if (e.lease === 0 && e.owed === 0 && e.demand === 0) {
        // Nothing held or asked: forgotten once the shared bucket would be full again.
        if (this.refilled(e, now) >= this.burst) this.entries.delete(key);
        continue;
      }
      reports.push({ key, charge: e.owed - e.lease, ask: Math.min(this.burst, 2 * e.demand) });
      taken.push([key, e, { owed: e.owed, lease: e.lease }]);
      e.pending = e.owed;
      e.owed = 0;
      e.lease = 0;
      e.demand = 0;
    }
    if (reports.length === 0) return;
    let grants: Map<string, WorkGrant>;
    try {
      grants = await this.shared.settleWork(this.kind, { perSecond: this.perSecond, burst: this.burst }, now, reports);
    } catch (err) {
      // Charged at the next settling instead; what was granted is held on to.
      for (const [, e, was] of taken) {
        e.owed += was.owed;
        e.lease += was.lease;
        e.pending = 0;
      }
      throw err;
    }
    for (const [key, e] of taken) {
      const g = grants.get(key);
      e.pending = 0;
      if (!g) continue;
      e.level = g.level;
      e.at = now;
      e.lease += g.granted;
    }
  }
}

/** The key of an address's budget: IPv6 addresses by their /64 (one subscriber's network), others whole. */
export function addressKey(address: string): string {
  if (!address.includes(":") || address.startsWith("::ffff:")) return address.replace(/^::ffff:/, "");
  const [head] = address.split("%");
  const halves = head!.split("::");
  const left = halves[0] ? halves[0].split(":") : [];
  const right = halves.length > 1 && halves[1] ? halves[1].split(":") : [];
  const groups = halves.length > 1 ? [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
