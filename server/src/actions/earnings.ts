/*
 * Answers the invitation, agent-package and wallet requests. Apart from the package list, every
 * handler first passes requireSession and hands that session's token back on success. Amounts stay
 * integer cents throughout and become text only on the way out, through formatCents. A refusal
 * leaves the handler as a thrown Refusal, which the dispatcher turns into an answer, so lines
 * after a failed check do not run.
 */
import { randomBytes } from "node:crypto";
import { isPhone } from "../accounts/rules";
import { EMSG, WITHDRAWAL_MAX_CENTS } from "../earnings/messages";
import { formatCents, parseAmount } from "../earnings/money";
import { WITHDRAWAL_STATE } from "../earnings/schema";
import type { IncomeRow } from "../earnings/store";
import { timeFormatter } from "../earnings/time";
import { CODE, MSG, refuse } from "../messages";
import { ReceivingCodes } from "../upload/receivingCodes";
import { ok, requireSession, type ActionHandler } from "./context";
import { ORDER_PAGE_PREFIX } from "../web/orderPage";

/** Longest invitation code looked up (ours have 6 characters). */
const SHARE_ID_LOOKUP_MAX = 64;

export const getBindingCount: ActionHandler<"ACTION_GET_BINDING_COUNT"> = async (req) => {
  const shareId = req.fields.SHAREID;
  const { token } = await requireSession(req);
  const code = shareId.toUpperCase();
  // An empty or overlong code counts as 0 without asking the store, so it is answered as a success
  // and not refused.
  const count = code !== "" && code.length <= SHARE_ID_LOOKUP_MAX ? await req.services.earnings.countBound(code) : 0;
  return ok(EMSG.countOk, token, { COUNT: count });
};

export const bindShareId: ActionHandler<"ACTION_BINDING_SHAREID_TO_USER"> = async (req) => {
  const shareId = req.fields.SHAREID;
  const { user, token } = await requireSession(req);
  if (shareId === "") refuse(CODE.badRequest, EMSG.shareIdEmpty);
  if (shareId.length > SHARE_ID_LOOKUP_MAX) refuse(CODE.badRequest, EMSG.shareIdFormat);
  const code = shareId.toUpperCase();
  // The store decides whether the binding is allowed; this switch only words its outcome. The
  // success answer carries the upper-cased code, not the text as typed.
  switch (await req.services.earnings.bindParent(user.id, code)) {
    case "ok":
      return ok(EMSG.bindOk, token, { PSHAREID: code });
    case "already":
      return refuse(CODE.conflict, EMSG.bindTwice);
    case "unknown":
      return refuse(CODE.notFound, EMSG.shareIdUnknown);
    case "own":
      return refuse(CODE.badRequest, EMSG.bindOwn);
    case "cycle":
      return refuse(CODE.badRequest, EMSG.bindCycle);
  }
};

/** The package list needs no session; a live session's token comes back with it. */
export const getAgentPackages: ActionHandler<"ACTION_GET_AGENT_SETMEAL"> = async (req) => {
  // Calls resolve directly instead of requireSession, so a missing or expired token yields a null
  // token in the answer, not a demand to sign in.
  const session = await req.services.sessions.resolve(req.fields.TOKEN, req.found);
  const list = req.services.config.earnings.agentPackages.map((p) => ({ id: p.id, name: p.name }));
  return ok(EMSG.packagesOk, session?.token ?? null, list);
};

export const toBeAgent: ActionHandler<"ACTION_TO_BE_AGENT"> = async (req) => {
  const s = req.services;
  const phone = req.fields.PHONE;
  const idText = req.fields.ID;
  const { user, token } = await requireSession(req);
  if (phone === "") refuse(CODE.badRequest, MSG.phoneEmpty);
  if (!isPhone(phone)) refuse(CODE.badRequest, MSG.phoneFormat);
  // The pattern admits a minus sign so that the sign test decides: "-5" is refused here, while
  // "007" passes and looks up package 7. Nine digits at most keep the number exact.
  if (!/^-?\d{1,9}$/.test(idText) || Number(idText) < 0) return refuse(CODE.badRequest, EMSG.packageNone);
  const pkg = s.config.earnings.agentPackages.find((p) => p.id === Number(idText));
  if (!pkg) return refuse(CODE.notFound, EMSG.packageUnknown);
  // Name and price come from the configuration, never from the request, and are written into the
  // order as they stand now.
  const order = await s.earnings.placeOrder({
    code: randomBytes(24).toString("base64url"),
    userId: user.id,
    phone,
    packageId: pkg.id,
    packageName: pkg.name,
    cents: pkg.priceCents,
    now: s.clock.now(),
  });
  // The prefix follows publicBase directly, and publicBase has no trailing slash, so the prefix
  // must bring its own.
  return ok(EMSG.orderOk, token, `${req.publicBase}${ORDER_PAGE_PREFIX}${order.code}`);
};

