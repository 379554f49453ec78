import type { ActionName } from "./actions";
import {
  b64Index,
  base64Decode,
  base64Encode,
  bigIntToBytes,
  bytesEqual,
  concatBytes,
  latin1Decode,
  utf8Decode,
  utf8Encode,
} from "./bytes";
import { pureEngine, type RsaEngine } from "./engine";
import { ProtocolError } from "./errors";
import { encodeJson, JsonNumber, JsonUtil, type JsonValue } from "./json";
import type { KeyRing, RsaPrivateKey } from "./keys";
import { padType2, rejectionKey, unpadType2, unpadType2Implicit } from "./pkcs1";
import { SignUtil, type RequestMap, type RequestValue, type VerifiedResponse } from "./sign-format";

export interface Envelope {
  actionName: string;
  actionInfo: string;
}

export type AnswerOutcome =
  | { kind: "failed" }
  | { kind: "unverified" }
  | { kind: "refused"; response: VerifiedResponse }
  | { kind: "ok"; response: VerifiedResponse };

export interface AnswerInput {
  RESULT_CODE: string;
  RESULT_MESSAGE: string;
  TOKEN: string | null;
  DATA?: unknown;
}

export interface StreamEvent {
  msg: string;
  code: number;
  id: string;
  state: number;
}

export interface EventDecoder {
  /** Takes an event's data text (with its trailing line feed); the event JSON without "sign", or null when dropped. */
  decode(data: string): Promise<string | null>;
  /** Number of ciphertext blocks actually decrypted by this decoder so far. */
  readonly decryptedBlocks: number;
}

export interface EventEncoder {
  /** Base64 payload of one "data:" line. */
  encode(event: StreamEvent): Promise<string>;
  /** Number of chunks actually encrypted by this encoder so far (the rest were reused). */
  readonly encryptedChunks: number;
}

export interface EventDecoderOptions {
  /** Keep decrypted blocks for the stream and decrypt a block seen before only once (default true). */
  cache?: boolean;
}

const rejectionKeys = new WeakMap<RsaPrivateKey, Uint8Array>();

function rejectionSecret(key: RsaPrivateKey): Uint8Array {
  let s = rejectionKeys.get(key);
  if (!s) {
    s = rejectionKey(bigIntToBytes(key.d, key.size));
    rejectionKeys.set(key, s);
  }
  return s;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null;
}

function member(outer: unknown, name: string): unknown {
  if (outer instanceof Map) return outer.get(name);
  if (isRecord(outer) && Object.prototype.hasOwnProperty.call(outer, name)) return outer[name];
  return undefined;
}

/** Inserts `"name":"value"` as the last member of the JSON object text `json`. */
function appendMember(json: string, name: string, value: string): string {
  const sep = json === "{}" ? "" : ",";
  return json.slice(0, -1) + sep + JSON.stringify(name) + ":" + JSON.stringify(value) + "}";
}

/**
 * Signs, verifies, encrypts and decrypts with one key ring, and builds and opens the
 * protocol's messages on top of that. The same class serves the client (client private key,
 * service public key) and the service (service private key, client public key).
 */
export class ProtocolCodec {
  readonly engine: RsaEngine;
  private readonly ringPromise: Promise<KeyRing>;

  constructor(ring: KeyRing | Promise<KeyRing>, engine: RsaEngine = pureEngine()) {
    this.ringPromise = Promise.resolve(ring);
    // An unhandled rejection here would be reported before anyone awaits; callers see it on use.
    this.ringPromise.catch(() => undefined);
    this.engine = engine;
  }

  ring(): Promise<KeyRing> {
    return this.ringPromise;
  }

  // ---- primitives ------------------------------------------------------------------------

  /** Base64 RSASSA-PKCS1-v1_5 / SHA-256 signature of the UTF-8 text, with the ring's private key. */
  async sign(text: string): Promise<string> {
    const { privateKey } = await this.ringPromise;
    return base64Encode(await this.engine.sign(privateKey, utf8Encode(text)));
  }

  /** True when signB64 is a valid signature of text under the ring's public key; never throws. */
  async verify(text: string, signB64: string): Promise<boolean> {
    try {
      if (typeof text !== "string" || typeof signB64 !== "string") return false;
      const { publicKey } = await this.ringPromise;
      return await this.engine.verify(publicKey, utf8Encode(text), base64Decode(signB64));
    } catch {
      return false;
    }
  }

  /** UTF-8 text in chunks of k-11 bytes, each encrypted under the ring's public key; Base64. */
  async encrypt(text: string): Promise<string> {
    return base64Encode(await this.encryptBytes(utf8Encode(text)));
  }

