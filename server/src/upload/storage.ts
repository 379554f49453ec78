import fs from "node:fs";
import path from "node:path";

/** Where uploaded pictures live; a directory now, a database table later. */
export interface BlobStorage {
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
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  /** The file of a blob (for the operator). */
  fileOf(name: string): string {
    return path.join(this.dir, checked(name));
  }

  async put(name: string, data: Buffer): Promise<void> {
    const file = this.fileOf(name);
    const tmp = `${file}.tmp`;
    await fs.promises.writeFile(tmp, data);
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
