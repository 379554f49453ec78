import { ProtocolError } from "./errors";
import { randomBytes } from "./bytes";
import { hmacSha256, sha256 } from "./sha256";

/** EM = 00 02 PS 00 M with PS random non-zero bytes (at least 8). */
export function padType2(message: Uint8Array, k: number): Uint8Array {
  if (message.length > k - 11) throw new ProtocolError("message too long for one block");
  const em = new Uint8Array(k);
  em[1] = 2;
  const psEnd = k - message.length - 1;
  let ps = randomBytes(psEnd - 2);
  let j = 0;
  for (let i = 2; i < psEnd; i++) {
    let b = 0;
    while (b === 0) {
      if (j === ps.length) {
        ps = randomBytes(ps.length);
        j = 0;
      }
      b = ps[j++]!;
    }
    em[i] = b;
  }
  em.set(message, psEnd + 1);
  return em;
}

/** Strict unpadding for the client: a malformed block is a ProtocolError. */
export function unpadType2(em: Uint8Array): Uint8Array {
  const k = em.length;
  if (em[0] !== 0 || em[1] !== 2) throw new ProtocolError("bad block padding");
  let sep = -1;
  for (let i = 2; i < k; i++) {
    if (em[i] === 0) {
      sep = i;
      break;
    }
  }
  if (sep < 10) throw new ProtocolError("bad block padding");
  return em.slice(sep + 1);
}

/** Key of the implicit-rejection PRF, derived once from the private exponent. */
export function rejectionKey(dBytes: Uint8Array): Uint8Array {
  const label = new TextEncoder().encode("talvo implicit rejection key");
  const buf = new Uint8Array(label.length + dBytes.length);
  buf.set(label);
  buf.set(dBytes, label.length);
  return sha256(buf);
}

/** HMAC-SHA-256 of message under key; 32 bytes. */
export type HmacSha256 = (key: Uint8Array, message: Uint8Array) => Uint8Array;

function prf(kdk: Uint8Array, label: string, length: number, hmac: HmacSha256): Uint8Array {
  const out = new Uint8Array(length);
  const lab = new TextEncoder().encode(label);
  const msg = new Uint8Array(2 + lab.length + 2);
  msg.set(lab, 2);
  msg[msg.length - 2] = (length * 8) >>> 8;
  msg[msg.length - 1] = (length * 8) & 255;
  for (let i = 0, o = 0; o < length; i++, o += 32) {
    msg[0] = i >>> 8;
    msg[1] = i & 255;
    out.set(hmac(kdk, msg).subarray(0, Math.min(32, length - o)), o);
  }
  return out;
}

/**
 * `length` pseudo-random bytes from a secret 32-byte key in one step (an extendable-output hash
 * such as SHAKE256), in place of the HMAC-based expansion of the stand-in message.
 */
export type Expand = (key: Uint8Array, length: number) => Uint8Array;

/**
 * Unpadding with implicit rejection for the service: the checks run without data-dependent
 * branches, and a malformed block yields a deterministic pseudo-random message derived from
 * `secret` and the ciphertext, so bad padding looks like any other garbage plaintext. `hmac`
 * may be a native implementation (constant time and faster than the portable one), and `expand`
 * a native XOF that derives the stand-in at once instead of by five more HMACs.
 */
export function unpadType2Implicit(
  em: Uint8Array,
  ciphertext: Uint8Array,
  secret: Uint8Array,
  hmac: HmacSha256 = hmacSha256,
  expand?: Expand,
): Uint8Array {
  const k = em.length;
  const kdk = hmac(secret, ciphertext);
  let standIn: Uint8Array;
  if (expand) standIn = expand(kdk, k + 2);
  else {
    standIn = new Uint8Array(k + 2);
    standIn.set(prf(kdk, "message", k, hmac));
    standIn.set(prf(kdk, "length", 2, hmac), k);
  }
  return unpadWithStandIn(em, standIn);
}

/**
 * The unpadding of unpadType2Implicit with the block's stand-in given: `standIn` holds k + 2
 * secret pseudo-random bytes bound to the ciphertext (the message, then its length), made by
 * the caller, for instance for all blocks of a request by one extendable-output hash.
 */
export function unpadWithStandIn(em: Uint8Array, standIn: Uint8Array): Uint8Array {
  const k = em.length;
  const maxLen = k - 11;
  // The protocol never sends an empty chunk, so neither a real nor a stand-in message is empty:
  // an extra block, whatever it holds, always changes the plaintext.
  const synLen = 1 + (((standIn[k]! << 8) | standIn[k + 1]!) % maxLen);

  // good = em[0] == 0 && em[1] == 2 && first zero after PS at index >= 10 and before the last byte
  let good = ctIsZero(em[0]!) & ctIsZero(em[1]! ^ 2);
  let found = 0;
  let sep = 0;
  for (let i = 2; i < k; i++) {
    const z = ctIsZero(em[i]!) & ~found & 1;
    sep = ctSelect(z, i, sep);
    found |= z;
  }
  good &= found & ctGe(sep, 10) & ctGe(k - 2, sep);
  const realLen = k - sep - 1;
  const len = ctSelect(good, realLen, synLen);
  const out = new Uint8Array(k);
  const mask = -good & 0xff;
  const realStart = k - realLen;
  // Both candidates are right-aligned in a k-byte buffer, then the message is taken from the end.
  // Every byte of the stand-in has its high bit set: it is never JSON white space, so a stand-in
  // can never pass for blanks around a request.
  for (let i = 0; i < k; i++) {
    const r = em[i]! & ctMaskGe(i, realStart);
    out[i] = (r & mask) | ((standIn[i]! | 0x80) & ~mask);
  }
  return out.slice(k - len);
}

function ctIsZero(x: number): number {
  return ((x | -x) >>> 31) ^ 1;
}
function ctSelect(bit: number, a: number, b: number): number {
  const m = -bit;
  return (a & m) | (b & ~m);
}
function ctGe(a: number, b: number): number {
  return ((a - b) >>> 31) ^ 1;
}
function ctMaskGe(a: number, b: number): number {
  return -ctGe(a, b) & 0xff;
}

const SHA256_PREFIX = Uint8Array.of(
  0x30,
  0x31,
  0x30,
  0x0d,
  0x06,
  0x09,
  0x60,
  0x86,
  0x48,
  0x01,
  0x65,
  0x03,
  0x04,
  0x02,
  0x01,
  0x05,
  0x00,
  0x04,
  0x20,
);

/** EMSA-PKCS1-v1_5 encoding of a SHA-256 digest: 00 01 FF.. 00 DigestInfo. */
export function emsaSha256(digest: Uint8Array, k: number): Uint8Array {
  const t = SHA256_PREFIX.length + digest.length;
  if (k < t + 11) throw new ProtocolError("key too short for SHA-256 signatures");
  const em = new Uint8Array(k).fill(0xff);
  em[0] = 0;
  em[1] = 1;
  em[k - t - 1] = 0;
  em.set(SHA256_PREFIX, k - t);
  em.set(digest, k - digest.length);
  return em;
}
