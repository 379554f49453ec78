/*
 * Checks how the Markdown view behaves before its renderer is loaded, after it is loaded, and when
 * loading fails. Each test resets the module registry and imports the view module again, because
 * the shared set-up has already loaded the renderer into the ordinary copy. MarkdownView and
 * loadMarkdown have to come from the same import, since the loaded state belongs to that copy of
 * the module.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";

/** A fresh copy of the Markdown view module, whose renderer has not been loaded yet. */
async function freshMarkdown() {
  vi.resetModules();
  return import("../src/utils/markdown");
}

describe("the Markdown renderer, loaded as a chunk of its own", () => {
  it("draws a view shown before it was loaded as its text, then as Markdown once it is", async () => {
    const { MarkdownView, loadMarkdown } = await freshMarkdown();
    const source = "# 标题\n\n**粗体** 与 `代码`";
    const { container } = render(<MarkdownView source={source} />);
    // not loaded yet: the source as written, nothing lost
    expect(container.querySelector(".md-source")).not.toBeNull();
    expect(container.textContent).toBe(source);
    expect(container.querySelector("strong")).toBeNull();
    // No rerender follows: the mounted view has to redraw by itself once the load is done, and act
    // lets that update finish.
    await act(() => loadMarkdown());
    expect(await screen.findByRole("heading", { name: "标题" })).toBeInTheDocument();
    expect(container.querySelector("strong")?.textContent).toBe("粗体");
    expect(container.querySelector("code")?.textContent).toBe("代码");
    expect(container.querySelector(".md-source")).toBeNull();
  });

  it("draws Markdown on the first display once loaded (as start-up does before the frame opens)", async () => {
    const { MarkdownView, loadMarkdown } = await freshMarkdown();
    await loadMarkdown();
    const { container } = render(<MarkdownView source={"- 一\n- 二"} />);
    expect([...container.querySelectorAll("li")].map((li) => li.textContent)).toEqual(["一", "二"]);
    expect(container.querySelector(".md-source")).toBeNull();
  });

  it("keeps showing the text when loading fails, and loads on a later call", async () => {
    vi.resetModules();
    // doMock is not hoisted, so it applies to imports made after it; the throwing factory makes
    // loading the chunk fail.
    vi.doMock("../src/utils/markdown_render", () => {
      throw new Error("chunk missing");
    });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { MarkdownView, loadMarkdown } = await import("../src/utils/markdown");
    // This has to resolve even though the chunk is missing; a rejection would end the test here.
    await loadMarkdown();
    expect(log).toHaveBeenCalledWith(expect.stringContaining("Markdown 显示模块加载失败"));
    const { container, rerender } = render(<MarkdownView source="**粗体**" />);
    expect(container.querySelector(".md-source")?.textContent).toBe("**粗体**");
    vi.doUnmock("../src/utils/markdown_render");
    // A failed load must not be remembered as final, or this second call would leave the plain
    // text in place.
    await act(() => loadMarkdown());
    rerender(<MarkdownView source="**粗体**" />);
    expect(await screen.findByText("粗体", { selector: "strong" })).toBeInTheDocument();
  });
});
