import type { ServerResponse } from "node:http";
import zlib from "node:zlib";
import { BrotliEventWriter } from "./brotliEvents";

/**
 * Content codings of the talk stream. Every event repeats the whole reply so far as the same
 * ciphertext blocks, so a compressor whose window reaches back over the previous event sends
 * little more than the blocks that changed; a flush after every event keeps each one from
 * waiting in the compressor.
 */
export type StreamCoding = "br" | "zstd" | "gzip";

/** Longest Accept-Encoding read; a longer one is ignored (the stream goes uncompressed). */
export const MAX_ACCEPT_ENCODING = 1024;

/** Whether this runtime's zlib has zstd (Node 22.15 and 23.8 on). */
export const HAS_ZSTD = typeof (zlib as { createZstdCompress?: unknown }).createZstdCompress === "function";

/**
 * The codings offered, best first. Brotli is written by BrotliEventWriter, which copies each
 * event's shared start from the event before: no compressor state, little CPU. zstd (Node 22)
 * holds about 1.1 MB a stream and reads every byte of every event, so it is taken only by
 * clients that do not take brotli. gzip's 32 KB window only covers short replies (see gzipBody).
 */
export const STREAM_CODINGS: readonly StreamCoding[] = HAS_ZSTD ? ["br", "zstd", "gzip"] : ["br", "gzip"];

const CODING_TOKEN = /^[!#$%&'*+\-.^_`|~0-9a-z]+$/;
const WEIGHT = /^q=(0(\.\d{0,3})?|1(\.0{0,3})?)$/;

/**
 * The coding of the stream for a request's Accept-Encoding, or null for the plain stream: no
 * header, identity, only codings this service does not offer, everything at q=0, a header that
 * does not parse, or one longer than MAX_ACCEPT_ENCODING. Among the codings the client weighs
 * highest, the first of `offered` wins; none is taken that the client weighs below identity.
 */
export function chooseStreamCoding(
  header: string | string[] | undefined,
  offered: readonly StreamCoding[] = STREAM_CODINGS,
): StreamCoding | null {
  const text = Array.isArray(header) ? header.join(",") : header;
  if (text === undefined || text.length > MAX_ACCEPT_ENCODING) return null;
  const weights = new Map<string, number>();
  for (const item of text.split(",")) {
    const [name = "", ...params] = item.split(";").map((p) => p.trim());
    // empty list elements are allowed ("gzip, , br")
    if (name === "" && params.length === 0) continue;
    const coding = name.toLowerCase();
    if (!CODING_TOKEN.test(coding)) return null;
    let q = 1;
    for (const p of params) {
      const m = WEIGHT.exec(p.toLowerCase().replaceAll(" ", ""));
      if (!m) return null;
      q = Number(m[1]);
    }
    // "x-gzip" is gzip (RFC 9110, 8.4.1.3)
    const key = coding === "x-gzip" ? "gzip" : coding;
    weights.set(key, Math.max(q, weights.get(key) ?? 0));
  }
  const any = weights.get("*");
  const identity = weights.get("identity");
  let best: StreamCoding | null = null;
  let bestQ = 0;
  for (const c of offered) {
    const q = weights.get(c) ?? any ?? 0;
    if (q > bestQ) {
      best = c;
      bestQ = q;
    }
  }
  return best !== null && (identity === undefined || bestQ >= identity) ? best : null;
}

/**
 * The stream's window in bits for its longest event: log2 of the next power of two that holds
 * the event with room to spare (brotli from 16 to 24 bits).
 */
export function windowBits(eventBytes: number): number {
  return Math.min(24, Math.max(16, Math.ceil(Math.log2(eventBytes + 1024))));
}

/**
 * Bytes of the longest event line of a reply of maxChars UTF-16 code units: at most 3 bytes of
 * UTF-8 each, as Base64 (4/3) inside the event's JSON, encrypted in 117-byte chunks of 128 bytes,
 * as Base64 again; the fields, the signature and the closing notes are well inside the 4 kB added.
 */
export function maxEventBytes(maxChars: number): number {
  const json = maxChars * 4 + 4096;
  const cipher = Math.ceil(json / 117) * 128;
  return Math.ceil(cipher / 3) * 4 + 8;
}

/** Where the talk stream's event lines go: straight to the response, or through a compressor. */
export interface StreamBody {
  /** Headers that go with this body (Content-Encoding when compressed, Vary always). */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Sends one event's bytes, of which the first `shared` are those the previous event written
   * began with (the encoder's lineShared; 0 when not known). Resolves once they (compressed)
   * have gone to the socket, or the client has gone; until then the bytes must stay as they are.
   */
  write(bytes: Uint8Array, shared?: number): Promise<void>;
  /** Ends the response (the compressed stream closed properly). */
  end(): void;
  /** Whether a compressor is held (false once the stream has ended or the client has gone). */
  readonly compressing: boolean;
}

/** The Vary of a stream's answer: Accept-Encoding added to what the answer varies by already. */
export function varyWith(headers: Readonly<Record<string, string>>): string {
  const v = headers.vary;
  return v ? `${v}, accept-encoding` : "accept-encoding";
}

/** Longest a stream waits for its client to take an event, unless configured otherwise. */
export const DEFAULT_WRITE_TIMEOUT_MS = 30_000;

/**
 * Writes the bytes and resolves once they have gone to the socket (or the client has gone):
 * until then they must stay as they are. An event is a snapshot of the whole reply so far, so
 * waiting here is also the backpressure of the stream: a client that reads slowly gets fewer,
 * later snapshots, never a queue of old ones. A client that stops reading altogether (its
 * connection open, nothing taken for timeoutMs) is cut off: it would hold the stream, its slot
 * and the model's request for as long as it liked.
 */
export function writeOut(res: ServerResponse, bytes: Uint8Array, timeoutMs = DEFAULT_WRITE_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve) => {
    const stalled = setTimeout(() => res.destroy(), timeoutMs);
    const done = () => {
      clearTimeout(stalled);
      res.off("close", done);
      resolve();
    };
    res.on("close", done);
    res.write(bytes, done);
  });
}

