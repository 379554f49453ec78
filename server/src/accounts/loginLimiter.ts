import type { Clock } from "../clock";
import type { Store } from "../db/store";

export interface LoginLimits {
  /** Failed sign-ins of one phone from one client address. */
  maxFailures: number;
  /** Failed sign-ins of one phone over all addresses; over it the phone is locked (see LoginLimiter). */
  maxFailuresPerPhone: number;
  /** Failed sign-ins from one client address over all phones. */
  maxFailuresPerAddress: number;
  windowMs: number;
  /** While the phone is locked: how long a sign-in from an address new to the phone waits before it is checked. */
  lockedDelayMs: number;
}

/** One counted sign-in attempt; a failure needs nothing more, it stays counted. */
export interface LoginAttempt {
  /** The password was right: the attempt and the earlier failures of this phone and address no longer count. */
  succeeded(): Promise<void>;
}

/**
 * Counts sign-in attempts per phone and address, per phone and per address within a sliding
 * window. An attempt is counted before its password is checked, and checked only when the
 * counts including itself stay within the limits; counting runs under the subjects' locks, so of
 * any burst exactly what is left of the limit is evaluated, also when several service processes
 * share the database. Attempts refused by a lock are not counted, so a lock ends one window after
 * the last evaluated failure.
 *
 * The limits of one address lock that address only. A phone over its own limit (failures from
 * many addresses) is locked for the addresses that failed on it; an address that has not, such
 * as the owner's, still has its attempt checked, after a delay and once per window: a stranger
 * cannot lock the owner out, and guessing from many addresses gets one slow try per address.
 */
export class LoginLimiter {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly limits: LoginLimits,
  ) {}

  get windowMinutes(): number {
    return Math.ceil(this.limits.windowMs / 60_000);
  }

  /** Counts an attempt; null when it is over a limit (the caller refuses it unchecked). */
  async begin(phone: string, address: string): Promise<LoginAttempt | null> {
    const now = this.clock.now();
    const since = now - this.limits.windowMs;
    const pair = `pair:${phone}|${address}`;
    const phoneSubject = `phone:${phone}`;
    const addr = `addr:${address}`;
    let ids = await this.store.takeCounted(
      "login_failures",
      [
        [pair, this.limits.maxFailures],
        [phoneSubject, this.limits.maxFailuresPerPhone],
        [addr, this.limits.maxFailuresPerAddress],
      ],
      since,
      now,
    );
    if (ids === null) {
      // The phone is locked, or this address is: an address without a failure on this phone
      // has its one attempt checked, later.
      ids = await this.store.takeCounted(
        "login_failures",
        [
          [pair, 1],
          [addr, this.limits.maxFailuresPerAddress],
          [phoneSubject, Number.MAX_SAFE_INTEGER],
        ],
        since,
        now,
      );
      if (ids === null) return null;
      if (this.limits.lockedDelayMs > 0) await new Promise((r) => setTimeout(r, this.limits.lockedDelayMs));
    }
    const counted = ids;
    return {
      succeeded: async () => {
        await this.store.deleteLoginFailures(counted);
        await this.store.clearLoginFailures(pair);
      },
    };
  }

  /** The phone's owner proved it another way (password reset): its failures no longer count anywhere. */
  async clearPhone(phone: string): Promise<void> {
    await this.store.clearLoginFailures(`phone:${phone}`);
    await this.store.clearLoginFailures(`pair:${phone}|`, { prefix: true });
  }
}
