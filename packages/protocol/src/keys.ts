/*
 * Turns RSA keys in PEM text into checked, frozen key objects, and turns those objects into JSON
 * Web Keys. Data runs from pemBody, which matches the label and decodes the Base64, to the reader
 * for that label, which walks the DER through readTlv and ends in makePublic or makePrivate, where
 * the numbers are checked. The two wrapped formats, SubjectPublicKeyInfo and PKCS#8, check the
 * algorithm first and then pass their inner bytes to the PKCS#1 readers. No state is kept between
 * calls.
 */
import { base64Decode, bigIntToBytes, bitLength, bytesToBigInt } from "./bytes";
import { ProtocolError } from "./errors";

export interface RsaPublicKey {
  readonly kind: "public";
  readonly n: bigint;
  readonly e: bigint;
  /** Modulus length in bytes (128 for 1024-bit keys). */
  readonly size: number;
}

export interface RsaPrivateKey {
  readonly kind: "private";
  readonly n: bigint;
  readonly e: bigint;
  readonly d: bigint;
  readonly p: bigint;
  readonly q: bigint;
  /**
   * dp, dq and qinv are the Chinese remainder values for p and q; makePrivate refuses a key whose
   * values do not fit d, p and q.
   */
  readonly dp: bigint;
  readonly dq: bigint;
  readonly qinv: bigint;
  readonly size: number;
}

/** client ring = (client private, service public); service ring = (service private, client public). */
export interface KeyRing {
  privateKey: RsaPrivateKey;
  publicKey: RsaPublicKey;
}

// ---- DER reading -------------------------------------------------------------------------

interface Tlv {
  tag: number;
  body: Uint8Array;
  /**
   * Offset just past this element in the buffer given to readTlv, not in body; children starts the
   * next sibling there.
   */
  end: number;
}

function readTlv(buf: Uint8Array, pos: number): Tlv {
  if (pos + 2 > buf.length) throw new ProtocolError("bad key: truncated DER");
  const tag = buf[pos]!;
  let len = buf[pos + 1]!;
  let p = pos + 2;
  // Long form: the low seven bits count the length bytes that follow. 82 01 0A means two bytes, 1
  // * 256 + 10 = 266. A count of 0 is the indefinite form, which DER forbids.
  if (len & 0x80) {
    const count = len & 0x7f;
    if (count === 0 || count > 4) throw new ProtocolError("bad key: unsupported DER length");
    len = 0;
    for (let i = 0; i < count; i++) {
      if (p >= buf.length) throw new ProtocolError("bad key: truncated DER");
      // Multiplied, not shifted: a 32-bit shift would make a four-byte length with its top bit set
      // negative, and the bounds check below would let it through.
      len = len * 256 + buf[p++]!;
    }
    if (len < 128) throw new ProtocolError("bad key: non-minimal DER length");
  }
  if (p + len > buf.length) throw new ProtocolError("bad key: truncated DER");
  return { tag, body: buf.subarray(p, p + len), end: p + len };
}

/**
 * The elements must fill body exactly, since a leftover byte makes readTlv throw. An empty body
 * gives an empty list, so callers must expect missing elements.
 */
function children(body: Uint8Array): Tlv[] {
  const out: Tlv[] = [];
  let pos = 0;
  while (pos < body.length) {
    const t = readTlv(body, pos);
    out.push(t);
    pos = t.end;
  }
  return out;
}

function sequence(buf: Uint8Array, what: string): Tlv[] {
  const t = readTlv(buf, 0);
  // Comparing end with the buffer length refuses bytes after the sequence.
  if (t.tag !== 0x30 || t.end !== buf.length) throw new ProtocolError(`bad key: ${what} is not one DER SEQUENCE`);
  return children(t.body);
}

function integer(t: Tlv | undefined): bigint {
  if (!t || t.tag !== 0x02 || t.body.length === 0) throw new ProtocolError("bad key: expected an INTEGER");
  // DER integers are signed, so a positive value with its top bit set needs a leading zero byte:
  // 00 80 is 128, while 80 alone is refused.
  if (t.body[0]! & 0x80) throw new ProtocolError("bad key: negative INTEGER");
  return bytesToBigInt(t.body);
}

