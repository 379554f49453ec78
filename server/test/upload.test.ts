/*
 * Tests the receiving-code picture from end to end: a multipart upload, the address an action then
 * gives for it, and the picture fetched from that address. Most groups share one service and one
 * account, so the picture held at the start of a test is whatever the one before it left, and the
 * refusal tests compare the address before and after instead of expecting a fixed one. The logging
 * tests and the limits on unfinished uploads start services of their own with other settings.
 * Where pictures are stored depends on the configuration, so the checks on storage handle both a
 * database and a directory.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import zlib from "node:zlib";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, signUp, startTestService, type TestService } from "./helpers";
import { jpegPicture, pngPicture, readUploadAnswer, samePixels, startUpload, upload, webpHeaderOnly, webpPicture } from "./walletHelpers";

/** The PNG with other dimensions in its header (its checksum made right again). */
function declaring(png: Buffer, width: number, height: number): Buffer {
  // Works on a copy, so the caller's picture stays as it was.
  const b = Buffer.from(png);
  // A PNG starts with 8 signature bytes, then the header chunk's length and type of 4 bytes each,
  // which puts the width at 16 and the height at 20.
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  // The checksum covers the chunk's type and its 13 data bytes, 12 to 28, and stands right after
  // them. With it correct, a refusal is due to the dimensions and not to a damaged chunk.
  b.writeUInt32BE(zlib.crc32(b.subarray(12, 29)), 29);
  return b;
}

const SCRIPT = Buffer.from("<html><script>alert(document.cookie)</script></html>");

/** The PNG with a text chunk before its end. */
function withTextChunk(png: Buffer, text: Buffer): Buffer {
  // Starts with the chunk type because the checksum covers type and content together, but not the
  // length field.
  const data = Buffer.concat([Buffer.from("tEXt"), Buffer.from("Comment\0"), text]);
  // Length, type and checksum take 12 bytes, and data already includes the type's 4. With SCRIPT,
  // data is 4 + 8 + 52 = 64 bytes, so the chunk has 72, its length field says 60 and its checksum
  // starts at 68.
  const chunk = Buffer.alloc(12 + data.length - 4);
  chunk.writeUInt32BE(data.length - 4, 0);
  data.copy(chunk, 4);
  chunk.writeUInt32BE(zlib.crc32(data), 4 + data.length);
  // The closing IEND chunk is empty and so 12 bytes long; the new chunk has to go before it.
  const iend = png.length - 12;
  return Buffer.concat([png.subarray(0, iend), chunk, png.subarray(iend)]);
}

let t: TestService;
let token: string;
/**
 * A function, because t is not set until beforeAll has run.
 */
const codesDir = () => path.join(t.dataDir, "receiving-codes");

/** The names of the stored pictures: rows of the database on PostgreSQL, files in a directory on SQLite. */
async function storedNames(): Promise<string[]> {
  if (!t.config.databaseUrl) return fs.readdirSync(codesDir());
  // With a database, no picture may reach the disk, so even the directory must be absent.
  expect(fs.existsSync(codesDir())).toBe(false);
  const rows = await t.server.services.store.db.selectFrom("media").select("id").where("id", "like", "receiving-code/%").execute();
  // Cutting the prefix leaves the bare file name, so both kinds of storage can be compared with
  // the last part of an address.
  return rows.map((r) => r.id.slice("receiving-code/".length));
}

beforeAll(async () => {
  t = await startTestService();
  token = await signUp(t, "13600000001");
});
afterAll(async () => t.close());

/**
 * Gives the address of the account's picture, or an empty string when it has none. The default
 * token is read at each call, so it is the one beforeAll has set.
 */
async function storedAddress(tok = token): Promise<string> {
  const r = await call(t.url, "ACTION_GET_PAYMENT_IMAGE", { TOKEN: tok });
  expect([r.code, r.token]).toEqual(["200", tok]);
  return r.data as string;
}

