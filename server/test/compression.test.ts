/*
 * Tests how the talk stream is compressed, from the choice of a coding to the bytes on the wire.
 * chooseStreamCoding turns Accept-Encoding into a coding, or null for the plain stream, and
 * streamBody wraps a response so that event lines are written in that coding. The first groups
 * call these directly, behind small local HTTP servers where real bytes are needed; the last reads
 * replies from two started services, one with compression off. Most responses are read through
 * node:http, which leaves the coded bytes as they came.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SseLineReader, UUIDUtil, type RequestValue } from "@talvo/protocol";
import {
  chooseStreamCoding,
  maxEventBytes,
  STREAM_CODINGS,
  streamBody,
  windowBits,
  type StreamBody,
  type StreamCoding,
} from "../src/talk/compression";
import { client, signUp, startTestService, type TestService } from "./helpers";

const BROWSER = "gzip, deflate, br, zstd";

describe("the stream's coding from Accept-Encoding", () => {
  // The highest q wins, a coding without q counts as 1, and a tie goes to the service's order, br
  // before gzip: in "br;q=0.5, gzip" gzip has 1 against 0.5. A * stands for codings not named, so
  // "*;q=0.5, br;q=0" leaves gzip. Where identity ranks above br the answer is null. Malformed
  // headers give null, as do the two of over a thousand characters, though these name br in valid
  // form.
  const cases: [string | string[] | undefined, StreamCoding | null][] = [
    [undefined, null],
    ["", null],
    ["identity", null],
    [BROWSER, "br"],
    ["gzip, deflate, br", "br"],
    ["gzip, deflate", "gzip"],
    ["GZIP", "gzip"],
    ["x-gzip", "gzip"],
    ["br;q=0.5, gzip", "gzip"],
    ["br;q=1.0, gzip;q=1", "br"],
    ["br ; q=0.8 , gzip;q=0.2", "br"],
    ["gzip, , br", "br"],
    ["*", "br"],
    ["*;q=0.5, br;q=0", "gzip"],
    ["br;q=0.3, identity;q=0.9", null],
    ["br;q=0.9, identity;q=0.3", "br"],
    [["gzip", "br"], "br"],
    // the client takes nothing this service offers
    ["deflate, compress, sdch, x-unknown", null],
    // q=0 for everything
    ["br;q=0, gzip;q=0, zstd;q=0, *;q=0", null],
    ["*;q=0", null],
    // malformed: the plain stream, no error
    ["br;q=2", null],
    ["br;q=0.0001", null],
    ["br;q=", null],
    ["br;level=9", null],
    ["br gzip", null],
    ["b\u0000r", null],
    ["br;;q=1", null],
    ["\u00e9br", null],
    // enormous
    [`br, ${"x".repeat(1100)}`, null],
    [`${"gzip;q=0.5, ".repeat(90)}br`, null],
  ];
  it.each(cases)("%j → %s", (header, want) => {
    // The offered codings are passed in, so the table holds on runtimes with and without zstd.
    expect(chooseStreamCoding(header, ["br", "gzip"])).toBe(want);
  });

  it("takes zstd only where the runtime has it, and only for a client that does not take br", () => {
    expect(chooseStreamCoding("zstd, gzip", ["br", "zstd", "gzip"])).toBe("zstd");
    expect(chooseStreamCoding("zstd, gzip", ["br", "gzip"])).toBe("gzip");
    expect(chooseStreamCoding(BROWSER, ["br", "zstd", "gzip"])).toBe("br");
    // The cast reads createZstdCompress as an optional member, so the comparison also works where
    // zlib lacks it.
    expect(STREAM_CODINGS.includes("zstd")).toBe(typeof (zlib as { createZstdCompress?: unknown }).createZstdCompress === "function");
  });

  it("gives the window room for the longest event a reply can have", () => {
    for (const chars of [100, 2000, 8000, 20_000, 100_000]) {
      // For scale, an event of 117,000 bytes needs 17 bits: 2^17 - 16 is 131,056, while 2^16 - 16
      // is 65,520. The upper limit of 24 bits is why the expected size is capped with Math.min.
      const bits = windowBits(maxEventBytes(chars));
      // Brotli's window is 2^bits - 16 bytes; the previous event must lie wholly inside it.
      expect((1 << bits) - 16).toBeGreaterThanOrEqual(Math.min(maxEventBytes(chars), (1 << 24) - 16));
      expect(bits).toBeGreaterThanOrEqual(16);
      expect(bits).toBeLessThanOrEqual(24);
    }
    // 20,000 Chinese characters make events of about 117 kB
    expect(maxEventBytes(20_000)).toBeGreaterThan(117_000);
  });
});

/** Event lines as the service makes them: the same start as the one before, a few new bytes. */
function eventLines(n: number, growth: number): Buffer[] {
  const body: string[] = [];
  // The fixed seed gives the same lines on every run. Line i holds 5 + growth * (i + 1) + 2 bytes,
  // so 60 lines of growth 300 end with one of 18,007 bytes.
  let seed = 7;
  const lines: Buffer[] = [];
  for (let i = 0; i < n; i++) {
    for (let k = 0; k < growth; k++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      body.push("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"[seed % 64]!);
    }
    lines.push(Buffer.from(`data:${body.join("")}\n\n`));
  }
  return lines;
}

