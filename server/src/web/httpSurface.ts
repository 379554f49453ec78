import type { Server as HttpServer } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyReply } from "fastify";

/** Origins of the app's own web views: Capacitor on iOS and on Android. */
export const APP_ORIGINS = ["capacitor://localhost", "https://localhost", "http://localhost"] as const;

/**
 * The web client's policy: its scripts and the protocol's WebAssembly, its styles, pictures from
 * this origin (and data:/blob: for the captured PNG), requests to this origin, the web screen's
 * frame; no plug-ins, framing only by the origins named (none, or this one and the client's).
 */
export function contentSecurityPolicy(extraOrigins: string[], frameAncestors: readonly string[]): string {
  const own = ["'self'", ...extraOrigins].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${own} data: blob:`,
    `connect-src ${own}`,
    "font-src 'self' data:",
    "frame-src 'self' https:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    `frame-ancestors ${frameAncestors.length > 0 ? frameAncestors.join(" ") : "'none'"}`,
  ].join("; ");
}

export interface SurfaceOptions {
  /** Origins (besides this one) that may call the service from a browser. */
  corsOrigins: string[];
  /** Origins (besides this one) the client runs on: they may frame the policy pages. */
  clientOrigins: string[];
  /** Origin of PUBLIC_URL, when the client reaches the service there. */
  publicOrigin: string | null;
  imagesPrefix: string;
  /** Pages the client's own web screen shows in a frame. */
  frameablePrefix: string;
  /** The service speaks TLS itself: browsers are told to come back only over HTTPS. */
  hsts?: boolean;
}

/** Two years, the length browsers' preload lists ask for. */
export const HSTS_HEADER = "max-age=63072000";

/**
 * The security and CORS headers of an answer to an address, for a request from an origin (or
 * none). The objects are shared: a caller copies before it adds to them.
 */
export function surfaceHeaders(opts: SurfaceOptions): (url: string, origin: string | undefined) => Readonly<Record<string, string>> {
  const extra = opts.publicOrigin ? [opts.publicOrigin] : [];
  const allowed = new Set(opts.corsOrigins);
  // X-Frame-Options cannot name several origins, so the framed pages rely on frame-ancestors
  // alone (which engines that know it prefer anyway).
  const headers = (framed: boolean) => ({
    "content-security-policy": contentSecurityPolicy(extra, framed ? ["'self'", ...opts.clientOrigins] : []),
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    ...(framed ? {} : { "x-frame-options": "DENY" }),
    "cross-origin-opener-policy": "same-origin",
    ...(opts.hsts ? { "strict-transport-security": HSTS_HEADER } : {}),
  });
  const plain = headers(false);
  const framed = headers(true);
  const anyOrigin = { ...plain, "access-control-allow-origin": "*" };
  const byOrigin = new Map([...allowed].map((o) => [o, { ...plain, "access-control-allow-origin": o, vary: "origin" }]));
  return (url, origin) => {
    if (url.startsWith(opts.frameablePrefix)) return framed;
    if (!url.startsWith("/gpt/")) return plain;
    if (url.startsWith(opts.imagesPrefix)) return anyOrigin;
    return (origin && byOrigin.get(origin)) || plain;
  };
}

/**
 * Security headers on every answer, CORS where a browser needs it: the generated images for
 * any origin (the client draws them into a canvas), the service addresses only for the app's
 * web views and the configured origins.
 */
export function registerHttpSurface(
  app: FastifyInstance,
  opts: SurfaceOptions,
): (url: string, origin: string | undefined) => Readonly<Record<string, string>> {
  const headersFor = surfaceHeaders(opts);
  // A hook with a callback: no promise per request. It also gives a preflight its origin.
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(headersFor(request.url, request.headers.origin));
    done();
  });
  app.options("/gpt/*", async (_request, reply) => {
    return reply
      .header("access-control-allow-methods", "GET, POST, OPTIONS")
      .header("access-control-allow-headers", "content-type, token, accept, cache-control")
      .header("access-control-max-age", "86400")
      .code(204)
      .send();
  });
  return headersFor;
}

/** Headers of a hijacked answer (the talk stream) that onRequest's would otherwise miss. */
export function rawSurfaceHeaders(reply: FastifyReply): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(reply.getHeaders())) if (typeof v === "string") out[k] = v;
  return out;
}

/**
 * Refuses a connection from an address that already holds `max` of them (the socket is
 * closed at once). Not applied behind a proxy, where every connection comes from the proxy.
 */
export function capConnectionsPerAddress(server: HttpServer, max: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const addr = socket.remoteAddress ?? "";
    const n = open.get(addr) ?? 0;
    if (n >= max) {
      socket.destroy();
      return;
    }
    open.set(addr, n + 1);
    socket.once("close", () => {
      const left = (open.get(addr) ?? 1) - 1;
      if (left <= 0) open.delete(addr);
      else open.set(addr, left);
    });
  });
}

/**
 * Addresses whose last part is a capability (whoever knows it may fetch what it names: a
 * user's payment picture, an order page): the log keeps the prefix only.
 */
const CAPABILITY_PREFIXES = ["/gpt/receiving-codes/", "/agent/orders/"] as const;

/**
 * A request's address for the log: its query cut off (the talk request and the upload's token
 * travel in it) and a capability part replaced, so that reading the log gives no access.
 */
export function withoutQuery(url: string | undefined): string {
  if (!url) return "";
  const q = url.indexOf("?");
  let p = q < 0 ? url : url.slice(0, q);
  // percent-encoded forms reach the same routes
  let decoded = p;
  try {
    decoded = decodeURIComponent(p);
  } catch {
    // left as it came
  }
  for (const prefix of CAPABILITY_PREFIXES)
    if (decoded.toLowerCase().startsWith(prefix) && decoded.length > prefix.length) p = `${prefix}…`;
  return q < 0 ? p : `${p}?…`;
}
