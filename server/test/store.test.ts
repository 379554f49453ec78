/*
 * Checks that store calls made while another caller's transaction is open neither join it nor see
 * its uncommitted rows. One transaction inserts rows, starts three store calls beside itself and
 * then throws; afterwards the results of those calls and the state of the tables are compared. The
 * store works in a temporary directory and, where freshPostgres() gives a database, on that one,
 * and both are removed at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connect";
import { Store } from "../src/db/store";
import { freshPostgres } from "./helpers";

describe("statements of the request path beside a transaction", () => {
  let dir: string;
  let store: Store;
  let pg: Awaited<ReturnType<typeof freshPostgres>>;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-store-"));
    pg = await freshPostgres();
    store = new Store(await openDatabase({ databaseUrl: pg?.url ?? null, dataDir: dir }));
  });
  afterAll(async () => {
    await store.close();
    await pg?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("are not part of another caller's open transaction: its rollback keeps their writes", async () => {
    const userId = await store.insertUser({
      phone: "13800000001",
      nickname: "n",
      password_hash: "h",
      share_id: "S0000001",
      parent_share_id: null,
      created_at: 1,
    });
    await store.insertSession("h1", userId, 1, 1000);
    // Kept outside the transaction so they can be awaited after it ends. Awaiting them inside
    // would hang if a call had to wait for the transaction to finish.
    let nonces: Promise<Set<string>> | undefined;
    let sessions: Promise<Map<string, { expires_at: number }>> | undefined;
    let counts: Promise<Map<string, number>> | undefined;
    await expect(
      store.db.transaction().execute(async (trx) => {
        await trx.insertInto("used_nonces").values({ nonce: "inside", created_at: 1 }).execute();
        await trx.insertInto("rate_events").values({ subject: "bad:x", created_at: 5 }).execute();
        nonces = store.useNonces(["outside"], 1);
        sessions = store.findSessionUsers(["h1", "h2"]);
        counts = store.countRateEventsOf(["bad:x"], 0);
        // The statements above get their turn (on PostgreSQL they run on other connections).
        await new Promise((r) => setTimeout(r, 20));
        throw new Error("roll back");
      }),
    ).rejects.toThrow("roll back");
    expect(await nonces).toEqual(new Set(["outside"]));
    // "h2" belongs to no session, so it is simply absent from the map.
    expect([...(await sessions)!.entries()].map(([hash, s]) => [hash, s.expires_at])).toEqual([["h1", 1000]]);
    // The transaction's own event was never seen outside it, and is gone with it.
    expect(await counts).toEqual(new Map());
    expect(await store.countRateEventsOf(["bad:x"], 0)).toEqual(new Map());
    // useNonces() returns the nonces that were new: "inside" was rolled back and counts as new,
    // while "outside" was kept and is refused as a repeat.
    expect(await store.useNonces(["inside", "outside"], 2)).toEqual(new Set(["inside"]));
  });
});
