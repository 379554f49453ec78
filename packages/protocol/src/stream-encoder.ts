import { Base64Text } from "./base64-text";
import { base64Encode, base64EncodeInto, enlarge, utf8Encode } from "./bytes";
import { appendMember, type CodecCore, type StreamEvent } from "./core";
import { encodeJson, JsonUtil } from "./json";
import { emsaSha256 } from "./pkcs1";
import { Sha256 } from "./sha256";
import { SignUtil } from "./sign-format";

/**
 * An event to encode. Its "msg" may also be a growing Base64Text, the way the service keeps a
 * reply: the encoder then reads its bytes as they are (no string of the whole reply is made) and
 * takes what stayed the same from the text itself instead of comparing it.
 */
export type EncoderEvent = Omit<StreamEvent, "msg"> & { msg: string | Base64Text };

export interface EventEncoder {
  /** Base64 payload of one "data:" line. One event at a time: each call builds on the one before. */
  encode(event: EncoderEvent): Promise<string>;
  /**
   * The whole event as it goes on the wire, "data:" line and the empty line after it, as ASCII
   * bytes: those of `data:${await encode(event)}\n\n`. The bytes are the encoder's own and the
   * next call of either method overwrites them, so they must have gone out before it.
   */
  encodeLine(event: EncoderEvent): Promise<Uint8Array>;
  /** Number of chunks actually encrypted by this encoder so far (the rest were reused). */
  readonly encryptedChunks: number;
  /**
   * How many bytes the line of the last encodeLine() begins with that the line before it began
   * with too (0 after the first): a compressor can copy those from the previous line unread.
   */
  readonly lineShared: number;
}

const MSG_OPEN = '{"msg":"';
const LINE_HEAD = Array.from("data:", (c) => c.charCodeAt(0));
const LF = 10;
/** Characters of a Base64 text: none needs escaping in JSON, none is a space. */
const B64_CHAR = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=") B64_CHAR[c.charCodeAt(0)] = 1;
const PLAIN_ID = /^[A-Za-z0-9_-]{0,200}$/;

function isBase64Run(text: string, start: number): boolean {
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || B64_CHAR[c] === 0) return false;
  }
  return true;
}

/** Length of the part of a Base64 text that stays when the bytes it encodes grow at the end. */
function stableLength(b64: string): number {
  return b64.endsWith("=") ? b64.length - 4 : b64.length;
}

/**
 * The buffer, or one with room for size bytes and a quarter more (a reply grows by little
 * steps) that takes over its bytes and memory: for the encoder's own buffers, which nothing
 * else reads.
 */
function grow(buf: Uint8Array, size: number): Uint8Array {
  return buf.length >= size ? buf : enlarge(buf, size + (size >> 2));
}

/**
 * Encrypts the events of one stream. Each event carries the whole reply so far, so consecutive
 * events mostly share their beginning: the encoder keeps the previous event's plaintext,
 * ciphertext and Base64 text and works only from the first chunk that changed. With a Base64
 * "msg", integer "code" and "state" and a plain "id" (what the service sends) it also never
 * re-reads what it built: the JSON text and the canonical text are assembled from their parts,
 * and the signature's hash continues a state that has already absorbed the unchanged part of
 * "msg". Any other event is encoded the general way, with the same result.
 */
export class StreamEncoder implements EventEncoder {
  private plain: Uint8Array = new Uint8Array(0);
  private plainLen = 0;
  private cipher: Uint8Array = new Uint8Array(0);
  private blocks = 0;
  /** Base64 text of the ciphertext for encode(); its first outBlocks blocks are current. */
  private out = "";
  private outBlocks = 0;
  /** "data:" line of the ciphertext for encodeLine(); its first lineBlocks blocks are current. */
  private line: Uint8Array = new Uint8Array(0);
  private lineBlocks = 0;
  /** Size of a ciphertext block. */
  private k = 0;
  /** "msg" of the previous event when it took the direct way as a string, else null. */
  private prevMsg: string | null = null;
  /** The Base64Text of the previous event when it took the direct way, its resets and stable length then. */
  private prevText: Base64Text | null = null;
  private prevResets = 0;
  private prevStable = 0;
  /** Canonical text before "msg" ("code=…&id=…&msg=") of the hash state below. */
  private hashHead = "";
  /** Hash of hashHead and the first hashedChars characters of prevMsg. */
  private hash: Sha256 | null = null;
  private hashedChars = 0;
  encryptedChunks = 0;
  lineShared = 0;
  private lines = 0;

