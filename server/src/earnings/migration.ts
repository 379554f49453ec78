/*
 * Builds one Kysely migration that creates the earnings tables and their indexes for either
 * database. The dialect is fixed when the function is called, and the returned `up` closes over
 * the column types chosen from it. The statements run one after another, each index after its
 * table. None says "if not exists", so `up` fails on a table that is already there.
 */
import type { Kysely, Migration } from "kysely";
import type { Dialect } from "../db/schema";

/**
 * Ledger, withdrawals, agent orders, receiving codes, named locks and used nonces. The money
 * tables keep no foreign key to users: their rows outlive a cancelled account.
 */
export function earningsMigration(dialect: Dialect): Migration {
  // "bigserial" draws ids from a sequence by itself; SQLite needs exactly "integer" for an
  // autoincrement key, which also keeps ids of deleted rows from being used again.
  const idType = dialect === "postgres" ? "bigserial" : "integer";
  // PostgreSQL's "integer" ends at 2147483647, too small for millisecond times such as
  // 1700000000000; SQLite's "integer" already holds 64 bits.
  const bigType = dialect === "postgres" ? "bigint" : "integer";
  type AnyDb = Kysely<any>;
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable("ledger")
        .addColumn("id", idType, (c) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn("user_id", bigType, (c) => c.notNull())
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("amount_cents", bigType, (c) => c.notNull())
        .addColumn("held_cents", bigType, (c) => c.notNull().defaultTo(0))
        .addColumn("withdrawal_id", bigType)
        .addColumn("order_id", bigType)
        .addColumn("remark", "text", (c) => c.notNull())
        .addColumn("created_at", bigType, (c) => c.notNull())
        .execute();
      // One account's rows are found by `user_id` and come in time order, without scanning the
      // ledger.
      await db.schema.createIndex("ledger_user").on("ledger").columns(["user_id", "created_at"]).execute();
      await db.schema
        .createTable("withdrawals")
        .addColumn("id", idType, (c) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn("user_id", bigType, (c) => c.notNull())
        .addColumn("phone", "text", (c) => c.notNull())
        .addColumn("amount_cents", bigType, (c) => c.notNull())
        .addColumn("state", "integer", (c) => c.notNull())
        .addColumn("reason", "text")
        .addColumn("created_at", bigType, (c) => c.notNull())
        .addColumn("decided_at", bigType)
        .execute();
      await db.schema.createIndex("withdrawals_user").on("withdrawals").columns(["user_id", "created_at"]).execute();
      // Finds withdrawals of one state across accounts, oldest or newest first; the index above
      // leads with `user_id` and cannot serve that.
      await db.schema.createIndex("withdrawals_state").on("withdrawals").columns(["state", "created_at"]).execute();
      // Package name and amount are stored in the order itself, so a later change of the
      // configured packages leaves existing orders as they were.
      await db.schema
        .createTable("agent_orders")
        .addColumn("id", idType, (c) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn("code", "text", (c) => c.notNull().unique())
        .addColumn("user_id", bigType, (c) => c.notNull())
        .addColumn("phone", "text", (c) => c.notNull())
        .addColumn("package_id", "integer", (c) => c.notNull())
        .addColumn("package_name", "text", (c) => c.notNull())
        .addColumn("amount_cents", bigType, (c) => c.notNull())
        .addColumn("state", "integer", (c) => c.notNull())
        .addColumn("created_at", bigType, (c) => c.notNull())
        .addColumn("paid_at", bigType)
        .execute();
      await db.schema.createIndex("agent_orders_user").on("agent_orders").columns(["user_id", "state"]).execute();
      // With `user_id` as the key an account has at most one row, so a new code must replace the
      // old one.
      await db.schema
        .createTable("receiving_codes")
        .addColumn("user_id", bigType, (c) => c.primaryKey())
        .addColumn("name", "text", (c) => c.notNull().unique())
        .addColumn("content_type", "text", (c) => c.notNull())
        .addColumn("size", "integer", (c) => c.notNull())
        .addColumn("created_at", bigType, (c) => c.notNull())
        .execute();
      // The key on `name` makes concurrent upserts of a name meet on one row; without it each
      // could insert its own and none would wait.
      await db.schema
        .createTable("locks")
        .addColumn("name", "text", (c) => c.primaryKey())
        .addColumn("n", bigType, (c) => c.notNull())
        .execute();
      // The key makes a second insert of the same nonce fail, even when two processes try at once.
      await db.schema
        .createTable("used_nonces")
        .addColumn("nonce", "text", (c) => c.primaryKey())
        .addColumn("created_at", bigType, (c) => c.notNull())
        .execute();
    },
  };
}
