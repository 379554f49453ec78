/*
 * Runs one test service and drives it through its action API to check invitation codes, agent
 * orders, wallet balances and withdrawals. The service, its stored data and its clock are shared
 * by all tests here, so the tests sign up fresh accounts and pick their own rows out of operator
 * lists by phone. Money comes in through the operator's credit command and goes out through
 * withdrawals that the operator approves or rejects; balance and income actions read the result
 * back. The clock is moved forward and not set back, so the order of the tests matters where dates
 * are compared.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildRequestMap } from "@talvo/protocol";
import { call, client, postEnvelope, signUp, startTestService, type TestService } from "./helpers";
import { adminOk, checkIncomeAddsUp, checkLedger, pngPicture, samePixels, upload } from "./walletHelpers";

let t: TestService;
// The withdrawal limit of 3 is what the 24-hour test below counts against. The two address limits
// are set to 1000 because the many sign-ups here all come from one machine.
beforeAll(async () => {
  t = await startTestService({
    env: { WITHDRAWAL_DAILY_LIMIT: "3", ACCOUNT_ATTEMPTS_LIMIT_ADDRESS: "1000", SMS_DAILY_LIMIT_ADDRESS: "1000" },
  });
});
// Returning the promise makes Vitest wait for the check, so a ledger that fails it fails the test
// that has just run.
afterEach(async () => checkLedger(t));
afterAll(async () => t.close());

/**
 * The counter is not reset between tests, because accounts of earlier tests stay in the shared
 * service. The first account gets 13700000000, the next 13700000001, clear of the numbers written
 * out in the order test.
 */
let phoneSeq = 13700000000;
const nextPhone = () => String(phoneSeq++);

/**
 * Signs up under an unused phone, then asks for the user info to learn the share code. Passing
 * SHAREID in extra registers the account as invited by that code. The cast is not checked at run
 * time.
 */
async function account(extra: Record<string, string> = {}) {
  const phone = nextPhone();
  const token = await signUp(t, phone, "abc123", extra);
  const info = await call(t.url, "ACTION_GET_USER_INFO", { TOKEN: token });
  const data = info.data as { shareId: string; PshareId?: string };
  return { phone, token, shareId: data.shareId };
}

/**
 * Asks the service again instead of reusing what account() returned, because a binding made since
 * then changes PshareId.
 */
async function userInfo(token: string) {
  return (await call(t.url, "ACTION_GET_USER_INFO", { TOKEN: token })).data as { shareId: string; PshareId?: string };
}

