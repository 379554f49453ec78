import { createHash } from "node:crypto";
import { bigIntToBytes, concatBytes, utf8Decode, utf8Encode } from "./bytes";
import { appendMember, CodecCore } from "./core";
import { encodeJson, JsonNumber, JsonUtil, type JsonValue } from "./json";
import type { RsaPrivateKey } from "./keys";
import type { RsaEngine } from "./engine";
import { rejectionKey, unpadWithStandIn } from "./pkcs1";
import { responseSignText, SignUtil, type RequestMap, type RequestValue } from "./sign-format";
import { StreamEncoder, type EventEncoder } from "./stream-encoder";

export interface AnswerInput {
  RESULT_CODE: string;
  RESULT_MESSAGE: string;
  TOKEN: string | null;
  DATA?: unknown;
}

/**
 * The raw private operation on every k-byte block of a ciphertext at once (for a worker pool):
 * the results concatenated, with k zero bytes for a block whose value is not below the modulus.
 */
export type PrivateBlocks = (key: RsaPrivateKey, ciphertext: Uint8Array) => Promise<Uint8Array>;

export interface ServiceCodecOptions {
  /** Where the blocks of a request are decrypted; default: the engine, block by block. */
  privateBlocks?: PrivateBlocks;
}

/**
 * The stand-ins of every block of a ciphertext (k + 2 bytes each: the message, then its length)
 * in one step: SHAKE256 (OpenSSL) of the rejection secret followed by the whole ciphertext.
 * Keyed by the secret and bound to the ciphertext, so the same request always gets the same
 * stand-ins and nobody without the key can tell them from any other garbage plaintext; one
 * hash per request instead of an HMAC and an expansion per block.
 */
function standIns(secret: Uint8Array, ciphertext: Uint8Array, blocks: number, k: number): Uint8Array {
  const d = createHash("shake256", { outputLength: blocks * (k + 2) })
    .update(secret)
    .update(ciphertext)
    .digest();
  return new Uint8Array(d.buffer, d.byteOffset, d.byteLength);
}

/** Base64 characters only, at most two "=" and only at the end (the length is checked apart). */
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Strict Base64, as base64Decode takes it (a length of a multiple of 4, the alphabet, padding
 * only at the end), decoded by Buffer (native) once the text is known to be good; null if not.
 */
function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !BASE64_TEXT.test(text)) return null;
  const b = Buffer.from(text, "base64");
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

/** JSON white space: space, tab, line feed, carriage return. */
function isJsonSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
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

function requestValue(v: JsonValue): RequestValue | undefined {
  if (v === null || typeof v === "string" || typeof v === "boolean") return v;
  if (v instanceof JsonNumber) return Number.isFinite(v.value) ? v.value : undefined;
  return undefined;
}

/**
 * The service's side of the protocol, over the service's ring (service private key, client
 * public key): opening requests, building answers and encoding the event stream.
 */
/** Requests whose first blocks openPrefix decrypted, kept for their openRequest (the oldest go first). */
const PEEKED_KEPT = 256;

export class ServiceCodec extends CodecCore {
  private readonly privateBlocks: PrivateBlocks | undefined;
  /**
   * The private operation's output for the blocks openPrefix decrypted, by actionInfo: the
   * openRequest of the same text that usually follows does not do them again (a talk request
   * of four blocks costs four private operations, not six).
   */
  private readonly peeked = new Map<string, Uint8Array>();

  constructor(ring: ConstructorParameters<typeof CodecCore>[0], engine?: RsaEngine, opts: ServiceCodecOptions = {}) {
    super(ring, engine);
    this.privateBlocks = opts.privateBlocks;
  }

  private async rawBlocks(key: RsaPrivateKey, data: Uint8Array): Promise<Uint8Array> {
    if (this.privateBlocks) return this.privateBlocks(key, data);
    const k = key.size;
    const out = new Uint8Array(data.length);
    for (let o = 0; o < data.length; o += k) {
      try {
        out.set(await this.engine.privateBlock(key, data.subarray(o, o + k)), o);
      } catch {
        // value not below the modulus: left as zeros, rejected like bad padding
      }
    }
    return out;
  }

