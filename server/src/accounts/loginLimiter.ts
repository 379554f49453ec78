import type { Clock } from "../clock";
import type { Store } from "../db/store";

export interface LoginLimits {
  maxFailuresPerPhone: number;
  maxFailuresPerAddress: number;
  windowMs: number;
}

/** Counts failed sign-ins per phone and per client address within a sliding window. */
export class LoginLimiter {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly limits: LoginLimits,
  ) {}

  get windowMinutes(): number {
    return Math.ceil(this.limits.windowMs / 60_000);
  }

  async isLocked(phone: string, address: string): Promise<boolean> {
    const since = this.clock.now() - this.limits.windowMs;
    if ((await this.store.countLoginFailures(`phone:${phone}`, since)) >= this.limits.maxFailuresPerPhone) return true;
    return (await this.store.countLoginFailures(`addr:${address}`, since)) >= this.limits.maxFailuresPerAddress;
  }

  async recordFailure(phone: string, address: string): Promise<void> {
    await this.store.addLoginFailure([`phone:${phone}`, `addr:${address}`], this.clock.now());
  }

  async recordSuccess(phone: string): Promise<void> {
    await this.store.clearLoginFailures(`phone:${phone}`);
  }
}