describe("invitations", () => {
  it("counts registrations with the code and later bindings, and answers the session token", async () => {
    const a = await account();
    // A function rather than a value, so that it asks the service afresh: 0 at first, then 2 after
    // one registration with the code and one later binding.
    const count = async () => call(t.url, "ACTION_GET_BINDING_COUNT", { TOKEN: a.token, SHAREID: a.shareId });
    expect((await count()).data).toEqual({ COUNT: 0 });
    await account({ SHAREID: a.shareId });
    const c = await account();
    // The code is sent in lower case and must still be found; the answer carries it in the
    // spelling of a.shareId.
    const bound = await call(t.url, "ACTION_BINDING_SHAREID_TO_USER", { TOKEN: c.token, SHAREID: a.shareId.toLowerCase() });
    expect([bound.code, bound.message, bound.token, bound.data]).toEqual(["200", "绑定成功", c.token, { PSHAREID: a.shareId }]);
    expect((await userInfo(c.token)).PshareId).toBe(a.shareId);
    const r = await count();
    expect([r.code, r.token, r.data]).toEqual(["200", a.token, { COUNT: 2 }]);
    // A code nobody has (the client's placeholder) has no bound accounts.
    expect((await call(t.url, "ACTION_GET_BINDING_COUNT", { TOKEN: a.token, SHAREID: "？？？" })).data).toEqual({ COUNT: 0 });
    const signedOut = await call(t.url, "ACTION_GET_BINDING_COUNT", { TOKEN: null, SHAREID: a.shareId });
    expect([signedOut.code, signedOut.message, signedOut.token]).toEqual(["401", "登录已失效，请重新登录", null]);
  });

  it("refuses unknown and own codes, cycles and a second binding, each with its own message", async () => {
    // a ← b ← c (b registered with a's code, c with b's); d is free.
    const a = await account();
    const b = await account({ SHAREID: a.shareId });
    const c = await account({ SHAREID: b.shareId });
    const d = await account();
    // Columns: label, acting account, code entered, expected result code, expected message.
    // Binding a to c would close the loop a, c, b, a, so the check has to follow the chain beyond
    // direct invitees. Entering the inviter one already has is a conflict too, not a silent
    // success.
    const cases: [string, { token: string }, string, string, string][] = [
      ["empty entry", d, "", "400", "请先输入邀请码"],
      ["unknown code", d, "ZZZZZZ", "404", "邀请码不存在"],
      ["own code", d, d.shareId, "400", "不能绑定自己的邀请码"],
      ["direct invitee", a, b.shareId, "400", "不能绑定您邀请的用户的邀请码"],
      ["invitee further down", a, c.shareId, "400", "不能绑定您邀请的用户的邀请码"],
      ["second binding", c, d.shareId, "409", "您已绑定过邀请码，一个用户只能绑定一次"],
      ["same code again", b, a.shareId, "409", "您已绑定过邀请码，一个用户只能绑定一次"],
    ];
    // The label stands on both sides so that a failed comparison names its row. A refusal answers
    // a null token, unlike the successful binding above.
    for (const [label, who, code, resultCode, message] of cases) {
      const r = await call(t.url, "ACTION_BINDING_SHAREID_TO_USER", { TOKEN: who.token, SHAREID: code });
      expect([label, r.code, r.message, r.token]).toEqual([label, resultCode, message, null]);
    }
    // The refusals must leave the stored bindings alone: a still has no inviter and c still has b.
    expect((await userInfo(a.token)).PshareId).toBeUndefined();
    expect((await userInfo(c.token)).PshareId).toBe(b.shareId);
    const signedOut = await call(t.url, "ACTION_BINDING_SHAREID_TO_USER", { TOKEN: null, SHAREID: a.shareId });
    expect(signedOut.code).toBe("401");
  });

  it("lets only one of two accounts binding each other at the same time succeed", async () => {
    // Three rounds with new pairs give the race several chances to show, since a single pair might
    // happen to be handled one after the other.
    for (let round = 0; round < 3; round++) {
      const x = await account();
      const y = await account();
      const [rx, ry] = await Promise.all([
        call(t.url, "ACTION_BINDING_SHAREID_TO_USER", { TOKEN: x.token, SHAREID: y.shareId }),
        call(t.url, "ACTION_BINDING_SHAREID_TO_USER", { TOKEN: y.token, SHAREID: x.shareId }),
      ]);
      // Either request may win, hence the sorting. Once x is bound to y, x is y's invitee, so y's
      // request must fail with 400; two 200s would mean a cycle.
      expect([rx.code, ry.code].toSorted()).toEqual(["200", "400"]);
    }
  });
});

