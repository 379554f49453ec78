import { randomBytes, timingSafeEqual } from "node:crypto";
import type { CryptoPool } from "../crypto/pool";

const KEY_LENGTH = 32;
const MAXMEM = 256 * 1024 * 1024;

/**
 * scrypt password hashes, stored as "scrypt$N$r$p$salt$hash" (Base64 parts). The work runs in
 * the crypto pool, off the event loop.
 */
export class Passwords {
  private dummy: Promise<string> | null = null;

  constructor(
    private readonly pool: CryptoPool,
    private readonly N: number,
  ) {}

  private derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
    return this.pool.scrypt(password.normalize("NFC"), salt, KEY_LENGTH, { N, r, p, maxmem: MAXMEM });
  }

  /** A fresh 16-byte salt and the configured cost. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.derive(password, salt, this.N, 8, 1);
    return `scrypt$${this.N}$8$1$${salt.toString("base64")}$${key.toString("base64")}`;
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split("$");
    if (parts.length !== 6 || parts[0] !== "scrypt") return false;
    const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
    const salt = Buffer.from(parts[4]!, "base64");
    const expected = Buffer.from(parts[5]!, "base64");
    const key = await this.derive(password, salt, N, r, p);
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  /** Spends the same work as a real check, so that unknown phones answer in the same time. */
  async burn(password: string): Promise<void> {
    this.dummy ??= this.hash("dummy-password");
    await this.verify(password, await this.dummy);
  }
}
