/*
 * Exercises the dialogs, the busy indicator, the toast, the design grid, the login prompt and the
 * consent dialog through their public calls. A typical test opens a dialog inside `act`, presses a
 * button found by its label or taps outside, and awaits the promise from the opening call to learn
 * the user's answer. Dialogs and screens share one navigator stack, so several tests also check
 * what remains open and in which order.
 */
import { describe, expect, it, vi } from "vitest";
import { act, screen, within } from "@testing-library/react";
import { navigator } from "../src/router/navigator";
import { MessageUtil } from "../src/utils/message_util";
import { alertDialogUtil } from "../src/utils/show_alert_dialog_util";
import { Loading } from "../src/utils/loading";
import { ToastUtil } from "../src/utils/toast_util";
import { Tools } from "../src/utils/tools";
import { showLoginPrompt } from "../src/utils/login_prompt";
import { ProtocolModel } from "../src/utils/ProtocolModel";
import { CONSENT_STATEMENT } from "../src/resources/consent";
import { renderApp, pushScreen } from "./helpers";
import { testPlatform } from "./test_platform";

/**
 * The last barrier in the document belongs to the topmost dialog, so this taps outside that one
 * when several are open.
 */
const tapOutside = () => act(() => screen.getAllByTestId("dialog-barrier").at(-1)!.click());
/**
 * This throws when no such dialog is exposed, so it also serves as an assertion. A dialog covered
 * by another one is hidden from lookups by role and is not found.
 */
const dialog = (name: string) => screen.getByRole("alertdialog", { name });

describe("message dialog", () => {
  it.each([
    ["确定", "1"],
    ["outside", undefined],
  ])("closed by %s yields %s", async (how, expected) => {
    renderApp();
    pushScreen(<div>screen</div>);
    let result!: Promise<string | undefined>;
    // The braces keep the callback from returning the promise. `act` would treat a returned
    // promise as async work and wait for it, yet it settles only when the dialog closes.
    act(() => {
      result = MessageUtil.show("复制成功");
    });
    expect(dialog("提示")).toHaveTextContent("复制成功");
    if (how === "确定") act(() => within(dialog("提示")).getByRole("button", { name: "确定" }).click());
    else tapOutside();
    await expect(result).resolves.toBe(expected);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.getByText("screen")).toBeInTheDocument();
  });

  it("uses a screen's own title", () => {
    renderApp();
    act(() => void MessageUtil.show("请先输入手机号和密码", "登录失败"));
    expect(dialog("登录失败")).toHaveTextContent("请先输入手机号和密码");
  });
});

