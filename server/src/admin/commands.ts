/*
 * Runs one operator command against the service's database and returns an exit status. The
 * command's name picks an entry from a table that drives both argument parsing and the help texts.
 * The forms of the arguments are checked first, then the presence of the SQLite files, and only
 * then is the store opened. One switch does the work through the earnings store and returns a
 * plain value, printed as JSON or as a text table. Refusals and misuse travel as two exception
 * classes, which the runner turns into messages and statuses 1 and 2.
 */
import fs from "node:fs";
import { escapeUnsafe, escapeUnsafeJson } from "../textSafety";
import { orderReference } from "../web/orderPage";
import { parseArgs } from "node:util";
import { systemClock, type Clock } from "../clock";
import type { Config } from "../config";
import { openDatabase } from "../db/connect";
import { sqliteFile } from "../db/files";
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

/**
 * Drives parsing as well as help. A missing argument is reported by splitting args at spaces and
 * keeping the words that start with "<", so required arguments must be written that way and their
 * number must agree with min.
 */
interface CommandSpec {
  /** Arguments after the command's name, as shown in the usage line. */
  args: string;
  /** Least and most positional arguments (Infinity: the last one is a text of several words). */
  min: number;
  max: number;
  /** Options with a value besides --json and --help. */
  options?: Record<string, string>;
  summary: string;
  help: string;
}

/**
 * A new command needs an entry here and a case in execute; if its arguments have a form to check,
 * checkValues needs a line too.
 */
const COMMANDS: Record<string, CommandSpec> = {
  users: {
    args: "[--phone P]",
    min: 0,
    max: 0,
    options: { phone: "P" },
    summary: "accounts with their balances",
    help: "Lists every account (or the one with phone P) with its available and held balance.",
  },
  ledger: {
    args: "<phone>",
    min: 1,
    max: 1,
    summary: "every ledger row of an account",
    help: "Lists every ledger row of the account with that phone number, oldest first.",
  },
  credit: {
    args: "<phone> <amount> [remark]",
    min: 2,
    max: Infinity,
    summary: "book money to an account",
    help: "Books the amount to the account; the remark (several words allowed) is shown to the user.",
  },
  debit: {
    args: "<phone> <amount> [remark]",
    min: 2,
    max: Infinity,
    summary: "take money from an account (never below 0.00)",
    help: "Takes the amount from the account's available balance; refused (exit 1) when the balance is lower.",
  },
  withdrawals: {
    args: "[--state review|paid|rejected]",
    min: 0,
    max: 0,
    options: { state: "review|paid|rejected" },
    summary: "withdrawal requests",
    help: "Lists withdrawal requests (of one state with --state), each with the address of the account's receiving code.",
  },
  approve: {
    args: "<id>",
    min: 1,
    max: 1,
    summary: "a withdrawal under review is paid out",
    help: "Marks the withdrawal under review as paid out; its held amount leaves the account.",
  },
  reject: {
    args: "<id> [reason]",
    min: 1,
    max: Infinity,
    summary: "a withdrawal under review is rejected, its amount released",
    help: "Rejects the withdrawal under review; its held amount is available again. The reason is shown to the user.",
  },
  orders: {
    args: "[--state awaiting|paid]",
    min: 0,
    max: 0,
    options: { state: "awaiting|paid" },
    summary: "agent orders",
    help: "Lists agent orders (of one state with --state).",
  },
  "confirm-order": {
    args: "<id>",
    min: 1,
    max: 1,
    summary: "an agent order is paid; the inviter's referral earning is booked",
    help: "Marks the agent order as paid, makes the buyer an agent and books the inviter's referral earning.",
  },
};

const EXIT_CODES = "Exit codes: 0 done, 1 refused (no such account, order or withdrawal; balance too low; no database), 2 usage error.";

export const ADMIN_USAGE = `Usage: npm run admin -- <command> [args] [--json]
       npm run admin -- <command> --help

${Object.entries(COMMANDS)
  .map(([name, c]) => `  ${`${name} ${c.args}`.padEnd(34)}${c.summary}`)
  .join("\n")}

Amounts are yuan with at most two decimals (12, 12.5, 12.50). --json prints one JSON value.
${EXIT_CODES}`;

function commandHelp(name: string, c: CommandSpec): string {
  return `Usage: npm run admin -- ${name} ${c.args} [--json]\n\n${c.help}\n\n${EXIT_CODES}`;
}

/** A refusal: its message goes to standard error and the tool exits with status 1. */
export class AdminRefusal extends Error {}

/** A command used wrongly: its message and the command's usage go to standard error, exit 2. */
class UsageError extends Error {}

