/**
 * Builds the client into a temporary directory and parses every script of the bundle (chunks,
 * the talk worker, inline scripts of the page) as ECMAScript of the declared version, regular
 * expression literals included: a dependency update that brings newer syntax fails the check
 * instead of a phone on the oldest supported system. Exits 1 with the findings.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parse, type ecmaVersion } from "acorn";
import { ES_VERSION, IOS_MIN } from "../vite.config";

export interface Finding {
  file: string;
  line: number;
  column: number;
  message: string;
  excerpt: string;
}

/** The syntax errors of one script parsed as ECMAScript `version` (none: an empty list). */
export function scanScript(file: string, code: string, version: ecmaVersion, module = true): Finding[] {
  try {
    parse(code, { ecmaVersion: version, sourceType: module ? "module" : "script", locations: true });
    return [];
  } catch (e) {
    const err = e as SyntaxError & { pos?: number; loc?: { line: number; column: number } };
    const pos = err.pos ?? 0;
    return [
      {
        file,
        line: err.loc?.line ?? 0,
        column: err.loc?.column ?? 0,
        message: err.message,
        excerpt: code.slice(Math.max(0, pos - 60), pos + 60),
      },
    ];
  }
}

/** The scripts of a built client: every .js/.mjs file and the page's inline scripts. */
export function scanBundle(dir: string, version: ecmaVersion): Finding[] {
  const findings: Finding[] = [];
  const walk = (d: string): void => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      const rel = path.relative(dir, full);
      if (entry.isDirectory()) walk(full);
      else if (/\.m?js$/.test(entry.name)) findings.push(...scanScript(rel, fs.readFileSync(full, "utf8"), version));
      else if (entry.name.endsWith(".html")) {
        const html = fs.readFileSync(full, "utf8");
        for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
          if (m[2]!.trim() === "") continue;
          findings.push(...scanScript(`${rel} (inline script)`, m[2]!, version, /type\s*=\s*["']?module/i.test(m[1]!)));
        }
      }
    }
  };
  walk(dir);
  return findings;
}

async function main(): Promise<void> {
  const { build } = await import("vite");
  const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-bundle-check-"));
  try {
    await build({ root: appDir, logLevel: "warn", build: { outDir, emptyOutDir: true, minify: false } });
    const findings = scanBundle(outDir, ES_VERSION);
    if (findings.length > 0) {
      for (const f of findings) console.error(`${f.file}:${f.line}:${f.column}: ${f.message}\n    …${f.excerpt}…`);
      console.error(`the bundle holds syntax beyond ECMAScript ${ES_VERSION}, which iOS ${IOS_MIN} (the declared minimum) cannot run`);
      process.exit(1);
    }
    console.log(`bundle check: every script parses as ECMAScript ${ES_VERSION} (iOS ${IOS_MIN})`);
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
