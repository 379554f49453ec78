/**
 * `npm run keys`: makes the service's key set in DATA_DIR/keys (./data/keys) when there is none,
 * and writes the client's two PEM files into app/public/key/ so the client is built with them.
 * `npm run keys -- --new` replaces an existing set (accounts stay; signed-in clients built with
 * the old keys stop working until rebuilt).
 */
import fs from "node:fs";
import path from "node:path";
import { loadConfig, REPO_ROOT } from "../server/src/config";
import { ensureKeys, exportClientKeys } from "../server/src/keys";

export const APP_KEY_DIR = path.join(REPO_ROOT, "app", "public", "key");

/** Returns a line describing what was done. */
export function prepareKeys(keyDir: string): string {
  const made = ensureKeys(keyDir);
  const exported = exportClientKeys(keyDir, APP_KEY_DIR);
  const what = made ? `new key set made in ${keyDir}` : `keys found in ${keyDir}`;
  return exported
    ? `${what}; client keys written to ${path.relative(REPO_ROOT, APP_KEY_DIR)}/ (rsa_private_key.pem, rsa_public_key.pem)`
    : `${what}; it holds no client halves (keyDir/app), so app/public/key/ was left as it is`;
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isEntry) {
  const { keyDir } = loadConfig();
  if (process.argv.includes("--new")) {
    for (const f of ["service_private.pem", "client_public.pem", "app/rsa_private_key.pem", "app/rsa_public_key.pem"])
      fs.rmSync(path.join(keyDir, f), { force: true });
  }
  console.log(prepareKeys(keyDir));
}
