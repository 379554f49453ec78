/*
 * Walks through the invitation, QR card, agent application and wallet screens of the client with
 * the full profile menu. Users are created through the service's protocol, while credits and
 * payouts go through its admin command, so the browser handles only the screens under test. Most
 * flows sign in with openMine, enter a screen with openEntry, and confirm each result dialog with
 * acknowledge before going on. The service is shared within a worker, so each test creates its own
 * users.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { test, expect, shot, startAgreed, type TestUser } from "./fixtures";
import type { TestService } from "./support/service";

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Taken from the node_modules directory one level above the app, so the package has to be
 * installed there.
 */
const JSQR = path.join(APP, "..", "node_modules", "jsqr", "dist", "jsQR.js");
/**
 * Any real image will do for the upload: the wallet test checks that it is stored and shown, not
 * that it holds a code.
 */
const LOGO_PNG = path.join(APP, "public", "images", "logo.png");

/** The topmost screen (covered screens keep their own copies of the same controls). */
const top = (page: Page) => page.locator('.nav-entry[data-top="true"]');

/** Closes the topmost dialog titled `title` after checking its text. */
async function acknowledge(page: Page, text: string | RegExp, title = "提示"): Promise<void> {
  // The text is checked before confirming, as the dialog is gone afterwards.
  const dialog = page.getByRole("alertdialog", { name: title });
  await expect(dialog).toContainText(text);
  await dialog.getByRole("button", { name: "确定" }).click();
  // Result dialogs mostly share one title, so the next lookup could match this one if it were
  // still closing.
  await expect(dialog).toBeHidden();
}

async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator(".toast", { hasText: text })).toBeVisible();
}

/** The user's own invitation code, read through the protocol. */
async function shareIdOf(service: TestService, user: TestUser): Promise<string> {
  const o = await service.send("ACTION_GET_USER_INFO", { TOKEN: await service.login(user) });
  if (o.kind !== "ok") throw new Error(`user record refused: ${JSON.stringify(o)}`);
  // The field is read as unknown and checked, so a changed user record fails here and not later in
  // a screen's assertion.
  const id = (o.response.UserInfo?.data as { shareId?: unknown } | undefined)?.shareId;
  if (typeof id !== "string") throw new Error("no share id");
  return id;
}

/** Registers a user with an inviter's code (SMS code, registration with SHAREID). */
async function registerInvited(service: TestService, shareId: string): Promise<TestUser> {
  const phone = service.newPhone();
  const user = { phone, password: "secret123", nickname: `被邀请${phone.slice(-4)}` };
  // Read before the request and passed as `after`, so that an earlier message is not taken for
  // this one. Read afterwards, the count might already include the new message.
  const before = service.smsCount;
  const sms = await service.send("ACTION_SMS_CODE", { PHONE: phone, SMSTYPE: 1 });
  if (sms.kind !== "ok") throw new Error(`SMS code refused: ${JSON.stringify(sms)}`);
  const code = await service.smsCode(phone, { type: 1, after: before });
  const reg = await service.send("ACTION_REGISTER_USER", {
    NICKNAME: user.nickname,
    PHONE: phone,
    PASSWORD: user.password,
    SMSCODE: code,
    SHAREID: shareId,
  });
  if (reg.kind !== "ok") throw new Error(`registration refused: ${JSON.stringify(reg)}`);
  return user;
}

/** Opens the client signed in as the user and goes to 我的. */
async function openMine(page: Page, service: TestService, user: TestUser): Promise<void> {
  await startAgreed(page, service.url, await service.login(user));
  await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
  await page.getByRole("button", { name: "设置" }).click();
  await expect(page.getByRole("heading", { name: "我的" })).toBeVisible();
}

/** Opens one profile entry and waits for its screen's title. */
async function openEntry(page: Page, entry: string, title: string): Promise<void> {
  // The entry's label and its screen's title can differ: "钱包余额" opens "我的钱包". The click also waits
  // until a screen with this entry is on top, so it may directly follow back().
  await top(page).getByRole("button", { name: entry, exact: true }).click();
  await expect(top(page).getByRole("heading", { name: title, exact: true })).toBeVisible();
}

/**
 * Returns after the click without waiting for the screen to close; what follows must wait for the
 * screen it expects.
 */
