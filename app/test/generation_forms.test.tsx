/*
 * Drives the generation forms through the rendered app and checks what the word-count field keeps,
 * which list entry is selected and what text the submitted request carries. The page tests call
 * `renderApp` first, then open a form by its id and find fields and lists by their visible labels.
 * `list` narrows a query to one heading, and `pressed` and `custom` read the two competing sources
 * of a category from it: the selected entry and the typed text. Submission is observed at the
 * router, whose navigation is replaced for that moment. The digit filter is also called directly
 * with whole pasted strings.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Application } from "../src/context/application";
import { filterWordCount } from "../src/pages/forms/form_parts";
import { PresettingAiChatPage } from "../src/pages/presetting_ai_chat_page";
import { navigator } from "../src/router/navigator";
import { pushScreen, renderApp } from "./helpers";

function openForm(id: string): void {
  pushScreen(<PresettingAiChatPage id={id} />, "PresettingAiChatPage");
}

function closeForm(): void {
  act(() => void navigator.pop());
}

/** The cells of the selection list under a heading. */
function list(heading: string): HTMLElement {
  // Whitespace is stripped before comparing, so the heading 分类 matches a group named "分类 *". The
  // star is part of the match, and `getByRole` throws unless exactly one group fits.
  return screen.getByRole("group", { name: (name) => name.replace(/\s/g, "") === `${heading}*` });
}

function pressed(heading: string): string[] {
  // An empty result means that no entry is selected. It can't mean that the list is missing or has
  // no entries, because the queries throw in those cases.
  return within(list(heading))
    .getAllByRole("button")
    .filter((b) => b.getAttribute("aria-pressed") === "true")
    .map((b) => b.textContent ?? "");
}

function custom(heading: string): HTMLInputElement {
  return within(list(heading)).getByPlaceholderText("自定义") as HTMLInputElement;
}

/** Types into a field one character at a time, as a keyboard does. */
function typeChars(field: HTMLInputElement, chars: string): string[] {
  const seen: string[] = [];
  for (const ch of chars) {
    // Each character is appended to what the field kept, not to what was typed so far. With "1a2"
    // the field holds "1" after the letter, so the last change sends "12".
    fireEvent.change(field, { target: { value: field.value + ch } });
    seen.push(field.value);
  }
  return seen;
}

/** The request text of the route that "AI生成" opened. */
function submitAndReadText(): string {
  // The spy takes the place of the real navigation, so the form stays on screen and the test can
  // go on using it.
  const nav = vi.spyOn(Application.router, "navigateTo").mockResolvedValue(undefined);
  act(() => screen.getByRole("button", { name: "AI生成" }).click());
  // The path is empty if the form didn't navigate. `indexOf` then gives -1, the slice starts at 0
  // and the function returns "", so a refused submission reads as empty text instead of throwing.
  const path = nav.mock.calls.at(-1)?.[0] ?? "";
  nav.mockRestore();
  return new URLSearchParams(path.slice(path.indexOf("?") + 1)).get("text") ?? "";
}

beforeEach(() => {
  Application.token = "tok";
});

describe("word-count field", () => {
  // The third column holds the field's value after every keystroke. A value that breaks the limit
  // is emptied, not cut back: 400 is kept, but 4000 leaves "".
  it.each([
    ["3, 9, 9, 9 keeps 3999, a fifth 9 empties it", "39999", ["3", "39", "399", "3999", ""]],
    ["a leading 0 empties it", "0", [""]],
    ["4, 0, 0, 0 is emptied at the fourth digit", "4000", ["4", "40", "400", ""]],
    ["2, 9, 9, 9 keeps 2999", "2999", ["2", "29", "299", "2999"]],
    ["letters are dropped as they are typed", "1a2", ["1", "1", "12"]],
  ])("typing: %s", (_name, chars, expected) => {
    renderApp();
    openForm("1");
    const field = screen.getByPlaceholderText("输入字数...") as HTMLInputElement;
    expect(field).toHaveAttribute("inputmode", "numeric");
    expect(typeChars(field, chars)).toEqual(expected);
  });

  // Non-digits are removed before the limit is applied. "x3 9-9,9" becomes 3999 and stays, while
  // "x9 9-9,9" becomes 9999 and is emptied. A leading 0 empties the whole text instead of being
  // trimmed, as "0123" shows.
  it.each([
    ["12ab3", "123"],
    ["3999", "3999"],
    ["1000", "1000"],
    ["4000", ""],
    ["0123", ""],
    ["x9 9-9,9", ""],
    ["x3 9-9,9", "3999"],
    ["", ""],
    ["a", ""],
  ])("pasting %j leaves %j", (pasted, kept) => {
    expect(filterWordCount(pasted)).toBe(kept);
  });

  it("a paste into the writing form's field keeps only its digits", () => {
    renderApp();
    openForm("2");
    const field = screen.getByPlaceholderText("输入字数...") as HTMLInputElement;
    // A single change event delivers the whole text, as a paste does, so the field has to filter
    // the letters from the middle of a value.
    fireEvent.change(field, { target: { value: "12ab3" } });
    expect(field.value).toBe("123");
  });
});