describe("agent orders", () => {
  it("lists the configured package, signed in or not", async () => {
    const a = await account();
    const r = await call(t.url, "ACTION_GET_AGENT_SETMEAL", { TOKEN: a.token, INITTYPE: 3 });
    expect([r.code, r.token, r.data]).toEqual(["200", a.token, [{ id: 1, name: "人民币1888元代理套餐" }]]);
    const out = await call(t.url, "ACTION_GET_AGENT_SETMEAL", { TOKEN: null, INITTYPE: 3 });
    expect([out.code, out.token, out.data]).toEqual(["200", null, [{ id: 1, name: "人民币1888元代理套餐" }]]);
  });

  it("records an order awaiting payment and answers the address of its page", async () => {
    const a = await account();
    // The defaults make a valid order and the spread comes last, so a refusal row below changes
    // just one field and the refusal can be put down to it.
    const apply = (values: Record<string, string | number | null>) =>
      call(t.url, "ACTION_TO_BE_AGENT", { TOKEN: a.token, PHONE: a.phone, INITTYPE: 3, ID: "1", ...values });
    // The bad phones have a wrong prefix, ten digits instead of eleven, and a leading space, which
    // is not trimmed away. ID "2" is well formed but not on offer, so it gets 404, while "x" and
    // "-999999" count as nothing selected.
    const refusals: [Record<string, string | number | null>, string, string][] = [
      [{ PHONE: "" }, "400", "请填写手机号"],
      [{ PHONE: "12800000000" }, "400", "手机号码格式不正确"],
      [{ PHONE: "1380000000" }, "400", "手机号码格式不正确"],
      [{ PHONE: " 13800000000" }, "400", "手机号码格式不正确"],
      [{ ID: "-999999" }, "400", "请先选择代理套餐"],
      [{ ID: "x" }, "400", "请先选择代理套餐"],
      [{ ID: "2" }, "404", "该代理套餐不存在"],
      [{ TOKEN: null }, "401", "登录已失效，请重新登录"],
    ];
    // Each row is sent twice, once for the code and once for the message, so a refusal must also
    // be repeatable.
    for (const [values, code, message] of refusals)
      expect([values, (await apply(values)).code, (await apply(values)).message]).toEqual([values, code, message]);
    // Looks at the orders of the whole service, so it holds only as long as no earlier test has
    // created one.
    expect(await t.server.services.earnings.listOrders(null)).toEqual([]);

    const r = await apply({ PHONE: "13912345678" });
    expect([r.code, r.message, r.token]).toEqual(["200", "订单已创建，请在打开的页面中完成付款", a.token]);
    const address = r.data as string;
    expect(address).toMatch(new RegExp(`^${t.url}/agent/orders/[A-Za-z0-9_-]{32}$`));
    // No token is sent with this request: the address alone opens the page.
    const page = await fetch(address);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toContain("text/html");
    const html = await page.text();
    for (const text of ["人民币1888元代理套餐", "1888.00", "待付款", "如何付款", "139****5678"]) expect(html).toContain(text);
    // Applying again keeps the one open order.
    expect((await apply({})).data).toBe(address);
    expect((await fetch(`${t.url}/agent/orders/${"A".repeat(32)}`)).status).toBe(404);
    const orders = await t.server.services.earnings.listOrders(null);
    // 188_800 cents are the 1888.00 on the page. There is one row although two applications
    // succeeded, and its phone is the account's, not the 13912345678 entered in the form, which
    // the page shows masked.
    expect(orders.map((o) => [o.amount_cents, o.state, o.phone])).toEqual([[188_800, 1, a.phone]]);
    // the page names the order by its code, not by the row number that counts the orders
    const shown = /<th>订单号<\/th><td>([^<]*)<\/td>/.exec(html)?.[1];
    expect(shown).toBe(orders[0]!.code.slice(0, 10).toUpperCase());
    expect(shown).not.toBe(String(orders[0]!.id));
    expect(await adminOk(t, "orders")).toEqual([expect.objectContaining({ id: orders[0]!.id, reference: shown })]);
  });
});

/**
 * Meets both preconditions of a withdrawal: a balance, and an uploaded receiving code without
 * which the request is refused. The credit also becomes the account's first income record, with
 * the remark given here.
 */
async function funded(amount: string) {
  const a = await account();
  await adminOk(t, "credit", a.phone, amount, "活动奖励");
  expect((await upload(t.url, pngPicture(), { token: a.token })).code).toBe("200");
  return a;
}

