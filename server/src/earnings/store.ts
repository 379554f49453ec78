import { sql, type Kysely, type Selectable, type Transaction } from "kysely";
import type { Database } from "../db/schema";
import type { Store, User } from "../db/store";
import {
  ORDER_STATE,
  WITHDRAWAL_STATE,
  type AgentOrderTable,
  type LedgerKind,
  type LedgerTable,
  type ReceivingCodeTable,
  type WithdrawalTable,
} from "./schema";

export type LedgerRow = Selectable<LedgerTable>;
export type Withdrawal = Selectable<WithdrawalTable>;
export type AgentOrder = Selectable<AgentOrderTable>;
export type ReceivingCode = Selectable<ReceivingCodeTable>;

type Q = Kysely<Database> | Transaction<Database>;

export interface Balances {
  /** What the account may withdraw. */
  available: number;
  /** Held for withdrawals under review. */
  held: number;
}

/** A ledger row as the income list shows it, with the state of its withdrawal. */
export interface IncomeRow extends LedgerRow {
  w_state: number | null;
  w_reason: string | null;
}

export type BindOutcome = "ok" | "already" | "unknown" | "own" | "cycle";
export type WithdrawOutcome = { outcome: "ok"; id: number } | { outcome: "daily" | "balance" };
export type DecideOutcome = { outcome: "ok"; withdrawal: Withdrawal } | { outcome: "missing" } | { outcome: "decided"; state: number };
export type ConfirmOutcome =
  | { outcome: "ok"; order: AgentOrder; referral: { userId: number; phone: string; cents: number } | null }
  | { outcome: "missing" }
  | { outcome: "paid" };

/** Longest parent chain looked at when a binding is checked for cycles. */
const MAX_CHAIN = 100_000;

/**
 * Queries of invitations, agent orders, the ledger, withdrawals and receiving codes. Every change
 * of money runs in one transaction that first takes the account's named lock, so that checks
 * and bookings of parallel requests (and of the operator's tool in another process) never
 * interleave: the lock row's upsert is the transaction's first write, which in SQLite takes the
 * database's write lock before anything is read and in PostgreSQL locks that row until commit.
 */
export class EarningsStore {
  readonly db: Kysely<Database>;
  constructor(store: Store) {
    this.db = store.db;
  }

