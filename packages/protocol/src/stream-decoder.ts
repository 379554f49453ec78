import { b64Index, base64Decode, commonPrefixLength, concatBytes, latin1Decode, utf8Decode, utf8Encode } from "./bytes";
import type { CodecCore } from "./core";
import { ProtocolError } from "./errors";
import { encodeJson, JsonUtil, type JsonObject } from "./json";
import { Sha256 } from "./sha256";
import { signFormatAround, SignUtil } from "./sign-format";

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

/** How the service's events begin: "msg" first, as a JSON text. */
const MSG_OPEN = utf8Encode('{"msg":"');
/**
 * Bytes that stand for themselves inside a JSON text and in the canonical text: printable
 * ASCII other than the quote, the backslash and the space (every Base64 character is one).
 */
const PLAIN_BYTE = new Uint8Array(256);
for (let c = 0x21; c < 0x7f; c++) if (c !== 0x22 && c !== 0x5c) PLAIN_BYTE[c] = 1;

function grow(buf: Uint8Array, size: number): Uint8Array {
  if (buf.length >= size) return buf;
  const out = new Uint8Array(Math.max(size, buf.length * 2));
  out.set(buf);
  return out;
}

export class StreamDecoder implements EventDecoder {
  /** Plaintext (or null for a block that failed) by the exact ciphertext block (see cachedBlocks). */
  private cache = new Map<string, Uint8Array | null>();
  /** The previous event's Base64 text (whole blocks only) and the plaintext of each of its blocks. */
  private prevText = "";
  private prevBlocks: (Uint8Array | null)[] = [];
  /**
   * The plaintext of the first `laidOut` blocks of prevBlocks, one after the other in `plain`,
   * block i from byte starts[i]. Blocks carried over from the previous event stay where they are.
   */
  private plain: Uint8Array = new Uint8Array(0);
  private starts: number[] = [0];
  private laidOut = 0;
  /** Bytes [0, msgScanned) of `plain` are '{"msg":"' and plain characters, the latter being msgText. */
  private msgScanned = 0;
  private msgText = "";
  /** Characters of msgText known to be unchanged since the previous event (set by scanMsg). */
  private msgCommon = 0;
  /** SHA-256 of hashHead (the canonical text up to "msg=") and the first hashedChars characters of msgText. */
  private hash: Sha256 | null = null;
  private hashHead = "";
  private hashedChars = 0;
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
      if (!this.useCache) {
        const parts = await this.allBlocks(base64Decode(text), k);
        return parts === null ? null : await this.verified(concatBytes(parts));
      }
      const len = await this.cachedPlain(text, k);
      if (len < 0) return null;
      if (len === 0) {
        // not whole blocks: decoded in full, the plain way
        this.resetMsg();
        const parts = await this.bytesThroughCache(base64Decode(text), k);
        return parts === null ? null : await this.verified(concatBytes(parts));
      }
      const obj = this.scanMsg(len);
      if (obj === null) {
        this.hash = null;
        return await this.verified(this.plain.subarray(0, len));
      }
      return await this.verifiedMsgFirst(obj);
    } catch {
      return null;
    }
  }

  /** The members of a plaintext, if its signature holds over them; the general way. */
  private async verified(plain: Uint8Array): Promise<JsonObject | null> {
    const obj = JsonUtil.decodeStr(utf8Decode(plain));
    const sign = obj.get("sign");
    if (typeof sign !== "string") return null;
    obj.delete("sign");
    if (!(await this.codec.verify(SignUtil.getSignFormat(obj), sign))) return null;
    return obj;
  }

  /**
   * As verified, for members read by scanMsg: the canonical text is the same, but hashed from
   * a state that has already taken in its unchanged beginning (up to and into "msg").
   */
  private async verifiedMsgFirst(obj: JsonObject): Promise<JsonObject | null> {
    const sign = obj.get("sign");
    if (typeof sign !== "string") return null;
    obj.delete("sign");
    const msg = this.msgText;
    const [head, tail] = signFormatAround(obj, "msg");
    if (this.hash === null || head !== this.hashHead || this.hashedChars > this.msgCommon) {
      this.hash = new Sha256().update(utf8Encode(head));
      this.hashHead = head;
      this.hashedChars = 0;
    }
    // A growing Base64 text keeps all but its last, padded group of four.
    const stable = msg.endsWith("=") ? msg.length - 4 : msg.length;
    if (stable > this.hashedChars) {
      this.hash.updateAscii(msg, this.hashedChars, stable);
      this.hashedChars = stable;
    }
    const digest = this.hash.clone().updateAscii(msg, this.hashedChars).update(utf8Encode(tail)).digest();
    if (!(await this.codec.verifyDigest(digest, sign))) return null;
    return obj;
  }

  private resetMsg(): void {
    this.msgScanned = 0;
    this.msgText = "";
    this.hash = null;
  }

  /**
   * Reads the plaintext's members when it has the service's shape: '{"msg":"', then plain
   * characters up to the closing quote. Only the bytes of "msg" after the ones read for the
   * previous event (and unchanged since) are looked at; what follows "msg" is read by the
   * ordinary JSON reader, "msg" standing in as an empty text, so a malformed event fails as
   * it would in full. Null when the plaintext does not have that shape (read it the general way).
   */
  private scanMsg(len: number): JsonObject | null {
    const p = this.plain;
    let i = this.msgScanned;
    if (i < MSG_OPEN.length) {
      if (len < MSG_OPEN.length) return null;
      for (let j = 0; j < MSG_OPEN.length; j++) if (p[j] !== MSG_OPEN[j]) return null;
      i = MSG_OPEN.length;
      this.msgText = "";
    }
    this.msgCommon = i - MSG_OPEN.length;
    const from = i;
    while (i < len && PLAIN_BYTE[p[i]!] === 1) i++;
    this.msgText += latin1Decode(p.subarray(from, i));
    this.msgScanned = i;
    if (i >= len || p[i] !== 0x22) return null;
    const obj = JsonUtil.decodeStr('{"msg":""' + utf8Decode(p.subarray(i + 1, len)));
    obj.set("msg", this.msgText);
    return obj;
  }

  /**
   * Decrypts the event's blocks (see cachedBlocks) and lays their plaintext out in `plain`,
   * rewriting it only from the first block that changed. The plaintext's length; -1 when a
   * block failed; 0 when the text is not whole blocks.
   */
  private async cachedPlain(text: string, k: number): Promise<number> {
    const blocks = await this.cachedBlocks(text, k);
    if (blocks === null) {
      this.laidOut = 0;
      return 0;
    }
    const { plains, reused } = blocks;
    let i = Math.min(reused, this.laidOut);
    const oldLen = this.starts[this.laidOut]!;
    // the first byte that differs from the previous event's plaintext (a new block often
    // repeats most of the old one's bytes)
    let changedFrom = -1;
    let ok = true;
    for (; i < plains.length; i++) {
      const block = plains[i]!;
      const at = this.starts[i]!;
      if (block === null) {
        if (changedFrom < 0) changedFrom = at;
        ok = false;
        break;
      }
      if (changedFrom < 0) {
        let j = 0;
        const n = Math.min(block.length, oldLen - at);
        while (j < n && this.plain[at + j] === block[j]) j++;
        if (j < block.length) changedFrom = at + j;
      }
      this.plain = grow(this.plain, at + block.length);
      this.plain.set(block, at);
      this.starts[i + 1] = at + block.length;
    }
    const len = ok ? this.starts[plains.length]! : -1;
    if (changedFrom < 0) changedFrom = Math.min(len, oldLen);
    if (this.msgScanned > changedFrom) {
      this.msgScanned = changedFrom;
      this.msgText = changedFrom > MSG_OPEN.length ? this.msgText.slice(0, changedFrom - MSG_OPEN.length) : "";
    }
    this.laidOut = i;
    this.starts.length = i + 1;
    return len;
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
  private async cachedBlocks(text: string, k: number): Promise<{ plains: (Uint8Array | null)[]; reused: number } | null> {
    const len = text.length;
    if (len % 4 !== 0) throw new ProtocolError("bad Base64 length");
    const pad = len > 0 && text.charCodeAt(len - 1) === 61 ? (text.charCodeAt(len - 2) === 61 ? 2 : 1) : 0;
    const total = (len / 4) * 3 - pad;
    // anything but whole blocks: left to the plain way, each block keyed by its bytes
    if (total === 0 || total % k !== 0) {
      this.prevText = "";
      this.prevBlocks = [];
      return null;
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
    return { plains, reused };
  }

  /** How many leading blocks of `text` are carried by exactly the same characters as in the previous event's text. */
  private unchangedBlocks(text: string, k: number, count: number): number {
    let n = Math.min(count, this.prevBlocks.length);
    if (n === 0) return 0;
    const same = commonPrefixLength(text, this.prevText);
    // chars [0, lastChar((n - 1) * k, k)] carry the bits of the first n blocks
    while (n > 0 && lastChar((n - 1) * k, k) >= same) n--;
    return n;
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