describe("wallet and withdrawals", () => {
  it("starts at 0.00 with no records, and needs a session", async () => {
    const a = await account();
    const b = await call(t.url, "ACTION_GET_BALANCE", { TOKEN: a.token });
    expect([b.code, b.token, b.data]).toEqual(["200", a.token, "0.00"]);
    const i = await call(t.url, "ACTION_GET_INCOME_INFO", { TOKEN: a.token });
    expect([i.code, i.token, i.data]).toEqual(["200", a.token, []]);
    // INITTYPE is optional for this action; with or without it the list is the same.
    const withList = await call(t.url, "ACTION_GET_INCOME_INFO", { TOKEN: a.token, INITTYPE: 3 });
    expect(withList.data).toEqual([]);
    for (const action of ["ACTION_GET_BALANCE", "ACTION_GET_INCOME_INFO", "ACTION_GET_PAYMENT_IMAGE"] as const)
      expect((await call(t.url, action, { TOKEN: null })).code).toBe("401");
    expect((await call(t.url, "ACTION_WITHDRAWAL", { TOKEN: null, MONEY: "1", INITTYPE: 3 })).code).toBe("401");
  });

  it("re-checks the amount whatever the client did", async () => {
    const a = await funded("2000");
    // The balance of 2000 is above the tested amounts of 1001 and 1000.01, so these two fail on
    // the limit of 1000 and not on the balance. The twenty-digit amount is refused for its format
    // before any limit applies.
    const cases: [string, string][] = [
      ["0", "请输入正确的提现金额"],
      ["00", "请输入正确的提现金额"],
      ["0.0", "请输入正确的提现金额"],
      ["0.00", "请输入正确的提现金额"],
      ["1.234", "只能提取两位小数的提现金额"],
      ["1.2.3", "请输入正确格式的提现金额"],
      ["1..2", "请输入正确格式的提现金额"],
      [".5", "请输入正确格式的提现金额"],
      ["-5", "请输入正确格式的提现金额"],
      ["1e3", "请输入正确格式的提现金额"],
      ["1 0", "请输入正确格式的提现金额"],
      ["1,5", "请输入正确格式的提现金额"],
      ["", "请先输入提款金额"],
      ["   ", "请先输入提款金额"],
      ["1001", "为保证提现安全，提现金额不能大于1000元"],
      ["1000.01", "为保证提现安全，提现金额不能大于1000元"],
      ["99999999999999999999", "请输入正确格式的提现金额"],
    ];
    for (const [money, message] of cases) {
      const r = await call(t.url, "ACTION_WITHDRAWAL", { TOKEN: a.token, MONEY: money, INITTYPE: 3 });
      expect([money, r.code, r.message]).toEqual([money, "400", message]);
    }
    // None of the refusals may touch the balance. They do not use up the daily limit of 3 either,
    // or the two withdrawals below would be turned down.
    expect((await call(t.url, "ACTION_GET_BALANCE", { TOKEN: a.token })).data).toBe("2000.00");
    const max = await call(t.url, "ACTION_WITHDRAWAL", { TOKEN: a.token, MONEY: "1000.00", INITTYPE: 3 });
    expect([max.code, max.message, max.token]).toEqual(["200", "提现申请已提交，请等待审核", a.token]);
    // A trailing dot is accepted and read as 1.00, which gives 2000.00 - 1000.00 - 1.00 = 999.00.
    expect((await call(t.url, "ACTION_WITHDRAWAL", { TOKEN: a.token, MONEY: "1.", INITTYPE: 3 })).code).toBe("200");
    expect((await call(t.url, "ACTION_GET_BALANCE", { TOKEN: a.token })).data).toBe("999.00");
  });

  it("requires a receiving code and at most the available balance", async () => {
    const a = await account();
    // Credits the account directly instead of using funded(), which would already have uploaded a
    // receiving code.
    await adminOk(t, "credit", a.phone, "50");
    const noCode = await call(t.url, "ACTION_WITHDRAWAL", { TOKEN: a.token, MONEY: "10", INITTYPE: 3 });
    expect([noCode.code, noCode.message]).toEqual(["400", "请先上传微信收款码"]);
    await upload(t.url, pngPicture(), { token: a.token });
    // One cent over the balance is refused, while the exact balance passes and leaves 0.00.
    const over = await call(t.url, "ACTION_WITHDRAWAL", { TOKEN: a.token, MONEY: "50.01", INITTYPE: 3 });
    expect([over.code, over.message]).toEqual(["400", "提现金额不能大于账户余额"]);
    expect((await call(t.url, "ACTION_WITHDRAWAL", { TOKEN: a.token, MONEY: "50", INITTYPE: 3 })).code).toBe("200");
    expect((await call(t.url, "ACTION_GET_BALANCE", { TOKEN: a.token })).data).toBe("0.00");
    await checkIncomeAddsUp(t.url, a.token);
  });

  it("lists records newest first; a rejected withdrawal loses its state and its release is a record of its own", async () => {
    // The credit is booked before the clock moves. The date expected at the end also relies on
    // this test running ahead of those that advance the clock by whole days.
    const a = await funded("100");
    // A minute between bookings gives the records distinct times, so that newest first is a
    // definite order.
    t.clock.advance(60_000);
    await call(t.url, "ACTION_WITHDRAWAL", { TOKEN: a.token, MONEY: "30.5", INITTYPE: 3 });
    t.clock.advance(60_000);
    await call(t.url, "ACTION_WITHDRAWAL", { TOKEN: a.token, MONEY: "20", INITTYPE: 3 });
    // This list runs oldest first, the opposite of the income list: mine[0] is the 30.50 that gets
    // rejected, mine[1] the 20.00 that gets approved.
    const mine = (await t.server.services.earnings.listWithdrawals(null)).filter((w) => w.phone === a.phone);
    t.clock.advance(60_000);
    await adminOk(t, "reject", String(mine[0]!.id), "收款码无法识别");
    await adminOk(t, "approve", String(mine[1]!.id));
    const income = await call(t.url, "ACTION_GET_INCOME_INFO", { TOKEN: a.token, INITTYPE: 3 });
    expect(income.token).toBe(a.token);
    const records = income.data as Record<string, unknown>[];
    // Times are blanked here and checked separately below. The rejected withdrawal stays listed as
    // an outgoing record, and the money comes back through a separate incoming one.
    expect(records.map((r) => ({ ...r, registerTime: undefined }))).toEqual([
      { earnings: "30.50", transType: 1, registerTime: undefined, remark: "提现退回" },
      { earnings: "20.00", transType: 2, registerTime: undefined, remark: "提现", state: 2 },
      { earnings: "30.50", transType: 2, registerTime: undefined, remark: "提现未通过审核：收款码无法识别" },
      { earnings: "100.00", transType: 1, registerTime: undefined, remark: "活动奖励" },
    ]);
    for (const r of records) expect(r.registerTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The service's clock started at 2030-01-01 00:00 UTC; Asia/Shanghai is 8 hours ahead.
    expect(records[3]!.registerTime).toMatch(/^2030-01-01 08:/);
    // 100.00 - 30.50 - 20.00 + 30.50 = 80.00.
    expect((await call(t.url, "ACTION_GET_BALANCE", { TOKEN: a.token })).data).toBe("80.00");
    await checkIncomeAddsUp(t.url, a.token);
  });

  it("never books a replayed envelope twice", async () => {
    const a = await funded("100");
    // Built once, outside the loop, so that the same envelope with the same nonce is posted three
    // times.
    const env = await client.buildRequest(
      "ACTION_WITHDRAWAL",
      buildRequestMap("ACTION_WITHDRAWAL", { TOKEN: a.token, MONEY: "10", INITTYPE: 3 }),
    );
    const answers = [];
    for (let i = 0; i < 3; i++) {
      const outcome = await client.unwrapAnswer((await postEnvelope(t.url, env)).json);
      // Failed and unverified outcomes are reduced to their kind, because only the remaining kinds
      // have a response to read.
      answers.push(
        outcome.kind === "failed" || outcome.kind === "unverified"
          ? outcome.kind
          : [outcome.response.RESULT_CODE, outcome.response.message],
      );
    }
    expect(answers).toEqual([
      ["200", "提现申请已提交，请等待审核"],
      // A used nonce gets the uniform failure before the withdrawal is looked at.
      "failed",
      "failed",
    ]);
    expect((await call(t.url, "ACTION_GET_BALANCE", { TOKEN: a.token })).data).toBe("90.00");
  });

  it("limits the withdrawals of 24 hours", async () => {
    const a = await funded("100");
    // Uses up the limit of 3 set at start-up. The next request is refused although 97.00 is left,
    // so it is the count that stops it and not the balance.
    for (let i = 0; i < 3; i++)
      expect((await call(t.url, "ACTION_WITHDRAWAL", { TOKEN: a.token, MONEY: "1", INITTYPE: 3 })).code).toBe("200");
    const capped = await call(t.url, "ACTION_WITHDRAWAL", { TOKEN: a.token, MONEY: "1", INITTYPE: 3 });
    expect([capped.code, capped.message]).toEqual(["429", "今日提现次数已达上限，请明天再试"]);
    // 86_400_000 ms is 24 hours, after which the three earlier withdrawals no longer count.
    t.clock.advance(86_400_000);
    expect((await call(t.url, "ACTION_WITHDRAWAL", { TOKEN: a.token, MONEY: "1", INITTYPE: 3 })).code).toBe("200");
  });

  it("never overdraws with four withdrawals at once against one balance", async () => {
    for (let round = 0; round < 3; round++) {
      const a = await funded("100");
      t.clock.advance(86_400_000);
      const answers = await Promise.all(
        Array.from({ length: 4 }, () => call(t.url, "ACTION_WITHDRAWAL", { TOKEN: a.token, MONEY: "40", INITTYPE: 3 })),
      );
      // Four times 40 is 160 against 100: two fit and leave 20.00, a third would need 120. Which
      // two win is open, so both lists are sorted before comparing.
      expect(answers.map((r) => r.message).toSorted()).toEqual(
        ["提现申请已提交，请等待审核", "提现申请已提交，请等待审核", "提现金额不能大于账户余额", "提现金额不能大于账户余额"].toSorted(),
      );
      expect((await call(t.url, "ACTION_GET_BALANCE", { TOKEN: a.token })).data).toBe("20.00");
      await checkIncomeAddsUp(t.url, a.token);
    }
  });
});

/** Pictures in the receiving codes' storage: files in their directory, or rows on PostgreSQL. */
async function storedPictures(): Promise<number> {
  // Counts the pictures of all accounts in the service, so only a comparison of two counts says
  // anything about a single step.
  if (!t.config.databaseUrl) return fs.readdirSync(path.join(t.dataDir, "receiving-codes")).length;
  const db = t.server.services.store.db;
  // A PostgreSQL count is 64 bits wide and can arrive as a string; Number makes both branches
  // return the same type.
  return Number(
    (
      await db
        .selectFrom("media")
        .select((eb) => eb.fn.countAll().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );
}

describe("money and the receiving code it is paid to", () => {
  it("pays a withdrawal to the code on file when it was requested, not to one uploaded since", async () => {
    const a = await funded("100");
    // The two pictures differ in size so that the pixel comparison can tell which of them was paid
    // to.
    const asked = pngPicture(32, 32);
    const later = pngPicture(48, 48);
    expect((await upload(t.url, asked, { token: a.token })).code).toBe("200");
    expect((await call(t.url, "ACTION_WITHDRAWAL", { TOKEN: a.token, MONEY: "10", INITTYPE: 3 })).code).toBe("200");
    // whoever holds the token replaces the code before the payout
    expect((await upload(t.url, later, { token: a.token })).code).toBe("200");
    const [w] = (await t.server.services.earnings.listWithdrawals(null)).filter((x) => x.phone === a.phone);
    // Approving answers a path on the service, which is fetched here to see the picture the payout
    // goes to.
    const approved = (await adminOk(t, "approve", String(w!.id))) as { receivingCode: string };
    const paidTo = await fetch(`${t.url}${approved.receivingCode}`);
    expect(paidTo.status).toBe(200);
    const paidBytes = Buffer.from(await paidTo.arrayBuffer());
    expect([samePixels(paidBytes, asked), samePixels(paidBytes, later)]).toEqual([true, false]);
    // the refused withdrawals leave no copies behind
    const stored = await storedPictures();
    // 1000 is within the limit per withdrawal but above the 90.00 left, so the request gets as far
    // as the balance check before it is refused.
    expect((await call(t.url, "ACTION_WITHDRAWAL", { TOKEN: a.token, MONEY: "1000", INITTYPE: 3 })).code).toBe("400");
    expect(await storedPictures()).toBe(stored);
  });

  it.each([
    ["a balance", "30", null],
    ["a withdrawal under review", "30", "30"],
  ])("refuses to cancel an account with %s; the money stays visible to the operator", async (_what, credit, withdrawal) => {
    // In the second case the whole 30 is requested, so the balance is 0.00 and the amount under
    // review alone must block the cancellation.
    const a = await funded(credit);
    if (withdrawal) expect((await call(t.url, "ACTION_WITHDRAWAL", { TOKEN: a.token, MONEY: withdrawal, INITTYPE: 3 })).code).toBe("200");
    const r = await call(t.url, "ACTION_ACCOUNT_CANCELLATION", { TOKEN: a.token });
    expect([r.code, r.message]).toEqual(["400", "账户中还有余额或审核中的提现，请提现完成后再注销"]);
    // The refused cancellation must leave the account in the operator's list, with the money under
    // balance in the first case and under held in the second.
    const [user] = (await adminOk(t, "users", "--phone", a.phone)) as { balance: string; held: string }[];
    expect([user!.balance, user!.held]).toEqual(withdrawal ? ["0.00", "30.00"] : ["30.00", "0.00"]);
  });

  it("cancels an account whose money is all paid out", async () => {
    const a = await funded("5");
    expect((await call(t.url, "ACTION_WITHDRAWAL", { TOKEN: a.token, MONEY: "5", INITTYPE: 3 })).code).toBe("200");
    const [w] = (await t.server.services.earnings.listWithdrawals(null)).filter((x) => x.phone === a.phone);
    // Without the approval the 5 would still be under review and the cancellation refused, as in
    // the test above.
    await adminOk(t, "approve", String(w!.id));
    expect((await call(t.url, "ACTION_ACCOUNT_CANCELLATION", { TOKEN: a.token })).code).toBe("200");
  });
});
