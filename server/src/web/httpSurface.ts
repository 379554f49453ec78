import type { Server as HttpServer } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** Origins of the app's own web views: Capacitor on iOS and on Android. */
export const APP_ORIGINS = ["capacitor://localhost", "https://localhost", "http://localhost"] as const;

/**
 * The web client's policy: its scripts and the protocol's WebAssembly, its styles, pictures from
 * this origin (and data:/blob: for the captured PNG), requests to this origin, the web screen's
 * frame; no plug-ins, no framing by others.
 */
export function contentSecurityPolicy(extraOrigins: string[], frameAncestors: "'none'" | "'self'"): string {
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
    `frame-ancestors ${frameAncestors}`,
  ].join("; ");
}

export interface SurfaceOptions {
  /** Origins (besides this one) that may call the service from a browser. */
  corsOrigins: string[];
  /** Origin of PUBLIC_URL, when the client reaches the service there. */
  publicOrigin: string | null;
  imagesPrefix: string;
  /** Pages the client's own web screen shows in a frame. */
  frameablePrefix: string;
}

/**
 * Security headers on every answer, CORS where a browser needs it: the generated images for
 * any origin (the client draws them into a canvas), the service addresses only for the app's
 * web views and the configured origins.
 */
export function registerHttpSurface(app: FastifyInstance, opts: SurfaceOptions): void {
  const extra = opts.publicOrigin ? [opts.publicOrigin] : [];
  const csp = contentSecurityPolicy(extra, "'none'");
  const framedCsp = contentSecurityPolicy(extra, "'self'");
  const allowed = new Set(opts.corsOrigins);
  const allowOrigin = (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (request.url.startsWith(opts.imagesPrefix)) reply.header("access-control-allow-origin", "*");
    else if (origin && allowed.has(origin)) reply.header("access-control-allow-origin", origin).header("vary", "origin");
  };
  app.addHook("onRequest", async (request, reply) => {
    const framed = request.url.startsWith(opts.frameablePrefix);
    reply
      .header("content-security-policy", framed ? framedCsp : csp)
      .header("x-content-type-options", "nosniff")
      .header("referrer-policy", "no-referrer")
      .header("x-frame-options", framed ? "SAMEORIGIN" : "DENY")
      .header("cross-origin-opener-policy", "same-origin");
    if (request.url.startsWith("/gpt/")) allowOrigin(request, reply);
  });
  app.options("/gpt/*", async (request, reply) => {
    allowOrigin(request, reply);
    return reply
      .header("access-control-allow-methods", "GET, POST, OPTIONS")
      .header("access-control-allow-headers", "content-type, token, accept, cache-control")
      .header("access-control-max-age", "86400")
      .code(204)
      .send();
  });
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
