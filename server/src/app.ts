import fs from "node:fs";
import path from "node:path";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { ACTIONS, type ActionName, type KeyRing } from "@talvo/protocol";
import { loadServiceKeyRing, nodeEngine } from "@talvo/protocol/node";
import { ServiceCodec } from "@talvo/protocol/service";
import { LoginLimiter } from "./accounts/loginLimiter";
import { Sessions } from "./accounts/sessions";
import { dispatch } from "./actions/dispatcher";
import { systemClock, type Clock } from "./clock";
import type { Config } from "./config";
import { openDatabase } from "./db/connect";
import { Store } from "./db/store";
import { DemoImageGenerator } from "./generators/demoImage";
import { DemoTextGenerator } from "./generators/demoText";
import type { ImageGenerator } from "./generators/image";
import { OpenAiChatGenerator } from "./generators/openaiChat";
import { OpenAiImageGenerator } from "./generators/openaiImage";
import type { TextGenerator } from "./generators/text";
import { ImageFiles } from "./images";
import { ensureKeys } from "./keys";
import { DatabaseMedia, DirectoryMedia } from "./media";
import type { Services } from "./services";
import { SmsCodes } from "./sms/codes";
import { ConsoleSmsSender, HttpSmsSender, type SmsSender } from "./sms/sender";
import { registerTalk } from "./talk/route";
import type { PacerTimers } from "./talk/pacer";
import { CLIENT_NOT_BUILT_HTML, downloadHtml, POLICY_PATHS, PRIVACY_POLICY_HTML, USER_AGREEMENT_HTML } from "./web/pages";

export const REQ_PATH = "/gpt/api/v1/req";
export const UPLOAD_PATH = "/gpt/api/v1/upload";
export const IMAGES_PREFIX = "/gpt/images/";

/** The one answer for every envelope that cannot be opened, whatever the cause. */
export const UNIFORM_FAILURE = Object.freeze({ ACTION_RETURN_CODE: "999999" });
const UNIFORM_FAILURE_TEXT = JSON.stringify(UNIFORM_FAILURE);

/** Replacements for tests and embedding; everything else follows the configuration. */
export interface ServerDeps {
  clock?: Clock;
  smsSender?: SmsSender;
  textGenerator?: TextGenerator;
  imageGenerator?: ImageGenerator;
  keyRing?: KeyRing;
  pacerTimers?: PacerTimers;
  /** Fastify logging; default: on (pino, info level of the configuration). */
  logger?: boolean;
  /** Where log lines go (default stdout). */
  logStream?: NodeJS.WritableStream;
}

export interface TalvoServer {
  app: FastifyInstance;
  services: Services;
  /** Stops generation streams, the HTTP server and the database, in that order. */
  close(): Promise<void>;
}

function isActionName(v: unknown): v is ActionName {
  return typeof v === "string" && Object.prototype.hasOwnProperty.call(ACTIONS, v);
}

function withoutQuery(url: string | undefined): string {
  if (!url) return "";
  const q = url.indexOf("?");
  return q < 0 ? url : `${url.slice(0, q)}?…`;
}

function publicBase(config: Config, request: FastifyRequest): string {
  return config.publicUrl ?? `${request.protocol}://${request.host}`;
}

function makeTextGenerator(config: Config): TextGenerator {
  return config.llm ? new OpenAiChatGenerator(config.llm) : new DemoTextGenerator(config.stream.demoDelayMs, config.stream.demoReplyChars);
}

function makeImageGenerator(config: Config): ImageGenerator {
  return config.image ? new OpenAiImageGenerator(config.image) : new DemoImageGenerator();
}

function makeSmsSender(config: Config): SmsSender {
  return config.sms.gatewayUrl
    ? new HttpSmsSender(config.sms.gatewayUrl, config.sms.gatewayToken)
    : new ConsoleSmsSender(config.sms.logFile);
}

const html = (body: string) => async (_req: FastifyRequest, reply: FastifyReply) =>
  reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(body);

