/*
 * Checks that generated images and receiving codes are kept as database rows, with an older
 * directory on disk as a second place to look. Each suite opens one Store on its own temporary
 * directory before its test, then closes the Store before deleting that directory. Inside a test
 * the steps build on each other: bytes go in through the database while the directory must stay
 * absent, then a file is planted there by hand and has to be found and removed through the same
 * object.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connect";
import { Store } from "../src/db/store";
import { DatabaseMedia, DirectoryMedia } from "../src/media";
import { DatabaseStorage, DirectoryStorage } from "../src/upload/storage";

describe("images kept in the database", () => {
  let dir: string;
  let store: Store;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-media-"));
    store = new Store(await openDatabase({ databaseUrl: null, dataDir: dir }));
  });
  afterAll(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("stores, serves and removes the bytes, and still serves a file an earlier version wrote to disk", async () => {
    const earlierDir = path.join(dir, "images");
    const media = new DatabaseMedia(store, new DirectoryMedia(earlierDir, { create: false }));
    expect(fs.existsSync(earlierDir)).toBe(false);
    // The values 0 and 255 show that the column is binary: 255 is not valid in UTF-8, so a detour
    // through text would change the bytes.
    const bytes = Uint8Array.from([137, 80, 78, 71, 0, 255]);
    await media.put("a".repeat(32), `${"a".repeat(32)}.png`, bytes, 1);
    expect(Buffer.from((await media.get("a".repeat(32), `${"a".repeat(32)}.png`))!)).toEqual(Buffer.from(bytes));
    expect(fs.existsSync(earlierDir)).toBe(false);

    fs.mkdirSync(earlierDir);
    // No row exists for this id, so the read below can succeed only by falling through to the
    // directory.
    fs.writeFileSync(path.join(earlierDir, `${"b".repeat(32)}.jpg`), "old");
    expect(Buffer.from((await media.get("b".repeat(32), `${"b".repeat(32)}.jpg`))!).toString()).toBe("old");
    expect(await media.get("c".repeat(32), `${"c".repeat(32)}.png`)).toBeNull();

    // Removal takes bare ids while the planted file is named with its extension, so one call has
    // to clear both a row and a file on disk.
    await media.remove(["a".repeat(32), "b".repeat(32)]);
    expect(await media.get("a".repeat(32), `${"a".repeat(32)}.png`)).toBeNull();
    expect(await media.get("b".repeat(32), `${"b".repeat(32)}.jpg`)).toBeNull();
  });
});

describe("receiving codes kept in the database", () => {
  let dir: string;
  let store: Store;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-codes-"));
    store = new Store(await openDatabase({ databaseUrl: null, dataDir: dir }));
  });
  afterAll(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("keeps them apart from generated images, and still serves and removes one an earlier version wrote to disk", async () => {
    const earlierDir = path.join(dir, "receiving-codes");
    const codes = new DatabaseStorage(store, { now: () => 1 }, new DirectoryStorage(earlierDir, { create: false }));
    const images = new DatabaseMedia(store);
    const id = "d".repeat(32);
    // Both stores get the same id and file name on purpose. If they shared rows, one put would
    // replace the other, or removing the image would take the code with it.
    await images.put(id, `${id}.png`, Buffer.from("image"), 1);
    await codes.put(`${id}.png`, Buffer.from("code"));
    expect(fs.existsSync(earlierDir)).toBe(false);
    expect((await codes.get(`${id}.png`))?.toString()).toBe("code");
    await images.remove([id]);
    expect((await codes.get(`${id}.png`))?.toString()).toBe("code");
    await codes.remove(`${id}.png`);
    expect(await codes.get(`${id}.png`)).toBeNull();

    fs.mkdirSync(earlierDir);
    fs.writeFileSync(path.join(earlierDir, `${"e".repeat(32)}.jpg`), "old");
    expect((await codes.get(`${"e".repeat(32)}.jpg`))?.toString()).toBe("old");
    await codes.remove(`${"e".repeat(32)}.jpg`);
    expect(fs.readdirSync(earlierDir)).toEqual([]);
    // The first name points from the directory to the SQLite file one level up, which exists, so
    // null here means the name was refused and not merely missing.
    for (const name of ["../talvo.sqlite", `${"f".repeat(32)}.svg`]) expect(await codes.get(name)).toBeNull();
  });
});
