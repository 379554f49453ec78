import { createHash, createPublicKey, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { parsePrivateKey, parsePublicKey, type KeyRing, type RsaPrivateKey, type RsaPublicKey } from "@talvo/protocol";
import { sqliteFile } from "./db/files";
import { APP_PRIVATE_FILE, APP_PUBLIC_FILE, CLIENT_PUBLIC_FILE, SERVICE_PRIVATE_FILE, writeDevKeys } from "@talvo/protocol/node";

/** The client's two PEM files as made alongside the service's keys. */
export function clientKeyDir(keyDir: string): string {
  return path.join(keyDir, "app");
}

/** A key set that cannot be used as it is; the message names the files and the fix. */
export class KeySetError extends Error {
  override name = "KeySetError";
}

const NEW_SET_HINT =
  "to start over with a new key set instead, run `npm run keys -- --new` (every installed app then needs a build with the new keys)";

interface KeyFiles {
  servicePrivate: string;
  clientPublic: string;
  clientPrivate: string;
  servicePublic: string;
}

function keyFiles(keyDir: string): KeyFiles {
  return {
    servicePrivate: path.join(keyDir, SERVICE_PRIVATE_FILE),
    clientPublic: path.join(keyDir, CLIENT_PUBLIC_FILE),
    clientPrivate: path.join(clientKeyDir(keyDir), APP_PRIVATE_FILE),
    servicePublic: path.join(clientKeyDir(keyDir), APP_PUBLIC_FILE),
  };
}

function isEmptyDir(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw err;
  }
}

function readPem<T>(file: string, what: string, parse: (pem: string) => T): T {
  let pem: string;
  try {
    pem = fs.readFileSync(file, "utf8");
  } catch (err) {
    throw new KeySetError(`${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)})`, { cause: err });
  }
  try {
    return parse(pem);
  } catch (err) {
    throw new KeySetError(
      `${file} is not ${what} in PEM form (${err instanceof Error ? err.message : String(err)}); put the right file back, or ${NEW_SET_HINT}`,
      {
        cause: err,
      },
    );
  }
}

/**
 * The service's key ring from its key directory, each file checked: a file that cannot be read
 * or parsed is named, and so are the client's halves (keyDir/app) when they do not belong to
 * the service's pair.
 */
export function loadServiceKeys(keyDir: string): KeyRing {
  const f = keyFiles(keyDir);
  const ring: KeyRing = {
    privateKey: readPem(f.servicePrivate, "an RSA private key", parsePrivateKey),
    publicKey: readPem(f.clientPublic, "an RSA public key", parsePublicKey),
  };
  const hasClientPrivate = fs.existsSync(f.clientPrivate);
  if (hasClientPrivate !== fs.existsSync(f.servicePublic))
    throw new KeySetError(
      `the key set in ${keyDir} is incomplete: ${hasClientPrivate ? f.servicePublic : f.clientPrivate} is missing beside ${hasClientPrivate ? f.clientPrivate : f.servicePublic}; ` +
        `put it back from your copy of the key set, or remove ${clientKeyDir(keyDir)} if the client is built elsewhere; or ${NEW_SET_HINT}`,
    );
  if (hasClientPrivate) {
    const clientPrivate = readPem(f.clientPrivate, "an RSA private key", parsePrivateKey);
    const servicePublic = readPem(f.servicePublic, "an RSA public key", parsePublicKey);
    const mismatch = [
      clientPrivate.n !== ring.publicKey.n ? `${f.clientPrivate} is not the private half of ${f.clientPublic}` : null,
      servicePublic.n !== ring.privateKey.n ? `${f.servicePublic} is not the public half of ${f.servicePrivate}` : null,
    ].filter((m) => m !== null);
    if (mismatch.length > 0)
      throw new KeySetError(
        `the key set in ${keyDir} does not match: ${mismatch.join("; ")}; put back the files of one set, or ${NEW_SET_HINT}`,
      );
  }
  return ring;
}

/**
 * Makes a new key set only on the first start: when keyDir is empty (or absent) and dataDir holds
 * no database. A set with a file missing stops the start with the files named, never replaced
 * behind the operator's back (installed apps carry the client's halves). Returns true when
 * keys were made.
 */
