// The chat benchmark's own model endpoint: an OpenAI-compatible "/chat/completions" on loopback
// that streams a Markdown reply of a requested length at a set pace.
import { createServer, type Server } from "node:http";

const HAN =
  "人工智能写作助手正在为你生成回答请稍候春眠不觉晓处处闻啼鸟夜来风雨声花落知多少床前明月光疑是地上霜举头望明月低头思故乡学而时习之不亦说乎有朋自远方来不亦乐乎";

export function han(n: number, seed: number): string {
  let s = "";
  for (let i = 0; s.length < n; i++) s += HAN[(seed * 7 + i * 13) % HAN.length];
  return s;
}

/** The last characters of every benchmark reply: the reply is complete once they are on screen. */
export const REPLY_END = "（全文完）";

/** A long Markdown answer of exactly `chars` characters: headings, paragraphs, lists, tables, code. */
export function longReply(chars: number): string {
  const parts: string[] = [];
  let k = 0;
  let length = 0;
  while (length < chars) {
    k++;
    const section = [
      `## 第${k}部分：${han(8, k)}`,
      `${han(60, k + 1)}，**${han(6, k + 2)}**，${han(70, k + 3)}。`,
      `${han(50, k + 4)}，*${han(5, k + 5)}*，~~${han(4, k + 6)}~~，${han(60, k + 7)}。`,
      [1, 2, 3].map((i) => `${i}. **${han(4, k + i)}**：${han(30, k * 3 + i)}`).join("\n"),
    ];
    if (k % 3 === 0)
      section.push(
        [
          "| 项目 | 说明 | 数值 |",
          "| --- | --- | --- |",
          ...[1, 2, 3, 4].map((i) => `| ${han(3, i)} | ${han(10, k + i)} | ${k * 10 + i} |`),
        ].join("\n"),
      );
    if (k % 4 === 0) section.push(`- [x] ${han(12, k)}\n- [ ] ${han(12, k + 1)}`);
    if (k % 5 === 0) section.push("```js\nconst x = " + k + ";\nconsole.log(x);\n```");
    const text = section.join("\n\n");
    parts.push(text);
    length += text.length + 2;
  }
  return parts.join("\n\n").slice(0, chars - REPLY_END.length) + REPLY_END;
}

/** A stored reply of the history: a heading, a paragraph, a list, now and then a table. */
export function shortReply(i: number): string {
  const lines = [`### ${han(6, i)}`, "", `${han(80 + (i % 5) * 30, i)}。`, "", `- ${han(20, i + 1)}`, `- ${han(20, i + 2)}`];
  if (i % 4 === 0) lines.push("", "| 列 | 值 |", "| --- | --- |", `| ${han(2, i)} | ${i} |`);
  return lines.join("\n");
}

/**
 * The question that asks the endpoint for a reply of `chars` characters: at `charsPerSecond` (the
 * endpoint's own pace when left out), or in exactly `pieces` pieces of about the same length, one
 * every `pieceMs` of the endpoint.
 */
export function benchQuestion(chars: number, pieces?: number, charsPerSecond?: number): string {
  if (pieces !== undefined) return `请写 ${chars} 字，分 ${pieces} 次`;
  return charsPerSecond === undefined ? `请写 ${chars} 字` : `请写 ${chars} 字，每秒 ${charsPerSecond} 字`;
}

export interface ModelEndpoint {
  /** The base address for LLM_BASE_URL (ends in /v1). */
  baseUrl: string;
  /** Resolves once `count` replies have been sent completely since the start. */
  repliesSent(count: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the endpoint: replies grow by `charsPerSecond` (or the pace the question names), in a
 * piece every `tickMs`; a question
 * that names its number of pieces gets exactly that many, one every `pieceMs` (never two at once,
 * so that a service sending at most one event per interval shorter than that sends one per piece).
 */
export async function startModelEndpoint(charsPerSecond: number, tickMs = 25, pieceMs = 15): Promise<ModelEndpoint> {
  let completed = 0;
  const waiters: (() => void)[] = [];
  const server: Server = createServer((req, res) => {
    if (req.method !== "POST" || !req.url?.endsWith("/chat/completions")) {
      res.writeHead(404).end();
      return;
    }
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString("utf8")));
    req.on("end", () => {
      const parsed = JSON.parse(body) as { messages?: { role: string; content: string }[] };
      const question = parsed.messages?.find((m) => m.role === "user")?.content ?? "";
      const chars = Number(/(\d+)/.exec(question)?.[1] ?? 2000);
      const pieces = Number(/分 (\d+) 次/.exec(question)?.[1] ?? 0);
      const pace = Number(/每秒 (\d+) 字/.exec(question)?.[1] ?? charsPerSecond);
      const text = longReply(chars);
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      const chunk = (content: string) => res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`);
      const finish = () => {
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: "stop" }] })}\n\n`);
        res.end("data: [DONE]\n\n");
        completed++;
        for (const w of waiters.splice(0)) w();
      };
      if (pieces > 0) {
        // piece i ends at round(i × length / pieces): exactly `pieces` pieces
        let i = 0;
        const next = () => {
          i++;
          chunk(text.slice(Math.round(((i - 1) * text.length) / pieces), Math.round((i * text.length) / pieces)));
          if (i < pieces) setTimeout(next, pieceMs);
          else finish();
        };
        next();
        return;
      }
      const per = Math.max(1, Math.round((pace * tickMs) / 1000));
      let at = 0;
      {
        const started = performance.now();
        const tick = () => {
          // Catches up with the pace when a tick came late.
          const due = Math.min(text.length, Math.round(((performance.now() - started) / 1000) * pace) + per);
          if (due > at) {
            chunk(text.slice(at, due));
            at = due;
          }
          if (at < text.length) {
            setTimeout(tick, tickMs);
            return;
          }
          finish();
        };
        tick();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    repliesSent: (count) =>
      new Promise<void>((resolve) => {
        const check = () => (completed >= count ? resolve() : void waiters.push(check));
        check();
      }),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
