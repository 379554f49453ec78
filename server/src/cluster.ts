import cluster, { type Worker } from "node:cluster";
import fs from "node:fs";
import type { Config } from "./config";
import { openDatabase } from "./db/connect";
import { ensureKeys, loadServiceKeys } from "./keys";
import { clusterSource, listenMetrics, type MetricsListener } from "./metrics";

/**
 * The primary of a service run as several processes (node:cluster): it makes the keys and
 * migrates the database once, then starts `config.workers` service processes that share the
 * port; connections are handed to them in turn. Nothing is shared between them but the
 * database. A process that fails after it started serving is replaced; one that fails before
 * stops the whole service (a bad configuration would fail in every replacement too). SIGINT or
 * SIGTERM stops every process, each finishing its streams first; the promise resolves with the
 * exit code.
 */
export async function runPrimary(config: Config, log: (line: string) => void = console.log): Promise<number> {
  ensureKeys(config.keyDir, config.dataDir);
  loadServiceKeys(config.keyDir);
  fs.mkdirSync(config.dataDir, { recursive: true });
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: 1 });
  await db.close();
  // The figures of all service processes, summed, on the metrics address (they never listen there).
  let metrics: MetricsListener | null = null;
  if (config.metrics) {
    metrics = await listenMetrics(clusterSource(), config.metrics.host, config.metrics.port);
    log(`metrics on ${metrics.url}`);
  }

  const serving = new Set<Worker>();
  let stopping = false;
  let code = 0;
  let announced = false;
  let done!: (code: number) => void;
  const finished = new Promise<number>((resolve) => (done = resolve)).then(async (exitCode) => {
    await metrics?.close();
    return exitCode;
  });

  const stop = (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    code = exitCode;
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
    if (alive.length === 0) done(code);
    for (const w of alive) w.process.kill("SIGTERM");
  };

  const start = () => {
    const worker = cluster.fork();
    worker.on("listening", (address) => {
      serving.add(worker);
      if (!announced && serving.size === config.workers) {
        announced = true;
        const host = config.host.includes(":") ? `[${config.host}]` : config.host;
        log(`Talvo service listening on http://${host}:${address.port} (${config.workers} processes)`);
      }
    });
    worker.on("exit", (exitCode, signal) => {
      const started = serving.delete(worker);
      if (stopping) {
        if (Object.values(cluster.workers ?? {}).every((w) => !w || w.isDead())) done(code);
        return;
      }
      log(`service process ${worker.process.pid} ended (${signal ?? `code ${exitCode}`})`);
      if (started) start();
      else stop(1);
    });
  };
  for (let i = 0; i < config.workers; i++) start();
  process.on("SIGINT", () => stop(0));
  process.on("SIGTERM", () => stop(0));
  return finished;
}
