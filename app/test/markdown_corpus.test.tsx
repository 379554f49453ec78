import spec from "commonmark-spec";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { MarkdownBlock } from "../src/utils/markdown";
import { splitMarkdownBlocks } from "../src/utils/markdown_blocks";

// The line breaks between block elements are not part of what is shown.
const render = (src: string) => renderToStaticMarkup(<MarkdownBlock source={src} />).replace(/>\n+</g, "><");

/**
 * Every prefix of the text (as a streamed reply grows one character at a time) that is cut
 * into more than one block must render, block by block, exactly as the whole prefix does;
 * the blocks together are the prefix. Returns the prefixes that differ.
 */
function differingPrefixes(text: string): string[] {
  const bad: string[] = [];
  for (let n = 1; n <= text.length; n++) {
    const prefix = text.slice(0, n);
    const blocks = splitMarkdownBlocks(prefix);
    if (blocks.join("") !== prefix) {
      bad.push(prefix);
      continue;
    }
    if (blocks.length > 1 && blocks.map(render).join("") !== render(prefix)) bad.push(prefix);
  }
  return bad;
}

/** GFM and the cases that once rendered differently when cut. */
const GFM: Record<string, string> = {
  table: "| 项目 | 取值 |\n| :--- | ---: |\n| a | `b|c` |\n| **粗** | ~~删~~ |\n\n段落\n\n| x |\n|---|\n",
  taskList: "- [ ] 未做\n- [x] 已做\n\n  续段\n\n1. [X] 有序\n\n- [ ]\n",
  strikethrough: "~~删除~~ 与 ~单~ 与 ~~~三~~~\n\n~~跨\n\n行~~\n",
  autolink: "见 https://example.com/a?b=1。\n\nwww.example.com 与 foo@bar.example\n\n<https://x.example>\n",
  footnote: "正文[^1] 与 [^长]。\n\n[^1]: 注一\n\n    续段\n\n[^长]: 注二\n\n后文\n",
  fencedCodeInList: "1. 步骤\n\n   ```bash\n   npm i\n\n   npm t\n   ```\n\n2. ```\n   x\n\n   ```\n\n- ~~~\n  y\n\n~~~\n\n后",
  referenceInQuote: "[foo]\n\n>[foo]:/",
  referenceInListItem: "- [foo]:m\n\n[foo]",
  referenceOverTwoLines: "[Foo\nbar]:l\n\n[Foo bar]",
  referenceEscapedBracket: "[a\\]b]\n\n[a\\]b]: /u\n",
  footnoteInQuote: "[^n]\n\n>[^n]:",
  crlfFence: "```\r\n\r\ny\r\n```\r\n\r\n后\r\n",
  crlfFenceOpen: "```\r\n\ny",
  ideographicSpaceLine: "\u3000\n第",
  noBreakSpaceLine: "甲\n\u00a0\n乙\n\n丙",
  fenceInHtmlBlock: "<v>\n```\n\n```\n\ny",
  adjacentHtmlBlocks: "<e>\n\n<tr",
};

describe("Markdown cut into blocks renders as the whole text at every prefix", () => {
  it("the corpus is the CommonMark 0.31.2 examples", () => {
    expect(spec.tests.length).toBe(652);
  });

  it.each(spec.tests.map((t) => [t.number, t.section, t.markdown.replace(/→/g, "\t")] as const))(
    "CommonMark example %i (%s)",
    (_n, _section, markdown) => {
      expect(differingPrefixes(markdown)).toEqual([]);
    },
  );

  it.each(Object.entries(GFM))("%s", (_name, markdown) => {
    expect(differingPrefixes(markdown)).toEqual([]);
  });
});
