/*
 * Exercises what an operator sees of a running service: how errors are classified for the log, the
 * health endpoints and the metrics listener. Failures are produced for real where that is cheap,
 * through a refused port, dropped tables or a pool with no connection left, and built by hand
 * otherwise. Several tests hold work open with a promise used as a gate: they wait until the work
 * has surely begun, probe the service, then open the gate and wait for the work to end. Database
 * tests run on PostgreSQL when a server is at hand and on SQLite otherwise.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { PassThrough } from "node:stream";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { READY_DATABASE_MS } from "../src/app";
import { GeneratorError, type TextGenerator } from "../src/generators/text";
import type { ImageGenerator } from "../src/generators/image";
import { failureKind } from "../src/opsLog";
import { openDatabase } from "../src/db/connect";
import { Store } from "../src/db/store";
import { call, freshPostgres, signUp, startTestService, talk, type TestService } from "./helpers";

/**
 * Lets the system pick a free port by binding port 0, then closes the listener and returns the
 * number, so a connection to it is refused. Nothing reserves the port afterwards, so callers use
 * it at once.
 */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe("failures as the log shows them", () => {
  it("names the kind and the cause, never a bare error name", async () => {
    const refused = await fetch(`http://127.0.0.1:${await closedPort()}/`).catch((e: unknown) => e);
    // The signal aborts the fetch after 1 ms and makes it reject with a time-out error, so the
    // test does not sit through a network time-out.
    const timedOut = await fetch("http://10.255.255.1/", { signal: AbortSignal.timeout(1) }).catch((e: unknown) => e);
    // The two database errors are built by hand, with the code property their drivers set, because
    // neither state is easy to bring about on demand.
    const pgDown = Object.assign(new Error("terminating connection due to administrator command"), { code: "57P01", severity: "FATAL" });
    const sqliteBusy = Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" });
    const cases: [string, unknown, Partial<ReturnType<typeof failureKind>>][] = [
      ["a refused connection", refused, { kind: "connection refused", detail: "fetch failed", code: "ECONNREFUSED" }],
      ["a time-out", timedOut, { kind: "time-out" }],
      [
        "a backend's status",
        new GeneratorError("model endpoint answered 502", "unavailable", { status: 502 }),
        { kind: "status", status: 502 },
      ],
      [
        "a backend out of reach",
        new GeneratorError("model endpoint unreachable", "unavailable", { cause: refused }),
        { kind: "connection refused", detail: "model endpoint unreachable" },
      ],
      ["a model that stopped answering", new GeneratorError("model stopped answering", "timeout"), { kind: "time-out" }],
      ["PostgreSQL going down", pgDown, { kind: "database", code: "57P01", detail: "terminating connection due to administrator command" }],
      ["a locked SQLite file", sqliteBusy, { kind: "database", code: "SQLITE_BUSY" }],
      ["anything else", new TypeError("x is not a function"), { kind: "error", detail: "x is not a function" }],
      ["a thrown string", "boom", { kind: "error", detail: "boom" }],
    ];
    // The label sits on both sides of the comparison so that a failing case names itself. Only the
    // listed fields are compared, so a case need not spell out the whole result.
    for (const [label, err, expected] of cases) expect([label, failureKind(err)]).toEqual([label, expect.objectContaining(expected)]);
    // For a failed fetch the outer message says only "fetch failed"; the address and port are in
    // the nested cause, which has to come through as well.
    expect(failureKind(refused).cause).toMatch(/ECONNREFUSED 127\.0\.0\.1:\d+/);
  });
});

