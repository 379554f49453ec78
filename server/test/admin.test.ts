/*
 * Drives the operator's command-line tool against one running service and checks both what a
 * command answers and what the account then shows over HTTP. Commands run through the `admin` and
 * `adminOk` helpers, directly through `runAdmin` with captured output, and as a real `npm run
 * admin` process. The second group's tests share the accounts made in its beforeAll and build on
 * one another: the first leaves the inviter with 258.30, one paid withdrawal and one paid order,
 * which later tests expect. Run alone or in another order, those later tests fail.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { runAdmin as runTool } from "../src/admin/commands";
import { hasUnsafeChars } from "../src/textSafety";
import { REPO_ROOT } from "../src/config";
import { call, signUp, startTestService, testConfig, type TestService } from "./helpers";
import { admin, adminOk, checkLedger, pngPicture, upload } from "./walletHelpers";

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ env: { REFERRAL_PERCENT: "10" } });
});
afterEach(async () => checkLedger(t));
afterAll(async () => t.close());

/**
 * Gives the amount as the service sends it, text with two decimals such as "99.50", so tests
 * compare strings and no float rounding comes in.
 */
const balance = async (token: string) => (await call(t.url, "ACTION_GET_BALANCE", { TOKEN: token })).data;

describe("text a user typed, in the operator's terminal", () => {
  it("is shown escaped in tables and JSON, never obeyed", async () => {
    const phone = "13500000090";
    await signUp(t, phone);
    // stored before registration refused such names
    const nickname = "\u001b[2J\u001b]0;title\u0007\u202egnp.exe\u009b";
    await t.server.services.store.db.updateTable("users").set({ nickname }).where("phone", "=", phone).execute();
    let out = "";
    expect(await runTool(["users", "--phone", phone], t.config, { out: (s) => (out += s), err: () => undefined }, t.clock)).toBe(0);
    expect(out).toContain("\\u001b[2J\\u001b]0;title\\u0007\\u202egnp.exe\\u009b");
    expect(hasUnsafeChars(out.replaceAll("\n", ""))).toBe(false);
    const { json, out: text } = await admin(t, "users", "--phone", phone);
    expect(hasUnsafeChars(text.replaceAll("\n", ""))).toBe(false);
    // Escaping must lose nothing in JSON: parsing the printed text gives back the stored nickname
    // character for character.
    expect((json as { nickname: string }[])[0]!.nickname).toBe(nickname);
  });

  // Covers a colour sequence, a right-to-left override, a NUL, a pair of direction isolates and a
  // C1 control, placed before, after, inside or around the name.
  it.each(["\u001b[31m红", "abc\u202e", "a\u0000b", "\u2066名\u2069", "x\u0085"])(
    "registration refuses the nickname %j",
    async (nickname) => {
      const phone = "13500000091";
      await call(t.url, "ACTION_SMS_CODE", { PHONE: phone, SMSTYPE: 1 });
      // The cases share one phone, which a refused registration must leave usable for the next
      // case; the test clock moves on 61 seconds after each code request.
      t.clock.advance(61_000);
      const r = await call(t.url, "ACTION_REGISTER_USER", {
        NICKNAME: nickname,
        PHONE: phone,
        PASSWORD: "abc123",
        SMSCODE: t.sms.last(phone),
      });
      expect([r.code, r.message]).toEqual(["400", "用户名不能包含控制字符"]);
    },
  );
});

