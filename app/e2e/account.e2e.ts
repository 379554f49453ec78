/*
 * Drives the account screens in a browser against a test service: registration, sign-in, password
 * reset and change, sign-out and cancellation. Tests open the app through startAgreed, which gets
 * a token from service.login when the test should begin signed in. The helpers build on one
 * another: openLoginFromFrame leaves the login screen on top, registerThroughUi starts from that
 * screen and ends on it again, and loginThroughUi fills it in. SMS codes are read back from the
 * service, so its message count has to be taken before a code is requested. Where the screen alone
 * proves too little, tests also look into localStorage or ask the service directly.
 */
import type { Page } from "@playwright/test";
import { test, expect, shot, startAgreed, type TestUser } from "./fixtures";
import type { TestService } from "./support/service";

/** A text field of the topmost screen, by its exact hint (covered screens have the same hints). */
function field(page: Page, hint: string) {
  // Without the scope, a covered screen with the same hint would give two matches, and Playwright
  // refuses to fill an ambiguous locator. The exact match matters too: "请输入手机号" is the beginning
  // of "请输入手机号码", so a substring search would mix up the login and registration fields.
  return page.locator('.nav-entry[data-top="true"]').getByPlaceholder(hint, { exact: true });
}

/** Signs in through the login screen on top (ticking the agreement when needed). */
async function loginThroughUi(page: Page, phone: string, password: string): Promise<void> {
  await field(page, "请输入手机号").fill(phone);
  await field(page, "请输入密码").fill(password);
  const box = page.getByRole("checkbox");
  if (!(await box.isChecked())) await box.check();
  // An exact name is needed here because the login screen also has the button "如无法登陆,请点击这里", which
  // contains "登陆".
  await page.getByRole("button", { name: "登陆", exact: true }).click();
}

/** From the frame while signed out: settings → "登录提示" → "确定" → the login screen. */
async function openLoginFromFrame(page: Page): Promise<void> {
  await page.getByRole("button", { name: "设置" }).click();
  await page.getByRole("alertdialog", { name: "登录提示" }).getByRole("button", { name: "确定" }).click();
  await expect(page.getByRole("heading", { name: "登陆您的账号" })).toBeVisible();
}

/** Closes the topmost "提示" dialog after checking its text. */
async function acknowledge(page: Page, text: string | RegExp, title = "提示"): Promise<void> {
  // Role names match as substrings by default, so "提示" would also find a dialog titled "登录提示". The
  // text check below tells such dialogs apart.
  const dialog = page.getByRole("alertdialog", { name: title });
  await expect(dialog).toContainText(text);
  await dialog.getByRole("button", { name: "确定" }).click();
  // Waiting for the dialog to go keeps the next step from running while it still covers the page.
  // A dialog removed from the DOM counts as hidden.
  await expect(dialog).toBeHidden();
}

/** Registers through the registration screen (opened from the login screen on top). */
async function registerThroughUi(page: Page, service: TestService, user: TestUser, screenshot?: string): Promise<void> {
  await page.getByRole("button", { name: "注册", exact: true }).click();
  await expect(page.getByRole("heading", { name: "手机号注册" })).toBeVisible();
  await field(page, "请输入用户名").fill(user.nickname);
  await field(page, "请输入手机号码").fill(user.phone);
  await field(page, "请输入密码").fill(user.password);
  // Read before the click that sends the code and handed to smsCode as `after`. Taken any later,
  // the count could already include the very message the test waits for.
  const before = service.smsCount;
  await page.getByRole("button", { name: "获取验证码" }).click();
  await acknowledge(page, "验证码已发送，请注意查收");
  // Any number of seconds is accepted, because the countdown has been running while the dialog was
  // checked and closed.
  await expect(page.locator(".sms-code-button")).toHaveText(/^\d+ 秒后重发$/);
  await expect(page.locator(".sms-code-button")).toBeDisabled();
  // Type 1 goes with registration. The reset test asks for type 2 and the password change for type
  // 3.
  const code = await service.smsCode(user.phone, { type: 1, after: before });
  await field(page, "请输入验证码").fill(code);
  await page.getByRole("checkbox").check();
  if (screenshot) await shot(page, screenshot);
  await page.getByRole("button", { name: "注册", exact: true }).click();
  await acknowledge(page, "注册成功，请登录");
  // Nothing here presses a back button: once the success dialog is confirmed, the app itself must
  // leave the registration screen and show the login screen, which callers then use directly.
  await expect(page.getByRole("heading", { name: "手机号注册" })).toBeHidden();
  await expect(page.getByRole("heading", { name: "登陆您的账号" })).toBeVisible();
}

/**
 * Makes up the data only; unlike service.createUser, nothing is known to the service until the
 * test registers it. The nickname ends in the last four digits of the phone, so a phone ending in
 * 1234 gives "新用户1234".
 */