  async encryptBytes(data: Uint8Array): Promise<Uint8Array> {
    const { publicKey } = await this.ringPromise;
    const k = publicKey.size;
    const chunk = k - 11;
    const out = new Uint8Array(Math.ceil(data.length / chunk) * k);
    for (let o = 0, b = 0; o < data.length; o += chunk, b += k) {
      out.set(await this.engine.publicBlock(publicKey, padType2(data.subarray(o, o + chunk), k)), b);
    }
    return out;
  }

  /** Base64 of k-byte blocks, each decrypted with the ring's private key; UTF-8. Throws ProtocolError. */
  async decrypt(b64: string): Promise<string> {
    if (typeof b64 !== "string") throw new ProtocolError("ciphertext must be text");
    return utf8Decode(await this.decryptBytes(base64Decode(b64)));
  }

  async decryptBytes(data: Uint8Array): Promise<Uint8Array> {
    const { privateKey } = await this.ringPromise;
    const k = privateKey.size;
    const parts: Uint8Array[] = [];
    for (let o = 0; o < data.length; o += k) parts.push(await this.decryptBlock(privateKey, data.subarray(o, o + k)));
    return concatBytes(parts);
  }

  private async decryptBlock(key: RsaPrivateKey, block: Uint8Array): Promise<Uint8Array> {
    let em: Uint8Array;
    try {
      em = await this.engine.privateBlock(key, block);
    } catch (err) {
      throw err instanceof ProtocolError ? err : new ProtocolError("block decryption failed", { cause: err });
    }
    return unpadType2(em);
  }

  // ---- client side -----------------------------------------------------------------------

  /** Adds SIGN over the canonical text (spaces removed) and encrypts the map into an envelope. */
  async buildRequest(action: ActionName, map: RequestMap): Promise<Envelope> {
    return { actionName: action, actionInfo: await this.sealMap(map, SignUtil.getRequestSignFormat(map)) };
  }

  /** The talk request: SIGN over the canonical text with spaces kept; Base64 (not yet percent-encoded). */
  async buildTalkInfo(map: RequestMap): Promise<string> {
    return this.sealMap(map, SignUtil.getRequestSignFormat2(map));
  }

  private async sealMap(map: RequestMap, canonical: string): Promise<string> {
    if (map.has("SIGN")) throw new ProtocolError("the request map already holds SIGN");
    const signed: RequestMap = new Map(map);
    signed.set("SIGN", await this.sign(canonical));
    return this.encrypt(JsonUtil.encodeObj(signed));
  }

  /** The standard answer pattern: return code, decryption, signature, result code (all compared as texts). */
  async unwrapAnswer(outer: unknown): Promise<AnswerOutcome> {
    if (member(outer, "ACTION_RETURN_CODE") !== "000000") return { kind: "failed" };
    const info = member(outer, "ACTION_INFO");
    if (typeof info !== "string") return { kind: "failed" };
    let response: VerifiedResponse;
    try {
      response = SignUtil.getResponseSignFormat(JsonUtil.decodeStr(await this.decrypt(info)));
    } catch {
      return { kind: "failed" };
    }
    if (typeof response.sign !== "string" || !(await this.verify(response.signFormat, response.sign))) {
      return { kind: "unverified" };
    }
    return response.RESULT_CODE === "200" ? { kind: "ok", response } : { kind: "refused", response };
  }

  /** One decoder per stream, with its own cache of decrypted ciphertext blocks. */
  createEventDecoder(options: EventDecoderOptions = {}): EventDecoder {
    return new StreamDecoder(this, options.cache !== false);
  }

  /** @internal decrypts one block for the event decoder. */
  async decryptEventBlock(block: Uint8Array): Promise<Uint8Array> {
    return this.decryptBlock((await this.ringPromise).privateKey, block);
  }

  // ---- service side ----------------------------------------------------------------------

