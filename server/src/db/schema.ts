import type { Generated } from "kysely";
import type { EarningsTables } from "../earnings/schema";

/** The two databases the service runs on. */
export type Dialect = "sqlite" | "postgres";

/** Times are milliseconds since the epoch; flags are 0/1 integers (same in SQLite and PostgreSQL). */
export interface UserTable {
  id: Generated<number>;
  phone: string;
  nickname: string;
  password_hash: string;
  share_id: string;
  parent_share_id: string | null;
  type: number;
  status: number;
  created_at: number;
}

export interface SessionTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
  created_at: number;
}

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  sms_type: number;
  code_hash: string;
  client_address: string;
  expires_at: number;
  wrong_tries: number;
  used: number;
  created_at: number;
}

/** Failed sign-ins, counted per phone and per client address. */
export interface LoginFailureTable {
  id: Generated<number>;
  subject: string;
  created_at: number;
}

export interface ImageTable {
  id: string;
  user_id: number;
  prompt: string;
  content_type: string;
  created_at: number;
}

/**
 * How long a nonce is kept: a request that reached no account briefly, one that reached an
 * account as long as a session can live, a sign-in to an account until that account's
 * password changes (its envelope would sign in again as long as the password is the same).
 */
export const NONCE_KEEP = { anonymous: 0, account: 1, credential: 2 } as const;

/** Every request nonce accepted and still kept (see NONCE_KEEP). */
export interface UsedNonceTable {
  nonce: string;
  created_at: number;
  keep: Generated<number>;
  user_id: number | null;
  /** The budget key of the address the request came from ("" or null: not known). */
  address: Generated<string | null>;
}

/** Counted events of the rate limits (subject such as "bad:<address>", "img:<user id>"). */
export interface RateEventTable {
  id: Generated<number>;
  subject: string;
  created_at: number;
}

/** Bytes of the files the service hands out (generated images), when kept in the database. */
export interface MediaTable {
  id: string;
  data: Uint8Array;
  created_at: number;
}

/** Talk streams running now; the serving process renews expires_at while the stream runs. */
export interface OpenStreamTable {
  id: string;
  session: string;
  /** The session's account (its user id as text). */
  account: Generated<string>;
  expires_at: number;
}

/**
 * Replies whose stream may be resumed: the latest text of each (Base64, as the events carry it)
 * and its state, written by the process generating it, tied to the session that asked.
 */
export interface KeptReplyTable {
  id: string;
  session: string;
  msg: string;
  code: number;
  /** 1 while generating, 2 once complete. */
  state: number;
  /** Grows with every write: an older write never replaces a newer one. */
  version: number;
  created_at: number;
  updated_at: number;
  /** Last time a process other than the generating one followed the reply. */
  watched_at: number;
  expires_at: number;
}

/**
 * The shared buckets of private-key work, a row per budget and key ("addr:<address>"), settled
 * by every process (see limits/workBudget): the level after the last settling (below zero: a
 * debt), when that was, when the bucket is full again (the row is then dropped), and the last
 * settling's charge, request and grant.
 */
export interface WorkBudgetTable {
  key: string;
  level: number;
  at: number;
  full_at: number;
  spent: number;
  asked: number;
  granted: number;
}

export interface Database extends EarningsTables {
  users: UserTable;
  sessions: SessionTable;
  sms_codes: SmsCodeTable;
  login_failures: LoginFailureTable;
  images: ImageTable;
  used_nonces: UsedNonceTable;
  rate_events: RateEventTable;
  media: MediaTable;
  open_streams: OpenStreamTable;
  kept_replies: KeptReplyTable;
  work_budgets: WorkBudgetTable;
}
