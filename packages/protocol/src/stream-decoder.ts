import { b64Index, base64Decode, concatBytes, latin1Decode, utf8Decode } from "./bytes";
import type { CodecCore } from "./core";
import { ProtocolError } from "./errors";
import { encodeJson, JsonUtil } from "./json";
import { SignUtil } from "./sign-format";

export interface EventDecoder {
  /** Takes an event's data text (with its trailing line feed); the event JSON without "sign", or null when dropped. */
  decode(data: string): Promise<string | null>;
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
  decryptedBlocks = 0;

  constructor(
    private readonly codec: CodecCore,
    private readonly useCache: boolean,
  ) {}

  async decode(data: string): Promise<string | null> {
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
      return encodeJson(obj);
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
   * The blocks of the Base64 text through the cache. A block is looked up by the Base64
   * characters that carry its bits (the first and last character cut down to this block's own
   * bits), so only the blocks not seen before are Base64-decoded and decrypted. Throws on bad
   * Base64 like base64Decode.
   */
  private async cachedBlocks(text: string, k: number): Promise<Uint8Array[] | null> {
    const len = text.length;
    if (len % 4 !== 0) throw new ProtocolError("bad Base64 length");
    const pad = len > 0 && text.charCodeAt(len - 1) === 61 ? (text.charCodeAt(len - 2) === 61 ? 2 : 1) : 0;
    const total = (len / 4) * 3 - pad;
    // anything but whole blocks: the plain way, each block keyed by its bytes
    if (total === 0 || total % k !== 0) return this.bytesThroughCache(base64Decode(text), k);
    const parts: Uint8Array[] = [];
    const keys: string[] = [];
    let ok = true;
    for (let s = 0; s < total; s += k) {
      const first = Math.floor((8 * s) / 6);
      const endBit = 8 * (s + k);
      const last = Math.floor((endBit - 1) / 6);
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
      if (plain === null) ok = false;
      else parts.push(plain);
    }
    this.trim(keys);
    return ok ? parts : null;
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
