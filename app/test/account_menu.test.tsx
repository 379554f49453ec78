/*
 * Renders the app in the test DOM, clicks buttons by their accessible names and checks the result
 * on screen, in navigator.stack, in the Application fields and in the in-memory preferences. Most
 * of the screen cases start from openMine, which builds a signed-in session under a two-screen
 * stack. The cancellation cases go on through confirmBoth and, where an answer is awaited, settle,
 * because the request is still running when the last click returns. The menu's contents are mostly
 * checked without rendering, by calling menuEntries with explicit arguments.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, screen, within } from "@testing-library/react";
import { Application } from "../src/context/application";
import { navigator } from "../src/router/navigator";
import { ROUTES } from "../src/router/router_main";
import { ProtocolModel, type SendOutcome } from "../src/utils/ProtocolModel";
import { menuEntries } from "../src/pages/mine_page";
import { CommunityPage } from "../src/pages/community_page";
import { fakeService, flush, pushScreen, renderApp } from "./helpers";
import { testPlatform, type MemoryPreferences } from "./test_platform";

/**
 * getByRole throws unless exactly one element matches, so the lookup is itself an assertion. The
 * name is needed because dialogs can lie on top of each other.
 */
const dialog = (name: string) => screen.getByRole("alertdialog", { name });
/**
 * Searches inside the given element only, since two stacked dialogs both have a 确定 and a 取消 and a
 * page-wide lookup could find two.
 */
const press = (el: HTMLElement, name: string) => act(() => within(el).getByRole("button", { name }).click());

// Puts back spied methods such as navigateTo and sendAction, whose canned results would otherwise
// reach the following cases.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Returns the store so that a case can check what is left in it. The session fields have to be set
 * before the app is rendered and the screen opened.
 */
async function openMine(): Promise<MemoryPreferences> {
  // These four keys are the size of 4 that later cases expect when nothing was changed.
  const store = testPlatform.usePreferences({ token: "t0k", agree: "true", acceptRes: "true", chatMessageList: "[]" });
  Application.token = "t0k";
  Application.shareId = "AB12CD";
  renderApp();
  // A placeholder screen at the bottom gives the profile screen something to lie on; after a
  // sign-out it must be gone from the stack as well.
  pushScreen(<div>主页框架</div>, "IndexPage");
  // The void keeps act from waiting for the promise of navigateTo; act waits only for the callback
  // and the updates it causes.
  await act(async () => void Application.router.navigateTo(ROUTES.minePage));
  return store;
}

/** Waits (real time) until the answer has been handled. */
async function settle(done: () => boolean): Promise<void> {
  // Gives up after 200 rounds without throwing, so a condition that is never met shows up as a
  // failure of the expectations after the call.
  for (let i = 0; i < 200 && !done(); i++) await flush(10);
  // One more flush lets updates that follow the awaited condition reach the screen.
  await flush();
}