export function ensureKeys(keyDir: string, dataDir: string): boolean {
  const f = keyFiles(keyDir);
  const present = [f.servicePrivate, f.clientPublic].filter((file) => fs.existsSync(file));
  if (present.length === 2) return false;
  if (present.length === 1) {
    const missing = present[0] === f.servicePrivate ? f.clientPublic : f.servicePrivate;
    throw new KeySetError(
      `the key set in ${keyDir} is incomplete: ${missing} is missing beside ${present[0]}; put it back from your copy of the key set, or ${NEW_SET_HINT}`,
    );
  }
  if (!isEmptyDir(keyDir))
    throw new KeySetError(
      `${keyDir} holds no ${SERVICE_PRIVATE_FILE} and ${CLIENT_PUBLIC_FILE} but is not empty: put the two files back from your copy of the key set, or ${NEW_SET_HINT}`,
    );
  const db = sqliteFile(dataDir);
  if (fs.existsSync(db))
    throw new KeySetError(
      `${keyDir} holds no keys, but ${db} was made with a key set: put ${SERVICE_PRIVATE_FILE} and ${CLIENT_PUBLIC_FILE} back into ${keyDir} (KEY_DIR), or ${NEW_SET_HINT}`,
    );
  makeKeySetAtomically(keyDir);
  return true;
}

/**
 * Writes a whole new set into a fresh folder beside keyDir and renames it into place: other
 * processes starting at the same time see either no keys or the whole set, and the first
 * rename wins (the others find a directory that is no longer empty and use its keys).
 */
