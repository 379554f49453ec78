import cluster from "node:cluster";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry, type RegistryContentType } from "prom-client";
import type { Failure } from "./opsLog";
import { failureKind } from "./opsLog";

/** The backends whose failures are counted. */
export type Backend = "model" | "image" | "sms";

/**
 * The service's figures in the Prometheus text format: requests and their latencies per action,
 * open talk streams, stream events sent, backend failures and database errors by kind. Always
 * counted (a few nanoseconds a request); shown only when METRICS=1, on a listener of its own.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: "talvo_requests_total",
    help: "Requests answered, by action and the answer's result code (999999: an envelope that did not open)",
    labelNames: ["action", "code"] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: "talvo_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by action",
    labelNames: ["action"] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });
  private readonly openStreams = new Gauge({
    name: "talvo_open_streams",
    help: "Talk streams being sent now",
    registers: [this.registry],
  });
  private readonly events = new Counter({
    name: "talvo_stream_events_total",
    help: "Events sent on talk streams",
    registers: [this.registry],
  });
  private readonly backendFailures = new Counter({
    name: "talvo_backend_failures_total",
    help: "Failures of the model, image and SMS backends, by kind",
    labelNames: ["backend", "kind"] as const,
    registers: [this.registry],
  });
  private readonly databaseErrors = new Counter({
    name: "talvo_database_errors_total",
    help: "Database statements and connections that failed, by kind",
    labelNames: ["kind"] as const,
    registers: [this.registry],
  });
  private readonly seen = new WeakSet<object>();

  /** Adds the process's own figures (CPU, memory, event-loop delay); once, for a shown registry. */
  withProcessFigures(): this {
    collectDefaultMetrics({ register: this.registry, prefix: "talvo_" });
    return this;
  }

  request(action: string, code: string, seconds: number): void {
    this.requests.inc({ action, code });
    this.latency.observe({ action }, seconds);
  }

  streamOpened(): void {
    this.openStreams.inc();
  }

  streamClosed(): void {
    this.openStreams.dec();
  }

  streamEvent(): void {
    this.events.inc();
  }

  backendFailure(backend: Backend, failure: Failure): void {
    this.backendFailures.inc({ backend, kind: failure.kind });
  }

  /** Counts a database error once, however many layers report it. */
  databaseError(err: unknown): void {
    if (typeof err === "object" && err !== null) {
      if (this.seen.has(err)) return;
      this.seen.add(err);
    }
    this.databaseErrors.inc({ kind: failureKind(err).kind });
  }
}

/** Where figures come from: one process's registry, or every service process's (the cluster's primary). */
export type MetricsSource = () => Promise<{ text: string; contentType: string }>;

export function processSource(registry: Registry): MetricsSource {
  return async () => ({ text: await registry.metrics(), contentType: registry.contentType });
}

/** Sums the figures of the service processes (node:cluster); asked of each on every scrape. */
export function clusterSource(): MetricsSource {
  const aggregator = new AggregatorRegistry();
  return async () => ({ text: await aggregator.clusterMetrics(), contentType: aggregator.contentType });
}

let workerAggregator: AggregatorRegistry<RegistryContentType> | null = null;

/** In a service process of a cluster: its figures are the ones the primary asks for. */
export function answerPrimary(metrics: Metrics): void {
  if (!cluster.isWorker) return;
  AggregatorRegistry.setRegistries([metrics.registry]);
  // Making one is what sets up the answering of the primary's requests; it is kept for that.
  workerAggregator ??= new AggregatorRegistry();
}

export interface MetricsListener {
  /** e.g. "http://127.0.0.1:9464/metrics" */
  url: string;
  close(): Promise<void>;
}

/**
 * GET /metrics on an address of its own (loopback unless the operator names another), never
 * on the service's public port. Anything else is 404.
 */
export async function listenMetrics(source: MetricsSource, host: string, port: number): Promise<MetricsListener> {
  const server = http.createServer((req, res) => {
    if (req.method !== "GET" || (req.url !== "/metrics" && !req.url?.startsWith("/metrics?"))) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
      return;
    }
    source().then(
      ({ text, contentType }) => res.writeHead(200, { "content-type": contentType, "cache-control": "no-store" }).end(text),
      (err: unknown) =>
        res.writeHead(500, { "content-type": "text/plain; charset=utf-8" }).end(`metrics failed: ${failureKind(err).detail}`),
    );
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${bound}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