describe("database errors", () => {
  it("reach the counter once each, from the query builder, the per-request statements and the pool", async () => {
    const errors: unknown[] = [];
    const onError = (err: unknown) => errors.push(err);
    const pg = await freshPostgres();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-dberr-"));
    // Without a PostgreSQL server pg is null, and the same test runs on a SQLite file in dir.
    const store = new Store(await openDatabase({ databaseUrl: pg?.url ?? null, dataDir: dir, onError }));
    try {
      // With the tables gone, any statement that names them fails, which gives a dependable
      // database error on either engine.
      await sql`drop table images`.execute(store.db);
      // PostgreSQL needs "cascade" because other tables refer to users. SQLite has no such clause
      // and rejects the statement, so the plain form is tried next.
      await sql`drop table users cascade`.execute(store.db).catch(() => sql`drop table users`.execute(store.db));
      for (const [label, query] of [
        ["query builder", () => store.findImage("a".repeat(32))],
        ["per-request statement", () => store.findUserById(1)],
      ] as const) {
        // Counting starts anew for each query, so errors reported during the setup above, such as
        // the rejected cascade on SQLite, do not disturb the result. The difference must be
        // exactly 1: 0 means a path that bypasses the counter, 2 means one error reported twice.
        const before = errors.length;
        await expect(query(), label).rejects.toThrow();
        expect([label, errors.length - before]).toEqual([label, 1]);
      }
    } finally {
      await store.close();
      await pg?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // The array is emptied in place because onError holds on to this same array.
    errors.length = 0;
    await expect(
      openDatabase({ databaseUrl: `postgres://talvo@127.0.0.1:${await closedPort()}/talvo`, dataDir: dir, onError }),
    ).rejects.toThrow();
    // Comparing the whole list checks the number as well as the kind: a failed opening reports one
    // error, not one per layer it passes through.
    expect(errors.map((e) => failureKind(e).kind)).toEqual(["connection refused"]);
  });
});

describe("health endpoints", () => {
  let t: TestService;
  // Collects the log of the whole suite. Both tests read it, and it is not reset between them.
  let log = "";
  beforeAll(async () => {
    const stream = new PassThrough();
    stream.on("data", (c: Buffer) => (log += c.toString("utf8")));
    t = await startTestService({ deps: { logger: true, logStream: stream } });
  });
  // If the start in beforeAll fails, t is still unset, and the optional call keeps that first
  // error from being buried under a second one.
  afterAll(async () => t?.close());

  it("answers live and ready, unauthenticated, and keeps them out of the request log", async () => {
    for (const [address, body] of [
      ["/healthz", { status: "ok" }],
      ["/readyz", { status: "ready" }],
    ] as const) {
      const res = await fetch(`${t.url}${address}`);
      expect([address, res.status, await res.json(), res.headers.get("cache-control")]).toEqual([address, 200, body, "no-store"]);
    }
    // A marker request that must be logged. Once its line has arrived, the absence of the two
    // health addresses means something; on a log still empty those checks would pass for nothing.
    await fetch(`${t.url}/download`);
    // the request lines arrive through the log stream
    await expect.poll(() => log).toContain('"url":"/download"');
    expect(log).not.toContain("/healthz");
    expect(log).not.toContain("/readyz");
  });

  it("is not ready while the database gives no answer within a second, and ready again after", async () => {
    // Every connection of the pool held by a transaction: a statement waits for one.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // One transaction for each connection: dbPoolSize of them on PostgreSQL, a single one on
    // SQLite. With one fewer, the readiness query would find a free connection and the service
    // would count as ready.
    const holders = Array.from({ length: t.config.databaseUrl ? t.config.dbPoolSize : 1 }, () =>
      t.server.services.store.db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx);
        await gate;
      }),
    );
    // Gives the transactions time to take their connections, since nothing here awaits them before
    // the probe.
    await new Promise((r) => setTimeout(r, 100));
    const started = performance.now();
    const res = await fetch(`${t.url}/readyz`);
    const waited = performance.now() - started;
    expect([res.status, await res.json()]).toEqual([503, { status: "not ready", database: "no answer" }]);
    // The lower bound shows that the answer came from the waiting limit and not from an immediate
    // failure. The 50 ms allow for timers and clocks that disagree slightly.
    expect(waited).toBeGreaterThanOrEqual(READY_DATABASE_MS - 50);
    // still alive: the process answers
    expect((await fetch(`${t.url}/healthz`)).status).toBe(200);
    // The gate has to open before the holders are awaited, because each of them is waiting on it.
    release();
    await Promise.all(holders);
    expect((await fetch(`${t.url}/readyz`)).status).toBe(200);
    expect(log).toContain('"kind":"time-out"');
  });
});

