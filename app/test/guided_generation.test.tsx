/*
 * Drives the preset AI chat page through the rendered navigation stack and checks what a tap on
 * "AI生成" leads to for a given type and set of inputs. The submit helper opens the page, hands the
 * inputs to fill, taps the button and reports the route, the alert text and the login prompt as
 * one result for the tests to compare. The router is replaced by a spy there, so the route is
 * recorded and the page stays on screen. A token is set before each test, and the signed-out cases
 * clear it again before they submit.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Application } from "../src/context/application";
import { PresettingAiChatPage } from "../src/pages/presetting_ai_chat_page";
import { navigator } from "../src/router/navigator";
import { pushScreen, renderApp } from "./helpers";

/**
 * An absent field leaves its input untouched, while an empty string is a value in its own right.
 */
interface Inputs {
  content?: string;
  wordLimit?: string;
  /** Fortune inputs: surname, year, month, day, hour. */
  fortune?: [string, string, string, string, string];
  /** A text typed into the first list's custom cell. */
  custom?: string;
}

/**
 * In the order of the fortune tuple, because fill pairs the two by index.
 */
const FORTUNE_HINTS = ["输入您的姓氏", "输入您的出生年份", "输入您的出生月份", "输入您的出生日期", "输入您的出生时辰"];

/**
 * The lookups by placeholder throw when nothing matches, so a case may name only fields that its
 * type's form shows.
 */
function fill(inputs: Inputs): void {
  if (inputs.content !== undefined) fireEvent.change(screen.getByPlaceholderText("输入您想问的..."), { target: { value: inputs.content } });
  if (inputs.wordLimit !== undefined) fireEvent.change(screen.getByPlaceholderText("输入字数..."), { target: { value: inputs.wordLimit } });
  if (inputs.custom !== undefined) {
    const cell = screen.getAllByPlaceholderText("自定义")[0]!;
    // Typed, then (for an empty text) deleted again.
    fireEvent.change(cell, { target: { value: inputs.custom || "x" } });
    // React reports no change when an input is set to the value it already holds, so an empty cell
    // set straight to "" would not reach the page. With custom "" the cell goes to "x" and then to
    // "".
    if (inputs.custom === "") fireEvent.change(cell, { target: { value: "" } });
  }
  // A tuple sets all five inputs, empty strings included, so a value kept from an earlier visit is
  // overwritten.
  inputs.fortune?.forEach((v, i) => fireEvent.change(screen.getByPlaceholderText(FORTUNE_HINTS[i]!), { target: { value: v } }));
}

/** Opens the screen for a type, fills it, taps "AI生成"; yields the opened route or the message shown. */
function submit(id: string, inputs: Inputs): { path?: string; message?: string; prompt: boolean } {
  const nav = vi.spyOn(Application.router, "navigateTo").mockResolvedValue(undefined);
  renderApp();
  pushScreen(<PresettingAiChatPage id={id} />, "PresettingAiChatPage");
  fill(inputs);
  // A bare DOM click is not wrapped by Testing Library, so act is needed to have the state updates
  // rendered before the dialogs are looked up.
  act(() => screen.getByRole("button", { name: "AI生成" }).click());
  const dialog = screen.queryByRole("alertdialog", { name: "提示" });
  // An undefined path means that no route was opened, and an undefined message that no alert was
  // shown. The alert text is found by its class, since the wording is what the caller wants to
  // learn.
  return {
    path: nav.mock.calls[0]?.[0],
    message: dialog
      ? (within(dialog).getByText((_, el) => el?.classList.contains("alert-dialog-content") ?? false).textContent ?? "")
      : undefined,
    prompt: screen.queryByRole("alertdialog", { name: "登录提示" }) !== null,
  };
}

/**
 * Encodes the joining commas too, and turns the "&" in "好吃 & 实惠" into %26 so that it cannot end
 * the text parameter early.
 */
const enc = encodeURIComponent;

beforeEach(() => {
  Application.token = "tok";
});

