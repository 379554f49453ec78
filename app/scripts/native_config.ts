/**
 * Run by `npm run cap:sync` before the native build: an Android or iOS build has no page
 * origin to fall back on, so it must be built with VITE_SERVER_BASE_URL, the https address of
 * the service (the environment or app/.env.production). Exits with a reason otherwise.
 */
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { loadEnv } from "vite";

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Why this value cannot be a native build's server base address; undefined when it can. */
export function serverUrlProblem(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === "") {
    return "VITE_SERVER_BASE_URL is not set: a native build has no page origin and would talk to no service.";
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `VITE_SERVER_BASE_URL is not an address: ${JSON.stringify(value)}.`;
  }
  if (url.protocol !== "https:") {
    return `VITE_SERVER_BASE_URL must be an https address (Android and iOS refuse plain http): ${value}.`;
  }
  return undefined;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const value = loadEnv("production", APP_DIR, "VITE_").VITE_SERVER_BASE_URL;
  const problem = serverUrlProblem(value);
  if (problem) {
    console.error(`cap:sync refused. ${problem}`);
    console.error("Build with the service's address, for example:");
    console.error("  VITE_SERVER_BASE_URL=https://talvo.example.com/gpt npm run cap:sync");
    console.error('(README.md, "Running on a device", shows how to reach a development service.)');
    process.exit(1);
  }
  console.log(`cap:sync: server base address ${value}`);
}
