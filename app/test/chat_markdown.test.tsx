/*
 * Checks the Markdown splitter and the components that draw its blocks, from plain string cuts up
 * to clicks in a mounted reply. In the first group a one-piece render is the reference: a source
 * is cut, each block is rendered alone, and the joined HTML must match it. That ties the full
 * cutter to the renderer, and the incremental cutter is then compared with the full one. The
 * second group mounts MarkdownView in a DOM and looks at elements, links, images and footnotes.
 * Both groups draw on the same samples, so editing one changes what several tests cover.
 */
import { act, render, screen } from "@testing-library/react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import { MarkdownBlock, MarkdownView } from "../src/utils/markdown";
import { splitGrowingMarkdown, splitMarkdownBlocks, type SplitText } from "../src/utils/markdown_blocks";

/**
 * Most samples hold blank lines that do not end a block: inside a fence, between the items of a
 * loose list, between two runs of indented code. A cutter that split at each blank line would
 * break them. The empty strings in the joined array are those blank lines, so removing one changes
 * the Markdown structure, not just the layout.
 */
const SAMPLES: Record<string, string> = {
  mixed: [
    "> **演示**：引用",
    "",
    "## 标题",
    "",
    "段落一行",
    "接着一行",
    "",
    "1. 一",
    "",
    "2. 二（松散列表）",
    "",
    "   续段落",
    "",
    "- [x] 完成",
    "- [ ] ~~未完成~~",
    "",
    "| 项目 | 取值 |",
    "| --- | --- |",
    "| a | b |",
    "",
    "```python",
    "def f():",
    "",
    "    return 1",
    "```",
    "",
    "~~~",
    "```",
    "",
    "~~~",
    "",
    "    缩进代码",
    "",
    "    仍是代码",
    "",
    "***",
    "",
    "结尾 https://example.com 链接",
  ].join("\n"),
  nested: "- a\n\n  - b\n\n    c\n\n- d\n\n段落\n\n3. 从三开始\n4. 四\n",
  references: "见 [文档][doc] 与脚注[^1]。\n\n下一段\n\n[doc]: https://example.com\n[^1]: 注释",
  htmlComment: "前\n\n<!--\n\n注释\n\n-->\n\n后",
  setext: "标题\n===\n\n正文\n\n---\n\n表\n",
  // A fence on a list marker's line, then a top-level fence with a blank line inside.
  fenceOnMarker: "1. ```bash\n   npm i\n\n   npm run x\n   ```\n2. 下一步\n\n段落\n\n```\nlet a;\n\nlet b;\n```\n\n结尾",
  // A fence inside a list item that the item's end closes; the fence at the margin opens a new one.
  fenceLeftByItem: "- 步骤\n\n  ```\n  a\n```\n\n代码\n```\n\n后",
};

/**
 * Whitespace standing alone between two tags is dropped on both sides of the comparison. Blocks
 * are joined with an empty string, so a line break that a one-piece render puts between sibling
 * elements must not count as a difference. Whitespace next to text stays and is still compared.
 */
const normalise = (html: string) => html.replace(/>\s+</g, "><").trim();
const whole = (src: string) => normalise(renderToStaticMarkup(<MarkdownBlock source={src} />));
/**
 * Each block gets a renderer call of its own, so it sees nothing of its neighbours. A cut that
 * separates a list item from its list or a link from its definition therefore shows up as
 * different HTML.
 */
const split = (src: string) =>
  normalise(
    splitMarkdownBlocks(src)
      .map((b) => renderToStaticMarkup(<MarkdownBlock source={b} />))
      .join(""),
  );

