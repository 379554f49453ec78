// Serves one bundled benchmark page on loopback and runs it in headless Chromium (Node only).
import { createServer } from "node:http";
import type { Page } from "playwright-core";

export interface BenchPage {
  title: string;
  /**
   * Runs as a classic script in the head, before the document has a body, so it must create or
   * wait for the elements it needs.
   */
  js: string;
  css?: string;
  /** Fetched by the page as /input.json. */
  input: unknown;
  /** Phone viewport (375 × 667, scale 2, touch) instead of Chromium's default window. */
  phone?: boolean;
}

/** Debian's chromium unless CHROMIUM_PATH names another binary. */
export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
}

/**
 * Resolves with what run returns; the browser and the server last only for that call, so the page
 * can't be used afterwards.
 */
export async function withBenchPage<T>(spec: BenchPage, run: (page: Page) => Promise<T>): Promise<T> {
  const body = JSON.stringify(spec.input);
  const css = spec.css ? '<link rel="stylesheet" href="/bench.css">' : "";
  const html =
    `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${spec.title}</title>${css}` +
    '<style>html,body{margin:0;height:100%;background:#0b0f1e;color:#fff;font-family:sans-serif}</style><script src="/bench.js"></script>';
  // Any other path, the root included, gets the HTML page with status 200, so a mistyped address
  // doesn't show up as a 404.
  const server = createServer((req, res) => {
    if (req.url === "/bench.js") res.writeHead(200, { "content-type": "text/javascript" }).end(spec.js);
    else if (req.url === "/bench.css") res.writeHead(200, { "content-type": "text/css" }).end(spec.css ?? "");
    else if (req.url === "/input.json") res.writeHead(200, { "content-type": "application/json" }).end(body);
    else res.writeHead(200, { "content-type": "text/html" }).end(html);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  const { chromium } = await import("playwright-core");
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage(
      spec.phone ? { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true } : {},
    );
    page.on("console", (m) => console.log(`  [chromium] ${m.text()}`));
    page.on("pageerror", (e) => console.log(`  [chromium error] ${e.message}`));
    await page.goto(`http://127.0.0.1:${port}/`);
    // The await matters: without it the finally block would close the browser while run is still
    // using the page.
    return await run(page);
  } finally {
    // Closed before the server, so the browser's open connections don't keep the server alive.
    await browser.close();
    server.close();
  }
}
