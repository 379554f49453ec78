import fs from "node:fs";
import path from "node:path";
import type { Store } from "../db/store";

/** Where uploaded pictures live: the database (shared by every instance) or a directory. */
export interface BlobStorage {
  readonly kind: "database" | "directory";
  put(name: string, data: Buffer): Promise<void>;
  /** The stored bytes, or null when there is no such blob. */
  get(name: string): Promise<Buffer | null>;
  remove(name: string): Promise<void>;
}

/** Names the service makes: 32 Base64url characters and an image extension. */
export const BLOB_NAME_PATTERN = /^[A-Za-z0-9_-]{32}\.(png|jpg|webp)$/;

function checked(name: string): string {
  if (!BLOB_NAME_PATTERN.test(name)) throw new Error("not a stored picture's name");
  return name;
}

/** One file per blob in a directory, written whole (temporary file, then rename). */
export class DirectoryStorage implements BlobStorage {
  readonly kind = "directory";
  constructor(
    readonly dir: string,
    opts: { create: boolean } = { create: true },
  ) {
    // Payment pictures: only the service's user reads them (a directory made before is narrowed too).
    if (opts.create) {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      fs.chmodSync(dir, 0o700);
    }
  }

  /** The file of a blob (for the operator). */
  fileOf(name: string): string {
    return path.join(this.dir, checked(name));
  }

  async put(name: string, data: Buffer): Promise<void> {
    const file = this.fileOf(name);
    const tmp = `${file}.tmp`;
    await fs.promises.writeFile(tmp, data, { mode: 0o600 });
    await fs.promises.rename(tmp, file);
  }

  async get(name: string): Promise<Buffer | null> {
    if (!BLOB_NAME_PATTERN.test(name)) return null;
    return fs.promises.readFile(path.join(this.dir, name)).catch(() => null);
  }

  async remove(name: string): Promise<void> {
    await fs.promises.rm(this.fileOf(name), { force: true });
  }
}

/**
 * Rows of the `media` table, beside the generated images (whose keys have no extension, so
 * the two never meet): every instance on one database serves what any other stored. Pictures
 * an earlier version kept in a directory are still served from there and removed with their row.
 */
export class DatabaseStorage implements BlobStorage {
  readonly kind = "database";
  constructor(
    private readonly store: Store,
    private readonly clock: { now(): number },
    private readonly earlier: DirectoryStorage | null = null,
  ) {}

  private static key(name: string): string {
    return `receiving-code/${checked(name)}`;
  }

  put(name: string, data: Buffer): Promise<void> {
    return this.store.insertMedia(DatabaseStorage.key(name), data, this.clock.now());
  }

  async get(name: string): Promise<Buffer | null> {
    if (!BLOB_NAME_PATTERN.test(name)) return null;
    const row = await this.store.findMedia(DatabaseStorage.key(name));
    if (row) return Buffer.from(row.buffer, row.byteOffset, row.byteLength);
    return this.earlier ? this.earlier.get(name) : null;
  }

  async remove(name: string): Promise<void> {
    await this.store.deleteMedia([DatabaseStorage.key(name)]);
    await this.earlier?.remove(name);
  }
}

/**
 * The storage of a deployment: on PostgreSQL the database, so that nothing lives on one
 * machine's disk; on SQLite (one machine anyway) `DATA_DIR/receiving-codes`.
 */
export function receivingCodeStorage(
  opts: { databaseUrl: string | null; dataDir: string },
  store: Store,
  clock: { now(): number },
): BlobStorage {
  const dir = path.join(opts.dataDir, "receiving-codes");
  return opts.databaseUrl ? new DatabaseStorage(store, clock, new DirectoryStorage(dir, { create: false })) : new DirectoryStorage(dir);
}