describe("confirmation dialogs", () => {
  it("mode 1 asks a second time and only the second 确定 runs the action", () => {
    renderApp();
    const action = vi.fn();
    act(() => void alertDialogUtil.show("注销账号", "是否确认注销？", 1, action));
    act(() => within(dialog("注销账号")).getByRole("button", { name: "确定" }).click());
    // The first 确定 merely opens the second dialog; the action has to wait for that one's own 确定.
    expect(action).not.toHaveBeenCalled();
    const second = dialog("重要提醒");
    expect(second).toHaveTextContent("注销账号会清空所有信息和数据，您真的要注销吗？");
    expect(within(second).getByRole("heading")).toHaveStyle({ fontSize: "20px", fontWeight: "bold" });
    act(() => within(second).getByRole("button", { name: "确定" }).click());
    expect(action).toHaveBeenCalledTimes(1);
    // 确定 closes nothing by itself.
    expect(screen.getAllByRole("alertdialog", { hidden: true })).toHaveLength(2);
  });

  it("取消 of the second step closes only the second dialog", async () => {
    renderApp();
    act(() => void alertDialogUtil.show("注销账号", "是否确认注销？", 1, () => {}));
    act(() => within(dialog("注销账号")).getByRole("button", { name: "确定" }).click());
    // The second dialog's entry is remembered while it is on top, since after 取消 the top entry is
    // the first dialog.
    const top = navigator.top!;
    act(() => within(dialog("重要提醒")).getByRole("button", { name: "取消" }).click());
    expect(navigator.isOpen(top.id)).toBe(false);
    expect(dialog("注销账号")).toBeInTheDocument();
  });

  // 确定 leaves the dialog open here as well, which is why 取消 can still be pressed afterwards and
  // must not add a second call.
  it.each([2, 0])("mode %i runs the action at once; 取消 never does", (mode) => {
    renderApp();
    const action = vi.fn();
    act(() => void alertDialogUtil.show("退出登录", "是否确认退出？", mode, action));
    act(() => within(dialog("退出登录")).getByRole("button", { name: "确定" }).click());
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("alertdialog", { name: "重要提醒" })).toBeNull();
    act(() => within(dialog("退出登录")).getByRole("button", { name: "取消" }).click());
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe("busy indicator", () => {
  it("dismiss closes exactly its own indicator, even after a tap outside closed it", () => {
    renderApp();
    pushScreen(<div>the screen</div>);
    let h!: ReturnType<typeof Loading.show>;
    act(() => {
      h = Loading.show();
    });
    expect(screen.getByTestId("loading")).toBeInTheDocument();
    tapOutside();
    // The indicator is already gone at this point. A dismiss that simply removed the top entry
    // would take the screen away, and the stack would hold 0 entries instead of 1.
    act(() => Loading.dismiss(h));
    expect(screen.getByText("the screen")).toBeInTheDocument();
    expect(navigator.stack).toHaveLength(1);
  });

  it("dismiss leaves a dialog opened above the indicator", () => {
    renderApp();
    pushScreen(<div>the screen</div>);
    let h!: ReturnType<typeof Loading.show>;
    act(() => {
      h = Loading.show();
      void MessageUtil.show("done");
    });
    // The indicator lies beneath the message dialog, so dismiss has to take its own entry out from
    // below the top one.
    act(() => Loading.dismiss(h));
    expect(screen.queryByTestId("loading")).toBeNull();
    expect(dialog("提示")).toBeInTheDocument();
  });
});

describe("toast and design grid", () => {
  it("shows the toast text white on 60 % grey in the middle", () => {
    // No app is rendered in this test, so the toast has to appear without one.
    ToastUtil.showToast("请先阅读并同意用户协议与隐私协议");
    const toast = screen.getByRole("status");
    expect(toast).toHaveTextContent("请先阅读并同意用户协议与隐私协议");
    expect(toast).toHaveStyle({ fontSize: "16px", color: "rgb(255, 255, 255)", background: "rgba(102, 102, 102, 0.6)" });
  });

  // The rows fix a design size of 750 by 1334. On a 375 wide screen the factor is 375 / 750 = 0.5,
  // so a font size of 32 becomes 16, and the full design height of 1334 maps to the full 812. `as
  // const` keeps the method names literal so that they can index `Tools`.
  it.each([
    [375, 667, "setW", 750, 375],
    [375, 667, "setSp", 32, 16],
    [375, 812, "setH", 1334, 812],
    [414, 896, "getDesignWidth", 0, 414],
  ] as const)("on %i × %i, %s(%i) is %i", (w, hgt, fn, arg, expected) => {
    Tools.initDesignGrid(w, hgt);
    expect(Tools[fn](arg)).toBeCloseTo(expected);
  });
});

describe("login prompt", () => {
  it("确定 opens the login screen above the prompt, which stays open underneath", () => {
    renderApp();
    pushScreen(<div>frame</div>);
    act(() => void showLoginPrompt());
    expect(dialog("登录提示")).toHaveTextContent("请先登录");
    act(() => within(dialog("登录提示")).getByRole("button", { name: "确定" }).click());
    expect(screen.getByRole("heading", { name: "登陆您的账号" })).toBeInTheDocument();
    // The stack reads from bottom to top, and "test" is the name an entry gets when `pushScreen`
    // is called without one.
    expect(navigator.stack.map((e) => e.name)).toEqual(["test", "LoginPrompt", "LoginPage"]);
    act(() => navigator.handleBack());
    expect(dialog("登录提示")).toBeInTheDocument();
  });
});

describe("consent dialog", () => {
  it("holds the statement of 317 characters after the two links", () => {
    // Spreading a string counts whole characters and not UTF-16 units, so a dropped or added
    // character in the statement changes this number.
    expect([...CONSENT_STATEMENT]).toHaveLength(317);
    expect(
      CONSENT_STATEMENT.startsWith("，我们一向尊重并会严格保护用户在使用本产品时的合法权益（包括用户隐私、用户数据等）不受到任何侵犯。"),
    ).toBe(true);
    renderApp();
    act(() => void ProtocolModel.showProtocolFunction());
    expect(dialog("温馨提示")).toHaveTextContent(`请您在使用本产品之前仔细阅读《用户协议》与《隐私协议》${CONSENT_STATEMENT}`);
  });

  // Both buttons store that the question was answered and differ only in `agree`. Going back
  // stores nothing and yields undefined, which keeps "no answer" apart from a refusal.
  it.each([
    ["同意并继续", true, { acceptRes: "true", agree: "true" }],
    ["不同意并退出", false, { acceptRes: "true", agree: "false" }],
    ["back", undefined, {}],
  ] as const)("%s yields %s and stores the answer", async (how, expected, stored) => {
    const prefs = testPlatform.usePreferences();
    renderApp();
    pushScreen(<div>launch screen</div>);
    let result!: Promise<boolean | undefined>;
    act(() => {
      result = ProtocolModel.showProtocolFunction();
    });
    // Unlike the message dialog, this one has to survive a tap outside; it closes only through its
    // buttons or back.
    tapOutside();
    expect(dialog("温馨提示")).toBeInTheDocument();
    if (how === "back") act(() => navigator.handleBack());
    else act(() => within(dialog("温馨提示")).getByRole("button", { name: how }).click());
    await expect(result).resolves.toBe(expected);
    // The whole store is compared, so an additional key would fail the test too.
    expect(Object.fromEntries(prefs.data)).toEqual(stored);
  });

  it("opens the user agreement above itself and is there again after back", () => {
    renderApp();
    act(() => void ProtocolModel.showProtocolFunction());
    act(() => within(dialog("温馨提示")).getByRole("button", { name: "《用户协议》" }).click());
    expect(screen.getByRole("heading", { name: "用户协议" })).toBeInTheDocument();
    const frame = screen.getByTitle("用户协议");
    // The exact value counts: a sandbox without `allow-scripts` stops the framed page from running
    // scripts.
    expect(frame).toHaveAttribute("sandbox", "allow-same-origin");
    expect(frame.getAttribute("src")).toMatch(/\/policy\/user-agreement\.html$/);
    act(() => navigator.handleBack());
    expect(dialog("温馨提示")).toBeInTheDocument();
  });
});
