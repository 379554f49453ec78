/*
 * Holds the end-to-end journeys: scripted walks through the app that drive a phone and a service
 * and fail by throwing. Each journey builds its own starting state, mostly a new user with a
 * token, then alternates taps with waits on what the screen shows, and often ends by reading
 * storage, a saved file or an opened address. The helpers ahead of the list carry the steps
 * several journeys share, such as signing in, opening a screen and measuring layout. The last
 * journey runs a service of its own and serves the client through a small static server, so that
 * page and service have different origins.
 */
import http from "node:http";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import type { Phone, Target } from "../support/phone";
import { cuttingProxy } from "../support/cutting_proxy";
import { LAYOUT_SOURCE, type LayoutReport } from "../support/layout";
import { TestService, type TestUser } from "../support/service";
import {
  acknowledge,
  button,
  check,
  count,
  dialog,
  downloads,
  equal,
  field,
  freshStart,
  gone,
  heading,
  noPageErrors,
  see,
  seeText,
  shot,
  sleep,
  startAgreed,
  stored,
  storedMessages,
  texts,
  toast,
  until,
  watchDownloads,
} from "./steps";

/**
 * Two directories above this module, which is the app folder; resolved from the module's own
 * address, so the working directory of the test run does not matter.
 */
const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The picture uploaded as a receiving code in the wallet journey. It has to be a file on disk,
 * since the file chooser is given a path.
 */
const LOGO_PNG = path.join(APP, "public", "images", "logo.png");
/**
 * Closing words of a demo reply. Waiting for them, rather than for the first text, means the
 * stream has arrived to its end.
 */
const DEMO_END = "以上内容仅用于演示";
/**
 * What the app appends to a reply whose connection broke. The cut-connection journey accepts
 * either this or DEMO_END as the end of a reply.
 */
const BROKEN_MARK = "（连接中断，回答未完成）";

/**
 * What the runner hands to a journey. A journey may leave parts unused: the one on another origin
 * takes the phone and the client directory and starts its own service.
 */
export interface JourneyContext {
  phone: Phone;
  /** The service with the normal build, or the full profile menu's for `fullMenu` journeys. */
  service: TestService;
  /** The build that reaches the service at ELSEWHERE_SERVICE_URL (for the journey that serves it
   * from another origin). */
  elsewhereClient: string;
}

/**
 * One independent walk through the app. None relies on what another left behind, so a new one has
 * to create its users and starting state itself.
 */
export interface Journey {
  name: string;
  /** Needs the build with the full profile menu (wallet, invitation, agent). */
  fullMenu?: boolean;
  /**
   * Resolves when the walk went through; a rejection is the failure, and its message is what tells
   * which step broke.
   */
  run(ctx: JourneyContext): Promise<void>;
}

/**
 * Matches replies in the main chat and in a role's chat alike, as both mark them with the same
 * test id.
 */
const reply: Target = { testId: "chat-reply" };

/**
 * Expects the main chat screen with nobody signed in: there 设置 brings up a prompt, and its 确定
 * leads to the login screen. With a token already stored, 设置 opens 我的 instead, as openMine relies
 * on.
 */
async function signIn(phone: Phone, user: TestUser): Promise<void> {
  await phone.tap(button("设置"));
  await phone.tap(button("确定"));
  await see(phone, heading("登陆您的账号"));
  await loginOnScreen(phone, user);
}

/** Fills the login screen on top, ticks the agreement and signs in. */
async function loginOnScreen(phone: Phone, user: TestUser): Promise<void> {
  // Leaves the wait for the next screen to the caller, because the login screen can be reached by
  // different ways and returns to different places.
  await phone.fill(field("请输入手机号"), user.phone);
  await phone.fill(field("请输入密码"), user.password);
  // A tap toggles the box, so it is made only when the box is unticked; tapping blindly would
  // untick an agreement already given. The selector is limited to the top entry because screens
  // below it stay in the document.
  if (!(await phone.run<boolean>(`() => document.querySelector('.nav-entry[data-top="true"] input[type=checkbox]').checked`))) {
    await phone.tap({ role: "checkbox" });
  }
  await phone.tap(button("登陆"));
}

/**
 * Starts with a token fetched straight from the service, which skips the login screen, and ends on
 * 我的. Journeys about something else use this in place of signIn.
 */
