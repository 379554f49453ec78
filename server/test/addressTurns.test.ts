import { afterEach, describe, expect, it } from "vitest";
import net from "node:net";
import { buildRequestMap, buildTalkMap, type ActionName, type RequestValue } from "@talvo/protocol";
import type { TextGenerator } from "../src/generators/text";
import type { NonceRegistry } from "../src/limits/nonces";
import { client, postEnvelope, signUp, startTestService, talk, type TestService } from "./helpers";

const seal = async (action: ActionName, values: Record<string, RequestValue>) =>
  JSON.stringify(await client.buildRequest(action, buildRequestMap(action, values)));
const updateCheck = () => seal("ACTION_CHECK_APP_UPDATE", { VERSIONCODE: "1" });

/** An update check from the address (the service trusts one proxy hop here); its answer's outcome. */
async function checkFrom(t: TestService, address: string): Promise<string> {
  const { json } = await postEnvelope(t.url, await updateCheck(), { "x-forwarded-for": address });
  return (await client.unwrapAnswer(json)).kind;
}

/** The raw bytes of an update check from the address, as a pipelining client writes them. */
async function rawCheck(address: string): Promise<string> {
  const body = await updateCheck();
  return (
    `POST /gpt/api/v1/req HTTP/1.1\r\nhost: talvo\r\ncontent-type: application/json;charset=UTF-8\r\n` +
    `x-forwarded-for: ${address}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/** The raw bytes of a short talk request of the session from the address. */
async function rawTalk(address: string, token: string): Promise<string> {
  const info = await client.buildTalkInfo(buildTalkMap({ TOKEN: token, CONSULT: "你好", WORDLIMIT: "0", TYPE: "0", ROLETYPE: "0" }));
  return `GET /gpt/api/v1/talk?info=${encodeURIComponent(info)} HTTP/1.1\r\nhost: talvo\r\nx-forwarded-for: ${address}\r\n\r\n`;
}

/** The first `n` requests to reach their nonce check wait there until release(); later ones pass. */
function holdNonces(t: TestService, n: number) {
  const nonces = t.server.services.nonces as NonceRegistry;
  const real = nonces.useWithSession.bind(nonces);
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const held = { count: 0, release: () => open() };
  nonces.useWithSession = async (...args: Parameters<typeof real>) => {
    if (held.count++ < n) await gate;
    return real(...args);
  };
  return held;
}

/** Requests the HTTP server has read (parsed) so far. */
function countParsed(t: TestService) {
  const seen = { n: 0 };
  t.server.app.server.on("request", () => seen.n++);
  return seen;
}

const until = async (check: () => boolean, ms = 3000) => {
  for (const end = Date.now() + ms; !check(); await new Promise((r) => setTimeout(r, 10)))
    if (Date.now() > end) throw new Error("timed out");
};

/** A raw connection that counts the answers it reads. */
function rawConnection(t: TestService) {
  const socket = net.connect(Number(new URL(t.url).port), "127.0.0.1");
  const state = { socket, answers: 0, text: "" };
  socket.on("data", (c: Buffer) => {
    state.text += c.toString("latin1");
    state.answers = state.text.split("HTTP/1.1 200").length - 1;
  });
  socket.on("error", () => undefined);
  return state;
}

describe("requests open by turns of their client address", () => {
  let t: TestService;
  afterEach(async () => t?.close());

  it("past its turns an address's requests wait, unread, while other addresses are served; then all are answered", async () => {
    t = await startTestService({ env: { TRUST_PROXY: "1", REQUESTS_PER_ADDRESS: "2" } });
    const held = holdNonces(t, 2);
    const parsed = countParsed(t);
    // the flooding address's two turns, taken and held
    const first = [checkFrom(t, "192.0.2.66"), checkFrom(t, "192.0.2.66")];
    await until(() => held.count === 2);
    // its third request is read and waits; what its connection sends after it is not read
    const conn = rawConnection(t);
    conn.socket.write(await rawCheck("192.0.2.66"));
    await until(() => parsed.n === 3);
    await new Promise((r) => setTimeout(r, 50));
    conn.socket.write(await rawCheck("192.0.2.66"));
    // another address is served meanwhile
    expect(await checkFrom(t, "198.51.100.7")).toBe("ok");
    await new Promise((r) => setTimeout(r, 100));
    expect(parsed.n).toBe(4);
    expect(conn.answers).toBe(0);
    held.release();
    expect(await Promise.all(first)).toEqual(["ok", "ok"]);
    await until(() => conn.answers === 2);
    expect(parsed.n).toBe(5);
    conn.socket.destroy();
  });

  it("a connection that closes gives back the turns of its requests, pipelined talk requests included", async () => {
    t = await startTestService({ env: { TRUST_PROXY: "1", REQUESTS_PER_ADDRESS: "2" } });
    const token = await signUp(t, "13800000002");
    const held = holdNonces(t, 2);
    // two pipelined talk requests take both turns; the second's answer waits behind the first's
    const conn = rawConnection(t);
    conn.socket.write((await rawTalk("192.0.2.66", token)) + (await rawTalk("192.0.2.66", token)));
    await until(() => held.count === 2);
    conn.socket.destroy();
    await new Promise((r) => setTimeout(r, 100));
    held.release();
    // both turns are free again: one request held, another from the address still goes through
    const again = holdNonces(t, 1);
    const waiting = checkFrom(t, "192.0.2.66");
    await until(() => again.count === 1);
    expect(await checkFrom(t, "192.0.2.66")).toBe("ok");
    again.release();
    expect(await waiting).toBe("ok");
  });

  it("a talk stream ends its turn once admitted: a running stream does not hold up its address", async () => {
    const holding: TextGenerator = {
      name: "holding",
      async *stream(_req: unknown, signal: AbortSignal) {
        yield "开始";
        await new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
      },
    };
    t = await startTestService({ env: { TRUST_PROXY: "1", REQUESTS_PER_ADDRESS: "1" }, deps: { textGenerator: holding } });
    const token = await signUp(t, "13800000001");
    let answered = "";
    await talk(
      t.url,
      { TOKEN: token, CONSULT: "你好" },
      {
        headers: { "x-forwarded-for": "192.0.2.66" },
        onEvent: (e, abort) => {
          if (e.state !== 1 || answered) return;
          void checkFrom(t, "192.0.2.66").then((kind) => {
            answered = kind;
            abort();
          });
        },
      },
    );
    expect(answered).toBe("ok");
  });
});