describe("receiving-code upload", () => {
  it("accepts a PNG declared as JPEG, serves it as PNG with nosniff and answers its address", async () => {
    const fresh = await signUp(t, "13600000002");
    expect(await storedAddress(fresh)).toBe("");
    const picture = pngPicture(64, 48);
    const r = await upload(t.url, picture, { token: fresh, filename: "wx.jpg", type: "image/jpeg" });
    expect([r.status, r.code, r.message, r.token]).toEqual([200, "200", "上传成功", fresh]);
    const address = await storedAddress(fresh);
    expect(address).toMatch(new RegExp(`^${t.url}/gpt/receiving-codes/[A-Za-z0-9_-]{32}\\.png$`));
    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    // the same picture, encoded again: only its pixels are kept
    expect(samePixels(Buffer.from(await res.arrayBuffer()), picture)).toBe(true);
  });

  it.each([
    ["JPEG", jpegPicture(), "image/jpeg", "jpg"],
    ["WebP", webpPicture(), "image/webp", "webp"],
  ])("recognises a %s picture by its content", async (_label, picture, type, ext) => {
    // Both rows send the same misleading name and a neutral type, so only the bytes can tell the
    // formats apart.
    expect((await upload(t.url, picture, { token, filename: "x.png", type: "application/octet-stream" })).code).toBe("200");
    const address = await storedAddress();
    expect(address.endsWith(`.${ext}`)).toBe(true);
    expect((await fetch(address)).headers.get("content-type")).toBe(type);
  });

  it.each([
    ["a PNG with a page after its end", Buffer.concat([pngPicture(), SCRIPT]), "image/png"],
    ["a PNG with a page in a text chunk", withTextChunk(pngPicture(), SCRIPT), "image/png"],
    ["a JPEG with a script after its end", Buffer.concat([jpegPicture(), SCRIPT]), "image/jpeg"],
  ])("keeps only the pixels of %s", async (_label, data, type) => {
    expect((await upload(t.url, data, { token })).code).toBe("200");
    const res = await fetch(await storedAddress());
    expect(res.headers.get("content-type")).toBe(type);
    const stored = Buffer.from(await res.arrayBuffer());
    // "script" comes from the added page and "Comment" from the text chunk's keyword; either one
    // would show that bytes outside the picture were copied.
    expect(stored.includes("script")).toBe(false);
    expect(stored.includes("Comment")).toBe(false);
  });

  // The two oversized pictures differ: 30000 × 1 has few pixels but one very long side, while the
  // declared 20000 × 20000 would need 1.6 GB at four bytes a pixel although the file is tiny.
  // Zeroing bytes 40 to 43 damages the chunk after the header, so its checksum no longer matches.
  it.each([
    ["a text file named .jpg", Buffer.from("这不是图片\n".repeat(20)), "请上传PNG、JPEG或WebP格式的图片"],
    ["a PNG with a broken checksum", Buffer.from(pngPicture()).fill(0, 40, 44), "请上传PNG、JPEG或WebP格式的图片"],
    ["a PNG cut short", pngPicture().subarray(0, 60), "请上传PNG、JPEG或WebP格式的图片"],
    ["a PNG of insane dimensions", pngPicture(30_000, 1), "请上传PNG、JPEG或WebP格式的图片"],
    ["a PNG declaring 20000 × 20000 (400 megapixels)", declaring(pngPicture(), 20_000, 20_000), "请上传PNG、JPEG或WebP格式的图片"],
    ["a WebP that is only a header", webpHeaderOnly(), "请上传PNG、JPEG或WebP格式的图片"],
    ["a JPEG without picture data", jpegPicture().subarray(0, 33), "请上传PNG、JPEG或WebP格式的图片"],
    ["an empty file", Buffer.alloc(0), "请先选择您要上传的微信收款码"],
  ])("refuses %s and keeps the code held", async (_label, data, message) => {
    const before = await storedAddress();
    const r = await upload(t.url, data, { token, filename: "code.jpg" });
    // A refusal travels in the envelope: the HTTP status stays 200, the code is 400 and no token
    // comes back.
    expect([r.status, r.code, r.message, r.token]).toEqual([200, "400", message, null]);
    expect(await storedAddress()).toBe(before);
  });

  it("refuses 11 MB with a readable envelope", async () => {
    // Begins with a valid picture, so the size is what gets it refused.
    const big = Buffer.concat([pngPicture(), Buffer.alloc(11 * 1024 * 1024)]);
    const r = await upload(t.url, big, { token });
    expect([r.status, r.code, r.message]).toEqual([200, "400", "图片不能超过10MB"]);
    // Still serving on the same address.
    expect((await upload(t.url, pngPicture(), { token })).code).toBe("200");
  });

  it("stores under a name of its own whatever the file name says, and a new upload replaces the old one", async () => {
    const first = await upload(t.url, pngPicture(), { token, filename: "../../../../etc/evil.png" });
    expect(first.code).toBe("200");
    const a1 = await storedAddress();
    const second = await upload(t.url, pngPicture(20, 20), { token, filename: "C:\\temp\\..\\x.php" });
    expect(second.code).toBe("200");
    const a2 = await storedAddress();
    expect(a2).not.toBe(a1);
    // The replaced picture must be gone from its old address, not merely unlinked from the
    // account.
    expect((await fetch(a1)).status).toBe(404);
    const files = await storedNames();
    const name = a2.split("/").pop()!;
    expect(files.filter((f) => !f.endsWith(".tmp"))).toContain(name);
    for (const f of files) expect(f).toMatch(/^[A-Za-z0-9_-]{32}\.(png|jpg|webp)$/);
    expect(fs.existsSync(path.join(t.dataDir, "..", "etc"))).toBe(false);
  });

  it.each([
    ["no session", { token: "" }, "401", "登录已失效，请重新登录"],
    ["an unknown token", { token: "x".repeat(43) }, "401", "登录已失效，请重新登录"],
    ["field and query tokens that differ", { fieldToken: "x".repeat(43) }, "400", "请求参数有误"],
  ])("refuses an upload with %s", async (_label, opts, code, message) => {
    const before = await storedAddress();
    // The row's options override the shared token: an empty token empties both query and field,
    // while fieldToken changes the field alone and leaves a valid session in the query.
    const r = await upload(t.url, pngPicture(), { token, ...opts });
    expect([r.status, r.code, r.message, r.token]).toEqual([200, code, message, null]);
    expect(await storedAddress()).toBe(before);
  });

  it("takes the token from the query alone, never from the field alone (the body is not read without a session)", async () => {
    // The helper falls back with ??, so an empty string is sent as it is and not replaced by the
    // token.
    expect((await upload(t.url, pngPicture(), { token, fieldToken: "" })).code).toBe("200");
    expect((await upload(t.url, pngPicture(), { token, queryToken: "" })).code).toBe("401");
  });

  it("refuses a second file or too many parts as a broken upload, not as a size", async () => {
    // Built by hand, since the upload helper sends exactly one file and one token.
    const twoFiles = new FormData();
    twoFiles.append("file", new Blob([new Uint8Array(pngPicture())], { type: "image/jpeg" }), "a.jpg");
    twoFiles.append("file", new Blob([new Uint8Array(pngPicture())], { type: "image/jpeg" }), "b.jpg");
    twoFiles.append("token", token);
    const manyParts = new FormData();
    // Forty tiny parts stay far below the size limit, so their number is the cause of the refusal.
    for (let i = 0; i < 40; i++) manyParts.append(`f${i}`, "v");
    for (const body of [twoFiles, manyParts]) {
      const r = await readUploadAnswer(await fetch(`${t.url}/gpt/api/v1/upload?token=${token}`, { method: "POST", body }));
      expect([r.status, r.code, r.message]).toEqual([200, "400", "上传内容有误，请重新上传"]);
    }
  });

  it("answers a body that is not multipart with a refusal envelope", async () => {
    for (const [type, body] of [
      ["application/json", "{}"],
      ["image/png", new Uint8Array(pngPicture())],
      ["text/plain", "x"],
    ] as const) {
      const res = await fetch(`${t.url}/gpt/api/v1/upload?token=${token}`, { method: "POST", headers: { "content-type": type }, body });
      const r = await readUploadAnswer(res);
      // The type is part of the comparison so that a failure names the case it came from.
      expect([type, r.status, r.code]).toEqual([type, 200, "400"]);
    }
  });

  it("serves nothing for names it did not make", async () => {
    // With %2F the dots stay inside one path segment; plain "../" would be resolved by fetch
    // before sending. The last two names have the right length, but one was never stored and the
    // other has an ending that no stored picture gets.
    for (const name of ["..%2F..%2Ftalvo.sqlite", "x.png", `${"A".repeat(32)}.png`, `${"A".repeat(32)}.svg`])
      expect((await fetch(`${t.url}/gpt/receiving-codes/${name}`)).status).toBe(404);
  });
});

