import { createHash } from "node:crypto";
import { sleep, type TextGenerator, type TextRequest } from "./text";

/** Splits a text into pieces of 1 to 6 code points, the sizes fixed by a hash of the text. */
export function demoPieces(text: string): string[] {
  const chars = Array.from(text);
  const seed = createHash("sha256").update(text).digest();
  const out: string[] = [];
  let i = 0;
  let k = 0;
  while (i < chars.length) {
    const size = 1 + (seed[k++ % seed.length]! % 6);
    out.push(chars.slice(i, i + size).join(""));
    i += size;
  }
  return out;
}

function quote(text: string): string {
  const oneLine = text.replace(/\s+/g, " ").trim();
  const short = Array.from(oneLine).slice(0, 60).join("");
  return short.length < oneLine.length ? `${short}…` : short;
}

const FILLER = [
  "这一段用于演示较长的回答：内容按固定顺序重复，便于检查流式输出是否完整、有序。",
  "长回答会分成许多小片段陆续送达，界面应当平稳地追加文字，不丢失、不重复。",
  "- 列表项用于观察排版在长文本中的表现，含有 `行内代码` 与**加粗**文字。",
];

/**
 * The whole demo answer for a request: same request, same text. With `chars` > 0 the answer is
 * that many characters (code points) long: cut short, or continued with numbered paragraphs.
 */
export function demoAnswer(req: TextRequest, chars = 0): string {
  const text = baseAnswer(req);
  if (chars <= 0) return text;
  const parts = [text];
  let length = Array.from(text).length;
  for (let n = 1; length < chars; n++) {
    const part = `\n\n### 第 ${n} 段\n\n${FILLER[(n - 1) % FILLER.length]}`;
    parts.push(part);
    length += Array.from(part).length;
  }
  return Array.from(parts.join("")).slice(0, chars).join("");
}

function baseAnswer(req: TextRequest): string {
  const topic = quote(req.consult) || "（空白问题）";
  const who = req.title ? `「${req.title}」` : "通用助理";
  const limit = req.wordLimit > 0 ? `约 ${req.wordLimit} 字` : "不限";
  const digest = createHash("sha256").update(req.consult).digest("hex").slice(0, 8);
  return [
    "> **演示模式**：这是 Talvo 离线演示生成器的回答，并未连接真实的大模型。",
    "",
    `## 关于「${topic}」`,
    "",
    `您好！我是${who}。下面用一份*示例*回答展示各种排版效果。`,
    "",
    "### 要点",
    "",
    "1. **理解问题**：先弄清楚您真正想要的结果。",
    "2. **列出思路**：把大问题拆成几个小问题。",
    "3. **逐步完成**：每一步都可以检查和调整。",
    "",
    "- 无序列表项一",
    "- 无序列表项二，含有 `行内代码`",
    "",
    "### 参数一览",
    "",
    "| 项目 | 取值 |",
    "| --- | --- |",
    `| 生成类型 | ${req.type} |`,
    `| 角色类型 | ${req.roleType} |`,
    `| 篇幅 | ${limit} |`,
    `| 摘要 | ${digest} |`,
    "",
    "### 示例代码",
    "",
    "```python",
    "def greet(name):",
    '    return f"你好，{name}！"',
    "```",
    "",
    "---",
    "",
    "以上内容仅用于*演示*，配置真实模型后即可获得正式回答。",
  ].join("\n");
}

/** Offline, deterministic generator that streams a Markdown demo answer in small pieces. */
export class DemoTextGenerator implements TextGenerator {
  readonly name = "demo";
  constructor(
    private readonly delayMs = 25,
    /** Length of every answer in characters; 0 = the answer's own length. */
    private readonly replyChars = 0,
  ) {}

  async *stream(req: TextRequest, signal: AbortSignal): AsyncIterable<string> {
    for (const piece of demoPieces(demoAnswer(req, this.replyChars))) {
      if (this.delayMs > 0) await sleep(this.delayMs, signal);
      else if (signal.aborted) throw signal.reason;
      yield piece;
    }
  }
}