async function openMine(phone: Phone, service: TestService, user: TestUser): Promise<void> {
  await startAgreed(phone, service.url, await service.login(user));
  await see(phone, heading("AI聊天"));
  await phone.tap(button("设置"));
  await see(phone, heading("我的"));
}

/**
 * The entry's label and the heading of the screen it opens are separate arguments because they can
 * differ: 钱包余额 opens 我的钱包.
 */
async function openEntry(phone: Phone, entry: string, title: string): Promise<void> {
  await phone.tap(button(entry));
  await see(phone, heading(title));
}

async function openTile(phone: Phone, title: string): Promise<void> {
  await phone.tap(button("创作者"));
  // Matched loosely, so a tile whose accessible name holds more than its title is still found.
  await phone.tap({ role: "button", name: title, exact: false });
  await see(phone, heading(title));
}

/** A text area's box against its text: [clientHeight, scrollHeight, height in px]. */
async function boxFit(phone: Phone, css: string): Promise<[number, number, number]> {
  // A box shows its whole text when scrollHeight does not exceed clientHeight. Both are whole
  // pixels, hence the one pixel of tolerance in the callers, while the third number is the exact
  // outer height used to compare growth. The selector must match an element, or the script throws
  // in the page.
  return phone.run(
    `(css) => { const el = document.querySelector(css); return [el.clientHeight, el.scrollHeight, el.getBoundingClientRect().height]; }`,
    css,
  );
}

/**
 * Returns once the question is sent, without waiting for a reply. The cut-connection journey needs
 * that, as it looks at storage while the reply is still streaming.
 */
async function sendQuestion(phone: Phone, question: string): Promise<void> {
  await phone.fill(field("输入您想问的..."), question);
  await phone.tap(button("发送"));
}

/** The decoded text of a QR symbol in a PNG. */
function decodeQr(png: Buffer): string | null {
  // pngjs decodes to four bytes per pixel, RGBA, which is the layout jsQR reads. The array is a
  // view on the same memory, so the offset and length must be passed along: a Buffer can start in
  // the middle of a larger block. The result is null when no symbol is found.
  const img = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.length), img.width, img.height)?.data ?? null;
}

/** The service's address built into the client served from another origin, replaced by the
 * real one as it is served. */
export const ELSEWHERE_SERVICE_URL = "http://talvo-service.invalid:1";

/** A static server for a built client on another origin than the service's (`at.dir`, with the
 * service's address `at.service` put in). */
