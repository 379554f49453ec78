import { formatCents, parseAmount } from "./money";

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

const bad = (why: string): never => {
  throw new Error(why);
};

/**
 * AGENT_PACKAGES: a JSON list of {"id": integer, "name": text, "price": "1888.00"}; throws with
 * the problem (without the variable's name) when the text is not such a list.
 */
export function parseAgentPackages(v: string): AgentPackage[] {
  let list: unknown;
  try {
    list = JSON.parse(v);
  } catch {
    return bad("is not JSON");
  }
  if (!Array.isArray(list) || list.length === 0) return bad("must be a non-empty JSON list");
  const seen = new Set<number>();
  return list.map((p: unknown) => {
    const o = p as { id?: unknown; name?: unknown; price?: unknown } | null;
    if (!o || typeof o !== "object") return bad("must list objects");
    if (typeof o.id !== "number" || !Number.isSafeInteger(o.id) || o.id < 0)
      return bad("needs an id that is a whole number ≥ 0 in every package");
    if (seen.has(o.id)) return bad(`uses the id ${o.id} twice`);
    seen.add(o.id);
    if (typeof o.name !== "string" || o.name.trim() === "") return bad(`needs a name (a text) for package ${o.id}`);
    const price = typeof o.price === "string" ? parseAmount(o.price) : null;
    if (!price?.ok || price.cents <= 0) return bad(`needs the price of package ${o.id} as a text like "1888.00"`);
    return { id: o.id, name: o.name, priceCents: price.cents };
  });
}

export function earningsSummary(c: EarningsConfig): string {
  const pk = c.agentPackages.map((p) => `${p.id} ${p.name} ${formatCents(p.priceCents)}`).join("; ");
  return `  earnings      tz=${c.timeZone} withdrawals/24h=${c.withdrawalDailyLimit} referral=${c.referralPercent}% packages: ${pk}`;
}
