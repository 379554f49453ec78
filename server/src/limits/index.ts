import { ACTIONS, type ActionName } from "@talvo/protocol";
import type { Clock } from "../clock";
import type { Config } from "../config";
import type { Store } from "../db/store";
import { EnvelopeCaps } from "./envelopeSize";
import { RateLimit } from "./rate";
import { StreamSlots } from "./streams";
import { WORK_SETTLE_MS, WorkBudget } from "./workBudget";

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
  /**
   * Uploads at once per client address and per account (in every process together), as slots
   * of the streams' kind whose session is "upload:<address>" and account "upload:<user id>"; a
   * slot that its process stopped renewing (it died) is free again after three idle times.
   */
  uploads: StreamSlots;
  /** Stops the budgets' settling, giving back what this process holds. */
  close(): Promise<void>;
}

const MINUTE = 60_000;

export function buildLimits(
  store: Store,
  clock: Clock,
  config: Config,
  keySize: number,
  onError: (err: unknown) => void = () => undefined,
): Limits {
  const l = config.limits;
  const caps = new EnvelopeCaps(keySize);
  const blocks = (chars: number) => Math.ceil(Math.floor((chars * 3) / 4) / keySize);
  const longest = blocks(caps.talk);
  // The most one request takes from a budget at once: a process may spend that much ahead of the shared count.
  const largest = Math.max(longest, ...(Object.keys(ACTIONS) as ActionName[]).map((a) => blocks(caps.action(a))));
  // Shared by every process on the database; a bucket holds at least two of the largest requests,
  // and a process spends ahead of the shared count a tenth of it or one largest request.
  const work = (kind: string, perSecond: number) => {
    const burst = Math.max(2 * perSecond, 2 * largest);
    return new WorkBudget(store, clock, kind, perSecond, burst, Math.max(largest, burst / 10), WORK_SETTLE_MS, onError);
  };
  const addressWork = work("addr", l.addressBlocksPerSecond);
  const accountWork = work("acct", l.accountBlocksPerSecond);
  return {
    caps,
    addressWork,
    accountWork,
    close: async () => {
      await Promise.all([addressWork.close(), accountWork.close()]);
    },
    badEnvelopes: new RateLimit(store, clock, "bad", l.badEnvelopesPerAddress, 10 * MINUTE),
    accountAttempts: new RateLimit(store, clock, "acct", l.accountAttemptsPerAddress, 60 * MINUTE),
    phoneProbes: new RateLimit(store, clock, "probe", config.sms.dailyLimitPerAddress, 24 * 60 * MINUTE),
    images: new RateLimit(store, clock, "img", l.imagesPerHour, 60 * MINUTE),
    signIns: new RateLimit(store, clock, "signin", config.login.successesPerAccount, 60 * MINUTE),
    signInsFrom: new RateLimit(store, clock, "signin-from", config.login.successesPerAddress, 60 * MINUTE),
    streams: new StreamSlots(store, clock, l.streamsPerSession, undefined, l.streamsPerAccount),
    uploads: new StreamSlots(store, clock, l.uploadsPerAddress, 3 * l.uploadIdleMs, l.uploadsPerAccount, true),
  };
}