describe("readiness while stopping", () => {
  it("turns not ready as soon as the service stops, while its running streams finish", async () => {
    let finish!: () => void;
    const gate = new Promise<void>((r) => (finish = r));
    const held: TextGenerator = {
      name: "held",
      // deaf to the stop, so the service keeps listening until the test lets the reply end
      async *stream() {
        yield "第一段";
        await gate;
      },
    };
    const t = await startTestService({ deps: { textGenerator: held } });
    let closed: Promise<void> | null = null;
    try {
      const token = await signUp(t, "13800000081");
      let opened!: () => void;
      const first = new Promise<void>((r) => (opened = r));
      // Not awaited here: the reply cannot end until finish is called. The first event tells the
      // test that the stream is really running.
      const running = talk(t.url, { TOKEN: token, CONSULT: "你好" }, { onEvent: () => opened() });
      await first;
      expect((await fetch(`${t.url}/readyz`)).status).toBe(200);
      // Kept as a promise, because awaiting it now would deadlock: closing waits for the held
      // stream, and that stream waits for finish.
      closed = t.close();
      const res = await fetch(`${t.url}/readyz`);
      expect([res.status, await res.json()]).toEqual([503, { status: "stopping" }]);
      finish();
      await running;
    } finally {
      // Opens the gate even when an assertion above threw, or the close below would wait on the
      // held stream. Calling it a second time has no effect on a settled promise. The next line
      // reuses a close already under way instead of starting another.
      finish();
      await (closed ?? t.close());
    }
  });
});

