import net from "node:net";

/**
 * A proxy on loopback in front of the service. Every connection is passed through, except
 * that a connection carrying a talk request is dropped `cutAfterMs` after the first bytes of
 * its answer came back (a network cut in the middle of a stream).
 */
export async function cuttingProxy(target: string, cutAfterMs: number): Promise<{ url: string; cuts: number; close: () => Promise<void> }> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<net.Socket>();
  const state = { cuts: 0 };
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    let talk = false;
    let timer: NodeJS.Timeout | undefined;
    client.on("data", (chunk) => {
      if (chunk.toString("latin1").includes("/api/v1/talk?")) talk = true;
      upstream.write(chunk);
    });
    upstream.on("data", (chunk) => {
      client.write(chunk);
      if (talk && !timer) {
        timer = setTimeout(() => {
          state.cuts++;
          client.destroy();
          upstream.destroy();
        }, cutAfterMs);
      }
    });
    const end = () => {
      if (timer) clearTimeout(timer);
      client.destroy();
      upstream.destroy();
    };
    client.on("close", end).on("error", end);
    upstream.on("close", end).on("error", end);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    get cuts() {
      return state.cuts;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
