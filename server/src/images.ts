import { randomBytes } from "node:crypto";
import type { Clock } from "./clock";
import type { Store } from "./db/store";
import type { GeneratedImage } from "./generators/image";
import type { MediaStore } from "./media";

const EXT: Record<GeneratedImage["contentType"], string> = {
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/webp": ".webp",
};

/** File names handed out: 32 Base64url characters and an extension, nothing else. */
export const IMAGE_FILE_PATTERN = /^([A-Za-z0-9_-]{32})\.(png|jpg|webp)$/;

/** Generated pictures: one database row each, their bytes in the media store. */
export class ImageFiles {
  constructor(
    readonly media: MediaStore,
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  /** Stores the picture (the bytes first, whole, then the row); returns its file name. */
  async save(userId: number, prompt: string, img: GeneratedImage): Promise<string> {
    const id = randomBytes(24).toString("base64url");
    const name = `${id}${EXT[img.contentType]}`;
    const now = this.clock.now();
    await this.media.put(id, name, img.data, now);
    try {
      await this.store.insertImage({ id, user_id: userId, prompt, content_type: img.contentType, created_at: now });
    } catch (err) {
      await this.media.remove([id]);
      throw err;
    }
    return name;
  }

  /** A stored picture's bytes and type, or null. */
  async read(name: string): Promise<{ data: Uint8Array; contentType: string } | null> {
    const m = IMAGE_FILE_PATTERN.exec(name);
    if (!m) return null;
    const row = await this.store.findImage(m[1]!);
    if (!row || `${row.id}${EXT[row.content_type as GeneratedImage["contentType"]] ?? ""}` !== name) return null;
    const data = await this.media.get(row.id, name);
    return data ? { data, contentType: row.content_type } : null;
  }

  /**
   * Deletes pictures older than keepMs (row and bytes), and, in a directory, files that no row
   * names or that a failed save left behind (".tmp"), once they are an hour old.
   */
  async purge(keepMs: number): Promise<void> {
    const now = this.clock.now();
    await this.remove(await this.store.deleteImagesBefore(now - keepMs));
    await this.media.sweep(async (fileName) => {
      const m = IMAGE_FILE_PATTERN.exec(fileName);
      return m !== null && (await this.store.findImage(m[1]!)) !== undefined;
    });
  }

  remove(ids: string[]): Promise<void> {
    return this.media.remove(ids);
  }
}