describe("account cancellation", () => {
  it("removes the receiving code with the account", async () => {
    // Uses an account of its own, as cancelling the shared one would break the tests that follow.
    const tok = await signUp(t, "13600000005");
    expect((await upload(t.url, pngPicture(), { token: tok })).code).toBe("200");
    const address = await storedAddress(tok);
    expect((await call(t.url, "ACTION_ACCOUNT_CANCELLATION", { TOKEN: tok })).code).toBe("200");
    expect((await fetch(address)).status).toBe(404);
    expect(await storedNames()).not.toContain(address.split("/").pop());
  });
});

describe("upload logging", () => {
  it("never writes the upload's query string", async () => {
    const log = new PassThrough();
    let text = "";
    log.on("data", (c: Buffer) => (text += c.toString("utf8")));
    const s = await startTestService({ deps: { logger: true, logStream: log } });
    try {
      const tok = await signUp(s, "13600000009");
      expect((await upload(s.url, pngPicture(), { token: tok })).code).toBe("200");
      // A refused upload is logged too, so the checks below cover both outcomes.
      expect((await upload(s.url, Buffer.from("text"), { token: tok })).code).toBe("400");
      // Shows that the requests did reach the log; without this the two absence checks would pass
      // on an empty one.
      expect(text).toContain("/gpt/api/v1/upload");
      expect(text).not.toContain(tok);
      expect(text).not.toContain("token=");
    } finally {
      await s.close();
    }
  });

  it("never writes the capability part of a picture's or an order page's address", async () => {
    const log = new PassThrough();
    let text = "";
    log.on("data", (c: Buffer) => (text += c.toString("utf8")));
    const s = await startTestService({ deps: { logger: true, logStream: log } });
    try {
      const tok = await signUp(s, "13600000010");
      expect((await upload(s.url, pngPicture(), { token: tok })).code).toBe("200");
      // The address works without a token, as the fetches here show, so its name part must be kept
      // out of the log like a password.
      const address = (await call(s.url, "ACTION_GET_PAYMENT_IMAGE", { TOKEN: tok })).data as string;
      const name = address.split("/").pop()!;
      const order = `${"B".repeat(32)}`;
      // Covers the plain address, one with a query string and an order page. Each answer is read
      // to its end before the log is examined.
      for (const url of [address, `${s.url}/gpt/receiving-codes/${encodeURIComponent(name)}?x=1`, `${s.url}/agent/orders/${order}`])
        await (await fetch(url)).arrayBuffer();
      // percent-encoded, the prefix still names the route
      await (await fetch(`${s.url}/gpt/receiving%2Dcodes/${name}`)).arrayBuffer();
      expect(text).toContain("/gpt/receiving-codes/…");
      expect(text).toContain("/agent/orders/…");
      expect(text).not.toContain(name);
      // A shortened name would get past the check for the whole one, so its first 20 characters
      // must be absent as well.
      expect(text).not.toContain(name.slice(0, 20));
      expect(text).not.toContain(order);
    } finally {
      await s.close();
    }
  });
});

