/*
 * Compares Markdown drawn from trees built in advance with Markdown parsed while rendering. Trees
 * come from GrowingBlockTrees, fed either one growing prefix at a time or the whole text, and
 * reach the view through the cache that rememberTree fills; prepareMarkdown is the route for whole
 * texts known beforehand. In the rendering comparisons the direct markup is taken first, so that
 * it can serve as the baseline.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { MarkdownBlock, MarkdownView, prepareMarkdown } from "../src/utils/markdown";
import { splitMarkdownBlocks } from "../src/utils/markdown_blocks";
import { cachedTree, rememberTree } from "../src/utils/markdown_cache";
import { GrowingBlockTrees, parseMarkdownTree } from "../src/utils/markdown_tree";

/**
 * The blank line inside the js fence matters: cutting at every blank line would split the code
 * there.
 */
const REPLY = [
  "## 标题",
  "",
  "段落，**粗体**，*斜体*，~~删除~~，[链接](https://example.com) 与 [坏链接](javascript:alert(1))。",
  "",
  "1. **一**：说明",
  "2. **二**：说明",
  "",
  "| 项目 | 数值 |",
  "| --- | --- |",
  "| 甲 | 1 |",
  "",
  "- [x] 完成",
  "- [ ] 未完成",
  "",
  "<b>原样</b> 文字",
  "",
  "```js",
  "const x = 1;",
  "",
  "console.log(x);",
  "```",
  "",
  "结尾",
].join("\n");

describe("Markdown trees built ahead of rendering (in the talk worker)", () => {
  it("cover every block the view shows at every length of a growing reply, and render as the view's own parse does", () => {
    // One instance sees all the prefixes in order, and its results pile up in built, so next may
    // leave out a block it returned at a shorter length.
    const trees = new GrowingBlockTrees();
    const built = new Map<string, unknown>();
    const missing: string[] = [];
    for (let n = 1; n <= REPLY.length; n++) {
      const prefix = REPLY.slice(0, n);
      // What reaches the page is a copy (handed between threads).
      for (const [source, tree] of trees.next(prefix)) built.set(source, structuredClone(tree));
      // Checked at each length, so a tree that turns up only at a later prefix still counts as
      // missing.
      for (const block of splitMarkdownBlocks(prefix)) if (!built.has(block)) missing.push(block);
    }
    expect(missing).toEqual([]);
    for (const [source, tree] of built) expect(tree).toEqual(parseMarkdownTree(source));
  });

  it("are what a block renders once remembered, with the same markup as parsing it on the page", () => {
    const source = "段落 [链接](https://example.com) 与 [坏](javascript:x)\n\n- [x] 项\n\n结尾";
    const parsed = renderToStaticMarkup(<MarkdownView source={source} />);
    const trees = new GrowingBlockTrees();
    for (const [s, tree] of trees.next(source)) rememberTree(s, structuredClone(tree));
    expect(cachedTree("结尾")).toBeDefined();
    expect(renderToStaticMarkup(<MarkdownView source={source} />)).toBe(parsed);
    // The remembered tree is the one rendered (a marked copy shows).
    rememberTree("标记", {
      type: "root",
      children: [{ type: "element", tagName: "p", properties: {}, children: [{ type: "text", value: "已备" }] }],
    });
    // Parsing this source would give its own text, 标记, so 已备 can only come from the remembered
    // tree.
    expect(renderToStaticMarkup(<MarkdownBlock source="标记" />)).toBe("<p>已备</p>");
  });
});

describe("Markdown rendered ahead (the newest records of a history being opened)", () => {
  it("shows the same markup as rendering it when drawn, the first time and again", () => {
    const texts = [REPLY, "### 小标题\n\n段落。\n\n- 一\n- 二"];
    const direct = texts.map((t) => renderToStaticMarkup(<MarkdownView source={t} />));
    prepareMarkdown(texts);
    expect(texts.map((t) => renderToStaticMarkup(<MarkdownView source={t} />))).toEqual(direct);
    // The second pass shows that drawing neither uses up nor alters what was prepared.
    expect(texts.map((t) => renderToStaticMarkup(<MarkdownView source={t} />))).toEqual(direct);
  });
});