describe("Markdown blocks", () => {
  it.each(Object.entries(SAMPLES))("%s renders the same in blocks as in one piece, at every line of its growth", (_, text) => {
    const lines = text.split("\n");
    for (let n = 1; n <= lines.length; n++) {
      // Grows by whole lines, from the first line alone to the full text. The meaning of a line
      // can change on the way: in setext, n = 1 gives 标题 as a paragraph and n = 2 adds the ===
      // that makes it a heading. The prefix is also the assertion message, so a failure shows the
      // stage it happened at.
      const prefix = lines.slice(0, n).join("\n");
      expect(split(prefix), prefix).toBe(whole(prefix));
    }
  });

  it("cuts a long reply so that the earlier blocks stay the same as it grows", () => {
    const a = splitMarkdownBlocks(SAMPLES.mixed!.slice(0, 120));
    const b = splitMarkdownBlocks(SAMPLES.mixed!);
    // Guards the next check against being empty: with at least four blocks, three or more are
    // compared. The last block of the shorter text is left out because the cut at 120 characters
    // may fall inside it, and it may still change.
    expect(a.length).toBeGreaterThan(3);
    expect(b.slice(0, a.length - 1)).toEqual(a.slice(0, -1));
  });

  // The added samples bring in late something that can alter how earlier text is read. In
  // lateDefinition, [文档][d] is plain text until the [d]: line arrives, and then becomes a link, so
  // cuts made before that line may no longer hold.
  const GROWING: Record<string, string> = {
    ...SAMPLES,
    lateDefinition: "段一\n\n段二 [文档][d]\n\n段三\n\n[d]: https://example.com\n\n段四",
    lateHtml: "段一\n\n段二\n\n<pre>\n\n保留\n\n</pre>\n\n后",
    digitsBecomeItem: "段一\n\n12. 条目\n\n段二\n\n- 项\n\n  续\n\n尾",
    fenceLate: "段一\n\n段二\n\n```\n\n代码\n\n```\n\n尾",
    // a label opened in an earlier block and closed by a "]:" that comes later
    labelAcrossBlocks: "[注\n\n段二\n\n段三\n续]: https://example.com\n\n段四",
    labelAcrossCrLines: "[注\r\n\r\n段二\r\n\r\n段三\r\n续]: x\r\n\r\n尾",
  };

  it.each(Object.entries(GROWING))("%s is cut the same from the previous cut as afresh, at every character of its growth", (_, text) => {
    let prev: SplitText | undefined;
    for (let n = 1; n <= text.length; n++) {
      const prefix = text.slice(0, n);
      // Each result is handed to the next step, so a wrong cut would be carried forward instead of
      // being hidden by a fresh start. Going by single characters also passes through half-written
      // markers, such as one or two backticks of a fence, or 12 before it becomes 12. and then a
      // list item.
      const blocks = splitGrowingMarkdown(prefix, prev);
      expect(blocks, JSON.stringify(prefix)).toEqual(splitMarkdownBlocks(prefix));
      prev = { text: prefix, blocks };
    }
    // a text that is rewritten rather than grown is cut afresh
    expect(splitGrowingMarkdown("改" + text, prev)).toEqual(splitMarkdownBlocks("改" + text));
  });

  // A definition serves the whole document, so a paragraph rendered without it would lose its link
  // or footnote. That is why this sample stays a single block although blank lines separate its
  // paragraphs.
  it("keeps a text with definitions in one piece", () => {
    expect(splitMarkdownBlocks(SAMPLES.references!)).toHaveLength(1);
  });
});

