import type { IncomingMessage } from "node:http";

/**
 * Reads and drops what is left of a request body that will not be used, up to `maxBytes` and
 * `maxMs`, so that an answer written after it reaches the client: an answer written while the
 * client is still sending makes the closing connection reset, and the client sees a network
 * error instead of the answer. A body longer than the bound is left unread (the connection
 * closes as before). Nothing is kept.
 */
export function drainBody(req: IncomingMessage, maxBytes: number, maxMs: number): Promise<void> {
  if (req.readableEnded || req.destroyed) return Promise.resolve();
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > maxBytes) return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    const done = () => {
      clearTimeout(timer);
      req.off("data", onData);
      req.off("end", done);
      req.off("error", done);
      req.off("close", done);
      req.pause();
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > maxBytes) done();
    };
    const timer = setTimeout(done, maxMs);
    req.on("data", onData);
    req.once("end", done);
    req.once("error", done);
    req.once("close", done);
    req.resume();
  });
}
