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
    fs.mkdirSync(this.dir, { recursive: true });
  }

  /** Stores the picture (file first, written whole, then the row); returns its file name. */
  async save(userId: number, prompt: string, img: GeneratedImage): Promise<string> {
    const id = randomBytes(24).toString("base64url");
    const name = `${id}${EXT[img.contentType]}`;
    const file = path.join(this.dir, name);
    const tmp = `${file}.tmp`;
    await fs.promises.writeFile(tmp, img.data);
    await fs.promises.rename(tmp, file);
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

  async remove(ids: string[]): Promise<void> {
    const names = new Set(ids);
    const files = await fs.promises.readdir(this.dir).catch(() => [] as string[]);
    await Promise.all(
      files
        .filter((f) => names.has(f.replace(/\.(png|jpg|webp)$/, "")))
        .map((f) => fs.promises.rm(path.join(this.dir, f), { force: true })),
    );
  }
}
