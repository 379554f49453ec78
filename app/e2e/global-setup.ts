import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { ELSEWHERE_SERVICE_URL } from "./journeys/all";

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Builds the client into a fresh directory with the given build settings. */
async function buildClient(env: Record<string, string>): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-e2e-client-"));
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    await build({ root: APP_DIR, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  return outDir;
}

/** Builds the client once for every journey (the workers copy it per service): the normal
 * build, one with the full profile menu (VITE_MINE_SWITCH=0) for the earnings journeys, and one
 * that reaches the service by a full address, to be served from another origin. Used by the
 * Chromium (Playwright) and the WebKit (vitest) runs alike. */
export default async function globalSetup(): Promise<() => void> {
  // The journeys' builds expose window.talvoNavigateTo (see src/main.tsx).
  const normal = await buildClient({ VITE_MINE_SWITCH: "1", VITE_E2E_HOOKS: "1" });
  const fullMenu = await buildClient({ VITE_MINE_SWITCH: "0", VITE_E2E_HOOKS: "1" });
  // Served from another origin than the service's, as in the native shells.
  const elsewhere = await buildClient({ VITE_MINE_SWITCH: "0", VITE_E2E_HOOKS: "1", VITE_SERVER_BASE_URL: `${ELSEWHERE_SERVICE_URL}/gpt` });
  process.env.TALVO_E2E_CLIENT = normal;
  process.env.TALVO_E2E_CLIENT_FULL_MENU = fullMenu;
  process.env.TALVO_E2E_CLIENT_ELSEWHERE = elsewhere;
  return () => {
    fs.rmSync(elsewhere, { recursive: true, force: true });
    fs.rmSync(normal, { recursive: true, force: true });
    fs.rmSync(fullMenu, { recursive: true, force: true });
  };
}
