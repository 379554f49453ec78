import type { Locator, Page } from "@playwright/test";
import { test, expect, startAgreed, freshStart, emulateNotch, NOTCH, type TestUser } from "./fixtures";
import type { TestService } from "./support/service";
import { SIZES, MAX_DIFF_RATIO, compareWithApproved, probeControls, seriousViolations, tabWalk, textContrasts } from "./support/audit";

/**
 * Every screen and dialog, one journey each: axe-core's WCAG 2.1 A/AA rules, every text's contrast
 * measured on the pixels, the keyboard walk
 * (every stop shows its focus), a tap at the centre of every control on a notched phone reaches
 * it with a hit area of 44 × 44 (24 × 24 for text links and the forms' choice cells), and the screen at five
 * window sizes against its approved pictures (TALVO_APPROVE=1 approves this run's pictures).
 */
interface Screen {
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
const topScreen = (page: Page) => page.locator('.nav-entry[data-top="true"]');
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

const SCREENS: Screen[] = [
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

async function open(page: Page, service: TestService, s: Screen): Promise<void> {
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

async function expectReachable(page: Page): Promise<number> {
  const probes = await probeControls(page);
  expect.soft(probes.filter((p) => p.hit !== "").map((p) => `${p.control} at (${p.at.x}, ${p.at.y}) reaches ${p.hit}`)).toEqual([]);
  expect
    .soft(
      probes
        .filter((p) => Math.min(p.reach.width, p.reach.height) < (p.compact ? 24 : 44) - 2)
        .map((p) => `${p.control}: hit area ${p.reach.width} × ${p.reach.height}`),
    )
    .toEqual([]);
  return probes.length;
}

for (const s of SCREENS) {
  test.describe(`screen ${s.name}`, () => {
    test("accessible, reachable on a notched phone, and as approved at five sizes", async ({ page, service, fullMenuService }) => {
      const svc = s.fullMenu ? fullMenuService : service;
      await emulateNotch(page, NOTCH);
      await open(page, svc, s);

      expect.soft(await seriousViolations(page)).toEqual([]);
      // Every text against what it is drawn on, from the pixels.
      const texts = await textContrasts(page);
      expect(texts.length).toBeGreaterThan(0);
      expect.soft(texts.filter((t) => t.ratio < t.needed)).toEqual([]);

      // 47/34 insets at 375 × 667 and at 414 × 896.
      const controls = await expectReachable(page);
      await page.setViewportSize({ width: 414, height: 896 });
      await page.waitForTimeout(200);
      await expectReachable(page);

      // The keyboard: every stop inside the top layer, with a visible focus and of a size one can see.
      const stops = await tabWalk(page);
      if (controls > 0) expect(stops.length).toBeGreaterThan(0);
      expect.soft(stops.filter((f) => !f.indicated || f.width < 8 || f.height < 8)).toEqual([]);

      // The pictures, without insets.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: 0, bottom: 0, left: 0, right: 0 } });
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await page.waitForTimeout(250);
        const column = await page.locator(".nav-root").boundingBox();
        expect(column?.width).toBeLessThanOrEqual(480);
        if (size.width > 480) expect(Math.round(column!.x)).toBe(Math.round((size.width - column!.width) / 2));
        if (!s.noPicture) expect.soft(await compareWithApproved(page, s.name, size, s.mask)).toBeLessThanOrEqual(MAX_DIFF_RATIO);
      }
    });
  });
}
