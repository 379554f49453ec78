import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { Clock } from "../clock";
import type { Store } from "../db/store";
import { failureKind } from "../opsLog";
import type { SmsSender } from "./sender";

export interface SmsLimits {
  codeTtlMs: number;
  resendIntervalMs: number;
  maxWrongTries: number;
  /** Codes of one purpose for one phone at one address's request, per day. */
  dailyLimitPerPhone: number;
  /** Codes of one purpose for one phone over every address, per day. */
  dailyLimitPerPhoneAll: number;
  dailyLimitPerAddress: number;
}

export type SendOutcome = "sent" | "too-soon" | "phone-cap" | "address-cap" | "send-failed";
/** The outcome; for "too-soon" also how long until the phone may have a new code. */
export interface SendResult {
  outcome: SendOutcome;
  retryAfterMs?: number;
  /** For "send-failed": what went wrong, fit for the operations log. */
  failure?: { kind: string; detail: string };
}
export type CheckOutcome = "ok" | "wrong" | "expired";

const DAY = 86_400_000;

/** Keyed with the service secret: a copy of the table does not give the six digits away. */
function hashCode(secret: Buffer, phone: string, smsType: number, code: string): string {
  return createHmac("sha256", secret).update(`${phone}|${smsType}|${code}`).digest("hex");
}

/** A six-digit code from the operating system's CSPRNG, leading zeros kept. */
export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/** Issues and checks SMS verification codes: expiry, single use, wrong-try limit, send limits. */
export class SmsCodes {
  constructor(
    private readonly store: Store,
    private readonly sender: SmsSender,
    private readonly clock: Clock,
    private readonly limits: SmsLimits,
    private readonly secret: Buffer,
  ) {}

  /**
   * The sending limit that holds a new code back, or null. A phone's codes are counted per
   * purpose and per requesting address: whoever asks for the owner's codes elsewhere uses up
   * their own share, not the owner's. The count over every address is higher and only bounds
   * what one phone can be sent.
   */
  async limitsReached(phone: string, smsType: number, clientAddress: string): Promise<SendResult | null> {
    const now = this.clock.now();
    const last = await this.store.lastSmsSentAt(phone, smsType, clientAddress);
    if (last !== null && now - last < this.limits.resendIntervalMs)
      return { outcome: "too-soon", retryAfterMs: last + this.limits.resendIntervalMs - now };
    if ((await this.store.countSmsSince({ phone, smsType, address: clientAddress }, now - DAY)) >= this.limits.dailyLimitPerPhone)
      return { outcome: "phone-cap" };
    if ((await this.store.countSmsSince({ phone, smsType }, now - DAY)) >= this.limits.dailyLimitPerPhoneAll)
      return { outcome: "phone-cap" };
    if ((await this.store.countSmsSince({ address: clientAddress }, now - DAY)) >= this.limits.dailyLimitPerAddress)
      return { outcome: "address-cap" };
    return null;
  }

  async send(phone: string, smsType: number, clientAddress: string): Promise<SendResult> {
    const held = await this.limitsReached(phone, smsType, clientAddress);
    if (held) return held;
    const now = this.clock.now();
    const code = newSmsCode();
    const id = await this.store.insertSmsCode({
      phone,
      sms_type: smsType,
      code_hash: hashCode(this.secret, phone, smsType, code),
      client_address: clientAddress,
      expires_at: now + this.limits.codeTtlMs,
      created_at: now,
    });
    try {
      await this.sender.send({ phone, code, smsType });
    } catch (err) {
      // Not delivered: the code must not count against the user nor stay usable.
      await this.store.deleteSmsCode(id);
      return { outcome: "send-failed", failure: failureKind(err) };
    }
    return { outcome: "sent" };
  }

  /** Checks and, when right, uses up the code: it never works twice. */
  async consume(phone: string, smsType: number, code: string): Promise<CheckOutcome> {
    const row = await this.store.latestOpenSmsCode(phone, smsType);
    if (!row || row.expires_at <= this.clock.now() || row.wrong_tries >= this.limits.maxWrongTries) return "expired";
    const given = Buffer.from(hashCode(this.secret, phone, smsType, code), "hex");
    const stored = Buffer.from(row.code_hash, "hex");
    if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
      const counted = await this.store.recordWrongSmsTry(row.id, this.limits.maxWrongTries);
      return counted ? "wrong" : "expired";
    }
    return (await this.store.consumeSmsCode(row.id)) ? "ok" : "expired";
  }
}
