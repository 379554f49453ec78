/*
 * Drives the main chat screen from a send through to the talk request, the page and the stored
 * history. Questions do not come from typing: a separate TextEditingController is handed to
 * ChatProviderModel, so the page has to be open first for its handler to be registered. The fake
 * talk service then yields the opened request, and the test pushes reply events into it by hand.
 * Rendering and saving happen asynchronously, so checks on them follow a flush or a polled
 * condition.
 */
import { act, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Application } from "../src/context/application";
import { ChatPage } from "../src/pages/chat_page";
import { getChatProviderModel } from "../src/provider/providers";
import { navigator } from "../src/router/navigator";
import { TextEditingController } from "../src/utils/text_editing_controller";
import { flush, pushScreen, renderApp } from "./helpers";
import { fakeTalkService, until } from "./chat_support";
import { testPlatform } from "./test_platform";

function openChat(): TextEditingController {
  renderApp();
  pushScreen(<ChatPage />, "ChatPage");
  return new TextEditingController();
}

async function send(input: TextEditingController, text: string): Promise<void> {
  // The selection arguments are non-zero, so a selectionStart of 0 afterwards shows that the send
  // reset it.
  input.setValue(text, 1, 2);
  act(() => getChatProviderModel().sendMsg(input));
  await flush(40);
}

const questions = () => [...document.querySelectorAll(".chat-question-text")].map((e) => e.textContent);
/**
 * Returns an empty list instead of throwing when no reply exists yet, which lets until() poll it.
 */
const replies = () => screen.queryAllByTestId("chat-reply");

describe("the chat screen's send handler", () => {
  it.each(["", "   ", "\n\t "])("a blank input %j changes nothing and sends nothing", async (text) => {
    const talk = fakeTalkService();
    // With a token set, the blank text is what stops the send, not a missing login.
    Application.token = "t";
    const input = openChat();
    await send(input, text);
    expect(input.text).toBe(text);
    expect(questions()).toEqual([]);
    expect(talk.fetch).not.toHaveBeenCalled();
  });

  it.each([
    ["absent", undefined],
    ["empty", ""],
  ])("signed out (token %s): the question stays, the login prompt appears, nothing is sent", async (_, token) => {
    const talk = fakeTalkService();
    Application.token = token;
    const input = openChat();
    await send(input, " 你好 ");
    expect(input.text).toBe("");
    expect(input.selectionStart).toBe(0);
    expect(questions()).toEqual([" 你好 "]);
    const prompt = screen.getByRole("alertdialog", { name: "登录提示" });
    expect(prompt).toHaveTextContent("请先登录");
    act(() => within(prompt).getByRole("button", { name: "确定" }).click());
    await flush();
    // Confirming the prompt leaves its entry on the stack, underneath the login page.
    expect(navigator.stack.map((e) => e.name)).toEqual(["ChatPage", "LoginPrompt", "LoginPage"]);
    expect(talk.fetch).not.toHaveBeenCalled();
    // Not sent again by itself after signing in.
    Application.token = "t";
    await flush(20);
    expect(talk.fetch).not.toHaveBeenCalled();
  });

  it("signed in: sends the question with its spaces, shows the streamed reply and saves it when complete", async () => {
    const talk = fakeTalkService();
    const store = testPlatform.usePreferences();
    Application.token = "tok";
    const input = openChat();
    await send(input, "  hello world  ");
    expect(input.text).toBe("");
    expect(questions()).toEqual(["  hello world  "]);
    const call = await talk.next();
    expect(call.map?.get("CONSULT")).toBe("  hello world  ");
    expect([call.map?.get("TYPE"), call.map?.get("WORDLIMIT"), call.map?.get("ROLETYPE")]).toEqual(["0", "0", "0"]);

    // State 1 means more events follow, state 2 completes the reply. This placeholder text on its
    // own is shown as a progress indicator.
    await call.send({ id: "r1", msg: "正在处理中...", state: 1 });
    await until(() => replies().length === 1);
    await flush(40);
    expect(within(replies()[0]!).getByRole("progressbar")).toBeInTheDocument();

    // An event carries the whole text so far, not an addition, so this one replaces the
    // placeholder and the progress bar goes away.
    await call.send({ id: "r1", msg: "| a | b |\n|---|---|\n| 1 | ~~2~~ |\n\n- [x] done", state: 1 });
    await until(() => replies()[0]!.querySelector("table") !== null);
    expect(within(replies()[0]!).queryByRole("progressbar")).toBeNull();
    expect(within(replies()[0]!).getByRole("checkbox")).toBeChecked();
    expect(replies()[0]!.querySelector("del")).toHaveTextContent("2");
    // The question was stored when it was sent.
    expect(JSON.parse(store.data.get("chatMessageList")!)[0]).toEqual({
      code: null,
      id: null,
      msg: "  hello world  ",
      self: true,
      state: null,
    });

    // The completing event has state 2, yet the finished record is expected in storage with state
    // 1.
    await call.send({ id: "r1", msg: "完成", state: 2 });
    await until(() => store.data.get("chatMessageList")!.includes("完成"));
    expect(JSON.parse(store.data.get("chatMessageList")!)).toEqual([
      { code: null, id: null, msg: "  hello world  ", self: true, state: null },
      { code: 200, id: "r1", msg: "完成", self: false, state: 1 },
    ]);
    await flush(40);
    // Three events with the id r1 have updated a single reply row.
    expect(replies()).toHaveLength(1);
    expect(replies()[0]).toHaveTextContent("完成");
  });

  it("tapping a reply copies its current text and says 复制成功; tapping a question does nothing", async () => {
    const writeText = vi.fn(async () => {});
    // The imported router navigator shadows the browser's, hence globalThis. Defining the property
    // also works where clipboard is a read-only getter, and configurable allows it to be defined
    // again.
    Object.defineProperty(globalThis.navigator, "clipboard", { value: { writeText }, configurable: true });
    // The second record has no self key and still loads as a reply; missing code and state are
    // accepted as well.
    testPlatform.usePreferences({ chatMessageList: '[{"msg":"问","self":true},{"msg":"**答**正在处理中...","id":"a"}]' });
    openChat();
    await until(() => replies().length === 1);
    act(() => (document.querySelector(".chat-question-text") as HTMLElement).click());
    await flush();
    expect(writeText).not.toHaveBeenCalled();
    act(() => replies()[0]!.click());
    await flush();
    // The copy holds the Markdown source with its asterisks, not the rendered text.
    expect(writeText).toHaveBeenCalledWith("**答**正在处理中...");
    expect(screen.getByRole("alertdialog", { name: "提示" })).toHaveTextContent("复制成功");
  });

  it("registers its handler in ChatProviderModel once shown, replacing an earlier one", () => {
    const earlier = vi.fn();
    getChatProviderModel().chatListener = earlier;
    // No wait follows, so the handler must be in place as soon as the screen has been pushed.
    openChat();
    expect(getChatProviderModel().chatListener).not.toBe(earlier);
    expect(getChatProviderModel().chatListener).toBeTypeOf("function");
  });
});
