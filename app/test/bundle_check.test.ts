/*
 * Runs the syntax check first on single snippets and then on a small built directory written to a
 * temporary folder. Both parts vary the ECMAScript version, since the same code may pass for one
 * year and be refused for an earlier one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { scanBundle, scanScript } from "../scripts/check_bundle";

describe("bundle syntax check", () => {
  it.each([
    ["look-behind in a regular expression", "export const r = /(?<=@)\\w+/;", 2017, true],
    ["look-behind in a regular expression", "export const r = /(?<=@)\\w+/;", 2022, false],
    ["a class static block", "class A { static { this.x = 1; } }", 2021, true],
    ["a class static block", "class A { static { this.x = 1; } }", 2022, false],
    ["the regular expression v flag", "const r = /[\\p{L}--a]/v;", 2022, true],
    ["a regular expression modifier", "const r = /(?i:a)b/;", 2022, true],
    ["optional chaining", "const a = b?.c;", 2019, true],
    ["plain 2015 code", "const f = (a) => `${a}`;", 2022, false],
  ] as const)("%s under ECMAScript %i: refused %s", (_what, code, version, refused) => {
    // The version is the newest syntax allowed: a class static block is refused under 2021 and
    // accepted under 2022.
    const found = scanScript("chunk.js", code, version);
    expect(found.length > 0).toBe(refused);
    if (refused) expect(found[0]).toMatchObject({ file: "chunk.js", line: 1 });
  });

  it("scans every chunk, worker and inline page script of a built directory", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-scan-"));
    try {
      fs.mkdirSync(path.join(dir, "assets"));
      fs.writeFileSync(path.join(dir, "assets", "index-abc.js"), "export const ok = 1;");
      // The v flag is too new for both versions scanned below, so this worker is reported each
      // time.
      fs.writeFileSync(path.join(dir, "assets", "talk.worker-def.js"), "const r = /(?<!x)y/v;");
      fs.writeFileSync(path.join(dir, "assets", "style.css"), "a { color: red }");
      // The inline script uses ??, which came with ECMAScript 2020: it passes for 2022 and is
      // reported for 2019. The second script has no inline code.
      fs.writeFileSync(path.join(dir, "index.html"), "<script>var a = b ?? c;</script><script type=module src=./x.js></script>");
      // Paths are relative to the scanned directory and built with path.join, so they match on
      // systems with another separator.
      expect(scanBundle(dir, 2022).map((f) => f.file)).toEqual([path.join("assets", "talk.worker-def.js")]);
      expect(scanBundle(dir, 2019).map((f) => f.file)).toEqual([path.join("assets", "talk.worker-def.js"), "index.html (inline script)"]);
    } finally {
      // Removes the folder even when an expectation above has thrown.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