/**
 * The return type never lets a call stand in an expression, such as the right side of "??".
 * Callers write "return refuse(...)" where the compiler must see that the path ends, since calling
 * an unannotated arrow constant does not narrow types by itself.
 */
const refuse = (message: string): never => {
  throw new AdminRefusal(message);
};

const misuse = (message: string): never => {
  throw new UsageError(message);
};

/** Largest single credit or debit, in cents. */
export const ADMIN_MAX_CENTS = 100_000_000;

/**
 * These words are both what --state accepts and what the output shows, so renaming one changes the
 * command line and the JSON alike.
 */
const WITHDRAWAL_STATES: Record<string, number> = {
  review: WITHDRAWAL_STATE.review,
  paid: WITHDRAWAL_STATE.paid,
  rejected: WITHDRAWAL_STATE.rejected,
};
const ORDER_STATES: Record<string, number> = { awaiting: ORDER_STATE.awaiting, paid: ORDER_STATE.paid };
/**
 * Reverse lookup from the stored number to its word; a number without a word is shown as its
 * digits instead of failing.
 */
const nameOf = (states: Record<string, number>, v: number) => Object.keys(states).find((k) => states[k] === v) ?? String(v);

/**
 * When help is true the number of positional arguments has not been checked, so the caller must
 * deal with help before reading them.
 */
interface Args {
  positional: string[];
  json: boolean;
  help: boolean;
  options: Map<string, string>;
}

function commandArgs(name: string, spec: CommandSpec, argv: string[]): Args {
  // Only --json, --help and the command's own options are known to the parser; strict mode refuses
  // the rest, so --phone fails for a command that does not declare it.
  const options: Record<string, { type: "string" } | { type: "boolean"; short?: string }> = {
    json: { type: "boolean" },
    help: { type: "boolean", short: "h" },
  };
  for (const o of Object.keys(spec.options ?? {})) options[o] = { type: "string" };
  let parsed: ReturnType<typeof parseArgs>;
  try {
    // Throws on an unknown option or a missing value, which becomes a usage error with exit status
    // 2. A negative amount such as -5 is read as an option and also ends here, before amount()
    // sees it.
    parsed = parseArgs({ args: argv, options, allowPositionals: true, strict: true });
  } catch (err) {
    return misuse((err as Error).message);
  }
  const { values, positionals } = parsed;
  const result: Args = { positional: positionals, json: values.json === true, help: values.help === true, options: new Map() };
  for (const o of Object.keys(spec.options ?? {})) if (typeof values[o] === "string") result.options.set(o, values[o]);
  // Returned before the counts are checked, so that "approve --help" works without an id.
  if (result.help) return result;
  if (positionals.length < spec.min)
    misuse(
      `${name} needs ${spec.args
        .split(" ")
        .filter((a) => a.startsWith("<"))
        .join(" ")}`,
    );
  // With max at Infinity this is never true, which is how remarks and reasons of several words get
  // through. "approve 7 8" has one argument too many and is told that approve takes only <id>, not
  // "8".
  if (positionals.length > spec.max)
    misuse(`${name} takes ${spec.max === 0 ? "no arguments" : `only ${spec.args}`}, not "${positionals.slice(spec.max).join(" ")}"`);
  return result;
}

/**
 * Returns cents within 1 and ADMIN_MAX_CENTS, both included: 0.01 to 1,000,000.00 yuan. It runs
 * twice for credit and debit, once as a check before the database is opened and once in execute
 * for the value.
 */
function amount(text: string | undefined): number {
  if (text === undefined) return misuse("an amount is needed");
  const p = parseAmount(text);
  if (!p.ok) return misuse(`"${text}" is not an amount with at most two decimals`);
  if (p.cents <= 0) return misuse("the amount must be greater than 0.00");
  if (p.cents > ADMIN_MAX_CENTS) return misuse(`the amount must be at most ${formatCents(ADMIN_MAX_CENTS)}`);
  return p.cents;
}

/**
 * At most 15 digits keeps the number below 2^53, so Number() converts it exactly. Signs, spaces
 * and decimals are refused.
 */
function id(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return misuse(`a ${what} id (a whole number) is needed`);
  return Number(text);
}

/** With SQLite, the database must already be there: a mistyped DATA_DIR is not a new, empty service. */
function databaseThere(config: Config): string | null {
  // With a database URL the data directory's files are not looked at; null means that nothing
  // stands in the way of opening.
  if (config.databaseUrl) return null;
  if (!fs.existsSync(config.dataDir))
    return `the data directory ${config.dataDir} does not exist (DATA_DIR); point DATA_DIR at the service's data directory`;
  const file = sqliteFile(config.dataDir);
  if (!fs.existsSync(file))
    return `${config.dataDir} holds no service database (talvo.sqlite); point DATA_DIR at the service's data directory`;
  return null;
}