  /** Runs fn in a transaction that holds the named locks (taken in name order). */
  locked<T>(names: string[], fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      for (const name of [...new Set(names)].toSorted()) {
        await trx
          .insertInto("locks")
          .values({ name, n: 1 })
          .onConflict((oc) => oc.column("name").doUpdateSet((eb) => ({ n: eb(eb.ref("locks.n"), "+", 1) })))
          .execute();
      }
      return fn(trx);
    });
  }

  async balances(userId: number, q: Q = this.db): Promise<Balances> {
    const row = await q
      .selectFrom("ledger")
      .select([sql<string | number>`coalesce(sum(amount_cents), 0)`.as("a"), sql<string | number>`coalesce(sum(held_cents), 0)`.as("h")])
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return { available: Number(row?.a ?? 0), held: Number(row?.h ?? 0) };
  }

  private async book(
    q: Q,
    row: { user_id: number; kind: LedgerKind; amount_cents: number; held_cents?: number; remark: string; created_at: number } & Partial<
      Pick<LedgerRow, "withdrawal_id" | "order_id">
    >,
  ): Promise<void> {
    await q
      .insertInto("ledger")
      .values({ held_cents: 0, withdrawal_id: null, order_id: null, ...row })
      .execute();
  }

  ledger(userId: number): Promise<LedgerRow[]> {
    return this.db.selectFrom("ledger").selectAll().where("user_id", "=", userId).orderBy("id", "asc").execute();
  }

  /** Rows that moved the available balance, newest first, with their withdrawal's state. */
  income(userId: number): Promise<IncomeRow[]> {
    return this.db
      .selectFrom("ledger")
      .leftJoin("withdrawals", "withdrawals.id", "ledger.withdrawal_id")
      .selectAll("ledger")
      .select(["withdrawals.state as w_state", "withdrawals.reason as w_reason"])
      .where("ledger.user_id", "=", userId)
      .where("ledger.amount_cents", "!=", 0)
      .orderBy("ledger.created_at", "desc")
      .orderBy("ledger.id", "desc")
      .execute();
  }

  // ---- invitations

  async countBound(shareId: string): Promise<number> {
    const row = await this.db
      .selectFrom("users")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("parent_share_id", "=", shareId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Binds the account to the owner of shareId once; never to itself or to one of its own invitees. */
  bindParent(userId: number, shareId: string): Promise<BindOutcome> {
    // One lock for every binding: two accounts binding each other at once could each pass the
    // cycle check on its own.
    return this.locked(["share-binding"], async (trx) => {
      const me = await trx.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirst();
      if (!me || me.parent_share_id !== null) return "already";
      const owner = await trx.selectFrom("users").selectAll().where("share_id", "=", shareId).executeTakeFirst();
      if (!owner) return "unknown";
      if (owner.id === me.id) return "own";
      let cur: User | undefined = owner;
      for (let i = 0; cur && cur.parent_share_id !== null && i < MAX_CHAIN; i++) {
        if (cur.parent_share_id === me.share_id) return "cycle";
        cur = await trx.selectFrom("users").selectAll().where("share_id", "=", cur.parent_share_id).executeTakeFirst();
      }
      const res = await trx
        .updateTable("users")
        .set({ parent_share_id: owner.share_id })
        .where("id", "=", me.id)
        .where("parent_share_id", "is", null)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1 ? "ok" : "already";
    });
  }

  // ---- withdrawals

  /**
   * Holds the amount and records a withdrawal under review, or refuses: the count of the last
   * 24 hours reached, or not enough available balance. (A replayed request never gets here: every
   * request's nonce is taken once before its action runs.)
   */
  requestWithdrawal(w: {
    userId: number;
    phone: string;
    cents: number;
    now: number;
    dailyLimit: number;
    /** The copy of the receiving code it is paid to. */
    code: { name: string; contentType: string };
  }): Promise<WithdrawOutcome> {
    return this.locked([`wallet:${w.userId}`], async (trx) => {
      const recent = await trx
        .selectFrom("withdrawals")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("user_id", "=", w.userId)
        .where("created_at", ">", w.now - 86_400_000)
        .executeTakeFirst();
      if (Number(recent?.n ?? 0) >= w.dailyLimit) return { outcome: "daily" };
      const { available } = await this.balances(w.userId, trx);
      if (available < w.cents) return { outcome: "balance" };
      const row = await trx
        .insertInto("withdrawals")
        .values({
          user_id: w.userId,
          phone: w.phone,
          amount_cents: w.cents,
          state: WITHDRAWAL_STATE.review,
          reason: null,
          created_at: w.now,
          decided_at: null,
          code_name: w.code.name,
          code_type: w.code.contentType,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      await this.book(trx, {
        user_id: w.userId,
        kind: "hold",
        amount_cents: -w.cents,
        held_cents: w.cents,
        withdrawal_id: id,
        remark: "提现",
        created_at: w.now,
      });
      return { outcome: "ok", id };
    });
  }

  /** The picture type of the receiving-code copy of that name that a withdrawal is paid to, or null. */
  async findWithdrawalCodeType(name: string): Promise<string | null> {
    const row = await this.db.selectFrom("withdrawals").select("code_type").where("code_name", "=", name).executeTakeFirst();
    return row?.code_type ?? null;
  }

  findWithdrawal(id: number): Promise<Withdrawal | undefined> {
    return this.db.selectFrom("withdrawals").selectAll().where("id", "=", id).executeTakeFirst();
  }

  listWithdrawals(state: number | null): Promise<Withdrawal[]> {
    let q = this.db.selectFrom("withdrawals").selectAll();
    if (state !== null) q = q.where("state", "=", state);
    return q.orderBy("id", "asc").execute();
  }

  /** Pays out (the held amount leaves) or rejects (the held amount is released) a withdrawal under review. */
  async decideWithdrawal(id: number, decision: "paid" | "rejected", reason: string | null, now: number): Promise<DecideOutcome> {
    const found = await this.findWithdrawal(id);
    if (!found) return { outcome: "missing" };
    return this.locked([`wallet:${found.user_id}`], async (trx) => {
      const w = await trx.selectFrom("withdrawals").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
      if (w.state !== WITHDRAWAL_STATE.review) return { outcome: "decided", state: w.state };
      const state = decision === "paid" ? WITHDRAWAL_STATE.paid : WITHDRAWAL_STATE.rejected;
      await trx
        .updateTable("withdrawals")
        .set({ state, reason: decision === "rejected" ? reason : null, decided_at: now })
        .where("id", "=", id)
        .execute();
      await this.book(
        trx,
        decision === "paid"
          ? {
              user_id: w.user_id,
              kind: "payout",
              amount_cents: 0,
              held_cents: -w.amount_cents,
              withdrawal_id: id,
              remark: "提现打款",
              created_at: now,
            }
          : {
              user_id: w.user_id,
              kind: "release",
              amount_cents: w.amount_cents,
              held_cents: -w.amount_cents,
              withdrawal_id: id,
              remark: "提现退回",
              created_at: now,
            },
      );
      return { outcome: "ok", withdrawal: { ...w, state, reason: decision === "rejected" ? reason : null, decided_at: now } };
    });
  }

  // ---- operator's bookings

  /** Credits the account, or debits it when the available balance covers the amount. */
  adjust(userId: number, kind: "credit" | "debit", cents: number, remark: string, now: number): Promise<"ok" | "balance"> {
    return this.locked([`wallet:${userId}`], async (trx) => {
      if (kind === "debit" && (await this.balances(userId, trx)).available < cents) return "balance";
      await this.book(trx, { user_id: userId, kind, amount_cents: kind === "credit" ? cents : -cents, remark, created_at: now });
      return "ok";
    });
  }

  // ---- agent orders

  /** The account's order of this package awaiting payment, updated with the phone; or a new one. */
  async placeOrder(o: {
    code: string;
    userId: number;
    phone: string;
    packageId: number;
    packageName: string;
    cents: number;
    now: number;
  }): Promise<AgentOrder> {
    return this.locked([`orders:${o.userId}`], async (trx) => {
      const open = await trx
        .selectFrom("agent_orders")
        .selectAll()
        .where("user_id", "=", o.userId)
        .where("package_id", "=", o.packageId)
        .where("state", "=", ORDER_STATE.awaiting)
        .orderBy("id", "desc")
        .executeTakeFirst();
      if (open) {
        await trx.updateTable("agent_orders").set({ phone: o.phone }).where("id", "=", open.id).execute();
        return { ...open, phone: o.phone };
      }
      return trx
        .insertInto("agent_orders")
        .values({
          code: o.code,
          user_id: o.userId,
          phone: o.phone,
          package_id: o.packageId,
          package_name: o.packageName,
          amount_cents: o.cents,
          state: ORDER_STATE.awaiting,
          created_at: o.now,
          paid_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  }

  findOrderByCode(code: string): Promise<AgentOrder | undefined> {
    return this.db.selectFrom("agent_orders").selectAll().where("code", "=", code).executeTakeFirst();
  }

  listOrders(state: number | null): Promise<AgentOrder[]> {
    let q = this.db.selectFrom("agent_orders").selectAll();
    if (state !== null) q = q.where("state", "=", state);
    return q.orderBy("id", "asc").execute();
  }

  /** Marks an order paid and books the inviter's referral earning (percent of the amount, cents rounded down). */
  async confirmOrder(id: number, percent: number, now: number): Promise<ConfirmOutcome> {
    const order = await this.db.selectFrom("agent_orders").selectAll().where("id", "=", id).executeTakeFirst();
    if (!order) return { outcome: "missing" };
    const buyer = await this.db.selectFrom("users").selectAll().where("id", "=", order.user_id).executeTakeFirst();
    const inviter = buyer?.parent_share_id
      ? await this.db.selectFrom("users").selectAll().where("share_id", "=", buyer.parent_share_id).executeTakeFirst()
      : undefined;
    const locks = [`orders:${order.user_id}`, ...(inviter ? [`wallet:${inviter.id}`] : [])];
    return this.locked(locks, async (trx) => {
      const res = await trx
        .updateTable("agent_orders")
        .set({ state: ORDER_STATE.paid, paid_at: now })
        .where("id", "=", id)
        .where("state", "=", ORDER_STATE.awaiting)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return { outcome: "paid" };
      let referral: { userId: number; phone: string; cents: number } | null = null;
      const cents = Math.floor((order.amount_cents * percent) / 100);
      if (inviter && inviter.id !== order.user_id && cents > 0) {
        await this.book(trx, {
          user_id: inviter.id,
          kind: "referral",
          amount_cents: cents,
          order_id: id,
          remark: `推荐用户成为代理奖励（订单${id}）`,
          created_at: now,
        });
        referral = { userId: inviter.id, phone: inviter.phone, cents };
      }
      return { outcome: "ok", order: { ...order, state: ORDER_STATE.paid, paid_at: now }, referral };
    });
  }

  // ---- receiving codes

  findReceivingCode(userId: number): Promise<ReceivingCode | undefined> {
    return this.db.selectFrom("receiving_codes").selectAll().where("user_id", "=", userId).executeTakeFirst();
  }

  findReceivingCodeByName(name: string): Promise<ReceivingCode | undefined> {
    return this.db.selectFrom("receiving_codes").selectAll().where("name", "=", name).executeTakeFirst();
  }

  /** Makes row the account's receiving code; returns the name of the one it replaces. */
  replaceReceivingCode(row: ReceivingCode): Promise<string | null> {
    return this.locked([`receiving-code:${row.user_id}`], async (trx) => {
      const old = await trx.selectFrom("receiving_codes").select("name").where("user_id", "=", row.user_id).executeTakeFirst();
      if (old) {
        await trx
          .updateTable("receiving_codes")
          .set({ name: row.name, content_type: row.content_type, size: row.size, created_at: row.created_at })
          .where("user_id", "=", row.user_id)
          .execute();
      } else {
        await trx.insertInto("receiving_codes").values(row).execute();
      }
      return old?.name ?? null;
    });
  }

  /** Forgets the account's receiving code; returns its name. */
  deleteReceivingCode(userId: number): Promise<string | null> {
    return this.locked([`receiving-code:${userId}`], async (trx) => {
      const old = await trx.selectFrom("receiving_codes").select("name").where("user_id", "=", userId).executeTakeFirst();
      if (old) await trx.deleteFrom("receiving_codes").where("user_id", "=", userId).execute();
      return old?.name ?? null;
    });
  }

  // ---- operator's lists

  listUsers(phone: string | null): Promise<User[]> {
    let q = this.db.selectFrom("users").selectAll();
    if (phone !== null) q = q.where("phone", "=", phone);
    return q.orderBy("id", "asc").execute();
  }
}
