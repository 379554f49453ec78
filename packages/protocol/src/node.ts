// Node-only parts: native-crypto engine, key generation and the development key files.
import {
  constants,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  privateDecrypt,
  publicEncrypt,
  sign as nodeSign,
  verify as nodeVerify,
  type KeyObject,
} from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { bigIntToBytes } from "./bytes";
import type { RsaEngine } from "./engine";
import { ProtocolError } from "./errors";
import { keyRingFromPem, toJwk, type KeyRing, type RsaPrivateKey, type RsaPublicKey } from "./keys";

export * from "./index";

const privateObjects = new WeakMap<RsaPrivateKey, KeyObject>();
const publicObjects = new WeakMap<RsaPublicKey, KeyObject>();

function privateObject(key: RsaPrivateKey): KeyObject {
  let o = privateObjects.get(key);
  if (!o) {
    o = createPrivateKey({ key: toJwk(key) as import("node:crypto").JsonWebKey, format: "jwk" });
    privateObjects.set(key, o);
  }
  return o;
}

/** The private key as PKCS#1 PEM (to hand to a worker thread). */
export function privateKeyPem(key: RsaPrivateKey): string {
  return privateObject(key).export({ type: "pkcs1", format: "pem" }) as string;
}

function publicObject(key: RsaPublicKey): KeyObject {
  let o = publicObjects.get(key);
  if (!o) {
    o = createPublicKey({ key: toJwk(key) as import("node:crypto").JsonWebKey, format: "jwk" });
    publicObjects.set(key, o);
  }
  return o;
}

const moduli = new WeakMap<RsaPrivateKey | RsaPublicKey, Uint8Array>();

/** True when the big-endian block (key.size bytes) is below the modulus; compares bytes, no BigInt. */
function belowModulus(key: RsaPrivateKey | RsaPublicKey, block: Uint8Array): boolean {
  let n = moduli.get(key);
  if (!n) {
    n = bigIntToBytes(key.n, key.size);
    moduli.set(key, n);
  }
  for (let i = 0; i < n.length; i++) if (block[i] !== n[i]) return block[i]! < n[i]!;
  return false;
}

function fullBlock(key: RsaPrivateKey | RsaPublicKey, block: Uint8Array): Uint8Array {
  if (block.length > key.size) throw new ProtocolError("block longer than the modulus");
  // A shorter block is below the modulus, whose first byte is not zero.
  if (block.length === key.size && !belowModulus(key, block)) throw new ProtocolError("block value not below the modulus");
  if (block.length === key.size) return block;
  const out = new Uint8Array(key.size);
  out.set(block, key.size - block.length);
  return out;
}

let engine: RsaEngine | undefined;

/** node:crypto (OpenSSL) for every RSA operation; padding stays with the codec (RSA_NO_PADDING). */
export function nodeEngine(): RsaEngine {
  engine ??= {
    name: "node",
    privateBlock(key, block) {
      const out = privateDecrypt({ key: privateObject(key), padding: constants.RSA_NO_PADDING }, fullBlock(key, block));
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    },
    publicBlock(key, block) {
      const out = publicEncrypt({ key: publicObject(key), padding: constants.RSA_NO_PADDING }, fullBlock(key, block));
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    },
    async sign(key, message) {
      const out = nodeSign("sha256", message, { key: privateObject(key), padding: constants.RSA_PKCS1_PADDING });
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    },
    async verify(key, message, signature) {
      if (signature.length !== key.size) return false;
      try {
        return nodeVerify("sha256", message, { key: publicObject(key), padding: constants.RSA_PKCS1_PADDING }, signature);
      } catch {
        return false;
      }
    },
  };
  return engine;
}

export interface KeySet {
  clientPrivatePem: string;
  clientPublicPem: string;
  servicePrivatePem: string;
  servicePublicPem: string;
}

function pair(): { privatePem: string; publicPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", {
    modulusLength: 1024,
    publicExponent: 65537,
    privateKeyEncoding: { type: "pkcs1", format: "pem" },
    publicKeyEncoding: { type: "spki", format: "pem" },
  });
  return { privatePem: privateKey, publicPem: publicKey };
}

/** Two separate 1024-bit key pairs: private keys as PKCS#1 PEM, public keys as SPKI PEM. */
export function generateKeySet(): KeySet {
  const client = pair();
  const service = pair();
  return {
    clientPrivatePem: client.privatePem,
    clientPublicPem: client.publicPem,
    servicePrivatePem: service.privatePem,
    servicePublicPem: service.publicPem,
  };
}

export const SERVICE_PRIVATE_FILE = "service_private.pem";
export const CLIENT_PUBLIC_FILE = "client_public.pem";
export const APP_PRIVATE_FILE = "rsa_private_key.pem";
export const APP_PUBLIC_FILE = "rsa_public_key.pem";

/**
 * Writes a fresh development key set: the client's private key and the service's public key
 * into appKeyDir, the service's private key and the client's public key into serviceKeyDir.
 */
export function writeDevKeys(opts: { appKeyDir: string; serviceKeyDir: string }): KeySet {
  const keys = generateKeySet();
  mkdirSync(opts.appKeyDir, { recursive: true });
  mkdirSync(opts.serviceKeyDir, { recursive: true });
  writeFileSync(join(opts.appKeyDir, APP_PRIVATE_FILE), keys.clientPrivatePem, { mode: 0o600 });
  writeFileSync(join(opts.appKeyDir, APP_PUBLIC_FILE), keys.servicePublicPem);
  writeFileSync(join(opts.serviceKeyDir, SERVICE_PRIVATE_FILE), keys.servicePrivatePem, { mode: 0o600 });
  writeFileSync(join(opts.serviceKeyDir, CLIENT_PUBLIC_FILE), keys.clientPublicPem);
  return keys;
}

/** The service's key ring (service private, client public) from its key directory. */
export function loadServiceKeyRing(serviceKeyDir: string): KeyRing {
  return keyRingFromPem(
    readFileSync(join(serviceKeyDir, SERVICE_PRIVATE_FILE), "utf8"),
    readFileSync(join(serviceKeyDir, CLIENT_PUBLIC_FILE), "utf8"),
  );
}
