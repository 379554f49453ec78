// The flood of bench/flood.bench.ts, run as a process of its own so that its sending costs the
// measuring process nothing: one client address (named in X-Forwarded-For, as a trusted proxy
// would), many keep-alive connections, each writing ready-made requests one after another as
// fast as the service takes them in — the next one as soon as the socket's buffer has room
// (HTTP/1.1 pipelining, held back only by TCP), or, with `depth`, at most that many unanswered.
// Answers are counted, not read. It runs until SIGTERM, then prints one JSON line on stdout.
// Input: the BENCH_FLOOD environment variable (JSON).
import net from "node:net";

export interface FloodInput {
  host: string;
  port: number;
  connections: number;
  /** Most unanswered requests per connection; 0: as many as the socket takes. */
  depth: number;
  /** The raw requests (head and body), sent by turns. */
  requests: string[];
}

export interface FloodOutput {
  /** Requests written / answers seen, from the first "go" to SIGTERM. */
  sent: number;
  answered: number;
  /** Bytes written and read in that time. */
  bytesOut: number;
  bytesIn: number;
  elapsedMs: number;
  /** Connections the service closed or refused. */
  closed: number;
}

const input = JSON.parse(process.env.BENCH_FLOOD ?? "null") as FloodInput | null;
if (!input) throw new Error("BENCH_FLOOD is not set");
const requests = input.requests.map((r) => Buffer.from(r, "latin1"));
const STATUS_LINE = Buffer.from("HTTP/1.1 ");
const out: FloodOutput = { sent: 0, answered: 0, bytesOut: 0, bytesIn: 0, elapsedMs: 0, closed: 0 };
let stopping = false;
const started = performance.now();

function connect(c: number): void {
  if (stopping) return;
  const socket = net.connect({ host: input!.host, port: input!.port, noDelay: true });
  let next = c;
  let unanswered = 0;
  let tail = Buffer.alloc(0);
  const pump = () => {
    for (;;) {
      if (stopping || (input!.depth > 0 && unanswered >= input!.depth)) return;
      const r = requests[next++ % requests.length]!;
      unanswered++;
      out.sent++;
      out.bytesOut += r.length;
      if (!socket.write(r)) return; // resumed by "drain"
    }
  };
  socket.on("connect", pump);
  socket.on("drain", pump);
  socket.on("data", (chunk: Buffer) => {
    out.bytesIn += chunk.length;
    // answers counted by their status lines (a line split between two chunks is found in the joint)
    const seen = Buffer.concat([tail, chunk]);
    for (let i = seen.indexOf(STATUS_LINE); i >= 0; i = seen.indexOf(STATUS_LINE, i + 1)) {
      out.answered++;
      unanswered--;
    }
    tail = seen.subarray(Math.max(0, seen.length - (STATUS_LINE.length - 1)));
    if (input!.depth > 0) pump();
  });
  socket.on("error", () => undefined);
  socket.on("close", () => {
    out.closed++;
    setTimeout(() => connect(c), 10);
  });
}

for (let c = 0; c < input.connections; c++) connect(c);
process.stdout.write("ready\n");
// ends with the process that started it
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
process.on("SIGTERM", () => {
  stopping = true;
  out.elapsedMs = performance.now() - started;
  process.stdout.write(`${JSON.stringify(out)}\n`, () => process.exit(0));
});