describe("profile entries", () => {
  it("with the start-up values: exactly 修改密码, 注销账号, 退出登录", async () => {
    await openMine();
    expect(screen.getByRole("heading", { name: "我的" })).toBeInTheDocument();
    // The back arrow (no text) first, as the keyboard reaches them.
    const labels = screen.getAllByRole("button").map((b) => b.textContent);
    expect(labels).toEqual(["", "修改密码", "注销账号", "退出登录"]);
  });

  it.each<[string, number, number, boolean, string[]]>([
    ["switch 0, type 4, iOS", 0, 4, true, ["修改密码", "钱包余额", "用户协议", "关于我们", "申请代理", "注销账号", "退出登录"]],
    [
      "switch 0, type 4, Android",
      0,
      4,
      false,
      ["修改密码", "钱包余额", "用户协议", "关于我们", "分享", "申请代理", "注销账号", "退出登录"],
    ],
    ["switch 0, type 3, Android", 0, 3, false, ["修改密码", "钱包余额", "关于我们", "分享", "申请代理", "注销账号", "退出登录"]],
    ["switch 1, type 4, Android", 1, 4, false, ["修改密码", "注销账号", "退出登录"]],
  ])("%s", (_name, mineSwitch, initType, ios, labels) => {
    // The arguments are in a different order from the row: type first, then switch. Compared with
    // type 4 on Android at switch 0, type 3 loses 用户协议, iOS loses 分享, and switch 1 leaves just
    // three entries.
    expect(menuEntries(initType, mineSwitch, ios).map((e) => e.label)).toEqual(labels);
  });

  it("关于我们 leads to the about screen for type 4 and to the company screen otherwise", async () => {
    // The mocked navigation opens nothing and only records its arguments, so the entries can be
    // run without a rendered app.
    const navigate = vi.spyOn(Application.router, "navigateTo").mockResolvedValue(undefined);
    menuEntries(4, 0, false)
      .find((e) => e.label === "关于我们")!
      .run();
    menuEntries(3, 0, false)
      .find((e) => e.label === "关于我们")!
      .run();
    // The first argument of each call is the route, and the order of the array ties type 4 to the
    // first and type 3 to the second.
    expect(navigate.mock.calls.map((c) => c[0])).toEqual([ROUTES.aboutPage, ROUTES.companyPage]);
  });

  it("修改密码 opens the change screen", async () => {
    await openMine();
    act(() => screen.getByRole("button", { name: "修改密码" }).click());
    await flush();
    expect(screen.getByRole("heading", { name: "修改密码" })).toBeInTheDocument();
    expect(screen.getByPlaceholderText("请输入验证码")).toBeInTheDocument();
  });
});

describe("logout", () => {
  it("取消 closes the dialog and changes nothing", async () => {
    const store = await openMine();
    act(() => screen.getByRole("button", { name: "退出登录" }).click());
    expect(dialog("退出登录")).toHaveTextContent("是否确认退出？");
    press(dialog("退出登录"), "取消");
    // queryByRole gives null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(Application.token).toBe("t0k");
    expect(store.data.size).toBe(4);
  });

  it("确定 signs out: no token, ？？？, empty store, the login screen alone", async () => {
    const store = await openMine();
    act(() => screen.getByRole("button", { name: "退出登录" }).click());
    press(dialog("退出登录"), "确定");
    await flush();
    expect(Application.token).toBeUndefined();
    expect(Application.shareId).toBe("？？？");
    expect(store.data.size).toBe(0);
    // The whole stack is compared: neither IndexPage nor the profile screen may remain below the
    // login screen, or a back action would return to a signed-in page.
    expect(navigator.stack.map((e) => e.name)).toEqual(["LoginPage"]);
    expect(screen.getByRole("heading", { name: "登陆您的账号" })).toBeInTheDocument();
    // The back action on the only screen ends the app instead of returning.
    const exit = vi.fn();
    navigator.onExit = exit;
    act(() => navigator.handleBack());
    expect(exit).toHaveBeenCalledOnce();
    expect(navigator.stack.map((e) => e.name)).toEqual(["LoginPage"]);
  });
});

/** Through both confirmations of the cancellation. */
function confirmBoth(): void {
  // Needs the profile screen to be open. The first 确定 opens the warning on top of the first dialog
  // without closing it, and the function returns right after the second 确定, before any answer has
  // been handled.
  act(() => screen.getByRole("button", { name: "注销账号" }).click());
  expect(dialog("注销账号")).toHaveTextContent("是否确认注销？");
  press(dialog("注销账号"), "确定");
  expect(dialog("重要提醒")).toHaveTextContent("注销账号会清空所有信息和数据，您真的要注销吗？");
  press(dialog("重要提醒"), "确定");
}

