// Chat benchmark of the real client: the built app in headless Chromium at the phone viewport
// (375 × 667, scale 2, touch) against the real service, whose text model is an OpenAI-compatible
// endpoint of this benchmark on loopback streaming replies of 2,000, 8,000 and 32,000 characters
// at a set pace. From a Chrome trace of each stream: the whole renderer main thread's task time
// per event, the long tasks, the paints per animation frame, at 1× and with the CPU slowed 4×;
// and a 2,000-record history: navigation to painted, the longest task at opening and while
// scrolling through all of it. Every figure is the range over the runs, beside the same figure of
// the naive client (the same app built with the stand-ins of bench/naive/) in the same runs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { naiveClient } from "./naive/build";
import { TestService } from "@talvo/app/service-harness";
import { chromiumPath } from "./browser_page";
import { REPLY_END, benchQuestion, shortReply, startModelEndpoint, type ModelEndpoint } from "./chat_llm";
import {
  TASK_TRACE_CATEGORIES,
  TIMELINE_TRACE_CATEGORIES,
  longestBetween,
  mainThread,
  paintsPerFrame,
  parseTrace,
  perEvent,
  stats,
  tasksAtLeast,
  type TraceEvent,
} from "./chat_trace";
import { printTable, round } from "./lib";
import { RENDERER_MAIN, sampleThreads } from "./proc_cpu";

const here = dirname(fileURLToPath(import.meta.url));
const APP_DIR = join(here, "..", "app");
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIZES = (process.env.BENCH_SIZES ?? "2000,8000,32000").split(",").filter(Boolean).map(Number);
const RATES = (process.env.BENCH_RATES ?? "1,4").split(",").map(Number);
const CHARS_PER_SECOND = Number(process.env.BENCH_CHARS_PER_SECOND ?? 2000);
/**
 * Replies streamed at a pace of their own (BENCH_PACES, "chars:charsPerSecond,..."): the 8,000
 * characters whose per-event goals were set at a model's 200 characters a second, so about 20
 * characters an event at the service's 100 ms interval and ~400 events, not ~40 events of 200
 * characters each; the others (the growth ratio compares 2,000 with 32,000 at one pace) at CHARS_PER_SECOND.
 */
const PACES = new Map(
  (process.env.BENCH_PACES ?? "8000:200")
    .split(",")
    .filter(Boolean)
    .map((c) => c.split(":").map(Number) as [number, number]),
);
const paceOf = (chars: number) => PACES.get(chars) ?? CHARS_PER_SECOND;
const HISTORY_RECORDS = 2000;
/** The length of the streams in which paints are counted (at CHARS_PER_SECOND). */
const PAINT_CHARS = 8000;
/**
 * The decode goals' streams: a reply of `chars` characters in `pieces` pieces of the model, one
 * event each from a service sending at most every DECODE_INTERVAL_MS (BENCH_DECODE=0 leaves them out, BENCH_DECODE=2000/400 runs only that one).
 */
const DECODE_CASES = (process.env.BENCH_DECODE ?? "32000/1620,2000/400")
  .split(",")
  .filter((c) => c !== "" && c !== "0")
  .map((c) => {
    const [chars, pieces] = c.split("/").map(Number) as [number, number];
    return { chars, pieces };
  });
const DECODE_INTERVAL_MS = 10;
/** The naive client runs the decode streams of at most this many events. */
const NAIVE_DECODE_MAX_EVENTS = 400;
const decodeKey = (chars: number, pieces: number) => `${chars} in ${pieces}`;
/** The model's time between two pieces in those streams: above the service's interval, so no two are sent as one event. */
const DECODE_PIECE_MS = 15;
/** The share of a reply's events counted as "at the end" of it. */
const TAIL_SHARE = 0.25;
/** How long after the final event its work is counted (ms). */
const FINAL_WINDOW_MS = 1000;
const CLIENTS = ["ours", "naive"] as const;
type Client = (typeof CLIENTS)[number];
/** The clients measured (BENCH_CLIENTS=ours while developing); the results need both. */
const MEASURED = (process.env.BENCH_CLIENTS ?? CLIENTS.join(","))
  .split(",")
  .filter((c): c is Client => (CLIENTS as readonly string[]).includes(c));
/** BENCH_HISTORY=0 leaves the history out (while developing). */
const HISTORY = process.env.BENCH_HISTORY !== "0";

interface StreamFigures {
  events: number;
  perEvent: { mean: number; p95: number; max: number };
  endPerEvent: { mean: number; p95: number; max: number };
  finalEvent: number;
  longTasks: number;
  longestTask: number;
  /** Only in the streams traced with the timeline (paintStream). */
  paintsPerFrame?: { mean: number; max: number };
  workerBusyMs: number;
  /** Worker task time over the whole trace: the worker's start, the request and the first event included. */
  workerBusyAllMs: number;
  /** Of workerBusyMs, the time the worker spent parsing Markdown for the page ("talk-markdown" measures). */
  workerMarkdownMs: number;
  /** The worker thread's CPU time from the kernel (/proc schedstat) over the window of workerBusyMs, and over the whole trace. */
  workerCpuMs: number;
  workerCpuAllMs: number;
  mainBusyMs: number;
  /** The renderer main thread's CPU time from the kernel per event at the end (the final one left out): beside the traced time, to show what the trace counts. */
  endMainCpuPerEventMs: number;
}

