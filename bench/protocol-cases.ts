// The protocol benchmark cases, shared by the Node run and the Chromium page.
import forge from "node-forge";
import {
  base64Encode,
  buildRequestMap,
  createPureEngine,
  keyRingFromPem,
  ProtocolCodec,
  pureEngine,
  type RsaEngine,
  type RsaPrivateKey,
  type RsaPublicKey,
} from "../packages/protocol/src/index";
import { opsPerSecond } from "./lib";

export interface ClientKeys {
  clientPrivatePem: string;
  servicePublicPem: string;
  /** A block the client can decrypt (encrypted by the service). */
  sampleBlock: string;
  /** A signature by the service over `sampleText`. */
  sampleSign: string;
  sampleText: string;
}

export interface Stream {
  chars: number;
  /** Event data texts as they arrive (each with its trailing line feed). */
  events: string[];
}

export const OPERATIONS = ["block decrypt", "block encrypt", "sign", "verify", "request envelope"] as const;
export type Operation = (typeof OPERATIONS)[number];

export interface StreamFigure {
  /** Client decode seconds for the whole stream (median of the runs). */
  seconds: number;
  /** Fastest run, seconds. */
  best: number;
  runs: number;
  /** Blocks decrypted (measured, or counted when estimated). */
  decrypts: number;
  events: number;
  /** True when extrapolated from a sample of events or from block rates. */
  estimated: boolean;
}

export interface EnvResults {
  ops: Record<string, Record<Operation, number>>;
  streams: Record<string, Record<string, { cache: StreamFigure; noCache: StreamFigure }>>;
}

const bigToForge = (x: bigint) => new forge.jsbn.BigInteger(x.toString(16), 16);

function latin1(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]!);
  return s;
}

function fromLatin1(s: string, size: number): Uint8Array {
  const out = new Uint8Array(size);
  const off = size - s.length;
  for (let i = 0; i < s.length; i++) out[off + i] = s.charCodeAt(i);
  return out;
}

function digest(m: Uint8Array): forge.md.MessageDigest {
  const md = forge.md.sha256.create();
  md.update(latin1(m));
  return md;
}

/** node-forge behind the same engine interface, for comparison. */
export function forgeEngine(): RsaEngine {
  const privs = new WeakMap<RsaPrivateKey, forge.pki.rsa.PrivateKey>();
  const pubs = new WeakMap<RsaPublicKey, forge.pki.rsa.PublicKey>();
  const priv = (k: RsaPrivateKey) => {
    let f = privs.get(k);
    if (!f) {
      f = forge.pki.setRsaPrivateKey(
        bigToForge(k.n),
        bigToForge(k.e),
        bigToForge(k.d),
        bigToForge(k.p),
        bigToForge(k.q),
        bigToForge(k.dp),
        bigToForge(k.dq),
        bigToForge(k.qinv),
      );
      privs.set(k, f);
    }
    return f;
  };
  const pub = (k: RsaPublicKey) => {
    let f = pubs.get(k);
    if (!f) {
      f = forge.pki.setRsaPublicKey(bigToForge(k.n), bigToForge(k.e));
      pubs.set(k, f);
    }
    return f;
  };
  return {
    name: "node-forge",
    privateBlock: (k, b) => fromLatin1(priv(k).decrypt(latin1(b), "RAW"), k.size),
    publicBlock: (k, b) => fromLatin1(pub(k).encrypt(latin1(b), "RAW"), k.size),
    sign: async (k, m) => fromLatin1(priv(k).sign(digest(m)), k.size),
    verify: async (k, m, s) => {
      try {
        return pub(k).verify(digest(m).digest().bytes(), latin1(s));
      } catch {
        return false;
      }
    },
  };
}

export interface RunOptions {
  /** Engines to compare; "ours" is the library's default engine. */
  engines: Record<string, RsaEngine>;
  /** Engines run through the streams for real; others are estimated from their block rates. */
  streamEngines: string[];
  /** Measuring time per operation and engine, ms. */
  opMs: number;
  /** Upper bound of blocks decrypted for real in one uncached stream run; beyond it events are sampled. */
  maxUncachedDecrypts: number;
  /** Runs of each cached stream decode (the median is reported). */
  cachedRuns: number;
  log?: (text: string) => void;
}