describe("account cancellation", () => {
  it("the second 取消 closes only the warning; nothing is sent", async () => {
    // The service would accept the cancellation, so the untouched session is owed to 取消 and not to
    // a refusal.
    const svc = fakeService(() => ({ RESULT_CODE: "200", RESULT_MESSAGE: "账号已注销" }));
    await openMine();
    act(() => screen.getByRole("button", { name: "注销账号" }).click());
    press(dialog("注销账号"), "确定");
    press(dialog("重要提醒"), "取消");
    expect(dialog("注销账号")).toBeInTheDocument();
    // Gives a wrongly started request time to be recorded before the empty list is checked.
    await flush();
    expect(svc.requests).toHaveLength(0);
  });

  it("success: TOKEN and NONCE_STR sent, then signed out with the login screen alone", async () => {
    const svc = fakeService(() => ({ RESULT_CODE: "200", RESULT_MESSAGE: "账号已注销" }));
    const store = await openMine();
    confirmBoth();
    // The stack holds four entries at this point, two screens and two dialogs, so a length of 1 is
    // reached only once the sign-out has replaced them.
    await settle(() => navigator.stack.length === 1);
    const { action, map } = svc.requests[0]!;
    expect(action).toBe("ACTION_ACCOUNT_CANCELLATION");
    // A Map keeps insertion order, so this checks the order of the parameters as well as that
    // there are no others.
    expect([...map.keys()]).toEqual(["TOKEN", "NONCE_STR"]);
    expect(map.get("TOKEN")).toBe("t0k");
    expect(Application.token).toBeUndefined();
    expect(Application.shareId).toBe("？？？");
    expect(store.data.size).toBe(0);
    expect(navigator.stack.map((e) => e.name)).toEqual(["LoginPage"]);
  });

  it("a refusal shows the message above both dialogs and leaves the session alone", async () => {
    fakeService(() => ({ RESULT_CODE: "401", RESULT_MESSAGE: "登录已失效，请重新登录" }));
    const store = await openMine();
    confirmBoth();
    // Waiting for the top entry is enough here, because a refusal adds a dialog and removes
    // nothing.
    await settle(() => navigator.top?.name === "MessageDialog");
    expect(dialog("提示")).toHaveTextContent("登录已失效，请重新登录");
    // Listed from bottom to top: the two screens, the two confirmations still open, and the
    // message above them.
    expect(navigator.stack.map((e) => e.name)).toEqual(["IndexPage", "/minePage", "AlertDialog", "ConfirmDialog", "MessageDialog"]);
    expect(Application.token).toBe("t0k");
    expect(store.data.get("token")).toBe("t0k");
  });

  it.each(["failed", "unverified", "unsent"] as const)("a %s answer changes nothing and says 请求失败", async (kind) => {
    // Replaces the whole send, so each outcome kind is handed to the screen directly, with no
    // request made. The cast is needed because only kind is filled in.
    vi.spyOn(ProtocolModel, "sendAction").mockResolvedValue({ kind } as SendOutcome);
    const store = await openMine();
    confirmBoth();
    await settle(() => navigator.top?.name === "MessageDialog");
    expect(dialog("请求失败")).toHaveTextContent("请求失败");
    expect(navigator.stack.map((e) => e.name)).toEqual(["IndexPage", "/minePage", "AlertDialog", "ConfirmDialog", "MessageDialog"]);
    expect(Application.token).toBe("t0k");
    expect(store.data.size).toBe(4);
  });

  it("a second tap while the request runs sends nothing more", async () => {
    let release!: (o: SendOutcome) => void;
    // The promise stays pending until release is called, which holds the request open. The
    // executor runs at once, so release is already assigned when this statement ends.
    const send = vi.spyOn(ProtocolModel, "sendAction").mockReturnValue(new Promise((r) => (release = r)));
    await openMine();
    confirmBoth();
    // This is the second tap: confirmBoth has already pressed the same button once, and the
    // warning stays open while the request runs.
    press(dialog("重要提醒"), "确定");
    expect(send).toHaveBeenCalledOnce();
    // Ends the pending request inside act, so that the updates it causes are finished within this
    // case.
    await act(async () => release({ kind: "failed" }));
  });
});

