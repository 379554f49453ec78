import type { FastifyInstance } from "fastify";
import { formatCents } from "../earnings/money";
import { ORDER_STATE } from "../earnings/schema";
import type { AgentOrder } from "../earnings/store";
import { timeFormatter } from "../earnings/time";
import type { Services } from "../services";
import { esc, page } from "./pages";

/** Order pages: the address handed out by the agent application, opened in the phone's browser. */
export const ORDER_PAGE_PREFIX = "/agent/orders/";
export const ORDER_CODE_PATTERN = /^[A-Za-z0-9_-]{32}$/;

/**
 * Keeps the first three and the last four of 11 characters, so 13900001234 is shown as
 * 139****1234. A value of another length comes back unchanged.
 */
function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/**
 * The order's number as the page and the operator show it: the start of its random code, not
 * its row id (which would tell how many orders there are, and name other orders).
 */
export function orderReference(order: Pick<AgentOrder, "code">): string {
  return order.code.slice(0, 10).toUpperCase();
}

export function orderPageHtml(order: AgentOrder, paymentNote: string, time: (ms: number) => string): string {
  const paid = order.state === ORDER_STATE.paid;
  return page(
    "代理套餐订单",
    `<h1>代理套餐订单</h1>
<table>
<tr><th>订单号</th><td>${esc(orderReference(order))}</td></tr>
<tr><th>套餐</th><td>${esc(order.package_name)}</td></tr>
<tr><th>金额</th><td>人民币 ${formatCents(order.amount_cents)} 元</td></tr>
<tr><th>手机号</th><td>${esc(maskPhone(order.phone))}</td></tr>
<tr><th>下单时间</th><td>${esc(time(order.created_at))}</td></tr>
<tr><th>状态</th><td>${paid ? "已付款，代理资格已生效" : "待付款"}</td></tr>
</table>
${paid ? "" : `<h2>如何付款</h2>\n<p>${esc(paymentNote)}</p>\n<p class="muted">付款后请保留凭证；客服确认收款前，订单保持待付款状态。</p>`}
`,
  );
}

export const ORDER_NOT_FOUND_HTML = page("订单不存在", `<h1>订单不存在</h1>\n<p>请在APP中重新提交代理申请。</p>`);

export function registerOrderPage(app: FastifyInstance, services: Services): void {
  app.get<{ Params: { code: string } }>(`${ORDER_PAGE_PREFIX}:code`, async (request, reply) => {
    // Set before the lookup, so the 404 page carries these headers too.
    reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .header("referrer-policy", "no-referrer")
      .header("x-content-type-options", "nosniff");
    // The pattern is tested first, so a malformed code is not looked up at all.
    const order = ORDER_CODE_PATTERN.test(request.params.code) ? await services.earnings.findOrderByCode(request.params.code) : undefined;
    if (!order) return reply.code(404).send(ORDER_NOT_FOUND_HTML);
    const e = services.config.earnings;
    return reply.send(orderPageHtml(order, e.paymentNote, timeFormatter(e.timeZone)));
  });
}
