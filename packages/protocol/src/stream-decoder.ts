import { b64Index, base64Decode, concatBytes, latin1Decode, utf8Decode } from "./bytes";
import type { CodecCore } from "./core";
import { ProtocolError } from "./errors";
import { encodeJson, JsonUtil, type JsonObject } from "./json";
import { SignUtil } from "./sign-format";

export interface EventDecoder {
  /** Takes an event's data text (with its trailing line feed); the event JSON without "sign", or null when dropped. */
  decode(data: string): Promise<string | null>;
  /** As decode, but the verified event members (without "sign") in their order, or null when dropped. */
  decodeMembers(data: string): Promise<JsonObject | null>;
  /** Number of ciphertext blocks actually decrypted by this decoder so far. */
  readonly decryptedBlocks: number;
}

export interface EventDecoderOptions {
  /** Keep decrypted blocks for the stream and decrypt a block seen before only once (default true). */
  cache?: boolean;
}

/** Blocks kept per stream before the cache is cut back to the blocks of the last event. */
const MAX_CACHED_BLOCKS = 8192;

export class StreamDecoder implements EventDecoder {
  /** Plaintext (or null for a block that failed) by the exact ciphertext block (see cachedBlocks). */
  private cache = new Map<string, Uint8Array | null>();
  /** The previous event's Base64 text (whole blocks only) and the plaintext of each of its blocks. */
  private prevText = "";
  private prevBlocks: (Uint8Array | null)[] = [];
  decryptedBlocks = 0;

  constructor(
    private readonly codec: CodecCore,
    private readonly useCache: boolean,
  ) {}

  async decode(data: string): Promise<string | null> {
    const obj = await this.decodeMembers(data);
    return obj === null ? null : encodeJson(obj);
  }

  async decodeMembers(data: string): Promise<JsonObject | null> {
    try {
      if (typeof data !== "string" || data.length < 2) return null;
      const text = data.slice(0, -1);
      const { privateKey } = await this.codec.ring();
      const k = privateKey.size;
      const parts = this.useCache ? await this.cachedBlocks(text, k) : await this.allBlocks(base64Decode(text), k);
      if (parts === null) return null;
      const obj = JsonUtil.decodeStr(utf8Decode(concatBytes(parts)));
      const sign = obj.get("sign");
      if (typeof sign !== "string") return null;
      obj.delete("sign");
      if (!(await this.codec.verify(SignUtil.getSignFormat(obj), sign))) return null;
      return obj;
    } catch {
      return null;
    }
  }

  /** Every block decrypted; null when one fails. */
  private async allBlocks(bytes: Uint8Array, k: number): Promise<Uint8Array[] | null> {
    const parts: Uint8Array[] = [];
    let ok = true;
    for (let o = 0; o < bytes.length; o += k) {
      const plain = await this.decryptBlock(bytes.subarray(o, o + k));
      if (plain === null) ok = false;
      else parts.push(plain);
    }
    return ok ? parts : null;
  }

