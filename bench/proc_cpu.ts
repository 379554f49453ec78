// CPU time of the browser's worker threads from the kernel's own accounting (/proc/<pid>/task/<tid>/
// schedstat: nanoseconds on a CPU), sampled on the same monotonic clock as Chrome's trace, so that a
// window of the trace can be given its real CPU time: what the trace's tasks miss (work outside a
// task, the tracing itself) shows as the difference.
import { readFileSync, readdirSync } from "node:fs";

export interface Sample {
  /** CLOCK_MONOTONIC in ms (the trace's clock on Linux). */
  at: number;
  /** CPU ns by thread. */
  cpu: Map<string, number>;
}

function children(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").split(" ").filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** This process's descendants (the browser Playwright started, its zygotes and renderers). */
function descendants(root: number): number[] {
  const out: number[] = [];
  const todo = children(root);
  while (todo.length > 0) {
    const pid = todo.pop()!;
    out.push(pid);
    todo.push(...children(pid));
  }
  return out;
}

function read(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/** Stands for the main thread of every renderer process (its name is the executable's). */
export const RENDERER_MAIN = "\0renderer-main";

/** The CPU ns of every thread named like `prefix` in the descendants of this process. */
function threadsCpu(prefix: string): Map<string, number> {
  const cpu = new Map<string, number>();
  for (const pid of descendants(process.pid)) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      const key = `${pid}/${tid}`;
      if (prefix === RENDERER_MAIN) {
        if (tid !== String(pid) || !(read(`/proc/${pid}/cmdline`) ?? "").includes("--type=renderer")) continue;
      } else {
        const comm = read(`/proc/${pid}/task/${tid}/comm`);
        if (comm === null || !comm.startsWith(prefix)) continue;
      }
      const stat = read(`/proc/${pid}/task/${tid}/schedstat`);
      if (stat !== null) cpu.set(key, Number(stat.split(" ")[0]));
    }
  }
  return cpu;
}

/** A thread's CPU ns at `at`, from the samples on either side (linear between them). */
function cpuAt(samples: Sample[], key: string, at: number): number {
  let before: Sample | undefined;
  let after: Sample | undefined;
  for (const s of samples) {
    if (!s.cpu.has(key)) continue;
    if (s.at <= at) before = s;
    else if (after === undefined) after = s;
  }
  if (before === undefined) return 0;
  if (after === undefined) return before.cpu.get(key)!;
  const a = before.cpu.get(key)!;
  const b = after.cpu.get(key)!;
  return a + ((b - a) * (at - before.at)) / (after.at - before.at);
}

/** Samples the CPU time of the threads named `prefix` every `everyMs` until stopped. */
export function sampleThreads(
  prefix: string,
  everyMs = 50,
): { stop(): { cpuMsBetween(from: number, to: number): number; samples: Sample[] } } {
  const samples: Sample[] = [];
  const take = () => samples.push({ at: Number(process.hrtime.bigint()) / 1e6, cpu: threadsCpu(prefix) });
  take();
  const timer = setInterval(take, everyMs);
  return {
    stop() {
      clearInterval(timer);
      take();
      return {
        samples,
        /** CPU ms of the sampled threads in [from, to) (trace clock, ms). */
        cpuMsBetween(from: number, to: number): number {
          const keys = new Set(samples.flatMap((s) => [...s.cpu.keys()]));
          let ns = 0;
          for (const key of keys) ns += cpuAt(samples, key, to) - cpuAt(samples, key, from);
          return ns / 1e6;
        },
      };
    },
  };
}
