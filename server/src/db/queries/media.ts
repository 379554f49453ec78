/*
 * Stores binary data in the media table under an id the caller chooses, and reads or deletes it by
 * that id.
 */
import { StreamQueries } from "./streams";

/** The queries of media (over those of the areas before it). */
export class MediaQueries extends StreamQueries {
  async insertMedia(id: string, data: Uint8Array, now: number): Promise<void> {
    await this.db.insertInto("media").values({ id, data, created_at: now }).execute();
  }

  async findMedia(id: string): Promise<Uint8Array | null> {
    const row = await this.db.selectFrom("media").select("data").where("id", "=", id).executeTakeFirst();
    return row ? row.data : null;
  }

  async deleteMedia(ids: string[]): Promise<void> {
    // An empty list would compile to "in ()", which PostgreSQL rejects as a syntax error.
    if (ids.length === 0) return;
    await this.db.deleteFrom("media").where("id", "in", ids).execute();
  }
}
