// Reading a Chrome trace of the chat benchmark: the renderer main thread's tasks, the client's
// "talk-record" marks (one per event handed to the page) and its frames and paints.

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/**
 * Tracing categories of the streams whose main-thread and worker time is measured: tasks and
 * user timing only. The timeline categories (TIMELINE_TRACE_CATEGORIES) instrument the page's
 * script as it runs (every task, function call and promise reaction is recorded, for the
 * performance panel's async stacks), which a browser without tracing does not do: in the
 * worker, whose decoding is a chain of promises, that recording took more time than the
 * decoding itself (about 2 ms an event); on the page's main thread it added 0.6 ms of CPU time
 * an event at the end of an 8,000-character reply, and 0.8–1.3 ms to its traced task time,
 * against 4.4–5.4 ms of CPU time in the same runs (the kernel's count of the renderer main
 * thread, which with tasks and marks only matches the traced task time within 0.1 ms).
 */
export const TASK_TRACE_CATEGORIES = ["toplevel", "blink.user_timing"];

/** Tracing categories for counting paints and frames (the timeline's). */
export const TIMELINE_TRACE_CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "blink.user_timing",
  "loading",
];

/** A task: start and end in milliseconds (trace clock). */
export interface Task {
  start: number;
  end: number;
}

export interface MainThread {
  tasks: Task[];
  /** Times of the talk-record marks (ms). */
  marks: number[];
  /** Paint phases (ms): one per rendering update of the document that painted (its nested Paint events, one per painted layer, are not counted again). */
  paints: number[];
  /** Starts of animation frames on the main thread (ms). */
  frames: number[];
  /** navigationStart of the last navigation (ms), if any. */
  navigationStart: number | undefined;
}

/** The key with the largest value. */
function largest(m: Map<string, number>): string | undefined {
  let best: [string, number] | undefined;
  for (const entry of m) if (!best || entry[1] > best[1]) best = entry;
  return best?.[0];
}

const TASK_NAMES = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

export function parseTrace(buffer: Buffer): TraceEvent[] {
  const json = JSON.parse(buffer.toString("utf8")) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(json) ? json : json.traceEvents;
}

/**
 * The renderer main thread that carries the page: the one with talk-record marks, or else the
 * busiest CrRendererMain.
 */
export function mainThread(events: TraceEvent[]): MainThread {
  const mains = new Set<string>();
  for (const e of events) if (e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain") mains.add(`${e.pid}:${e.tid}`);
  const busy = new Map<string, number>();
  const marked = new Map<string, number>();
  for (const e of events) {
    const k = `${e.pid}:${e.tid}`;
    if (!mains.has(k)) continue;
    if (e.ph === "X" && TASK_NAMES.has(e.name)) busy.set(k, (busy.get(k) ?? 0) + (e.dur ?? 0));
    if (e.name === "talk-record") marked.set(k, (marked.get(k) ?? 0) + 1);
  }
  const key = largest(marked) ?? largest(busy);
  if (!key) throw new Error("no renderer main thread in the trace");
  const [pid, tid] = key.split(":").map(Number) as [number, number];
  const raw: Task[] = [];
  const marks: number[] = [];
  const paintSpans: Task[] = [];
  const frames: number[] = [];
  let navigationStart: number | undefined;
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === "navigationStart" && e.tid === tid) navigationStart = Math.max(navigationStart ?? 0, e.ts / 1000);
    if (e.tid !== tid) continue;
    if (e.ph === "X" && TASK_NAMES.has(e.name) && e.dur !== undefined) raw.push({ start: e.ts / 1000, end: (e.ts + e.dur) / 1000 });
    else if (e.name === "talk-record") marks.push(e.ts / 1000);
    else if (e.name === "Paint" && e.ph === "X") paintSpans.push({ start: e.ts / 1000, end: (e.ts + (e.dur ?? 0)) / 1000 });
    else if (e.name === "BeginMainThreadFrame" || e.name === "BeginFrame") frames.push(e.ts / 1000);
  }
  raw.sort((a, b) => a.start - b.start);
  // Only outermost tasks (a nested run loop reports tasks inside tasks).
  const tasks: Task[] = [];
  for (const t of raw) {
    const last = tasks[tasks.length - 1];
    if (last && t.start < last.end) {
      if (t.end > last.end) last.end = t.end;
    } else tasks.push({ ...t });
  }
  marks.sort((a, b) => a - b);
  paintSpans.sort((a, b) => a.start - b.start || b.end - a.end);
  // One paint phase holds a Paint event per layer it paints: only the outermost ones count.
  const paints: number[] = [];
  let paintEnd = -Infinity;
  for (const p of paintSpans) {
    if (p.start < paintEnd) continue;
    paints.push(p.start);
    paintEnd = p.end;
  }
  frames.sort((a, b) => a - b);
  return { tasks, marks, paints: dedupe(paints), frames: dedupe(frames), navigationStart };
}

