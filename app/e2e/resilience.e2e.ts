/*
 * Checks the client in a browser page under awkward conditions: streams that break, a notched
 * screen, iOS edge swipes, keyboard and touch use, and a very wide reply. The stream tests run
 * their own service with RESUME_WINDOW_S=0, while the other groups use the `service` fixture. Chat
 * history is read and seeded directly in localStorage, and a seeded history takes effect after a
 * reload. Layout rules are checked by measuring boxes against a 375 × 667 px screen.
 */
import type { Locator, Page } from "@playwright/test";
import { test, expect, shot, startAgreed, emulateNotch } from "./fixtures";
import { cuttingProxy } from "./support/cutting_proxy";
import { TestService } from "./support/service";

/**
 * Compared with what the client shows and stores, so it has to match the client's text character
 * for character.
 */
const BROKEN_MARK = "（连接中断，回答未完成）";

/**
 * Playwright gives null for an element that is not visible, so the element has to be on screen
 * before it is measured.
 */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  return (await locator.boundingBox())!;
}

/**
 * Returns the message texts in stored order: after one exchange the question is at index 0 and the
 * reply at index 1. A missing key gives an empty list, which lets a poll start before anything is
 * stored.
 */
async function storedMessages(page: Page, key: string): Promise<string[]> {
  const text = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  return text === null ? [] : (JSON.parse(text) as { msg: string }[]).map((r) => r.msg);
}

test.describe("a stream that breaks, with replies that end with their connection (RESUME_WINDOW_S=0)", () => {
  // (replies that are resumed: resume.e2e.ts)
  let service: TestService;
  // The setting is passed when the service starts, so this group needs a service of its own,
  // shared by its tests.
  test.beforeAll(async () => {
    const built = process.env.TALVO_E2E_CLIENT;
    if (!built) throw new Error("the client was not built (global setup, TALVO_E2E_CLIENT)");
    service = new TestService(built);
    await service.start({ RESUME_WINDOW_S: "0" });
  });
  // `service` is still unset when `beforeAll` threw before creating it, hence the optional call.
  test.afterAll(async () => service?.stop());

  test("a network cut mid-stream leaves the question and the marked partial reply, also after a reload", async ({ page }) => {
    // The page is opened at the proxy's address, so its requests pass through the proxy; the
    // account is created and signed in at the service directly, out of reach of the cut.
    const proxy = await cuttingProxy(service.url, 1500);
    try {
      const user = await service.createUser();
      const token = await service.login(user);
      await startAgreed(page, proxy.url, token);
      await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
      const question = "写一份 周末 计划";
      await page.getByPlaceholder("输入您想问的...").fill(question);
      await page.getByRole("button", { name: "发送" }).click();
      const chat = page.getByTestId("chat-page");
      // Stored as soon as it was sent.
      await expect.poll(() => storedMessages(page, "chatMessageList")).toEqual([question]);

      const reply = chat.getByTestId("chat-reply").first();
      await expect(reply).toContainText(BROKEN_MARK, { timeout: 20_000 });
      expect(proxy.cuts).toBe(1);
      // Asserted after the mark has appeared. Before that, a reply that was merely still arriving
      // would pass too.
      await expect(reply).not.toContainText("以上内容仅用于演示");
      const partial = (await storedMessages(page, "chatMessageList"))[1]!;
      expect(partial.endsWith(`\n\n${BROKEN_MARK}`)).toBe(true);
      // The mark has 12 characters, so the text must be longer than 22. The mark and its two line
      // breaks take 14, which leaves at least 9 characters of real answer.
      expect(partial.length).toBeGreaterThan(BROKEN_MARK.length + 10);
      await shot(page, "chat-stream-broken");

      await page.reload();
      await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
      await expect(chat.locator(".chat-question-text")).toHaveText(question);
      await expect(chat.getByTestId("chat-reply").first()).toContainText(BROKEN_MARK);
      // Comparing with the text saved before the reload shows that starting again neither asks
      // anew, nor alters the partial reply, nor adds a second mark.
      expect(await storedMessages(page, "chatMessageList")).toEqual([question, partial]);
      await shot(page, "chat-stream-broken-restarted");
    } finally {
      // Runs after a failed assertion too, so the proxy does not outlive its test.
      await proxy.close();
    }
  });

  test("a reload in the middle of a stream keeps the question and what had arrived, marked", async ({ page }) => {
    const user = await service.createUser();
    const token = await service.login(user);
    await startAgreed(page, service.url, token);
    await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
    await page.getByPlaceholder("输入您想问的...").fill("长一点的回答");
    await page.getByRole("button", { name: "发送" }).click();
    const reply = page.getByTestId("chat-page").getByTestId("chat-reply").first();
    await expect(reply).toBeVisible({ timeout: 20_000 });
    // Lets more of the reply arrive. The next check then makes sure the closing text has not come
    // yet, because a reload after the end would test nothing.
    await page.waitForTimeout(300);
    await expect(reply).not.toContainText("以上内容仅用于演示");
    await page.reload();
    await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
    // Read once, without polling: the mark must already be in the store when the heading shows
    // after the reload.
    const stored = await storedMessages(page, "chatMessageList");
    expect(stored[0]).toBe("长一点的回答");
    expect(stored[1]!.endsWith(BROKEN_MARK)).toBe(true);
    await expect(page.getByTestId("chat-page").getByTestId("chat-reply").first()).toContainText(BROKEN_MARK);
  });
});

