import { randomBytes } from "node:crypto";
import type { Clock } from "../clock";
import type { EarningsStore } from "../earnings/store";
import type { Picture } from "./imageCheck";
import { BLOB_NAME_PATTERN, type BlobStorage } from "./storage";

export const RECEIVING_CODES_PREFIX = "/gpt/receiving-codes/";

/** The receiving codes of the accounts: a row per account, the picture in the blob storage. */
export class ReceivingCodes {
  constructor(
    private readonly store: EarningsStore,
    readonly storage: BlobStorage,
    private readonly clock: Clock,
  ) {}

  /** Stores the picture under a new name of our own and makes it the account's code; the old one goes. */
  async replace(userId: number, picture: Picture, data: Buffer): Promise<string> {
    const name = `${randomBytes(24).toString("base64url")}.${picture.ext}`;
    await this.storage.put(name, data);
    let old: string | null;
    try {
      old = await this.store.replaceReceivingCode({
        user_id: userId,
        name,
        content_type: picture.contentType,
        size: data.length,
        created_at: this.clock.now(),
      });
    } catch (err) {
      await this.storage.remove(name).catch(() => undefined);
      throw err;
    }
    if (old) await this.storage.remove(old).catch(() => undefined);
    return name;
  }

  /**
   * A copy of the account's code, under a name of its own, for a withdrawal being requested: the
   * withdrawal is paid to the code it was asked with, whatever replaces the account's code
   * later. Null when the account has none.
   */
  async copyForWithdrawal(userId: number): Promise<{ name: string; contentType: string } | null> {
    const row = await this.store.findReceivingCode(userId);
    if (!row) return null;
    const data = await this.storage.get(row.name);
    if (!data) return null;
    const name = `${randomBytes(24).toString("base64url")}.${row.name.slice(row.name.lastIndexOf(".") + 1)}`;
    await this.storage.put(name, data);
    return { name, contentType: row.content_type };
  }

  /** The name of the account's code, or null. */
  async nameOf(userId: number): Promise<string | null> {
    return (await this.store.findReceivingCode(userId))?.name ?? null;
  }

  /** A stored code by its name (an account's, or the copy a withdrawal is paid to): bytes and content type, or null. */
  async read(name: string): Promise<{ data: Buffer; contentType: string } | null> {
    if (!BLOB_NAME_PATTERN.test(name)) return null;
    const contentType = (await this.store.findReceivingCodeByName(name))?.content_type ?? (await this.store.findWithdrawalCodeType(name));
    if (!contentType) return null;
    const data = await this.storage.get(name);
    return data ? { data, contentType } : null;
  }

  async removeForUser(userId: number): Promise<void> {
    const old = await this.store.deleteReceivingCode(userId);
    if (old) await this.storage.remove(old).catch(() => undefined);
  }

  static address(publicBase: string, name: string): string {
    return `${publicBase}${RECEIVING_CODES_PREFIX}${name}`;
  }
}
