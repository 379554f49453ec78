// Where the main thread's time per event goes in the chat benchmark's traces (written with
// BENCH_TRACE_DIR): for each trace, the events at the end of the reply, their self time by trace
// event name (script, style, layout, paint phases, compositing, garbage collection), per event.
//   node --import tsx bench/chat_breakdown.ts <trace.json or directory> …
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { mainThread, parseTrace, perEvent, stats, type TraceEvent } from "./chat_trace";

/** The share of a reply's events counted as "at the end" of it (as in chat.bench.ts). */
const TAIL_SHARE = 0.25;
const SHOWN = [
  "FunctionCall",
  "UpdateLayoutTree",
  "Layout",
  "PrePaint",
  "Paint",
  "Layerize",
  "Commit",
  "IntersectionObserverController::computeIntersections",
  "MinorGC",
  "MajorGC",
  "ThreadControllerImpl::RunTask",
  "RunTask",
];

/** Self time (ms) by name of the complete events of one thread in [from, to). */
function selfTimes(events: TraceEvent[], pid: number, tid: number, from: number, to: number): Map<string, number> {
  const spans = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === "X" && e.dur !== undefined && e.ts / 1000 >= from && e.ts / 1000 < to)
    // oxlint-disable-next-line unicorn/no-array-sort -- sorts a fresh list
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const open: { name: string; end: number; dur: number; children: number }[] = [];
  const close = () => {
    const s = open.pop()!;
    self.set(s.name, (self.get(s.name) ?? 0) + s.dur - s.children);
    if (open.length > 0) open[open.length - 1]!.children += s.dur;
  };
  for (const e of spans) {
    const start = e.ts / 1000;
    while (open.length > 0 && open[open.length - 1]!.end <= start) close();
    open.push({ name: e.name, end: start + e.dur! / 1000, dur: e.dur! / 1000, children: 0 });
  }
  while (open.length > 0) close();
  return self;
}

function breakdown(file: string): string {
  const events = parseTrace(readFileSync(file));
  const main = mainThread(events);
  const mark = events.find((e) => e.name === "talk-record");
  if (!mark || main.marks.length < 2) return `${file}: no stream in this trace`;
  const bounds = main.marks.map((m) => main.tasks.find((t) => t.start <= m && m <= t.end)?.start ?? m);
  const n = bounds.length;
  const times = perEvent(main, bounds[n - 1]! + 1000);
  const first = Math.floor(n * (1 - TAIL_SHARE));
  // The events at the end but the final one (its own time is shown apart).
  const count = n - 1 - first;
  const self = selfTimes(events, mark.pid, mark.tid, bounds[first]!, bounds[n - 1]!);
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const shown = SHOWN.map((name) => [name, self.get(name) ?? 0] as const);
  const rest = total - shown.reduce((a, [, v]) => a + v, 0);
  const end = stats(times.slice(first));
  const parts = [...shown, ["other", rest] as const].map(([name, v]) => `${short(name)} ${(v / Math.max(1, count)).toFixed(2)}`);
  return `${file}: ${n} events, end mean ${end.mean.toFixed(1)} ms (p95 ${end.p95.toFixed(1)}), final ${times[n - 1]!.toFixed(1)} ms; per event: ${parts.join(", ")}`;
}

function short(name: string): string {
  if (name === "FunctionCall") return "script";
  if (name === "UpdateLayoutTree") return "style";
  if (name === "IntersectionObserverController::computeIntersections") return "intersections";
  if (name === "ThreadControllerImpl::RunTask") return "task (own)";
  if (name === "RunTask") return "task (outer)";
  return name;
}

const files = process.argv.slice(2).flatMap((p) =>
  statSync(p).isDirectory()
    ? readdirSync(p)
        .filter((f) => f.endsWith(".json"))
        // oxlint-disable-next-line unicorn/no-array-sort -- sorts a fresh list
        .sort()
        .map((f) => join(p, f))
    : [p],
);
if (files.length === 0) {
  console.error("usage: node --import tsx bench/chat_breakdown.ts <trace.json or directory> …");
  process.exit(1);
}
for (const f of files) console.log(breakdown(f));
