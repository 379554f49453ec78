import os from "node:os";
import { Worker } from "node:worker_threads";

/**
 * The worker's code, plain JavaScript on node:crypto only, so that it runs the same under tsx,
 * vitest and a compiled build. Messages: {id, op: "rsa", data, k} → {id, out} (raw RSA on every
 * k-byte block; k zero bytes for a block not below the modulus), {id, op: "scrypt", ...} → {id, out}.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const crypto = require("node:crypto");
const key = workerData.privateKeyPem ? crypto.createPrivateKey(workerData.privateKeyPem) : null;
parentPort.on("message", (m) => {
  try {
    if (m.op === "rsa") {
      const out = new Uint8Array(m.data.length);
      for (let o = 0; o < m.data.length; o += m.k) {
        try {
          out.set(crypto.privateDecrypt({ key, padding: crypto.constants.RSA_NO_PADDING }, m.data.subarray(o, o + m.k)), o);
        } catch {}
      }
      parentPort.postMessage({ id: m.id, out }, [out.buffer]);
    } else if (m.op === "scrypt") {
      const d = crypto.scryptSync(m.password, m.salt, m.keylen, m.options);
      const out = new Uint8Array(d);
      parentPort.postMessage({ id: m.id, out }, [out.buffer]);
    } else {
      parentPort.postMessage({ id: m.id, error: "unknown operation" });
    }
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: String(err && err.message || err) });
  }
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
  task: Task | null;
}

/**
 * A pool of worker threads, sized to the cores, for the service's CPU-heavy operations that
 * come before or without authentication: the RSA private operation on request blocks and
 * scrypt. The event loop only hands work out and takes results back, so one heavy request
 * never stalls the others. Workers start on demand and are unref'd; close() ends them.
 */
export class CryptoPool {
  readonly size: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  private nextId = 1;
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
      let slot = this.slots.find((s) => s.task === null);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const task = this.queue.shift()!;
      slot.task = task;
      slot.worker.postMessage({ ...task.message, id: this.nextId++ }, task.transfer);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { privateKeyPem: this.privateKeyPem } });
    worker.unref();
    const slot: Slot = { worker, task: null };
    worker.on("message", (m: { out?: Uint8Array; error?: string }) => {
      const task = slot.task;
      slot.task = null;
      if (task) {
        if (m.out) task.resolve(m.out);
        else task.reject(new Error(m.error ?? "crypto worker failed"));
      }
      this.pump();
    });
    const lost = (err: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      slot.task?.reject(err);
      slot.task = null;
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