describe("Markdown in replies", () => {
  it("renders GFM tables, task lists, strike-through, headings and code", () => {
    render(<MarkdownView source={SAMPLES.mixed!} />);
    expect(screen.getByRole("table")).toBeInTheDocument();
    expect(screen.getByRole("columnheader", { name: "项目" })).toBeInTheDocument();
    // The checked property is read in document order: [x] comes first and gives true, [ ] gives
    // false.
    expect(screen.getAllByRole("checkbox").map((c) => (c as HTMLInputElement).checked)).toEqual([true, false]);
    expect(document.querySelector("del")).toHaveTextContent("未完成");
    expect(screen.getByRole("heading", { level: 2 })).toHaveTextContent("标题");
    expect(document.querySelector("pre code")).toHaveTextContent("def f():");
    // A single line break inside a paragraph does not start a new line.
    const para = screen.getByText(/段落一行/);
    expect(para.tagName).toBe("P");
    // Compared through textContent because toHaveTextContent collapses whitespace and would not
    // tell the line break from a space.
    expect(para.textContent).toBe("段落一行\n接着一行");
    expect(document.querySelector("br")).toBeNull();
  });

  it("keeps a growing text's earlier blocks as they were, in order, and shows what it would show in one piece", () => {
    const paras = Array.from({ length: 37 }, (_, i) => `段落${i}`);
    const { container, rerender } = render(<MarkdownView source={paras.slice(0, 20).join("\n\n")} />);
    const before = [...container.querySelectorAll(".md-block")];
    for (let n = 21; n <= paras.length; n++) rerender(<MarkdownView source={paras.slice(0, n).join("\n\n")} />);
    const blocks = [...container.querySelectorAll(".md-block")];
    // One block per paragraph, so position i in the list is paragraph i. The identity check below
    // relies on that.
    expect(blocks.map((b) => b.textContent)).toEqual(paras);
    // the blocks that were there (all but the last, which grew) are the same elements
    for (let i = 0; i < 19; i++) expect(blocks[i]).toBe(before[i]);
    // A second mount gets the full text at once. Equal innerHTML means the seventeen rerenders
    // left no trace in the markup.
    const { container: once } = render(<MarkdownView source={paras.join("\n\n")} />);
    expect(once.innerHTML).toBe(container.innerHTML);
  });

  it("shows raw HTML as text and never as markup", () => {
    // Covers both ways Markdown reads HTML: the first line is inline HTML within a paragraph,
    // while the script after the blank line is an HTML block.
    render(<MarkdownView source={'<img src=x onerror="alert(1)"> <b>粗</b>\n\n<script>alert(1)</script>'} />);
    expect(document.querySelector("img, b, script")).toBeNull();
    expect(document.body).toHaveTextContent("<b>粗</b>");
  });

  // Besides unwanted schemes, the list has an address with no scheme at all and one in mixed case,
  // which a case-sensitive comparison would miss. The expectation is that no anchor surrounds the
  // text, not merely that its href is empty.
  it.each(["javascript:alert(1)", "data:text/html,x", "/relative", "tel:123", "JaVaScRiPt:alert(1)"])(
    "a link to %s gets no address",
    (url) => {
      render(<MarkdownView source={`[点我](${url})`} />);
      expect(screen.getByText("点我").closest("a")).toBeNull();
    },
  );

  it("an http link opens outside the client and is not a tap on the reply", () => {
    // The mock lets the test read the arguments without a window being opened. The click bubbles
    // from the link towards the wrapping div, so rowTap stays uncalled only if the link stops it.
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const rowTap = vi.fn();
    render(
      <div onClick={rowTap}>
        <MarkdownView source="看 [文档](https://example.com/a?b=1) 吧" />
      </div>,
    );
    const link = screen.getByRole("link", { name: "文档" });
    expect(link).toHaveAttribute("href", "https://example.com/a?b=1");
    act(() => link.click());
    expect(open).toHaveBeenCalledWith("https://example.com/a?b=1", "_blank", "noopener,noreferrer");
    expect(rowTap).not.toHaveBeenCalled();
  });

  // An undefined link means that no anchor may appear. Without alt text the address itself becomes
  // the visible text. For an image inside a link the outer address wins, and the image must not
  // add a second, nested anchor.
  it.each([
    { name: "an http image", src: "![示意图](https://img.example/a.png)", link: "https://img.example/a.png", text: "示意图" },
    {
      name: "an image without alt text",
      src: "![](https://img.example/b.png)",
      link: "https://img.example/b.png",
      text: "https://img.example/b.png",
    },
    { name: "an image with another scheme", src: "![跟踪](javascript:alert(1))", link: undefined, text: "跟踪" },
    {
      name: "an image inside a link",
      src: "[![图](https://img.example/c.png)](https://example.com)",
      link: "https://example.com",
      text: "图",
    },
  ])("$name is never loaded: its text stands in its place", ({ src, link, text }) => {
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const rowTap = vi.fn();
    render(
      <div onClick={rowTap}>
        <MarkdownView source={src} />
      </div>,
    );
    expect(document.querySelector("img")).toBeNull();
    const links = screen.queryAllByRole("link");
    // Comparing the whole list checks the number of links as well as their addresses.
    expect(links.map((a) => a.getAttribute("href"))).toEqual(link ? [link] : []);
    expect(document.querySelector(".markdown")).toHaveTextContent(text);
    if (link) {
      act(() => links[0]!.click());
      expect(open).toHaveBeenCalledWith(link, "_blank", "noopener,noreferrer");
      expect(rowTap).not.toHaveBeenCalled();
    }
  });

  it("footnote links move within their reply; the footnotes heading is for screen readers only", () => {
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const scroll = vi.fn();
    // jsdom has no scrollIntoView, so a mock is put on the prototype. Its recorded contexts hold
    // the this value of each call, which tells which element was scrolled to.
    Element.prototype.scrollIntoView = scroll;
    const rowTap = vi.fn();
    render(
      <div onClick={rowTap}>
        <MarkdownView source={"第一回答[^1]"} />
        <MarkdownView source={"正文[^1]。\n\n[^1]: 注释"} />
      </div>,
    );
    const second = document.querySelectorAll(".markdown")[1]!;
    const heading = second.querySelector("h2");
    expect(heading).toHaveTextContent("脚注");
    expect(heading).toHaveClass("sr-only");
    const ref = second.querySelector<HTMLAnchorElement>("sup a")!;
    act(() => ref.click());
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(scroll.mock.contexts[0]).toBe(second.querySelector("#user-content-fn-1"));
    const back = second.querySelector<HTMLAnchorElement>("a[data-footnote-backref]")!;
    expect(back).toHaveAccessibleName(/返回正文/);
    act(() => back.click());
    expect(scroll.mock.contexts[1]).toBe(ref);
    expect(open).not.toHaveBeenCalled();
    expect(rowTap).not.toHaveBeenCalled();
    // A reference without its definition is plain text.
    expect(document.querySelectorAll(".markdown")[0]!.querySelector("a")).toBeNull();
    // Takes the mock off the prototype again so that it does not outlast this test. The cast is
    // needed because TypeScript allows delete only on optional properties.
    delete (Element.prototype as Partial<Element>).scrollIntoView;
  });

  it("HTML blocks shown as text stay apart, each a block of its own", () => {
    // A blank line ends an HTML block that starts with a div tag, so this source is two blocks.
    // Merged into one, they would give a single element holding both tags.
    render(<MarkdownView source={"<div>\n\n<div>"} />);
    expect([...document.querySelectorAll(".md-html")].map((e) => e.textContent)).toEqual(["<div>", "<div>"]);
  });
});