describe("AI生成", () => {
  it.each([
    ["1", "AI写作"],
    ["2", "AI文案"],
    ["3", "AI咨询"],
    ["4", "AI解题"],
    ["5", "AI翻译"],
    ["6", "AI算命"],
    ["7", "AI解梦"],
    ["8", "AI风水"],
    ["9", "AI合同"],
    ["10", "AI故事"],
    ["11", "AI生图"],
  ])("type %s is titled %s", (id, title) => {
    renderApp();
    pushScreen(<PresettingAiChatPage id={id} />);
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(title);
  });

  it("an unknown type shows no form and no title", () => {
    renderApp();
    pushScreen(<PresettingAiChatPage id="12" />);
    // jest-dom fails an empty expected text against a heading that has text, so this does require
    // an empty title.
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("");
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it.each(["1", "6", "11"])("signed out, type %s shows only the login prompt", (id) => {
    Application.token = undefined;
    // Type 1 gets content but no word count, which is refused with a message when signed in. The
    // undefined message therefore shows that the login check comes before the input checks.
    const r = submit(id, id === "6" ? { fortune: ["张", "1990", "1", "2", "子"] } : { content: "x" });
    expect(r).toEqual({ path: undefined, message: undefined, prompt: true });
  });

  // Each row expects a path or a message, and the one left out must be undefined. Values such as
  // 发言稿, 中文 and 朋友圈 appear in the paths without being picked, so they are the preselected choices.
  // For type 11 the limit lies between 299 and 300: 298 characters plus a line break pass, with
  // the break kept in the text.
  it.each<[string, string, Inputs, { path?: string; message?: string }]>([
    [
      "type 1: content, type, language",
      "1",
      { content: "春天", wordLimit: "800" },
      { path: `/creationPage?type=1&text=${enc("春天,发言稿,中文")}&wordLimit=800&title=${enc("AI写作")}` },
    ],
    [
      "type 2: content and platform",
      "2",
      { content: "好吃 & 实惠", wordLimit: "100" },
      { path: `/creationPage?type=2&text=${enc("好吃 & 实惠,朋友圈")}&wordLimit=100&title=${enc("AI文案")}` },
    ],
    ["type 2 without a word count", "2", { content: "好吃" }, { message: "请输入要生成的字数" }],
    ["type 2 with a word count and no content", "2", { wordLimit: "100" }, { message: "请输入要生成的内容" }],
    ["type 1 without a word count", "1", { content: "春天" }, { message: "请输入要生成的字数" }],
    [
      "type 3: the content alone, always 3000",
      "3",
      { content: " 为什么 " },
      { path: `/creationPage?type=3&text=${enc(" 为什么 ")}&wordLimit=3000&title=${enc("AI咨询")}` },
    ],
    ["type 4 without content", "4", {}, { message: "请输入要生成的内容" }],
    [
      "type 5: content and target language",
      "5",
      { content: "hello" },
      { path: `/creationPage?type=5&text=${enc("hello,中文")}&wordLimit=3000&title=${enc("AI翻译")}` },
    ],
    [
      "type 6: the birth data with an empty surname and hour",
      "6",
      { fortune: ["", "1990", "5", "20", ""] },
      { path: `/creationPage?type=6&text=${enc("姓氏：1990年5月20日时辰")}&wordLimit=3000&title=${enc("AI算命")}` },
    ],
    [
      "type 6: every birth field",
      "6",
      { fortune: ["李", "1990", "5", "20", "午"] },
      { path: `/creationPage?type=6&text=${enc("姓氏：李1990年5月20日午时辰")}&wordLimit=3000&title=${enc("AI算命")}` },
    ],
    ["type 6 without the day", "6", { fortune: ["李", "1990", "5", "", "午"] }, { message: "请输入要生成的内容" }],
    [
      "type 9: content and contract type, 3000",
      "9",
      { content: "二手车" },
      { path: `/creationPage?type=9&text=${enc("二手车,买卖合同")}&wordLimit=3000&title=${enc("AI合同")}` },
    ],
    ["type 9 with the custom contract cell emptied", "9", { content: "二手车", custom: "" }, { message: "请选择分类" }],
    ["type 10 with the custom genre cell emptied, before the content check", "10", { custom: "" }, { message: "请选择分类" }],
    [
      "type 10: content and a custom genre",
      "10",
      { content: "龙", custom: "童话" },
      { path: `/creationPage?type=10&text=${enc("龙,童话")}&wordLimit=3000&title=${enc("AI故事")}` },
    ],
    [
      "type 11 with 299 characters",
      "11",
      { content: "猫".repeat(298) + "\n" },
      { path: `/creationImagePage?type=11&text=${enc("猫".repeat(298) + "\n")}&title=${enc("AI生图")}` },
    ],
    ["type 11 with 300 characters", "11", { content: "猫".repeat(300) }, { message: "内容字数限定300以内，请您重新输入" }],
    ["type 11 without content", "11", {}, { message: "请输入要生成的内容" }],
  ])("%s", (_name, id, inputs, expected) => {
    const r = submit(id, inputs);
    expect({ path: r.path, message: r.message }).toEqual({ path: expected.path, message: expected.message });
    // Checked for every row, so a signed-in user never gets the login prompt beside a route or a
    // message.
    expect(r.prompt).toBe(false);
  });

  it("a refusal keeps every input", () => {
    submit("2", { content: "好吃" });
    act(() => screen.getByRole("button", { name: "确定" }).click());
    expect(screen.getByPlaceholderText("输入您想问的...")).toHaveValue("好吃");
    expect(screen.getByPlaceholderText("输入字数...")).toHaveValue("");
  });

  it("the birth data stays typed across visits", () => {
    // The missing month and day make the page refuse, so the typed values are left without a
    // successful submit.
    expect(submit("6", { fortune: ["王", "2001", "", "", ""] }).message).toBe("请输入要生成的内容");
    act(() => screen.getByRole("button", { name: "确定" }).click());
    // Removes the first screen, so the page pushed next is a new instance and the values it shows
    // must have been kept outside the component.
    act(() => void navigator.pop());
    pushScreen(<PresettingAiChatPage id="6" />);
    expect(FORTUNE_HINTS.map((h) => (screen.getByPlaceholderText(h) as HTMLInputElement).value)).toEqual(["王", "2001", "", "", ""]);
  });
});