export const getBalance: ActionHandler<"ACTION_GET_BALANCE"> = async (req) => {
  const { user, token } = await requireSession(req);
  const { available } = await req.services.earnings.balances(user.id);
  return ok(EMSG.balanceOk, token, formatCents(available));
};

/** One income record; `state` only on withdrawals under review or paid out. */
export function incomeRecord(row: IncomeRow, time: (ms: number) => string): Record<string, unknown> {
  // The sign moves into transType: an amount of -1250 cents is shown as 1250 cents with transType
  // 2. Zero would also get 2.
  const rec: Record<string, unknown> = {
    earnings: formatCents(Math.abs(row.amount_cents)),
    transType: row.amount_cents > 0 ? 1 : 2,
    registerTime: time(row.created_at),
    remark: row.remark,
  };
  // Only hold rows look at the withdrawal's state. A rejected one gets no state and tells its
  // reason in the remark; of the others, paid gives 2 and anything else gives 1.
  if (row.kind === "hold") {
    if (row.w_state === WITHDRAWAL_STATE.rejected) {
      rec.remark = row.w_reason ? `${EMSG.remarkRejected}：${row.w_reason}` : EMSG.remarkRejected;
    } else {
      rec.state = row.w_state === WITHDRAWAL_STATE.paid ? 2 : 1;
    }
  }
  return rec;
}

export const getIncomeInfo: ActionHandler<"ACTION_GET_INCOME_INFO"> = async (req) => {
  const { user, token } = await requireSession(req);
  // One formatter, in the configured time zone, serves all rows of the answer.
  const time = timeFormatter(req.services.config.earnings.timeZone);
  const rows = await req.services.earnings.income(user.id);
  return ok(
    EMSG.incomeOk,
    token,
    rows.map((r) => incomeRecord(r, time)),
  );
};

/** Withdrawal amount checks, in the order the wallet's amount dialog makes them. */
export function withdrawalCents(money: string): number {
  if (money.trim() === "") return refuse(CODE.badRequest, EMSG.moneyEmpty);
  const parsed = parseAmount(money);
  if (!parsed.ok) return refuse(CODE.badRequest, parsed.reason === "decimals" ? EMSG.moneyDecimals : EMSG.moneyFormat);
  if (parsed.cents === 0) return refuse(CODE.badRequest, EMSG.moneyZero);
  // The maximum itself is still accepted. The balance is not looked at here; requestWithdrawal
  // reports that as an outcome.
  if (parsed.cents > WITHDRAWAL_MAX_CENTS) return refuse(CODE.badRequest, EMSG.moneyMax);
  return parsed.cents;
}

export const withdraw: ActionHandler<"ACTION_WITHDRAWAL"> = async (req) => {
  const s = req.services;
  const money = req.fields.MONEY;
  const { user, token } = await requireSession(req);
  // Checked before the receiving code is copied, so a bad amount leaves no copy behind to clean
  // up.
  const cents = withdrawalCents(money);
  // Paid to the code on file now: a copy of it goes with the withdrawal.
  const code = await s.receivingCodes.copyForWithdrawal(user.id);
  if (!code) return refuse(CODE.badRequest, EMSG.noReceivingCode);
  let r: Awaited<ReturnType<typeof s.earnings.requestWithdrawal>>;
  try {
    // The copy is kept only if this returns "ok"; a throw or any other outcome must remove it, or
    // it would stay in storage with no withdrawal using it.
    r = await s.earnings.requestWithdrawal({
      userId: user.id,
      phone: user.phone,
      cents,
      now: s.clock.now(),
      dailyLimit: s.config.earnings.withdrawalDailyLimit,
      code,
    });
  } catch (err) {
    // A failed removal is swallowed so that the original error is the one rethrown.
    await s.receivingCodes.storage.remove(code.name).catch(() => undefined);
    throw err;
  }
  if (r.outcome !== "ok") await s.receivingCodes.storage.remove(code.name).catch(() => undefined);
  switch (r.outcome) {
    case "ok":
      return ok(EMSG.withdrawOk, token);
    case "daily":
      return refuse(CODE.tooMany, EMSG.withdrawDaily);
    case "balance":
      return refuse(CODE.badRequest, EMSG.moneyBalance);
  }
};

export const getPaymentImage: ActionHandler<"ACTION_GET_PAYMENT_IMAGE"> = async (req) => {
  const { user, token } = await requireSession(req);
  const name = await req.services.receivingCodes.nameOf(user.id);
  // An account without a receiving code gets a success with empty text, not a refusal.
  return ok(EMSG.paymentImageOk, token, name ? ReceivingCodes.address(req.publicBase, name) : "");
};
