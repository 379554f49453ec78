/*
 * Starts the service in one of two shapes. With one worker configured, this process serves
 * requests itself; with more, the first process hands over to runPrimary, and each cluster worker
 * that runs main serves through startServer. Only a non-worker process prints the summary and
 * warnings, so they appear once per service, not once per worker.
 */
import cluster from "node:cluster";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { startServer } from "./app";
import { runPrimary } from "./cluster";
import { configSummary, loadConfig, plainHttpWarning } from "./config";
import { keysAtStart } from "./keys";

/** Runs the service from environment variables until SIGINT/SIGTERM. */
export async function main(): Promise<void> {
  const config = loadConfig();
  const worker = cluster.isWorker;
  if (!worker) {
    const keys = keysAtStart(config);
    console.log(`Talvo service\n${configSummary(config)}\n${keys.line}${keys.made ? " (new key set made)" : ""}`);
    if (keys.warning) console.warn(`warning: ${keys.warning}`);
  }
  if (config.workers > 1 && !worker) {
    const warning = plainHttpWarning(config);
    if (warning) console.warn(`warning: ${warning}`);
    // Ends the primary here with the code runPrimary resolves to, so it never reaches startServer
    // below.
    process.exit(await runPrimary(config));
  }
  const server = await startServer(config, { warmUp: true });
  if (!worker) {
    console.log(`Talvo service listening on ${server.url}`);
    if (server.metricsUrl) console.log(`metrics on ${server.metricsUrl}`);
    const warning = plainHttpWarning(config);
    if (warning) console.warn(`warning: ${warning}`);
  }
  // A second signal during the close is ignored, so server.close() runs once.
  let stopping = false;
  const stop = (sig: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${sig}: stopping…`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

/**
 * True only when this module is the script node was given; importing it starts nothing.
 */
const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (isEntry) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
