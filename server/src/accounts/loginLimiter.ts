import type { Clock } from "../clock";
import type { Store } from "../db/store";

export interface LoginLimits {
  /** Failed sign-ins of one phone from one client address. */
  maxFailures: number;
  /** Failed sign-ins of one phone over all addresses (higher, so that a stranger cannot lock a user out). */
  maxFailuresPerPhone: number;
  /** Failed sign-ins from one client address over all phones. */
  maxFailuresPerAddress: number;
  windowMs: number;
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

  private subjects(phone: string, address: string): [string, number][] {
    return [
      [`pair:${phone}|${address}`, this.limits.maxFailures],
      [`phone:${phone}`, this.limits.maxFailuresPerPhone],
      [`addr:${address}`, this.limits.maxFailuresPerAddress],
    ];
  }

  /** Counts an attempt; null when it is over a limit (the caller refuses it unchecked). */
  async begin(phone: string, address: string): Promise<LoginAttempt | null> {
    const now = this.clock.now();
    const subjects = this.subjects(phone, address);
    const ids = await this.store.takeCounted("login_failures", subjects, now - this.limits.windowMs, now);
    if (ids === null) return null;
    return {
      succeeded: async () => {
        await this.store.deleteLoginFailures(ids);
        await this.store.clearLoginFailures(subjects[0]![0]);
      },
    };
  }

  /** The phone's owner proved it another way (password reset): its failures no longer count anywhere. */
  async clearPhone(phone: string): Promise<void> {
    await this.store.clearLoginFailures(`phone:${phone}`);
    await this.store.clearLoginFailures(`pair:${phone}|`, { prefix: true });
  }
}
