/*
 * Checks input that reaches the app outside ordinary taps: the swipe from the left edge, the focus
 * around dialogs, and the Enter key on the login form. The swipe tests build a stack of screens,
 * install the gesture on the navigator, send synthetic touches and compare the names left on the
 * stack. The dialog tests follow `document.activeElement` and send Escape from there. The login
 * tests count the requests that reach a fake service, which shows when a submission was held back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { navigator, type PushOptions } from "../src/router/navigator";
import { installEdgeSwipe } from "../src/platform/back_button";
import { type PlatformName } from "../src/platform/platform";
import { LoginPage } from "../src/pages/login_page";
import { MessageUtil } from "../src/utils/message_util";
import { flush, fakeService, pushScreen, renderApp } from "./helpers";
import { testPlatform } from "./test_platform";

function touch(type: string, x: number, y: number): void {
  // The event bubbles from the body, so listeners on the document or window receive it too. It is
  // cancelable, so a handler may call `preventDefault`.
  const ev = new Event(type, { bubbles: true, cancelable: true });
  // When the finger lifts, no touch is left on the screen, so `touches` is empty at the end. The
  // final position is then found only in `changedTouches`.
  const points = type === "touchend" ? [] : [{ clientX: x, clientY: y, identifier: 1 }];
  // A plain `Event` has no touch lists, so they are defined on the object by hand.
  Object.defineProperty(ev, "touches", { value: points });
  Object.defineProperty(ev, "changedTouches", { value: [{ clientX: x, clientY: y, identifier: 1 }] });
  document.body.dispatchEvent(ev);
}

/**
 * The gesture is a single move straight to the end point. The `act` around all three events lets
 * React apply the resulting updates before the caller checks the stack.
 */
function swipe(from: [number, number], to: [number, number]): void {
  act(() => {
    touch("touchstart", ...from);
    touch("touchmove", ...to);
    touch("touchend", ...to);
  });
}

describe("the iOS back swipe from the left edge", () => {
  let uninstall: (() => void) | undefined;
  // The gesture is removed after each test, so that an installed one doesn't answer the next
  // test's touches as well. The call is optional because a test may fail before it installs
  // anything.
  afterEach(() => uninstall?.());

  // Each refused case differs from the accepted swipe in one respect that matters. The accepted
  // one starts at x = 4 and moves 156 across and 10 down. The short one moves only 36 across, and
  // the steep one moves 86 across but 120 down.
  it.each<{
    name: string;
    platform: PlatformName;
    top?: PushOptions;
    only?: boolean;
    from: [number, number];
    to: [number, number];
    closes: boolean;
  }>([
    { name: "on iOS closes the top screen", platform: "ios", from: [4, 300], to: [160, 310], closes: true },
    { name: "not on Android (it has its back button)", platform: "android", from: [4, 300], to: [160, 310], closes: false },
    { name: "not in a browser that is not on iOS", platform: "web", from: [4, 300], to: [160, 310], closes: false },
    { name: "not from the middle of the screen", platform: "ios", from: [80, 300], to: [260, 300], closes: false },
    { name: "not for a short swipe", platform: "ios", from: [4, 300], to: [40, 300], closes: false },
    { name: "not for a swipe more up or down than sideways", platform: "ios", from: [4, 300], to: [90, 420], closes: false },
    { name: "not on a dialog", platform: "ios", top: { kind: "dialog" }, from: [4, 300], to: [160, 300], closes: false },
    {
      name: "not on a screen that ignores the back action",
      platform: "ios",
      top: { backDismissible: false },
      from: [4, 300],
      to: [160, 300],
      closes: false,
    },
    { name: "not on the bottom screen", platform: "ios", only: true, from: [4, 300], to: [160, 300], closes: false },
  ])("$name", ({ platform, top, only, from, to, closes }) => {
    testPlatform.name = platform;
    const exit = vi.fn();
    // With a single screen on the stack, a back action could leave the app instead of closing
    // something. The spy shows that the swipe doesn't do that in any of the cases.
    navigator.onExit = exit;
    renderApp();
    pushScreen(<div>frame</div>, "frame");
    // `top` is spread last, so a row can override the defaults, for example to push a dialog. Rows
    // marked `only` skip this push and leave "frame" as the bottom screen.
    if (!only) act(() => void navigator.push(<div>top</div>, { transition: "none", name: "top", ...top }));
    uninstall = installEdgeSwipe(navigator);
    // The names are recorded before the swipe, so a refused case expects exactly the same stack,
    // whether it holds one screen or two.
    const before = navigator.stack.map((e) => e.name);
    swipe(from, to);
    expect(navigator.stack.map((e) => e.name)).toEqual(closes ? ["frame"] : before);
    expect(exit).not.toHaveBeenCalled();
  });

  it("closes the login screen with the platform transition", () => {
    testPlatform.name = "ios";
    // The transition has to run here, because the test looks at the login screen while it is
    // leaving.
    navigator.animationScale = 1;
    renderApp();
    pushScreen(<div>frame</div>, "frame");
    // The login screen is pushed directly; a routed screen slides up, but is swiped away sideways too.
    act(() => void navigator.push(<LoginPage />, { name: "LoginPage" }));
    uninstall = installEdgeSwipe(navigator);
    swipe([2, 200], [200, 210]);
    // The closed screen is already gone from the stack, but its element is still in the document
    // and carries the class of its leaving transition.
    const leaving = document.querySelector('[data-route="LoginPage"]')!;
    expect(leaving).toHaveClass("nav-leave-ios");
    expect(navigator.stack.map((e) => e.name)).toEqual(["frame"]);
  });
});

