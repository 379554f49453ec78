// Protocol benchmark: RSA block operations, signatures, request envelopes and streamed event
// decoding, in Node and in headless Chromium, against node-forge and native node:crypto.
import { constants, createPrivateKey, privateDecrypt } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { generateKeySet, keyRingFromPem, nodeEngine } from "../packages/protocol/src/node";
import { ServiceCodec } from "../packages/protocol/src/service";
import {
  base64Encode,
  forgeEngine,
  OPERATIONS,
  pureEngine,
  runCases,
  type ClientKeys,
  type EnvResults,
  type Stream,
} from "./protocol-cases";
import { withBenchPage } from "./browser_page";
import { printTable, round } from "./lib";

/**
 * Makes one fresh key set, seals sample data and growing replies as the service, then has the same
 * cases decode them as the client, first in this process and then in a bundled Chromium page. Both
 * runs get identical keys and streams, so their figures can be compared. The Node run must come
 * first, since its native rates fill the native column and one goal of the Chromium results. A
 * failed Chromium run is carried along as an error value, so the Node figures are still printed
 * and written.
 */
const here = dirname(fileURLToPath(import.meta.url));
const REPLY_SIZES = [500, 2000, 8000];
const EVENTS = 400;
const OP_MS = Number(process.env.BENCH_OP_MS ?? 1000);
/**
 * With a limit of 3000, an uncached stream of 30500 blocks gets a stride of ceil(30500 / 3000) =
 * 11: events 10, 21 and so on up to 395 are decoded, 36 of 400, and the time is scaled up by
 * blocks.
 */
const MAX_UNCACHED = Number(process.env.BENCH_MAX_UNCACHED ?? 3000);
/**
 * Has to be at least 1, because the median and the best are picked from these runs. With 5 runs
 * the median is index 2 of the sorted times; an even count takes the upper of the middle two.
 */
const CACHED_RUNS = Number(process.env.BENCH_CACHED_RUNS ?? 5);

const CHINESE =
  "人工智能写作助手正在为你生成回答，请稍候。春眠不觉晓处处闻啼鸟夜来风雨声花落知多少床前明月光疑是地上霜举头望明月低头思故乡";

/**
 * Repeats the text until it is long enough, then cuts it to exactly `chars` UTF-16 units. No
 * character here needs a surrogate pair, so a cut can't split one.
 */
function reply(chars: number): string {
  let s = "";
  while (s.length < chars) s += CHINESE;
  return s.slice(0, chars);
}

async function makeStreams(service: ServiceCodec): Promise<Stream[]> {
  const enc = new TextEncoder();
  const out: Stream[] = [];
  for (const chars of REPLY_SIZES) {
    const full = reply(chars);
    const encoder = service.createEventEncoder();
    const events: string[] = [];
    // Each event carries the whole reply so far, not just the new piece. For 500 characters the
    // lengths run 1, 3, 4, 5 and so on, and i = EVENTS gives the full text, the only event with
    // state 2.
    for (let i = 1; i <= EVENTS; i++) {
      const text = full.slice(0, Math.round((chars * i) / EVENTS));
      const data = await encoder.encode({
        msg: base64Encode(enc.encode(text)),
        code: 200,
        id: "6f1c2a9e8b7d4c3fa1e2d3c4b5a69788",
        state: i === EVENTS ? 2 : 1,
      });
      // The decoder's block count subtracts this line feed: 172 base64 characters plus the feed
      // give 172 / 4 * 3 = 129 bytes, floored to one 128-byte block.
      events.push(data + "\n");
    }
    out.push({ chars, events });
  }
  return out;
}