function makeKeySetAtomically(keyDir: string): void {
  fs.mkdirSync(path.dirname(keyDir), { recursive: true });
  const tmp = fs.mkdtempSync(`${keyDir}.new-`);
  try {
    writeDevKeys({ appKeyDir: clientKeyDir(tmp), serviceKeyDir: tmp });
    fs.chmodSync(tmp, 0o700);
    try {
      fs.renameSync(tmp, keyDir);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "ENOTEMPTY" && code !== "EEXIST") throw err;
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/**
 * `npm run keys -- --new`: replaces the key set (the service secret stays, so do accounts).
 * The old PEM files are moved to keyDir/replaced-<time>/ first. Returns that folder, or null
 * when there was nothing to keep.
 */
export function replaceKeySet(keyDir: string, now = new Date()): string | null {
  fs.mkdirSync(keyDir, { recursive: true, mode: 0o700 });
  const f = keyFiles(keyDir);
  const old = Object.values(f).filter((file) => fs.existsSync(file));
  let kept: string | null = null;
  if (old.length > 0) {
    kept = path.join(keyDir, `replaced-${now.toISOString().replace(/[:.]/g, "-")}`);
    fs.mkdirSync(path.join(kept, "app"), { recursive: true, mode: 0o700 });
    for (const file of old) fs.renameSync(file, path.join(kept, path.relative(keyDir, file)));
  }
  writeDevKeys({ appKeyDir: clientKeyDir(keyDir), serviceKeyDir: keyDir });
  return kept;
}

/** SHA256:<Base64> of a public key's DER form (SubjectPublicKeyInfo), as ssh-keygen shows keys. */
export function keyFingerprint(key: RsaPublicKey | RsaPrivateKey): string {
  const der = createPublicKey({ key: { kty: "RSA", n: b64url(key.n), e: b64url(key.e) }, format: "jwk" }).export({
    type: "spki",
    format: "der",
  });
  return `SHA256:${createHash("sha256").update(der).digest("base64").replace(/=+$/, "")}`;
}

function b64url(n: bigint): string {
  let hex = n.toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  return Buffer.from(hex, "hex").toString("base64url");
}

/**
 * The start's view of the keys: makes them on the first start, loads and checks them, and
 * returns the summary line (the client key's fingerprint) and the warning about a client build
 * made with other keys, if any.
 */
export function keysAtStart(c: { keyDir: string; dataDir: string; clientDir: string }): {
  ring: KeyRing;
  made: boolean;
  line: string;
  warning: string | null;
} {
  const made = ensureKeys(c.keyDir, c.dataDir);
  const ring = loadServiceKeys(c.keyDir);
  return { ring, made, line: `  client key    ${keyFingerprint(ring.publicKey)}`, warning: clientBuildMismatch(c.clientDir, ring) };
}

/**
 * Checks the client build in clientDir (key/rsa_private_key.pem, key/rsa_public_key.pem) against
 * the service's keys; returns the warning when it was built with another set (every request it
 * sends would fail), null when it matches or there is no build.
 */
export function clientBuildMismatch(clientDir: string, ring: KeyRing): string | null {
  const priv = path.join(clientDir, "key", APP_PRIVATE_FILE);
  const pub = path.join(clientDir, "key", APP_PUBLIC_FILE);
  if (!fs.existsSync(path.join(clientDir, "index.html"))) return null;
  const problems: string[] = [];
  try {
    const clientPrivate = parsePrivateKey(fs.readFileSync(priv, "utf8"));
    if (clientPrivate.n !== ring.publicKey.n)
      problems.push(`its client key is ${keyFingerprint(clientPrivate)}, the service expects ${keyFingerprint(ring.publicKey)}`);
  } catch (err) {
    problems.push(`${priv} is missing or unreadable (${err instanceof Error ? err.message : String(err)})`);
  }
  try {
    if (parsePublicKey(fs.readFileSync(pub, "utf8")).n !== ring.privateKey.n) problems.push(`${pub} is not the service's public key`);
  } catch (err) {
    problems.push(`${pub} is missing or unreadable (${err instanceof Error ? err.message : String(err)})`);
  }
  if (problems.length === 0) return null;
  return `the client in ${clientDir} was built with other keys than this service's, so every request it sends fails ("请求失败"): ${problems.join("; ")}. Rebuild it: npm run build -w app (npm start does so unless SKIP_CLIENT_BUILD=1)`;
}

/**
 * Copies the client's two PEM files into the client's key folder (app/public/key), so the
 * client is built with the keys of this service. Returns false when keyDir has no client files
 * (keys brought by the operator without the client's halves).
 */
export function exportClientKeys(keyDir: string, appKeyDir: string): boolean {
  const src = clientKeyDir(keyDir);
  const files = [APP_PRIVATE_FILE, APP_PUBLIC_FILE];
  if (!files.every((f) => fs.existsSync(path.join(src, f)))) return false;
  fs.mkdirSync(appKeyDir, { recursive: true });
  for (const f of files) {
    const target = path.join(appKeyDir, f);
    const tmp = `${target}.tmp`;
    fs.copyFileSync(path.join(src, f), tmp);
    fs.renameSync(tmp, target);
  }
  return true;
}

export const SERVICE_SECRET_FILE = "service_secret";

/**
 * The service's own secret (32 random bytes beside the keys, made on first use, 0600): keys the
 * SMS code hashes, so that a copy of the database does not give the codes away.
 */
export function loadServiceSecret(keyDir: string): Buffer {
  const file = path.join(keyDir, SERVICE_SECRET_FILE);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(keyDir, { recursive: true, mode: 0o700 });
    // Written whole under a name of this process's own, then linked into place: several
    // processes starting together never read a secret file that is still being written.
    const tmp = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
    fs.writeFileSync(tmp, randomBytes(32).toString("base64"), { mode: 0o600, flag: "wx" });
    try {
      fs.linkSync(tmp, file);
    } catch (err) {
      // Another process made it first: use theirs.
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }
  const secret = Buffer.from(fs.readFileSync(file, "utf8").trim(), "base64");
  if (secret.length < 32) throw new Error(`${file} holds no usable secret (32 bytes in Base64 expected)`);
  return secret;
}

/**
 * Makes the data directory (0700) and checks that it can be written; the error names the path
 * and the cause.
 */
export function prepareDataDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
    const probe = path.join(dir, `.write-test-${process.pid}`);
    fs.writeFileSync(probe, "", { mode: 0o600 });
    fs.rmSync(probe);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    throw new Error(`the data directory ${dir} cannot be written: ${e.code ?? ""} ${e.message}`.replace(/\s+/g, " "), { cause: err });
  }
}