describe("dialogs and the keyboard", () => {
  it("the focus moves into a dialog when it opens and back when it closes", async () => {
    renderApp();
    pushScreen(<button type="button">打开</button>, "screen");
    const opener = screen.getByRole("button", { name: "打开" });
    // The opener is focused before the dialog appears, which gives the dialog a place to return
    // the focus to.
    opener.focus();
    act(() => void MessageUtil.show("复制成功"));
    const dialog = screen.getByRole("alertdialog", { name: "提示" });
    expect(dialog).toContainElement(document.activeElement as HTMLElement);
    act(() => within(dialog).getByRole("button", { name: "确定" }).click());
    // The focus is checked only after pending work has run, so the test doesn't require it to
    // return within the click itself.
    await flush(0);
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    { name: "Escape closes a dialog that a tap outside closes", options: {}, closed: true },
    { name: "Escape leaves a dialog that a tap outside leaves", options: { barrierDismissible: false }, closed: false },
  ])("$name", ({ options, closed }) => {
    renderApp();
    pushScreen(<div>screen</div>, "screen");
    act(
      () =>
        void navigator.push(
          <div role="alertdialog" aria-label="对话框">
            内容
          </div>,
          { kind: "dialog", name: "dialog", ...options },
        ),
    );
    // A dialog without controls takes the focus itself.
    expect(document.activeElement).toBe(screen.getByRole("alertdialog"));
    // The key is sent to the focused element, as a browser would do, so it starts inside the
    // dialog. With empty options Escape closes the dialog; with `barrierDismissible: false` both
    // names stay on the stack.
    act(() => void fireEvent.keyDown(document.activeElement!, { key: "Escape" }));
    expect(navigator.stack.map((e) => e.name)).toEqual(closed ? ["screen"] : ["screen", "dialog"]);
  });
});

function openLogin() {
  renderApp();
  pushScreen(<div>frame</div>, "frame");
  pushScreen(<LoginPage />, "LoginPage");
}

describe("login from the keyboard, once at a time", () => {
  it("Enter on the password field logs in; the Enter of a composition does not", async () => {
    const svc = fakeService(() => ({ RESULT_CODE: "500", RESULT_MESSAGE: "密码错误" }));
    openLogin();
    const user = userEvent.setup();
    await user.type(screen.getByPlaceholderText("请输入手机号"), "13800000000");
    await user.type(screen.getByPlaceholderText("请输入密码"), "pw");
    await user.click(screen.getByRole("checkbox"));
    // Key code 229 marks a key press that an input method is handling. The key name is "Enter" in
    // both presses, so the name alone can't tell confirming a composition from submitting the
    // form.
    fireEvent.keyDown(screen.getByPlaceholderText("请输入密码"), { key: "Enter", keyCode: 229 });
    // A wrongly sent request might arrive a little later, so the test waits before it asserts that
    // there is none.
    await flush(20);
    expect(svc.requests).toHaveLength(0);
    fireEvent.keyDown(screen.getByPlaceholderText("请输入密码"), { key: "Enter" });
    expect(await screen.findByRole("alertdialog", { name: "登录失败" })).toHaveTextContent("密码错误");
    expect(svc.requests.map((r) => r.action)).toEqual(["ACTION_LOGIN_USER"]);
  });

  it("taps on 登陆 while its request runs send nothing more; after the answer it sends again", async () => {
    // The promise executor runs at once, so `release` is assigned before anything can call it.
    // TypeScript can't see that, hence the definite assignment mark.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const svc = fakeService(async () => {
      // The first request stays open until the test calls `release`. The gate remains resolved
      // afterwards, so the later request is answered without waiting.
      await gate;
      return { RESULT_CODE: "500", RESULT_MESSAGE: "密码错误" };
    });
    openLogin();
    const user = userEvent.setup();
    await user.type(screen.getByPlaceholderText("请输入手机号"), "13800000000");
    await user.type(screen.getByPlaceholderText("请输入密码"), "pw");
    await user.click(screen.getByRole("checkbox"));
    const button = screen.getByRole("button", { name: "登陆" });
    await user.click(button);
    await user.click(button);
    // Enter is tried as well as the second tap, since both ways of submitting must respect the
    // request that is still running.
    fireEvent.keyDown(screen.getByPlaceholderText("请输入密码"), { key: "Enter" });
    await vi.waitFor(() => expect(svc.requests).toHaveLength(1));
    // The first wait ends as soon as one request exists. This further wait gives a duplicate time
    // to show up before the count is checked again.
    await flush(30);
    expect(svc.requests).toHaveLength(1);
    release();
    const dialog = await screen.findByRole("alertdialog", { name: "登录失败" });
    await user.click(within(dialog).getByRole("button", { name: "确定" }));
    await flush(0);
    await user.click(screen.getByRole("button", { name: "登陆" }));
    // The count goes from 1 to 2, which shows that a failed answer frees the form for another
    // attempt.
    await vi.waitFor(() => expect(svc.requests).toHaveLength(2));
  });
});
