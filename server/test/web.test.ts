/*
 * Starts a real service on temporary client folders and checks what comes back over HTTP: image
 * creation, update status, policy and download pages, security and CORS headers, and the built
 * client's compression and caching. Each suite with a built client fills its folder and starts one
 * service in beforeAll, then closes the service and deletes the folder in afterAll. The tests in a
 * suite share that service, and in the first suite also a signed-in token and a switch that makes
 * image generation fail, so they rely on running one after another. Actions go through the call
 * helper, while pages and headers are read with fetch or, where raw bytes matter, with node:http.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PNG } from "pngjs";
import { call, signUp, startTestService, type TestService } from "./helpers";
import type { ImageGenerator } from "../src/generators/image";
import { DemoImageGenerator } from "../src/generators/demoImage";

describe("images, update check, pages and the client", () => {
  let t: TestService;
  let token: string;
  // Created while the suite is being collected, so the path exists before beforeAll writes into
  // it. The service does not exist yet at that point, which is why the it.each tables hold only
  // paths and the tests prepend t.url themselves.
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-client-"));
  // Read by the generator below on every call, so a test can switch failure on and off without
  // restarting the service.
  let failImages = false;
  const images: ImageGenerator = {
    name: "test",
    async generate(prompt) {
      if (failImages) throw new Error("backend down");
      return new DemoImageGenerator().generate(prompt);
    },
  };
  // The client files are written before the service starts, so it finds a built client whether it
  // looks at startup or on a request.
  beforeAll(async () => {
    fs.writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>client</title>");
    fs.mkdirSync(path.join(clientDir, "assets"));
    fs.writeFileSync(path.join(clientDir, "assets", "app.js"), "console.log(1)");
    t = await startTestService({
      env: {
        CLIENT_DIR: clientDir,
        CORS_ORIGINS: "http://localhost:5173",
        CLIENT_ORIGINS: "https://client.example:8443",
        UPDATE_VERSION_CODE: "5",
        UPDATE_VERSION_NAME: "1.2.0",
        UPDATE_MIN_VERSION_CODE: "3",
        UPDATE_APK_SIZE: "1024",
      },
      deps: { imageGenerator: images },
    });
    token = await signUp(t, "13800000005");
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it("creates an image and serves it with CORS headers", async () => {
    const r = await call(t.url, "ACTION_CREATE_IMAGE", { TEXT: "夕阳下的猫\n第二行", TOKEN: token });
    expect([r.code, r.message, r.token]).toEqual(["200", "图片生成成功", null]);
    // The returned address is absolute and starts with this service's own URL, so the test can
    // fetch it as it stands. The file name is 32 URL-safe characters plus .png.
    expect(r.data).toMatch(new RegExp(`^${t.url}/gpt/images/[A-Za-z0-9_-]{32}\\.png$`));
    const res = await fetch(r.data as string, { headers: { origin: "http://localhost:5173" } });
    expect(res.status).toBe(200);
    // Images answer with the wildcard even though the request's origin is a configured one; the
    // API routes tested further down echo the origin instead.
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(PNG.sync.read(Buffer.from(await res.arrayBuffer())).width).toBe(512);
  });

  it.each([
    [{ TEXT: "猫", TOKEN: null }, "登录已失效，请重新登录"],
    [{ TEXT: "" }, "请输入要生成的内容"],
    [{ TEXT: "字".repeat(300) }, "内容字数限定300以内，请您重新输入"],
  ])("refuses image request %j", async (values, message) => {
    // The row's values are spread last so that they win: the first row's null TOKEN replaces the
    // valid one, while the other two keep it and fail on TEXT alone. A text of exactly 300
    // characters is already refused.
    const r = await call(t.url, "ACTION_CREATE_IMAGE", { TOKEN: token, ...values });
    expect(r.code).not.toBe("200");
    expect(r.message).toBe(message);
  });

  it("refuses with a message when the image backend fails", async () => {
    failImages = true;
    const r = await call(t.url, "ACTION_CREATE_IMAGE", { TEXT: "猫", TOKEN: token });
    // Reset before the assertion, so a failed expectation cannot leave the generator broken for
    // the tests that follow.
    failImages = false;
    expect([r.code, r.message]).toEqual(["500", "图片生成失败，请稍后再试"]);
  });

  // The second name has the same shape as a real one, 32 allowed characters plus .png, so it
  // covers a well-formed name with no image behind it. The other two do not fit that shape.
  it.each([["../../etc/passwd"], ["AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.png"], ["x.png"]])("answers 404 for image %s", async (name) => {
    // Encoding turns the slashes into %2F. Without it, fetch would collapse the ../ segments
    // itself and the server would never see the traversal.
    expect((await fetch(`${t.url}/gpt/images/${encodeURIComponent(name)}`)).status).toBe(404);
  });

  it.each([
    ["OPTIONS", "/gpt/api/v1/req"],
    ["OPTIONS", "/gpt/api/v1/talk?info=x"],
    ["POST", "/gpt/api/v1/req"],
    ["GET", "/gpt/api/v1/talk?info=x"],
  ])("allows cross-origin %s %s only for the app's web views and configured origins", async (method, p) => {
    // Sends the request as a page from the given origin would. Only POST carries a body, since
    // fetch rejects one on GET, and the response is drained so that its connection is released.
    const cors = async (origin: string) => {
      const res = await fetch(`${t.url}${p}`, {
        method,
        headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "content-type,token" },
        ...(method === "POST" ? { body: "{}" } : {}),
      });
      await res.arrayBuffer();
      return res;
    };
    for (const origin of ["capacitor://localhost", "https://localhost", "http://localhost:5173"]) {
      const res = await cors(origin);
      expect(res.headers.get("access-control-allow-origin")).toBe(origin);
      // Only the preflight has its status and allowed headers checked. The POST and GET rows are
      // not complete API requests, so just their CORS header matters, whatever the API answers.
      if (method === "OPTIONS") {
        expect(res.status).toBe(204);
        expect(res.headers.get("access-control-allow-headers")).toContain("token");
        expect(res.headers.get("access-control-allow-headers")).toContain("cache-control");
      }
    }
    // An origin outside the list gets no allow-origin header at all, which makes a browser
    // withhold the response from the page.
    expect((await cors("https://evil.example")).headers.get("access-control-allow-origin")).toBeNull();
  });

  it.each(["/", "/gpt/api/v1/talk?info=x", "/policy/user-agreement.html", "/download"])("sends the security headers with %s", async (p) => {
    const res = await fetch(`${t.url}${p}`, { headers: { accept: "text/html" } });
    await res.arrayBuffer();
    const csp = res.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain("object-src 'none'");
    // This is a substring check, so for policy pages it proves only that the list begins with
    // 'self'; the next test compares the whole directive.
    expect(csp).toContain(p.startsWith("/policy/") ? "frame-ancestors 'self'" : "frame-ancestors 'none'");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it.each([
    [
      "/policy/user-agreement.html",
      "frame-ancestors 'self' capacitor://localhost https://localhost http://localhost https://client.example:8443",
      null,
    ],
    [
      "/policy/privacy-policy.html",
      "frame-ancestors 'self' capacitor://localhost https://localhost http://localhost https://client.example:8443",
      null,
    ],
    ["/", "frame-ancestors 'none'", "DENY"],
    ["/download", "frame-ancestors 'none'", "DENY"],
  ])("lets %s be framed by %j only (X-Frame-Options %j)", async (p, ancestors, xfo) => {
    const res = await fetch(`${t.url}${p}`, { headers: { accept: "text/html" } });
    await res.arrayBuffer();
    const directives = (res.headers.get("content-security-policy") ?? "").split("; ");
    expect(directives.filter((d) => d.startsWith("frame-ancestors"))).toEqual([ancestors]);
    // A null here means the header is absent. X-Frame-Options cannot express a list of origins, so
    // pages that others may frame rely on frame-ancestors alone.
    expect(res.headers.get("x-frame-options")).toBe(xfo);
  });

  it("answers CORS for a configured client origin, as for the app's web views", async () => {
    const res = await fetch(`${t.url}/gpt/api/v1/req`, {
      method: "OPTIONS",
      headers: { origin: "https://client.example:8443", "access-control-request-method": "POST" },
    });
    await res.arrayBuffer();
    expect(res.headers.get("access-control-allow-origin")).toBe("https://client.example:8443");
  });

  // The service is configured with current build 5 and minimum build 3. Builds 5 and 9 are not
  // behind, giving 0; build 4 is behind but not below the minimum, giving 1; build 2 is below the
  // minimum, giving 2.
  it.each([
    ["5", "0"],
    ["9", "0"],
    ["4", "1"],
    ["2", "2"],
  ])("answers the update check for build %j with status %s, every member text", async (VERSIONCODE, status) => {
    const r = await call(t.url, "ACTION_CHECK_APP_UPDATE", { VERSIONCODE: VERSIONCODE as string });
    expect(r.code).toBe("200");
    expect(r.token).toBeNull();
    const d = r.data as Record<string, unknown>;
    expect(d).toMatchObject({
      versionName: "1.2.0",
      updateStatus: status,
      versionCode: "5",
      apkSize: "1024",
      downloadUrl: `${t.url}/download`,
    });
    // Numeric members must arrive as strings too. modifyContent is checked by type only, because
    // this suite configures no value for it.
    for (const k of ["versionName", "updateStatus", "versionCode", "modifyContent", "downloadUrl", "apkSize"])
      expect(typeof d[k]).toBe("string");
  });

  it("refuses an update check without a build number", async () => {
    const r = await call(t.url, "ACTION_CHECK_APP_UPDATE", { VERSIONCODE: "abc" });
    expect([r.code, r.message]).toEqual(["400", "版本号格式不正确"]);
  });

  it.each([
    ["/policy/user-agreement.html", "用户协议"],
    ["/policy/privacy-policy.html", "隐私政策"],
    ["/download", "1.2.0"],
  ])("serves %s", async (p, text) => {
    const res = await fetch(`${t.url}${p}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/html");
    expect(await res.text()).toContain(text);
  });

  it("serves the built client at / and its files, and client routes fall back to it", async () => {
    expect(await (await fetch(`${t.url}/`)).text()).toContain("<title>client</title>");
    expect(await (await fetch(`${t.url}/assets/app.js`)).text()).toBe("console.log(1)");
    const route = await fetch(`${t.url}/register`, { headers: { accept: "text/html" } });
    expect(await route.text()).toContain("<title>client</title>");
    // Paths under /gpt are excluded from the fallback: an unknown one stays a 404 even when the
    // request accepts HTML.
    expect((await fetch(`${t.url}/gpt/nothing`, { headers: { accept: "text/html" } })).status).toBe(404);
  });
});

describe("without a built client", () => {
  it("says the client is not built", async () => {
    // Nothing creates this folder. The service must still start and answer / with an explanatory
    // page and status 200.
    const t = await startTestService({ env: { CLIENT_DIR: path.join(os.tmpdir(), "no-such-client-dir") } });
    try {
      const res = await fetch(`${t.url}/`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain("客户端尚未构建");
    } finally {
      // This service belongs to the one test, so it is closed here even when an expectation
      // throws.
      await t.close();
    }
  });
});

describe("the client's files compressed and cached", () => {
  let t: TestService;
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "talvo-client-"));
  // Repetitive, multi-byte text: it compresses well, and a wrong decoding or a truncated body
  // would show up in the comparison with the original.
  const script = `export const text = ${JSON.stringify("客户端脚本 ".repeat(400))};\n`;
  beforeAll(async () => {
    fs.mkdirSync(path.join(clientDir, "assets"));
    fs.mkdirSync(path.join(clientDir, "key"));
    fs.mkdirSync(path.join(clientDir, "images"));
    fs.writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>client</title>");
    fs.writeFileSync(path.join(clientDir, "assets", "index-Ab12Cd34.js"), script);
    // the siblings the build writes
    fs.writeFileSync(path.join(clientDir, "assets", "index-Ab12Cd34.js.br"), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(clientDir, "assets", "index-Ab12Cd34.js.gz"), zlib.gzipSync(script));
    fs.writeFileSync(path.join(clientDir, "key", "rsa_public_key.pem"), "-----BEGIN PUBLIC KEY-----\n");
    fs.writeFileSync(path.join(clientDir, "images", "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    t = await startTestService({ env: { CLIENT_DIR: clientDir } });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  /** A GET over plain HTTP: the body as it came, nothing decoded. */
  const get = (p: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // Used instead of fetch, which adds its own Accept-Encoding and decompresses the body,
      // hiding what was really sent. With agent false each request gets its own connection, so
      // none is left idle in a shared pool.
      http
        .get(`${t.url}${p}`, { headers, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on("error", reject);
    });

  // 31536000 seconds is 365 days. Such a lifetime suits only files whose name carries a hash,
  // where changed content gets a new name.
  const YEAR = "public, max-age=31536000, immutable";
  it.each([
    ["gzip, deflate, br, zstd", "br", (b: Buffer) => zlib.brotliDecompressSync(b)],
    ["gzip, deflate", "gzip", (b: Buffer) => zlib.gunzipSync(b)],
    [undefined, undefined, (b: Buffer) => b],
    ["identity", undefined, (b: Buffer) => b],
  ])("sends a hashed script with Accept-Encoding %j as %s, cacheable for a year", async (accept, coding, decode) => {
    // An undefined row sends no Accept-Encoding header at all, which is a different case from an
    // explicit identity; both must get the plain file.
    const r = await get("/assets/index-Ab12Cd34.js", accept === undefined ? {} : { "accept-encoding": accept });
    expect(r.status).toBe(200);
    expect(r.headers["content-encoding"]).toBe(coding);
    expect(r.headers["content-type"]).toContain("javascript");
    expect(r.headers["cache-control"]).toBe(YEAR);
    // Required on the uncompressed answers as well, or a shared cache could store the plain copy
    // and hand it out without regard to what the next client accepts.
    expect(r.headers.vary).toContain("accept-encoding");
    expect(decode(r.body).toString("utf8")).toBe(script);
  });

  // These names stay the same when their content changes, so no-cache lets a browser keep a copy
  // but makes it revalidate before each use.
  it.each([["/"], ["/index.html"], ["/key/rsa_public_key.pem"], ["/images/logo.png"]])(
    "has %s asked for again each time and answered 304 while it has not changed",
    async (p) => {
      const first = await get(p, { "accept-encoding": "gzip, deflate, br" });
      expect(first.status).toBe(200);
      expect(first.headers["cache-control"]).toBe("no-cache");
      const etag = first.headers.etag;
      expect(etag).toBeTruthy();
      // Repeats the same Accept-Encoding because the ETag belongs to one encoding; with another
      // one the tag need not match and the answer could be a full 200.
      const again = await get(p, { "accept-encoding": "gzip, deflate, br", "if-none-match": etag! });
      expect(again.status).toBe(304);
    },
  );

  // With a shared tag, a cache holding the brotli copy could have it confirmed by a 304 for a
  // client that asked for the plain file.
  it("keeps the ETag of each encoding apart, so a cache never answers one with the other", async () => {
    const br = await get("/assets/index-Ab12Cd34.js", { "accept-encoding": "br" });
    const plain = await get("/assets/index-Ab12Cd34.js");
    expect(br.headers.etag).toBeTruthy();
    expect(br.headers.etag).not.toBe(plain.headers.etag);
  });

  it("sends client routes the page uncached", async () => {
    const r = await get("/register", { accept: "text/html" });
    expect(r.status).toBe(200);
    // The fallback page follows the same rule as / itself, so a route opened directly does not
    // keep showing an old index.html after a new build.
    expect(r.headers["cache-control"]).toBe("no-cache");
    expect(r.body.toString("utf8")).toContain("<title>client</title>");
  });
});