describe("the operator's tool, while the service runs", () => {
  let inviter: { phone: string; token: string };
  let buyer: { phone: string; token: string };
  // The inviter has to exist first, because the buyer signs up with the inviter's share id, and
  // that link is what later pays the referral.
  beforeAll(async () => {
    inviter = { phone: "13500000001", token: await signUp(t, "13500000001") };
    const shareId = ((await call(t.url, "ACTION_GET_USER_INFO", { TOKEN: inviter.token })).data as { shareId: string }).shareId;
    buyer = { phone: "13500000002", token: await signUp(t, "13500000002", "abc123", { SHAREID: shareId }) };
    await upload(t.url, pngPicture(), { token: inviter.token });
  });

  // Follows one balance from start to end: 100.00 - 0.50 = 99.50, less the approved 30.00 = 69.50,
  // plus the referral of 188.80 = 258.30. The later tests compare with that last figure.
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
    // The order of the rows matters: a balance counts on the rows before it, and the ledger row
    // expects exactly the credit and then the debit. Words after the amount are joined into one
    // remark with a space.
    for (const [argv, answer, effect] of steps) {
      answer(await adminOk(t, ...argv));
      await effect();
    }

    expect((await call(t.url, "ACTION_WITHDRAWAL", { TOKEN: inviter.token, MONEY: "30", INITTYPE: 3 })).code).toBe("200");
    expect((await call(t.url, "ACTION_WITHDRAWAL", { TOKEN: inviter.token, MONEY: "20", INITTYPE: 3 })).code).toBe("200");
    const review = (await adminOk(t, "withdrawals", "--state", "review")) as Record<string, unknown>[];
    // Also fixes the order of the list, earlier request first, which the destructuring into w30
    // and w20 below depends on.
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
    // 99.50 - 30.00: the approved amount is gone, while the rejected 20.00 counts as available
    // again.
    expect(await balance(inviter.token)).toBe("69.50");
    expect(((await adminOk(t, "withdrawals", "--state", "paid")) as unknown[]).length).toBe(1);
    expect(((await adminOk(t, "withdrawals", "--state", "rejected")) as unknown[]).length).toBe(1);
    expect(await adminOk(t, "users", "--phone", inviter.phone)).toMatchObject([{ balance: "69.50", held: "0.00" }]);

    const order = await call(t.url, "ACTION_TO_BE_AGENT", { TOKEN: buyer.token, PHONE: buyer.phone, INITTYPE: 3, ID: "1" });
    const orders = (await adminOk(t, "orders", "--state", "awaiting")) as Record<string, unknown>[];
    expect(orders.map((o) => [o.phone, o.amount, o.state])).toEqual([[buyer.phone, "1888.00", "awaiting"]]);
    // Ten percent (REFERRAL_PERCENT) of 1888.00 is 188.80, credited to the inviter by the same
    // command that marks the order paid, so 69.50 becomes 258.30.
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

  // Patterns that begin with ^ fix how the error text starts, and [\s\S]* lets a match run over
  // line breaks, which a plain dot would not. The debit of 100000 is refused because the inviter
  // holds 258.30 at this point. The bare --state row takes the message with or without <value>
  // after the option's name.
  it.each([
    // Refused by the data: exit 1.
    [["debit", "13500000001", "100000"], 1, /available balance of 13500000001 is/],
    [["credit", "13599999999", "1"], 1, /no account with phone 13599999999/],
    [["approve", "999999"], 1, /no withdrawal 999999/],
    [["confirm-order", "999999"], 1, /no order 999999/],
    // Used wrongly: exit 2, with the command's usage.
    [["credit", "13500000001", "1.234"], 2, /at most two decimals[\s\S]*Usage: npm run admin -- credit <phone> <amount> \[remark\]/],
    [["credit", "13500000001", "0"], 2, /greater than 0.00/],
    [["credit", "13500000001"], 2, /^credit needs <phone> <amount>\n[\s\S]*Usage: npm run admin -- credit/],
    [["reject", "abc"], 2, /withdrawal id/],
    [["withdrawals", "--state", "nope"], 2, /--state must be one of review, paid, rejected/],
    [["withdrawals", "--state"], 2, /^Option '--state( <value>)?' argument/],
    [["ledger"], 2, /^ledger needs <phone>/],
    [["ledger", "13500000001", "13500000002"], 2, /^ledger takes only <phone>, not "13500000002"/],
    [["users", "everyone"], 2, /^users takes no arguments/],
    [["users", "--verbose"], 2, /Unknown option '--verbose'[\s\S]*Usage: npm run admin -- users/],
    [["frobnicate"], 2, /^unknown command "frobnicate"[\s\S]*confirm-order <id>/],
    [["--phone", "1", "users"], 2, /^the command comes first/],
    [[], 2, /^a command is needed/],
  ])("refuses %j with exit %i and a clear message", async (argv, status, message) => {
    // A full listing before and after shows that a refusal changed no account, whichever phone the
    // command named.
    const before = await adminOk(t, "users");
    const r = await admin(t, ...argv);
    expect(r.status).toBe(status);
    expect(r.out).toBe("");
    expect(r.err).toMatch(message);
    expect(await adminOk(t, "users")).toEqual(before);
  });

  it.each([
    [["--help"], /^Usage: npm run admin -- <command>[\s\S]*approve <id>[\s\S]*Exit codes: 0 done, 1 refused .* 2 usage error/],
    [["help"], /^Usage: npm run admin -- <command>/],
    [["help", "debit"], /^Usage: npm run admin -- debit <phone> <amount> \[remark\] \[--json\]\n\nTakes the amount/],
    [["withdrawals", "--help"], /^Usage: npm run admin -- withdrawals \[--state review\|paid\|rejected\]/],
    [["confirm-order", "-h"], /^Usage: npm run admin -- confirm-order <id>[\s\S]*referral earning/],
  ])("%j prints help on standard output and exits 0", async (argv, text) => {
    let out = "";
    let err = "";
    const { runAdmin } = await import("../src/admin/commands");
    expect(await runAdmin(argv, t.config, { out: (x) => (out += x), err: (x) => (err += x) }, t.clock)).toBe(0);
    expect([out, err]).toEqual([expect.stringMatching(text), ""]);
  });

  // Both rows derive their directory from a fresh temporary one: the first points at a child that
  // was not created, the second at the empty directory itself.
  it.each([
    [
      "a data directory that does not exist",
      (d: string) => path.join(d, "mistyped"),
      /the data directory .*mistyped does not exist \(DATA_DIR\)/,
    ],
    ["a data directory without the database", (d: string) => d, /holds no service database \(talvo\.sqlite\)/],
  ])("refuses %s and makes nothing there", async (_name, dir, message) => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-admin-"));
    try {
      const dataDir = dir(base);
      let err = "";
      const { runAdmin } = await import("../src/admin/commands");
      const status = await runAdmin(
        ["users"],
        testConfig(dataDir, { DATABASE_URL: "" }),
        { out: () => undefined, err: (x) => (err += x) },
        t.clock,
      );
      expect([status, err]).toEqual([1, expect.stringMatching(message)]);
      // The base directory must still be empty: creating the mistyped path or a new database there
      // would hide the operator's mistake.
      expect(fs.readdirSync(base)).toEqual([]);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  it("refuses to decide a withdrawal twice or confirm an order twice", async () => {
    // Relies on the first test of this group, which left exactly one paid withdrawal and one paid
    // order.
    const paid = (await adminOk(t, "withdrawals", "--state", "paid")) as { id: number }[];
    const again = await admin(t, "reject", String(paid[0]!.id));
    expect([again.status, again.err]).toEqual([1, `refused: withdrawal ${paid[0]!.id} is not under review (paid)\n`]);
    const orders = (await adminOk(t, "orders", "--state", "paid")) as { id: number }[];
    const twice = await admin(t, "confirm-order", String(orders[0]!.id));
    expect(twice.status).toBe(1);
    // A second decision must move no money: giving back the 30.00 would show 288.30, and a second
    // referral 447.10.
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
    // A nested value (confirm-order's referral) gets columns of its own, never raw JSON.
    const { table } = await import("../src/admin/commands");
    // A column is as wide as its heading or longest entry, with two spaces between columns; null
    // prints as blank and trailing spaces are cut. The empty last element comes from the final
    // line break.
    expect(table({ id: 7, state: "paid", referral: { phone: "13500000001", amount: "188.80" }, paidAt: null }).split("\n")).toEqual([
      "id  state  referral.phone  referral.amount  paidAt",
      "--  -----  --------------  ---------------  ------",
      "7   paid   13500000001     188.80",
      "",
    ]);
  });

  it("runs as npm run admin from the project root and prints only JSON with -s and --json", { timeout: 60_000 }, () => {
    // The child process finds the running service's data through these two variables. spawnSync
    // blocks this process, and the service inside it, until the command ends, so the tool has to
    // work on the database without an answer from the service.
    const env = { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.config.databaseUrl ?? "" };
    const r = spawnSync("npm", ["run", "-s", "admin", "--", "users", "--phone", "13500000001", "--json"], {
      cwd: REPO_ROOT,
      env,
      encoding: "utf8",
    });
    expect(r.status).toBe(0);
    // JSON.parse takes no surrounding text, so a single banner line from npm would fail here; -s
    // keeps such lines out.
    expect(JSON.parse(r.stdout)).toMatchObject([{ phone: "13500000001", balance: "258.30" }]);
    const bad = spawnSync("npm", ["run", "-s", "admin", "--", "approve", "424242"], { cwd: REPO_ROOT, env, encoding: "utf8" });
    expect(bad.status).not.toBe(0);
    expect(bad.stdout).toBe("");
    expect(bad.stderr).toContain("no withdrawal 424242");
  });
});