interface HistoryFigures {
  navigationToPaintedMs: number;
  longestTaskAtOpening: number;
  longestTaskScrolling: number;
  longTasksScrolling: number;
  scrollMs: number;
}

async function buildClient(naive: boolean): Promise<string> {
  const { build } = await import("vite");
  const outDir = mkdtempSync(join(tmpdir(), `talvo-bench-${naive ? "naive" : "ours"}-`));
  await build({ root: APP_DIR, logLevel: "warn", build: { outDir, emptyOutDir: true }, plugins: naive ? [naiveClient()] : [] });
  return outDir;
}

const PHONE = { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: "zh-CN" };

/**
 * The script run before the client on the first load of a context: a returning user (consent
 * given, optionally signed in and with a stored history); with a history, marks when the frame
 * that first shows its rows has been painted. (A plain script: the page runs it as written.)
 */
function seedScript(token: string | null, history: string | null): string {
  return `(() => {
  const token = ${JSON.stringify(token)};
  const history = ${JSON.stringify(history)};
  if (sessionStorage.getItem("talvo-bench-seeded")) return;
  sessionStorage.setItem("talvo-bench-seeded", "1");
  localStorage.clear();
  localStorage.setItem("CapacitorStorage.agree", "true");
  localStorage.setItem("CapacitorStorage.acceptRes", "true");
  if (token) localStorage.setItem("CapacitorStorage.token", token);
  if (!history) return;
  localStorage.setItem("CapacitorStorage.chatMessageList", history);
  new MutationObserver((_, observer) => {
    if (!document.querySelector(".chat-list .chat-row")) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      window.painted = performance.now();
      performance.mark("rows-painted");
    }));
  }).observe(document, { childList: true, subtree: true });
})();`;
}

/** A context whose first page load finds a returning user (consent given, optionally signed in and with a history). */
async function phoneContext(browser: Browser, token: string | undefined, history?: string): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript({ content: seedScript(token ?? null, history ?? null) });
  return context;
}

let traceCount = 0;

async function traced(
  browser: Browser,
  page: Page,
  body: () => Promise<void>,
  categories: readonly string[] = TASK_TRACE_CATEGORIES,
): Promise<TraceEvent[]> {
  await browser.startTracing(page, {
    categories: [...categories, ...(process.env.BENCH_TRACE_EXTRA ?? "").split(",").filter(Boolean)],
  });
  let failure: unknown;
  try {
    await body();
  } catch (e) {
    failure = e;
  }
  const trace = await browser.stopTracing();
  if (failure !== undefined) throw failure;
  if (process.env.BENCH_TRACE_DIR) writeFileSync(join(process.env.BENCH_TRACE_DIR, `chat-${++traceCount}.json`), trace);
  return parseTrace(trace);
}

function workerBusy(events: TraceEvent[], pid: number, from: number, to: number): number {
  const workers = new Set<number>();
  for (const e of events)
    if (e.ph === "M" && e.pid === pid && e.name === "thread_name" && e.args?.name === "DedicatedWorker thread") workers.add(e.tid);
  // A worker's task shows as a RunTask with a ThreadControllerImpl::RunTask inside it (and a nested
  // run loop nests tasks in tasks): only the time covered by outermost tasks counts, once.
  const spans: { tid: number; start: number; end: number }[] = [];
  for (const e of events) {
    if (e.pid !== pid || !workers.has(e.tid) || e.ph !== "X" || (e.name !== "RunTask" && e.name !== "ThreadControllerImpl::RunTask"))
      continue;
    spans.push({ tid: e.tid, start: e.ts / 1000, end: (e.ts + (e.dur ?? 0)) / 1000 });
  }
  spans.sort((a, b) => a.tid - b.tid || a.start - b.start);
  let sum = 0;
  let tid = -1;
  let covered = -Infinity;
  for (const { tid: t, start, end } of spans) {
    if (t !== tid) {
      tid = t;
      covered = -Infinity;
    }
    const s = Math.max(start, covered, from);
    const f = Math.min(end, to);
    if (f > s) sum += f - s;
    covered = Math.max(covered, end);
  }
  return sum;
}

/**
 * The time of the "talk-markdown" measures (the talk worker parsing Markdown for the page) that lie
 * in [from, to): user timing measures come as async begin/end pairs of one id.
 */
function markdownMeasured(events: TraceEvent[], pid: number, from: number, to: number): number {
  const begins = new Map<string, number>();
  let sum = 0;
  for (const e of events) {
    if (e.pid !== pid || e.name !== "talk-markdown") continue;
    const id = String((e as { id?: unknown; id2?: unknown }).id ?? JSON.stringify((e as { id2?: unknown }).id2));
    if (e.ph === "X") {
      const s = e.ts / 1000;
      if (s >= from && s < to) sum += (e.dur ?? 0) / 1000;
    } else if (e.ph === "b") begins.set(id, e.ts / 1000);
    else if (e.ph === "e") {
      const s = begins.get(id);
      begins.delete(id);
      if (s !== undefined && s >= from && s < to) sum += e.ts / 1000 - s;
    }
  }
  return sum;
}

