import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { APP_PRIVATE_FILE, APP_PUBLIC_FILE, CLIENT_PUBLIC_FILE, SERVICE_PRIVATE_FILE, writeDevKeys } from "@talvo/protocol/node";

/** The client's two PEM files as made alongside the service's keys. */
export function clientKeyDir(keyDir: string): string {
  return path.join(keyDir, "app");
}

export function hasServiceKeys(keyDir: string): boolean {
  return fs.existsSync(path.join(keyDir, SERVICE_PRIVATE_FILE)) && fs.existsSync(path.join(keyDir, CLIENT_PUBLIC_FILE));
}

/**
 * Makes a new key set in keyDir when it holds none: the service's private key and the client's
 * public key in keyDir, the client's two files (its private key, the service's public key) in
 * keyDir/app. Returns true when keys were made.
 */
export function ensureKeys(keyDir: string): boolean {
  if (hasServiceKeys(keyDir)) return false;
  fs.mkdirSync(keyDir, { recursive: true, mode: 0o700 });
  writeDevKeys({ appKeyDir: clientKeyDir(keyDir), serviceKeyDir: keyDir });
  return true;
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