describe("stored files", () => {
  it("are readable by the service's user only", async () => {
    if (t.config.databaseUrl) return expect(fs.existsSync(codesDir())).toBe(false);
    // Makes sure there is at least one file for the loop to examine.
    expect((await upload(t.url, pngPicture(), { token })).code).toBe("200");
    // The mask removes the file-type bits that stat returns along with the permissions: 0o40700
    // becomes 0o700.
    expect(fs.statSync(codesDir()).mode & 0o777).toBe(0o700);
    for (const f of fs.readdirSync(codesDir())) expect(fs.statSync(path.join(codesDir(), f)).mode & 0o777).toBe(0o600);
  });
});

describe("uploads before their body", () => {
  let s: TestService;
  let tok: string;
  beforeAll(async () => {
    // Two uploads at a time and an idle limit of 300 ms, small enough for a test to reach both.
    s = await startTestService({ env: { UPLOADS_PER_ACCOUNT: "2", UPLOAD_IDLE_MS: "300" } });
    tok = await signUp(s, "13600000020");
  });
  afterAll(async () => s.close());

  it.each([
    ["no token", ""],
    ["an unknown token", `?token=${"x".repeat(43)}`],
  ])("with %s are answered before a byte of the body is sent, and the connection closes when none comes", async (_what, query) => {
    const u = startUpload(s.url, query);
    // The head announces 5 MB and nothing follows, so this resolves only if the server itself ends
    // the connection.
    await u.closed;
    expect(u.text()).toMatch(/^HTTP\/1\.1 200/);
  });

  it("are answered intact to a client that sends its whole body at once, which is read away, not kept", async () => {
    // a browser sends the whole form without waiting: closing on its unread bytes would reset
    // the connection and take the answer with it
    const body = "--b\r\n" + "x".repeat(5 * 1024 * 1024 - 5);
    const errors: string[] = [];
    // The body is 5 + (5 MiB − 5) characters, exactly the Content-Length that startUpload
    // declares, so the server can find its end.
    const u = startUpload(s.url, "", body);
    // The helper swallows socket errors; this second listener records them, so that a reset
    // connection shows up below.
    u.socket.on("error", (e: NodeJS.ErrnoException) => errors.push(e.code ?? e.message));
    const answer = await readUploadAnswer(new Response(await u.answer()));
    expect(answer.code).toBe("401");
    expect(u.text()).toMatch(/^HTTP\/1\.1 200/);
    // the body is read to its end on a connection that stays usable
    await new Promise((r) => setTimeout(r, 200));
    expect(errors).toEqual([]);
    // The server has left the connection open, so the test has to end it.
    u.socket.destroy();
  });

  it("closes at once on an unknown token whose body is over the limit", async () => {
    const { port } = new URL(s.url);
    // Written by hand because startUpload always declares 5 MB, which is under the limit; this
    // head declares 64 MB and sends no body.
    const socket = net.connect(Number(port), "127.0.0.1");
    socket.write(
      `POST /gpt/api/v1/upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${64 * 1024 * 1024}\r\n\r\n`,
    );
    let text = "";
    socket.on("data", (c: Buffer) => (text += c.toString("latin1")));
    // Without a listener, a reset by the server would be thrown as an uncaught error.
    socket.on("error", () => undefined);
    await new Promise((r) => socket.once("close", r));
    expect(text).toContain("connection: close");
  });

  it("runs at most the account's uploads at once, and drops one whose body stops coming", async () => {
    // Each of the two sends 5 bytes of the 5 MB it announced and then stalls, which keeps both of
    // the account's places taken.
    const first = startUpload(s.url, `?token=${tok}`, "--b\r\n");
    const second = startUpload(s.url, `?token=${tok}`, "--b\r\n");
    // Long enough for the service to take in both heads, yet below the 300 ms after which it would
    // drop them.
    await new Promise((r) => setTimeout(r, 100));
    const third = await upload(s.url, pngPicture(), { token: tok });
    expect([third.code, third.message]).toEqual(["429", "操作过于频繁，请稍后再试"]);
    // the stalled ones are dropped after the idle time, and make room again
    await Promise.all([first.closed, second.closed]);
    expect((await upload(s.url, pngPicture(), { token: tok })).code).toBe("200");
  });
});
