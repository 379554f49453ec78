// What uploads from strangers cost the service's memory. The service runs in a process of its
// own; 64 uploads of a 10 MB receiving-code picture come at once from one address, and the
// service's resident memory is sampled every 20 ms against its idle figure (goal: peak ≤ idle +
// 100 MB for uploads without a session). Three loads, each in every run:
//   - anonymous, whole: no token, the whole body sent as fast as the service takes it;
//   - anonymous, stalled: no token, the body stops 10 bytes short and the connection stays open;
//   - signed in, stalled: 64 uploads of 32 accounts from one address that stop 10 bytes short
//     (for comparison: the per-address and per-account caps decide how many bodies are taken in,
//     and the idle drop how long they are held).
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { keyRingFromPem, ProtocolCodec } from "@talvo/protocol";
import { generateKeySet, nodeEngine } from "@talvo/protocol/node";
import { printTable, round } from "./lib";
import { procStat, signIn, startService, type Service } from "./server.bench";

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 3));
const UPLOADS = 64;
const PICTURE_BYTES = 10 * 1024 * 1024 - 4096;
const BOUNDARY = "----talvo-bench-upload";
const IDLE_MS = 2000;

interface Outcome {
  answered: number;
  closedUnanswered: number;
  peakMb: number;
}

/** One upload over a raw connection: resolves with whether an HTTP answer came back. */
function upload(service: Service, token: string | null, shortBy: number, holdMs: number): Promise<boolean> {
  const u = new URL(service.url);
  const head = Buffer.from(
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="code.png"\r\ncontent-type: image/png\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  const length = head.length + PICTURE_BYTES + tail.length;
  const query = token === null ? "" : `?token=${encodeURIComponent(token)}`;
  return new Promise((resolve) => {
    const socket = net.connect(Number(u.port), u.hostname);
    let answered = false;
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(answered);
    };
    socket.on("data", (c: Buffer) => {
      if (c.subarray(0, 9).toString("latin1") === "HTTP/1.1 ") answered = true;
      done();
    });
    socket.on("error", done);
    socket.on("close", done);
    socket.on("connect", () => {
      socket.write(
        `POST /gpt/api/v1/upload${query} HTTP/1.1\r\nhost: ${u.host}\r\ncontent-type: multipart/form-data; boundary=${BOUNDARY}\r\ncontent-length: ${length}\r\n\r\n`,
      );
      socket.write(head);
      const body = Buffer.alloc(PICTURE_BYTES, 0x5a);
      const send = Buffer.concat([body, tail]).subarray(0, PICTURE_BYTES + tail.length - shortBy);
      socket.write(send);
      // a stalled upload keeps its connection open until the service drops it (or holdMs)
      setTimeout(done, holdMs);
    });
  });
}

async function measure(service: Service, tokens: (string | null)[], shortBy: number, holdMs: number): Promise<Outcome> {
  const pid = service.child.pid!;
  let peak = procStat(pid).rssMb;
  const sampler = setInterval(() => (peak = Math.max(peak, procStat(pid).rssMb)), 20);
  const results = await Promise.all(tokens.map((t) => upload(service, t, shortBy, holdMs)));
  clearInterval(sampler);
  peak = Math.max(peak, procStat(pid).rssMb);
  const answered = results.filter(Boolean).length;
  return { answered, closedUnanswered: results.length - answered, peakMb: peak };
}

const range = (xs: number[], d = 0) => `${round(Math.min(...xs), d)}–${round(Math.max(...xs), d)}`;

async function idleRss(service: Service): Promise<number> {
  await new Promise((r) => setTimeout(r, IDLE_MS));
  return procStat(service.child.pid!).rssMb;
}

export async function run(): Promise<void> {
  const keys = generateKeySet();
  const client = new ProtocolCodec(keyRingFromPem(keys.clientPrivatePem, keys.servicePublicPem), nodeEngine());
  const rows: Record<string, { idle: number[]; over: number[]; answered: number[]; dropped: number[] }> = {};
  const add = (name: string, idle: number, o: Outcome) => {
    const r = (rows[name] ??= { idle: [], over: [], answered: [], dropped: [] });
    r.idle.push(idle);
    r.over.push(o.peakMb - idle);
    r.answered.push(o.answered);
    r.dropped.push(o.closedUnanswered);
  };
  for (let i = 0; i < RUNS; i++) {
    // The bench's own per-address lifts are not wanted here: the upload caps are what is measured.
    const service = await startService(keys, { UPLOADS_PER_ADDRESS: "8", UPLOADS_PER_ACCOUNT: "2", UPLOAD_IDLE_MS: "3000" }, "0");
    try {
      const accounts: string[] = [];
      for (let a = 0; a < UPLOADS / 2; a++) accounts.push(await signIn(service, client, `1390000${String(a).padStart(4, "0")}`));
      const anonymous = Array.from({ length: UPLOADS }, () => null);
      add("anonymous, whole body", await idleRss(service), await measure(service, anonymous, 0, 30_000));
      add("anonymous, stalled 10 bytes short", await idleRss(service), await measure(service, anonymous, 10, 8_000));
      const signed = Array.from({ length: UPLOADS }, (_, k) => accounts[k % accounts.length]!);
      add("signed in, stalled 10 bytes short", await idleRss(service), await measure(service, signed, 10, 8_000));
    } finally {
      await service.stop();
    }
    console.log(
      `run ${i + 1}/${RUNS} done (load ${os
        .loadavg()
        .map((x) => x.toFixed(1))
        .join(" ")})`,
    );
  }
  printTable(
    `${UPLOADS} uploads of 10 MB at once from one address, one service process (ranges of ${RUNS} runs; goal for anonymous ones: ≤ idle + 100 MB)`,
    ["uploads", "idle MB", "peak over idle MB", "answered", "closed unanswered"],
    Object.entries(rows).map(([name, r]) => [name, range(r.idle), range(r.over, 1), range(r.answered), range(r.dropped)]),
  );
  const anonymousOver = Object.entries(rows).flatMap(([name, r]) => (name.startsWith("anonymous") ? r.over : []));
  console.log(
    `peak over idle, without a session: ≤ ${round(Math.max(...anonymousOver), 1)} MB (goal ≤ 100: ${anonymousOver.every((x) => x <= 100) ? "met" : "not met"})`,
  );
  fs.mkdirSync(path.join(here, "results"), { recursive: true });
  fs.writeFileSync(path.join(here, "results", "upload.json"), `${JSON.stringify({ runs: RUNS, rows, loadavg: os.loadavg() }, null, 2)}\n`);
}