  /**
   * Opens a request's actionInfo. Every kind of bad input (Base64, length, padding, UTF-8,
   * JSON, signature) gives the same result, null. Every block is decrypted, and padding is
   * checked without data-dependent branches with implicit rejection.
   */
  async openRequest(actionInfo: unknown, opts: { talk: boolean }): Promise<RequestMap | null> {
    try {
      if (typeof actionInfo !== "string") return null;
      const { privateKey } = await this.ringPromise;
      const k = privateKey.size;
      const data = base64Decode(actionInfo);
      if (data.length === 0 || data.length % k !== 0) return null;
      const secret = rejectionSecret(privateKey);
      const parts: Uint8Array[] = [];
      for (let o = 0; o < data.length; o += k) {
        const block = data.subarray(o, o + k);
        let em: Uint8Array;
        try {
          em = await this.engine.privateBlock(privateKey, block);
        } catch {
          em = new Uint8Array(k); // value not below the modulus: rejected like bad padding
        }
        parts.push(unpadType2Implicit(em, block, secret));
      }
      const text = utf8Decode(concatBytes(parts));
      // A request is one JSON object with nothing around it: white space before or after it
      // would let an extra block (or a stand-in plaintext of blanks) pass unnoticed.
      if (text.charCodeAt(0) !== 123 || text.charCodeAt(text.length - 1) !== 125) return null;
      const obj = JsonUtil.decodeStr(text);
      const sign = obj.get("SIGN");
      if (typeof sign !== "string") return null;
      obj.delete("SIGN");
      const map: RequestMap = new Map();
      for (const [name, v] of obj) {
        const rv = requestValue(v);
        if (rv === undefined) return null;
        map.set(name, rv);
      }
      const canonical = opts.talk ? SignUtil.getRequestSignFormat2(obj) : SignUtil.getRequestSignFormat(obj);
      return (await this.verify(canonical, sign)) ? map : null;
    } catch {
      return null;
    }
  }

  /** Builds, signs and encrypts an answer: {"ACTION_RETURN_CODE":"000000","ACTION_INFO":...}. */
  async buildAnswer(answer: AnswerInput): Promise<{ ACTION_RETURN_CODE: "000000"; ACTION_INFO: string }> {
    const inner = new Map<string, unknown>([
      ["RESULT_CODE", answer.RESULT_CODE],
      ["RESULT_MESSAGE", answer.RESULT_MESSAGE],
      ["TOKEN", answer.TOKEN],
    ]);
    if (answer.DATA !== undefined) inner.set("DATA", answer.DATA);
    const text = encodeJson(inner);
    const { signFormat } = SignUtil.getResponseSignFormat(JsonUtil.decodeStr(text));
    const signed = appendMember(text, "SIGN", await this.sign(signFormat));
    return { ACTION_RETURN_CODE: "000000", ACTION_INFO: await this.encrypt(signed) };
  }

  /** One encoder per stream; reuses the ciphertext of chunks unchanged since the previous event. */
  createEventEncoder(): EventEncoder {
    return new StreamEncoder(this);
  }

  /** @internal encrypts one padded chunk for the event encoder. */
  async encryptChunk(chunk: Uint8Array): Promise<Uint8Array> {
    const { publicKey } = await this.ringPromise;
    return this.engine.publicBlock(publicKey, padType2(chunk, publicKey.size));
  }
}

function requestValue(v: JsonValue): RequestValue | undefined {
  if (v === null || typeof v === "string" || typeof v === "boolean") return v;
  if (v instanceof JsonNumber) return Number.isFinite(v.value) ? v.value : undefined;
  return undefined;
}

/** Blocks kept per stream before the cache is cut back to the blocks of the last event. */
const MAX_CACHED_BLOCKS = 8192;

class StreamDecoder implements EventDecoder {
  /** Plaintext (or null for a block that failed) by the exact ciphertext block (see cachedBlocks). */
  private cache = new Map<string, Uint8Array | null>();
  decryptedBlocks = 0;

  constructor(
    private readonly codec: ProtocolCodec,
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

class StreamEncoder implements EventEncoder {
  private prevPlain: Uint8Array = new Uint8Array(0);
  private prevCipher: Uint8Array[] = [];
  encryptedChunks = 0;

  constructor(private readonly codec: ProtocolCodec) {}

  async encode(event: StreamEvent): Promise<string> {
    const fields = new Map<string, unknown>([
      ["msg", event.msg],
      ["code", event.code],
      ["id", event.id],
      ["state", event.state],
    ]);
    const text = encodeJson(fields);
    const canonical = SignUtil.getSignFormat(JsonUtil.decodeStr(text));
    const json = appendMember(text, "sign", await this.codec.sign(canonical));
    const plain = utf8Encode(json);
    const { publicKey } = await this.codec.ring();
    const chunk = publicKey.size - 11;
    const blocks: Uint8Array[] = [];
    for (let o = 0, i = 0; o < plain.length; o += chunk, i++) {
      const len = Math.min(chunk, plain.length - o);
      const prev = this.prevCipher[i];
      const prevLen = Math.min(chunk, this.prevPlain.length - o);
      if (prev && prevLen === len && bytesEqual(plain, this.prevPlain, o, o, len)) {
        blocks.push(prev);
      } else {
        this.encryptedChunks++;
        blocks.push(await this.codec.encryptChunk(plain.subarray(o, o + len)));
      }
    }
    this.prevPlain = plain;
    this.prevCipher = blocks;
    return base64Encode(concatBytes(blocks));
  }
}