/** One sample of the text format: `name{labels} value`, labels in the order given. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | null {
  const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split("\n")) {
    // Splits a line into name, labels and value: `talvo_requests_total{action="talk",code="200"}
    // 1` gives the name, two label pairs and 1. Comment lines start with "#" and do not match, nor
    // would a metric name containing a digit.
    const m = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    // Splitting at commas holds only as long as no label value contains one.
    const have = m[2] ? m[2].split(",") : [];
    // Each wanted pair must be present and the counts must agree, so a sample with an extra label
    // is passed over. The position of a pair within the braces makes no difference.
    if (want.every((w) => have.includes(w)) && have.length === want.length) return Number(m[3]);
  }
  // A missing sample gives null and not 0, so a test that expects 0 also proves that the metric is
  // being written out.
  return null;
}

describe("metrics", () => {
  const failingText: TextGenerator = {
    name: "failing",
    // oxlint-disable-next-line require-yield
    async *stream() {
      // Throws before any yield, so the failure comes when the service asks for the first piece
      // and no text has gone out.
      throw new GeneratorError("model stopped answering", "timeout");
    },
  };
  const failingImage: ImageGenerator = {
    name: "failing",
    async generate() {
      throw new GeneratorError("image endpoint answered 502", "unavailable", { status: 502 });
    },
  };

  it("are off by default and never on the public port", async () => {
    const t = await startTestService();
    try {
      expect(t.server.metricsUrl).toBeNull();
      expect((await fetch(`${t.url}/metrics`)).status).toBe(404);
    } finally {
      await t.close();
    }
  });

  it("count requests per action, streams, events, backend failures and database errors on their own address", async () => {
    // Port 0 lets the system choose, so parallel runs do not collide; the real address is then
    // read from metricsUrl.
    const t = await startTestService({ env: { METRICS: "1", METRICS_PORT: "0" } });
    const scrape = async () => {
      const res = await fetch(t.server.metricsUrl!);
      expect(res.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
      return res.text();
    };
    try {
      expect(t.server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      expect(new URL(t.server.metricsUrl!).port).not.toBe(new URL(t.url).port);
      expect((await fetch(`${t.url}/metrics`)).status).toBe(404);
      const token = await signUp(t, "13800000071");
      for (let i = 0; i < 3; i++) expect((await call(t.url, "ACTION_CHECK_APP_UPDATE", { VERSIONCODE: "1" })).code).toBe("200");
      expect((await call(t.url, "ACTION_GET_USER_INFO", { TOKEN: "x".repeat(43) })).code).toBe("401");
      await fetch(`${t.url}/gpt/api/v1/req`, { method: "POST", body: "not an envelope" });
      // The length of the reply is not fixed here, so the events this client received become the
      // expected value of the event counter further down.
      const { events } = await talk(t.url, { TOKEN: token, CONSULT: "你好" });
      expect(events.length).toBeGreaterThan(1);
      expect(await (await fetch(`${t.url}/gpt/api/v1/talk?info=garbage`)).text()).toBe("");
      let m = await scrape();
      // The expected numbers follow from the calls above: three update checks, one call with an
      // unknown token, one body that cannot be read and so has no action name, and two talk
      // requests, one answered and one with garbage for its query.
      const cases: [string, Record<string, string>, number][] = [
        ["talvo_requests_total", { action: "ACTION_CHECK_APP_UPDATE", code: "200" }, 3],
        ["talvo_requests_total", { action: "ACTION_GET_USER_INFO", code: "401" }, 1],
        ["talvo_requests_total", { action: "unknown", code: "999999" }, 1],
        ["talvo_request_duration_seconds_count", { action: "ACTION_CHECK_APP_UPDATE" }, 3],
        ["talvo_requests_total", { action: "talk", code: "200" }, 1],
        ["talvo_requests_total", { action: "talk", code: "999999" }, 1],
        ["talvo_stream_events_total", {}, events.length],
        ["talvo_open_streams", {}, 0],
      ];
      for (const [name, labels, value] of cases) expect([name, labels, sample(m, name, labels)]).toEqual([name, labels, value]);
      expect(m).toContain("talvo_process_cpu_seconds_total");

      // A stream held open shows as open.
      let finish!: () => void;
      const gate = new Promise<void>((r) => (finish = r));
      // Swapping the generator on a running service relies on it being looked up in services again
      // for each request.
      t.server.services.textGenerator = {
        name: "held",
        async *stream() {
          yield "第一段";
          await gate;
        },
      };
      let opened!: () => void;
      const first = new Promise<void>((r) => (opened = r));
      const held = talk(t.url, { TOKEN: token, CONSULT: "一个很长的回答" }, { onEvent: () => opened() });
      await first;
      // Scraped only after the first event has arrived and before the gate opens, the one stretch
      // in which the stream is certain to be open.
      expect(sample(await scrape(), "talvo_open_streams")).toBe(1);
      finish();
      await held;

      // Backend failures by kind, database errors.
      t.server.services.textGenerator = failingText;
      t.server.services.imageGenerator = failingImage;
      await talk(t.url, { TOKEN: token, CONSULT: "失败" });
      expect((await call(t.url, "ACTION_CREATE_IMAGE", { TOKEN: token, TEXT: "山" })).code).toBe("500");
      // Comes last among the requests, because without this table no image can be stored or found
      // any more. The image address below then runs into a database error and answers 500.
      await sql`drop table images`.execute(t.server.services.store.db);
      expect((await fetch(`${t.url}/gpt/images/${"a".repeat(32)}.png`)).status).toBe(500);
      m = await scrape();
      expect(sample(m, "talvo_backend_failures_total", { backend: "model", kind: "time-out" })).toBe(1);
      expect(sample(m, "talvo_backend_failures_total", { backend: "image", kind: "status" })).toBe(1);
      expect(sample(m, "talvo_database_errors_total", { kind: "database" })).toBeGreaterThanOrEqual(1);
      // The held stream and the failed one have both ended, so the gauge must be back at 0: a
      // stream that ends in an error has to be subtracted too.
      expect(sample(m, "talvo_open_streams")).toBe(0);
    } finally {
      await t.close();
    }
    // the listener goes with the service
    await expect(fetch(t.server.metricsUrl!)).rejects.toThrow();
  });
});