/** Builds the whole service (database migrated, keys loaded or made) without listening. */
export async function buildServer(config: Config, deps: ServerDeps = {}): Promise<TalvoServer> {
  let ring = deps.keyRing;
  if (!ring) {
    ensureKeys(config.keyDir);
    ring = loadServiceKeyRing(config.keyDir);
  }
  const codec = new ServiceCodec(ring, nodeEngine());
  const clock = deps.clock ?? systemClock;
  fs.mkdirSync(config.dataDir, { recursive: true });
  const store = new Store(await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: config.dbPoolSize }));
  const shutdown = new AbortController();
  const services: Services = {
    config,
    clock,
    store,
    sessions: new Sessions(store, clock, config.tokenTtlMs),
    loginLimiter: new LoginLimiter(store, clock, config.login),
    smsCodes: new SmsCodes(store, deps.smsSender ?? makeSmsSender(config), clock, config.sms),
    textGenerator: deps.textGenerator ?? makeTextGenerator(config),
    imageGenerator: deps.imageGenerator ?? makeImageGenerator(config),
    // Several instances on one PostgreSQL: the bytes in the database, so any of them serves them.
    images: new ImageFiles(
      config.databaseUrl
        ? new DatabaseMedia(store, new DirectoryMedia(path.join(config.dataDir, "images"), { create: false }))
        : new DirectoryMedia(path.join(config.dataDir, "images")),
      store,
      clock,
    ),
    shutdown: shutdown.signal,
  };

  const app = Fastify({
    trustProxy: config.trustProxy,
    bodyLimit: config.bodyLimitBytes,
    // A long question travels in the talk address: allow URLs of up to ~100 KB.
    http: { maxHeaderSize: 128 * 1024 },
    // Query strings (talk and upload carry encrypted requests) and bodies are never logged.
    logger:
      deps.logger === false
        ? false
        : {
            level: config.logLevel,
            serializers: {
              req: (req: { method?: string; url?: string; ip?: string }) => ({
                method: req.method,
                url: withoutQuery(req.url),
                remoteAddress: req.ip,
              }),
            },
            ...(deps.logStream ? { stream: deps.logStream } : {}),
          },
  });

  // ---- cross-origin use (app web views, development servers): nothing rides on cookies, the
  // requests carry their own signatures, so any origin may call.
  app.addHook("onRequest", async (request, reply) => {
    if (request.url.startsWith("/gpt/")) reply.header("access-control-allow-origin", "*");
  });
  app.options("/gpt/*", async (_request, reply) =>
    reply
      .header("access-control-allow-origin", "*")
      .header("access-control-allow-methods", "GET, POST, OPTIONS")
      .header("access-control-allow-headers", "content-type, token, accept, cache-control")
      .header("access-control-max-age", "86400")
      .code(204)
      .send(),
  );

  // ---- actions: every failure to open an envelope gets the same answer.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "string" }, (_req, body, done) => done(null, body));
    scope.setErrorHandler((_err, _req, reply) => {
      void reply.code(200).type("application/json; charset=utf-8").send(UNIFORM_FAILURE_TEXT);
    });
    scope.post(REQ_PATH, async (request, reply) => {
      reply.type("application/json; charset=utf-8");
      let envelope: unknown;
      try {
        envelope = typeof request.body === "string" ? JSON.parse(request.body) : null;
      } catch {
        envelope = null;
      }
      const e = envelope as { actionName?: unknown; actionInfo?: unknown } | null;
      if (!e || typeof e !== "object" || Array.isArray(e) || !isActionName(e.actionName)) return UNIFORM_FAILURE_TEXT;
      const map = await codec.openRequest(e.actionInfo, { talk: false }).catch(() => null);
      if (!map) return UNIFORM_FAILURE_TEXT;
      const result = await dispatch(
        { action: e.actionName, map, clientAddress: request.ip, publicBase: publicBase(config, request), services },
        request.log,
      );
      return JSON.stringify(await codec.buildAnswer(result));
    });
    // Receiving-code uploads belong to the wallet's handlers; until then: the uniform failure.
    scope.post(UPLOAD_PATH, { bodyLimit: config.uploadLimitBytes }, async (_request, reply) => {
      reply.type("application/json; charset=utf-8");
      return UNIFORM_FAILURE_TEXT;
    });
  });

  // ---- talk stream
  const activeStreams = new Set<AbortController>();
  registerTalk(app, codec, services, { active: activeStreams, timers: deps.pacerTimers });

  // ---- generated images, readable from any origin (the client captures them into a PNG)
  app.get<{ Params: { file: string } }>(`${IMAGES_PREFIX}:file`, async (request, reply) => {
    const found = await services.images.read(request.params.file);
    reply.header("access-control-allow-origin", "*").header("cross-origin-resource-policy", "cross-origin");
    if (!found) return reply.code(404).type("text/plain; charset=utf-8").send("not found");
    return reply
      .type(found.contentType)
      .header("cache-control", "public, max-age=31536000, immutable")
      .send(Buffer.from(found.data.buffer, found.data.byteOffset, found.data.byteLength));
  });

  // ---- pages
  app.get(POLICY_PATHS.userAgreement, html(USER_AGREEMENT_HTML));
  app.get(POLICY_PATHS.privacyPolicy, html(PRIVACY_POLICY_HTML));
  app.get("/download", async (_req, reply) => reply.type("text/html; charset=utf-8").send(downloadHtml(config.update)));

  // ---- the built client at "/"
  const clientIndex = path.join(config.clientDir, "index.html");
  if (fs.existsSync(clientIndex)) {
    await app.register(fastifyStatic, { root: config.clientDir, prefix: "/", wildcard: true, index: ["index.html"] });
  } else {
    app.get("/", html(CLIENT_NOT_BUILT_HTML));
  }
  app.setNotFoundHandler(async (request, reply) => {
    // Client-side routes load the client; addresses of the service stay 404.
    const accept = request.headers.accept ?? "";
    if (request.method === "GET" && !request.url.startsWith("/gpt/") && accept.includes("text/html") && fs.existsSync(clientIndex))
      return reply.type("text/html; charset=utf-8").send(await fs.promises.readFile(clientIndex));
    return reply.code(404).type("text/plain; charset=utf-8").send("not found");
  });

  // Old rows go once an hour; nothing depends on it being on time.
  const housekeeping = setInterval(() => {
    store.purge(clock.now(), 2 * 86_400_000).catch((err: unknown) => app.log.warn({ err: String(err) }, "purge failed"));
  }, 3_600_000);
  housekeeping.unref();

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      clearInterval(housekeeping);
      // Generators stop; each stream then sends its closing event and ends.
      shutdown.abort(new Error("service stopping"));
      for (let waited = 0; activeStreams.size > 0 && waited < 3000; waited += 50) await new Promise((r) => setTimeout(r, 50));
      for (const c of activeStreams) c.abort(new Error("service stopping"));
      await app.close();
      await store.close();
    })());

  return { app, services, close };
}

export interface StartedServer extends TalvoServer {
  /** e.g. "http://127.0.0.1:8080" */
  url: string;
  port: number;
}

/** buildServer, then listen on config.host:config.port (0 = a free port). */
export async function startServer(config: Config, deps: ServerDeps = {}): Promise<StartedServer> {
  const server = await buildServer(config, deps);
  try {
    await server.app.listen({ host: config.host, port: config.port });
  } catch (err) {
    await server.close();
    throw err;
  }
  const addr = server.app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  return { ...server, url: `http://${host}:${port}`, port };
}
