import type { Generated } from "kysely";

/**
 * Money is integer cents everywhere. Every change of money is one ledger row; a balance is the
 * sum of its rows: `amount_cents` moves the available balance, `held_cents` the amount held for
 * withdrawals under review.
 */
export type LedgerKind = "credit" | "debit" | "hold" | "release" | "payout" | "referral";

export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  kind: LedgerKind;
  amount_cents: number;
  held_cents: number;
  withdrawal_id: number | null;
  order_id: number | null;
  remark: string;
  created_at: number;
}

/** 1 under review, 2 paid out, 3 rejected (its hold released). */
export const WITHDRAWAL_STATE = { review: 1, paid: 2, rejected: 3 } as const;

export interface WithdrawalTable {
  id: Generated<number>;
  user_id: number;
  /** The account's phone when it was requested (kept when the account is cancelled). */
  phone: string;
  amount_cents: number;
  state: number;
  reason: string | null;
  created_at: number;
  decided_at: number | null;
  /** The copy of the account's receiving code made when it was requested: it is paid to that. */
  code_name: string | null;
  code_type: string | null;
}

/** 1 awaiting payment, 2 paid (confirmed by the operator). */
export const ORDER_STATE = { awaiting: 1, paid: 2 } as const;

export interface AgentOrderTable {
  id: Generated<number>;
  /** Random code in the order page's address. */
  code: string;
  user_id: number;
  /** The phone entered on the application. */
  phone: string;
  package_id: number;
  package_name: string;
  amount_cents: number;
  state: number;
  created_at: number;
  paid_at: number | null;
}

/** The current receiving code of an account; the picture itself lives in the blob storage. */
export interface ReceivingCodeTable {
  user_id: number;
  name: string;
  content_type: string;
  size: number;
  created_at: number;
}

/** One row per name; a transaction that upserts it holds that name until it ends. */
export interface LockTable {
  name: string;
  n: number;
}

/** Nonces that must not be accepted twice. */
export interface UsedNonceTable {
  nonce: string;
  created_at: number;
}

export interface EarningsTables {
  ledger: LedgerTable;
  withdrawals: WithdrawalTable;
  agent_orders: AgentOrderTable;
  receiving_codes: ReceivingCodeTable;
  locks: LockTable;
  used_nonces: UsedNonceTable;
}