export async function runCases(keys: ClientKeys, streams: Stream[], opts: RunOptions): Promise<EnvResults> {
  const ring = keyRingFromPem(keys.clientPrivatePem, keys.servicePublicPem);
  const text117 = "x".repeat(117);
  const results: EnvResults = { ops: {}, streams: {} };
  for (const [name, engine] of Object.entries(opts.engines)) {
    opts.log?.(`  ${name}: operations`);
    const codec = new ProtocolCodec(ring, engine);
    const ops = {} as Record<Operation, number>;
    ops["block decrypt"] = await opsPerSecond(() => codec.decrypt(keys.sampleBlock), opts.opMs);
    ops["block encrypt"] = await opsPerSecond(() => codec.encrypt(text117), opts.opMs);
    ops.sign = await opsPerSecond(() => codec.sign(keys.sampleText), opts.opMs);
    ops.verify = await opsPerSecond(async () => {
      if (!(await codec.verify(keys.sampleText, keys.sampleSign))) throw new Error(`${name}: verify failed`);
    }, opts.opMs);
    ops["request envelope"] = await opsPerSecond(
      () =>
        codec.buildRequest("ACTION_LOGIN_USER", buildRequestMap("ACTION_LOGIN_USER", { PHONE: "13800138000", PASSWORD: "secret pass" })),
      opts.opMs,
    );
    results.ops[name] = ops;
  }

  for (const s of streams) {
    const row: Record<string, { cache: StreamFigure; noCache: StreamFigure }> = {};
    results.streams[String(s.chars)] = row;
    for (const name of opts.streamEngines) {
      opts.log?.(`  ${name}: stream of ${s.chars} characters`);
      const codec = new ProtocolCodec(ring, opts.engines[name]!);
      const cached: StreamFigure[] = [];
      for (let r = 0; r < opts.cachedRuns; r++) cached.push(await decodeStream(codec, s.events, true, Infinity));
      row[name] = { cache: summarize(cached), noCache: await decodeStream(codec, s.events, false, opts.maxUncachedDecrypts) };
    }
    // the other engines: block decrypts and verifies at their measured rates
    const ref = row[opts.streamEngines[0]!]!;
    for (const name of Object.keys(opts.engines).filter((n) => !opts.streamEngines.includes(n))) {
      const o = results.ops[name]!;
      const est = (f: StreamFigure): StreamFigure => {
        const seconds = f.decrypts / o["block decrypt"] + f.events / o.verify;
        return { seconds, best: seconds, runs: 0, decrypts: f.decrypts, events: f.events, estimated: true };
      };
      row[name] = { cache: est(ref.cache), noCache: est(ref.noCache) };
    }
  }
  return results;
}

async function decodeStream(codec: ProtocolCodec, events: string[], cache: boolean, maxDecrypts: number): Promise<StreamFigure> {
  const dec = codec.createEventDecoder({ cache });
  const { privateKey } = await codec.ring();
  const blocksOf = (d: string) => Math.floor((((d.length - 1) / 4) * 3) / privateKey.size);
  const totalBlocks = events.reduce((a, d) => a + blocksOf(d), 0);
  // uncached decoding treats every event alone, so a regular sample of events extrapolates exactly
  const stride = cache ? 1 : Math.max(1, Math.ceil(totalBlocks / maxDecrypts));
  let seconds = 0;
  let sampledBlocks = 0;
  for (let i = stride - 1; i < events.length; i += stride) {
    const t = performance.now();
    const out = await dec.decode(events[i]!);
    seconds += (performance.now() - t) / 1000;
    sampledBlocks += blocksOf(events[i]!);
    if (out === null) throw new Error(`event ${i} did not decode`);
  }
  if (stride === 1) return { seconds, best: seconds, runs: 1, decrypts: dec.decryptedBlocks, events: events.length, estimated: false };
  const est = (seconds * totalBlocks) / sampledBlocks;
  return { seconds: est, best: est, runs: 1, decrypts: totalBlocks, events: events.length, estimated: true };
}

function summarize(runs: StreamFigure[]): StreamFigure {
  const secs = runs.map((r) => r.seconds);
  // oxlint-disable-next-line unicorn/no-array-sort -- sorts a fresh list
  secs.sort((a, b) => a - b);
  const first = runs[0]!;
  return { ...first, seconds: secs[Math.floor(secs.length / 2)]!, best: secs[0]!, runs: runs.length };
}

export { base64Encode, createPureEngine, pureEngine };
