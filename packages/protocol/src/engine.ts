import { bigIntToBytes, bytesToBigInt } from "./bytes";
import { ProtocolError } from "./errors";
import { bigintPrivate, bigintPublic, crtCombine, crtPlans, modPow } from "./bigint-rsa";
import { toJwk, type RsaPrivateKey, type RsaPublicKey } from "./keys";
import { emsaSha256 } from "./pkcs1";
import { sha256 } from "./sha256";
import { wasmAvailable, WasmMont } from "./wasm-mont";
import { pairPlan, simdAvailable, SimdCrt, type PairPlan } from "./wasm-simd";

/**
 * The RSA primitives the codec is built on. Padding is done by the codec; `privateBlock` and
 * `publicBlock` are the raw operations on one modulus-sized block (big-endian, `key.size` bytes
 * out). A block whose value is not below the modulus is a ProtocolError.
 */
export interface RsaEngine {
  readonly name: string;
  privateBlock(key: RsaPrivateKey, block: Uint8Array): Uint8Array | Promise<Uint8Array>;
  publicBlock(key: RsaPublicKey, block: Uint8Array): Uint8Array | Promise<Uint8Array>;
  /** RSASSA-PKCS1-v1_5 with SHA-256; `key.size` bytes out. */
  sign(key: RsaPrivateKey, message: Uint8Array): Promise<Uint8Array>;
  /** Never throws: any malformed signature is false. */
  verify(key: RsaPublicKey, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

export type PrivateOp = (key: RsaPrivateKey, c: Uint8Array) => Uint8Array | Promise<Uint8Array>;

function blockValue(key: RsaPrivateKey | RsaPublicKey, block: Uint8Array): bigint {
  if (block.length > key.size) throw new ProtocolError("block longer than the modulus");
  const c = bytesToBigInt(block);
  if (c >= key.n) throw new ProtocolError("block value not below the modulus");
  return c;
}

export const bigintPrivateOp: PrivateOp = (key, block) => bigIntToBytes(bigintPrivate(key, blockValue(key, block)), key.size);

/** Compiled CRT halves: both at once with SIMD, or one scalar context per prime. */
type WasmCrt = { simd: SimdCrt; plan: PairPlan } | { p: WasmMont; q: WasmMont };

const wasmReady = new WeakMap<RsaPrivateKey, WasmCrt | null>();
const wasmPending = new WeakMap<RsaPrivateKey, Promise<WasmCrt | null>>();

function crtHalves(ctx: WasmCrt, key: RsaPrivateKey, c: bigint): [bigint, bigint] {
  if ("simd" in ctx) return ctx.simd.pow(c, c, ctx.plan);
  const pl = crtPlans(key);
  return [ctx.p.pow(c % key.p, pl.dp), ctx.q.pow(c % key.q, pl.dq)];
}

const modulusBytes = new WeakMap<RsaPrivateKey, Uint8Array>();

/** Throws like blockValue unless the big-endian block is shorter than the key or below the modulus. */
function checkBlock(key: RsaPrivateKey, block: Uint8Array): void {
  const k = key.size;
  if (block.length > k) throw new ProtocolError("block longer than the modulus");
  if (block.length < k) return; // n has k bytes with a non-zero first one
  let n = modulusBytes.get(key);
  if (!n) {
    n = bigIntToBytes(key.n, k);
    modulusBytes.set(key, n);
  }
  for (let i = 0; i < k; i++) {
    if (block[i]! !== n[i]!) {
      if (block[i]! < n[i]!) return;
      break;
    }
  }
  throw new ProtocolError("block value not below the modulus");
}

async function compileCrt(key: RsaPrivateKey, simd: boolean): Promise<WasmCrt | null> {
  try {
    const ctx: WasmCrt = simd
      ? { simd: await SimdCrt.create(key.p, key.q), plan: pairPlan(key.dp, key.dq) }
      : { p: await WasmMont.create(key.p), q: await WasmMont.create(key.q) };
    // self-check against the BigInt routine before trusting the compiled code
    for (const probe of [key.n - 12345n, key.p + 1n, 2n]) {
      const [m1, m2] = crtHalves(ctx, key, probe);
      if (m1 !== modPow(probe, key.dp, key.p) || m2 !== modPow(probe, key.dq, key.q)) return null;
      if ("simd" in ctx) {
        const [b1, b2] = ctx.simd.powBlock(bigIntToBytes(probe, key.size), ctx.plan);
        if (b1 !== m1 || b2 !== m2) return null;
      }
    }
    return ctx;
  } catch {
    return null;
  }
}

async function prepareWasm(key: RsaPrivateKey): Promise<WasmCrt | null> {
  return (simdAvailable() ? await compileCrt(key, true) : null) ?? compileCrt(key, false);
}

function wasmPrivate(ctx: WasmCrt, key: RsaPrivateKey, block: Uint8Array): Uint8Array {
  if ("simd" in ctx) {
    checkBlock(key, block);
    const [m1, m2] = ctx.simd.powBlock(block, ctx.plan);
    return bigIntToBytes(crtCombine(key, m1, m2), key.size);
  }
  const [m1, m2] = crtHalves(ctx, key, blockValue(key, block));
  return bigIntToBytes(crtCombine(key, m1, m2), key.size);
}

/**
 * The fastest private operation available: Montgomery exponentiation compiled to WebAssembly
 * (both CRT halves at once where SIMD is supported), prepared on the first use of a key;
 * BigInt where WebAssembly cannot be compiled.
 */
export const fastPrivateOp = (key: RsaPrivateKey, block: Uint8Array): Uint8Array | Promise<Uint8Array> => {
  const ready = wasmReady.get(key);
  if (ready) return wasmPrivate(ready, key, block);
  if (ready === null || !wasmAvailable()) return bigintPrivateOp(key, block);
  let pending = wasmPending.get(key);
  if (!pending) {
    pending = prepareWasm(key).then((ctx) => {
      wasmReady.set(key, ctx);
      return ctx;
    });
    wasmPending.set(key, pending);
  }
  return pending.then((ctx) => (ctx ? wasmPrivate(ctx, key, block) : bigintPrivateOp(key, block)));
};

export function pureVerify(key: RsaPublicKey, message: Uint8Array, signature: Uint8Array): boolean {
  if (signature.length !== key.size) return false;
  const s = bytesToBigInt(signature);
  if (s >= key.n) return false;
  const em = bigIntToBytes(bigintPublic(key, s), key.size);
  const expected = emsaSha256(sha256(message), key.size);
  let diff = 0;
  for (let i = 0; i < em.length; i++) diff |= em[i]! ^ expected[i]!;
  return diff === 0;
}

type Subtle = SubtleCrypto;

function subtle(): Subtle | undefined {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return c && c.subtle && typeof c.subtle.importKey === "function" ? c.subtle : undefined;
}

const ALG = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" } as const;

/**
 * Pure TypeScript RSA for the raw operations, WebCrypto for signatures where `crypto.subtle`
 * exists (with a pure fallback when it does not or refuses the key).
 */
export function createPureEngine(privateOp: PrivateOp = fastPrivateOp, name = "pure"): RsaEngine {
  const signKeys = new WeakMap<RsaPrivateKey, Promise<CryptoKey | null>>();
  const verifyKeys = new WeakMap<RsaPublicKey, Promise<CryptoKey | null>>();

  return {
    name,
    privateBlock: privateOp,
    publicBlock(key, block) {
      return bigIntToBytes(bigintPublic(key, blockValue(key, block)), key.size);
    },
    async sign(key, message) {
      const ck = await imported(signKeys, key);
      if (ck) return new Uint8Array(await subtle()!.sign(ALG, ck, message as Uint8Array<ArrayBuffer>));
      return privateOp(key, emsaSha256(sha256(message), key.size));
    },
    async verify(key, message, signature) {
      if (signature.length !== key.size) return false;
      try {
        const ck = await imported(verifyKeys, key);
        if (ck) return await subtle()!.verify(ALG, ck, signature as Uint8Array<ArrayBuffer>, message as Uint8Array<ArrayBuffer>);
        return pureVerify(key, message, signature);
      } catch {
        return false;
      }
    },
  };
}

function imported<K extends RsaPrivateKey | RsaPublicKey>(cache: WeakMap<K, Promise<CryptoKey | null>>, key: K): Promise<CryptoKey | null> {
  let p = cache.get(key);
  if (!p) {
    const s = subtle();
    p = s
      ? s.importKey("jwk", toJwk(key), ALG, false, [key.kind === "private" ? "sign" : "verify"]).catch(() => null)
      : Promise.resolve(null);
    cache.set(key, p);
  }
  return p;
}

let defaultEngine: RsaEngine | undefined;

/** The default engine: WebAssembly (or BigInt) private operations, WebCrypto signatures. */
export function pureEngine(): RsaEngine {
  defaultEngine ??= createPureEngine();
  return defaultEngine;
}
