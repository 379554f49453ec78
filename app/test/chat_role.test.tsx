/*
 * Covers the role chat screen, reached through its route, and the two tabs that lead to guided
 * generation and role chats. The role tests go through the real router and input field, with the
 * fake talk service answering, and check that the role type reaches both the request and the
 * storage key. The tab tests replace navigateTo with a stub, so a tap ends at the path it asks for
 * and no further screen opens.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Application } from "../src/context/application";
import { FunctionPage } from "../src/pages/function_page";
import { ASSISTANTS, HomePage } from "../src/pages/home_page";
import { navigator } from "../src/router/navigator";
import { flush, pushScreen, renderApp } from "./helpers";
import { fakeTalkService, until } from "./chat_support";
import { testPlatform } from "./test_platform";

function openRole(roleType: string, name: string): void {
  renderApp();
  act(() => {
    // The name is percent-encoded because it travels in the query string; the screen has to decode
    // it for its heading.
    void Application.router.navigateTo(`/chatPage2?roleType=${roleType}&roleName=${encodeURIComponent(name)}`);
  });
}

function typeAndSend(text: string): void {
  const field = screen.getByPlaceholderText("输入您想问的...");
  // A change event updates the field through its React handler, so the send button sees the new
  // text.
  fireEvent.change(field, { target: { value: text } });
  act(() => screen.getByRole("button", { name: "发送" }).click());
}

describe("the role chat screen", () => {
  it("shows the decoded role name and sends the role type with the question, spaces kept", async () => {
    const talk = fakeTalkService();
    const store = testPlatform.usePreferences();
    Application.token = "tok";
    // The spy has to be in place before the screen opens, because the expected line is logged
    // while opening. It still passes the output through.
    const log = vi.spyOn(console, "log");
    openRole("9", "营销策划");
    await flush();
    expect(screen.getByRole("heading", { name: "营销策划" })).toBeInTheDocument();
    expect(log).toHaveBeenCalledWith("chatPage1");
    typeAndSend(" 方案 ");
    expect(screen.getByPlaceholderText("输入您想问的...")).toHaveValue("");
    const call = await talk.next();
    // Comparing the map as a list of pairs also fixes the order of the fields. The first two
    // entries are left out of the comparison.
    expect([...call.map!].slice(2)).toEqual([
      ["CONSULT", " 方案 "],
      ["WORDLIMIT", "0"],
      ["TYPE", "0"],
      ["ROLETYPE", "9"],
    ]);
    await call.send({ id: "a", msg: "好的", state: 2 });
    // The key is absent until the first save, so the optional call gives undefined and the
    // comparison turns that into false. Role type 9 leads to the key chatMessageList_9.
    await until(() => store.data.get("chatMessageList_9")?.includes("好的") === true);
    // A role chat must leave the main chat's history key alone.
    expect(store.data.has("chatMessageList")).toBe(false);
    expect(JSON.parse(store.data.get("chatMessageList_9")!).map((r: { msg: string }) => r.msg)).toEqual([" 方案 ", "好的"]);
  });

  it("a blank question leaves the input and the conversation as they are", async () => {
    const talk = fakeTalkService();
    // Being signed in rules out the login check as the reason for nothing being sent.
    Application.token = "tok";
    openRole("1", "学习顾问");
    typeAndSend("  ");
    await flush(30);
    expect(screen.getByPlaceholderText("输入您想问的...")).toHaveValue("  ");
    expect(document.querySelectorAll(".chat-question-text")).toHaveLength(0);
    expect(talk.fetch).not.toHaveBeenCalled();
  });

  // An Enter that confirms an input-method candidate must not send the half-typed text. It is
  // recognised by isComposing or, when it arrives after the composition has ended, by key code
  // 229.
  it.each([
    ["a plain Enter", {}, 1],
    ["the Enter of an input-method composition", { isComposing: true }, 0],
    ["the Enter WebKit reports after compositionend", { keyCode: 229 }, 0],
  ])("sends on %s: %i question(s)", async (_name, extra, questions) => {
    // Called for its side effects: it installs the fake fetch and the matching codec, so the plain
    // Enter does not reach a real service.
    fakeTalkService();
    Application.token = "tok";
    openRole("1", "学习顾问");
    const field = screen.getByPlaceholderText("输入您想问的...");
    // The field gets text first, so a count of 0 comes from the ignored key and not from a blank
    // question.
    fireEvent.change(field, { target: { value: "nihao" } });
    fireEvent.keyDown(field, { key: "Enter", ...extra });
    await flush(30);
    expect(document.querySelectorAll(".chat-question-text")).toHaveLength(questions);
  });

  it("signed out: the question stays and the login prompt appears", async () => {
    const talk = fakeTalkService();
    // No token is assigned in this test, so it depends on Application.token being unset when it
    // starts.
    openRole("3", "法律顾问");
    typeAndSend("问");
    await flush(30);
    expect(document.querySelector(".chat-question-text")).toHaveTextContent("问");
    expect(screen.getByRole("alertdialog", { name: "登录提示" })).toBeInTheDocument();
    expect(talk.fetch).not.toHaveBeenCalled();
  });

  it("keeps one history per role; closed mid-stream, the reply stays stored as far as it came, marked", async () => {
    const talk = fakeTalkService();
    const store = testPlatform.usePreferences({ chatMessageList_1: '[{"code":null,"id":null,"msg":"学习问","self":true,"state":null}]' });
    Application.token = "tok";
    openRole("3", "法律顾问");
    await flush(30);
    expect(document.querySelectorAll(".chat-question-text")).toHaveLength(0);
    typeAndSend("法律问");
    const call = await talk.next();
    await call.send({ id: "a", msg: "一半", state: 1 });
    // The partial reply has to be on screen before the screen is closed, otherwise there would be
    // nothing to keep.
    await until(() => screen.queryAllByTestId("chat-reply").length === 1);
    act(() => navigator.pop());
    await flush(30);
    // This completing event arrives after the close and must not change the record: the stored
    // text stays 一半 with the mark, not 全部.
    await call.send({ id: "a", msg: "全部", state: 2 });
    await flush(30);
    expect(JSON.parse(store.data.get("chatMessageList_3")!).map((r: { msg: string }) => r.msg)).toEqual([
      "法律问",
      "一半\n\n（连接中断，回答未完成）",
    ]);
    // Comparing the raw string shows that role 1's history was not even rewritten in another form.
    expect(store.data.get("chatMessageList_1")).toBe('[{"code":null,"id":null,"msg":"学习问","self":true,"state":null}]');

    act(() => {
      void Application.router.navigateTo(`/chatPage2?roleType=1&roleName=${encodeURIComponent("学习顾问")}`);
    });
    // The history is loaded asynchronously after the screen opens, so its question has to be
    // waited for.
    await until(() => document.querySelectorAll(".chat-question-text").length === 1);
    expect(document.querySelector(".chat-question-text")).toHaveTextContent("学习问");
  });
});

describe("the creator and assistant tabs", () => {
  // Ids follow the tile order starting at 1, while icon numbers do not: tile 1 uses images/2.png
  // and tile 2 uses images/1.png.
  it.each([
    [1, "AI写作", "为您创建美好", "images/2.png"],
    [2, "AI文案", "为您打开思绪", "images/1.png"],
    [3, "AI咨询", "为您创造思路", "images/6.png"],
    [4, "AI解题", "为您解决问题", "images/7.png"],
    [5, "AI翻译", "为您创造沟通", "images/9.png"],
    [6, "AI算命", "为您普及玄学", "images/3.png"],
    [7, "AI解梦", "为您解决烦恼", "images/4.png"],
    [8, "AI风水", "为您制造运气", "images/10.png"],
    [9, "AI合同", "为您制定合同", "images/8.png"],
    [10, "AI故事", "为您讲述故事", "images/5.png"],
    [11, "AI生图", "为您生成图片", "images/12.png"],
  ])("tile %i %s opens the guided generation screen with its id", (id, title, subtitle, icon) => {
    const nav = vi.spyOn(Application.router, "navigateTo").mockResolvedValue(undefined);
    renderApp();
    pushScreen(<FunctionPage />);
    const tiles = screen.getAllByRole("button");
    // Eleven buttons in total also means that the screen has no button besides the tiles.
    expect(tiles).toHaveLength(11);
    const tile = tiles[id - 1]!;
    expect(tile).toHaveTextContent(`${title}${subtitle}`);
    expect(tile.querySelector("img")!.getAttribute("src")).toBe(`/${icon}`);
    act(() => tile.click());
    expect(nav).toHaveBeenCalledWith(`/presettingAiChatPagePage?id=${id}`);
  });

  it("the nine assistants in order; only the button area opens the role chat", () => {
    const nav = vi.spyOn(Application.router, "navigateTo").mockResolvedValue(undefined);
    renderApp();
    pushScreen(<HomePage />);
    const cards = screen.getAllByRole("article");
    expect(cards.map((c) => c.getAttribute("aria-label"))).toEqual([
      "学习顾问",
      "法律顾问",
      "星相占卜",
      "旅游出行",
      "语言翻译",
      "美食探店",
      "私人厨房",
      "营销策划",
      "AI编程",
    ]);
    // Cards are matched to ASSISTANTS by position, so both must keep the same order.
    ASSISTANTS.forEach((a, i) => {
      const card = cards[i]!;
      expect(card).toHaveTextContent(a.greeting);
      expect(within(card).getByRole("img").getAttribute("src")).toBe(`/${a.icon}`);
      expect(within(card).getByRole("button")).toHaveTextContent(a.buttonLabel);
    });
    // Index 7 is the eighth card, yet its role type is 9: the type cannot be worked out from the
    // position.
    const card = cards[7]!;
    // The text match is exact, so this finds the name and not the button labelled 请教营销策划.
    act(() => within(card).getByText("营销策划").click());
    act(() => within(card).getByRole("img").click());
    act(() => (card.querySelector(".assistant-card-greeting") as HTMLElement).click());
    expect(nav).not.toHaveBeenCalled();
    act(() => within(card).getByRole("button", { name: "请教营销策划" }).click());
    expect(nav).toHaveBeenCalledWith("/chatPage2?roleType=9&roleName=%E8%90%A5%E9%94%80%E7%AD%96%E5%88%92");
  });
});
