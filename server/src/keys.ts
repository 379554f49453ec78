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
