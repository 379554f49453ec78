// Loaded into the service process by bench/flood.bench.ts (node --import): where its event
// loop's time goes. Each SIGUSR2 appends one JSON line to BENCH_PROBE_FILE with the figures
// since the previous one (event-loop delay percentiles, utilization, CPU of the whole process)
// and starts the next window.
import fs from "node:fs";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";

export interface ProbeWindow {
  /** Event-loop delay, ms (sampled every 1 ms). */
  delayP50: number;
  delayP99: number;
  delayMax: number;
  /** Share of the window the event loop was busy (0–1). */
  utilization: number;
  /** CPU of the process (every thread), ms per second of the window. */
  cpuPerSecond: number;
}

const file = process.env.BENCH_PROBE_FILE;
if (file) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let elu = performance.eventLoopUtilization();
  let cpu = process.cpuUsage();
  let at = performance.now();
  process.on("SIGUSR2", () => {
    const now = performance.now();
    const used = process.cpuUsage(cpu);
    const w: ProbeWindow = {
      delayP50: delay.percentile(50) / 1e6,
      delayP99: delay.percentile(99) / 1e6,
      delayMax: delay.max / 1e6,
      utilization: performance.eventLoopUtilization(elu).utilization,
      cpuPerSecond: (used.user + used.system) / 1000 / ((now - at) / 1000),
    };
    fs.appendFileSync(file, `${JSON.stringify(w)}\n`);
    delay.reset();
    elu = performance.eventLoopUtilization();
    cpu = process.cpuUsage();
    at = now;
  });
}
