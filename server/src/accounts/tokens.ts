import { createHash, randomBytes } from "node:crypto";

/** A session token: 32 random bytes, Base64url (43 characters). Only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}