function sharedStart(a: Buffer, b: Buffer): number {
  let n = 0;
  // For lines from eventLines this stops at the closing line breaks of the earlier line, where the
  // later one goes on with text: with growth 300 the second line shares 5 + 300 = 305 bytes with
  // the first.
  while (n < a.length && n < b.length && a[n] === b[n]) n++;
  return n;
}

function decoderFor(coding: string | undefined): NodeJS.ReadWriteStream | null {
  if (coding === "br") return zlib.createBrotliDecompress();
  if (coding === "gzip") return zlib.createGunzip();
  // Node 22 on
  if (coding === "zstd") return (zlib as unknown as { createZstdDecompress(): NodeJS.ReadWriteStream }).createZstdDecompress();
  return null;
}

/**
 * A server writing the lines through streamBody, each one only after the client has decoded
 * everything before it: a byte held back in a compressor stalls it (and fails the test).
 */
async function exchange(
  lines: Buffer[],
  acceptEncoding: string | undefined,
): Promise<{ coding: string | undefined; vary: string | undefined; wire: Buffer; decoded: Buffer }> {
  const total = (k: number) => lines.slice(0, k).reduce((n, l) => n + l.length, 0);
  let decodedBytes = 0;
  let waiting: { bytes: number; resolve: () => void } | null = null;
  const decodedUpTo = (bytes: number) =>
    new Promise<void>((resolve) => {
      // The bytes may have arrived before the server asks; without this check it would wait for
      // progress that has already been reported.
      if (decodedBytes >= bytes) return resolve();
      waiting = { bytes, resolve };
    });
  const progress = (n: number) => {
    decodedBytes += n;
    if (waiting && decodedBytes >= waiting.bytes) {
      const w = waiting;
      waiting = null;
      w.resolve();
    }
  };
  let serverDone!: Promise<void>;
  const server = http.createServer((req, res) => {
    // The body is made before the head is written, because its headers have to go into writeHead.
    // 200,000 is above the longest line sent through here, 75,007 bytes.
    const body = streamBody(res, chooseStreamCoding(req.headers["accept-encoding"]), 200_000);
    res.writeHead(200, { "content-type": "text/event-stream", vary: "accept-encoding", ...body.headers });
    serverDone = (async () => {
      for (let i = 0; i < lines.length; i++) {
        // what it shares with the line before, as the service's encoder says
        await body.write(lines[i]!, i === 0 ? 0 : sharedStart(lines[i - 1]!, lines[i]!));
        await decodedUpTo(total(i + 1));
      }
      body.end();
    })();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  try {
    const port = (server.address() as AddressInfo).port;
    return await new Promise((resolve, reject) => {
      const headers: Record<string, string> = acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding };
      // With agent: false the request gets a connection of its own that is not kept for reuse.
      const req = http.get({ host: "127.0.0.1", port, path: "/", headers, agent: false }, (res) => {
        const coding = res.headers["content-encoding"];
        const wire: Buffer[] = [];
        const decoded: Buffer[] = [];
        const dec = decoderFor(coding);
        dec?.on("data", (c: Buffer) => {
          decoded.push(c);
          progress(c.length);
        });
        res.on("data", (c: Buffer) => {
          wire.push(c);
          if (dec) dec.write(c);
          else {
            decoded.push(c);
            progress(c.length);
          }
        });
        // Waits for the server's loop too, so that loop is done with the body before the finally
        // block closes the server.
        const finish = () =>
          void serverDone.then(() =>
            resolve({ coding, vary: res.headers.vary, wire: Buffer.concat(wire), decoded: Buffer.concat(decoded) }),
          );
        // The end of the response is not yet the end of the decoded data: the decoder has to be
        // ended and drained first. Its listener is set before dec.end(), so the event cannot be
        // missed.
        res.on("end", () => {
          if (!dec) return finish();
          dec.once("end", finish);
          dec.end();
        });
      });
      req.on("error", reject);
    });
  } finally {
    // close() waits for open connections, so they are cut first; otherwise an exchange that failed
    // midway could hang here.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}

describe("the stream's body", () => {
  const lines = eventLines(60, 300);
  const plain = Buffer.concat(lines);

  it.each([undefined, "identity", "br;q=0, gzip;q=0", "nonsense;;"])(
    "with Accept-Encoding %j sends exactly the event lines, byte for byte",
    async (accept) => {
      const r = await exchange(lines, accept);
      expect(r.coding).toBeUndefined();
      expect(r.wire.equals(plain)).toBe(true);
    },
  );

  // every coding this runtime offers (zstd from Node 22 on)
  it.each(STREAM_CODINGS.map((c) => [c, c === "br" ? BROWSER : c]))(
    "in %s hands every event to the client as soon as it is written, and the same bytes decode",
    async (coding, accept) => {
      const r = await exchange(lines, accept);
      expect(r.coding).toBe(coding);
      expect(r.vary).toBe("accept-encoding");
      expect(r.decoded.equals(plain)).toBe(true);
      // The 60 lines add up to 549,420 bytes, of which 18,000 are new text; a quarter of the total
      // is 137,355.
      expect(r.wire.length).toBeLessThan(plain.length / 4);
    },
  );

  it("sends a long reply in brotli at little more than its new bytes: the window reaches the previous event", async () => {
    // 300 events of 250 new Base64 characters: the last are 75 kB, far past gzip's window
    const long = eventLines(300, 250);
    // The lines add up to 11,289,600 bytes, of which these 75,000 are new. The brotli limit below
    // is 75,000 * 0.75 * 1.15, about 64,687 bytes, while the gzip limit is the full size plus one
    // percent.
    const fresh = 300 * 250;
    const br = await exchange(long, BROWSER);
    expect(br.decoded.equals(Buffer.concat(long))).toBe(true);
    // Base64 carries 6 bits a character: new data at 0.75 byte a character, plus a little per event
    expect(br.wire.length).toBeLessThan(fresh * 0.75 * 1.15);
    // gzip cannot reach back that far: past its window the events go as they are, framed
    const gz = await exchange(long, "gzip");
    expect(gz.decoded.equals(Buffer.concat(long))).toBe(true);
    expect(gz.wire.length).toBeLessThan(Buffer.concat(long).length * 1.01);
  });

  it.each([["br"], ["gzip"]])("frees the %s compressor as soon as the client goes mid-stream", async (coding) => {
    let body!: StreamBody;
    // The cap of 10,000 ends the loop even if the client's departure goes unnoticed; comparing the
    // count with the cap afterwards tells the two endings apart.
    let writes = 0;
    let served!: Promise<void>;
    const server = http.createServer((req, res) => {
      body = streamBody(res, chooseStreamCoding(req.headers["accept-encoding"]), 200_000);
      res.writeHead(200, body.headers);
      served = (async () => {
        // keeps writing until the client has gone: every write still resolves
        while (!res.destroyed && writes < 10_000) {
          await body.write(lines[writes % lines.length]!);
          writes++;
          await new Promise((r) => setTimeout(r, 2));
        }
      })();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const port = (server.address() as AddressInfo).port;
      await new Promise<void>((resolve, reject) => {
        const req = http.get({ host: "127.0.0.1", port, path: "/", headers: { "accept-encoding": coding }, agent: false }, (res) => {
          expect(res.headers["content-encoding"]).toBe(coding);
          let chunks = 0;
          res.on("data", () => {
            // Five chunks in, the stream is well under way; req.destroy() then drops the
            // connection without waiting for the end.
            if (++chunks === 5) {
              req.destroy();
              resolve();
            }
          });
        });
        // Destroying the request can itself raise an error such as a reset connection, which is
        // expected; an error before that fails the test.
        req.on("error", (err) => (req.destroyed ? undefined : reject(err)));
      });
      // Resolves only if no write was left hanging when the client went. The extra turn of the
      // event loop then gives pending close handlers time to run before compressing is read.
      await served;
      await new Promise((r) => setImmediate(r));
      expect(writes).toBeLessThan(10_000);
      expect(body.compressing).toBe(false);
      // a write after the client went neither throws nor waits
      await body.write(lines[0]!);
      body.end();
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

/** A talk stream read over plain HTTP (nothing decoded on the way), then decoded here. */
async function rawTalk(
  url: string,
  tok: string,
  accept: string | undefined,
): Promise<{ status: number; coding: string | undefined; vary: string | undefined; wire: Buffer; text: string; msgs: string[] }> {
  const map = new Map<string, RequestValue>([
    ["NONCE_STR", UUIDUtil.getUUID()],
    ["TOKEN", tok],
    ["CONSULT", "压缩"],
    ["WORDLIMIT", "0"],
    ["TYPE", "0"],
    ["ROLETYPE", "0"],
  ]);
  const info = await client.buildTalkInfo(map);
  // fetch would undo the content coding by itself and hide the bytes measured here, so node:http
  // is used.
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const headers: Record<string, string> = { accept: "text/event-stream" };
    if (accept !== undefined) headers["accept-encoding"] = accept;
    http.get(`${url}/gpt/api/v1/talk?info=${encodeURIComponent(info)}`, { headers, agent: false }, resolve).on("error", reject);
  });
  const wire: Buffer[] = [];
  for await (const c of res) wire.push(c as Buffer);
  const all = Buffer.concat(wire);
  const coding = res.headers["content-encoding"];
  const plain = coding === "br" ? zlib.brotliDecompressSync(all) : coding === "gzip" ? zlib.gunzipSync(all) : all;
  const reader = new SseLineReader();
  const decoder = client.createEventDecoder();
  const msgs: string[] = [];
  // push has to run before end, which hands over what is still buffered; the spreads are evaluated
  // in that order. One decoder then takes the events one by one as they came.
  for (const d of [...reader.push(plain), ...reader.end()]) {
    const json = await decoder.decode(d);
    if (json === null) throw new Error("an event did not decode");
    msgs.push(Buffer.from((JSON.parse(json) as { msg: string }).msg, "base64").toString("utf8"));
  }
  // latin1 keeps one character per byte, so the patterns tested on text see the stream as it was
  // sent.
  return { status: res.statusCode ?? 0, coding, vary: res.headers.vary, wire: all, text: plain.toString("latin1"), msgs };
}

describe("the talk stream compressed by the service", () => {
  let t: TestService;
  let off: TestService;
  let token: string;
  let offToken: string;
  beforeAll(async () => {
    t = await startTestService({ env: { DEMO_DELAY_MS: "1", DEMO_REPLY_CHARS: "3000" } });
    // Differs from the first service in STREAM_COMPRESSION alone, and has its own account and
    // token.
    off = await startTestService({ env: { DEMO_DELAY_MS: "1", DEMO_REPLY_CHARS: "3000", STREAM_COMPRESSION: "off" } });
    token = await signUp(t, "13800000071");
    offToken = await signUp(off, "13800000072");
  });
  afterAll(async () => {
    await t.close();
    await off.close();
  });

  it("sends brotli to a browser, the plain lines to a client without Accept-Encoding, and both carry the same reply", async () => {
    const br = await rawTalk(t.url, token, BROWSER);
    const plain = await rawTalk(t.url, token, undefined);
    expect(br.coding).toBe("br");
    expect(plain.coding).toBeUndefined();
    // The first message is a fixed notice and the last one carries the reply, hence the length
    // check on the last.
    for (const r of [br, plain]) {
      expect(r.status).toBe(200);
      expect(r.vary).toBe("accept-encoding");
      expect(r.msgs[0]).toBe("正在处理中...");
      expect(r.msgs.at(-1)!.length).toBeGreaterThan(1000);
    }
    expect(br.msgs.at(-1)).toBe(plain.msgs.at(-1));
    // the plain stream is nothing but "data:" lines, as without compression
    expect(plain.text).toMatch(/^(data:[A-Za-z0-9+/]+={0,2}\n\n)+$/);
    expect(br.wire.length * 5).toBeLessThan(plain.wire.length);
  });

  it.each([
    ["malformed", "br;q=abc"],
    ["enormous", `br, ${"a".repeat(2000)}`],
    ["unknown codings", "compress, x-foo"],
    ["q=0 for everything", "*;q=0, identity;q=0"],
  ])("falls back to the plain stream for an Accept-Encoding that is %s", async (_what, accept) => {
    // Even the header that refuses identity as well gets the plain stream with status 200 rather
    // than an error.
    const r = await rawTalk(t.url, token, accept);
    expect(r.status).toBe(200);
    expect(r.coding).toBeUndefined();
    expect(r.text).toMatch(/^(data:[A-Za-z0-9+/]+={0,2}\n\n)+$/);
    expect(r.msgs.at(-1)!.length).toBeGreaterThan(1000);
  });

  it("compresses nothing with STREAM_COMPRESSION=off", async () => {
    const r = await rawTalk(off.url, offToken, BROWSER);
    expect(r.coding).toBeUndefined();
    expect(r.text).toMatch(/^(data:[A-Za-z0-9+/]+={0,2}\n\n)+$/);
  });

  it("answers a talk request that does not open with an empty, uncompressed stream", async () => {
    const res = await fetch(`${t.url}/gpt/api/v1/talk?info=${"A".repeat(172)}`, { headers: { "accept-encoding": BROWSER } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-encoding")).toBeNull();
    // vary is sent although nothing was compressed, so that a cache keeps answers apart by
    // Accept-Encoding.
    expect(res.headers.get("vary")).toBe("accept-encoding");
    expect(await res.text()).toBe("");
  });
});
