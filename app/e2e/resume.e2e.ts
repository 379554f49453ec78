/*
 * Checks that a long reply comes through broken connections whole, or is left cleanly marked when
 * its service process has died. Each test builds a rig in which the page talks to the service
 * through a local proxy, and the service gets its replies from a local model endpoint. The tests
 * wait until the reply is well under way, then cut, redirect, reload or restart. The stored text
 * is finally compared with the reply computed in advance, so a lost or doubled character fails the
 * test.
 */
import net from "node:net";
import type { Page } from "@playwright/test";
import { benchQuestion, longReply, startModelEndpoint, type ModelEndpoint } from "../../bench/chat_llm";
import { test, expect, startAgreed } from "./fixtures";
import { startPostgres, type TestPostgres } from "./support/postgres";
import { TestService } from "./support/service";

const BROKEN_MARK = "（连接中断，回答未完成）";
/**
 * Goes into both the question and the expected reply, so the two stay in step when the length
 * changes.
 */
const CHARS = 4000;
const QUESTION = benchQuestion(CHARS, undefined, 400);
const EXPECTED = longReply(CHARS);

/**
 * A proxy on loopback in front of the service processes: `cut()` drops every connection, `down`
 * refuses new ones (the network is gone), and `target` says where new connections go. It counts
 * the talk requests each target got.
 */
class NetworkProxy {
  down = false;
  readonly talks = new Map<string, number>();
  /**
   * Holds both ends of each connection, so that `cut` can reach them.
   */
  private readonly sockets = new Set<net.Socket>();
  private server: net.Server | undefined;
  url = "";

  constructor(public target: string) {}

