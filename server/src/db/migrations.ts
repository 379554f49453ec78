/*
 * Brings a database's schema up to what the queries expect, on SQLite and PostgreSQL from one set
 * of definitions. The dialect is fixed first, so each migration closes over the column types
 * chosen for it. The resulting record goes to Kysely's migrator, which keeps the names already
 * applied in the database and runs the rest. A failure is turned into an exception, on which
 * openDatabase closes the connection instead of returning it.
 */
import type { Kysely } from "kysely";
import { Migrator, type Migration, type MigrationProvider } from "kysely";
import type { Dialect } from "./schema";
import { earningsMigration } from "../earnings/migration";

/**
 * Schema migrations, applied in name order. Never edit a released migration; add a new one.
 * Each gets the dialect so that the few differences (auto-increment, 64-bit integers) stay here.
 */
function migrations(dialect: Dialect): Record<string, Migration> {
  // SQLite accepts autoincrement on a column declared exactly "integer" primary key, while
  // bigserial brings its own sequence; hence the matching branch wherever an id column is defined.
  const idType = dialect === "postgres" ? "bigserial" : "integer";
  // Also used for user_id columns, not just times: a reference to a bigserial id needs a bigint.
  // PostgreSQL's integer ends at 2147483647, below a present-day time in milliseconds; SQLite's
  // integer holds 64 bits.
  const timeType = dialect === "postgres" ? "bigint" : "integer";
  type AnyDb = Kysely<any>;
  // The keys are recorded in the database, so renaming an applied one makes the migrator report it
  // as missing. They sort as text, which is why the numbers are padded: "0010" follows "0009",
  // whereas "10" would come before "9".
  return {
    "0001_initial": {
      async up(db: AnyDb) {
        // Created first because sessions and images reference it. parent_share_id may be null and
        // has no foreign key, so the database doesn't check that it matches an existing share_id.
        await db.schema
          .createTable("users")
          .addColumn("id", idType, (c) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn("phone", "text", (c) => c.notNull().unique())
          .addColumn("nickname", "text", (c) => c.notNull())
          .addColumn("password_hash", "text", (c) => c.notNull())
          .addColumn("share_id", "text", (c) => c.notNull().unique())
          .addColumn("parent_share_id", "text")
          .addColumn("type", "integer", (c) => c.notNull().defaultTo(1))
          .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
          .addColumn("created_at", timeType, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("sessions")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("user_id", timeType, (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("expires_at", timeType, (c) => c.notNull())
          .addColumn("created_at", timeType, (c) => c.notNull())
          .execute();
        // Neither database indexes a referencing column by itself; without this, the cascade from
        // users would scan the whole table.
        await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();
        // phone is not tied to users, so a code can be stored for a number that has no account.
        await db.schema
          .createTable("sms_codes")
          .addColumn("id", idType, (c) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn("phone", "text", (c) => c.notNull())
          .addColumn("sms_type", "integer", (c) => c.notNull())
          .addColumn("code_hash", "text", (c) => c.notNull())
          .addColumn("client_address", "text", (c) => c.notNull())
          .addColumn("expires_at", timeType, (c) => c.notNull())
          .addColumn("wrong_tries", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("used", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("created_at", timeType, (c) => c.notNull())
          .execute();
        // With phone first and the time second, the rows of one phone since a given moment are a
        // single index range.
        await db.schema.createIndex("sms_codes_phone").on("sms_codes").columns(["phone", "created_at"]).execute();
        // A search by address can't use the index above efficiently, since that one is ordered by
        // phone first.
        await db.schema.createIndex("sms_codes_address").on("sms_codes").columns(["client_address", "created_at"]).execute();
        await db.schema
          .createTable("login_failures")
          .addColumn("id", idType, (c) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn("subject", "text", (c) => c.notNull())
          .addColumn("created_at", timeType, (c) => c.notNull())
          .execute();
        await db.schema.createIndex("login_failures_subject").on("login_failures").columns(["subject", "created_at"]).execute();
        await db.schema
          .createTable("images")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("user_id", timeType, (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("prompt", "text", (c) => c.notNull())
          .addColumn("content_type", "text", (c) => c.notNull())
          .addColumn("created_at", timeType, (c) => c.notNull())
          .execute();
        await db.schema.createIndex("images_user").on("images").column("user_id").execute();
      },
    },
    "0002_earnings": earningsMigration(dialect),
    "0003_hardening": {
      async up(db: AnyDb) {
        // The earnings migration may have made the nonce table already: same name, same shape.
        await db.schema
          .createTable("used_nonces")
          .ifNotExists()
          .addColumn("nonce", "text", (c) => c.primaryKey())
          .addColumn("created_at", timeType, (c) => c.notNull())
          .execute();
        // Guarded like the table, because an index of this name may exist already and a plain
        // create would then fail the migration.
        await db.schema.createIndex("used_nonces_created").ifNotExists().on("used_nonces").column("created_at").execute();
        await db.schema
          .createTable("rate_events")
          .addColumn("id", idType, (c) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn("subject", "text", (c) => c.notNull())
          .addColumn("created_at", timeType, (c) => c.notNull())
          .execute();
        await db.schema.createIndex("rate_events_subject").on("rate_events").columns(["subject", "created_at"]).execute();
      },
    },
    "0004_shared_media": {
      async up(db: AnyDb) {
        // No user column and no foreign key: deleting an account leaves these rows in place,
        // unlike those of images.
        await db.schema
          .createTable("media")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("data", dialect === "postgres" ? "bytea" : "blob", (c) => c.notNull())
          .addColumn("created_at", timeType, (c) => c.notNull())
          .execute();
      },
    },
    "0005_open_streams": {
      async up(db: AnyDb) {
        await db.schema
          .createTable("open_streams")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("session", "text", (c) => c.notNull())
          .addColumn("expires_at", timeType, (c) => c.notNull())
          .execute();
        await db.schema.createIndex("open_streams_session").on("open_streams").column("session").execute();
      },
    },
    "0006_kept_nonces": {
      // Rows may already exist here, so a new "not null" column needs a default to fill them. The
      // columns added without one stay nullable and read null on older rows.
      async up(db: AnyDb) {
        // How long a nonce must be kept (see NONCE_KEEP) and, for a sign-in's, whose password it tried.
        await db.schema
          .alterTable("used_nonces")
          .addColumn("keep", "integer", (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema.alterTable("used_nonces").addColumn("user_id", timeType).execute();
        await db.schema.createIndex("used_nonces_user").on("used_nonces").column("user_id").execute();
        // Streams are counted per account as well as per session.
        await db.schema
          .alterTable("open_streams")
          .addColumn("account", "text", (c) => c.notNull().defaultTo(""))
          .execute();
        await db.schema.createIndex("open_streams_account").on("open_streams").column("account").execute();
        // The receiving code a withdrawal is paid to: a copy made when it was requested.
        await db.schema.alterTable("withdrawals").addColumn("code_name", "text").execute();
        // A statement of its own because SQLite adds one column per "alter table".
        await db.schema.alterTable("withdrawals").addColumn("code_type", "text").execute();
        await db.schema.createIndex("withdrawals_code").on("withdrawals").column("code_name").execute();
      },
    },
    "0007_kept_replies": {
      async up(db: AnyDb) {
        // No column has a default, so an insert must supply each value, as KeptReplyStore.insert
        // does. version starts at 0 there, and update writes only over a lower one: a write with
        // version 3 arriving after version 5 changes nothing.
        await db.schema
          .createTable("kept_replies")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("session", "text", (c) => c.notNull())
          .addColumn("msg", "text", (c) => c.notNull())
          .addColumn("code", "integer", (c) => c.notNull())
          .addColumn("state", "integer", (c) => c.notNull())
          .addColumn("version", "integer", (c) => c.notNull())
          .addColumn("created_at", timeType, (c) => c.notNull())
          .addColumn("updated_at", timeType, (c) => c.notNull())
          .addColumn("watched_at", timeType, (c) => c.notNull())
          .addColumn("expires_at", timeType, (c) => c.notNull())
          .execute();
        // Serves the per-session limit in KeptReplyStore.insert: the count reads one session's
        // range, and the newest rows are found by created_at. With a limit of 20 and 23 rows, the
        // 3 oldest go.
        await db.schema.createIndex("kept_replies_session").on("kept_replies").columns(["session", "created_at"]).execute();
        // purge deletes by expiry across sessions, which the index above can't narrow.
        await db.schema.createIndex("kept_replies_expires").on("kept_replies").column("expires_at").execute();
      },
    },
    "0008_shared_work_budgets": {
      async up(db: AnyDb) {
        // PostgreSQL's "real" has 4 bytes and would round 16777217 to 16777216; "double precision"
        // matches the 8 bytes of SQLite's "real" and of a JavaScript number.
        const real = dialect === "postgres" ? "double precision" : "real";
        await db.schema
          .createTable("work_budgets")
          .addColumn("key", "text", (c) => c.primaryKey())
          .addColumn("level", real, (c) => c.notNull())
          .addColumn("at", timeType, (c) => c.notNull())
          .addColumn("full_at", timeType, (c) => c.notNull())
          .addColumn("spent", real, (c) => c.notNull())
          .addColumn("asked", real, (c) => c.notNull())
          .addColumn("granted", real, (c) => c.notNull())
          .execute();
        // Lets rows be selected by full_at without scanning every key.
        await db.schema.createIndex("work_budgets_full").on("work_budgets").column("full_at").execute();
      },
    },
    "0009_nonce_addresses": {
      async up(db: AnyDb) {
        // The nonces of requests that reached no account are capped per address.
        await db.schema.alterTable("used_nonces").addColumn("address", "text").execute();
        // Rows from before this migration have a null address, so a search for a given address
        // doesn't find them.
        await db.schema.createIndex("used_nonces_address").on("used_nonces").columns(["address", "created_at"]).execute();
      },
    },
  };
}

export async function migrateToLatest(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const all = migrations(dialect);
  const provider: MigrationProvider = { getMigrations: async () => all };
  // Migrations made on different branches may arrive out of name order: each runs once anyway.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  // The migrator returns a failure instead of throwing it, so ignoring this result would let the
  // service start on an incomplete schema.
  const { error, results } = await migrator.migrateToLatest();
  // results is undefined when the failure came before any migration could be run, hence the
  // optional call.
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    // Prefers the error's own message, then the error as text, and falls back to the failed
    // migration's name when there is no error value.
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`database migration failed: ${reason}`);
  }
}