class PlainBody implements StreamBody {
  readonly headers = {};
  readonly compressing = false;
  constructor(
    private readonly res: ServerResponse,
    private readonly timeoutMs: number,
  ) {}
  write(bytes: Uint8Array): Promise<void> {
    return writeOut(this.res, bytes, this.timeoutMs);
  }
  end(): void {
    if (!this.res.writableEnded) this.res.end();
  }
}

type Compressor = zlib.BrotliCompress | zlib.Gzip;

/**
 * Events through a compressor that flushes after each of them. The compressor is freed as soon
 * as the stream ends or the client goes, not when the collector gets to it.
 */
class CompressedBody implements StreamBody {
  readonly headers: Readonly<Record<string, string>>;
  private out: Buffer[] = [];
  private outBytes = 0;
  private freed = false;
  /** Set once the compressor has let go of its memory. */
  private closed = false;
  /** Resolves the write under way when the client goes in the middle of it. */
  private pending: (() => void) | null = null;

  constructor(
    private readonly res: ServerResponse,
    coding: StreamCoding,
    private readonly z: Compressor,
    private readonly timeoutMs: number,
    /** Called before each event with its size (lets gzip give up past its window). */
    private readonly before?: (bytes: number) => Promise<void>,
  ) {
    this.headers = { "content-encoding": coding };
    z.once("close", () => (this.closed = true));
    z.on("data", (chunk: Buffer) => {
      this.out.push(chunk);
      this.outBytes += chunk.length;
    });
    // A compressor does not fail on good input; if it does, the stream ends where it is.
    z.on("error", () => {
      this.free();
      res.destroy();
    });
    res.once("close", () => this.free());
  }

  get compressing(): boolean {
    return !this.closed;
  }

  private take(): Buffer {
    const b = this.out.length === 1 ? this.out[0]! : Buffer.concat(this.out, this.outBytes);
    this.out = [];
    this.outBytes = 0;
    return b;
  }