  async start(): Promise<void> {
    this.server = net.createServer((client) => {
      // Looked at when a connection arrives; connections already open carry on until `cut`.
      if (this.down) {
        client.destroy();
        return;
      }
      // Fixed for the life of the connection: changing `target` later redirects new connections
      // and keeps the counts with the right service.
      const target = this.target;
      const { hostname, port } = new URL(target);
      const upstream = net.connect(Number(port), hostname);
      this.sockets.add(client).add(upstream);
      client.on("data", (chunk) => {
        // Latin-1 turns each byte into one character, so binary data cannot upset the search.
        if (chunk.toString("latin1").includes("/api/v1/talk?")) this.talks.set(target, (this.talks.get(target) ?? 0) + 1);
        upstream.write(chunk);
      });
      upstream.on("data", (chunk) => client.write(chunk));
      // Either side's end takes down the other, so the client notices a lost service. It may run
      // several times for one pair, which does no harm since deleting and destroying again have no
      // effect.
      const end = () => {
        this.sockets.delete(client);
        this.sockets.delete(upstream);
        client.destroy();
        upstream.destroy();
      };
      // Node throws on a socket error that has no listener, so a dropped connection would
      // otherwise bring down the test process.
      client.on("close", end).on("error", end);
      upstream.on("close", end).on("error", end);
    });
    // Port 0 lets the system choose a free port, so `url` is usable only once `start` has
    // finished.
    await new Promise<void>((r) => this.server!.listen(0, "127.0.0.1", r));
    this.url = `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  /** Drops every open connection. */
  cut(): void {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
  }

  async close(): Promise<void> {
    // A server's `close` waits for its open connections to end, so they are dropped first.
    this.cut();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}

/** What a test of this file runs on: a model endpoint, the service (and what else it asked for), the proxy. */
interface Rig {
  model: ModelEndpoint;
  service: TestService;
  proxy: NetworkProxy;
  pg?: TestPostgres;
}

/**
 * The order follows the addresses: the service needs those of the model and the database, and the
 * proxy needs the service's.
 */
async function rig(opts: { postgres?: boolean } = {}): Promise<Rig> {
  const built = process.env.TALVO_E2E_CLIENT;
  if (!built) throw new Error("the client was not built (global setup, TALVO_E2E_CLIENT)");
  const model = await startModelEndpoint(400);
  const pg = opts.postgres ? await startPostgres() : undefined;
  const service = new TestService(built);
  // one process per service (a twin is a second one): a crash is the whole service
  await service.start({ WORKERS: "1", LLM_BASE_URL: model.baseUrl, LLM_API_KEY: "test", ...(pg ? { DATABASE_URL: pg.url } : {}) });
  const proxy = new NetworkProxy(service.url);
  await proxy.start();
  return { model, service, proxy, pg };
}

async function unrig(r: Rig): Promise<void> {
  await r.proxy.close();
  await r.service.stop();
  r.pg?.stop();
  await r.model.close();
}

async function storedMessages(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => localStorage.getItem("CapacitorStorage.chatMessageList"));
  return text === null ? [] : (JSON.parse(text) as { msg: string }[]).map((r) => r.msg);
}

/** Signs in, asks the long question and waits until the reply shows `chars` characters. */
async function askAndWait(page: Page, r: Rig, chars = 800): Promise<void> {
  const token = await r.service.login(await r.service.createUser());
  // Opened through the proxy, so that cutting it hits the page's own requests.
  await startAgreed(page, r.proxy.url, token);
  await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
  await page.getByPlaceholder("输入您想问的...").fill(QUESTION);
  await page.getByRole("button", { name: "发送" }).click();
  const reply = page.getByTestId("chat-page").getByTestId("chat-reply").first();
  // More than 800 of 4000 characters: enough to lose, with most of the reply still to come.
  await expect.poll(async () => (await reply.innerText()).length, { timeout: 30_000 }).toBeGreaterThan(chars);
}

/** The reply ends with exactly the uninterrupted reply, stored and shown without the mark. */
async function expectWholeReply(page: Page): Promise<void> {
  await expect.poll(async () => (await storedMessages(page))[1], { timeout: 90_000 }).toBe(EXPECTED);
  const reply = page.getByTestId("chat-page").getByTestId("chat-reply").first();
  await expect(reply).toContainText("（全文完）");
  await expect(reply).not.toContainText(BROKEN_MARK);
  await expect(page.getByText("重新连接中…")).toHaveCount(0);
  // Exactly two messages, so a resume that added a second question or reply would fail.
  expect(await storedMessages(page)).toEqual([QUESTION, EXPECTED]);
}

test.describe("a reply that survives the network", () => {
  // Leaves room for the 30 s outage on top of the polls of up to 30 s and 90 s.
  test.setTimeout(180_000);

  for (const seconds of [5, 30]) {
    test(`a connection dropped for ${seconds} s mid-reply ends with exactly the whole reply`, async ({ page }) => {
      const r = await rig();
      try {
        await askAndWait(page, r);
        // Set before the cut; otherwise the client could reconnect at once.
        r.proxy.down = true;
        r.proxy.cut();
        await expect(page.getByText("重新连接中…")).toBeVisible();
        await page.waitForTimeout(seconds * 1000);
        // still waiting, not given up
        expect((await storedMessages(page))[1]?.endsWith(BROKEN_MARK)).toBe(true);
        await expect(page.getByText("重新连接中…")).toBeVisible();
        // Nothing in the page is touched from here on: the client has to reconnect by itself and
        // replace the marked partial reply.
        r.proxy.down = false;
        await expectWholeReply(page);
      } finally {
        await unrig(r);
      }
    });
  }

  test("a reload mid-reply resumes the reply and ends with exactly the whole reply", async ({ page }) => {
    const r = await rig();
    try {
      await askAndWait(page, r);
      await page.reload();
      await expect(page.getByRole("heading", { name: "AI聊天" })).toBeVisible();
      await expectWholeReply(page);
    } finally {
      await unrig(r);
    }
  });

  test("a resume that reaches a second service process on PostgreSQL, the first still generating, ends with the whole reply", async ({
    page,
  }) => {
    const r = await rig({ postgres: true });
    try {
      const twin = await r.service.startTwin();
      let sent = false;
      void r.model.repliesSent(1).then(() => (sent = true));
      await askAndWait(page, r);
      // Switched before the cut, so that the reconnect lands on the twin.
      r.proxy.target = twin.url;
      r.proxy.cut();
      // The model must still be sending at this point, or the twin could simply be handing out a
      // finished reply.
      expect(sent).toBe(false);
      await expectWholeReply(page);
      // Shows that the twin really received a talk request.
      expect(r.proxy.talks.get(twin.url)).toBeGreaterThanOrEqual(1);
    } finally {
      await unrig(r);
    }
  });

  test("a service restarted mid-reply leaves the partial reply marked, with nothing twice and no hang", async ({ page }) => {
    const r = await rig();
    try {
      await askAndWait(page, r);
      await r.service.crashAndRestart();
      r.proxy.target = r.service.url;
      r.proxy.cut();
      const reply = page.getByTestId("chat-page").getByTestId("chat-reply").first();
      await expect(reply).toContainText(BROKEN_MARK, { timeout: 60_000 });
      const stored = (await storedMessages(page))[1]!;
      const tail = `\n\n${BROKEN_MARK}`;
      expect(stored.endsWith(tail)).toBe(true);
      const partial = stored.slice(0, -tail.length);
      expect(partial.length).toBeGreaterThan(800);
      // Being a prefix of the full reply rules out repeated, missing or reordered text in what was
      // kept.
      expect(EXPECTED.startsWith(partial)).toBe(true);
      await expect(page.getByText("重新连接中…")).toHaveCount(0);
    } finally {
      await unrig(r);
    }
  });
});