let repliesStarted = 0;

async function measureStream(
  browser: Browser,
  model: ModelEndpoint,
  service: TestService,
  token: string,
  chars: number,
  rate: number,
  how: {
    /** A decode stream: the reply in this many pieces of the model. */
    pieces?: number;
    /** The model's characters per second (else the reply length's pace). */
    pace?: number;
    /** Traced with the timeline, to count paints (its time figures are inflated by the instrumentation). */
    paints?: boolean;
  } = {},
): Promise<StreamFigures> {
  const { pieces, paints = false } = how;
  const categories = paints ? TIMELINE_TRACE_CATEGORIES : TASK_TRACE_CATEGORIES;
  const context = await phoneContext(browser, token);
  try {
    const page = await context.newPage();
    page.on("pageerror", (e) => console.log(`  [chromium error] ${e.message}`));
    await page.goto(service.url);
    const input = page.getByPlaceholder("输入您想问的...");
    await input.waitFor();
    await page.getByRole("heading", { name: "AI聊天" }).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await input.fill(benchQuestion(chars, pieces, pieces === undefined ? (how.pace ?? paceOf(chars)) : undefined));
    await page.waitForTimeout(300);
    // The harness's own page script is set up before the trace: its first use (waiting for the
    // end below) would otherwise be counted as a task of the final event.
    await page.waitForFunction(() => true);
    const replies = ++repliesStarted;
    const sampler = sampleThreads("DedicatedWorker");
    const mainSampler = sampleThreads(RENDERER_MAIN);
    let cpu: ReturnType<ReturnType<typeof sampleThreads>["stop"]> | undefined;
    const events = await traced(
      browser,
      page,
      async () => {
        // A tap, as on a phone: a click would leave a mouse pointer over the list, and the browser would
        // hit-test it again after every change of the layout under it.
        await page.getByRole("button", { name: "发送" }).tap();
        await model.repliesSent(replies);
        await page.waitForFunction((end) => (localStorage.getItem("CapacitorStorage.chatMessageList") ?? "").includes(end), REPLY_END, {
          polling: 250,
          timeout: 180_000,
        });
        await page.waitForTimeout(FINAL_WINDOW_MS + 200);
        cpu = sampler.stop();
      },
      categories,
    );
    cpu ??= sampler.stop();
    const mainCpu = mainSampler.stop();
    if (process.env.BENCH_TRACE_DIR)
      writeFileSync(
        join(process.env.BENCH_TRACE_DIR, `chat-${traceCount}-proc.json`),
        JSON.stringify(cpu.samples.map((s) => ({ at: s.at, cpu: Object.fromEntries(s.cpu) }))),
      );
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const main = mainThread(events);
    if (main.marks.length === 0) throw new Error("no talk-record marks in the trace");
    const finalStart = main.tasks.find((t) => t.start <= main.marks.at(-1)! && main.marks.at(-1)! <= t.end)?.start ?? main.marks.at(-1)!;
    const lastEnd = finalStart + FINAL_WINDOW_MS;
    const times = perEvent(main, lastEnd);
    const firstStart = main.tasks.find((t) => t.end >= main.marks[0]!)?.start ?? main.marks[0]!;
    const tailFrom = Math.floor(times.length * (1 - TAIL_SHARE));
    const tail = times.slice(tailFrom);
    const tailBounds = [main.marks[tailFrom]!, main.marks.at(-1)!] as const;
    const tailEvents = Math.max(1, times.length - 1 - tailFrom);
    const pid = events.find((e) => e.name === "talk-record")!.pid;
    return {
      events: times.length,
      perEvent: stats(times),
      endPerEvent: stats(tail),
      finalEvent: times.at(-1)!,
      longTasks: tasksAtLeast(main.tasks, firstStart, lastEnd, 50),
      longestTask: longestBetween(main.tasks, firstStart, lastEnd),
      paintsPerFrame: paints ? paintsPerFrame(main, firstStart, lastEnd) : undefined,
      workerBusyMs: workerBusy(events, pid, firstStart, lastEnd),
      workerBusyAllMs: workerBusy(events, pid, -Infinity, Infinity),
      workerMarkdownMs: markdownMeasured(events, pid, firstStart, lastEnd),
      workerCpuMs: cpu.cpuMsBetween(firstStart, lastEnd),
      workerCpuAllMs: cpu.cpuMsBetween(-Infinity, Infinity),
      mainBusyMs: times.reduce((a, b) => a + b, 0),
      endMainCpuPerEventMs: mainCpu.cpuMsBetween(...tailBounds) / tailEvents,
    };
  } finally {
    await context.close();
  }
}

/**
 * Up through every record, 500 px an animation frame, until the first question is on screen; the
 * time it took. (A plain script: the page runs it as it is written.)
 */