const RSA_OID = Uint8Array.of(0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01); // 1.2.840.113549.1.1.1

function checkRsaAlgorithm(t: Tlv | undefined): void {
  if (!t || t.tag !== 0x30) throw new ProtocolError("bad key: expected an AlgorithmIdentifier");
  const [oid, params] = children(t.body);
  if (!oid || oid.tag !== 0x06 || oid.body.length !== RSA_OID.length || !oid.body.every((b, i) => b === RSA_OID[i])) {
    throw new ProtocolError("bad key: not an RSA key");
  }
  // The parameters may be absent or an empty NULL (05 00).
  if (params && !(params.tag === 0x05 && params.body.length === 0)) {
    throw new ProtocolError("bad key: unexpected RSA algorithm parameters");
  }
}

function publicFromPkcs1(der: Uint8Array): RsaPublicKey {
  const [n, e, extra] = sequence(der, "RSAPublicKey");
  if (extra) throw new ProtocolError("bad key: trailing fields in RSAPublicKey");
  return makePublic(integer(n), integer(e));
}

function publicFromSpki(der: Uint8Array): RsaPublicKey {
  const [alg, bits, extra] = sequence(der, "SubjectPublicKeyInfo");
  if (extra) throw new ProtocolError("bad key: trailing fields in SubjectPublicKeyInfo");
  checkRsaAlgorithm(alg);
  // The first byte of a BIT STRING counts the unused bits at its end. It must be 0 because the key
  // inside is whole bytes; an empty body fails here too.
  if (!bits || bits.tag !== 0x03 || bits.body[0] !== 0) throw new ProtocolError("bad key: bad BIT STRING");
  return publicFromPkcs1(bits.body.subarray(1));
}

function privateFromPkcs1(der: Uint8Array): RsaPrivateKey {
  const f = sequence(der, "RSAPrivateKey");
  // Tested before the field count, so that a multi-prime key gets this message and not the one
  // about nine fields.
  if (integer(f[0]) !== 0n) throw new ProtocolError("bad key: only two-prime RSA keys are supported");
  if (f.length !== 9) throw new ProtocolError("bad key: RSAPrivateKey needs nine fields");
  const [n, e, d, p, q, dp, dq, qinv] = f.slice(1).map(integer) as [bigint, bigint, bigint, bigint, bigint, bigint, bigint, bigint];
  return makePrivate(n, e, d, p, q, dp, dq, qinv);
}

function privateFromPkcs8(der: Uint8Array): RsaPrivateKey {
  // Elements after the key, such as attributes, must parse as DER but are otherwise ignored.
  const [version, alg, key] = sequence(der, "PrivateKeyInfo");
  const v = integer(version);
  if (v !== 0n && v !== 1n) throw new ProtocolError("bad key: unknown PrivateKeyInfo version");
  checkRsaAlgorithm(alg);
  if (!key || key.tag !== 0x04) throw new ProtocolError("bad key: expected an OCTET STRING");
  return privateFromPkcs1(key.body);
}

export function makePublic(n: bigint, e: bigint): RsaPublicKey {
  if (n < 1n << 511n || (n & 1n) === 0n) throw new ProtocolError("bad key: modulus must be odd and at least 512 bits");
  if (e < 3n || (e & 1n) === 0n || e >= n) throw new ProtocolError("bad key: bad public exponent");
  // Frozen because node.ts caches native keys and modulus bytes by object identity; a changed key
  // would still use the old ones.
  return Object.freeze({ kind: "public", n, e, size: Math.ceil(bitLength(n) / 8) });
}

function makePrivate(n: bigint, e: bigint, d: bigint, p: bigint, q: bigint, dp: bigint, dq: bigint, qinv: bigint): RsaPrivateKey {
  // Called only for its checks on n and e; the result is dropped.
  makePublic(n, e);
  // The tests on p and q come first because p = 1 would make d % (p - 1n) a division by zero,
  // which throws a RangeError. In small numbers, p = 11, q = 3 and d = 7 need dp = 7, dq = 1 and
  // qinv = 4, as 4 * 3 = 12 leaves 1 modulo 11.
  const ok = p > 1n && q > 1n && p * q === n && d > 0n && d < n && dp === d % (p - 1n) && dq === d % (q - 1n) && (qinv * q) % p === 1n;
  if (!ok) throw new ProtocolError("bad key: inconsistent RSA private key");
  return Object.freeze({ kind: "private", n, e, d, p, q, dp, dq, qinv, size: Math.ceil(bitLength(n) / 8) });
}

