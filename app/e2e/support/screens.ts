import type { Locator, Page } from "@playwright/test";
import { expect, startAgreed, freshStart, type TestUser } from "../fixtures";
import type { TestService } from "./service";

/** Every screen and dialog of the client, how to open it and how to tell it is open (the audits walk this table). */
export interface Screen {
  name: string;
  /** The title its bar or dialog shows. */
  title: string;
  /** A dialog (alertdialog) rather than a screen. */
  dialog?: true;
  /** Signed in as a fresh user (the wallet screens: with two records and a balance). */
  signedIn?: true;
  /** The client built with the full profile menu. */
  fullMenu?: true;
  /** First start: the preferences store empty (the consent dialog). */
  fresh?: true;
  open: (page: Page) => Promise<void>;
  /** What shows once it is open, when that is not a title bar or dialog with `title`. */
  ready?: (page: Page) => Locator;
  /** What differs from run to run, painted over in the pictures (selectors). */
  mask?: string[];
  /** Not compared against approved pictures (a reply being written, a new code every run); still audited. */
  noPicture?: true;
}

const route = (path: string) => async (page: Page) => {
  await page.evaluate((p) => void (window as unknown as { talvoNavigateTo: (p: string) => Promise<unknown> }).talvoNavigateTo(p), path);
};
export const topScreen = (page: Page) => page.locator('.nav-entry[data-top="true"]');
const tap = (name: string) => async (page: Page) => {
  await topScreen(page).getByRole("button", { name, exact: true }).click();
};
const steps =
  (...all: ((page: Page) => Promise<void>)[]) =>
  async (page: Page) => {
    for (const s of all) await s(page);
  };
const waitTitle = (title: string) => async (page: Page) => {
  await expect(topScreen(page).getByRole("heading", { level: 1, name: title })).toBeVisible();
};
const tabTo = (label: string) => async (page: Page) => {
  await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: label }).click();
};

const LONG_REMARK = "邀请好友注册成功获得的奖励，感谢您的支持与分享，继续邀请可获得更多";