  private free(): void {
    if (this.freed) return;
    this.freed = true;
    this.out = [];
    this.z.close();
    this.pending?.();
    this.pending = null;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.freed) return;
    if (this.before) await this.before(bytes.length);
    await new Promise<void>((resolve) => {
      if (this.freed) return resolve();
      this.pending = resolve;
      // The compressor's default flush is a flush: the callback comes once the event's bytes are out.
      this.z.write(bytes, () => {
        this.pending = null;
        if (this.freed) return resolve();
        void writeOut(this.res, this.take(), this.timeoutMs).then(resolve);
      });
    });
  }

  end(): void {
    if (this.freed || this.res.writableEnded) {
      this.free();
      if (!this.res.writableEnded) this.res.end();
      return;
    }
    this.z.once("end", () => {
      const rest = this.take();
      this.free();
      if (!this.res.writableEnded) this.res.end(rest);
    });
    this.z.end();
  }
}

/**
 * Brotli written by BrotliEventWriter: each event copies what it shares with the previous one
 * and adds the rest as literals. Nothing is searched and no compressor state is held (a zlib
 * brotli stream holds its window and hash tables, about 0.7 MB a stream, and reads every byte
 * of every event); the event is compressed and handed to the socket in one step.
 */
class BrotliBody implements StreamBody {
  readonly headers = { "content-encoding": "br" };
  private writer: BrotliEventWriter | null;

  constructor(
    private readonly res: ServerResponse,
    maxEvent: number,
    private readonly timeoutMs: number,
  ) {
    this.writer = new BrotliEventWriter(windowBits(maxEvent));
    res.once("close", () => (this.writer = null));
  }

  get compressing(): boolean {
    return this.writer !== null;
  }

  write(bytes: Uint8Array, shared = 0): Promise<void> {
    if (!this.writer || this.res.destroyed) return Promise.resolve();
    return writeOut(this.res, this.writer.event(bytes, shared), this.timeoutMs);
  }

  end(): void {
    const last = this.writer?.end();
    this.writer = null;
    if (!this.res.writableEnded) this.res.end(this.res.destroyed ? undefined : last);
  }
}

/**
 * zstd's largest block: a match must lie within the window from the end of the block being
 * compressed, so its window holds an event and a block (with less it found almost nothing).
 */
const ZSTD_BLOCK = 128 * 1024;

function zstdBody(res: ServerResponse, maxEvent: number, timeoutMs: number): StreamBody {
  const z = zlib as unknown as {
    createZstdCompress(o: object): Compressor;
    constants: Record<string, number>;
  };
  const c = z.constants;
  const compressor = z.createZstdCompress({
    flush: c.ZSTD_e_flush,
    params: { [c.ZSTD_c_compressionLevel!]: 3, [c.ZSTD_c_windowLog!]: windowBits(maxEvent + ZSTD_BLOCK), [c.ZSTD_c_checksumFlag!]: 0 },
  });
  return new CompressedBody(res, "zstd", compressor, timeoutMs);
}

/** Deflate's window: an event longer than this finds nothing of the previous one. */
const GZIP_WINDOW = 32 * 1024;

/**
 * Gzip while the events fit its window; from the first longer one on, stored blocks (the bytes
 * as they are, a few bytes of framing): compressing what it cannot match would cost CPU for a
 * quarter of the bytes at most.
 */
function gzipBody(res: ServerResponse, timeoutMs: number): StreamBody {
  // (Node's gzip stream has the deflate stream's params(); its types leave it out)
  const z = zlib.createGzip({ level: 1, flush: zlib.constants.Z_SYNC_FLUSH }) as zlib.Gzip & zlib.ZlibParams;
  let stored = false;
  const before = async (bytes: number) => {
    if (stored || bytes <= GZIP_WINDOW - 512) return;
    stored = true;
    await new Promise<void>((resolve) => z.params(0, zlib.constants.Z_DEFAULT_STRATEGY, () => resolve()));
  };
  return new CompressedBody(res, "gzip", z, timeoutMs, before);
}

/** The body of a stream in the given coding (null: the plain bytes, as without compression). */
export function streamBody(
  res: ServerResponse,
  coding: StreamCoding | null,
  maxEvent: number,
  timeoutMs = DEFAULT_WRITE_TIMEOUT_MS,
): StreamBody {
  switch (coding) {
    case "br":
      return new BrotliBody(res, maxEvent, timeoutMs);
    case "zstd":
      return zstdBody(res, maxEvent, timeoutMs);
    case "gzip":
      return gzipBody(res, timeoutMs);
    default:
      return new PlainBody(res, timeoutMs);
  }
}
