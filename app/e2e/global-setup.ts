import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Builds the client once for every journey; the workers copy it per service. */
export default async function globalSetup(): Promise<() => void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-e2e-client-"));
  // The journeys' build exposes window.talvoNavigateTo (see src/main.tsx).
  const hooks = process.env.VITE_E2E_HOOKS;
  process.env.VITE_E2E_HOOKS = "1";
  try {
    await build({ root: APP_DIR, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  } finally {
    if (hooks === undefined) delete process.env.VITE_E2E_HOOKS;
    else process.env.VITE_E2E_HOOKS = hooks;
  }
  process.env.TALVO_E2E_CLIENT = outDir;
  return () => fs.rmSync(outDir, { recursive: true, force: true });
}