/** Display width: CJK and full-width characters take two columns. */
function width(s: string): number {
  let w = 0;
  // Iterates by code point, so a character stored as a surrogate pair is counted once. "ab中" gives
  // 1 + 1 + 2 = 4 columns.
  for (const ch of s)
    w += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(ch) ? 2 : 1;
  return w;
}

function cell(v: unknown): string {
  if (v === null || v === undefined) return "";
  // Reached for objects inside an array; flatten has already spread the other objects into
  // columns.
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

/** A row whose nested objects become columns of their own ("referral.phone"). */
function flatten(row: Record<string, unknown>, prefix = "", out: Record<string, unknown> = {}): Record<string, unknown> {
  for (const [k, v] of Object.entries(row)) {
    // The recursion writes into the same out object under a longer prefix. A referral of null
    // stays one column "referral", while a booked one becomes "referral.phone" and
    // "referral.amount".
    if (v !== null && typeof v === "object" && !Array.isArray(v)) flatten(v as Record<string, unknown>, `${prefix}${k}.`, out);
    else out[`${prefix}${k}`] = Array.isArray(v) ? v.map(cell).join(", ") : v;
  }
  return out;
}

/** A readable table of objects (or of one object). */
export function table(value: unknown): string {
  const rows = ((Array.isArray(value) ? value : [value]) as Record<string, unknown>[]).map((r) => flatten(r));
  if (rows.length === 0) return "(none)\n";
  // The union of the keys of all rows, in order of first appearance; a row without one of them
  // gets an empty cell there.
  const cols = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  // Whatever a user typed (nicknames, remarks) is shown, never obeyed by the terminal.
  const texts = rows.map((r) => cols.map((c) => escapeUnsafe(cell(r[c]).replace(/\s+/g, " "))));
  // Measured on the escaped texts, because those are what gets printed; measuring the raw values
  // would misalign the columns.
  const widths = cols.map((c, i) => Math.max(width(c), ...texts.map((t) => width(t[i]!))));
  // Pads by display width, since padEnd counts UTF-16 units and would push columns after Chinese
  // text out of line.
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
  const usage = (message: string, help: string) => {
    io.err(`${message}\n\n${help}\n`);
    return 2;
  };
  const [command, ...rest] = argv;
  const isHelp = command === "--help" || command === "-h" || command === "help";
  // Catches an empty command line and one made of options alone, such as "--json".
  if (!isHelp && !argv.some((a) => !a.startsWith("-"))) return usage("a command is needed", ADMIN_USAGE);
  if (command === undefined) return usage("a command is needed", ADMIN_USAGE);
  if (isHelp) {
    const about = command === "help" && rest[0] !== undefined ? COMMANDS[rest[0]] : undefined;
    if (command === "help" && rest[0] !== undefined && !about) return usage(`unknown command "${rest[0]}"`, ADMIN_USAGE);
    io.out(`${about ? commandHelp(rest[0]!, about) : ADMIN_USAGE}\n`);
    return 0;
  }
  // Looks at own keys only, so an inherited name like "constructor" is not taken for a command.
  const spec = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!spec)
    return usage(command.startsWith("-") ? `the command comes first, before ${command}` : `unknown command "${command}"`, ADMIN_USAGE);
  let args: Args;
  try {
    args = commandArgs(command, spec, rest);
    if (args.help) {
      io.out(`${commandHelp(command, spec)}\n`);
      return 0;
    }
    checkValues(command, args);
  } catch (err) {
    // Misuse found while parsing or checking values is answered with this command's help, not the
    // general usage.
    if (err instanceof UsageError) return usage(err.message, commandHelp(command, spec));
    throw err;
  }
  const missing = databaseThere(config);
  if (missing) {
    io.err(`${missing}\n`);
    return 1;
  }
  // Opened only after the checks above, so a mistyped argument never touches the database. The try
  // starts once the store exists, and its finally can therefore count on having one to close.
  const store = new Store(await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir }));
  try {
    const value = await execute(command, args.positional, args.options, {
      store,
      earnings: new EarningsStore(store),
      time: timeFormatter(config.earnings.timeZone),
      config,
      clock,
    });
    // JSON escapes the C0 controls itself; the others get the same \u escapes.
    io.out(args.json ? `${escapeUnsafeJson(JSON.stringify(value, null, 2))}\n` : table(value));
    return 0;
  } catch (err) {
    if (err instanceof AdminRefusal) {
      io.err(`${err.message}\n`);
      return 1;
    }
    // Other errors, such as a failing database, share status 1 with refusals; the "failed:" prefix
    // tells them apart.
    io.err(`failed: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  } finally {
    // Awaited on success and failure alike, so the caller gets the status only after the store has
    // closed.
    await store.close();
  }
}

/** The arguments' forms (amounts, ids, states) are checked before the database is opened. */
function checkValues(command: string, args: Args): void {
  // The parsed values are thrown away here; only the exceptions matter, and execute parses the
  // same texts again.
  const [first, second] = args.positional;
  if (command === "credit" || command === "debit") amount(second);
  if (command === "approve" || command === "reject") id(first, "withdrawal");
  if (command === "confirm-order") id(first, "order");
  if (command === "withdrawals") stateOption(args.options, WITHDRAWAL_STATES);
  if (command === "orders") stateOption(args.options, ORDER_STATES);
}

interface Ctx {
  store: Store;
  earnings: EarningsStore;
  time: (ms: number) => string;
  config: Config;
  clock: Clock;
}

/**
 * Turns a missing account into a refusal, so that callers hold an existing user.
 */
async function userByPhone(ctx: Ctx, phone: string | undefined): Promise<User> {
  if (!phone) return refuse("a phone number is needed");
  const u = await ctx.store.findUserByPhone(phone!);
  return u ?? refuse(`no account with phone ${phone}`);
}

function stateOption(options: Map<string, string>, states: Record<string, number>): number | null {
  const s = options.get("state");
  if (s === undefined) return null;
  // Uses "??" and not "||", so that a state whose number is 0 would still be accepted.
  return states[s] ?? misuse(`--state must be one of ${Object.keys(states).join(", ")}`);
}

/** The picture a withdrawal is paid to: the copy made with it (older ones: the account's current code). */
async function payeeCode(ctx: Ctx, w: Withdrawal): Promise<string | null> {
  const name = w.code_name ?? (await ctx.earnings.findReceivingCode(w.user_id))?.name;
  return name ? ReceivingCodes.address(ctx.config.publicUrl ?? "", name) : null;
}

async function withdrawalView(ctx: Ctx, w: Withdrawal) {
  return {
    id: w.id,
    phone: w.phone,
    amount: formatCents(w.amount_cents),
    state: nameOf(WITHDRAWAL_STATES, w.state),
    createdAt: ctx.time(w.created_at),
    decidedAt: w.decided_at === null ? null : ctx.time(w.decided_at),
    reason: w.reason,
    receivingCode: await payeeCode(ctx, w),
  };
}

function orderView(ctx: Ctx, o: AgentOrder) {
  return {
    id: o.id,
    // the number the user sees on the order page
    reference: orderReference(o),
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
      // Balances are read concurrently, one lookup per account, yet Promise.all keeps the order of
      // the list.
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
      // The words after the amount are joined with single spaces: "bonus", "May" becomes "bonus
      // May". A missing or blank remark falls back to the standard text for the direction.
      const remark = rest.slice(2).join(" ").trim() || (command === "credit" ? EMSG.remarkCredit : EMSG.remarkDebit);
      // The booking itself decides whether the balance suffices; the balance read afterwards only
      // fills the message.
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
      if (command === "approve") {
        // Checked before the decision, so that a withdrawal without a picture to pay to is not
        // marked as paid. An unknown id passes through and is reported by the "missing" outcome
        // below.
        const w = await earnings.findWithdrawal(wid);
        if (w && (await payeeCode(ctx, w)) === null) refuse(`refused: withdrawal ${wid} has no receiving code to pay to`);
      }
      const r = await earnings.decideWithdrawal(wid, command === "approve" ? "paid" : "rejected", reason, clock.now());
      if (r.outcome === "missing") return refuse(`no withdrawal ${wid}`);
      if (r.outcome === "decided") return refuse(`refused: withdrawal ${wid} is not under review (${nameOf(WITHDRAWAL_STATES, r.state)})`);
      return withdrawalView(ctx, r.withdrawal);
    }
    case "orders":
      return (await earnings.listOrders(stateOption(options, ORDER_STATES))).map((o) => orderView(ctx, o));
    case "confirm-order": {
      const oid = id(rest[0], "order");
      // The referral percentage is the one configured when the order is confirmed, and the command
      // passes it along.
      const r = await earnings.confirmOrder(oid, ctx.config.earnings.referralPercent, clock.now());
      if (r.outcome === "missing") return refuse(`no order ${oid}`);
      if (r.outcome === "paid") return refuse(`refused: order ${oid} is already paid`);
      return {
        ...orderView(ctx, r.order),
        referral: r.referral ? { phone: r.referral.phone, amount: formatCents(r.referral.cents) } : null,
      };
    }
    // Reached only if a command is listed in COMMANDS without a case here; the runner then reports
    // it as a failure with status 1.
    default:
      return misuse(`unknown command "${command}"`);
  }
}
