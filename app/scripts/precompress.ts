// Build step: every file of the bundle's assets/ that compresses gets a brotli (.br) and a gzip
// (.gz) sibling, made once at the best settings, so that the service sends the smaller one a
// browser takes without compressing anything per request.
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Kinds of file that compress (pictures and fonts already are). */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|wasm|txt|map)$/;

/** A sibling that saves less than this is not written: the plain file is served instead. */
const MIN_SAVING = 0.9;

/** Writes the .br and .gz siblings of every compressible file in dir; returns the files done. */
export async function precompressDir(dir: string): Promise<string[]> {
  if (!fs.existsSync(dir)) return [];
  const done: string[] = [];
  for (const name of fs.readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    const file = path.join(dir, name);
    if (!COMPRESSIBLE.test(name) || !fs.statSync(file).isFile()) continue;
    const data = fs.readFileSync(file);
    const [br, gz] = await Promise.all([
      brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
      gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
    ]);
    if (gz.length > data.length * MIN_SAVING) continue;
    fs.writeFileSync(`${file}.br`, br);
    fs.writeFileSync(`${file}.gz`, gz);
    done.push(name);
  }
  return done;
}

/** The build's last step: the assets of the written bundle precompressed. */
export function precompress(): Plugin {
  let outDir = "dist";
  let assetsDir = "assets";
  return {
    name: "precompress-assets",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      assetsDir = config.build.assetsDir;
    },
    async closeBundle() {
      await precompressDir(path.join(outDir, assetsDir));
    },
  };
}