  constructor(private readonly codec: CodecCore) {}

  async encode(event: EncoderEvent): Promise<string> {
    await this.encodeCipher(event);
    const k = this.k;
    const groups = Math.floor((this.outBlocks * k) / 3);
    this.out = this.out.slice(0, groups * 4) + base64Encode(this.cipher.subarray(groups * 3, this.blocks * k));
    this.outBlocks = this.blocks;
    return this.out;
  }

  async encodeLine(event: EncoderEvent): Promise<Uint8Array> {
    await this.encodeCipher(event);
    const k = this.k;
    const groups = Math.floor((this.lineBlocks * k) / 3);
    const b64 = Math.ceil((this.blocks * k) / 3) * 4;
    const len = LINE_HEAD.length + b64 + 2;
    if (this.line.length < len) {
      // room for the reply to grow: a longer line then costs no copy for a while
      const grown = new Uint8Array(len + (len >> 2));
      grown.set(this.line.subarray(0, LINE_HEAD.length + groups * 4));
      grown.set(LINE_HEAD);
      this.line = grown;
    }
    const o = base64EncodeInto(this.cipher.subarray(groups * 3, this.blocks * k), this.line, LINE_HEAD.length + groups * 4);
    this.line[o] = LF;
    this.line[o + 1] = LF;
    // the bytes before those just written are the previous line's (its blocks that stayed)
    this.lineShared = this.lines++ === 0 ? 0 : LINE_HEAD.length + groups * 4;
    this.lineBlocks = this.blocks;
    return this.line.subarray(0, len);
  }

  /** Brings the ciphertext up to the event; the outputs keep only the blocks that stayed. */
  private async encodeCipher(event: EncoderEvent): Promise<void> {
    const { msg, code, id, state } = event;
    const plainFields = Number.isSafeInteger(code) && Number.isSafeInteger(state) && typeof id === "string" && PLAIN_ID.test(id);
    if (plainFields && msg instanceof Base64Text) return this.encodeDirect(event, msg, this.textCommon(msg));
    if (plainFields && typeof msg === "string") {
      const common = this.commonPrefix(msg);
      if (isBase64Run(msg, common)) return this.encodeDirect(event, msg, common);
    }
    this.prevMsg = null;
    this.prevText = null;
    this.hash = null;
    await this.encodeGeneral({ ...event, msg: typeof msg === "string" ? msg : msg.toString() });
  }

  /** What a Base64Text kept of the previous event's "msg": its stable part, unless it was replaced. */
  private textCommon(text: Base64Text): number {
    return this.prevText === text && this.prevResets === text.resets ? Math.min(this.prevStable, text.length) : 0;
  }

  /** Length of the start "msg" shares with the previous event's. */
  private commonPrefix(msg: string): number {
    const prev = this.prevMsg;
    if (prev === null) return 0;
    // Whole-string comparisons run natively; the character loop only covers the last few.
    if (msg.length >= prev.length && msg.slice(0, prev.length) === prev) return prev.length;
    let n = stableLength(prev);
    if (msg.length < n || msg.slice(0, n) !== prev.slice(0, n)) n = 0;
    const end = Math.min(prev.length, msg.length);
    while (n < end && msg.charCodeAt(n) === prev.charCodeAt(n)) n++;
    return n;
  }