test.describe("a notched phone", () => {
  test("the bars grow by the safe-area insets and keep their content below the status bar", async ({ page, service }) => {
    const notch = await emulateNotch(page);
    await startAgreed(page, service.url);
    const title = page.getByRole("heading", { name: "AI聊天" });
    await expect(title).toBeVisible();
    // Gives the opening transition time to end, so that the boxes are measured at rest.
    await page.waitForTimeout(400);

    const bar = await box(page.locator(".frame-top-bar"));
    expect(bar.y).toBe(0);
    // 96 design units (48 px at 375 wide) below a 47 px inset.
    expect(bar.height).toBeCloseTo(95, 0);
    // 47 px of inset plus 48 px of bar make 95 px, so both controls must lie between 47 and 95.
    for (const inside of [await box(title), await box(page.getByRole("button", { name: "设置" }))]) {
      expect(inside.y).toBeGreaterThanOrEqual(47);
      expect(inside.y + inside.height).toBeLessThanOrEqual(95);
    }
    // The bottom panel ends with the inset under the navigation bar.
    const nav = await box(page.getByRole("navigation", { name: "主导航" }));
    // The panel reaches the screen's lower edge at 667, while the navigation bar inside it ends 34
    // px higher, at 633.
    const panel = await box(page.locator(".frame-bottom"));
    expect(panel.y + panel.height).toBeCloseTo(667, 0);
    expect(nav.y + nav.height).toBeCloseTo(667 - 34, 0);
    // The first message starts below the bar.
    await page.evaluate(() =>
      localStorage.setItem(
        "CapacitorStorage.chatMessageList",
        JSON.stringify([{ code: null, id: null, msg: "第一条", self: true, state: null }]),
      ),
    );
    // The message was written behind the running client's back; the reload makes the client read
    // it.
    await page.reload();
    await notch();
    const first = await box(page.locator(".chat-row").first());
    expect(first.y).toBeGreaterThanOrEqual(95);
    await shot(page, "notch-frame");

    // A screen's title bar: 56 px below the inset, its back arrow and title inside it.
    await page.getByRole("button", { name: "私人助理" }).click();
    await page.getByRole("button", { name: "咨询法律顾问" }).click();
    const role = page.getByTestId("chat-page2");
    await expect(role.getByRole("heading", { name: "法律顾问" })).toBeVisible();
    await page.waitForTimeout(400);
    const titleBar = await box(role.locator(".title-bar"));
    // 56 + 47 = 103 px. A precision of 0 digits accepts a difference of less than half a pixel.
    expect(titleBar.height).toBeCloseTo(56 + 47, 0);
    for (const inside of [
      await box(role.getByRole("button", { name: "返回" })),
      await box(role.getByRole("heading", { name: "法律顾问" })),
    ]) {
      expect(inside.y).toBeGreaterThanOrEqual(47);
      expect(inside.y + inside.height).toBeLessThanOrEqual(47 + 56);
    }
    // The input bar fills the screen down to 667, but the field inside it must end at 633 or
    // above, clear of the bottom inset.
    const input = await box(role.locator(".chat2-input-bar"));
    const field = await box(role.getByPlaceholder("输入您想问的..."));
    expect(input.y + input.height).toBeCloseTo(667, 0);
    expect(field.y + field.height).toBeLessThanOrEqual(667 - 34);
    await shot(page, "notch-role-chat");
  });
});