  /**
   * The blocks of the Base64 text. A stream's events mostly repeat the previous event's
   * ciphertext and differ only in their last blocks, so the text is first compared with the
   * previous event's: every block whose characters all lie in the common prefix takes the
   * previous plaintext as it is. The other blocks go through the cache, looked up by the Base64
   * characters that carry their bits (the first and last character cut down to the block's own
   * bits), so a block seen before is neither Base64-decoded nor decrypted again. Throws on bad
   * Base64 like base64Decode.
   */
  private async cachedBlocks(text: string, k: number): Promise<Uint8Array[] | null> {
    const len = text.length;
    if (len % 4 !== 0) throw new ProtocolError("bad Base64 length");
    const pad = len > 0 && text.charCodeAt(len - 1) === 61 ? (text.charCodeAt(len - 2) === 61 ? 2 : 1) : 0;
    const total = (len / 4) * 3 - pad;
    // anything but whole blocks: the plain way, each block keyed by its bytes
    if (total === 0 || total % k !== 0) {
      this.prevText = "";
      this.prevBlocks = [];
      return this.bytesThroughCache(base64Decode(text), k);
    }
    const count = total / k;
    const reused = this.unchangedBlocks(text, k, count);
    const plains: (Uint8Array | null)[] = this.prevBlocks.slice(0, reused);
    const keys: string[] = [];
    for (let i = reused; i < count; i++) {
      const s = i * k;
      const first = Math.floor((8 * s) / 6);
      const endBit = 8 * (s + k);
      const last = lastChar(s, k);
      // bits of the first character before this block, and of the last one after it, are masked out
      const head = b64Index(text, first) & (63 >> ((8 * s) % 6));
      const tail = b64Index(text, last) & (0x3f << (6 - (endBit - 6 * last))) & 63;
      // the first character also tells the block's alignment in the text (s mod 3)
      const key = String.fromCharCode(head + 64 * (s % 3)) + text.slice(first + 1, last) + String.fromCharCode(tail);
      keys.push(key);
      let plain = this.cache.get(key);
      if (plain === undefined) {
        const g = Math.floor(s / 3);
        const bytes = base64Decode(text.slice(g * 4, Math.ceil((s + k) / 3) * 4));
        plain = await this.decryptBlock(bytes.subarray(s - g * 3, s - g * 3 + k));
        this.cache.set(key, plain);
      }
      plains.push(plain);
    }
    this.trim(keys);
    this.prevText = text;
    this.prevBlocks = plains;
    const parts: Uint8Array[] = [];
    for (const p of plains) {
      if (p === null) return null;
      parts.push(p);
    }
    return parts;
  }

  /**
   * How many leading blocks of `text` are carried by exactly the same characters as in the
   * previous event's text. Usually all but the last few: that guess is checked with one
   * comparison, and the answer is then narrowed down over the remaining blocks only.
   */
  private unchangedBlocks(text: string, k: number, count: number): number {
    const prev = this.prevText;
    const prevCount = this.prevBlocks.length;
    let hi = Math.min(count, prevCount);
    if (hi === 0) return 0;
    // chars [0, end(n)) carry the bits of the first n blocks
    const end = (n: number) => lastChar((n - 1) * k, k) + 1;
    const same = (from: number, to: number) => to <= prev.length && text.startsWith(prev.slice(from, to), from);
    let lo = 0;
    const guess = Math.max(0, hi - 8);
    if (guess > 0) {
      if (same(0, end(guess))) lo = guess;
      else hi = guess - 1;
    }
    // lo blocks are known to be the same; find the largest n in [lo, hi] with the first n the same
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (same(lo === 0 ? 0 : end(lo), end(mid))) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private async bytesThroughCache(bytes: Uint8Array, k: number): Promise<Uint8Array[] | null> {
    const parts: Uint8Array[] = [];
    const keys: string[] = [];
    let ok = true;
    for (let o = 0; o < bytes.length; o += k) {
      const block = bytes.subarray(o, o + k);
      // a distinct prefix keeps these keys apart from the Base64 ones
      const key = "\u0100" + latin1Decode(block);
      keys.push(key);
      let plain = this.cache.get(key);
      if (plain === undefined) {
        plain = await this.decryptBlock(block);
        this.cache.set(key, plain);
      }
      if (plain === null) ok = false;
      else parts.push(plain);
    }
    this.trim(keys);
    return ok ? parts : null;
  }

  /** Beyond MAX_CACHED_BLOCKS the cache is cut back to the blocks of the last event. */
  private trim(keys: string[]): void {
    if (this.cache.size > MAX_CACHED_BLOCKS) this.cache = new Map(keys.map((key) => [key, this.cache.get(key)!]));
  }

  private decryptBlock(block: Uint8Array): Promise<Uint8Array | null> {
    this.decryptedBlocks++;
    return this.codec.decryptEventBlock(block).catch(() => null);
  }
}

/** Index of the last Base64 character that carries bits of the k bytes from byte s. */
function lastChar(s: number, k: number): number {
  return Math.floor((8 * (s + k) - 1) / 6);
}