describe("information screens", () => {
  it("其他 lists 忘记密码 above 联系客服; 忘记密码 opens the reset screen signed out", async () => {
    renderApp();
    await act(async () => void Application.router.navigateTo(ROUTES.othersPage));
    expect(screen.getByRole("heading", { name: "其他" })).toBeInTheDocument();
    // Drops the back arrow, which is a button without text.
    const entries = screen.getAllByRole("button").filter((b) => b.textContent !== "");
    expect(entries.map((b) => b.textContent)).toEqual(["忘记密码", "联系客服"]);
    act(() => entries[0]!.click());
    await flush();
    expect(screen.getByRole("heading", { name: "忘记密码" })).toBeInTheDocument();
    // Returns to 其他 so that its second entry can be reached; the button is then looked up afresh.
    act(() => void navigator.pop());
    await flush();
    act(() => screen.getByRole("button", { name: "联系客服" }).click());
    await flush();
    expect(screen.getByRole("heading", { name: "客服二维码" })).toBeInTheDocument();
    expect(screen.getByText("扫描二维码添加客服微信")).toBeInTheDocument();
  });

  it("the community tab and the customer-service screen show the same QR code", async () => {
    renderApp();
    pushScreen(<CommunityPage />);
    // Read before the second screen opens. The later getByRole accepts one image only, so the
    // covered tab must not offer its own picture any more.
    const community = screen.getByRole("img").getAttribute("src");
    expect(screen.getByText("AI项目交流社区欢迎您的加入")).toBeInTheDocument();
    expect(screen.queryByRole("heading")).toBeNull();
    await act(async () => void Application.router.navigateTo(ROUTES.customerServicePage));
    expect(screen.getByRole("img").getAttribute("src")).toBe(community);
    expect(community).toContain(Application.serviceImage);
  });

  it.each<[number, string]>([
    [3, "images"],
    [2, "text"],
  ])("公司简介 for client type %s shows its %s", async (initType, kind) => {
    // The client type has to be in place before the company screen is drawn, as it decides between
    // pictures and text.
    Application.initType = initType;
    renderApp();
    await act(async () => void Application.router.navigateTo(ROUTES.companyPage));
    expect(screen.getByRole("heading", { name: "公司简介" })).toBeInTheDocument();
    const images = screen.queryAllByRole("img").map((i) => i.getAttribute("src") ?? "");
    if (kind === "images") {
      // Cuts off whatever path precedes the images folder, so "/x/images/company/1.jpg" compares
      // as "images/company/1.jpg" wherever the app is served from.
      expect(images.map((s) => s.replace(/^.*images\//, "images/"))).toEqual([1, 2, 3, 4].map((n) => `images/company/${n}.jpg`));
      expect(screen.queryByText(/Talvo/)).toBeNull();
    } else {
      expect(images).toEqual([]);
      const paragraphs = document.querySelectorAll(".company-text p");
      expect(paragraphs).toHaveLength(3);
      // textContent keeps leading spaces, which text queries would trim: the paragraph must begin
      // with exactly seven spaces and then a visible character.
      expect(paragraphs[0]!.textContent).toMatch(/^ {7}\S/);
    }
  });
});

// Covers the default arguments, which the table of explicit ones does not. With the third argument
// left out, the result follows testPlatform.name as it is at the time of the call.
it("the profile menu shows 分享 on Android only when the switch allows it", () => {
  testPlatform.name = "android";
  expect(menuEntries().map((e) => e.label)).toEqual(["修改密码", "注销账号", "退出登录"]);
  expect(menuEntries(3, 0).map((e) => e.label)).toContain("分享");
  testPlatform.name = "ios";
  expect(menuEntries(3, 0).map((e) => e.label)).not.toContain("分享");
});
