/**
 * Private-key work (RSA blocks decrypted) that one key (an address, an account) may spend, as a
 * bucket that refills at `perSecond` up to `burst`. Kept in each service process for its own
 * share (the configured rate divided by the processes of one instance), so the whole instance
 * spends at most the rate for a key without a database write per request. Buckets that have
 * refilled to the top are forgotten, so the map holds only keys that spent lately.
 */
export class WorkBudget {
  private readonly buckets = new Map<string, { level: number; at: number }>();
  private sweptAt = 0;

  constructor(
    readonly perSecond: number,
    readonly burst: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Takes `blocks` from the key's bucket; false (nothing taken) when not that much is left. */
  take(key: string, blocks: number): boolean {
    const now = this.now();
    this.sweep(now);
    const b = this.buckets.get(key);
    const level = b ? Math.min(this.burst, b.level + ((now - b.at) / 1000) * this.perSecond) : this.burst;
    if (level < blocks) {
      if (b) {
        b.level = level;
        b.at = now;
      }
      return false;
    }
    if (b) {
      b.level = level - blocks;
      b.at = now;
    } else this.buckets.set(key, { level: level - blocks, at: now });
    return true;
  }

  private sweep(now: number): void {
    if (now - this.sweptAt < 10_000) return;
    this.sweptAt = now;
    for (const [key, b] of this.buckets) if (b.level + ((now - b.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(key);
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
