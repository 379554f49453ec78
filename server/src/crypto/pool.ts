import os from "node:os";
import { Worker } from "node:worker_threads";

/**
 * The worker's code, plain JavaScript on node:crypto only, so that it runs the same under tsx,
 * vitest and a compiled build. A message is a list of tasks, answered by the list of their results
 * in order: {op: "rsa", data, k} → {out} (raw RSA on every k-byte block; k zero bytes for a block
 * not below the modulus), {op: "scrypt", ...} → {out}; {error} when a task failed.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const crypto = require("node:crypto");
const key = workerData.privateKeyPem ? crypto.createPrivateKey(workerData.privateKeyPem) : null;
function one(m, transfer) {
  try {
    if (m.op === "rsa") {
      const out = new Uint8Array(m.data.length);
      for (let o = 0; o < m.data.length; o += m.k) {
        try {
          out.set(crypto.privateDecrypt({ key, padding: crypto.constants.RSA_NO_PADDING }, m.data.subarray(o, o + m.k)), o);
        } catch {}
      }
      transfer.push(out.buffer);
      return { out };
    }
    if (m.op === "scrypt") {
      const out = new Uint8Array(crypto.scryptSync(m.password, m.salt, m.keylen, m.options));
      transfer.push(out.buffer);
      return { out };
    }
    return { error: "unknown operation" };
  } catch (err) {
    return { error: String(err && err.message || err) };
  }
}
parentPort.on("message", (tasks) => {
  const transfer = [];
  const results = tasks.map((m) => one(m, transfer));
  parentPort.postMessage(results, transfer);
});
`;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

interface Task {
  message: Record<string, unknown>;
  transfer: ArrayBuffer[];
  resolve(out: Uint8Array): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  /** The tasks sent to the worker and not answered yet (empty: the worker is free). */
  tasks: Task[];
}

/** Most tasks handed to a worker in one message. */
const MAX_BATCH = 16;

/**
 * A pool of worker threads, sized to the cores, for the service's CPU-heavy operations that
 * come before or without authentication: the RSA private operation on request blocks and
 * scrypt. The event loop only hands work out and takes results back, so one heavy request
 * never stalls the others. Tasks that wait while every worker is busy go to the next free worker
 * together, in one message, shared out over the free workers: under load a round trip to a
 * worker carries many requests. Workers start on demand and are unref'd; close() ends them.
 */
export class CryptoPool {
  readonly size: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  private closed = false;

  private readonly privateKeyPem: string | null;

  constructor(opts: { privateKeyPem?: string; size?: number } = {}) {
    this.size = Math.max(1, opts.size ?? os.availableParallelism());
    this.privateKeyPem = opts.privateKeyPem ?? null;
  }

  /** Tasks waiting for a free worker. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Raw RSA private operation on every k-byte block of data (the pool's private key). */
  privateBlocks(data: Uint8Array, k: number): Promise<Uint8Array> {
    if (!this.privateKeyPem) return Promise.reject(new Error("the crypto pool holds no private key"));
    const copy = new Uint8Array(data);
    return this.run({ op: "rsa", data: copy, k }, [copy.buffer]);
  }

  async scrypt(password: string, salt: Uint8Array, keylen: number, options: ScryptParams): Promise<Buffer> {
    const out = await this.run({ op: "scrypt", password, salt: new Uint8Array(salt), keylen, options }, []);
    return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
  }

  private run(message: Record<string, unknown>, transfer: ArrayBuffer[]): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new Error("the crypto pool is closed"));
    return new Promise((resolve, reject) => {
      this.queue.push({ message, transfer, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.tasks.length === 0);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const free = this.slots.filter((s) => s.tasks.length === 0).length + (this.size - this.slots.length);
      const take = Math.min(MAX_BATCH, Math.ceil(this.queue.length / free));
      const tasks = this.queue.splice(0, take);
      slot.tasks = tasks;
      slot.worker.postMessage(
        tasks.map((t) => t.message),
        tasks.flatMap((t) => t.transfer),
      );
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { privateKeyPem: this.privateKeyPem } });
    worker.unref();
    const slot: Slot = { worker, tasks: [] };
    worker.on("message", (results: { out?: Uint8Array; error?: string }[]) => {
      const tasks = slot.tasks;
      slot.tasks = [];
      tasks.forEach((task, i) => {
        const m = results[i];
        if (m?.out) task.resolve(m.out);
        else task.reject(new Error(m?.error ?? "crypto worker failed"));
      });
      this.pump();
    });
    const lost = (err: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      for (const task of slot.tasks) task.reject(err);
      slot.tasks = [];
      if (!this.closed) this.pump();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`crypto worker exited with ${code}`)));
    this.slots.push(slot);
    return slot;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.queue.splice(0)) t.reject(new Error("the crypto pool is closed"));
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}
