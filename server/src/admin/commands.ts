import { systemClock, type Clock } from "../clock";
import type { Config } from "../config";
import { openDatabase } from "../db/connect";
import { Store, type User } from "../db/store";
import { EMSG } from "../earnings/messages";
import { formatCents, parseAmount } from "../earnings/money";
import { ORDER_STATE, WITHDRAWAL_STATE } from "../earnings/schema";
import { EarningsStore, type AgentOrder, type Withdrawal } from "../earnings/store";
import { timeFormatter } from "../earnings/time";
import { ReceivingCodes } from "../upload/receivingCodes";

/** Where the tool writes: the result on out, refusals and notes on err. */
export interface AdminIo {
  out(text: string): void;
  err(text: string): void;
}

export const ADMIN_USAGE = `Usage: npm run admin -- <command> [args] [--json]

  users [--phone P]                 accounts with their balances
  ledger <phone>                    every ledger row of an account
  credit <phone> <amount> [remark]  book money to an account
  debit <phone> <amount> [remark]   take money from an account (never below 0.00)
  withdrawals [--state review|paid|rejected]
  approve <id>                      a withdrawal under review is paid out
  reject <id> [reason]              a withdrawal under review is rejected, its amount released
  orders [--state awaiting|paid]    agent orders
  confirm-order <id>                an agent order is paid; the inviter's referral earning is booked

Amounts are yuan with at most two decimals (12, 12.5, 12.50). --json prints one JSON value.`;

/** A refusal: its message goes to standard error and the tool exits with status 1. */
export class AdminRefusal extends Error {}

const refuse = (message: string): never => {
  throw new AdminRefusal(message);
};

/** Largest single credit or debit, in cents. */
export const ADMIN_MAX_CENTS = 100_000_000;

const WITHDRAWAL_STATES: Record<string, number> = {
  review: WITHDRAWAL_STATE.review,
  paid: WITHDRAWAL_STATE.paid,
  rejected: WITHDRAWAL_STATE.rejected,
};
const ORDER_STATES: Record<string, number> = { awaiting: ORDER_STATE.awaiting, paid: ORDER_STATE.paid };
const nameOf = (states: Record<string, number>, v: number) => Object.keys(states).find((k) => states[k] === v) ?? String(v);

interface Args {
  positional: string[];
  json: boolean;
  options: Map<string, string>;
}

function parseArgs(argv: string[]): Args {
  const positional: string[] = [];
  const options = new Map<string, string>();
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === "--json") json = true;
    else if (a === "--phone" || a === "--state") {
      const v = argv[++i];
      if (v === undefined) refuse(`${a} needs a value`);
      options.set(a.slice(2), v!);
    } else if (a.startsWith("--")) refuse(`unknown option ${a}`);
    else positional.push(a);
  }
  return { positional, json, options };
}

function amount(text: string | undefined): number {
  if (text === undefined) return refuse("an amount is needed");
  const p = parseAmount(text);
  if (!p.ok) return refuse(`"${text}" is not an amount with at most two decimals`);
  if (p.cents <= 0) return refuse("the amount must be greater than 0.00");
  if (p.cents > ADMIN_MAX_CENTS) return refuse(`the amount must be at most ${formatCents(ADMIN_MAX_CENTS)}`);
  return p.cents;
}

function id(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return refuse(`a ${what} id (a whole number) is needed`);
  return Number(text);
}

/** Display width: CJK and full-width characters take two columns. */
function width(s: string): number {
  let w = 0;
  for (const ch of s)
    w += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(ch) ? 2 : 1;
  return w;
}

function cell(v: unknown): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

/** A readable table of objects (or of one object). */
export function table(value: unknown): string {
  const rows = (Array.isArray(value) ? value : [value]) as Record<string, unknown>[];
  if (rows.length === 0) return "(none)\n";
  const cols = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const texts = rows.map((r) => cols.map((c) => cell(r[c]).replace(/\s+/g, " ")));
  const widths = cols.map((c, i) => Math.max(width(c), ...texts.map((t) => width(t[i]!))));
  const line = (cells: string[]) =>
    cells
      .map((t, i) => t + " ".repeat(widths[i]! - width(t)))
      .join("  ")
      .trimEnd();
  return [line(cols), line(widths.map((w) => "-".repeat(w))), ...texts.map(line)].join("\n") + "\n";
}

/**
 * The operator's commands, on the service's own database (the same configuration), safe while
 * the service runs: every change of money takes the account's lock like the service does.
 * Returns the exit status.
 */
