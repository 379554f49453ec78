/*
 * Builds the earnings settings from a map of environment variables and renders them as one summary
 * line. loadEarningsConfig reads its settings through text, which treats a blank variable as
 * unset, so a default takes its place. A number or package list that is set but malformed throws
 * instead of falling back, so a typo cannot quietly become a default. Prices arrive as decimal
 * texts and are integer cents from there on.
 */
import { formatCents, parseAmount } from "./money";
import { checkTimeZone } from "./time";

export interface AgentPackage {
  id: number;
  name: string;
  priceCents: number;
}

export interface EarningsConfig {
  /** Time zone of the times shown in income records and by the operator's tool. */
  timeZone: string;
  /** Withdrawal requests per account within 24 hours. */
  withdrawalDailyLimit: number;
  /** Referral earning, in percent of the order amount, for the inviter of a paid agent order. */
  referralPercent: number;
  agentPackages: AgentPackage[];
  /** How to pay, shown on the order page. */
  paymentNote: string;
}

export const DEFAULT_AGENT_PACKAGES: AgentPackage[] = [{ id: 1, name: "人民币1888元代理套餐", priceCents: 188_800 }];
export const DEFAULT_PAYMENT_NOTE = "请联系客服完成付款，付款时请备注订单号。客服确认收款后，代理资格即生效。";

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const v = env[name];
  return v === undefined || v.trim() === "" ? null : v.trim();
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === null) return fallback;
  // The digits-only test comes first because Number alone would also take "1e3" or "0x10". With a
  // range of 1 to 1000, "007" gives 7, while "0", "-1" and "2.5" throw.
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${v}"`);
  return Number(v);
}

/**
 * Callers write "return bad(...)" because this const has no type annotation of its own, and
 * without one TypeScript does not narrow types after a bare call.
 */
const bad = (why: string): never => {
  throw new Error(`AGENT_PACKAGES: ${why}`);
};

/** AGENT_PACKAGES: a JSON list of {"id": integer, "name": text, "price": "1888.00"}. */
function packages(env: Env): AgentPackage[] {
  const v = text(env, "AGENT_PACKAGES");
  if (v === null) return DEFAULT_AGENT_PACKAGES;
  let list: unknown;
  try {
    list = JSON.parse(v);
  } catch {
    return bad("not JSON");
  }
  if (!Array.isArray(list) || list.length === 0) return bad("must be a non-empty JSON list");
  const seen = new Set<number>();
  return list.map((p: unknown) => {
    const o = p as { id?: unknown; name?: unknown; price?: unknown } | null;
    if (!o || typeof o !== "object") return bad("each package must be an object");
    if (typeof o.id !== "number" || !Number.isSafeInteger(o.id) || o.id < 0) return bad("id must be a whole number ≥ 0");
    if (seen.has(o.id)) return bad(`id ${o.id} is used twice`);
    seen.add(o.id);
    if (typeof o.name !== "string" || o.name.trim() === "") return bad("name must be a text");
    // A JSON number is refused, so the price never passes through floating point: "1888.00"
    // becomes 188800 cents. "0.00" parses too, but the check below rejects it.
    const price = typeof o.price === "string" ? parseAmount(o.price) : null;
    if (!price?.ok || price.cents <= 0) return bad(`price of package ${o.id} must be a text like "1888.00"`);
    return { id: o.id, name: o.name, priceCents: price.cents };
  });
}

export function loadEarningsConfig(env: Env): EarningsConfig {
  return {
    timeZone: checkTimeZone(text(env, "TIME_ZONE") ?? "Asia/Shanghai"),
    withdrawalDailyLimit: whole(env, "WITHDRAWAL_DAILY_LIMIT", 3, 1, 1000),
    referralPercent: whole(env, "REFERRAL_PERCENT", 10, 0, 100),
    agentPackages: packages(env),
    paymentNote: text(env, "AGENT_PAYMENT_NOTE") ?? DEFAULT_PAYMENT_NOTE,
  };
}

export function earningsSummary(c: EarningsConfig): string {
  const pk = c.agentPackages.map((p) => `${p.id} ${p.name} ${formatCents(p.priceCents)}`).join("; ");
  return `  earnings      tz=${c.timeZone} withdrawals/24h=${c.withdrawalDailyLimit} referral=${c.referralPercent}% packages: ${pk}`;
}
