/*
 * Drives the client in a real browser against a running service and checks the consent dialog, the
 * tab frame and the login flow. Each test starts either with `freshStart`, after which the consent
 * dialog is expected, or with `startAgreed`, after which the chat tab is usable at once. Accounts
 * are made by talking to the service directly, so a signed-in state is reached only where a test
 * goes through the login screen. `page.goBack()` stands for the back action, and the tests pin
 * down what it uncovers: the dialog, the prompt, the frame or the closed page.
 */
import { test, expect, shot, freshStart, startAgreed, loginThroughUi } from "./fixtures";

test.describe("first start and consent", () => {
  test("agreeing opens the main tab frame and is remembered", async ({ page, service }) => {
    await freshStart(page, service.url);
    const dialog = page.getByRole("alertdialog", { name: "温馨提示" });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText("请您在使用本产品之前仔细阅读《用户协议》与《隐私协议》，我们一向尊重并会严格保护用户");
    await shot(page, "consent-dialog");

    // A tap outside does not close it.
    await page.mouse.click(20, 20);
    // The tap at (20, 20) lands in the top left corner of the 375 by 667 viewport, beside the
    // dialog.
    await expect(dialog).toBeVisible();

    await dialog.getByRole("button", { name: "同意并继续" }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
    await expect(page.getByPlaceholder("输入您想问的...")).toBeVisible();
    await shot(page, "frame-chat-tab");

    // The next start goes straight to the frame.
    await page.reload();
    await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
    // The heading is awaited first because a count of zero would also pass on a page that has not
    // rendered yet.
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
  });

  test("refusing ends the app and the next start asks again", async ({ page, service }) => {
    await freshStart(page, service.url);
    await page.getByRole("button", { name: "不同意并退出" }).click();
    await expect(page.getByTestId("closed-page")).toBeVisible();
    await expect(page.getByRole("heading", { name: "应用已关闭" })).toBeVisible();
    await shot(page, "closed-page");
    // localStorage holds only strings, hence "false" and not false. The second key being "true"
    // does not count as consent: the reload below keeps both values and the dialog still comes
    // back.
    expect(
      await page.evaluate(() => [localStorage.getItem("CapacitorStorage.agree"), localStorage.getItem("CapacitorStorage.acceptRes")]),
    ).toEqual(["false", "true"]);
    await page.reload();
    await expect(page.getByRole("alertdialog", { name: "温馨提示" })).toBeVisible();
  });

  test("the user agreement opens above the dialog and back returns to it", async ({ page, service }) => {
    await freshStart(page, service.url);
    const dialog = page.getByRole("alertdialog", { name: "温馨提示" });
    await dialog.getByRole("button", { name: "《用户协议》" }).click();
    await expect(page.getByRole("heading", { name: "用户协议" })).toBeVisible();
    // Page locators do not look inside frames, so the text of the agreement has to be reached
    // through its iframe.
    const frame = page.frameLocator("iframe[title='用户协议']");
    await expect(frame.locator("body")).toContainText("用户协议");
    await shot(page, "consent-user-agreement");

    await page.goBack();
    await expect(page.getByRole("heading", { name: "用户协议" })).toBeHidden();
    await expect(dialog).toBeVisible();

    // The first document was left with browser back; this one is left with the on-screen button,
    // so both ways must end at the dialog.
    await dialog.getByRole("button", { name: "《隐私协议》" }).click();
    await expect(page.getByRole("heading", { name: "隐私协议" })).toBeVisible();
    await page.getByRole("button", { name: "返回" }).click();
    await expect(dialog).toBeVisible();
  });
});

test.describe("main tab frame", () => {
  test("switching tabs keeps the typed question", async ({ page, service }) => {
    await startAgreed(page, service.url);
    const input = page.getByPlaceholder("输入您想问的...");
    await input.fill("今天适合写什么？");
    for (const [label, name] of [
      ["创作者", "frame-creator-tab"],
      ["私人助理", "frame-assistant-tab"],
      ["社区", "frame-community-tab"],
    ] as const) {
      await page.getByRole("button", { name: label }).click();
      await expect(page.getByRole("heading", { name: "AI聊天" })).toHaveCount(0);
      // A placeholder locator also counts hidden inputs, so zero means the input has left the DOM.
      // The typed question must therefore be kept outside the element to be there again after
      // three switches.
      await expect(page.getByPlaceholder("输入您想问的...")).toHaveCount(0);
      await expect(page.getByRole("button", { name: "设置" })).toHaveCount(0);
      await shot(page, name);
    }
    await page.getByRole("button", { name: "聊聊" }).click();
    await expect(page.getByPlaceholder("输入您想问的...")).toHaveValue("今天适合写什么？");
    await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
  });

  test("settings while signed out asks for a login and opens the login screen above the prompt", async ({ page, service }) => {
    await startAgreed(page, service.url);
    await page.getByRole("button", { name: "设置" }).click();
    const prompt = page.getByRole("alertdialog", { name: "登录提示" });
    await expect(prompt).toContainText("请先登录");
    await shot(page, "login-prompt");
    await prompt.getByRole("button", { name: "确定" }).click();
    await expect(page.getByRole("heading", { name: "登陆您的账号" })).toBeVisible();
    await shot(page, "login-screen");

    // Back from the login screen shows the prompt again; a tap outside closes it.
    await page.goBack();
    await expect(prompt).toBeVisible();
    // This tap is near the bottom left corner. Unlike the consent dialog, the login prompt gives
    // way to a tap outside it.
    await page.mouse.click(20, 620);
    await expect(prompt).toBeHidden();
  });
});

test.describe("login", () => {
  test("a registered user signs in and back cannot return to the login screen", async ({ page, service }) => {
    // Registration bypasses the browser, so the client holds no token until the login form is
    // used.
    const user = await service.createUser();
    await startAgreed(page, service.url);
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("button", { name: "确定" }).click();
    await loginThroughUi(page, user.phone, user.password);
    await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
    // The login screen and the prompt beneath it must both be gone, not just covered, or back
    // would reveal them.
    await expect(page.getByRole("heading", { name: "登陆您的账号" })).toHaveCount(0);
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    const token = await page.evaluate(() => localStorage.getItem("CapacitorStorage.token"));
    expect(token).toBeTruthy();

    // Signed in: the settings icon opens the profile screen instead of the prompt.
    await page.getByRole("button", { name: "设置" }).click();
    await expect(page.getByRole("alertdialog", { name: "登录提示" })).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "我的" })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("heading", { name: "我的" })).toBeHidden();

    // The frame is the only screen: back ends the app rather than showing the login screen.
    await page.goBack();
    await expect(page.getByTestId("closed-page")).toBeVisible();

    // The stored token signs the next start in.
    await page.goto(service.url);
    // Local storage belongs to the origin and outlives the closed page, so loading the same
    // address again finds the token.
    await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
    await page.getByRole("button", { name: "设置" }).click();
    await expect(page.getByRole("heading", { name: "我的" })).toBeVisible();
  });

  test("a wrong password shows the service's refusal", async ({ page, service }) => {
    const user = await service.createUser();
    // The expected text is taken from the service itself with another wrong password, so the test
    // does not break when the wording changes.
    const refusal = await service.send("ACTION_LOGIN_USER", { PHONE: user.phone, PASSWORD: "not-the-password" });
    expect(refusal.kind).toBe("refused");
    // The condition is there for the type checker, which does not narrow on `expect`. The empty
    // branch is never reached, as the line above has already thrown in that case.
    const message = refusal.kind === "refused" ? String(refusal.response.message) : "";
    await startAgreed(page, service.url);
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("button", { name: "确定" }).click();
    await loginThroughUi(page, user.phone, "wrong-password");
    const dialog = page.getByRole("alertdialog", { name: "登录失败" });
    await expect(dialog).toContainText(message);
    await shot(page, "login-refused");
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect(page.getByRole("heading", { name: "登陆您的账号" })).toBeVisible();
    await expect(page.getByPlaceholder("请输入手机号")).toHaveValue(user.phone);
  });

  test("the login screen checks the agreement first, then the inputs", async ({ page, service }) => {
    await startAgreed(page, service.url);
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("button", { name: "确定" }).click();
    // Names match by substring unless `exact` is set, so this limits the match to the button whose
    // whole name is this word.
    await page.getByRole("button", { name: "登陆", exact: true }).click();
    // Both inputs are still empty here, yet the agreement message is the one shown, which proves
    // the order of the checks.
    await expect(page.getByRole("status")).toHaveText("请先阅读并同意用户协议与隐私协议");
    await page.getByRole("checkbox").check();
    // Eleven digits is the right length for a mainland mobile number, but none begins with 12, so
    // a check of the length alone would let this through.
    await page.getByPlaceholder("请输入手机号").fill("12345678901");
    await page.getByPlaceholder("请输入密码").fill("x");
    await page.getByRole("button", { name: "登陆", exact: true }).click();
    await expect(page.getByRole("alertdialog", { name: "登录失败" })).toContainText("手机号码格式不正确");
  });
});
