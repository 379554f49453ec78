import fs from "node:fs";
import path from "node:path";
import type { Store } from "./db/store";

/**
 * Where the bytes of generated images (and other files the service hands out) are kept: every
 * instance of the service must be able to serve what any other one stored.
 */
export interface MediaStore {
  readonly kind: "database" | "directory";
  /** Stores the bytes whole under the id, or throws and stores nothing. */
  put(id: string, fileName: string, data: Uint8Array, now: number): Promise<void>;
  get(id: string, fileName: string): Promise<Uint8Array | null>;
  remove(ids: string[]): Promise<void>;
  /** Deletes stored files that `known` does not claim (leftovers), once they are an hour old. */
  sweep(known: (fileName: string) => Promise<boolean>): Promise<void>;
}

/**
 * Rows of the `media` table: shared by every process and machine on one database. Files that
 * an earlier version kept in a directory are still served from there (`earlier`).
 */
export class DatabaseMedia implements MediaStore {
  readonly kind = "database";
  constructor(
    private readonly store: Store,
    private readonly earlier: DirectoryMedia | null = null,
  ) {}

  put(id: string, _fileName: string, data: Uint8Array, now: number): Promise<void> {
    return this.store.insertMedia(id, data, now);
  }

  async get(id: string, fileName: string): Promise<Uint8Array | null> {
    return (await this.store.findMedia(id)) ?? (this.earlier ? this.earlier.get(id, fileName) : null);
  }

  async remove(ids: string[]): Promise<void> {
    await this.store.deleteMedia(ids);
    await this.earlier?.remove(ids);
  }

  async sweep(known: (fileName: string) => Promise<boolean>): Promise<void> {
    await this.earlier?.sweep(known);
  }
}

/** Files in one directory; shared between machines only when the directory is. */
export class DirectoryMedia implements MediaStore {
  readonly kind = "directory";
  constructor(
    readonly dir: string,
    opts: { create: boolean } = { create: true },
  ) {
    if (opts.create) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  async put(_id: string, fileName: string, data: Uint8Array): Promise<void> {
    const file = path.join(this.dir, fileName);
    const tmp = `${file}.tmp`;
    try {
      await fs.promises.writeFile(tmp, data, { mode: 0o600 });
      await fs.promises.rename(tmp, file);
    } catch (err) {
      await fs.promises.rm(tmp, { force: true });
      throw err;
    }
  }

  async get(_id: string, fileName: string): Promise<Uint8Array | null> {
    return fs.promises.readFile(path.join(this.dir, fileName)).catch(() => null);
  }

  async remove(ids: string[]): Promise<void> {
    const wanted = new Set(ids);
    const files = await fs.promises.readdir(this.dir).catch(() => [] as string[]);
    await Promise.all(
      // "id.png" and a leftover "id.png.tmp" alike
      files.filter((f) => wanted.has(f.replace(/(\.[a-z]+)+$/, ""))).map((f) => fs.promises.rm(path.join(this.dir, f), { force: true })),
    );
  }

  async sweep(known: (fileName: string) => Promise<boolean>): Promise<void> {
    const files = await fs.promises.readdir(this.dir).catch(() => [] as string[]);
    const now = Date.now();
    for (const f of files) {
      if (await known(f)) continue;
      const file = path.join(this.dir, f);
      const stat = await fs.promises.stat(file).catch(() => null);
      if (stat?.isFile() && now - stat.mtimeMs > 3_600_000) await fs.promises.rm(file, { force: true });
    }
  }
}
