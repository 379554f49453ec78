/**
 * `npm run keys`: makes the service's key set in DATA_DIR/keys (./data/keys) on the first start
 * (an empty key directory and no database) and writes the client's two PEM files into
 * app/public/key/ so the client is built with them. An existing set is kept as it is; an
 * incomplete one is reported, never replaced. `npm run keys -- --new` replaces the set on purpose
 * (the old files are kept in keys/replaced-<time>/; accounts stay; installed apps built with the
 * old keys stop working until rebuilt).
 */
import path from "node:path";
import { parseArgs } from "node:util";
import { loadConfig, REPO_ROOT } from "../server/src/config";
import { ensureKeys, exportClientKeys, keyFingerprint, loadServiceKeys, replaceKeySet } from "../server/src/keys";

export const APP_KEY_DIR = path.join(REPO_ROOT, "app", "public", "key");

/** Makes the set when there is none, checks it, copies the client's halves; returns what was done. */
export function prepareKeys(keyDir: string, dataDir: string, made = ensureKeys(keyDir, dataDir)): string {
  const ring = loadServiceKeys(keyDir);
  const exported = exportClientKeys(keyDir, APP_KEY_DIR);
  const what = `${made ? "new key set made" : "keys found"} in ${keyDir} (client key ${keyFingerprint(ring.publicKey)})`;
  return exported
    ? `${what}; client keys written to ${path.relative(REPO_ROOT, APP_KEY_DIR)}/ (rsa_private_key.pem, rsa_public_key.pem)`
    : `${what}; it holds no client halves (keyDir/app), so app/public/key/ was left as it is`;
}

const HELP = `Usage: npm run keys [-- --new]

Makes the service's key set in KEY_DIR (default DATA_DIR/keys) when the key directory is empty
and the data directory holds no database, checks an existing set (every file there, each pair
matching) and copies the client's halves into app/public/key/ for the client build.

  --new    replace the key set: the old files move to KEY_DIR/replaced-<time>/, accounts stay,
           every installed app needs a build with the new keys (npm start rebuilds the web client)
  --help   this text

Exit codes: 0 done, 1 the key set is incomplete or does not match (the message names the files), 2 usage error.`;

function run(argv: string[]): number {
  let values: { new?: boolean; help?: boolean };
  try {
    ({ values } = parseArgs({ args: argv, options: { new: { type: "boolean" }, help: { type: "boolean", short: "h" } }, strict: true }));
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}\n\n${HELP}`);
    return 2;
  }
  if (values.help) {
    console.log(HELP);
    return 0;
  }
  try {
    const { keyDir, dataDir } = loadConfig();
    if (values.new) {
      const kept = replaceKeySet(keyDir);
      if (kept) console.log(`the old key set was moved to ${kept}`);
      console.log(prepareKeys(keyDir, dataDir, true));
    } else console.log(prepareKeys(keyDir, dataDir));
    return 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  }
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isEntry) process.exitCode = run(process.argv.slice(2));