// ---- PEM --------------------------------------------------------------------------------

function pemBody(pem: string, accepted: readonly string[]): { label: string; der: Uint8Array } {
  if (typeof pem !== "string") throw new ProtocolError("bad key: PEM text expected");
  const lines = pem
    .replace(/^\uFEFF/, "")
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim());
  // Only blank lines may stand before the begin line; other leading text is refused.
  while (lines.length > 0 && lines[0] === "") lines.shift();
  const first = lines[0] ?? "";
  const m = /^-----BEGIN ([A-Z0-9 ]+)-----$/.exec(first);
  const label = m?.[1];
  if (!label || !accepted.includes(label)) {
    throw new ProtocolError(
      `bad key: unsupported PEM begin line ${JSON.stringify(first.slice(0, 64))}; expected ${accepted.map((a) => `-----BEGIN ${a}-----`).join(" or ")}`,
    );
  }
  const endLine = `-----END ${label}-----`;
  // The end line must repeat the begin label. Text after it is ignored.
  const end = lines.indexOf(endLine);
  if (end < 0) throw new ProtocolError(`bad key: missing ${endLine}`);
  const body = lines.slice(1, end);
  // A colon is not a Base64 character but does occur in the header lines of encrypted PEM, so this
  // gives a clearer error than the decoder would.
  if (body.some((l) => l.includes(":"))) throw new ProtocolError("bad key: encrypted PEM keys are not supported");
  try {
    return { label, der: base64Decode(body.join("")) };
  } catch (err) {
    throw new ProtocolError("bad key: bad Base64 in PEM body", { cause: err });
  }
}

/** RSA private key from PEM: PKCS#1 ("RSA PRIVATE KEY") or PKCS#8 ("PRIVATE KEY"). */
export function parsePrivateKey(pem: string): RsaPrivateKey {
  const { label, der } = pemBody(pem, ["RSA PRIVATE KEY", "PRIVATE KEY"]);
  return label === "RSA PRIVATE KEY" ? privateFromPkcs1(der) : privateFromPkcs8(der);
}

/** RSA public key from PEM: PKCS#1 ("RSA PUBLIC KEY") or X.509 SubjectPublicKeyInfo ("PUBLIC KEY"). */
export function parsePublicKey(pem: string): RsaPublicKey {
  const { label, der } = pemBody(pem, ["RSA PUBLIC KEY", "PUBLIC KEY"]);
  return label === "RSA PUBLIC KEY" ? publicFromPkcs1(der) : publicFromSpki(der);
}

export function keyRingFromPem(privatePem: string, publicPem: string): KeyRing {
  return { privateKey: parsePrivateKey(privatePem), publicKey: parsePublicKey(publicPem) };
}

function b64url(n: bigint): string {
  // Rounding up covers an odd number of hex digits: 65537 is 10001, five digits, so three bytes 01
  // 00 01, which encode as AQAB.
  const hexLen = n.toString(16).length;
  const bytes = bigIntToBytes(n, Math.ceil(hexLen / 2));
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** JSON Web Key form (for WebCrypto and node:crypto import). */
export function toJwk(key: RsaPrivateKey | RsaPublicKey): JsonWebKey {
  const jwk: JsonWebKey = { kty: "RSA", n: b64url(key.n), e: b64url(key.e), ext: true };
  // The secret numbers are added for a private key only; qinv goes under its JWK name, qi.
  if (key.kind === "private") {
    Object.assign(jwk, {
      d: b64url(key.d),
      p: b64url(key.p),
      q: b64url(key.q),
      dp: b64url(key.dp),
      dq: b64url(key.dq),
      qi: b64url(key.qinv),
    });
  }
  return jwk;
}
