import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "./clock";
import type { Store } from "./db/store";
import type { GeneratedImage } from "./generators/image";

const EXT: Record<GeneratedImage["contentType"], string> = {
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/webp": ".webp",
};

/** File names handed out: 32 Base64url characters and an extension, nothing else. */
export const IMAGE_FILE_PATTERN = /^([A-Za-z0-9_-]{32})\.(png|jpg|webp)$/;

/** Generated pictures: files in DATA_DIR/images, one database row each. */
export class ImageFiles {
  readonly dir: string;
  constructor(
    dataDir: string,
    private readonly store: Store,
    private readonly clock: Clock,
  ) {
    this.dir = path.join(dataDir, "images");
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  /** Stores the picture (file first, written whole, then the row); returns its file name. */
  async save(userId: number, prompt: string, img: GeneratedImage): Promise<string> {
    const id = randomBytes(24).toString("base64url");
    const name = `${id}${EXT[img.contentType]}`;
    const file = path.join(this.dir, name);
    const tmp = `${file}.tmp`;
    try {
      await fs.promises.writeFile(tmp, img.data, { mode: 0o600 });
      await fs.promises.rename(tmp, file);
    } catch (err) {
      await fs.promises.rm(tmp, { force: true });
      throw err;
    }
    try {
      await this.store.insertImage({ id, user_id: userId, prompt, content_type: img.contentType, created_at: this.clock.now() });
    } catch (err) {
      await fs.promises.rm(file, { force: true });
      throw err;
    }
    return name;
  }

  /** The path of a stored picture, or null. */
  async find(name: string): Promise<{ file: string; contentType: string } | null> {
    const m = IMAGE_FILE_PATTERN.exec(name);
    if (!m) return null;
    const row = await this.store.findImage(m[1]!);
    if (!row || `${row.id}${EXT[row.content_type as GeneratedImage["contentType"]] ?? ""}` !== name) return null;
    return { file: path.join(this.dir, name), contentType: row.content_type };
  }

  /**
   * Deletes pictures older than keepMs (row and file), and files that no row names or that a
   * failed save left behind (".tmp"), once they are an hour old.
   */
  async purge(keepMs: number): Promise<void> {
    const now = this.clock.now();
    await this.remove(await this.store.deleteImagesBefore(now - keepMs));
    const files = await fs.promises.readdir(this.dir).catch(() => [] as string[]);
    const wallNow = Date.now();
    for (const f of files) {
      const m = IMAGE_FILE_PATTERN.exec(f);
      if (m && (await this.store.findImage(m[1]!))) continue;
      const file = path.join(this.dir, f);
      const stat = await fs.promises.stat(file).catch(() => null);
      if (stat?.isFile() && wallNow - stat.mtimeMs > 3_600_000) await fs.promises.rm(file, { force: true });
    }
  }

  async remove(ids: string[]): Promise<void> {
    const names = new Set(ids);
    const files = await fs.promises.readdir(this.dir).catch(() => [] as string[]);
    await Promise.all(
      files
        .filter((f) => names.has(f.replace(/\.(png|jpg|webp)(\.tmp)?$/, "")))
        .map((f) => fs.promises.rm(path.join(this.dir, f), { force: true })),
    );
  }
}