test.describe("iOS", () => {
  // Applies to this describe block alone; the other groups keep the configured user agent.
  test.use({
    userAgent:
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1",
  });

  test("a swipe from the left edge closes the login screen, and only the top screen", async ({ page, service }) => {
    await startAgreed(page, service.url);
    await page.getByRole("button", { name: "设置" }).click();
    const prompt = page.getByRole("alertdialog", { name: "登录提示" });
    await prompt.getByRole("button", { name: "确定" }).click();
    await expect(page.getByPlaceholder("请输入手机号")).toBeVisible();
    await shot(page, "ios-login");

    // Raw touch events go through a DevTools session, which Chromium offers, so that the finger's
    // path can be sent point by point.
    const cdp = await page.context().newCDPSession(page);
    // Moves in steps of 20 px and does not pass `toX`: from 2 to 220 the last move is at 202. The
    // end event carries an empty list because no finger is left on the screen.
    const swipe = async (fromX: number, toX: number) => {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: fromX, y: 400 }] });
      for (let x = fromX + 20; x <= toX; x += 20) {
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: 402 }] });
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    // From the middle of the screen: nothing.
    await swipe(120, 300);
    await expect(page.getByPlaceholder("请输入手机号")).toBeVisible();
    // From the edge: the login screen goes; the dialog below it stays.
    await swipe(2, 220);
    await expect(page.getByPlaceholder("请输入手机号")).toHaveCount(0);
    await expect(prompt).toBeVisible();
    await shot(page, "ios-login-swiped");
    // Not a dialog, not the bottom screen.
    await swipe(2, 220);
    // The same swipe that closed the login screen must leave the dialog alone, now that the dialog
    // is on top.
    await expect(prompt).toBeVisible();
    // The position counts from the button's top left corner. Login opening again shows that the
    // dialog still works after the swipes.
    await prompt.getByRole("button", { name: "确定" }).click({ position: { x: 5, y: 5 } });
    await expect(page.getByPlaceholder("请输入手机号")).toBeVisible();
  });
});