const SCROLL_THROUGH = `new Promise((resolve, reject) => {
  const list = document.querySelector('[data-testid="chat-page"] [data-testid="chat-list"]');
  if (!list) return reject(new Error("no chat list"));
  performance.mark("scroll-start");
  const started = performance.now();
  function step() {
    const first = [...list.querySelectorAll(".chat-question-text")].some((q) => q.textContent === "历史问题 0");
    if (first && list.scrollTop === 0) {
      performance.mark("scroll-end");
      return resolve(performance.now() - started);
    }
    if (performance.now() - started > 120000) return reject(new Error("the first record never came"));
    list.scrollTop = Math.max(0, list.scrollTop - 500);
    requestAnimationFrame(step);
  }
  requestAnimationFrame(step);
})`;

function historyText(): string {
  const records = [];
  for (let i = 0; i < HISTORY_RECORDS; i++)
    records.push(
      i % 2 === 0
        ? { code: null, id: null, msg: `历史问题 ${i}`, self: true, state: null }
        : { code: 200, id: `h${i}`, msg: shortReply(i), self: false, state: 1 },
    );
  return JSON.stringify(records);
}

async function measureHistory(browser: Browser, service: TestService, history: string, rate: number): Promise<HistoryFigures> {
  const context = await phoneContext(browser, undefined, history);
  try {
    const page = await context.newPage();
    page.on("pageerror", (e) => console.log(`  [chromium error] ${e.message}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    let painted = 0;
    let scrollMs = 0;
    const events = await traced(browser, page, async () => {
      await page.goto(service.url);
      await page.waitForFunction(() => (window as unknown as { painted?: number }).painted !== undefined, null, { timeout: 60_000 });
      painted = await page.evaluate(() => (window as unknown as { painted: number }).painted);
      // The loaded history moves to its end first.
      await page.waitForTimeout(1500);
      // Up through every record, about 30,000 px a second, until the first question is on screen.
      scrollMs = await page.evaluate<number>(SCROLL_THROUGH);
      await page.waitForTimeout(300);
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const main = mainThreadWithMarks(events);
    const rowsPainted = main.mark("rows-painted");
    const scrollStart = main.mark("scroll-start");
    const scrollEnd = main.mark("scroll-end");
    return {
      navigationToPaintedMs: painted,
      longestTaskAtOpening: longestBetween(main.thread.tasks, main.traceStart, rowsPainted + FINAL_WINDOW_MS),
      longestTaskScrolling: longestBetween(main.thread.tasks, scrollStart, scrollEnd),
      longTasksScrolling: tasksAtLeast(main.thread.tasks, scrollStart, scrollEnd, 50),
      scrollMs,
    };
  } finally {
    await context.close();
  }
}

/** The page's main thread (the one with the history marks) and its named marks. */
function mainThreadWithMarks(events: TraceEvent[]) {
  const named = events.filter((e) => e.name === "rows-painted" || e.name === "scroll-start" || e.name === "scroll-end");
  const pid = named[0]?.pid;
  if (pid === undefined) throw new Error("no history marks in the trace");
  const own = events.filter((e) => e.pid === pid || e.ph === "M");
  const thread = mainThread(own.filter((e) => e.pid === pid));
  let traceStart = Infinity;
  for (const e of events) if (e.ph !== "M" && e.ts > 0 && e.ts < traceStart) traceStart = e.ts;
  traceStart /= 1000;
  return {
    thread,
    traceStart,
    mark: (name: string) => {
      const e = named.find((x) => x.name === name);
      if (!e) throw new Error(`no ${name} mark`);
      return e.ts / 1000;
    },
  };
}

/**
 * The talk worker's decoding time of a stream: its thread's CPU time from the kernel less its
 * Markdown parsing for the page. Not its traced task time: a worker's microtask checkpoint runs
 * after the task's trace event has closed, and the decoding runs in promise reactions, so with
 * the "toplevel" category alone most of it lies outside every traced task (tracedDecodeMs).
 */
function decodeMs(f: StreamFigures): number {
  return f.workerCpuMs - f.workerMarkdownMs;
}

/**
 * A decode goal: the talk worker's CPU time (reading, cutting, decoding, verifying; its Markdown parsing for the page left out) over one
 * stream of the decode cases, per run; met only when every run met it.
 */
function decodeGoal(decodes: Record<Client, Record<string, StreamFigures[]>>, chars: number, pieces: number, limitMs: number) {
  const runs = decodes.ours[decodeKey(chars, pieces)] ?? [];
  if (runs.length === 0) return goal(false, null);
  const naive = decodes.naive[decodeKey(chars, pieces)] ?? [];
  return {
    met: runs.every((f) => decodeMs(f) <= limitMs),
    measured: range(runs.map(decodeMs), 0),
    events: range(
      runs.map((f) => f.events),
      0,
    ),
    runs: runs.map((f) => ({
      events: f.events,
      decodeMs: round(decodeMs(f), 0),
      tracedDecodeMs: round(f.workerBusyMs - f.workerMarkdownMs, 0),
      workerCpuMs: round(f.workerCpuMs, 0),
      markdownMs: round(f.workerMarkdownMs, 0),
      workerWholeTraceMs: round(f.workerBusyAllMs, 0),
      met: decodeMs(f) <= limitMs,
    })),
    naive:
      naive.length > 0
        ? {
            comparable: false,
            mainThreadBusyMs: range(
              naive.map((f) => f.mainBusyMs),
              0,
            ),
            note: "the naive client decodes on the page: its main-thread time holds decoding and drawing together, so no decode time of its own is given",
          }
        : {
            comparable: false,
            note: `not run: the naive client draws the whole reply again on every event (more than ${NAIVE_DECODE_MAX_EVENTS} events here)`,
          },
    note: `ms of the talk worker thread's CPU time (/proc schedstat, workerCpuMs) less its Markdown parsing for the page ("talk-markdown" measures, markdownMs) from the task that hands the first event to the page until ${FINAL_WINDOW_MS / 1000} s after the last (tracedDecodeMs: the same from the trace's tasks, which leave out the worker's microtask checkpoints; workerWholeTraceMs: traced over the whole trace, the worker's start and the first event included); a ${chars}-character reply from the model in ${pieces} pieces ${DECODE_PIECE_MS} ms apart, the service sending at most every ${DECODE_INTERVAL_MS} ms; at 1×`,
  };
}

function goal(met: boolean, measured: unknown, note?: string): { met: boolean | null; measured: unknown; note?: string } {
  if (measured === null) return { met: null, measured, note: "not measured in these runs (left out by BENCH_SIZES or BENCH_RATES)" };
  return { met, measured, ...(note ? { note } : {}) };
}

/** True when there were runs and every one of them passed. */
function every<T>(runs: T[] | undefined, ok: (f: T) => boolean): boolean {
  return runs !== undefined && runs.length > 0 && runs.every(ok);
}

type Range = [number, number];
const range = (values: number[], digits = 1): Range => [round(Math.min(...values), digits), round(Math.max(...values), digits)];
/** The range of a goal's figures, or null where the runs left them out (BENCH_SIZES, BENCH_RATES). */
const rangeOrNull = (values: number[], digits = 1): Range | null => (values.length > 0 ? range(values, digits) : null);
const show = (r: Range | undefined) => (r === undefined ? "–" : r[0] === r[1] ? `${r[0]}` : `${r[0]}–${r[1]}`);

export async function run(): Promise<void> {
  const started = performance.now();
  const loadBefore = loadavg();
  console.log("building the client and the naive client …");
  const built: Record<Client, string> = { ours: await buildClient(false), naive: await buildClient(true) };
  const model = await startModelEndpoint(CHARS_PER_SECOND, 25, DECODE_PIECE_MS);
  // The service cuts replies at MAX_REPLY_CHARS (20,000 by default): the 32,000-character replies need more.
  const longest = Math.max(0, ...SIZES, ...DECODE_CASES.map((c) => c.chars));
  const env = {
    LLM_BASE_URL: model.baseUrl,
    LLM_API_KEY: "bench",
    LLM_MODEL: "bench",
    LOG_LEVEL: "warn",
    MAX_REPLY_CHARS: String(Math.max(20_000, longest + 1_000)),
  };
  const services: Record<Client, TestService> = { ours: new TestService(built.ours), naive: new TestService(built.naive) };
  // The decode streams' services send an event as often as every DECODE_INTERVAL_MS.
  const decodeServices: Record<Client, TestService> = { ours: new TestService(built.ours), naive: new TestService(built.naive) };
  const { chromium } = await import("playwright-core");
  let browser: Browser | undefined;
  try {
    await services.ours.start(env);
    await services.naive.start(env);
    const tokens: Record<Client, string> = {
      ours: await services.ours.login(await services.ours.createUser()),
      naive: await services.naive.login(await services.naive.createUser()),
    };
    const decodeTokens: Partial<Record<Client, string>> = {};
    if (DECODE_CASES.length > 0)
      for (const client of MEASURED) {
        await decodeServices[client].start({ ...env, STREAM_INTERVAL_MS: String(DECODE_INTERVAL_MS) });
        decodeTokens[client] = await decodeServices[client].login(await decodeServices[client].createUser());
      }
    const decodes: Record<Client, Record<string, StreamFigures[]>> = { ours: {}, naive: {} };
    const history = historyText();
    const streams: Record<Client, Record<string, StreamFigures[]>> = { ours: {}, naive: {} };
    const histories: Record<Client, Record<string, HistoryFigures[]>> = { ours: {}, naive: {} };
    const paints: Record<Client, Record<string, StreamFigures[]>> = { ours: {}, naive: {} };
    browser = await chromium.launch({ executablePath: chromiumPath() });
    for (let r = 0; r < RUNS; r++) {
      console.log(`run ${r + 1} of ${RUNS}`);
      for (const { chars, pieces } of DECODE_CASES) {
        for (const client of MEASURED) {
          // The naive client draws the whole reply again on every event: 1,620 of them would take minutes.
          if (client === "naive" && pieces > NAIVE_DECODE_MAX_EVENTS) continue;
          const f = await measureStream(browser, model, decodeServices[client], decodeTokens[client]!, chars, 1, { pieces });
          (decodes[client][decodeKey(chars, pieces)] ??= []).push(f);
          console.log(
            `  ${client} ${chars} chars in ${pieces} pieces: ${f.events} events, worker ${round(f.workerBusyMs, 0)} ms (Markdown ${round(f.workerMarkdownMs, 0)} ms; whole trace ${round(f.workerBusyAllMs, 0)} ms), worker CPU ${round(f.workerCpuMs, 0)} ms (whole trace ${round(f.workerCpuAllMs, 0)} ms), main ${round(f.mainBusyMs, 0)} ms`,
          );
        }
      }
      for (const rate of RATES) {
        for (const chars of SIZES) {
          for (const client of MEASURED) {
            const f = await measureStream(browser, model, services[client], tokens[client], chars, rate);
            (streams[client][`${chars}@${rate}x`] ??= []).push(f);
            console.log(
              `  ${client} ${chars} chars ${rate}×: ${f.events} events, end ${round(f.endPerEvent.mean, 2)} ms/event (p95 ${round(f.endPerEvent.p95, 1)}; CPU ${round(f.endMainCpuPerEventMs, 2)}), final ${round(f.finalEvent, 1)} ms, longest ${round(f.longestTask, 1)} ms`,
            );
          }
        }
        for (const client of MEASURED) {
          const f = await measureStream(browser, model, services[client], tokens[client], PAINT_CHARS, rate, {
            pace: CHARS_PER_SECOND,
            paints: true,
          });
          (paints[client][`${rate}x`] ??= []).push(f);
          console.log(`  ${client} paints ${rate}×: ${f.events} events, at most ${f.paintsPerFrame!.max} paint(s) in a frame`);
        }
        for (const client of HISTORY ? MEASURED : []) {
          const h = await measureHistory(browser, services[client], history, rate);
          (histories[client][`${rate}x`] ??= []).push(h);
          console.log(
            `  ${client} history ${rate}×: painted ${round(h.navigationToPaintedMs)} ms, opening ${round(h.longestTaskAtOpening, 1)} ms, scrolling ${round(h.longestTaskScrolling, 1)} ms`,
          );
        }
      }
    }
    writeResults(streams, histories, decodes, paints, loadBefore, (performance.now() - started) / 1000, await browser.version());
  } finally {
    await browser?.close();
    await services.ours.stop();
    await services.naive.stop();
    await decodeServices.ours.stop();
    await decodeServices.naive.stop();
    await model.close();
    for (const d of Object.values(built)) rmSync(d, { recursive: true, force: true });
  }
}

function writeResults(
  streams: Record<Client, Record<string, StreamFigures[]>>,
  histories: Record<Client, Record<string, HistoryFigures[]>>,
  decodes: Record<Client, Record<string, StreamFigures[]>>,
  paints: Record<Client, Record<string, StreamFigures[]>>,
  loadBefore: number[],
  seconds: number,
  browserVersion: string,
): void {
  const streamRanges = (runs: StreamFigures[]) => ({
    events: range(
      runs.map((f) => f.events),
      0,
    ),
    perEventMean: range(
      runs.map((f) => f.perEvent.mean),
      2,
    ),
    perEventP95: range(
      runs.map((f) => f.perEvent.p95),
      2,
    ),
    perEventWorst: range(
      runs.map((f) => f.perEvent.max),
      1,
    ),
    endPerEventMean: range(
      runs.map((f) => f.endPerEvent.mean),
      2,
    ),
    endPerEventP95: range(
      runs.map((f) => f.endPerEvent.p95),
      2,
    ),
    endPerEventWorst: range(
      runs.map((f) => f.endPerEvent.max),
      1,
    ),
    finalEvent: range(
      runs.map((f) => f.finalEvent),
      1,
    ),
    longTasksAtLeast50ms: range(
      runs.map((f) => f.longTasks),
      0,
    ),
    longestTask: range(
      runs.map((f) => f.longestTask),
      1,
    ),
    endMainCpuPerEventMs: range(
      runs.map((f) => f.endMainCpuPerEventMs),
      2,
    ),
    workerBusyMs: range(
      runs.map((f) => f.workerBusyMs),
      0,
    ),
    workerBusyWholeTraceMs: range(
      runs.map((f) => f.workerBusyAllMs),
      0,
    ),
    mainBusyMs: range(
      runs.map((f) => f.mainBusyMs),
      0,
    ),
  });
  const historyRanges = (runs: HistoryFigures[]) => ({
    navigationToPaintedMs: range(
      runs.map((h) => h.navigationToPaintedMs),
      0,
    ),
    longestTaskAtOpening: range(
      runs.map((h) => h.longestTaskAtOpening),
      1,
    ),
    longestTaskScrolling: range(
      runs.map((h) => h.longestTaskScrolling),
      1,
    ),
    longTasksScrolling: range(
      runs.map((h) => h.longTasksScrolling),
      0,
    ),
    scrollThroughMs: range(
      runs.map((h) => h.scrollMs),
      0,
    ),
  });
  const figures = (client: Client) => ({
    streams: Object.fromEntries(Object.entries(streams[client]).map(([k, v]) => [k, streamRanges(v)])),
    decodeStreams: Object.fromEntries(Object.entries(decodes[client]).map(([k, v]) => [k, streamRanges(v)])),
    paintStreams: Object.fromEntries(
      Object.entries(paints[client]).map(([k, v]) => [
        k,
        {
          paintsPerFrameMean: range(
            v.map((f) => f.paintsPerFrame!.mean),
            2,
          ),
          paintsInOneFrameMax: range(
            v.map((f) => f.paintsPerFrame!.max),
            0,
          ),
        },
      ]),
    ),
    history: Object.fromEntries(Object.entries(histories[client]).map(([k, v]) => [k, historyRanges(v)])),
  });

  const ours = streams.ours;
  const growth = (rate: number) =>
    (ours[`32000@${rate}x`] ?? []).flatMap((f, i) => {
      const small = ours[`2000@${rate}x`]?.[i];
      return small ? [f.endPerEvent.mean / Math.max(1e-9, small.endPerEvent.mean)] : [];
    });
  const allStreams = (rate: number) => SIZES.flatMap((c) => ours[`${c}@${rate}x`] ?? []);
  const paintStreams = RATES.flatMap((rate) => paints.ours[`${rate}x`] ?? []);
  const goals = {
    "decoding runs in a Web Worker (worker thread busy during every stream)": goal(
      every([...allStreams(1), ...allStreams(4)], (f) => f.workerBusyMs > 0),
      rangeOrNull(
        [...allStreams(1), ...allStreams(4)].map((f) => f.workerBusyMs),
        0,
      ),
      "worker thread task time during a stream (ms)",
    ),
    "8,000 characters at 1×: mean per event ≤ 4 ms": goal(
      every(ours["8000@1x"], (f) => f.endPerEvent.mean <= 4),
      rangeOrNull(
        (ours["8000@1x"] ?? []).map((f) => f.endPerEvent.mean),
        2,
      ),
    ),
    "8,000 characters at 1×: p95 per event ≤ 8 ms": goal(
      every(ours["8000@1x"], (f) => f.endPerEvent.p95 <= 8),
      rangeOrNull(
        (ours["8000@1x"] ?? []).map((f) => f.endPerEvent.p95),
        2,
      ),
    ),
    "8,000 characters at 4×: mean per event ≤ 16 ms": goal(
      every(ours["8000@4x"], (f) => f.endPerEvent.mean <= 16),
      rangeOrNull(
        (ours["8000@4x"] ?? []).map((f) => f.endPerEvent.mean),
        2,
      ),
    ),
    "per event at 32,000 characters ≤ 1.5 × at 2,000 characters (1×)": goal(
      every(growth(1), (g) => g <= 1.5),
      rangeOrNull(growth(1), 2),
      "ratio of the mean per event at the end, same run",
    ),
    "no task ≥ 50 ms during a stream at 1×, the final event included": goal(
      every(allStreams(1), (f) => f.longTasks === 0),
      range(
        allStreams(1).map((f) => f.longestTask),
        1,
      ),
      "longest task during a stream (ms)",
    ),
    "at most one paint per animation frame during a stream": goal(
      every(paintStreams, (f) => f.paintsPerFrame!.max <= 1),
      range(
        paintStreams.map((f) => f.paintsPerFrame!.max),
        0,
      ),
      `most paints in one frame (the ${PAINT_CHARS}-character streams traced with the timeline)`,
    ),
    "whole 32,000-character stream ≤ 1.0 s of decode CPU in Chromium": decodeGoal(decodes, 32000, 1620, 1000),
    "the 2,000-character reply in 400 events ≤ 0.3 s of decode CPU": decodeGoal(decodes, 2000, 400, 300),
    "2,000-record history opens in ≤ 500 ms from navigation to painted at 1×": goal(
      every(histories.ours["1x"], (h) => h.navigationToPaintedMs <= 500),
      rangeOrNull(
        (histories.ours["1x"] ?? []).map((h) => h.navigationToPaintedMs),
        0,
      ),
    ),
    "no task ≥ 50 ms while the history opens at 1×": goal(
      every(histories.ours["1x"], (h) => h.longestTaskAtOpening < 50),
      rangeOrNull(
        (histories.ours["1x"] ?? []).map((h) => h.longestTaskAtOpening),
        1,
      ),
    ),
    "scrolling through all 2,000 records: no task ≥ 50 ms at 1×": goal(
      every(histories.ours["1x"], (h) => h.longestTaskScrolling < 50),
      rangeOrNull(
        (histories.ours["1x"] ?? []).map((h) => h.longestTaskScrolling),
        1,
      ),
    ),
    "scrolling through all 2,000 records: no task > 100 ms at 4×": goal(
      every(histories.ours["4x"], (h) => h.longestTaskScrolling <= 100),
      rangeOrNull(
        (histories.ours["4x"] ?? []).map((h) => h.longestTaskScrolling),
        1,
      ),
    ),
  };
  const loadAfter = loadavg();
  const out = {
    generatedAt: new Date().toISOString(),
    machine: {
      node: process.version,
      cpu: cpus()[0]?.model ?? "unknown",
      cores: cpus().length,
      loadAverageBefore: loadBefore.map((x) => round(x, 1)),
      loadAverageAfter: loadAfter.map((x) => round(x, 1)),
      contended:
        Math.max(loadBefore[0]!, loadAfter[0]!) > cpus().length * 0.5
          ? "the machine was shared with other work during the runs (load average above half the cores): figures are contended"
          : "no more than moderate other load",
      browser: browserVersion,
      durationSeconds: round(seconds, 0),
    },
    settings: {
      runs: RUNS,
      viewport: "375 × 667, scale 2, touch",
      paceCharsPerSecond: Object.fromEntries(SIZES.map((c) => [c, paceOf(c)])),
      serviceEventIntervalMs: 100,
      decodeStreams: DECODE_CASES.map(
        ({ chars, pieces }) =>
          `${chars} characters in ${pieces} model pieces ${DECODE_PIECE_MS} ms apart, service interval ${DECODE_INTERVAL_MS} ms, 1×`,
      ),
      trace: `the streams and the history are traced with ${TASK_TRACE_CATEGORIES.join(" and ")} only (tasks and marks): the timeline categories record every function call and promise reaction of the page's and the worker's script as it runs, which a browser without tracing does not do (measured on the main thread: 0.6 ms more CPU time and 0.8–1.3 ms more traced task time an event at the end of 8,000 characters, against 4.4–5.4 ms; with tasks and marks only, the traced task time matches the kernel's count of the renderer main thread's CPU time within 0.1 ms, shown beside as endMainCpuPerEventMs). Paints are counted in streams of their own (${PAINT_CHARS} characters at ${CHARS_PER_SECOND} a second, one per rate and client in every run) traced with the timeline (${TIMELINE_TRACE_CATEGORIES.join(", ")}), whose time figures are not used. A worker's microtask checkpoint runs after its task's trace event has closed (a trace with v8.execute shows the RunMicrotasks outside every task), and the decoding runs in promise reactions: the decode goals read the worker thread's CPU time from /proc instead of its traced task time`,
      workerTaskTime:
        "the time covered by the worker thread's outermost tasks, once (a task's RunTask holds its ThreadControllerImpl::RunTask)",
      replyChars: SIZES,
      cpuSlowdown: RATES,
      historyRecords: HISTORY_RECORDS,
      perEvent:
        "main-thread task time (all top-level tasks of the renderer main thread, from the trace) from the task that hands an event to the page up to the next one's; the final event's runs for 1 s",
      atTheEnd: `the last ${TAIL_SHARE * 100} % of a reply's events`,
      naive:
        "the same app built with the stand-in modules of bench/naive/: decoding on the page, every reply parsed and drawn whole on every event, every loaded row drawn",
      historyScroll: "programmatic scroll upwards 500 px per animation frame from the end until the first record is on screen",
    },
    goals,
    ranges: { ours: figures("ours"), naive: figures("naive") },
  };
  mkdirSync(join(here, "results"), { recursive: true });
  writeFileSync(join(here, "results", "chat.json"), `${JSON.stringify(out, null, 2)}\n`);

  const rows: (string | number)[][] = [];
  for (const key of Object.keys(streams.ours)) {
    const o = streamRanges(streams.ours[key]!);
    const naive = streams.naive[key];
    const n = naive ? streamRanges(naive) : undefined;
    rows.push([
      key,
      show(o.endPerEventMean),
      show(n?.endPerEventMean),
      show(o.endPerEventP95),
      show(n?.endPerEventP95),
      show(o.finalEvent),
      show(n?.finalEvent),
      show(o.longestTask),
      show(n?.longestTask),
      show(o.endMainCpuPerEventMs),
    ]);
  }
  printTable(
    `chat streams, ${RUNS} runs, ${SIZES.map((c) => `${c} at ${paceOf(c)}`).join(", ")} characters/s (ms of main thread per event at the end; ranges)`,
    ["reply", "mean", "naive", "p95", "naive", "final", "naive", "longest", "naive", "CPU/event"],
    rows,
  );
  const hrows = Object.keys(histories.ours).map((k) => {
    const o = historyRanges(histories.ours[k]!);
    const naive = histories.naive[k];
    const n = naive ? historyRanges(naive) : undefined;
    return [
      k,
      show(o.navigationToPaintedMs),
      show(n?.navigationToPaintedMs),
      show(o.longestTaskAtOpening),
      show(n?.longestTaskAtOpening),
      show(o.longestTaskScrolling),
      show(n?.longestTaskScrolling),
    ];
  });
  printTable("2,000-record history (ms; ranges)", ["cpu", "painted", "naive", "open task", "naive", "scroll task", "naive"], hrows);
  for (const [name, g] of Object.entries(goals))
    console.log(`${g.met === null ? "n/a    " : g.met ? "met    " : "NOT met"}  ${name}: ${JSON.stringify(g.measured)}`);
}