  /**
   * Opens a request's actionInfo. Every kind of bad input (Base64, length, padding, UTF-8,
   * JSON, signature) gives the same result, null. Every block is decrypted, and padding is
   * checked without data-dependent branches with implicit rejection. The map keeps the order
   * of the JSON text.
   */
  async openRequest(actionInfo: unknown, opts: { talk: boolean }): Promise<RequestMap | null> {
    try {
      if (typeof actionInfo !== "string") return null;
      const { privateKey } = await this.ring();
      const k = privateKey.size;
      const data = decodeBase64(actionInfo);
      if (data === null || data.length === 0 || data.length % k !== 0) return null;
      const secret = rejectionSecret(privateKey);
      const known = this.peeked.get(actionInfo);
      this.peeked.delete(actionInfo);
      let raw: Uint8Array;
      if (known && known.length < data.length) {
        raw = new Uint8Array(data.length);
        raw.set(known);
        raw.set(await this.rawBlocks(privateKey, data.subarray(known.length)), known.length);
      } else raw = known?.length === data.length ? known : await this.rawBlocks(privateKey, data);
      const blocks = data.length / k;
      const stand = standIns(secret, data, blocks, k);
      const parts: Uint8Array[] = [];
      for (let b = 0; b < blocks; b++) {
        parts.push(unpadWithStandIn(raw.subarray(b * k, (b + 1) * k), stand.subarray(b * (k + 2), (b + 1) * (k + 2))));
      }
      const text = utf8Decode(concatBytes(parts));
      // One JSON object, with nothing but JSON white space around it (many encoders add a line
      // feed). A stand-in plaintext is never white space, so an extra block still fails.
      let first = 0;
      let last = text.length - 1;
      while (first <= last && isJsonSpace(text.charCodeAt(first))) first++;
      while (last >= first && isJsonSpace(text.charCodeAt(last))) last--;
      if (text.charCodeAt(first) !== 123 || text.charCodeAt(last) !== 125) return null;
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

  /**
   * The plaintext of the first blocks of a request's actionInfo (at most `blocks`), for a look
   * at its first members before the rest is worth decrypting; null when the text is not strict
   * Base64 of whole blocks. A block that does not open gives its stand-in, as in openRequest
   * (never text that looks like JSON), and bytes cut inside a character are replaced.
   */
  async openPrefix(actionInfo: unknown, blocks: number): Promise<string | null> {
    try {
      if (typeof actionInfo !== "string" || blocks < 1) return null;
      const { privateKey } = await this.ring();
      const k = privateKey.size;
      const pad = actionInfo.endsWith("==") ? 2 : actionInfo.endsWith("=") ? 1 : 0;
      const total = (actionInfo.length / 4) * 3 - pad;
      if (actionInfo.length % 4 !== 0 || total === 0 || total % k !== 0) return null;
      const n = Math.min(blocks, total / k);
      const head = decodeBase64(actionInfo.slice(0, 4 * Math.ceil((n * k) / 3)).padEnd(4 * Math.ceil((n * k) / 3), "="));
      if (head === null || head.length < n * k) return null;
      const data = head.subarray(0, n * k);
      const raw = await this.rawBlocks(privateKey, data);
      this.peeked.set(actionInfo, raw);
      if (this.peeked.size > PEEKED_KEPT) this.peeked.delete(this.peeked.keys().next().value!);
      const stand = standIns(rejectionSecret(privateKey), data, n, k);
      const parts: Uint8Array[] = [];
      for (let b = 0; b < n; b++) {
        parts.push(unpadWithStandIn(raw.subarray(b * k, (b + 1) * k), stand.subarray(b * (k + 2), (b + 1) * (k + 2))));
      }
      return new TextDecoder("utf-8", { fatal: false }).decode(concatBytes(parts));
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
    const signed = appendMember(text, "SIGN", await this.sign(responseSignText(JsonUtil.decodeStr(text))));
    const cipher = await this.encryptBytes(utf8Encode(signed));
    return {
      ACTION_RETURN_CODE: "000000",
      ACTION_INFO: Buffer.from(cipher.buffer, cipher.byteOffset, cipher.byteLength).toString("base64"),
    };
  }

  /** One encoder per stream; reuses the ciphertext of chunks unchanged since the previous event. */
  createEventEncoder(): EventEncoder {
    return new StreamEncoder(this);
  }
}
