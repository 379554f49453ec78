import http from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeBehaviour {
  status?: number;
  /** Content pieces sent as chat-completion chunks. */
  pieces?: string[];
  /** Break the connection after this many pieces. */
  breakAfter?: number;
  /** Stop sending (but keep the connection) after this many pieces. */
  hangAfter?: number;
  /** After this many pieces, one line that never ends, until the client goes away. */
  endlessLineAfter?: number;
  /** Leave out the final [DONE]. */
  noDone?: boolean;
  delayMs?: number;
  /** A model that never stops: the pieces again and again until the client goes away. */
  forever?: boolean;
  /** Answer of /images/generations. */
  image?: { b64?: string; url?: string; status?: number };
}

export interface FakeServer {
  url: string;
  behaviour: FakeBehaviour;
  requests: { path: string; headers: http.IncomingHttpHeaders; body: unknown }[];
  /** Bytes served at /files/pic.png (for image URLs). */
  file: Buffer;
  close(): Promise<void>;
}

/** Lets what was written reach the client, then cuts the connection. */
async function breakOff(res: http.ServerResponse): Promise<void> {
  await new Promise((r) => setTimeout(r, 30));
  res.socket?.destroy();
}

/** An OpenAI-compatible API on a free port: real HTTP, real event stream. */
export async function startFakeOpenAi(): Promise<FakeServer> {
  const state: FakeServer = { url: "", behaviour: {}, requests: [], file: Buffer.alloc(0), close: async () => undefined };
  const sockets = new Set<import("node:net").Socket>();
  const server = http.createServer((req, res) => {
    let raw = "";
    req.on("data", (c: Buffer) => (raw += c.toString("utf8")));
    req.on("end", async () => {
      let body: unknown = null;
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
      state.requests.push({ path: req.url ?? "", headers: req.headers, body });
      const b = state.behaviour;
      if (req.url === "/files/pic.png") {
        res.writeHead(200, { "content-type": "image/png" }).end(state.file);
        return;
      }
      if (req.url === "/v1/images/generations") {
        const img = b.image ?? {};
        if (img.status && img.status !== 200) return void res.writeHead(img.status).end("{}");
        const item = img.b64 ? { b64_json: img.b64 } : { url: img.url };
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ created: 1, data: [item] }));
        return;
      }
      if (req.url !== "/v1/chat/completions") return void res.writeHead(404).end();
      if (b.status && b.status !== 200)
        return void res.writeHead(b.status, { "content-type": "application/json" }).end('{"error":{"message":"no"}}');
      res.writeHead(200, { "content-type": "text/event-stream" });
      const pieces = b.pieces ?? ["你好", "，", "世界"];
      if (b.forever) {
        for (let i = 0; !res.destroyed && !req.socket.destroyed; i++) {
          const chunk = { choices: [{ index: 0, delta: { content: pieces[i % pieces.length] }, finish_reason: null }] };
          if (!res.write(`data: ${JSON.stringify(chunk)}\n\n`)) await new Promise((r) => setTimeout(r, 1));
          if (i % 50 === 0) await new Promise((r) => setImmediate(r));
        }
        return;
      }
      for (let i = 0; i < pieces.length; i++) {
        if (b.breakAfter === i) return breakOff(res);
        if (b.hangAfter === i) return;
        if (b.endlessLineAfter === i) {
          res.write("data: ");
          const block = "x".repeat(16 * 1024);
          while (!res.destroyed && !req.socket.destroyed) if (!res.write(block)) await new Promise((r) => setTimeout(r, 1));
          return;
        }
        const chunk = {
          id: "c1",
          object: "chat.completion.chunk",
          choices: [{ index: 0, delta: { content: pieces[i] }, finish_reason: null }],
        };
        res.write(`data: ${JSON.stringify(chunk)}\n\n`);
        if (b.delayMs) await new Promise((r) => setTimeout(r, b.delayMs));
      }
      if (b.breakAfter === pieces.length) return breakOff(res);
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: "stop" }] })}\n\n`);
      if (!b.noDone) res.write("data: [DONE]\n\n");
      res.end();
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => r());
    });
  return state;
}
