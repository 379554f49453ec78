import { ProtocolError } from "./errors";

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_CODES = new Uint8Array(64);
const B64_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  B64_CODES[i] = B64.charCodeAt(i);
  B64_INDEX[B64.charCodeAt(i)] = i;
}

/** Standard Base64 with "=" padding and no line breaks. */
export function base64Encode(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  base64EncodeInto(bytes, out, 0);
  return latin1Decode(out);
}

/** Writes the Base64 text of the bytes as ASCII into out from offset; returns the offset after it. */
export function base64EncodeInto(bytes: Uint8Array, out: Uint8Array, offset: number): number {
  const len = bytes.length;
  let o = offset;
  let i = 0;
  for (; i + 2 < len; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = B64_CODES[v >>> 18]!;
    out[o++] = B64_CODES[(v >>> 12) & 63]!;
    out[o++] = B64_CODES[(v >>> 6) & 63]!;
    out[o++] = B64_CODES[v & 63]!;
  }
  const rest = len - i;
  if (rest > 0) {
    const v = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = B64_CODES[v >>> 18]!;
    out[o++] = B64_CODES[(v >>> 12) & 63]!;
    out[o++] = rest === 2 ? B64_CODES[(v >>> 6) & 63]! : 61;
    out[o++] = 61;
  }
  return o;
}

/** Strict standard Base64: A-Z a-z 0-9 + /, "=" padding, length a multiple of 4. */
export function base64Decode(text: string): Uint8Array {
  const len = text.length;
  if (len % 4 !== 0) throw new ProtocolError("bad Base64 length");
  if (len === 0) return new Uint8Array(0);
  let pad = 0;
  if (text.charCodeAt(len - 1) === 61) pad = text.charCodeAt(len - 2) === 61 ? 2 : 1;
  const out = new Uint8Array((len / 4) * 3 - pad);
  let o = 0;
  const full = pad > 0 ? len - 4 : len;
  for (let i = 0; i < full; i += 4) {
    const a = index(text, i);
    const b = index(text, i + 1);
    const c = index(text, i + 2);
    const d = index(text, i + 3);
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad > 0) {
    const a = index(text, full);
    const b = index(text, full + 1);
    const v = (a << 18) | (b << 12) | (pad === 1 ? index(text, full + 2) << 6 : 0);
    out[o++] = v >>> 16;
    if (pad === 1) out[o++] = (v >>> 8) & 255;
  }
  return out;
}

/** The value of the Base64 character at i; ProtocolError if it is not one. */
export function b64Index(text: string, i: number): number {
  return index(text, i);
}

function index(text: string, i: number): number {
  const c = text.charCodeAt(i);
  const v = c < 128 ? B64_INDEX[c]! : -1;
  if (v < 0) throw new ProtocolError("bad Base64 character");
  return v;
}

/** Bytes 0-255 as a string of the same char codes (used for cache keys and Base64 output). */
/**
 * A buffer of at least `size` bytes that starts with those of `buf`, which may no longer be used
 * afterwards: where the runtime can (ArrayBuffer.prototype.transfer), the old memory is handed
 * over or freed at once instead of waiting for the collector to find its object (a buffer that
 * grows for a long time is old by then, and only a full collection would free it). For buffers
 * that only synchronous code reads: memory still being read elsewhere (a socket, a thread) must
 * not be given away like this.
 */
export function enlarge(buf: Uint8Array, size: number): Uint8Array<ArrayBuffer> {
  const ab = buf.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (typeof ab.transfer === "function" && buf.byteOffset === 0 && buf.byteLength === ab.byteLength)
    return new Uint8Array(ab.transfer(size));
  const out = new Uint8Array(size);
  out.set(buf);
  return out;
}

const ascii = new TextDecoder();

/** The text of bytes that are all ASCII (Base64, say), made natively in one piece. */
export function asciiDecode(bytes: Uint8Array): string {
  return ascii.decode(bytes);
}

export function latin1Decode(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    s += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return s;
}

/**
 * Length of the common prefix of two texts in UTF-16 units. Compares runs of the texts as whole
 * strings (native comparisons) and only the last few units one by one; texts that differ near
 * their end, the usual case for the events of one stream, cost one comparison.
 */
export function commonPrefixLength(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  if (a.slice(0, n) === b.slice(0, n)) return n;
  // the first lo units are the same, the first hi + 1 are not
  let lo = 0;
  let hi = n - 1;
  const guess = n - 64;
  if (guess > 0) {
    if (a.slice(0, guess) === b.slice(0, guess)) lo = guess;
    else hi = guess - 1;
  }
  while (hi - lo > 32) {
    const mid = (lo + hi + 1) >> 1;
    if (a.slice(lo, mid) === b.slice(lo, mid)) lo = mid;
    else hi = mid - 1;
  }
  while (lo < n && a.charCodeAt(lo) === b.charCodeAt(lo)) lo++;
  return lo;
}

const encoder = new TextEncoder();

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** UTF-8 to text; malformed UTF-8 is a ProtocolError. A leading BOM is kept as U+FEFF. */
export function utf8Decode(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch (err) {
    throw new ProtocolError("malformed UTF-8", { cause: err });
  }
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const HEX: string[] = [];
for (let i = 0; i < 256; i++) HEX.push(i.toString(16).padStart(2, "0"));

export function bytesToBigInt(bytes: Uint8Array): bigint {
  if (bytes.length === 0) return 0n;
  let hex = "0x";
  for (let i = 0; i < bytes.length; i++) hex += HEX[bytes[i]!]!;
  return BigInt(hex);
}

const HEX_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX_VALUE["0123456789abcdef".charCodeAt(i)] = i;
  HEX_VALUE["0123456789ABCDEF".charCodeAt(i)] = i;
}

/** Big-endian, left-padded with zeros to `length` bytes (the value must fit). */
export function bigIntToBytes(value: bigint, length: number): Uint8Array {
  if (value < 0n) throw new ProtocolError("negative integer");
  const hex = value.toString(16);
  if (hex.length > length * 2) throw new ProtocolError("integer too large");
  const out = new Uint8Array(length);
  let o = length - 1;
  let i = hex.length;
  for (; i > 1; i -= 2, o--) out[o] = (HEX_VALUE[hex.charCodeAt(i - 2)]! << 4) | HEX_VALUE[hex.charCodeAt(i - 1)]!;
  if (i === 1) out[o] = HEX_VALUE[hex.charCodeAt(0)]!;
  return out;
}

export function bitLength(n: bigint): number {
  return n === 0n ? 0 : n.toString(2).length;
}

// Small requests (block padding: one per encrypted block) are served from a pool filled by the
// platform's CSPRNG, which costs far less than one call to it per block. Bytes are never reused.
const POOL_SIZE = 8192;
const pool = new Uint8Array(POOL_SIZE);
let poolUsed = POOL_SIZE;

export function randomBytes(length: number): Uint8Array {
  if (length <= 256) {
    if (poolUsed + length > POOL_SIZE) {
      globalThis.crypto.getRandomValues(pool);
      poolUsed = 0;
    }
    const out = pool.slice(poolUsed, poolUsed + length);
    poolUsed += length;
    return out;
  }
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 65536) {
    globalThis.crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array, aOffset = 0, bOffset = 0, length = a.length): boolean {
  for (let i = 0; i < length; i++) if (a[aOffset + i] !== b[bOffset + i]) return false;
  return true;
}
