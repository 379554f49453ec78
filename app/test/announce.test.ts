/*
 * Feeds readableText one kind of Markdown per row and checks that the marks go while the words and
 * their line breaks stay.
 */
import { describe, expect, it } from "vitest";
import { readableText } from "../src/utils/announce";

describe("readableText: a reply as a screen reader should say it", () => {
  it.each([
    ["heading and emphasis", "## 关于「计划」\n您好！这是*示例*与**重点**。", "关于「计划」\n您好！这是示例与重点。"],
    ["quote and lists", "> 提示\n1. 第一\n- 第二\n+ 第三", "提示\n第一\n第二\n第三"],
    ["code fence dropped, its lines kept, inline code unmarked", "```python\nprint(1)\n```\n用 `x` 表示", "print(1)\n用 x 表示"],
    ["table rules dropped, cells spaced", "| 项目 | 取值 |\n| --- | :-: |\n| 类型 | 0 |", "项目 取值\n类型 0"],
    ["links and pictures by their text", "见[说明](https://example.com/a)与![图](x.png)", "见说明与图"],
    ["plain text unchanged", "一段普通的回答。", "一段普通的回答。"],
  ])("%s", (_what, markdown, spoken) => {
    // The match is exact: a dropped table rule takes its line break along, so three lines become
    // two.
    expect(readableText(markdown)).toBe(spoken);
  });
});
