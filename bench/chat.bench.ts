// Chat benchmark in headless Chromium at the phone viewport (375 × 667): a streamed reply growing
// to 8,000 Chinese characters in 400 events (decode + merge + render per event at its end), how
// often a burst of events is painted, and opening a 2,000-record history and sending into it.
// Every figure is set against the naive way: every bubble re-rendered, every reply parsed as one
// piece, every ciphertext block decrypted.
import { mkdirSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { generateKeySet, keyRingFromPem, nodeEngine } from "../packages/protocol/src/node";
import { ServiceCodec } from "../packages/protocol/src/service";
import { withBenchPage } from "./browser_page";
import { printTable, round } from "./lib";

const here = dirname(fileURLToPath(import.meta.url));
const EVENTS = 400;
const REPLY_CHARS = 8000;
const HISTORY_RECORDS = 2000;
const TAIL_SHARE = 0.1;
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

const HAN =
  "人工智能写作助手正在为你生成回答请稍候春眠不觉晓处处闻啼鸟夜来风雨声花落知多少床前明月光疑是地上霜举头望明月低头思故乡学而时习之不亦说乎有朋自远方来不亦乐乎";

function han(n: number, seed: number): string {
  let s = "";
  for (let i = 0; s.length < n; i++) s += HAN[(seed * 7 + i * 13) % HAN.length];
  return s;
}

/** A long Markdown answer: sections with headings, paragraphs, lists, a table and code. */
function longReply(chars: number): string {
  const parts: string[] = [];
  let k = 0;
  while (parts.join("\n\n").length < chars) {
    k++;
    parts.push(`## 第${k}部分：${han(8, k)}`);
    parts.push(`${han(60, k + 1)}，**${han(6, k + 2)}**，${han(70, k + 3)}。`);
    parts.push(`${han(50, k + 4)}，*${han(5, k + 5)}*，~~${han(4, k + 6)}~~，${han(60, k + 7)}。`);
    parts.push([1, 2, 3].map((i) => `${i}. **${han(4, k + i)}**：${han(30, k * 3 + i)}`).join("\n"));
    if (k % 3 === 0)
      parts.push(
        [
          "| 项目 | 说明 | 数值 |",
          "| --- | --- | --- |",
          ...[1, 2, 3, 4].map((i) => `| ${han(3, i)} | ${han(10, k + i)} | ${k * 10 + i} |`),
        ].join("\n"),
      );
    if (k % 4 === 0) parts.push("- [x] " + han(12, k) + "\n- [ ] " + han(12, k + 1));
    if (k % 5 === 0) parts.push("```js\nconst x = " + k + ";\nconsole.log(x);\n```");
  }
  return parts.join("\n\n").slice(0, chars);
}

function shortReply(i: number): string {
  const lines = [`### ${han(6, i)}`, "", `${han(80 + (i % 5) * 30, i)}。`, "", `- ${han(20, i + 1)}`, `- ${han(20, i + 2)}`];
  if (i % 4 === 0) lines.push("", "| 列 | 值 |", "| --- | --- |", `| ${han(2, i)} | ${i} |`);
  return lines.join("\n");
}

function storedHistory(n: number): string {
  const out = [];
  for (let i = 0; i < n; i++) {
    out.push(
      i % 2 === 0
        ? { code: null, id: null, msg: `问题${i}：${han(20, i)}`, self: true, state: null }
        : { code: 200, id: `r${i}`, msg: shortReply(i), self: false, state: 1 },
    );
  }
  return JSON.stringify(out);
}

async function makeEvents(service: ServiceCodec): Promise<{ events: string[]; reply: string }> {
  const full = longReply(REPLY_CHARS);
  const encoder = service.createEventEncoder();
  const events: string[] = [];
  for (let i = 1; i <= EVENTS; i++) {
    const text = full.slice(0, Math.round((full.length * i) / EVENTS));
    const data = await encoder.encode({
      msg: Buffer.from(text, "utf8").toString("base64"),
      code: 200,
      id: "6f1c2a9e8b7d4c3fa1e2d3c4b5a69788",
      state: i === EVENTS ? 2 : 1,
    });
    events.push(data + "\n");
  }
  return { events, reply: full };
}

interface Stats {
  mean: number;
  p95: number;
  max: number;
}
interface StreamResult {
  replyChars: number;
  tailEvents: number;
  endPerEvent: Stats;
  endDecode: Stats;
  endMerge: Stats;
  endRender: Stats;
  endReact: Stats;
  wholeStreamMs?: number;
}
interface BurstResult {
  events: number;
  commits: number;
  frames: number;
  commitsPerFrame: number;
  ms: number;
}
interface HistoryResult {
  records: number;
  openLaidOutMs: number;
  openPaintedMs: number;
  sendMs: number;
  rowsOnPage: number;
}
type PageResult = {
  viewport: { width: number; height: number; dpr: number };
  userAgent: string;
  stream_ours: StreamResult;
  stream_naive: StreamResult;
  burst_ours: BurstResult;
  burst_naive: BurstResult;
  history_ours: HistoryResult;
  history_naive: HistoryResult;
};

async function runChromium(input: unknown, slowdown: number): Promise<PageResult> {
  const { build } = await import("esbuild");
  const bundle = await build({
    entryPoints: [join(here, "chat.browser.tsx")],
    bundle: true,
    write: false,
    outdir: join(here, ".chat-out"),
    format: "iife",
    platform: "browser",
    target: "es2022",
    jsx: "automatic",
    minify: true,
    external: ["crypto"],
    define: {
      "process.env.NODE_ENV": '"production"',
      "import.meta.env": JSON.stringify({ BASE_URL: "/", MODE: "production", DEV: false, PROD: true }),
    },
    loader: { ".png": "empty", ".jpeg": "empty" },
    logLevel: "silent",
  });
  const js = bundle.outputFiles.find((f) => f.path.endsWith(".js"))!.text;
  const css = bundle.outputFiles.find((f) => f.path.endsWith(".css"))?.text ?? "";
  return withBenchPage({ title: "chat bench", js, css, input, phone: true }, async (page) => {
    if (slowdown > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    }
    return page.evaluate(async () => {
      const inp = await (await fetch("/input.json")).json();
      return (globalThis as unknown as { runChatBench: (i: unknown) => Promise<PageResult> }).runChatBench(inp);
    });
  });
}

const ms = (x: number) => round(x, 2);

function report(title: string, r: PageResult) {
  const so = r.stream_ours;
  const sn = r.stream_naive;
  printTable(
    `${title} — streamed reply: ${so.replyChars} chars in ${EVENTS} events, last ${so.tailEvents} events (ms of main-thread work per event)`,
    ["work", "ours mean", "ours max", "naive mean", "naive max", "naive/ours"],
    [
      ["decode", so.endDecode.mean, so.endDecode.max, sn.endDecode.mean, sn.endDecode.max, sn.endDecode.mean / so.endDecode.mean],
      [
        "merge (+ save at the end)",
        so.endMerge.mean,
        so.endMerge.max,
        sn.endMerge.mean,
        sn.endMerge.max,
        sn.endMerge.mean / so.endMerge.mean,
      ],
      ["render + layout", so.endRender.mean, so.endRender.max, sn.endRender.mean, sn.endRender.max, sn.endRender.mean / so.endRender.mean],
      [
        "  of it React render + commit",
        so.endReact.mean,
        so.endReact.max,
        sn.endReact.mean,
        sn.endReact.max,
        sn.endReact.mean / so.endReact.mean,
      ],
      [
        "per event",
        so.endPerEvent.mean,
        so.endPerEvent.max,
        sn.endPerEvent.mean,
        sn.endPerEvent.max,
        sn.endPerEvent.mean / so.endPerEvent.mean,
      ],
    ],
  );
  const bo = r.burst_ours;
  const bn = r.burst_naive;
  printTable(
    `${title} — burst: ${bo.events} events, four per task`,
    ["way", "commits", "frames", "commits/frame"],
    [
      ["ours (one paint per frame)", bo.commits, bo.frames, bo.commitsPerFrame],
      ["naive (paint per event)", bn.commits, bn.frames, bn.commitsPerFrame],
    ],
  );
  const ho = r.history_ours;
  const hn = r.history_naive;
  printTable(
    `${title} — history of ${ho.records} records`,
    ["figure", "ours", "naive", "naive/ours"],
    [
      ["open until laid out ms", ho.openLaidOutMs, hn.openLaidOutMs, hn.openLaidOutMs / ho.openLaidOutMs],
      ["open until painted ms", ho.openPaintedMs, hn.openPaintedMs, hn.openPaintedMs / ho.openPaintedMs],
      ["send into it ms", ho.sendMs, hn.sendMs, hn.sendMs / ho.sendMs],
      ["rows on the page", ho.rowsOnPage, hn.rowsOnPage, hn.rowsOnPage / ho.rowsOnPage],
    ],
  );

  const goals = {
    "per event at the end <= 16 ms (mean of the last 10 %)": { value: ms(so.endPerEvent.mean), met: so.endPerEvent.mean <= 16 },
    "per event at the end, worst <= 16 ms": { value: ms(so.endPerEvent.max), met: so.endPerEvent.max <= 16 },
    "at most one paint per animation frame": { value: round(bo.commitsPerFrame, 3), met: bo.commits <= bo.frames },
    "2,000-record history opens < 500 ms": { value: ms(ho.openPaintedMs), met: ho.openPaintedMs < 500 },
    "sending into it < 16.7 ms": { value: ms(ho.sendMs), met: ho.sendMs < 1000 / 60 },
  };
  console.log(`\nGoals (${title})`);
  for (const [k, v] of Object.entries(goals)) console.log(`  ${v.met ? "met    " : "NOT met"}  ${k}: ${v.value}`);

  return goals;
}

export async function run(): Promise<void> {
  const keys = generateKeySet();
  const service = new ServiceCodec(keyRingFromPem(keys.servicePrivatePem, keys.clientPublicPem), nodeEngine());
  console.log("generating the stream and the history ...");
  const { events, reply } = await makeEvents(service);
  const earlier = storedHistory(20);
  const history = storedHistory(HISTORY_RECORDS);
  console.log("chromium ...");
  const input = {
    clientPrivatePem: keys.clientPrivatePem,
    servicePublicPem: keys.servicePublicPem,
    events,
    earlier,
    history,
    tailShare: TAIL_SHARE,
  };

  const r = await runChromium(input, 1);
  const goals = report("Chromium", r);
  // A phone's CPU is slower than this machine's: the same run with the CPU slowed down.
  const slowed = SLOWDOWN > 1 ? await runChromium(input, SLOWDOWN) : undefined;
  const slowedGoals = slowed ? report(`Chromium, CPU slowed down ${SLOWDOWN}×`, slowed) : undefined;

  const out = {
    generatedAt: new Date().toISOString(),
    machine: { node: process.version, cpu: cpus()[0]?.model ?? "?", cores: cpus().length },
    settings: { events: EVENTS, replyChars: reply.length, historyRecords: HISTORY_RECORDS, tailShare: TAIL_SHARE, keyBits: 1024 },
    goals,
    chromium: r,
    cpuSlowdown: SLOWDOWN,
    slowedGoals,
    chromiumSlowed: slowed,
  };
  mkdirSync(join(here, "results"), { recursive: true });
  writeFileSync(join(here, "results", "chat.json"), JSON.stringify(out, null, 2) + "\n");
  console.log("\nwrote bench/results/chat.json");
}
