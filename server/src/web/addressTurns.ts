import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";

/** The part of a socket's handle that starts and stops reading from the network. */
interface ReadingHandle {
  readStart(): number;
  readStop(): number;
}

/** Node's name of a socket's handle (not public, but stable for many versions). */
const HANDLE = "_handle";

function handleOf(socket: Socket): ReadingHandle | null {
  const h = Reflect.get(socket, HANDLE) as Partial<ReadingHandle> | null | undefined;
  return h && typeof h.readStart === "function" && typeof h.readStop === "function" ? (h as ReadingHandle) : null;
}

/** A request's place: waiting for its turn, then in progress, then done. */
interface Entry {
  key: string;
  socket: Socket;
  go: (() => void) | null;
  state: "waiting" | "running" | "done";
}

/** What is known of a connection: its requests not done, and how many of them wait. */
interface Connection {
  entries: Set<Entry>;
  waiting: number;
}

/**
 * Requests opened at once per client address. Past the number, an address's further requests
 * wait for its own earlier ones, in order, and the connections they came on are not read
 * meanwhile: the network holds back what their sender writes next (pipelined requests
 * included, but for those already read with the waiting one). So a flood from one address is
 * opened at the pace of its own turns, however many connections it uses, while other
 * addresses' requests never queue behind it. Everyone behind one address (a carrier's) shares
 * its turns, and none of their requests is refused for it.
 *
 * A turn ends when the request's answer has gone, when its connection closes, or earlier by
 * `done`: once an envelope has been opened and found new, what it asks for (a model's answer,
 * a password hash) no longer holds up its address.
 */
export class AddressTurns {
  private readonly running = new Map<string, number>();
  private readonly queues = new Map<string, Entry[]>();
  private readonly connections = new WeakMap<Socket, Connection>();
  private readonly entries = new WeakMap<IncomingMessage, Entry>();

  constructor(readonly perAddress: number) {}

  /** Runs `go` once the address `key` has a turn for the request. */
  enter(key: string, req: IncomingMessage, res: ServerResponse, go: () => void): void {
    const socket = req.socket;
    const entry: Entry = { key, socket, go, state: "waiting" };
    this.entries.set(req, entry);
    this.connectionOf(socket).entries.add(entry);
    const end = () => this.end(entry);
    res.once("finish", end);
    res.once("close", end);
    if ((this.running.get(key) ?? 0) < this.perAddress) {
      this.start(entry);
      return;
    }
    let queue = this.queues.get(key);
    if (!queue) this.queues.set(key, (queue = []));
    queue.push(entry);
    this.hold(socket);
  }

  /** Ends the request's turn (once; later calls do nothing). */
  done(req: IncomingMessage): void {
    const entry = this.entries.get(req);
    if (entry) this.end(entry);
  }

  /** Requests in progress and waiting for the address (for tests and figures). */
  of(key: string): { running: number; waiting: number } {
    return { running: this.running.get(key) ?? 0, waiting: this.queues.get(key)?.length ?? 0 };
  }

  private connectionOf(socket: Socket): Connection {
    let c = this.connections.get(socket);
    if (!c) {
      const conn: Connection = { entries: new Set(), waiting: 0 };
      this.connections.set(socket, (c = conn));
      // A connection that closes ends its requests' turns: an answer queued behind another on
      // it (pipelined) is never sent, and says so by no other event.
      socket.once("close", () => {
        for (const e of conn.entries) this.end(e);
      });
    }
    return c;
  }

  private start(entry: Entry): void {
    entry.state = "running";
    this.running.set(entry.key, (this.running.get(entry.key) ?? 0) + 1);
    const go = entry.go!;
    entry.go = null;
    go();
  }

  private end(entry: Entry): void {
    const was = entry.state;
    if (was === "done") return;
    entry.state = "done";
    entry.go = null;
    this.connections.get(entry.socket)?.entries.delete(entry);
    if (was === "waiting") {
      const queue = this.queues.get(entry.key);
      const i = queue ? queue.indexOf(entry) : -1;
      if (i >= 0) queue!.splice(i, 1);
      if (queue && queue.length === 0) this.queues.delete(entry.key);
      this.unhold(entry.socket);
      return;
    }
    const n = (this.running.get(entry.key) ?? 1) - 1;
    if (n <= 0) this.running.delete(entry.key);
    else this.running.set(entry.key, n);
    const queue = this.queues.get(entry.key);
    const next = queue?.shift();
    if (!next) return;
    if (queue!.length === 0) this.queues.delete(entry.key);
    this.unhold(next.socket);
    this.start(next);
  }

  /** The connection is not read while a request of it waits. */
  private hold(socket: Socket): void {
    const c = this.connectionOf(socket);
    if (c.waiting++ === 0) handleOf(socket)?.readStop();
  }

  private unhold(socket: Socket): void {
    const c = this.connectionOf(socket);
    if (--c.waiting === 0 && !socket.destroyed) handleOf(socket)?.readStart();
  }
}