async function serveElsewhere(at: { dir: string; service: string }, host: string): Promise<{ url: string; close: () => Promise<void> }> {
  // Browsers refuse module scripts and style sheets sent with an unsuitable type, so the extension
  // decides it; an extension not listed goes out as plain bytes.
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
    ".wasm": "application/wasm",
    ".png": "image/png",
    ".pem": "text/plain",
    ".json": "application/json",
  };
  // Reads `at` on each request, not when the server is created. The caller can therefore fill in
  // `at.service` after the server has started, as long as that happens before the client is
  // loaded.
  const server = http.createServer((req, res) => {
    // Drops the query and the leading slashes, so "/a/b.js?v=1" becomes "a/b.js" and "/" becomes
    // "index.html". With a leading slash kept, path.resolve would take the path as absolute and
    // ignore `at.dir`.
    const rel = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname).replace(/^\/+/, "") || "index.html";
    const file = path.resolve(at.dir, rel);
    // The separator belongs to the comparison: without it, a directory "/tmp/c1" would also match
    // files under "/tmp/c10". A path that resolves outside the directory, a missing file and a
    // directory all answer 404.
    if (!file.startsWith(at.dir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": types[path.extname(file)] ?? "application/octet-stream" });
    const body = fs.readFileSync(file);
    // Only scripts are turned into text to put the service's address in. Images and wasm go out as
    // the bytes read, since decoding them as UTF-8 and encoding them again would damage them.
    res.end(file.endsWith(".js") ? body.toString("utf8").replaceAll(ELSEWHERE_SERVICE_URL, at.service) : body);
  });
  // Port 0 lets the system pick a free one, so the number is known only after listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  // The address carries the host name given by the caller, though the server is bound to
  // 127.0.0.1. The name has to lead to the loopback address, as localhost does.
  return { url: `http://${host}:${port}`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** The user's text size as the browser's root font size (16 px is 100 %); waits until the app follows it. */
async function setTextSize(phone: Phone, percent: number): Promise<void> {
  // 150 % gives 16 * 150 / 100 = 24 px on the root element.
  await phone.run(`(px) => { document.documentElement.style.fontSize = px + "px"; }`, (16 * percent) / 100);
  // The app derives its own scale from the root size some time after the change, so this polls its
  // custom property until 150 % reads as 1.5. A property not set counts as 1, which is 100 %.
  await until(
    `the app's text at ${percent} %`,
    () => phone.run<string>(`() => getComputedStyle(document.documentElement).getPropertyValue("--text-scale")`),
    (v) => Number(v || "1") === percent / 100,
  );
  await sleep(300);
}

/** No overlapping or clipped text, and every control reached at its centre, on the screen or dialog on top. */
async function readable(phone: Phone, what: string): Promise<void> {
  // Measures once, with no retry. The caller has to wait until the screen stands still, or a row
  // caught in motion may be reported as overlapping.
  const report = await phone.run<LayoutReport>(LAYOUT_SOURCE);
  // Without this, a blank screen would pass, having no text that could overlap or be clipped.
  check(report.lines > 0, `${what}: no text found`);
  const problems = [...report.overlaps, ...report.clipped, ...report.unreachable];
  check(problems.length === 0, `${what}:\n${problems.join("\n")}`);
}

/**
 * Journeys marked fullMenu need the build with the wallet, invitation and agent entries; the
 * others run on the normal build.
 */
export const JOURNEYS: Journey[] = [
  {
    name: "shell: the consent dialog, the user agreement above it, back, agreeing, a restart",
    async run({ phone, service }) {
      await freshStart(phone, service.url);
      await see(phone, dialog("温馨提示"));
      await phone.tap(button("《用户协议》"));
      await see(phone, heading("用户协议"));
      await until(
        "the agreement's page in its frame",
        () => phone.frameText("iframe[title='用户协议']"),
        (t) => t.includes("用户协议"),
      );
      await shot(phone, "consent-user-agreement");
      // The agreement lies above the consent dialog, so going back must remove just the agreement:
      // the dialog is still there and unanswered, and the page has not left the app.
      await phone.back();
      await gone(phone, heading("用户协议"));
      await see(phone, dialog("温馨提示"));
      check((await phone.url()).startsWith(service.url), "back left the app");
      await phone.tap(button("同意并继续"));
      await see(phone, heading("AI聊天"));
      await phone.reload();
      await see(phone, heading("AI聊天"));
      // Counted only after the chat heading is back. Counting right after the reload could find no
      // dialog simply because nothing had been drawn yet.
      equal(await count(phone, { role: "alertdialog", anywhere: true }), 0, "dialogs after the restart");
      await noPageErrors(phone);
    },
  },
  {
    name: "text at 150 %: the consent dialog's buttons grow, then the chat screen, all readable",
    async run({ phone, service }) {
      await freshStart(phone, service.url);
      await see(phone, dialog("温馨提示"));
      await setTextSize(phone, 150);
      await shot(phone, "consent-text-150");
      await readable(phone, "the consent dialog at 150 %");
      await phone.tap(button("同意并继续"));
      await see(phone, heading("AI聊天"));
      // Lets the dialog finish leaving before the single measurement that follows.
      await sleep(400);
      await readable(phone, "the chat screen at 150 %");
      await noPageErrors(phone);
    },
  },
  {
    name: "accounts: sign-in through the login screen, 我的, and back ends the app",
    async run({ phone, service }) {
      const user = await service.createUser();
      // Started without a token, so that the login screen is really used and the token checked
      // below can only come from it.
      await startAgreed(phone, service.url);
      await signIn(phone, user);
      await see(phone, heading("AI聊天"));
      await gone(phone, heading("登陆您的账号"));
      check((await stored(phone, "token")) !== null, "no token stored");
      await phone.tap(button("设置"));
      await see(phone, heading("我的"));
      await shot(phone, "mine");
      await phone.back();
      await gone(phone, heading("我的"));
      // 我的 is closed by the first back; this second one is made on the chat screen, where nothing
      // is left to close, and ends the app.
      await phone.back();
      await see(phone, { testId: "closed-page" });
      await noPageErrors(phone);
    },
  },
  {
    name: "chat: a streamed Markdown reply, kept after a restart",
    async run({ phone, service }) {
      const user = await service.createUser();
      await startAgreed(phone, service.url, await service.login(user));
      await see(phone, heading("AI聊天"));
      await sendQuestion(phone, "写一份 周末 计划");
      // The table and the code block are checked after the closing words, so they are judged on
      // the finished Markdown and not on a half-streamed one.
      await seeText(phone, reply, DEMO_END, 30_000);
      await see(phone, { css: "[data-testid=chat-reply] table" });
      await seeText(phone, { css: "[data-testid=chat-reply] pre code" }, "def greet(name):");
      // Two records, the question and its reply, must be in storage before the reload, because the
      // reload throws away whatever the page holds only in memory.
      await until(
        "the stored conversation",
        () => storedMessages(phone, "chatMessageList"),
        (m) => m.length === 2,
      );
      await shot(phone, "chat-answer");
      await phone.reload();
      await see(phone, { css: "[data-testid=chat-reply] table" });
      await noPageErrors(phone);
    },
  },
  {
    name: "role chat: the lawyer's reply in a history of its own",
    async run({ phone, service }) {
      const user = await service.createUser();
      await startAgreed(phone, service.url, await service.login(user));
      await phone.tap(button("私人助理"));
      await phone.tap(button("咨询法律顾问"));
      // The role's page has its own test id, which keeps a heading of the main chat from
      // satisfying this step.
      await see(phone, { css: "[data-testid=chat-page2] h1, [data-testid=chat-page2] [role=heading]", text: "法律顾问" });
      await sendQuestion(phone, "租房合同要注意什么");
      await seeText(phone, reply, DEMO_END, 30_000);
      await until(
        "the role's stored conversation",
        () => storedMessages(phone, "chatMessageList_3"),
        (m) => m.length === 2,
      );
      // The role's chat writes under a key with its own suffix; the main key still being unset
      // shows that the question did not land in both histories.
      equal(await stored(phone, "chatMessageList"), null, "the main chat's history");
      await shot(phone, "role-chat");
      await noPageErrors(phone);
    },
  },
  {
    name: "text creation: the boxes grow with their text, and back closes the screen",
    async run({ phone, service }) {
      const user = await service.createUser();
      await startAgreed(phone, service.url, await service.login(user));
      await openTile(phone, "AI写作");
      const form = ".form-textbox";
      // Taken while the box is empty, as the base for both growth checks below.
      const [, , emptyHeight] = await boxFit(phone, form);
      await phone.fill(field("输入您想问的..."), Array.from({ length: 12 }, (_, i) => `第${i + 1}行`).join("\n"));
      // Confirms that the line breaks survived the typing. If they were lost, the box would hold
      // one line and the growth check would fail for a misleading reason.
      const lines = await phone.run<number>(`() => document.querySelector(".form-textbox").value.split("\\n").length`);
      equal(lines, 12, "lines typed into the form box");
      const [client, scroll, grown] = await until(
        "the form box to fit its text",
        () => boxFit(phone, form),
        ([c, s, h]) => h > emptyHeight && s <= c + 1,
      );
      // Fitting alone could be met by a tiny gain, so the height must also pass one and a half
      // times the empty one: an empty box of 40 px has to exceed 60 px.
      check(grown > emptyHeight * 1.5, `the form box did not grow with 12 lines (${emptyHeight} → ${grown}, ${client}/${scroll})`);
      await phone.fill(field("输入字数..."), "800");
      // Replaces the twelve lines, which served only to measure growth, with a short request for
      // the generation.
      await phone.fill(field("输入您想问的..."), "我的 春天");
      await phone.tap(button("AI生成"));
      await seeText(phone, { role: "textbox", name: "AI写作" }, "以上内容仅用于", 30_000);
      const [c2, s2, h2] = await boxFit(phone, ".creation-output");
      check(s2 <= c2 + 1, `the generated text scrolls inside its box (${c2} < ${s2})`);
      const viewport = await phone.run<number>(`() => window.innerHeight`);
      // A box taller than the window shows that it grew with the text, with the screen around it
      // left to scroll, and was not capped at the visible height.
      check(h2 > viewport, `the generated text's box stays ${h2} px high on a ${viewport} px screen`);
      await shot(phone, "creation-output");
      // The browser's back button closes the screen and stays in the app.
      await phone.back();
      await gone(phone, { testId: "creation-page" });
      // The first back removed the result, and this one removes the form beneath it, returning to
      // the screen with the 创作者 button.
      await phone.back();
      await gone(phone, heading("AI写作"));
      await see(phone, button("创作者"));
      check((await phone.url()).startsWith(service.url), "back left the app");
      await noPageErrors(phone);
    },
  },
  {
    name: "image: generated, shown and saved as a PNG",
    async run({ phone, service }) {
      const user = await service.createUser();
      await startAgreed(phone, service.url, await service.login(user));
      await openTile(phone, "AI生图");
      await phone.fill(field("输入您想问的..."), "月亮上的猫");
      await phone.tap(button("AI生成"));
      await see(phone, { role: "img", name: "月亮上的猫" }, 20_000);
      // An img element is in the document before its data is decoded, and its naturalWidth stays 0
      // until then.
      await until(
        "the picture decoded",
        () => phone.run<number>(`() => document.querySelector('img[alt="月亮上的猫"]').naturalWidth`),
        (w) => w > 0,
      );
      // Set up before the tap, so that the download it triggers is caught.
      await watchDownloads(phone);
      await phone.tap(button("保存图片"));
      const [file] = await downloads(phone, 1);
      check(/^talvo_\d+\.png$/.test(file!.name), `saved as ${file!.name}`);
      // A PNG begins with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are compared.
      // This proves the content and not just the file's extension.
      equal(file!.bytes.subarray(1, 4).toString("latin1"), "PNG", "the saved file's signature");
      await see(phone, { text: "图片保存成功", anywhere: true });
      await noPageErrors(phone);
    },
  },
  {
    name: "invitation: the QR card saved as a PNG decodes to the download page with the code",
    fullMenu: true,
    async run({ phone, service }) {
      const user = await service.createUser();
      // The code is asked from the service directly, which gives the screen and the QR symbol an
      // expected value that did not come from the app.
      const info = await service.send("ACTION_GET_USER_INFO", { TOKEN: await service.login(user) });
      const code = info.kind === "ok" ? String((info.response.UserInfo?.data as { shareId?: unknown } | undefined)?.shareId) : "";
      await openMine(phone, service, user);
      await openEntry(phone, "分享", "分享");
      await phone.tap(button("点我生成二维码"));
      await see(phone, heading("生成二维码"));
      await seeText(phone, { testId: "qr-code-text" }, code);
      await watchDownloads(phone);
      await phone.tap(button("保存"));
      await toast(phone, "保存成功");
      const [png] = await downloads(phone, 1);
      // Reads the saved file itself, so the check covers the exported card as a scanner would see
      // it, not only the one drawn on the screen.
      const text = decodeQr(png!.bytes);
      check(text !== null && text.includes(code) && text.includes("/download"), `the QR symbol reads ${JSON.stringify(text)}`);
      await noPageErrors(phone);
    },
  },
  {
    name: "wallet: receiving-code upload, then a withdrawal",
    fullMenu: true,
    async run({ phone, service }) {
      const user = await service.createUser();
      // Credited before the app opens the wallet, so the balance reads 100.00 from the start and
      // 90.00 after the withdrawal of 10.
      service.admin("credit", user.phone, "100", "邀请奖励");
      await openMine(phone, service, user);
      await openEntry(phone, "钱包余额", "我的钱包");
      await seeText(phone, { testId: "balance" }, "100.00");
      await phone.tap(button("提现码"));
      await see(phone, heading("我的微信收款码"));
      await phone.tap(button("上传"));
      await see(phone, heading("上传微信收款码"));
      await phone.chooseFile(button("图库"), LOGO_PNG);
      await see(phone, { role: "img", name: "已选择的微信收款码" });
      // Same label as the button that opened this screen, but here it submits the chosen picture.
      // The wait for the preview above makes sure there is one to submit.
      await phone.tap(button("上传"));
      await seeText(phone, dialog("重要提醒"), "此收款码将会被用于提现打款");
      await phone.tap(button("确定"));
      await acknowledge(phone, "上传成功");
      await see(phone, heading("我的微信收款码"));
      // Zero stands both for a picture not yet in the top screen and for one not yet decoded, so
      // the poll covers the two cases with one condition.
      await until(
        "the uploaded picture shown",
        () =>
          phone.run<number>(
            `() => { const i = document.querySelector('.nav-entry[data-top="true"] img[alt="微信收款码"]'); return i ? i.naturalWidth : 0; }`,
          ),
        (w) => w > 0,
      );
      await shot(phone, "payment-image");
      // The way back takes several steps: this tap is answered by a dialog, 取消 dismisses it, the
      // next 返回 leads to the receiving-code heading and the last one to the wallet.
      await phone.tap(button("返回"));
      await see(phone, dialog("重要提醒"));
      await phone.tap(button("取消"));
      await phone.tap(button("返回"));
      await see(phone, heading("我的微信收款码"));
      await phone.tap(button("返回"));
      await see(phone, heading("我的钱包"));

      await phone.tap(button("提现"));
      await see(phone, dialog("提现金额"));
      await phone.fill(field("提款额"), "10");
      await phone.tap(button("提现"));
      await seeText(phone, dialog("重要提醒"), "您确认提现余额吗？");
      await phone.tap(button("确定"));
      await toast(phone, "提现申请已提交，请等待审核");
      // 100.00 less the 10 applied for: the balance drops as soon as the request is submitted,
      // while it is still awaiting approval.
      await seeText(phone, { testId: "balance" }, "90.00");
      await noPageErrors(phone);
    },
  },
  {
    name: "agent application: the order page opens from the tap",
    fullMenu: true,
    async run({ phone, service }) {
      const user = await service.createUser();
      await openMine(phone, service, user);
      await openEntry(phone, "申请代理", "申请代理");
      await phone.fill(field("请输入您的的手机号"), user.phone);
      await phone.tap(button("提交申请"));
      const order = await phone.openedWindowUrl();
      // The slash ends the host and port, so an address on port 30001 does not pass for one on
      // port 3000.
      check(order.startsWith(`${service.url}/`), `the order page opened at ${order}`);
      await acknowledge(phone, "订单已创建，请在打开的页面中完成付款");
      await noPageErrors(phone);
    },
  },
  {
    name: "a cut connection mid-stream, then a reload: the question and the reply stay",
    async run({ phone, service }) {
      // The app is loaded from the proxy's address, which puts the proxy between it and the
      // service. The test's own calls, such as creating the user and logging in, go to the service
      // directly.
      const proxy = await cuttingProxy(service.url, 1500);
      try {
        const user = await service.createUser();
        await startAgreed(phone, proxy.url, await service.login(user));
        await see(phone, heading("AI聊天"));
        const question = "写一份 周末 计划";
        await sendQuestion(phone, question);
        // The question must be stored on its own account, without waiting for the reply to finish,
        // or a cut would lose it.
        await until(
          "the question stored",
          () => storedMessages(phone, "chatMessageList"),
          (m) => m[0] === question,
        );
        // Marked as broken, or completed by a resumed stream.
        const [shown] = await until(
          "the reply to end",
          () => texts(phone, reply),
          (t) => (t[0] ?? "").includes(BROKEN_MARK) || (t[0] ?? "").includes(DEMO_END),
          30_000,
        );
        // A stream that was never cut also ends with DEMO_END and would satisfy the wait above, so
        // the journey insists that a cut took place.
        check(proxy.cuts >= 1, "the connection was not cut");
        await sleep(300);
        // Kept for comparison with storage after the reload. Exactly two records also rules out a
        // resumed stream adding a second reply.
        const before = await storedMessages(phone, "chatMessageList");
        equal(before.length, 2, "stored records");
        await phone.reload();
        await see(phone, heading("AI聊天"));
        await seeText(phone, { css: ".chat-question-text" }, question);
        // Expects the same ending as before the reload: a reply marked as broken stays marked, and
        // a completed one stays complete.
        await seeText(phone, reply, shown!.includes(BROKEN_MARK) ? BROKEN_MARK : DEMO_END);
        equal(await storedMessages(phone, "chatMessageList"), before, "the conversation after the reload");
        await noPageErrors(phone);
      } finally {
        await proxy.close();
      }
    },
  },
  {
    name: "a long history: older messages come in above without moving what is read",
    async run({ phone, service }) {
      await startAgreed(phone, service.url);
      await see(phone, heading("AI聊天"));
      // Even indexes are questions and odd ones replies, 150 of each, so the newest question is 问题
      // 298 and the oldest 问题 0. The numbers make each question's text unique, which the search
      // for a row by its label depends on.
      const records = Array.from({ length: 300 }, (_, i) =>
        i % 2 === 0
          ? { code: null, id: null, msg: `问题 ${i}`, self: true, state: null }
          : { code: 200, id: `r${i}`, msg: `### 回答 ${i}\n\n第一段文字。\n\n- 一\n- 二`, self: false, state: 1 },
      );
      // Written behind the running app's back, straight into its storage; the reload that follows
      // makes the app read it.
      await phone.run(`(t) => localStorage.setItem("CapacitorStorage.chatMessageList", t)`, JSON.stringify(records));
      await phone.reload();
      await see(phone, { css: "[data-testid=chat-page] .chat-question-text", text: "问题 298" });
      // Opened at its end, once the list has got there.
      await until(
        "the list at its end",
        async () => {
          // The distance left to the bottom, sampled twice 250 ms apart. Equal values under 2 px
          // mean the list has arrived and stopped; a single sample could catch it in passing.
          const probe = `() => { const l = document.querySelector("[data-testid=chat-page] [data-testid=chat-list]"); return l.scrollHeight - l.clientHeight - l.scrollTop; }`;
          const a = await phone.run<number>(probe);
          await sleep(250);
          return [a, await phone.run<number>(probe)];
        },
        ([a, b]) => a === b && b! < 2,
      );
      const shifts: number[] = [];
      for (let round = 0; round < 12; round++) {
        // The first row's place at the moment the list reaches its top, then once older ones are in.
        const before = await phone.run<{ label: string; top: number } | null>(`() => {
          const list = document.querySelector("[data-testid=chat-page] [data-testid=chat-list]");
          if ([...list.querySelectorAll(".chat-question-text")].some((q) => q.textContent === "问题 0")) return null;
          list.scrollTop = 0;
          const row = list.querySelector(".chat-row");
          return { label: row.innerText.split("\\n")[0], top: row.getBoundingClientRect().top };
        }`);
        // Null means the oldest question is already in the document, so nothing older can come in
        // and the rounds end early.
        if (before === null) break;
        await sleep(400);
        // Looks the row up again by its first line of text, since older rows now stand before it
        // and it is no longer the first.
        const after = await phone.run<number | null>(
          `(label) => {
            const list = document.querySelector("[data-testid=chat-page] [data-testid=chat-list]");
            const row = [...list.querySelectorAll(".chat-row")].find((r) => r.innerText.split("\\n")[0] === label);
            return row ? row.getBoundingClientRect().top : null;
          }`,
          before.label,
        );
        check(after !== null, `the row ${before.label} is gone after older messages came in`);
        // Rounded to hundredths of a pixel. A row at 80 px before and 80.3 px after gives 0.3,
        // which is within the half pixel allowed.
        shifts.push(Math.round((after! - before.top) * 100) / 100);
        // Stops at the first jump and reports the scroll position, the list's height and its first
        // three rows, which the summary after the loop could no longer show.
        if (Math.abs(after! - before.top) > 0.5)
          throw new Error(
            `round ${round}: ${JSON.stringify(before)} → ${after}; ${await phone.run(`() => { const l = document.querySelector("[data-testid=chat-page] [data-testid=chat-list]"); return [l.scrollTop, l.scrollHeight, [...l.querySelectorAll(".chat-row")].slice(0, 3).map((r) => r.innerText.split("\\n")[0] + "@" + Math.round(r.getBoundingClientRect().top))].join(" "); }`)}`,
          );
      }
      // An empty list of shifts would pass the next check, so at least three rounds of scrolling
      // to the top must have taken place.
      check(shifts.length > 2, "older messages did not come in");
      equal(
        shifts.filter((s) => Math.abs(s) > 0.5),
        [],
        "shifts of the row being read, in px",
      );
      await see(phone, { css: "[data-testid=chat-page] .chat-question-text", text: "问题 0" });
      await noPageErrors(phone);
    },
  },
  {
    name: "the client on another origin than the service: the framed policy pages and the order page open; others cannot frame them",
    fullMenu: true,
    async run({ phone, elsewhereClient }) {
      // The client as a native shell holds it: on an origin of its own, the service's address built in.
      const service = new TestService(elsewhereClient);
      // Shared with the static server and completed later. The two servers need each other's
      // address: the service must be told the client's origin when it starts, and the client's
      // files need the service's address, known only after that start.
      const at = { dir: service.clientDir, service: "" };
      const elsewhere = await serveElsewhere(at, "localhost");
      // Builds its page on request, by which time the service is running and has an address. It
      // starts listening only at the end of the journey.
      const stranger = http.createServer((_req, res) => {
        res.writeHead(200, { "content-type": "text/html" });
        res.end(`<!doctype html><title>x</title><iframe title="framed" src="${service.url}/policy/user-agreement.html"></iframe>`);
      });
      try {
        await service.start({ CLIENT_ORIGINS: elsewhere.url });
        // Has to come before the first page load, because scripts served earlier would carry an
        // empty service address.
        at.service = service.url;
        const user = await service.createUser();
        await freshStart(phone, `${elsewhere.url}/index.html`);
        check(!(await phone.url()).startsWith(service.url), "the client is on the service's origin");
        await see(phone, dialog("温馨提示"));
        // Each entry holds the link, the heading of the screen and a text from the framed page.
        // The last two differ for the privacy page, whose heading says 隐私协议 and whose text says
        // 隐私政策.
        for (const [link, title, text] of [
          ["《用户协议》", "用户协议", "用户协议"],
          ["《隐私协议》", "隐私协议", "隐私政策"],
        ] as const) {
          await phone.tap(button(link));
          await see(phone, heading(title));
          await until(
            `the ${title} page in its frame`,
            () => phone.frameText(`iframe[title='${title}']`),
            (t) => t.includes(text),
          );
          await phone.tap(button("返回"));
          await see(phone, dialog("温馨提示"));
        }
        await phone.tap(button("同意并继续"));
        await see(phone, heading("AI聊天"));
        // The login screen's agreement links.
        await phone.tap(button("设置"));
        await phone.tap(button("确定"));
        await see(phone, heading("登陆您的账号"));
        // The same two pages again, now opened from the login screen, which must still be there
        // after each return.
        for (const [link, title, text] of [
          ["《用户协议》", "用户协议", "用户协议"],
          ["《隐私协议》", "隐私协议", "隐私政策"],
        ] as const) {
          await phone.tap(button(link));
          await see(phone, heading(title));
          await until(
            `the ${title} page in its frame`,
            () => phone.frameText(`iframe[title='${title}']`),
            (t) => t.includes(text),
          );
          await phone.tap(button("返回"));
          await see(phone, heading("登陆您的账号"));
        }
        // The login screen is already open, so only its form is filled in; signIn would first look
        // for the chat screen's 设置.
        await loginOnScreen(phone, user);
        await see(phone, heading("AI聊天"));
        await phone.tap(button("设置"));
        await see(phone, heading("我的"));
        await phone.tap(button("申请代理"));
        await see(phone, heading("申请代理"));
        await phone.fill(field("请输入您的的手机号"), user.phone);
        await phone.tap(button("提交申请"));
        const order = await phone.openedWindowUrl();
        check(order.startsWith(`${service.url}/`), `the order page opened at ${order}`);
        await acknowledge(phone, "订单已创建，请在打开的页面中完成付款");
        await noPageErrors(phone);

        // A page of an origin not allowed gets an empty frame.
        await new Promise<void>((r) => stranger.listen(0, "127.0.0.1", r));
        await phone.goto(`http://localhost:${(stranger.address() as { port: number }).port}/`);
        // That a text does not appear cannot be polled for, so the frame gets a fixed time to
        // load. Checking at once would pass even where framing is allowed.
        await sleep(1500);
        const framed = await phone.frameText("iframe[title='framed']");
        check(!framed.includes("用户协议"), `a stranger framed the agreement: ${framed.slice(0, 80)}`);
      } finally {
        // Runs after a failure at any step above, so neither server nor the service outlives the
        // journey. Closing the stranger is harmless when it never began listening.
        stranger.close();
        await service.stop();
        await elsewhere.close();
      }
    },
  },
];
