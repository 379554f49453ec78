import type { Locator, Page } from "@playwright/test";
import { test, expect, shot, startAgreed, emulateNotch, NOTCH } from "./fixtures";

const WIDTH = 375;
const HEIGHT = 667;

/** One screen under a bar, as a notched phone shows it. */
interface NotchedScreen {
  name: string;
  /** The title in its bar (the frame's tabs other than the chat have none). */
  title?: string;
  /** Needs a session token (generation); also keeps the login prompt away. */
  signedIn?: boolean;
  open: (page: Page) => Promise<void>;
  /** Waits until the screen shows what it shows once opened. */
  ready?: (screen: Locator) => Promise<void>;
  /** The first element of the content. */
  content: (screen: Locator) => Locator;
  /** What the content must start below: the screen's title bar unless told. */
  bar?: (screen: Locator) => Locator;
  /** Content that lies behind the transparent bar by design, also without insets: it starts below the status bar. */
  fullBleed?: true;
}

/** Opens a route path the way a menu entry does (the journeys' build exposes the router). */
const route = (path: string) => async (page: Page) => {
  await page.evaluate((p) => void (window as unknown as { talvoNavigateTo: (p: string) => Promise<unknown> }).talvoNavigateTo(p), path);
};

/** Taps a tab of the main frame. */
const tab = (label: string) => async (page: Page) => {
  await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: label }).click();
};

const pageScrollStart = (screen: Locator) => screen.locator(".page-scroll > *").first();

const SCREENS: NotchedScreen[] = [
  { name: "others", title: "其他", open: route("/othersPage"), content: (s) => s.getByRole("button", { name: "忘记密码" }) },
  {
    name: "customer-service",
    title: "客服二维码",
    open: route("/customerServicePage"),
    content: (s) => s.getByRole("img", { name: "客服微信二维码" }),
  },
  { name: "forget-password", title: "忘记密码", open: route("/forgetPasswordPage"), content: (s) => s.getByPlaceholder("请输入手机号码") },
  {
    name: "change-password",
    title: "修改密码",
    signedIn: true,
    open: route("/changePasswordPage"),
    content: (s) => s.getByPlaceholder("请输入手机号码"),
  },
  { name: "register", title: "手机号注册", open: route("/register"), content: (s) => s.getByPlaceholder("请输入用户名") },
  { name: "mine", title: "我的", signedIn: true, open: route("/minePage"), content: (s) => s.getByRole("button", { name: "修改密码" }) },
  { name: "about", title: "关于我们", open: route("/aboutPage"), content: (s) => s.getByRole("img", { name: "Talvo 标志" }) },
  {
    name: "user-agreement",
    title: "用户协议",
    open: route("/userAgreementPage"),
    content: (s) => s.getByTestId("agreement-scroll").locator("p").first(),
  },
  {
    name: "company",
    title: "公司简介",
    open: route("/companyPage"),
    content: (s) => s.getByRole("img", { name: "公司简介图片 1" }),
    fullBleed: true,
  },
  {
    name: "web-view",
    title: "用户协议",
    open: async (page) => {
      await page.getByRole("button", { name: "设置" }).click();
      await page.getByRole("alertdialog", { name: "登录提示" }).getByRole("button", { name: "确定" }).click();
      await page.getByRole("button", { name: "《用户协议》" }).click();
    },
    content: (s) => s.locator("iframe[title='用户协议']"),
  },
  {
    name: "presetting",
    title: "AI写作",
    open: route("/presettingAiChatPagePage?id=1"),
    content: pageScrollStart,
  },
  {
    name: "creation",
    title: "AI写作",
    signedIn: true,
    open: route(`/creationPage?type=1&text=${encodeURIComponent("我的 春天")}&wordLimit=800&title=${encodeURIComponent("AI写作")}`),
    content: (s) => s.getByRole("textbox", { name: "AI写作" }),
  },
  {
    name: "creation-image",
    title: "AI生图",
    signedIn: true,
    open: route(`/creationImagePage?type=11&text=${encodeURIComponent("月亮上的猫")}&title=${encodeURIComponent("AI生图")}`),
    ready: async (s) => {
      await expect(s.getByRole("img", { name: "月亮上的猫" })).toBeVisible({ timeout: 20_000 });
    },
    content: (s) => s.getByTestId("image-frame"),
  },
  {
    name: "role-chat",
    title: "法律顾问",
    open: async (page) => {
      await page.evaluate(() =>
        localStorage.setItem(
          "CapacitorStorage.chatMessageList_3",
          JSON.stringify([{ code: null, id: null, msg: "第一条", self: true, state: null }]),
        ),
      );
      await route(`/chatPage2?roleType=3&roleName=${encodeURIComponent("法律顾问")}`)(page);
    },
    content: (s) => s.locator(".chat-row").first(),
  },
  // The frame's tabs: the lists scroll under their fixed header picture, which lies under the frame's bar.
  {
    name: "tab-creator",
    open: tab("创作者"),
    content: (s) => s.getByTestId("tab-screen-1").locator(".function-tile").first(),
    bar: (s) => s.getByTestId("tab-screen-1").locator(".catalogue-header"),
  },
  {
    name: "tab-assistants",
    open: tab("私人助理"),
    content: (s) => s.getByTestId("tab-screen-2").locator(".assistant-card").first(),
    bar: (s) => s.getByTestId("tab-screen-2").locator(".catalogue-header"),
  },
  {
    name: "tab-community",
    open: tab("社区"),
    content: (s) => s.getByTestId("tab-screen-3").getByRole("img", { name: "客服微信二维码" }),
    bar: (s) => s.locator(".frame-top-bar"),
  },
];

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await locator.boundingBox();
  if (!b) throw new Error(`no box for ${locator.toString()}`);
  return b;
}