export const SCREENS: Screen[] = [
  { name: "consent", title: "温馨提示", dialog: true, fresh: true, open: async () => {} },
  { name: "chat", title: "AI聊天", open: async () => {} },
  { name: "tab-creator", title: "创作者", open: tabTo("创作者"), ready: (page) => page.getByTestId("tab-screen-1") },
  { name: "tab-assistants", title: "私人助理", open: tabTo("私人助理"), ready: (page) => page.getByTestId("tab-screen-2") },
  { name: "tab-community", title: "社区", open: tabTo("社区"), ready: (page) => page.getByTestId("tab-screen-3") },
  { name: "login-prompt", title: "登录提示", dialog: true, open: tap("设置") },
  {
    name: "login",
    title: "登陆",
    ready: (page) => page.getByRole("heading", { name: "登陆您的账号" }),
    open: steps(tap("设置"), async (page) => {
      await page.getByRole("alertdialog", { name: "登录提示" }).getByRole("button", { name: "确定" }).click();
    }),
  },
  { name: "others", title: "其他", open: route("/othersPage") },
  { name: "customer-service", title: "客服二维码", open: route("/customerServicePage") },
  { name: "forget-password", title: "忘记密码", open: route("/forgetPasswordPage") },
  { name: "change-password", title: "修改密码", signedIn: true, open: route("/changePasswordPage") },
  { name: "register", title: "手机号注册", open: route("/register") },
  { name: "mine", title: "我的", signedIn: true, open: route("/minePage") },
  {
    name: "logout-dialog",
    title: "退出登录",
    dialog: true,
    signedIn: true,
    open: steps(route("/minePage"), waitTitle("我的"), tap("退出登录")),
  },
  {
    name: "cancel-dialog",
    title: "重要提醒",
    dialog: true,
    signedIn: true,
    open: steps(route("/minePage"), waitTitle("我的"), tap("注销账号"), async (page) => {
      await page.getByRole("alertdialog", { name: "注销账号" }).getByRole("button", { name: "确定" }).click();
    }),
  },
  {
    name: "web-view",
    title: "用户协议",
    open: steps(tap("设置"), async (page) => {
      await page.getByRole("alertdialog", { name: "登录提示" }).getByRole("button", { name: "确定" }).click();
      await page.getByRole("button", { name: "《用户协议》" }).click();
    }),
  },
  { name: "about", title: "关于我们", open: route("/aboutPage") },
  { name: "user-agreement", title: "用户协议", open: route("/userAgreementPage") },
  { name: "company", title: "公司简介", open: route("/companyPage") },
  { name: "presetting", title: "AI写作", open: route("/presettingAiChatPagePage?id=1") },
  {
    name: "creation",
    title: "AI写作",
    signedIn: true,
    noPicture: true,
    open: route(`/creationPage?type=1&text=${encodeURIComponent("我的 春天")}&wordLimit=800&title=${encodeURIComponent("AI写作")}`),
  },
  {
    name: "role-chat",
    title: "法律顾问",
    open: async (page) => {
      await page.evaluate(() =>
        localStorage.setItem(
          "CapacitorStorage.chatMessageList_3",
          JSON.stringify([
            { code: null, id: null, msg: "合同到期后对方不续签，我能拿到补偿吗？", self: true, state: null },
            { code: null, id: "r1", msg: "可以。劳动合同期满，用人单位不续签的，应当支付经济补偿。", self: false, state: 2 },
          ]),
        ),
      );
      await route(`/chatPage2?roleType=3&roleName=${encodeURIComponent("法律顾问")}`)(page);
    },
  },
  { name: "unknown-route", title: "页面不存在", open: route("/noSuchPage") },
  // The profile entries of the full menu.
  {
    name: "wallet",
    title: "我的钱包",
    signedIn: true,
    fullMenu: true,
    open: route("/balancePage"),
    mask: ["[data-testid='record-card'] .record-main > :nth-child(2)"],
  },
  {
    name: "money-dialog",
    title: "提现金额",
    dialog: true,
    signedIn: true,
    fullMenu: true,
    open: steps(route("/balancePage"), waitTitle("我的钱包"), tap("提现")),
  },
  {
    name: "income",
    title: "收入",
    signedIn: true,
    fullMenu: true,
    open: route("/allPage"),
    mask: ["[data-testid='income-card'] .record-main > :nth-child(2)"],
  },
  {
    name: "withdraw-confirm",
    title: "重要提醒",
    dialog: true,
    signedIn: true,
    fullMenu: true,
    open: steps(route("/balancePage"), waitTitle("我的钱包"), tap("提现"), async (page) => {
      const money = page.getByRole("alertdialog", { name: "提现金额" });
      await money.getByRole("textbox").fill("10");
      await money.getByRole("button", { name: "提现" }).click();
    }),
  },
  { name: "withdraw", title: "分享", signedIn: true, fullMenu: true, open: route("/WithdrawPage") },
  { name: "qrcode", title: "生成二维码", signedIn: true, fullMenu: true, open: route("/qrcodePage?code=TALVO123") },
  { name: "share", title: "分享", signedIn: true, fullMenu: true, open: route("/sharePage"), noPicture: true },
  { name: "agent", title: "申请代理", signedIn: true, fullMenu: true, open: route("/agentPage") },
  { name: "payment-image", title: "我的微信收款码", signedIn: true, fullMenu: true, open: route("/PaymentImagePage") },
  { name: "image-selector", title: "上传微信收款码", signedIn: true, fullMenu: true, open: route("/ImageSelectorPage") },
  {
    name: "upload-dialog",
    title: "重要提醒",
    dialog: true,
    signedIn: true,
    fullMenu: true,
    open: steps(route("/ImageSelectorPage"), waitTitle("上传微信收款码"), tap("上传")),
  },
];

async function signedInUser(service: TestService, withRecords: boolean): Promise<string> {
  const user: TestUser = await service.createUser();
  if (withRecords) {
    service.admin("credit", user.phone, "188.8", LONG_REMARK);
    service.admin("credit", user.phone, "20", "邀请奖励");
  }
  return service.login(user);
}

/** Opens one screen or dialog of the table and waits until it stands still. */
export async function openScreen(page: Page, service: TestService, s: Screen): Promise<void> {
  if (s.fresh) await freshStart(page, service.url);
  else {
    const token = s.signedIn ? await signedInUser(service, s.fullMenu === true) : undefined;
    await startAgreed(page, service.url, token);
    await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
    await s.open(page);
  }
  if (s.ready) await expect(s.ready(page)).toBeVisible();
  else if (s.dialog) await expect(page.getByRole("alertdialog", { name: s.title })).toBeVisible();
  else await expect(topScreen(page).getByRole("heading", { level: 1, name: s.title })).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "加载中" })).toHaveCount(0);
  // Transitions settle.
  await page.waitForTimeout(400);
}