describe("selection lists", () => {
  it("a form shown for the first time has its first entry selected, and the request uses it without a tap", () => {
    renderApp();
    openForm("9");
    expect(pressed("分类")).toEqual(["买卖合同"]);
    fireEvent.change(screen.getByPlaceholderText("输入您想问的..."), { target: { value: "房屋" } });
    // The request text is the content, a comma and the category. The category here is the
    // preselected entry, since nothing in the list was touched.
    expect(submitAndReadText()).toBe("房屋,买卖合同");
  });

  it("lists the entries in order, four to a row, with the custom cell last", () => {
    renderApp();
    openForm("1");
    expect(
      within(list("类型"))
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["发言稿", "作文", "论文", "周报", "日记", "笔记", "报告"]);
    expect(
      within(list("语言"))
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["中文", "英语"]);
    // The custom cell last (inside the label that carries its hit area).
    expect(list("类型").lastElementChild).toContainElement(custom("类型"));
    // The headings are compared as a complete list, so an added, missing or reordered section
    // fails here.
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "|类型 *",
      "|语言 *",
      "|字数 *",
      "|题目｜开头 *",
    ]);
  });

  it("a custom text deselects every entry and is the category; emptying it leaves no category", () => {
    renderApp();
    openForm("9");
    const field = custom("分类");
    fireEvent.change(field, { target: { value: "装修合同" } });
    expect(pressed("分类")).toEqual([]);
    fireEvent.change(screen.getByPlaceholderText("输入您想问的..."), { target: { value: "厨房" } });
    expect(submitAndReadText()).toBe("厨房,装修合同");
    fireEvent.change(field, { target: { value: "" } });
    // Emptying the custom text doesn't bring the first entry back. The preselection applies to an
    // untouched form, so the submission below has no category and ends in a dialog.
    expect(pressed("分类")).toEqual([]);
    act(() => screen.getByRole("button", { name: "AI生成" }).click());
    expect(screen.getByRole("alertdialog", { name: "提示" })).toHaveTextContent("请选择分类");
  });

  it("tapping an entry selects it, empties the custom field and hides the keyboard; a tap on the selected entry changes nothing", () => {
    renderApp();
    openForm("9");
    const field = custom("分类");
    // The field needs the focus first. Otherwise the body would be the active element from the
    // start, and the check for a hidden keyboard would prove nothing.
    field.focus();
    fireEvent.change(field, { target: { value: "装修合同" } });
    act(() => within(list("分类")).getByRole("button", { name: "租赁合同" }).click());
    expect(pressed("分类")).toEqual(["租赁合同"]);
    expect(field.value).toBe("");
    expect(document.activeElement).toBe(document.body);
    const selected = within(list("分类")).getByRole("button", { name: "租赁合同" });
    // A second tap must not work as a toggle, since that would leave the form without a category.
    act(() => selected.click());
    expect(pressed("分类")).toEqual(["租赁合同"]);
  });

  it("the translation list keeps the keyboard up when a language is tapped", () => {
    renderApp();
    openForm("5");
    const field = custom("分类");
    field.focus();
    fireEvent.change(field, { target: { value: "泰语" } });
    const japanese = within(list("分类")).getByRole("button", { name: "日语" });
    // A tap: the press would move the focus, the list prevents that.
    expect(fireEvent.mouseDown(japanese)).toBe(false);
    act(() => japanese.click());
    expect(pressed("分类")).toEqual(["日语"]);
    expect(field.value).toBe("");
    // The scripted click doesn't move the focus by itself, so this shows that the tap's handler
    // leaves the field focused. The cancelled press above covers the focus change a browser would
    // make.
    expect(document.activeElement).toBe(field);
  });

  it("a choice and a custom text outlive the screen", () => {
    renderApp();
    openForm("1");
    act(() => within(list("类型")).getByRole("button", { name: "论文" }).click());
    fireEvent.change(custom("语言"), { target: { value: "法语" } });
    closeForm();
    openForm("1");
    expect(pressed("类型")).toEqual(["论文"]);
    // The restored custom text still excludes a selected entry. If the first entry were
    // preselected again on reopening, the list would show two choices at once.
    expect(pressed("语言")).toEqual([]);
    expect(custom("语言").value).toBe("法语");
    // The content and word count belong to one visit.
    expect(screen.getByPlaceholderText("输入字数...")).toHaveValue("");
    expect(screen.getByPlaceholderText("输入您想问的...")).toHaveValue("");
  });
});
