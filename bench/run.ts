// Runs every bench/*.bench.ts module (or those named on the command line: `npm run bench -- protocol`).
// Each module exports `run(): Promise<void>`, prints its own table and writes bench/results/<name>.json.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .map((f) => f.slice(0, -".bench.ts".length))
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  // oxlint-disable-next-line unicorn/no-array-sort -- sorts a fresh list
  .sort();

if (modules.length === 0) {
  console.error(`no benchmark modules found${wanted.length ? ` for ${wanted.join(", ")}` : ""}`);
  process.exit(1);
}

let failed = false;
for (const name of modules) {
  console.log(`\n=== bench ${name} ===`);
  const started = performance.now();
  try {
    const mod = (await import(pathToFileURL(join(here, `${name}.bench.ts`)).href)) as { run?: () => Promise<void> };
    if (typeof mod.run !== "function") throw new Error(`bench/${name}.bench.ts exports no run()`);
    await mod.run();
    console.log(`=== ${name} done in ${((performance.now() - started) / 1000).toFixed(1)} s ===`);
  } catch (err) {
    failed = true;
    console.error(`bench ${name} failed:`, err);
  }
}
process.exit(failed ? 1 : 0);
