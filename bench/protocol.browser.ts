// Entry of the Chromium page: runs the protocol cases with the library's default engine and node-forge.
import { forgeEngine, pureEngine, runCases, type ClientKeys, type EnvResults, type Stream } from "./protocol-cases";

/**
 * Runs the shared cases inside the page on keys and streams prepared elsewhere, and returns plain
 * data that can be handed back out. Its runner is published as a global, which is how the caller
 * outside the bundle finds it.
 */
interface PageInput {
  keys: ClientKeys;
  streams: Stream[];
  opMs: number;
  maxUncachedDecrypts: number;
  cachedRuns: number;
}

async function runProtocolBench(input: PageInput): Promise<EnvResults & { subtle: boolean; userAgent: string }> {
  const res = await runCases(input.keys, input.streams, {
    engines: { ours: pureEngine(), "node-forge": forgeEngine() },
    streamEngines: ["ours"],
    opMs: input.opMs,
    maxUncachedDecrypts: input.maxUncachedDecrypts,
    cachedRuns: input.cachedRuns,
    log: (t) => console.log(t),
  });
  // Browsers offer `crypto.subtle` only in secure contexts, so its presence is recorded beside the
  // figures.
  return { ...res, subtle: Boolean(globalThis.crypto?.subtle), userAgent: navigator.userAgent };
}

(globalThis as unknown as { runProtocolBench: typeof runProtocolBench }).runProtocolBench = runProtocolBench;
