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

/** A budget of private-key work: its rate, its bucket, and what a process may spend ahead of the shared count. */
export interface WorkRule {
  perSecond: number;
  burst: number;
  ahead: number;
}

/** The rules of the address's and the account's budgets of private-key work. */
export function workRules(limits: Config["limits"], keySize: number): { address: WorkRule; account: WorkRule } {
  const caps = new EnvelopeCaps(keySize);
  const blocks = (chars: number) => Math.ceil(Math.floor((chars * 3) / 4) / keySize);
  // The most one request takes from a budget at once.
  const largest = Math.max(blocks(caps.talk), ...(Object.keys(ACTIONS) as ActionName[]).map((a) => blocks(caps.action(a))));
  // A bucket holds at least two of the largest requests, and a process spends ahead of the
  // shared count a tenth of it or one largest request.
  const rule = (perSecond: number) => {
    const burst = Math.max(2 * perSecond, 2 * largest);
    return { perSecond, burst, ahead: Math.max(largest, burst / 10) };
  };
  return { address: rule(limits.addressBlocksPerSecond), account: rule(limits.accountBlocksPerSecond) };
}

export function buildLimits(
  store: Store,
  clock: Clock,
  config: Config,
  keySize: number,
  onError: (err: unknown) => void = () => undefined,
): Limits {
  const l = config.limits;
  const caps = new EnvelopeCaps(keySize);
  const rules = workRules(l, keySize);
  // Shared by every process on the database.
  const work = (kind: string, r: WorkRule) => new WorkBudget(store, clock, kind, r.perSecond, r.burst, r.ahead, WORK_SETTLE_MS, onError);
  const addressWork = work("addr", rules.address);
  const accountWork = work("acct", rules.account);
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
