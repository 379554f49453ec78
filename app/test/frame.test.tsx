/*
 * Drives the main tab frame through its rendered screen and checks what reaches the fake service,
 * the navigator stack and the chat listener. Each test opens a fresh frame; the refresh and
 * settings-icon tests set Application.token first, because opening the frame is what triggers the
 * user refresh. The token, the navigator and the provider models are shared module state, not
 * props, so the tests set and read them directly.
 */
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Application } from "../src/context/application";
import { navigator } from "../src/router/navigator";
import { IndexPage } from "../src/pages/index_page";
import { getChatProviderModel, getUserInfoProviderModel } from "../src/provider/providers";
import { TextEditingController } from "../src/utils/text_editing_controller";
import { fakeService, flush, renderApp } from "./helpers";

/**
 * Rendering comes first so that the app is there when the navigator swaps its whole stack for
 * IndexPage. The swap runs inside act, so React has applied it before a test queries the screen.
 */
function openFrame() {
  renderApp();
  act(() => {
    navigator.replaceAll(<IndexPage />, { transition: "none", name: "IndexPage" });
  });
}

const user = { id: 7, nickname: "小明", type: 1, shareId: "S1", PshareId: "P1" };

describe("main tab frame", () => {
  // Only the undefined row expects no refresh. The settings icon below draws the line elsewhere:
  // there the first two kinds of token-less row both lead to the login prompt.
  it.each([
    ["an empty token", "", true],
    ["a token", "tok", true],
    ["no token", undefined, false],
  ])("with %s refreshes the user record: %s", async (_name, token, refreshes) => {
    const svc = fakeService(() => ({ RESULT_CODE: "200", TOKEN: "t2", DATA: user }));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    Application.token = token;
    openFrame();
    await flush(150);
    await getUserInfoProviderModel().pending;
    // Comparing the whole list of actions also catches a second refresh or an unrelated request.
    expect(svc.requests.map((r) => r.action)).toEqual(refreshes ? ["ACTION_GET_USER_INFO"] : []);
    expect(log.mock.calls.some((c) => c[0] === "init----------------------------")).toBe(refreshes);
    if (refreshes) {
      expect(Application.shareId).toBe("S1");
      // the answer's TOKEN is not used by the refresh
      expect(Application.token).toBe(token);
    }
  });

  it.each([
    ["an empty token", ""],
    ["no token", undefined],
  ])("asks for a login from the settings icon with %s", async (_name, token) => {
    fakeService(() => ({ RESULT_CODE: "500", RESULT_MESSAGE: "x" }));
    vi.spyOn(console, "log").mockImplementation(() => {});
    Application.token = token;
    openFrame();
    await userEvent.setup().click(screen.getByRole("button", { name: "设置" }));
    const prompt = screen.getByRole("alertdialog", { name: "登录提示" });
    expect(prompt).toHaveTextContent("请先登录");
    await userEvent.setup().click(within(prompt).getByRole("button", { name: "确定" }));
    // The exact stack shows that confirming puts LoginPage above the prompt, which stays on the
    // stack.
    expect(navigator.stack.map((e) => e.name)).toEqual(["IndexPage", "LoginPrompt", "LoginPage"]);
  });

  it("opens the profile screen from the settings icon when signed in", async () => {
    fakeService(() => ({ RESULT_CODE: "500", RESULT_MESSAGE: "x" }));
    vi.spyOn(console, "log").mockImplementation(() => {});
    Application.token = "tok";
    openFrame();
    await userEvent.setup().click(screen.getByRole("button", { name: "设置" }));
    expect(navigator.top?.name).toBe("/minePage");
  });

  it("shows the title, icon and input bar only on the chat tab and keeps the typed text", async () => {
    const u = userEvent.setup();
    openFrame();
    await u.type(screen.getByPlaceholderText("输入您想问的..."), "你好");
    for (const label of ["创作者", "私人助理", "社区"]) {
      await u.click(screen.getByRole("button", { name: label }));
      expect(within(screen.getByTestId("index-page").querySelector("header")!).queryByRole("heading")).toBeNull();
      expect(screen.queryByRole("button", { name: "设置" })).toBeNull();
      // The field really leaves the page on the other tabs, so the text found again at the end
      // must be kept outside the input element.
      expect(screen.queryByPlaceholderText("输入您想问的...")).toBeNull();
    }
    await u.click(screen.getByRole("button", { name: "聊聊" }));
    expect(screen.getByRole("heading", { name: "AI聊天" })).toBeInTheDocument();
    expect(screen.getByPlaceholderText("输入您想问的...")).toHaveValue("你好");
  });

  it("hands a non-blank input to the chat listener and ignores a blank one", async () => {
    const u = userEvent.setup();
    openFrame();
    const listener = vi.fn();
    getChatProviderModel().chatListener = listener;
    const field = screen.getByPlaceholderText("输入您想问的...");
    await u.type(field, "   ");
    await u.click(screen.getByRole("button", { name: "发送" }));
    expect(listener).not.toHaveBeenCalled();
    // The three blanks are still in the field, so typing adds to them. The listener then gets the
    // text untrimmed: blanks decide whether to send but are not removed.
    await u.type(field, "问题");
    await u.click(screen.getByRole("button", { name: "发送" }));
    expect(listener).toHaveBeenCalledTimes(1);
    expect((listener.mock.calls[0]![0] as TextEditingController).text).toBe("   问题");
  });

  it.each([
    ["a plain Enter", {}, 1],
    ["the Enter of an input-method composition", { isComposing: true }, 0],
    ["the Enter WebKit reports after compositionend", { keyCode: 229 }, 0],
  ])("sends on %s: %i time(s)", (_name, extra, times) => {
    openFrame();
    const listener = vi.fn();
    getChatProviderModel().chatListener = listener;
    const field = screen.getByPlaceholderText("输入您想问的...");
    fireEvent.change(field, { target: { value: "nihao" } });
    // The key is "Enter" in all three rows, so the handler has to look at isComposing and keyCode
    // 229 as well. Otherwise confirming an input-method candidate would send the unfinished
    // "nihao".
    fireEvent.keyDown(field, { key: "Enter", ...extra });
    expect(listener).toHaveBeenCalledTimes(times);
  });
});