async function back(page: Page): Promise<void> {
  await top(page).getByRole("button", { name: "返回" }).click();
}

test.describe("referral and earnings (VITE_MINE_SWITCH=0)", () => {
  test("the full profile menu; the invitation count after a registration with the user's code", async ({
    page,
    fullMenuService: service,
  }) => {
    const inviter = await service.createUser();
    const code = await shareIdOf(service, inviter);
    // Done before the client opens, so the count is already 1 when the share screen loads it.
    await registerInvited(service, code);

    await openMine(page, service, inviter);
    // A list of texts requires exactly these seven cards in this order, so an extra, missing or
    // moved entry fails.
    await expect(page.locator(".mine-card")).toHaveText(["修改密码", "钱包余额", "关于我们", "分享", "申请代理", "注销账号", "退出登录"]);
    await shot(page, "earnings-mine-full-menu");
    await openEntry(page, "分享", "分享");
    await expect(page.getByTestId("invite-count")).toHaveText("1");
    await expect(page.getByTestId("share-id")).toHaveText(code);
    await expect(top(page).getByRole("button", { name: "点我生成二维码" })).toBeVisible();
    await shot(page, "earnings-share");
  });

  test("binding a code and the refusals", async ({ page, fullMenuService: service }) => {
    const inviter = await service.createUser();
    const inviterCode = await shareIdOf(service, inviter);
    const user = await service.createUser();
    const ownCode = await shareIdOf(service, user);

    await openMine(page, service, user);
    await openEntry(page, "分享", "分享");
    const entry = top(page).getByPlaceholder("请输入对方的邀请码");
    const bind = top(page).getByRole("button", { name: "绑定" });
    // The refusals come before the successful binding because a user can bind only once;
    // afterwards the "already bound" answer could hide them.
    await bind.click();
    await acknowledge(page, "请先输入邀请码");
    await entry.fill("AB12C");
    await bind.click();
    await acknowledge(page, "邀请码格式不正确");
    await entry.fill(ownCode);
    await bind.click();
    await acknowledge(page, "不能绑定自己的邀请码");
    // Unlike the five characters above, this code passes the format check and is refused because
    // nobody owns it.
    await entry.fill("ZZZZZZ");
    await bind.click();
    await acknowledge(page, "邀请码不存在");
    // Lower case must be accepted too, yet the entry is expected to show the code in its original
    // case.
    await entry.fill(inviterCode.toLowerCase());
    await bind.click();
    await acknowledge(page, "绑定成功");
    // The service answers with the bound code as it keeps it.
    await expect(entry).toHaveValue(inviterCode);
    await bind.click();
    await acknowledge(page, "您已绑定过邀请码，一个用户只能绑定一次");

    // Opened again, the screen shows the bound code in the entry.
    await back(page);
    await openEntry(page, "分享", "分享");
    await expect(top(page).getByPlaceholder("请输入对方的邀请码")).toHaveValue(inviterCode);
  });

  test("the QR card saved as a PNG whose symbol decodes to the download page with the code", async ({ page, fullMenuService: service }) => {
    const user = await service.createUser();
    const code = await shareIdOf(service, user);
    await openMine(page, service, user);
    await openEntry(page, "分享", "分享");
    await top(page).getByRole("button", { name: "点我生成二维码" }).click();
    await expect(top(page).getByRole("heading", { name: "生成二维码" })).toBeVisible();
    await expect(page.getByTestId("qr-code-text")).toHaveText(code);
    await expect(page.locator(".dashed-line-dash")).toHaveCount(10);
    await shot(page, "earnings-qr-card");

    // Measured while the card is on screen, for comparison with the saved files' pixel sizes.
    const card = await page.getByTestId("qr-card").boundingBox();
    const downloads: Buffer[] = [];
    for (const button of ["保存", "扫我一下吧"]) {
      // The wait starts before the click and is awaited after it, otherwise a quick download could
      // be missed.
      const download = page.waitForEvent("download");
      await top(page).getByRole("button", { name: button }).click();
      // Resolves only when the download has finished, so the file can be read whole.
      const file = await (await download).path();
      downloads.push(fs.readFileSync(file));
      await expectToast(page, "保存成功");
    }

    // Decoded in a blank page of its own: the app's content security policy allows no injected script.
    const reader = await page.context().newPage();
    await reader.addScriptTag({ path: JSQR });
    for (const png of downloads) {
      // The image travels as base64 text because arguments to the page must be serialisable.
      const result = await reader.evaluate(async (b64) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        // Without waiting for decoding, the natural size could still be 0 and the canvas would
        // stay empty.
        await img.decode();
        const canvas = document.createElement("canvas");
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const ctx = canvas.getContext("2d")!;
        ctx.drawImage(img, 0, 0);
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
        // jsQR takes RGBA pixels with their width and height and returns null when it finds no
        // symbol; the text then becomes null and the comparison below fails.
        const qr = (window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }).jsQR(
          data.data,
          data.width,
          data.height,
        );
        return { width: img.naturalWidth, height: img.naturalHeight, text: qr?.data ?? null };
      }, png.toString("base64"));
      expect(result.text).toBe(`${new URL("/download", service.url).href}?code=${code}`);
      // The card region only, at the device pixel ratio (2).
      expect(result.width).toBe(Math.ceil(card!.width) * 2);
      // Leaves 4 device pixels, or 2 CSS pixels, for rounding: a 400 px card must give more than
      // 796.
      expect(result.height).toBeGreaterThan(card!.height * 2 - 4);
    }
    // The directory exists by now because the shot() call above created it.
    fs.writeFileSync(path.join(APP, "test-results", "shots", "earnings-qr-saved.png"), downloads[0]!);
  });

  test("an agent application opens the order page in a new browser page", async ({ page, fullMenuService: service }) => {
    const user = await service.createUser();
    await openMine(page, service, user);
    await openEntry(page, "申请代理", "申请代理");
    await shot(page, "earnings-agent");
    const submit = top(page).getByRole("button", { name: "提交申请" });
    // Eleven digits, yet refused, so the check covers more than the length.
    await top(page).getByPlaceholder("请输入您的的手机号").fill("12800000000");
    await submit.click();
    await expectToast(page, "手机号码格式不正确");
    await top(page).getByPlaceholder("请输入您的的手机号").fill(user.phone);
    // Listening on the context before the tap catches the new page, which opens within the tap
    // itself.
    const popup = page.context().waitForEvent("page");
    await submit.click();
    const order = await popup;
    // Opened empty within the tap, then sent to the order page once the answer is in.
    await order.waitForURL((u) => u.href.startsWith(`${service.url}/`));
    await order.waitForLoadState();
    await expect(order.getByRole("heading", { name: "代理套餐订单" })).toBeVisible();
    await acknowledge(page, "订单已创建，请在打开的页面中完成付款");
    await shot(order, "earnings-agent-order-page");
  });

  test("wallet: credit, receiving-code upload, a withdrawal under review, then paid out", async ({ page, fullMenuService: service }) => {
    const user = await service.createUser();
    // Credited before sign-in, so the wallet's first load already has the balance and one record.
    service.admin("credit", user.phone, "100", "邀请奖励");

    await openMine(page, service, user);
    await openEntry(page, "钱包余额", "我的钱包");
    await expect(top(page).getByTestId("balance")).toHaveText("100.00");
    await expect(top(page).getByTestId("record-card")).toHaveCount(1);
    await expect(top(page).getByTestId("record-card")).toContainText("+100.00元");
    await expect(top(page).getByText("我也是有底线的~")).toBeVisible();
    await shot(page, "earnings-wallet");

    // Receiving code: none yet, then uploaded as a PNG.
    await top(page).getByRole("button", { name: "提现码" }).click();
    await expect(top(page).getByRole("heading", { name: "我的微信收款码" })).toBeVisible();
    // Exact, because names otherwise match by substring and "重新上传", shown once a code is stored,
    // would pass as well.
    await expect(top(page).getByRole("button", { name: "上传", exact: true })).toBeVisible();
    await top(page).getByRole("button", { name: "上传", exact: true }).click();
    await expect(top(page).getByRole("heading", { name: "上传微信收款码" })).toBeVisible();
    await expect(top(page).getByText("未选择微信收款码")).toBeVisible();
    // The chooser event has to be awaited from before the tap; the file is then set without a
    // system dialog.
    const chooser = page.waitForEvent("filechooser");
    await top(page).getByRole("button", { name: "图库" }).click();
    await (await chooser).setFiles(LOGO_PNG);
    await expect(top(page).getByRole("img", { name: "已选择的微信收款码" })).toBeVisible();
    await shot(page, "earnings-image-selector");
    await top(page).getByRole("button", { name: "上传", exact: true }).click();
    const confirm = page.getByRole("alertdialog", { name: "重要提醒" });
    await expect(confirm).toContainText("此收款码将会被用于提现打款，请上传真实微信收款码");
    await confirm.getByRole("button", { name: "确定" }).click();
    await acknowledge(page, "上传成功");
    await expect(top(page).getByRole("heading", { name: "我的微信收款码" })).toBeVisible();
    await expect(top(page).getByRole("button", { name: "重新上传" })).toBeVisible();
    const picture = top(page).getByRole("img", { name: "微信收款码" });
    await expect(picture).toBeVisible();
    // An image element can be visible while its picture failed to load; a natural width above 0
    // shows that it was decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot(page, "earnings-payment-image");

    // Back through the confirmation, the upload screen and the first receiving-code screen.
    await back(page);
    // Leaving the stored-code screen uncovers the confirmation again, and it must be cancelled
    // before the upload screen's back button is used.
    await expect(page.getByRole("alertdialog", { name: "重要提醒" })).toBeVisible();
    await page.getByRole("alertdialog", { name: "重要提醒" }).getByRole("button", { name: "取消" }).click();
    await back(page);
    await expect(top(page).getByRole("heading", { name: "我的微信收款码" })).toBeVisible();
    await back(page);
    await expect(top(page).getByRole("heading", { name: "我的钱包" })).toBeVisible();

    // Withdraw 10: the balance goes down at once.
    await top(page).getByRole("button", { name: "提现", exact: true }).click();
    const amount = page.getByRole("alertdialog", { name: "提现金额" });
    await expect(amount.getByPlaceholder("提款额")).toBeFocused();
    // Just above the limit of 1000. The refusal leaves the dialog open, so the same field is
    // filled again with 10.
    await amount.getByPlaceholder("提款额").fill("1001");
    await amount.getByRole("button", { name: "提现" }).click();
    await expectToast(page, "为保证提现安全，提现金额不能大于1000元");
    await amount.getByPlaceholder("提款额").fill("10");
    await shot(page, "earnings-amount-dialog");
    await amount.getByRole("button", { name: "提现" }).click();
    // The upload confirmation has the same title; it was closed earlier, so this lookup finds a
    // single dialog.
    const sure = page.getByRole("alertdialog", { name: "重要提醒" });
    await expect(sure).toContainText("您确认提现余额吗？");
    await sure.getByRole("button", { name: "确定" }).click();
    await expectToast(page, "提现申请已提交，请等待审核");
    // The amount is taken off when the request is submitted, before any review: 100 − 10 = 90.
    await expect(top(page).getByTestId("balance")).toHaveText("90.00");

    // Opened again: the withdrawal under review.
    await back(page);
    await openEntry(page, "钱包余额", "我的钱包");
    // The credit and the withdrawal.
    await expect(top(page).getByTestId("record-card")).toHaveCount(2);
    // Selects by amount, as "+100.00元" does not contain "-10.00元".
    await expect(top(page).getByTestId("record-card").filter({ hasText: "-10.00元" })).toContainText("正在审核");
    await shot(page, "earnings-wallet-review");

    // The operator pays it out.
    const [withdrawal] = JSON.parse(service.admin("withdrawals", "--state", "review", "--json")) as { id: number; phone: string }[];
    // The list is not limited to one user, so this confirms whose withdrawal is about to be
    // approved.
    expect(withdrawal?.phone).toBe(user.phone);
    service.admin("approve", String(withdrawal!.id));
    // The wallet is left and opened again so that it loads the record's new state.
    await back(page);
    await openEntry(page, "钱包余额", "我的钱包");
    await expect(top(page).getByTestId("record-card").filter({ hasText: "-10.00元" })).toContainText("已打款");
    // Still 90 and not 80: paying out must not deduct the amount a second time.
    await expect(top(page).getByTestId("balance")).toHaveText("90.00");
    await shot(page, "earnings-wallet-paid");
  });
});
