import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyBaseLogger } from "fastify";
import proxyAddr from "@fastify/proxy-addr";

/** The answer to an envelope that cannot be opened (the same text as the route's). */
const UNIFORM_FAILURE_TEXT = JSON.stringify({ ACTION_RETURN_CODE: "999999" });

export interface DirectActionsOptions {
  /** Longest body taken, in bytes; a longer one gets the uniform failure and the connection closes. */
  bodyLimit: number;
  /** The security and CORS headers of the answer, for the request's origin. */
  headers(origin: string | undefined): Readonly<Record<string, string>>;
  scheme: "http" | "https";
  /**
   * TRUST_PROXY (see proxyTrust), null when unset: the client address, scheme and host come from
   * the proxy's X-Forwarded-For, -Proto and -Host, read exactly as the framework reads them.
   */
  trustProxy: ProxyTrust | null;
  /** PUBLIC_URL, when the client reaches the service there. */
  publicUrl: string | null;
  log: FastifyBaseLogger;
  /** The JSON text answering the body, from the client's address. */
  answer(body: string, clientAddress: string, publicBase: string, log: FastifyBaseLogger): Promise<string>;
}

/** Whether the hop at this address, i steps from the socket (0 = the socket's peer), is a trusted proxy. */
export type ProxyTrust = (address: string, i: number) => boolean;

/** TRUST_PROXY as the framework applies it: a number of hops, or the proxies' addresses. */
export function proxyTrust(setting: false | number | string[]): ProxyTrust | null {
  if (setting === false) return null;
  if (typeof setting === "number") return (_address, i) => i < setting;
  return proxyAddr.compile(setting);
}

/**
 * The answer's headers as the flat list writeHead takes, made once per shared header object
 * (one per origin), with the content type; the content length goes on the end of a copy.
 */
const headerLists = new WeakMap<Readonly<Record<string, string>>, readonly string[]>();
function headerList(headers: Readonly<Record<string, string>>): readonly string[] {
  let list = headerLists.get(headers);
  if (!list) {
    list = [...Object.entries(headers).flat(), "content-type", "application/json; charset=utf-8"];
    headerLists.set(headers, list);
  }
  return list;
}

/** The client's address: the first one of the X-Forwarded-For chain, from the socket, not trusted. */
export function proxiedAddress(req: IncomingMessage, trust: ProxyTrust): string {
  return proxyAddr(req, trust);
}

/** The last value of a forwarded header (a proxy appends its own), if set. */
function lastForwarded(req: IncomingMessage, name: "x-forwarded-proto" | "x-forwarded-host"): string | undefined {
  const value = req.headers[name];
  if (typeof value !== "string" || value === "") return undefined;
  return value.slice(value.lastIndexOf(",") + 1).trim();
}

/**
 * The action endpoint on the plain HTTP server: reads the body (up to the limit), answers it
 * with the given function, 200 and JSON always, the answer's headers set at once. Requests are
 * logged as the framework logs its own (at the info level, addresses without their queries),
 * and only when that level is on.
 */
export function directActions(o: DirectActionsOptions): (req: IncomingMessage, res: ServerResponse) => void {
  let served = 0;
  // The framework's stand-in logger (logging off) knows no levels.
  const levels = o.log as { isLevelEnabled?: (level: string) => boolean };
  return (req, res) => {
    const started = performance.now();
    const clientAddress = o.trustProxy ? proxiedAddress(req, o.trustProxy) : (req.socket.remoteAddress ?? "");
    const logging = levels.isLevelEnabled?.("info") === true;
    const reqId = logging ? `req-direct-${(++served).toString(36)}` : "";
    if (logging) o.log.info({ reqId, req: { method: req.method, url: req.url, ip: clientAddress } }, "incoming request");
    let answered = false;
    const send = (text: string, close: boolean) => {
      if (answered) return;
      answered = true;
      const headers: (string | number)[] = [...headerList(o.headers(req.headers.origin)), "content-length", Buffer.byteLength(text)];
      if (close) headers.push("connection", "close");
      res.writeHead(200, headers as string[]);
      res.end(text);
      if (logging) o.log.info({ reqId, res: { statusCode: 200 }, responseTime: performance.now() - started }, "request completed");
    };
    const declared = Number(req.headers["content-length"] ?? 0);
    if (!(declared <= o.bodyLimit)) return send(UNIFORM_FAILURE_TEXT, true);
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      if (answered) return;
      size += chunk.length;
      if (size > o.bodyLimit) return send(UNIFORM_FAILURE_TEXT, true);
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (answered) return;
      const body = (chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size)).toString("utf8");
      const proto = o.trustProxy ? lastForwarded(req, "x-forwarded-proto") : undefined;
      const host = o.trustProxy ? lastForwarded(req, "x-forwarded-host") : undefined;
      const base = o.publicUrl ?? `${proto ?? o.scheme}://${host ?? req.headers.host ?? ""}`;
      o.answer(body, clientAddress, base, o.log).then(
        (text) => send(text, false),
        (err: unknown) => {
          o.log.error({ err: err instanceof Error ? err.name : String(err) }, "action endpoint failed");
          send(UNIFORM_FAILURE_TEXT, false);
        },
      );
    });
    req.on("error", () => res.destroy());
  };
}