  private async encodeDirect({ code, id, state }: EncoderEvent, msg: string | Base64Text, common: number): Promise<void> {
    // With the keys loaded (as they are long before any stream) nothing is awaited before the
    // Base64Text has been read, so the event is what it holds when the encoder is called.
    const { privateKey } = this.codec.loadedRing() ?? (await this.codec.ring());
    // Only after a direct event are the bytes before `from` known to be the same.
    const known = this.prevMsg !== null || this.prevText !== null;
    const text = typeof msg === "string" ? null : msg;
    const bytes = text?.bytes;
    const msgLen = text ? text.length : (msg as string).length;
    const stable = text ? text.stable : stableLength(msg as string);
    const head = `code=${code}&id=${id}&msg=`;
    if (this.hash === null || head !== this.hashHead || this.hashedChars > common) {
      this.hash = new Sha256().updateAscii(head);
      this.hashHead = head;
      this.hashedChars = 0;
    }
    if (stable > this.hashedChars) {
      if (bytes) this.hash.update(bytes, this.hashedChars, stable);
      else this.hash.updateAscii(msg as string, this.hashedChars, stable);
      this.hashedChars = stable;
    }
    const last = this.hash.clone();
    if (bytes) last.update(bytes, this.hashedChars, msgLen);
    else last.updateAscii(msg as string, this.hashedChars);
    const digest = last.updateAscii(`&state=${state}`).digest();
    // The bytes from `from` on are about to be overwritten: keep the previous ones to compare.
    const from = known ? MSG_OPEN.length + common : 0;
    const before = this.plain.slice(from, this.plainLen);
    const beforeLen = this.plainLen;
    this.plain = grow(this.plain, MSG_OPEN.length + msgLen + 256);
    let p = this.plain;
    let o = from;
    if (!known) for (; o < MSG_OPEN.length; o++) p[o] = MSG_OPEN.charCodeAt(o);
    if (bytes) {
      p.set(bytes.subarray(o - MSG_OPEN.length, msgLen), o);
      o = MSG_OPEN.length + msgLen;
    } else {
      for (let i = o - MSG_OPEN.length; i < msgLen; i++) p[o++] = (msg as string).charCodeAt(i);
    }
    this.prevMsg = text ? null : (msg as string);
    this.prevText = text;
    this.prevResets = text ? text.resets : 0;
    this.prevStable = stable;
    const sign = base64Encode(await this.codec.engine.privateBlock(privateKey, emsaSha256(digest, privateKey.size)));
    const tail = `","code":${code},"id":"${id}","state":${state},"sign":"${sign}"}`;
    const len = o + tail.length;
    this.plain = grow(this.plain, len);
    p = this.plain;
    for (let i = 0; i < tail.length; i++) p[o++] = tail.charCodeAt(i);
    this.plainLen = len;
    return this.encrypt(from, before, beforeLen);
  }

  private async encodeGeneral(event: StreamEvent): Promise<void> {
    const fields = new Map<string, unknown>([
      ["msg", event.msg],
      ["code", event.code],
      ["id", event.id],
      ["state", event.state],
    ]);
    const text = encodeJson(fields);
    const canonical = SignUtil.getSignFormat(JsonUtil.decodeStr(text));
    const bytes = utf8Encode(appendMember(text, "sign", await this.codec.sign(canonical)));
    const before = this.plain.slice(0, this.plainLen);
    const beforeLen = this.plainLen;
    this.plain = grow(this.plain, bytes.length);
    this.plain.set(bytes);
    this.plainLen = bytes.length;
    return this.encrypt(0, before, beforeLen);
  }

  /**
   * Encrypts the plaintext now in `plain` (its first `from` bytes unchanged since the previous
   * event, whose bytes after them are `before`, `beforeLen` in all). A chunk whose bytes and
   * length are those of the previous event keeps its ciphertext; the outputs are then made
   * again only from the first changed block on.
   */
  private async encrypt(from: number, before: Uint8Array, beforeLen: number): Promise<void> {
    const { publicKey } = await this.codec.ring();
    const k = publicKey.size;
    this.k = k;
    const chunk = k - 11;
    const p = this.plain;
    const len = this.plainLen;
    const count = Math.ceil(len / chunk);
    this.cipher = grow(this.cipher, count * k);
    const same = (o: number, n: number) => {
      if (Math.min(chunk, beforeLen - o) !== n) return false;
      for (let i = Math.max(o, from); i < o + n; i++) if (p[i] !== before[i - from]) return false;
      return true;
    };
    let firstChanged = count;
    for (let i = Math.floor(from / chunk), o = i * chunk; o < len; i++, o += chunk) {
      const n = Math.min(chunk, len - o);
      if (i < this.blocks && same(o, n)) continue;
      this.encryptedChunks++;
      if (firstChanged === count) firstChanged = i;
      this.cipher.set(await this.codec.encryptChunk(p.subarray(o, o + n)), i * k);
    }
    this.outBlocks = Math.min(this.outBlocks, firstChanged, this.blocks);
    this.lineBlocks = Math.min(this.lineBlocks, firstChanged, this.blocks);
    this.blocks = count;
  }
}
