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

/** The whole demo answer for a request: same request, same text. */
export function demoAnswer(req: TextRequest): string {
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
  constructor(private readonly delayMs = 25) {}

  async *stream(req: TextRequest, signal: AbortSignal): AsyncIterable<string> {
    for (const piece of demoPieces(demoAnswer(req))) {
      if (this.delayMs > 0) await sleep(this.delayMs, signal);
      else if (signal.aborted) throw signal.reason;
      yield piece;
    }
  }
}
