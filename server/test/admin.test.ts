import { spawnSync } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../src/config";
import { call, signUp, startTestService, type TestService } from "./helpers";
import { admin, adminOk, checkLedger, pngPicture, upload } from "./walletHelpers";

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ env: { REFERRAL_PERCENT: "10" } });
});
afterEach(async () => checkLedger(t));
afterAll(async () => t.close());

const balance = async (token: string) => (await call(t.url, "ACTION_GET_BALANCE", { TOKEN: token })).data;

describe("the operator's tool, while the service runs", () => {
  let inviter: { phone: string; token: string };
  let buyer: { phone: string; token: string };
  beforeAll(async () => {
    inviter = { phone: "13500000001", token: await signUp(t, "13500000001") };
    const shareId = ((await call(t.url, "ACTION_GET_USER_INFO", { TOKEN: inviter.token })).data as { shareId: string }).shareId;
    buyer = { phone: "13500000002", token: await signUp(t, "13500000002", "abc123", { SHAREID: shareId }) };
    await upload(t.url, pngPicture(), { token: inviter.token });
  });

  it("books, lists, pays out, rejects and confirms as each command says", async () => {
    // command → what it answers → what the account then shows.
    const steps: [string[], (json: unknown) => void, () => Promise<void>][] = [
      [
        ["credit", inviter.phone, "100", "首充", "奖励"],
        (j) => expect(j).toMatchObject({ phone: inviter.phone, credit: "100.00", remark: "首充 奖励", balance: "100.00" }),
        async () => expect(await balance(inviter.token)).toBe("100.00"),
      ],
      [
        ["debit", inviter.phone, "0.5"],
        (j) => expect(j).toMatchObject({ debit: "0.50", remark: "账户扣款", balance: "99.50" }),
        async () => expect(await balance(inviter.token)).toBe("99.50"),
      ],
      [
        ["users", "--phone", inviter.phone],
        (j) => expect(j).toMatchObject([{ phone: inviter.phone, balance: "99.50", held: "0.00" }]),
        async () => undefined,
      ],
      [
        ["ledger", inviter.phone],
        (j) =>
          expect((j as { kind: string; amount: string }[]).map((r) => [r.kind, r.amount])).toEqual([
            ["credit", "100.00"],
            ["debit", "-0.50"],
          ]),
        async () => undefined,
      ],
    ];
    for (const [argv, answer, effect] of steps) {
      answer(await adminOk(t, ...argv));
      await effect();
    }

    expect((await call(t.url, "ACTION_WITHDRAWAL", { TOKEN: inviter.token, MONEY: "30", INITTYPE: 3 })).code).toBe("200");
    expect((await call(t.url, "ACTION_WITHDRAWAL", { TOKEN: inviter.token, MONEY: "20", INITTYPE: 3 })).code).toBe("200");
    const review = (await adminOk(t, "withdrawals", "--state", "review")) as Record<string, unknown>[];
    expect(review.map((w) => [w.phone, w.amount, w.state])).toEqual([
      [inviter.phone, "30.00", "review"],
      [inviter.phone, "20.00", "review"],
    ]);
    for (const w of review) {
      expect(w.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(w.receivingCode).toMatch(/receiving-codes\/[A-Za-z0-9_-]{32}\.png$/);
    }
    const [w30, w20] = review.map((w) => String(w.id));
    expect(await adminOk(t, "approve", w30!)).toMatchObject({ state: "paid" });
    expect(await adminOk(t, "reject", w20!, "收款码", "模糊")).toMatchObject({ state: "rejected", reason: "收款码 模糊" });
    expect(await balance(inviter.token)).toBe("69.50");
    expect(((await adminOk(t, "withdrawals", "--state", "paid")) as unknown[]).length).toBe(1);
    expect(((await adminOk(t, "withdrawals", "--state", "rejected")) as unknown[]).length).toBe(1);
    expect(await adminOk(t, "users", "--phone", inviter.phone)).toMatchObject([{ balance: "69.50", held: "0.00" }]);

    const order = await call(t.url, "ACTION_TO_BE_AGENT", { TOKEN: buyer.token, PHONE: buyer.phone, INITTYPE: 3, ID: "1" });
    const orders = (await adminOk(t, "orders", "--state", "awaiting")) as Record<string, unknown>[];
    expect(orders.map((o) => [o.phone, o.amount, o.state])).toEqual([[buyer.phone, "1888.00", "awaiting"]]);
    expect(await adminOk(t, "confirm-order", String(orders[0]!.id))).toMatchObject({
      state: "paid",
      referral: { phone: inviter.phone, amount: "188.80" },
    });
    expect(await balance(inviter.token)).toBe("258.30");
    const records = (await call(t.url, "ACTION_GET_INCOME_INFO", { TOKEN: inviter.token })).data as { remark: string }[];
    expect(records[0]!.remark).toMatch(/^推荐用户成为代理奖励/);
    expect(await (await fetch(order.data as string)).text()).toContain("已付款");
    expect(await adminOk(t, "orders", "--state", "paid")).toHaveLength(1);
  });

  it.each([
    [["debit", "13500000001", "100000"], /available balance of 13500000001 is/],
    [["credit", "13599999999", "1"], /no account with phone 13599999999/],
    [["credit", "13500000001", "1.234"], /at most two decimals/],
    [["credit", "13500000001", "0"], /greater than 0.00/],
    [["credit", "13500000001"], /an amount is needed/],
    [["approve", "999999"], /no withdrawal 999999/],
    [["reject", "abc"], /withdrawal id/],
    [["confirm-order", "999999"], /no order 999999/],
    [["withdrawals", "--state", "nope"], /--state must be one of review, paid, rejected/],
    [["ledger"], /phone number is needed/],
    [["frobnicate"], /unknown command/],
  ])("refuses %j with a clear message and a non-zero status", async (argv, message) => {
    const before = await adminOk(t, "users");
    const r = await admin(t, ...argv);
    expect(r.status).not.toBe(0);
    expect(r.out).toBe("");
    expect(r.err).toMatch(message);
    expect(await adminOk(t, "users")).toEqual(before);
  });

  it("refuses to decide a withdrawal twice or confirm an order twice", async () => {
    const paid = (await adminOk(t, "withdrawals", "--state", "paid")) as { id: number }[];
    const again = await admin(t, "reject", String(paid[0]!.id));
    expect([again.status, again.err]).toEqual([1, `refused: withdrawal ${paid[0]!.id} is not under review (paid)\n`]);
    const orders = (await adminOk(t, "orders", "--state", "paid")) as { id: number }[];
    const twice = await admin(t, "confirm-order", String(orders[0]!.id));
    expect(twice.status).toBe(1);
    expect(await balance(inviter.token)).toBe("258.30");
  });

  it("prints a readable table without --json", async () => {
    let out = "";
    const { runAdmin } = await import("../src/admin/commands");
    expect(await runAdmin(["users"], t.config, { out: (s) => (out += s), err: () => undefined }, t.clock)).toBe(0);
    const lines = out.trimEnd().split("\n");
    expect(lines[0]).toMatch(/^id\s+phone\s+nickname\s+shareId/);
    expect(lines[1]).toMatch(/^-+\s+-+/);
    expect(lines.some((l) => l.includes("13500000001") && l.includes("258.30"))).toBe(true);
  });

  it("runs as npm run admin from the project root and prints only JSON with -s and --json", { timeout: 60_000 }, () => {
    const env = { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.config.databaseUrl ?? "" };
    const r = spawnSync("npm", ["run", "-s", "admin", "--", "users", "--phone", "13500000001", "--json"], {
      cwd: REPO_ROOT,
      env,
      encoding: "utf8",
    });
    expect(r.status).toBe(0);
    expect(JSON.parse(r.stdout)).toMatchObject([{ phone: "13500000001", balance: "258.30" }]);
    const bad = spawnSync("npm", ["run", "-s", "admin", "--", "approve", "424242"], { cwd: REPO_ROOT, env, encoding: "utf8" });
    expect(bad.status).not.toBe(0);
    expect(bad.stdout).toBe("");
    expect(bad.stderr).toContain("no withdrawal 424242");
  });
});