/** Paint events of one rendering update come within a fraction of a millisecond: one paint. */
function dedupe(times: number[], within = 1): number[] {
  const out: number[] = [];
  for (const t of times) if (out.length === 0 || t - out[out.length - 1]! > within) out.push(t);
  return out;
}

/** Main-thread busy time within [from, to). */
export function busyBetween(tasks: Task[], from: number, to: number): number {
  let sum = 0;
  for (const t of tasks) {
    if (t.end <= from) continue;
    if (t.start >= to) break;
    sum += Math.min(t.end, to) - Math.max(t.start, from);
  }
  return sum;
}

export function longestBetween(tasks: Task[], from: number, to: number): number {
  let worst = 0;
  for (const t of tasks) if (t.end > from && t.start < to) worst = Math.max(worst, t.end - t.start);
  return worst;
}

export function tasksAtLeast(tasks: Task[], from: number, to: number, ms: number): number {
  return tasks.filter((t) => t.end > from && t.start < to && t.end - t.start >= ms).length;
}

/**
 * The main-thread time of each event: from the start of the task that handed the event over
 * to the start of the task of the next one; the last event's time runs until `lastEnd`.
 */
export function perEvent(main: MainThread, lastEnd: number): number[] {
  const bounds = main.marks.map((m) => main.tasks.find((t) => t.start <= m && m <= t.end)?.start ?? m);
  return bounds.map((b, i) => busyBetween(main.tasks, b, i + 1 < bounds.length ? bounds[i + 1]! : lastEnd));
}

/** Paints per animation frame in [from, to): the mean over frames that painted, and the most in one frame. */
export function paintsPerFrame(main: MainThread, from: number, to: number): { mean: number; max: number } {
  const frames = main.frames.filter((f) => f >= from && f < to);
  const paints = main.paints.filter((p) => p >= from && p < to);
  if (frames.length === 0) return { mean: paints.length > 0 ? paints.length : 0, max: paints.length };
  const counts = new Map<number, number>();
  let fi = 0;
  for (const p of paints) {
    while (fi + 1 < frames.length && frames[fi + 1]! <= p) fi++;
    counts.set(fi, (counts.get(fi) ?? 0) + 1);
  }
  const values = [...counts.values()];
  if (values.length === 0) return { mean: 0, max: 0 };
  return { mean: values.reduce((a, b) => a + b, 0) / values.length, max: Math.max(...values) };
}

export function stats(values: number[]): { mean: number; p95: number; max: number } {
  if (values.length === 0) return { mean: 0, p95: 0, max: 0 };
  // oxlint-disable-next-line unicorn/no-array-sort -- sorts a fresh copy
  const sorted = [...values].sort((a, b) => a - b);
  return {
    mean: values.reduce((a, b) => a + b, 0) / values.length,
    p95: sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!,
    max: sorted[sorted.length - 1]!,
  };
}
