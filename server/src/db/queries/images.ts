import { type ImageTable } from "../schema";
import { type ImageRecord } from "../storeCore";
import { SignInFailureQueries } from "./signInFailures";

/** The queries of images (over those of the areas before it). */
export class ImageQueries extends SignInFailureQueries {
  async insertImage(img: ImageTable): Promise<void> {
    await this.db.insertInto("images").values(img).execute();
  }

  findImage(id: string): Promise<ImageRecord | undefined> {
    return this.db.selectFrom("images").selectAll().where("id", "=", id).executeTakeFirst();
  }
}
