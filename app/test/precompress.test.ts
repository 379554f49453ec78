/*
 * Runs the precompression step on a temporary folder of real files and checks which ones get
 * compressed copies. The copies are decoded again and compared with the source text, and the
 * returned names are relative to the folder. Each folder is noted in a shared list and deleted
 * after the test.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressDir } from "../scripts/precompress";

describe("the build's precompressed assets", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the folders, so none is deleted twice.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it("writes a .br and a .gz beside every file that compresses, each decoding to the file, and leaves the rest alone", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-assets-"));
    dirs.push(dir);
    const script = `export const s = ${JSON.stringify("正文 ".repeat(2000))};`;
    const style = "body { color: red; }\n".repeat(200);
    // Random bytes have no repetition to exploit, so compressing them saves nothing.
    const noise = randomBytes(4096);
    fs.mkdirSync(path.join(dir, "nested"));
    fs.writeFileSync(path.join(dir, "index-Ab12.js"), script);
    fs.writeFileSync(path.join(dir, "nested", "index-Cd34.css"), style);
    // Holds the same compressible text as the script, so it must be skipped for its name and not
    // for its content.
    fs.writeFileSync(path.join(dir, "logo-Ef56.png"), script);
    // does not compress: served as it is
    fs.writeFileSync(path.join(dir, "table-Gh78.wasm"), noise);

    const done = await precompressDir(dir);

    expect(new Set(done)).toEqual(new Set(["index-Ab12.js", path.join("nested", "index-Cd34.css")]));
    for (const [name, text] of [
      ["index-Ab12.js", script],
      [path.join("nested", "index-Cd34.css"), style],
    ] as const) {
      const file = path.join(dir, name);
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString("utf8")).toBe(text);
      expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).toString("utf8")).toBe(text);
      // For the style sheet, 200 lines of 21 characters make 4200, so the copy must stay below
      // 1050 bytes.
      expect(fs.statSync(`${file}.br`).size).toBeLessThan(text.length / 4);
    }
    for (const name of ["logo-Ef56.png", "table-Gh78.wasm"]) {
      expect(fs.existsSync(path.join(dir, `${name}.br`))).toBe(false);
      expect(fs.existsSync(path.join(dir, `${name}.gz`))).toBe(false);
    }
  });

  it("does nothing for a build without assets", async () => {
    // A folder that does not exist gives an empty list, not a rejection.
    expect(await precompressDir(path.join(os.tmpdir(), "talvo-no-such-assets"))).toEqual([]);
  });
});