async function runChromium(input: unknown): Promise<(EnvResults & { subtle: boolean; userAgent: string }) | { error: string }> {
  const { build } = await import("esbuild");
  // Nothing goes to disk: `write: false` leaves the script in `outputFiles`. As an IIFE it has no
  // exports, so the page reaches the runner through a global.
  const bundle = await build({
    entryPoints: [join(here, "protocol.browser.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    external: ["crypto"],
    logLevel: "silent",
  });
  const js = bundle.outputFiles[0]!.text;
  return withBenchPage({ title: "bench", js, input }, (page) =>
    page.evaluate(async () => {
      // This callback runs inside the page and can't close over variables of this module, so the
      // input is fetched there.
      const inp = await (await fetch("/input.json")).json();
      return (
        globalThis as unknown as { runProtocolBench: (i: unknown) => Promise<EnvResults & { subtle: boolean; userAgent: string }> }
      ).runProtocolBench(inp);
    }),
  );
}

/**
 * The native rates are a separate argument because the Chromium results have no native engine. A
 * ratio above 1 means ours is faster.
 */
function opsTable(title: string, r: EnvResults, native: EnvResults["ops"][string]): void {
  const ours = r.ops.ours!;
  const forge = r.ops["node-forge"]!;
  printTable(
    title,
    ["operation", "ours ops/s", "node-forge ops/s", "native ops/s", "ours/forge", "ours/native"],
    OPERATIONS.map((op) => [op, ours[op], forge[op], native[op], ours[op] / forge[op], ours[op] / native[op]]),
  );
}

const mark = (x: { estimated: boolean }) => (x.estimated ? "~" : "");

/**
 * The two modes are marked separately, as an engine can have measured cached figures and a sampled
 * uncached one. An estimated cached figure has no fastest run and shows a dash.
 */
function streamTable(title: string, r: EnvResults): void {
  const rows: (string | number)[][] = [];
  for (const [chars, byEngine] of Object.entries(r.streams)) {
    for (const [engine, f] of Object.entries(byEngine)) {
      rows.push([
        `${chars} chars, ${engine}`,
        `${mark(f.cache)}${f.cache.seconds.toFixed(3)}`,
        f.cache.estimated ? "-" : f.cache.best.toFixed(3),
        f.cache.decrypts,
        `${mark(f.noCache)}${f.noCache.seconds.toFixed(2)}`,
        f.noCache.decrypts,
      ]);
    }
  }
  printTable(
    title + ` (400 events, client decode seconds, median of ${CACHED_RUNS} cached runs; ~ = estimated)`,
    ["reply", "cache s", "cache best s", "cache decrypts", "no cache s", "no-cache decrypts"],
    rows,
  );
}

export async function run(): Promise<void> {
  const keys = generateKeySet();
  const service = new ServiceCodec(keyRingFromPem(keys.servicePrivatePem, keys.clientPublicPem), nodeEngine());
  const sampleText = "NONCE_STR=0123456789abcdef0123456789abcdef&PASSWORD=secret&PHONE=13800138000";
  const clientKeys: ClientKeys = {
    clientPrivatePem: keys.clientPrivatePem,
    servicePublicPem: keys.servicePublicPem,
    sampleBlock: await service.encrypt("x".repeat(117)),
    sampleSign: await service.sign(sampleText),
    sampleText,
  };
  console.log("generating streams ...");
  const streams = await makeStreams(service);

  console.log("node ...");
  // The first stream engine is also the reference for estimates: node-forge's stream times come
  // from the block and event counts of "ours" divided by its own rates.
  const nodeRes = await runCases(clientKeys, streams, {
    engines: { ours: pureEngine(), "node-forge": forgeEngine(), native: nodeEngine() },
    streamEngines: ["ours", "native"],
    opMs: OP_MS,
    maxUncachedDecrypts: MAX_UNCACHED,
    cachedRuns: CACHED_RUNS,
    log: (t) => console.log(t),
  });

  // native private decrypt with OpenSSL's own padding check is refused on Node 20; report raw for reference
  const priv = createPrivateKey(keys.clientPrivatePem);
  const block = Buffer.from(clientKeys.sampleBlock, "base64");
  let n = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < OP_MS) {
    // Without padding the input must be exactly as long as the modulus, which one sealed block is.
    privateDecrypt({ key: priv, padding: constants.RSA_NO_PADDING }, block);
    n++;
  }
  const rawNative = (n * 1000) / (performance.now() - t0);

  console.log("chromium ...");
  let chromiumRes: Awaited<ReturnType<typeof runChromium>>;
  try {
    chromiumRes = await runChromium({ keys: clientKeys, streams, opMs: OP_MS, maxUncachedDecrypts: MAX_UNCACHED, cachedRuns: CACHED_RUNS });
  } catch (err) {
    chromiumRes = { error: String(err instanceof Error ? err.message : err) };
  }

  const nativeOps = nodeRes.ops.native!;
  opsTable("Node " + process.version, nodeRes, nativeOps);
  streamTable("Node streamed replies", nodeRes);
  if ("error" in chromiumRes) {
    console.log(`\nChromium run failed: ${chromiumRes.error}`);
  } else {
    opsTable(`Chromium (native column = Node native) ${chromiumRes.userAgent}`, chromiumRes, nativeOps);
    streamTable("Chromium streamed replies", chromiumRes);
  }

  // NaN fails every comparison, so without a Chromium run all three goals count as not met.
  const chromiumDecrypt = "error" in chromiumRes ? Number.NaN : chromiumRes.ops.ours!["block decrypt"];
  // Stream results are keyed by reply length as text, so 2000 has to stay in REPLY_SIZES.
  const chromium2000 = "error" in chromiumRes ? Number.NaN : chromiumRes.streams["2000"]!.ours!.cache.seconds;
  // Goals are tested on the unrounded figures. For the last one, 1600/s against a native 3000/s
  // gives 0.53 and is met.
  const goals = {
    "chromium block decrypt >= 1500/s": { value: round(chromiumDecrypt), met: chromiumDecrypt >= 1500 },
    "chromium 2000-char reply, 400 events with reuse <= 0.3 s": { value: round(chromium2000, 3), met: chromium2000 <= 0.3 },
    "half of native block decrypt (Node native)": {
      value: round(chromiumDecrypt / nativeOps["block decrypt"], 2),
      met: chromiumDecrypt >= nativeOps["block decrypt"] / 2,
    },
  };
  console.log("\nGoals");
  for (const [k, v] of Object.entries(goals)) console.log(`  ${v.met ? "met    " : "NOT met"}  ${k}: ${v.value}`);

  const out = {
    generatedAt: new Date().toISOString(),
    machine: { node: process.version, cpu: cpus()[0]?.model ?? "?", cores: cpus().length },
    settings: {
      opMs: OP_MS,
      events: EVENTS,
      replySizes: REPLY_SIZES,
      maxUncachedDecrypts: MAX_UNCACHED,
      cachedRuns: CACHED_RUNS,
      keyBits: 1024,
    },
    goals,
    node: { ...nodeRes, rawNativeBlockDecrypt: round(rawNative) },
    chromium: chromiumRes,
  };
  mkdirSync(join(here, "results"), { recursive: true });
  writeFileSync(join(here, "results", "protocol.json"), JSON.stringify(out, null, 2) + "\n");
  console.log("\nwrote bench/results/protocol.json");
}