/** Scrolls every scrolling element of the top screen to its end. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const screens = document.querySelectorAll<HTMLElement>(".nav-entry:not([inert])");
    const top = screens[screens.length - 1];
    if (!top) throw new Error("no screen on top");
    for (const el of top.querySelectorAll<HTMLElement>("*")) {
      if (el.scrollHeight > el.clientHeight && /auto|scroll/.test(getComputedStyle(el).overflowY)) el.scrollTop = el.scrollHeight;
    }
  });
}

/** The controls a tap in the strip of the home indicator would reach (probed every 8 × 4 px). */
async function controlsOverHomeIndicator(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ width, height, inset }) => {
      const found = new Set<string>();
      for (let y = height - inset + 1; y < height; y += 4) {
        for (let x = 2; x < width; x += 8) {
          const control = document
            .elementFromPoint(x, y)
            ?.closest("button, a[href], input, textarea, select, label, [role='button'], [role='checkbox']");
          if (control) found.add(`${control.outerHTML.slice(0, 80)} at (${x}, ${y})`);
        }
      }
      return [...found];
    },
    { width: WIDTH, height: HEIGHT, inset: NOTCH.bottom },
  );
}

test.describe("a notched phone, screen by screen", () => {
  for (const s of SCREENS) {
    test(`${s.name}: the content starts below the bar and no control lies over the home indicator`, async ({ page, service }) => {
      const token = s.signedIn ? await service.login(await service.createUser()) : undefined;
      await emulateNotch(page);
      await startAgreed(page, service.url, token);
      await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
      await s.open(page);
      const screen = page.locator(".nav-entry:not([inert])").last();
      if (s.title !== undefined) await expect(screen.getByRole("heading", { level: 1, name: s.title })).toBeVisible();
      await s.ready?.(screen);
      await expect(page.getByRole("progressbar", { name: "加载中" })).toHaveCount(0);
      await expect(s.content(screen)).toBeVisible();
      // Transitions settle.
      await page.waitForTimeout(400);

      if (s.title !== undefined) {
        const title = await box(screen.getByRole("heading", { level: 1, name: s.title }));
        expect(title.y).toBeGreaterThanOrEqual(NOTCH.top);
      }
      const bar = await box(s.bar ? s.bar(screen) : screen.locator(".title-bar"));
      const content = await box(s.content(screen));
      if (s.fullBleed) expect(content.y).toBeGreaterThanOrEqual(NOTCH.top);
      else expect(content.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);
      await shot(page, `notch-${s.name}`);

      await scrollToEnd(page);
      expect(await controlsOverHomeIndicator(page)).toEqual([]);
      await shot(page, `notch-${s.name}-end`);
    });
  }
});