export async function runAdmin(argv: string[], config: Config, io: AdminIo, clock: Clock = systemClock): Promise<number> {
  let args: Args;
  try {
    args = parseArgs(argv);
  } catch (err) {
    io.err(`${(err as Error).message}\n\n${ADMIN_USAGE}\n`);
    return 2;
  }
  const [command, ...rest] = args.positional;
  if (!command || command === "help") {
    (command ? io.out : io.err)(`${ADMIN_USAGE}\n`);
    return command ? 0 : 2;
  }
  const store = new Store(await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir }));
  try {
    const value = await execute(command, rest, args.options, {
      store,
      earnings: new EarningsStore(store),
      time: timeFormatter(config.earnings.timeZone),
      config,
      clock,
    });
    io.out(args.json ? `${JSON.stringify(value, null, 2)}\n` : table(value));
    return 0;
  } catch (err) {
    if (err instanceof AdminRefusal) {
      io.err(`${err.message}\n`);
      return err.message.startsWith("unknown command") ? 2 : 1;
    }
    io.err(`failed: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  } finally {
    await store.close();
  }
}

interface Ctx {
  store: Store;
  earnings: EarningsStore;
  time: (ms: number) => string;
  config: Config;
  clock: Clock;
}

async function userByPhone(ctx: Ctx, phone: string | undefined): Promise<User> {
  if (!phone) return refuse("a phone number is needed");
  const u = await ctx.store.findUserByPhone(phone!);
  return u ?? refuse(`no account with phone ${phone}`);
}

function stateOption(options: Map<string, string>, states: Record<string, number>): number | null {
  const s = options.get("state");
  if (s === undefined) return null;
  return states[s] ?? refuse(`--state must be one of ${Object.keys(states).join(", ")}`);
}

async function withdrawalView(ctx: Ctx, w: Withdrawal) {
  const code = await ctx.earnings.findReceivingCode(w.user_id);
  return {
    id: w.id,
    phone: w.phone,
    amount: formatCents(w.amount_cents),
    state: nameOf(WITHDRAWAL_STATES, w.state),
    createdAt: ctx.time(w.created_at),
    decidedAt: w.decided_at === null ? null : ctx.time(w.decided_at),
    reason: w.reason,
    receivingCode: code ? ReceivingCodes.address(ctx.config.publicUrl ?? "", code.name) : null,
  };
}

function orderView(ctx: Ctx, o: AgentOrder) {
  return {
    id: o.id,
    phone: o.phone,
    userId: o.user_id,
    package: o.package_name,
    amount: formatCents(o.amount_cents),
    state: nameOf(ORDER_STATES, o.state),
    createdAt: ctx.time(o.created_at),
    paidAt: o.paid_at === null ? null : ctx.time(o.paid_at),
  };
}

async function execute(command: string, rest: string[], options: Map<string, string>, ctx: Ctx): Promise<unknown> {
  const { earnings, clock } = ctx;
  switch (command) {
    case "users": {
      const users = await earnings.listUsers(options.get("phone") ?? null);
      return Promise.all(
        users.map(async (u) => {
          const b = await earnings.balances(u.id);
          return {
            id: u.id,
            phone: u.phone,
            nickname: u.nickname,
            shareId: u.share_id,
            parentShareId: u.parent_share_id,
            balance: formatCents(b.available),
            held: formatCents(b.held),
            createdAt: ctx.time(u.created_at),
          };
        }),
      );
    }
    case "ledger": {
      const u = await userByPhone(ctx, rest[0]);
      return (await earnings.ledger(u.id)).map((r) => ({
        id: r.id,
        kind: r.kind,
        amount: formatCents(r.amount_cents),
        held: formatCents(r.held_cents),
        remark: r.remark,
        withdrawalId: r.withdrawal_id,
        orderId: r.order_id,
        createdAt: ctx.time(r.created_at),
      }));
    }
    case "credit":
    case "debit": {
      const u = await userByPhone(ctx, rest[0]);
      const cents = amount(rest[1]);
      const remark = rest.slice(2).join(" ").trim() || (command === "credit" ? EMSG.remarkCredit : EMSG.remarkDebit);
      if ((await earnings.adjust(u.id, command, cents, remark, clock.now())) === "balance")
        refuse(`refused: the available balance of ${u.phone} is ${formatCents((await earnings.balances(u.id)).available)}`);
      return { phone: u.phone, [command]: formatCents(cents), remark, balance: formatCents((await earnings.balances(u.id)).available) };
    }
    case "withdrawals": {
      const list = await earnings.listWithdrawals(stateOption(options, WITHDRAWAL_STATES));
      return Promise.all(list.map((w) => withdrawalView(ctx, w)));
    }
    case "approve":
    case "reject": {
      const wid = id(rest[0], "withdrawal");
      const reason = command === "reject" ? rest.slice(1).join(" ").trim() || null : null;
      const r = await earnings.decideWithdrawal(wid, command === "approve" ? "paid" : "rejected", reason, clock.now());
      if (r.outcome === "missing") return refuse(`no withdrawal ${wid}`);
      if (r.outcome === "decided") return refuse(`refused: withdrawal ${wid} is not under review (${nameOf(WITHDRAWAL_STATES, r.state)})`);
      return withdrawalView(ctx, r.withdrawal);
    }
    case "orders":
      return (await earnings.listOrders(stateOption(options, ORDER_STATES))).map((o) => orderView(ctx, o));
    case "confirm-order": {
      const oid = id(rest[0], "order");
      const r = await earnings.confirmOrder(oid, ctx.config.earnings.referralPercent, clock.now());
      if (r.outcome === "missing") return refuse(`no order ${oid}`);
      if (r.outcome === "paid") return refuse(`refused: order ${oid} is already paid`);
      return {
        ...orderView(ctx, r.order),
        referral: r.referral ? { phone: r.referral.phone, amount: formatCents(r.referral.cents) } : null,
      };
    }
    default:
      return refuse(`unknown command "${command}"\n\n${ADMIN_USAGE}`);
  }
}