function newUser(service: TestService, password = "abc123"): TestUser {
  const phone = service.newPhone();
  return { phone, password, nickname: `新用户${phone.slice(-4)}` };
}

test.describe("accounts", () => {
  test("register with the SMS code, sign in, and reach 我的 through the settings icon", async ({ page, service }) => {
    const user = newUser(service);
    await startAgreed(page, service.url);
    await openLoginFromFrame(page);
    await registerThroughUi(page, service, user, "register-filled");

    // A wrong password first: the service's refusal under "登录失败".
    await loginThroughUi(page, user.phone, "wrong999");
    await acknowledge(page, "手机号或密码错误", "登录失败");

    // Only the password is typed again. The phone number and the ticked agreement must have
    // survived the refusal, otherwise this second attempt would fail.
    await field(page, "请输入密码").fill(user.password);
    await page.getByRole("button", { name: "登陆", exact: true }).click();
    await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
    // The same button that brought up the login prompt while signed out must now open the profile.
    await page.getByRole("button", { name: "设置" }).click();
    await expect(page.getByRole("heading", { name: "我的" })).toBeVisible();
    const entries = page.locator(".mine-card");
    // An array makes toHaveText check the number and order of the cards as well as their text, so
    // an extra entry fails the test.
    await expect(entries).toHaveText(["修改密码", "注销账号", "退出登录"]);
    await shot(page, "mine-page");
  });

  test("registration checks come in their order and the countdown shows on the button", async ({ page, service }) => {
    await startAgreed(page, service.url);
    await openLoginFromFrame(page);
    await page.getByRole("button", { name: "注册", exact: true }).click();
    // The first click opened the registration screen from the login screen; this one submits the
    // still empty form.
    await page.getByRole("button", { name: "注册", exact: true }).click();
    await expect(page.getByRole("status")).toHaveText("请先阅读并同意用户协议与隐私协议");
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: "注册", exact: true }).click();
    // The name, phone and password are empty as well, yet the message is about the code: that
    // check is reported ahead of theirs, and after the agreement.
    await acknowledge(page, "请填写验证码");
    await field(page, "请输入手机号码").fill(service.newPhone());
    await page.getByRole("button", { name: "获取验证码" }).click();
    await acknowledge(page, "验证码已发送，请注意查收");
    // Three values are allowed because closing the dialog takes some time: a countdown begun at 60
    // may already read 58. The button must be disabled while it counts.
    await expect(page.getByRole("button", { name: /^(60|59|58) 秒后重发$/ })).toBeDisabled();
    await shot(page, "register-countdown");
  });

  test("password reset with an SMS code, then login with the new password", async ({ page, service }) => {
    const user = await service.createUser({ password: "abc123" });
    await startAgreed(page, service.url);
    await openLoginFromFrame(page);
    await page.getByRole("button", { name: "如无法登陆,请点击这里" }).click();
    await expect(page.getByRole("heading", { name: "其他" })).toBeVisible();
    await shot(page, "others-page");
    await page.getByRole("button", { name: "忘记密码" }).click();
    await expect(page.getByRole("heading", { name: "忘记密码" })).toBeVisible();

    await field(page, "请输入手机号码").fill(user.phone);
    const before = service.smsCount;
    await page.getByRole("button", { name: "获取验证码" }).click();
    await acknowledge(page, "验证码已发送，请注意查收");
    // Type 2 selects the reset message, and `after` limits the search to messages sent since the
    // count was taken.
    const code = await service.smsCode(user.phone, { type: 2, after: before });

    // Letters only is refused before anything is sent.
    await field(page, "请输入密码").fill("abcdef");
    await field(page, "请输入验证码").fill(code);
    await page.getByRole("button", { name: "确定" }).click();
    await acknowledge(page, "请填写密码6-20位,必须包含英文和数字");

    // Only the password is replaced. The code typed above is still in its field and goes out with
    // this second submit; "newpass99" has nine characters with letters and digits, so it meets the
    // rule just shown.
    await field(page, "请输入密码").fill("newpass99");
    await shot(page, "forget-password-filled");
    await page.getByRole("button", { name: "确定" }).click();
    await acknowledge(page, "密码重置成功，请使用新密码登录");
    await expect(page.getByRole("heading", { name: "其他" })).toBeVisible();
    // A successful reset returns to "其他", not to the login screen, so one more step back is needed
    // before loginThroughUi can find its fields.
    await page.getByRole("button", { name: "返回" }).click();

    await loginThroughUi(page, user.phone, "newpass99");
    await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
  });

  test("password change from 我的 keeps the user signed in", async ({ page, service }) => {
    const user = await service.createUser({ password: "abc123" });
    // The token lets startAgreed open the app already signed in, so this test needs no trip
    // through the login screen.
    const token = await service.login(user);
    await startAgreed(page, service.url, token);
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("button", { name: "修改密码" }).click();
    await expect(page.getByRole("heading", { name: "修改密码" })).toBeVisible();
    await field(page, "请输入手机号码").fill(user.phone);
    const before = service.smsCount;
    await page.getByRole("button", { name: "获取验证码" }).click();
    await acknowledge(page, "验证码已发送，请注意查收");
    const code = await service.smsCode(user.phone, { type: 3, after: before });
    await field(page, "请输入密码").fill("changed42");
    await field(page, "请输入验证码").fill(code);
    await page.getByRole("button", { name: "显示密码" }).click();
    await shot(page, "change-password-filled");
    await page.getByRole("button", { name: "确定" }).click();
    await acknowledge(page, "密码修改成功");
    // Landing on the profile and not on the login screen shows that the session outlived the
    // password change.
    await expect(page.getByRole("heading", { name: "我的" })).toBeVisible();
    // Asks the service itself, since the success dialog alone would not prove that the new
    // password was stored.
    expect((await service.send("ACTION_LOGIN_USER", { PHONE: user.phone, PASSWORD: "changed42" })).kind).toBe("ok");
  });

  test("sign-out: the login screen alone, an empty store, and the consent dialog at the next start", async ({ page, service }) => {
    const user = await service.createUser();
    const token = await service.login(user);
    await startAgreed(page, service.url, token);
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("button", { name: "退出登录" }).click();
    const dialog = page.getByRole("alertdialog", { name: "退出登录" });
    await expect(dialog).toContainText("是否确认退出？");
    await shot(page, "logout-dialog");
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect(page.getByRole("heading", { name: "登陆您的账号" })).toBeVisible();
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    // Only keys with this prefix are looked at, so entries written by anything else in
    // localStorage do not matter. The list must be empty, not merely lack the token.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("CapacitorStorage.")))).toEqual([]);

    // Back cannot return to the profile or the frame: the login screen is the only screen.
    await page.goBack();
    await expect(page.getByRole("heading", { name: "我的" })).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "AI聊天" })).toHaveCount(0);
    await expect(page.getByTestId("closed-page")).toBeVisible();

    // Loading the address again is a new start. The consent dialog returns because the emptied
    // store no longer records the earlier agreement.
    await page.goto(service.url);
    await expect(page.getByRole("alertdialog", { name: "温馨提示" })).toBeVisible();
  });

  test("cancellation through both confirmations, then the phone registers again", async ({ page, service }) => {
    const user = await service.createUser();
    const token = await service.login(user);
    await startAgreed(page, service.url, token);
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("button", { name: "注销账号" }).click();
    // The two dialogs have different titles, so each confirmation is pressed in its own dialog and
    // the second cannot be mistaken for the first still being open.
    const first = page.getByRole("alertdialog", { name: "注销账号" });
    await expect(first).toContainText("是否确认注销？");
    await first.getByRole("button", { name: "确定" }).click();
    const second = page.getByRole("alertdialog", { name: "重要提醒" });
    await expect(second).toContainText("注销账号会清空所有信息和数据，您真的要注销吗？");
    await shot(page, "cancellation-warning");
    await second.getByRole("button", { name: "确定" }).click();
    await expect(page.getByRole("heading", { name: "登陆您的账号" })).toBeVisible();
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await shot(page, "cancellation-done");
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.token"))).toBeNull();
    // The password is the right one, so a refusal here means that the account is gone at the
    // service and not just signed out in the app.
    expect((await service.send("ACTION_LOGIN_USER", { PHONE: user.phone, PASSWORD: user.password })).kind).toBe("refused");

    // The spread keeps the phone and password and changes only the nickname, which proves that the
    // cancelled number is free again. The login screen is already on top, as registerThroughUi
    // requires.
    await registerThroughUi(page, service, { ...user, nickname: "回来的用户" });
    await loginThroughUi(page, user.phone, user.password);
    await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
  });

  test("客服 and 社区 show the QR code without a sign-in", async ({ page, service }) => {
    await startAgreed(page, service.url);
    await page.getByRole("button", { name: "社区" }).click();
    await expect(page.getByText("AI项目交流社区欢迎您的加入")).toBeVisible();
    await shot(page, "community-tab");
    await page.getByRole("button", { name: "聊聊" }).click();
    await openLoginFromFrame(page);
    await page.getByRole("button", { name: "如无法登陆,请点击这里" }).click();
    await page.getByRole("button", { name: "联系客服" }).click();
    await expect(page.getByRole("heading", { name: "客服二维码" })).toBeVisible();
    await expect(page.getByRole("img", { name: "客服微信二维码" })).toBeVisible();
    await shot(page, "customer-service");
  });
});
