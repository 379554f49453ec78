/*
 * Drives the client in a browser to check keyboard focus, double taps, reduced motion, the title
 * bar's background, announced replies and the desktop column. Each test opens the client through
 * startAgreed, then reaches a screen by its button or through the page's own navigation function.
 * Lookups on a newly opened screen mostly go through the entry flagged as top. Several checks
 * depend on timing or on a state before and after, so the pauses and the order of reads belong to
 * what is tested.
 */
import type { Page } from "@playwright/test";
import { test, expect, startAgreed } from "./fixtures";

/**
 * A role query on the whole page could also match a covered screen's title or back button, so
 * lookups start from the flagged entry.
 */
const topScreen = (page: Page) => page.locator('.nav-entry[data-top="true"]');
/**
 * The navigation promise is dropped with `void`, so this resolves once navigation has been
 * started, not finished. Callers must wait for the new screen themselves.
 */
const route = (page: Page, path: string) =>
  page.evaluate((p) => void (window as unknown as { talvoNavigateTo: (p: string) => Promise<unknown> }).talvoNavigateTo(p), path);

test.describe("focus, taps and motion", () => {
  test("a screen opened by key takes the focus on its title, the back arrow comes first, and closing gives it back", async ({
    page,
    service,
  }) => {
    await startAgreed(page, service.url, await service.login(await service.createUser()));
    const settings = page.getByRole("button", { name: "设置" });
    await expect(settings).toBeVisible();
    // Focus is set explicitly and the screen opened by key, so the element that must regain focus
    // at the end is known.
    await settings.focus();
    await page.keyboard.press("Enter");
    const title = topScreen(page).getByRole("heading", { level: 1, name: "我的" });
    await expect(title).toBeFocused();
    // Moving backwards from the title must land on the arrow, which proves that it comes earlier
    // in the tab order.
    await page.keyboard.press("Shift+Tab");
    await expect(topScreen(page).getByRole("button", { name: "返回" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(title).toBeHidden();
    await expect(settings).toBeFocused();
  });

  test("a second tap within 500 ms of the one that opened a dialog leaves it open; a later tap outside closes it", async ({
    page,
    service,
  }) => {
    await startAgreed(page, service.url, await service.login(await service.createUser()));
    await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
    await route(page, "/minePage");
    const entry = topScreen(page).getByRole("button", { name: "注销账号" });
    await expect(entry).toBeVisible();
    // The box below is measured once and clicked by coordinates, so the screen has to stop moving
    // first.
    await page.waitForTimeout(400);
    const b = (await entry.boundingBox())!;
    // One point serves all three clicks. A raw mouse click hits whatever lies there at that
    // moment: first the entry, then the barrier over it.
    const [x, y] = [b.x + b.width / 2, b.y + b.height / 2];
    await page.mouse.click(x, y);
    const dialog = page.getByRole("alertdialog", { name: "注销账号" });
    await expect(dialog).toBeVisible();
    // The second tap of a double tap: it lands on the dimmed barrier, not on the dialog.
    expect(await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.getAttribute("data-testid"), [x, y])).toBe(
      "dialog-barrier",
    );
    await page.mouse.click(x, y);
    // Gives a wrongly accepted second tap time to close the dialog before it is checked again.
    await page.waitForTimeout(300);
    await expect(dialog).toBeVisible();
    // With the pause above this makes at least 600 ms since the opening tap, so the next one falls
    // outside the 500 ms window.
    await page.waitForTimeout(300);
    await page.mouse.click(x, y);
    await expect(dialog).toBeHidden();
  });

  test("with reduced motion, screens and spinners do not move", async ({ page, service }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await startAgreed(page, service.url);
    await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
    await route(page, "/aboutPage");
    const entering = page.locator(".nav-entry").last();
    const duration = await entering.evaluate((el) => getComputedStyle(el).animationDuration);
    // Computed durations are in seconds: "0.001s" parses to 0.001, so at most 1 ms of animation is
    // allowed.
    expect(parseFloat(duration)).toBeLessThanOrEqual(0.001);
    // A throwaway element carries the spinner's class, so the stylesheet is checked without a
    // reply in progress. The name is read before removal, because a detached element has no
    // computed style.
    const spinner = await page.evaluate(() => {
      const dot = document.createElement("span");
      dot.className = "chat-spinner";
      document.body.appendChild(dot);
      const name = getComputedStyle(dot).animationName;
      dot.remove();
      return name;
    });
    expect(spinner).toBe("none");
  });
});

test.describe("legible bars and announced replies", () => {
  test("a transparent bar gets its scrim once content scrolls beneath it, and loses it at the top", async ({ page, service }) => {
    await startAgreed(page, service.url);
    await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
    await route(page, "/userAgreementPage");
    const bar = topScreen(page).locator(".title-bar");
    await expect(topScreen(page).getByRole("heading", { level: 1, name: "用户协议" })).toBeVisible();
    await expect(bar).not.toHaveAttribute("data-covered");
    const text = topScreen(page).getByTestId("agreement-scroll");
    await text.evaluate((el) => el.scrollTo({ top: 300 }));
    await expect(bar).toHaveAttribute("data-covered", "true");
    // The computed form of a transparent background. It is polled because the colour may change
    // later than the attribute.
    await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe("rgba(0, 0, 0, 0)");
    await text.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(bar).not.toHaveAttribute("data-covered");
  });

  test("the conversation is a log, and a reply is announced once, whole, when it completes", async ({ page, service }) => {
    await startAgreed(page, service.url, await service.login(await service.createUser()));
    await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
    const log = page.getByTestId("chat-page").getByRole("log", { name: "对话" });
    // A log is a polite live region by default; "off" keeps the growing text from being read out
    // piece by piece, while a separate announcer element speaks.
    await expect(log).toHaveAttribute("aria-live", "off");
    // Every text the live region is given, in order.
    await page.evaluate(() => {
      const w = window as unknown as { announced: string[] };
      w.announced = [];
      let last = "";
      // Installed before the question is sent, so no announcement is missed. Only changes to
      // non-empty text are recorded, but an emptied region resets `last`: "A", "", "A" counts as
      // two announcements.
      new MutationObserver(() => {
        const now = document.querySelector("[data-testid='announcer']")?.textContent ?? "";
        if (now !== last && now !== "") w.announced.push(now);
        last = now;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByPlaceholder("输入您想问的...").fill("写一份 周末 计划");
    await page.getByRole("button", { name: "发送" }).click();
    const reply = log.getByTestId("chat-reply").first();
    await expect(reply).toContainText("以上内容仅用于演示", { timeout: 30_000 });
    await expect(reply.getByRole("progressbar")).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => (window as unknown as { announced: string[] }).announced.length)).toBe(1);
    const [said] = await page.evaluate(() => (window as unknown as { announced: string[] }).announced);
    expect(said).toContain("关于「写一份 周末 计划」");
    expect(said).toContain("以上内容仅用于演示");
    // As it reads, not as it is written.
    expect(said).not.toMatch(/\*\*|##|\||```/);
  });
});

test.describe("a desktop window", () => {
  test("at 1280 × 800 the screen is the 375 px layout in a centred 480 px column", async ({ page, service }) => {
    await startAgreed(page, service.url, await service.login(await service.createUser()));
    await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
    await route(page, "/minePage");
    const cards = topScreen(page).locator(".mine-card");
    await expect(cards.first()).toBeVisible();
    await page.waitForTimeout(400);
    /** The cards' left edges and widths as shares of the column's width. */
    const shares = async () => {
      const column = (await page.locator(".nav-root").boundingBox())!;
      // All boxes are read in one call, hence at one moment. toJSON turns each DOMRect into a
      // plain object that can leave the page.
      const boxes = await cards.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
      // For example, a card 15 px into the 375 px column has a left share of 0.04, which is 19.2
      // px at 480.
      return { column, cards: boxes.map((c) => ({ left: (c.left - column.x) / column.width, width: c.width / column.width })) };
    };
    const phone = await shares();
    expect(phone.column.width).toBe(375);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(300);
    const desktop = await shares();
    // Centred means (1280 − 480) / 2 = 400 px on either side.
    expect(desktop.column).toMatchObject({ x: 400, width: 480 });
    expect(desktop.cards).toHaveLength(phone.cards.length);
    desktop.cards.forEach((c, i) => {
      // Two decimals allow a difference below 0.005, about 2.4 px of the 480 px column.
      expect(c.left).toBeCloseTo(phone.cards[i]!.left, 2);
      expect(c.width).toBeCloseTo(phone.cards[i]!.width, 2);
    });
  });
});
