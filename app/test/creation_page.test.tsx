/*
 * Drives the creation screen through a faked talk service and checks how streamed replies reach
 * its text box. Every screen test first installs the fake, then opens the screen, takes the
 * captured request with talk.next() and feeds events into it by hand. The awaited until() calls
 * tie the two sides together, since an event shows up in the text box only some time after it was
 * sent. The last test leaves the screen out and calls openTalkStream directly, with an
 * AbortController of its own.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Application } from "../src/context/application";
import { CreationPage } from "../src/pages/creation_page";
import { navigator } from "../src/router/navigator";
import { openTalkStream } from "../src/utils/sse_client";
import { fakeTalkService, until } from "./chat_support";
import { flush, pushScreen, renderApp } from "./helpers";

/**
 * Looks the text box up anew on each call and throws if there is none. The accessible name equals
 * the title that open() passes by default, so a test giving another title could not use this
 * helper.
 */
const output = () => screen.getByRole("textbox", { name: "AI写作" }) as HTMLTextAreaElement;

/**
 * The props are spread last, so a test can override one default and keep the others.
 */
function open(props: Partial<{ type: string; text: string; wordLimit: string; title: string }> = {}): void {
  renderApp();
  pushScreen(<CreationPage type="1" text="春天,作文,中文" wordLimit="3000" title="AI写作" {...props} />, "CreationPage");
}

let writeText: ReturnType<typeof vi.fn<(text: string) => Promise<void>>>;

beforeEach(() => {
  Application.token = "tok";
  writeText = vi.fn(async (_text: string) => {});
  // configurable lets the next beforeEach define the property again; without it the second
  // definition would throw. The globalThis prefix is needed because the imported navigator hides
  // the browser's one.
  Object.defineProperty(globalThis.navigator, "clipboard", { value: { writeText }, configurable: true });
});

describe("text creation", () => {
  it("asks for the composed text with the type, the word limit unchanged and role type 0; every event replaces the output", async () => {
    const talk = fakeTalkService();
    open();
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("AI写作");
    const call = await talk.next();
    // Comparing an array of pairs also checks the order of the fields, which comparing two Maps
    // would not. The nonce is matched by type only.
    expect(call.map && [...call.map].map(([k, v]) => [k, v])).toEqual([
      ["NONCE_STR", expect.any(String)],
      ["TOKEN", "tok"],
      ["CONSULT", "春天,作文,中文"],
      ["WORDLIMIT", "3000"],
      ["TYPE", "1"],
      ["ROLETYPE", "0"],
    ]);
    expect(output().value).toBe("");
    await call.send({ id: "a", msg: "春", state: 1 });
    await until(() => output().value === "春");
    // A reply of another id still replaces the whole output.
    await call.send({ id: "b", msg: "风", state: 1 });
    await until(() => output().value === "风");
    // A raw data line that send() did not build goes in between two events; the event after it
    // must still arrive.
    call.write("data:AAAA\n\n");
    await call.send({ id: "b", msg: "风来了", state: 2 });
    await until(() => output().value === "风来了");
  });

  it("重新生成 cancels the running stream and keeps the old text until the new stream's first event", async () => {
    const talk = fakeTalkService();
    open();
    const first = await talk.next();
    await first.send({ id: "a", msg: "旧的文字", state: 1 });
    await until(() => output().value === "旧的文字");
    act(() => screen.getByRole("button", { name: "重新生成" }).click());
    const second = await talk.next();
    expect(first.init?.signal?.aborted).toBe(true);
    expect(second.init?.signal?.aborted).toBe(false);
    expect(second.map?.get("CONSULT")).toBe("春天,作文,中文");
    // The second request is already out here, so this shows that regenerating does not empty the
    // box by itself.
    expect(output().value).toBe("旧的文字");
    await second.send({ id: "b", msg: "新", state: 1 });
    await until(() => output().value === "新");
    // The earlier stream's events no longer reach the output, even if its body still delivers them.
    await first.send({ id: "a", msg: "旧的文字更长了", state: 1 }).catch(() => {});
    // That nothing arrives cannot be awaited as a condition, so the test gives a late event a
    // fixed time to do its damage.
    await flush(30);
    expect(output().value).toBe("新");
    await second.send({ id: "b", msg: "新的文字", state: 2 });
    await until(() => output().value === "新的文字");
  });

  it("closing the screen cancels its stream; one closed before its request went out sends none", async () => {
    const talk = fakeTalkService();
    open();
    const call = await talk.next();
    act(() => void navigator.pop());
    expect(call.init?.signal?.aborted).toBe(true);
    // Opened and popped with no await in between, so the screen is gone before its request leaves.
    // The count of calls stays at the one from the first opening.
    open();
    act(() => void navigator.pop());
    await flush(50);
    expect(talk.calls).toHaveLength(1);
  });

  it("一键复制 copies the edited text and says 复制成功; a later event replaces the edit", async () => {
    const talk = fakeTalkService();
    open();
    const call = await talk.next();
    await call.send({ id: "a", msg: "生成的", state: 1 });
    await until(() => output().value === "生成的");
    fireEvent.change(output(), { target: { value: "生成的，改过" } });
    act(() => screen.getByRole("button", { name: "一键复制" }).click());
    await flush();
    expect(writeText).toHaveBeenCalledWith("生成的，改过");
    expect(screen.getByRole("alertdialog", { name: "提示" })).toHaveTextContent("复制成功");
    act(() => screen.getByRole("button", { name: "确定" }).click());
    // The message carries the whole text so far, not an addition, which is why the user's edit
    // vanishes instead of being extended.
    await call.send({ id: "a", msg: "生成的全文", state: 2 });
    await until(() => output().value === "生成的全文");
  });

  it("一键复制 before any event copies the empty text and still says 复制成功", async () => {
    const talk = fakeTalkService();
    open();
    await talk.next();
    act(() => screen.getByRole("button", { name: "一键复制" }).click());
    await flush();
    expect(writeText).toHaveBeenCalledWith("");
    expect(screen.getByRole("alertdialog", { name: "提示" })).toHaveTextContent("复制成功");
  });

  it("a copy the clipboard refused says nothing", async () => {
    const talk = fakeTalkService();
    writeText.mockRejectedValue(new Error("denied"));
    // Both ways of copying have to fail: the clipboard promise rejects and execCommand reports
    // false.
    Object.defineProperty(document, "execCommand", { configurable: true, value: vi.fn(() => false) });
    vi.spyOn(console, "log").mockImplementation(() => {});
    open();
    await talk.next();
    act(() => screen.getByRole("button", { name: "一键复制" }).click());
    await flush();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // The document is shared by the tests of this file, so the stub is taken off again.
    Reflect.deleteProperty(document, "execCommand");
  });
});

describe("talk stream cancellation", () => {
  it("an aborted stream cancels its request and hands no further event over", async () => {
    const talk = fakeTalkService();
    const events: string[] = [];
    const ctl = new AbortController();
    const s = openTalkStream("q", "1", "3000", "0", (p) => events.push(p), ctl.signal);
    const call = await talk.next();
    await call.send({ id: "a", msg: "一", state: 1 });
    await until(() => events.length === 1);
    ctl.abort();
    expect(call.init?.signal?.aborted).toBe(true);
    await call.send({ id: "a", msg: "一二", state: 1 });
    call.end();
    // Waiting for the stream to finish before counting makes sure the event sent after the abort
    // had its chance to be handed over. It also requires finished to settle after an abort.
    await s.finished;
    expect(events).toHaveLength(1);
  });
});