test.describe("keyboard and touch", () => {
  test("the focus goes into a dialog and back; Escape closes it", async ({ page, service }) => {
    await startAgreed(page, service.url);
    const settings = page.getByRole("button", { name: "设置" });
    // Opening the dialog from the keyboard makes this button the focused element, the one the
    // focus has to return to after Escape.
    await settings.focus();
    await page.keyboard.press("Enter");
    const prompt = page.getByRole("alertdialog", { name: "登录提示" });
    await expect(prompt).toBeVisible();
    await expect(prompt.getByRole("button", { name: "确定" })).toBeFocused();
    await shot(page, "dialog-focused");
    await page.keyboard.press("Escape");
    await expect(prompt).toBeHidden();
    await expect(settings).toBeFocused();
  });

  test("the login screen: a one-line toast, 44 px targets in the agreement row, Enter on the password", async ({ page, service }) => {
    const user = await service.createUser();
    await startAgreed(page, service.url);
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("alertdialog", { name: "登录提示" }).getByRole("button", { name: "确定" }).click();
    await page.getByPlaceholder("请输入手机号").fill(user.phone);
    await page.getByPlaceholder("请输入密码").fill(user.password);

    // Both fields are filled and the agreement is left unticked, so the toast can only be about
    // the agreement. `exact` keeps the name from matching longer button names that contain it.
    await page.getByRole("button", { name: "登陆", exact: true }).click();
    const toast = page.getByRole("status");
    await expect(toast).toHaveText("请先阅读并同意用户协议与隐私协议");
    // One line makes 22.4 + 20 = 42.4 px. Two lines make 64.8 px, which the strict comparison
    // below just rejects.
    const t = (await toast.boundingBox())!;
    // One line: 16 px text at line height 1.4 and 10 px padding above and below.
    expect(t.height).toBeLessThan(16 * 1.4 * 2 + 20);
    // At most 80 % of the screen width, 300 px, with one pixel to spare for rounding.
    expect(t.width).toBeLessThanOrEqual(375 * 0.8 + 1);
    await shot(page, "login-toast");

    // Taps within 22 px of the centre of the check box and the links reach them.
    for (const target of [
      page.getByRole("checkbox"),
      page.getByRole("button", { name: "《用户协议》" }),
      page.getByRole("button", { name: "《隐私协议》" }),
    ]) {
      const b = (await target.boundingBox())!;
      // Probes 21 px left, right, above and below the centre, just inside half of 44 px.
      // `elementFromPoint` takes viewport coordinates, as the bounding box gives them, and
      // `contains` also accepts the element itself. A point outside the viewport yields null and
      // fails.
      const hit = await target.evaluate(
        (el, [cx, cy]) =>
          [
            [cx - 21, cy],
            [cx + 21, cy],
            [cx, cy - 21],
            [cx, cy + 21],
          ].every(([x, y]) => el.contains(document.elementFromPoint(x!, y!))),
        [b.x + b.width / 2, b.y + b.height / 2] as const,
      );
      expect(hit).toBe(true);
    }
    const check = await box(page.getByRole("checkbox"));
    // A real click 18 px right of and above the centre, on a diagonal the four probes leave out.
    await page.mouse.click(check.x + check.width / 2 + 18, check.y + check.height / 2 - 18);
    await expect(page.getByRole("checkbox")).toBeChecked();

    // The agreement is ticked by now, so Enter gets past the check that raised the toast and signs
    // in.
    await page.getByPlaceholder("请输入密码").press("Enter");
    await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
  });
});

test.describe("reply rendering", () => {
  test("a wide table scrolls sideways inside its bubble instead of breaking every character", async ({ page, service }) => {
    // Eight columns with ten characters in each body cell, far too wide for the screen unless the
    // table scrolls or the text is squeezed.
    const cells = Array.from({ length: 8 }, (_, i) => `列${i}`);
    const table = [`| ${cells.join(" | ")} |`, `|${" --- |".repeat(8)}`, `| ${cells.map(() => "较长的中文单元格内容").join(" | ")} |`].join(
      "\n",
    );
    await startAgreed(page, service.url);
    // Stored as a finished message from the other side (`self: false`), so the reply is rendered
    // without asking the service.
    await page.evaluate(
      (msg) =>
        localStorage.setItem("CapacitorStorage.chatMessageList", JSON.stringify([{ code: 200, id: "t", msg, self: false, state: 2 }])),
      `## 宽表\n\n${table}\n\n- [ ] 未勾选`,
    );
    await page.reload();
    const wrap = page.getByTestId("chat-page").locator(".md-table-wrap");
    await expect(wrap).toBeVisible();
    // Content wider than its wrapper means that the table overflows inside the wrapper, where it
    // can be scrolled.
    const [scrollWidth, clientWidth] = await wrap.evaluate((el) => [el.scrollWidth, el.clientWidth]);
    expect(scrollWidth).toBeGreaterThan(clientWidth);
    const cell = await box(wrap.locator("td").first());
    // About five characters wide (5 em of 12.9 px), so ten characters take a few lines, not ten.
    expect(cell.width).toBeGreaterThanOrEqual(60);
    // At 22 px a line the limit is 132 px, or six lines; one character per line would need ten
    // lines, about 220 px.
    expect(cell.height).toBeLessThan(6 * 22);
    // The bubble itself stays within the screen (once the frame has finished sliding in).
    const bubble = page.getByTestId("chat-page").locator(".chat-bubble-reply");
    // Measures afresh on each try, because a single reading could catch the frame while it is
    // still moving.
    await expect.poll(async () => ((b) => b.x + b.width)(await box(bubble))).toBeLessThanOrEqual(375);
    await shot(page, "reply-wide-table");
  });
});
