import type { Clock } from "../clock";
import type { Config } from "../config";
import type { Store } from "../db/store";
import { EnvelopeCaps } from "./envelopeSize";
import { RateLimit } from "./rate";
import { StreamSlots } from "./streams";
import { WorkBudget } from "./workBudget";

/** The service's limits on work and on what one address or one user may ask for. */
export interface Limits {
  /** Longest actionInfo / talk info per action, checked before anything is decrypted. */
  caps: EnvelopeCaps;
  /** Envelopes per client address that could not be opened; over it, nothing more is decrypted. */
  badEnvelopes: RateLimit;
  /** Registration and password-reset attempts per client address. */
  accountAttempts: RateLimit;
  /** Answers per client address that tell whether a phone is registered (SMS code requests). */
  phoneProbes: RateLimit;
  /** Generated images per user and hour. */
  images: RateLimit;
  /** Successful sign-ins per account and hour (each makes a session and costs a password hash). */
  signIns: RateLimit;
  /** Successful sign-ins per client address and hour. */
  signInsFrom: RateLimit;
  /** Private-key work (request blocks) per client address and second, spent before decrypting. */
  addressWork: WorkBudget;
  /** Private-key work per account and second, for the long part of talk requests. */
  accountWork: WorkBudget;
  /** Talk streams at once per session and per account (in every process together). */
  streams: StreamSlots;
}

const MINUTE = 60_000;

export function buildLimits(store: Store, clock: Clock, config: Config, keySize: number): Limits {
  const l = config.limits;
  const caps = new EnvelopeCaps(keySize);
  const longest = Math.ceil(Math.floor((caps.talk * 3) / 4) / keySize);
  return {
    caps,
    // Each process of the instance spends its share of the rate; a bucket holds at least two of the longest requests.
    addressWork: new WorkBudget(
      l.addressBlocksPerSecond / config.workers,
      Math.max((2 * l.addressBlocksPerSecond) / config.workers, 2 * longest),
    ),
    accountWork: new WorkBudget(
      l.accountBlocksPerSecond / config.workers,
      Math.max((2 * l.accountBlocksPerSecond) / config.workers, 2 * longest),
    ),
    badEnvelopes: new RateLimit(store, clock, "bad", l.badEnvelopesPerAddress, 10 * MINUTE),
    accountAttempts: new RateLimit(store, clock, "acct", l.accountAttemptsPerAddress, 60 * MINUTE),
    phoneProbes: new RateLimit(store, clock, "probe", config.sms.dailyLimitPerAddress, 24 * 60 * MINUTE),
    images: new RateLimit(store, clock, "img", l.imagesPerHour, 60 * MINUTE),
    signIns: new RateLimit(store, clock, "signin", config.login.successesPerAccount, 60 * MINUTE),
    signInsFrom: new RateLimit(store, clock, "signin-from", config.login.successesPerAddress, 60 * MINUTE),
    streams: new StreamSlots(store, clock, l.streamsPerSession, undefined, l.streamsPerAccount),
  };
}
