import { base64Decode, base64Encode, concatBytes, utf8Decode, utf8Encode } from "./bytes";
import { pureEngine, type RsaEngine } from "./engine";
import { ProtocolError } from "./errors";
import type { KeyRing, RsaPrivateKey } from "./keys";
import { emsaSha256, padType2, unpadType2 } from "./pkcs1";

/** One event of the talk stream, as the service builds it (before "sign" is added). */
export interface StreamEvent {
  msg: string;
  code: number;
  id: string;
  state: number;
}

/** Inserts `"name":"value"` as the last member of the JSON object text `json`. */
export function appendMember(json: string, name: string, value: string): string {
  const sep = json === "{}" ? "" : ",";
  return json.slice(0, -1) + sep + JSON.stringify(name) + ":" + JSON.stringify(value) + "}";
}

/**
 * Signs, verifies, encrypts and decrypts with one key ring. The client's codec
 * (`ProtocolCodec`) and the service's (`ServiceCodec`, from "@talvo/protocol/service") build
 * the protocol's messages on top of it.
 */
export class CodecCore {
  readonly engine: RsaEngine;
  private readonly ringPromise: Promise<KeyRing>;
  private loaded: KeyRing | null = null;

  constructor(ring: KeyRing | Promise<KeyRing>, engine: RsaEngine = pureEngine()) {
    this.ringPromise = Promise.resolve(ring);
    // An unhandled rejection here would be reported before anyone awaits; callers see it on use.
    this.ringPromise.then(
      (r) => (this.loaded = r),
      () => undefined,
    );
    this.engine = engine;
  }

  ring(): Promise<KeyRing> {
    return this.ringPromise;
  }

  /** The key ring once it has loaded, else null: for work that must not wait before it starts. */
  loadedRing(): KeyRing | null {
    return this.loaded;
  }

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

  /**
   * As verify, for a message given by its SHA-256 digest (a text hashed piece by piece): the
   * signature's value below the modulus, raised to the public exponent, must be exactly the
   * PKCS#1 v1.5 encoding of that digest. Never throws.
   */
  async verifyDigest(digest: Uint8Array, signB64: string): Promise<boolean> {
    try {
      if (typeof signB64 !== "string" || digest.length !== 32) return false;
      const { publicKey } = await this.ringPromise;
      const signature = base64Decode(signB64);
      if (signature.length !== publicKey.size) return false;
      const em = await this.engine.publicBlock(publicKey, signature);
      const expected = emsaSha256(digest, publicKey.size);
      if (em.length !== expected.length) return false;
      let diff = 0;
      for (let i = 0; i < em.length; i++) diff |= em[i]! ^ expected[i]!;
      return diff === 0;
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

  protected async decryptBlock(key: RsaPrivateKey, block: Uint8Array): Promise<Uint8Array> {
    let em: Uint8Array;
    try {
      em = await this.engine.privateBlock(key, block);
    } catch (err) {
      throw err instanceof ProtocolError ? err : new ProtocolError("block decryption failed", { cause: err });
    }
    return unpadType2(em);
  }

  /** Decrypts one block with the ring's private key and removes its padding. Throws ProtocolError. */
  async decryptEventBlock(block: Uint8Array): Promise<Uint8Array> {
    return this.decryptBlock((await this.ringPromise).privateKey, block);
  }

  /** Pads one chunk (at most k-11 bytes) and encrypts it under the ring's public key. */
  async encryptChunk(chunk: Uint8Array): Promise<Uint8Array> {
    const { publicKey } = await this.ringPromise;
    return this.engine.publicBlock(publicKey, padType2(chunk, publicKey.size));
  }
}
