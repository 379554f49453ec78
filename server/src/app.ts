import cluster from "node:cluster";
import fs from "node:fs";
import os from "node:os";
import { parse as parseQuery } from "node:querystring";
import path from "node:path";
import type { Server as HttpServer } from "node:http";
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { ACTIONS, type ActionName, type KeyRing, type RsaEngine, type RsaPrivateKey } from "@talvo/protocol";
import { nodeEngine, privateKeyPem } from "@talvo/protocol/node";
import { ServiceCodec } from "@talvo/protocol/service";
import { LoginLimiter } from "./accounts/loginLimiter";
import { Passwords } from "./accounts/passwords";
import { CryptoPool } from "./crypto/pool";
import { buildLimits } from "./limits";
import { Sessions } from "./accounts/sessions";
import { wireFields, type ActionRequest } from "./actions/context";
import { dispatch } from "./actions/dispatcher";
import { hasActionShape } from "./actions/shape";
import { systemClock, type Clock } from "./clock";
import { plainHttpWarning, type Config } from "./config";
import { openDatabase } from "./db/connect";
import { Store } from "./db/store";
import { DemoImageGenerator } from "./generators/demoImage";
import { DemoTextGenerator } from "./generators/demoText";
import type { ImageGenerator } from "./generators/image";
import { OpenAiChatGenerator } from "./generators/openaiChat";
import { OpenAiImageGenerator } from "./generators/openaiImage";
import type { TextGenerator } from "./generators/text";
import { EarningsStore } from "./earnings/store";
import { ImageFiles } from "./images";
import { ensureKeys, loadServiceKeys, loadServiceSecret, prepareDataDir } from "./keys";
import { readTls } from "./tlsFiles";
import { NonceRegistry } from "./limits/nonces";
import { Admission, OVER_BUDGET } from "./limits/admission";
import { addressKey } from "./limits/workBudget";
import { failureKind } from "./opsLog";
import { DatabaseMedia, DirectoryMedia } from "./media";
import { answerPrimary, listenMetrics, Metrics, processSource } from "./metrics";
import type { Services } from "./services";
import { SmsCodes } from "./sms/codes";
import { ConsoleSmsSender, HttpSmsSender, type SmsSender } from "./sms/sender";
import { registerTalk, TALK_PATH } from "./talk/route";
import { warmUpTalk } from "./talk/warmUp";
import { KEPT_PER_SESSION, KeptReplies } from "./talk/kept";
import { ReceivingCodes } from "./upload/receivingCodes";
import { registerUpload } from "./upload/route";
import { receivingCodeStorage } from "./upload/storage";
import { drainBody } from "./web/drainBody";
import { AddressTurns } from "./web/addressTurns";
import { registerOrderPage } from "./web/orderPage";
import type { PacerTimers } from "./talk/pacer";
import { APP_ORIGINS, capConnectionsPerAddress, registerHttpSurface, withoutQuery } from "./web/httpSurface";
import { CLIENT_NOT_BUILT_HTML, downloadHtml, POLICY_PATHS, PRIVACY_POLICY_HTML, USER_AGREEMENT_HTML } from "./web/pages";

export const REQ_PATH = "/gpt/api/v1/req";
export { UPLOAD_PATH } from "./upload/route";
export const IMAGES_PREFIX = "/gpt/images/";
/** Liveness (the process answers) and readiness (database and keys) for load balancers. */
export const HEALTH_PATHS = { live: "/healthz", ready: "/readyz" } as const;
/** Longest the readiness check waits for the database. */
export const READY_DATABASE_MS = 1000;

/** The one answer for every envelope that cannot be opened, whatever the cause. */
export const UNIFORM_FAILURE = Object.freeze({ ACTION_RETURN_CODE: "999999" });
const UNIFORM_FAILURE_TEXT = JSON.stringify(UNIFORM_FAILURE);
/** An over-long action body is read and dropped up to this many times the limit, for this long. */
const DRAIN_LIMIT_FACTOR = 4;
const DRAIN_MS = 5000;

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
  /** Runs the talk stream's codec paths on made-up data before the service is ready (see warmUpTalk). */
  warmUp?: boolean;
}

export interface TalvoServer {
  app: FastifyInstance;
  services: Services;
  /** Stops generation streams, the HTTP server and the database, in that order. */
  close(): Promise<void>;
  /** Drops the rows no rule needs any more (run every HOUSEKEEPING_MS). */
  housekeep(): Promise<void>;
}

/** How often old rows are dropped. */
export const HOUSEKEEPING_MS = 5 * 60_000;

function isActionName(v: unknown): v is ActionName {
  return typeof v === "string" && Object.prototype.hasOwnProperty.call(ACTIONS, v);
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

/** Most blocks of a request decrypted on the event loop when there is no core for the workers. */
const INLINE_BLOCKS = 8;

/** The raw private operation on every block, here; k zero bytes for a block not below the modulus. */
async function inlineBlocks(engine: RsaEngine, key: RsaPrivateKey, data: Uint8Array): Promise<Uint8Array> {
  const k = key.size;
  const out = new Uint8Array(data.length);
  for (let o = 0; o < data.length; o += k) {
    try {
      out.set(await engine.privateBlock(key, data.subarray(o, o + k)), o);
    } catch {
      // left as zeros: rejected like bad padding
    }
  }
  return out;
}

/**
 * A query's parameters, but for a talk request's "info": read by its route from the address
 * itself (no other route takes one), so not decoded twice.
 */
function querystringParser(query: string): Record<string, string | string[] | undefined> {
  return parseQuery(
    query.includes("info")
      ? query
          .split("&")
          .filter((p) => p !== "info" && !p.startsWith("info="))
          .join("&")
      : query,
  );
}

/** Where the build puts the files whose names carry a hash of their content. */
const HASHED_DIR = "assets";

/**
 * A client file's caching: those under assets/ change their name when they change, so they are
 * kept for a year untouched; everything else (index.html, the key files, the pictures) keeps its
 * name and is asked for again each time, answered 304 by its ETag while it has not changed.
 */
export function clientCacheControl(root: string, file: string): string {
  const rel = path.relative(root, file).split(path.sep);
  return rel.length > 1 && rel[0] === HASHED_DIR ? "public, max-age=31536000, immutable" : "no-cache";
}

/** The hops nearest to this service that are trusted proxies (0 = the socket's peer). */
const trustHops =
  (hops: number) =>
  (_address: string, hop: number): boolean =>
    hop < hops;

const html = (body: string) => async (_req: FastifyRequest, reply: FastifyReply) =>
  reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(body);

/** Builds the whole service (database migrated, keys loaded or made) without listening. */
export async function buildServer(config: Config, deps: ServerDeps = {}): Promise<TalvoServer> {
  // First of all: a data directory that cannot be written stops the start with a clear message.
  prepareDataDir(config.dataDir);
  let ring = deps.keyRing;
  if (!ring) {
    ensureKeys(config.keyDir, config.dataDir);
    ring = loadServiceKeys(config.keyDir);
  }
  // Passwords are hashed, and request blocks decrypted, in worker threads, off the event loop.
  // When the process has no core beside its event loop's (as many or more processes than
  // cores), a hand-off to a worker only adds a thread switch and two copies: a request of a few
  // blocks (the size of an ordinary request) is then decrypted on the event loop, in about the
  // time its answer takes to sign. A longer one still goes to a worker, which the system runs
  // by turns with the event loop, so a flood of maximal envelopes cannot hold other requests up.
  const pool = new CryptoPool({ privateKeyPem: privateKeyPem(ring.privateKey), size: config.cryptoWorkers });
  const engine = nodeEngine();
  const inlineBytes = os.availableParallelism() <= config.workers ? INLINE_BLOCKS * ring.privateKey.size : 0;
  const codec = new ServiceCodec(ring, engine, {
    privateBlocks: (key, data) => (data.length <= inlineBytes ? inlineBlocks(engine, key, data) : pool.privateBlocks(data, key.size)),
  });
  const clock = deps.clock ?? systemClock;
  const secret = loadServiceSecret(config.keyDir);
  const metrics = new Metrics();
  if (config.metrics) answerPrimary(metrics.withProcessFigures());
  let store: Store;
  try {
    store = new Store(
      await openDatabase({
        databaseUrl: config.databaseUrl,
        dataDir: config.dataDir,
        poolSize: config.dbPoolSize,
        onError: (err) => metrics.databaseError(err),
      }),
    );
  } catch (err) {
    await pool.close();
    throw err;
  }
  const shutdown = new AbortController();
  let closing: Promise<void> | null = null;
  const earnings = new EarningsStore(store);
  const services: Services = {
    config,
    clock,
    store,
    sessions: new Sessions(store, clock, config.tokenTtlMs, config.sessionMaxMs, config.sessionsPerAccount),
    loginLimiter: new LoginLimiter(store, clock, config.login),
    smsCodes: new SmsCodes(store, deps.smsSender ?? makeSmsSender(config), clock, config.sms, secret),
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
    earnings,
    // Receiving codes likewise.
    receivingCodes: new ReceivingCodes(earnings, receivingCodeStorage(config, store, clock), clock),
    nonces: new NonceRegistry(store, clock, config.limits.anonymousNoncesPerAddress, (err) =>
      app.log.warn({ err: failureKind(err) }, "nonce trim failed"),
    ),
    limits: buildLimits(store, clock, config, ring.privateKey.size, (err) =>
      app.log.warn({ err: failureKind(err) }, "work budget settling failed"),
    ),
    passwords: new Passwords(pool, config.scryptN),
    cryptoPool: pool,
    keptReplies: null,
    metrics,
    shutdown: shutdown.signal,
  };

  const admission = new Admission(codec, services, ring.privateKey.size);
  if (config.resume.windowMs > 0)
    services.keptReplies = new KeptReplies(
      store,
      clock,
      config.resume.windowMs,
      config.databaseUrl,
      (err) => app.log.warn({ err: failureKind(err) }, "kept reply write failed"),
      Math.max(KEPT_PER_SESSION, config.limits.streamsPerSession + 2),
    );
  const tls = config.http.tlsCert && config.http.tlsKey ? readTls(config.http.tlsCert, config.http.tlsKey) : null;
  // A long question travels in the talk address: allow URLs of up to ~100 KB. Time-outs are
  // checked every few seconds, not only every 30.
  const serverOptions = { maxHeaderSize: 128 * 1024, connectionsCheckingInterval: Math.min(5000, config.http.requestTimeoutMs / 2) };
  const app = Fastify({
    routerOptions: { querystringParser },
    ...(tls ? { https: { ...tls, ...serverOptions } } : { http: serverOptions }),
    // TRUST_PROXY: a number of trusted hops, or the proxies' addresses.
    trustProxy: typeof config.trustProxy === "number" ? trustHops(config.trustProxy) : config.trustProxy,
    bodyLimit: config.bodyLimitBytes,
    // A request must arrive whole within the time-out (a body dripped byte by byte does not);
    // idle keep-alive connections close soon. Streams are answers and are not cut.
    requestTimeout: config.http.requestTimeoutMs,
    keepAliveTimeout: 5000,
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

  // Envelopes are opened by turns of their client address: one address's flood waits for itself.
  const turns = new AddressTurns(config.http.requestsPerAddress);
  app.addHook("preHandler", (request, reply, done) => {
    const route = request.routeOptions.url;
    if (route !== REQ_PATH && route !== TALK_PATH) return done();
    turns.enter(addressKey(request.ip), request.raw, reply.raw, done);
  });
  if (config.trustProxy === false) capConnectionsPerAddress(app.server as unknown as HttpServer, config.http.maxConnectionsPerAddress);
  app.server.headersTimeout = Math.min(15_000, config.http.requestTimeoutMs);
  registerHttpSurface(app as unknown as FastifyInstance, {
    corsOrigins: [...APP_ORIGINS, ...config.http.clientOrigins, ...config.http.corsOrigins],
    clientOrigins: [...APP_ORIGINS, ...config.http.clientOrigins],
    publicOrigin: config.publicUrl ? new URL(config.publicUrl).origin : null,
    imagesPrefix: IMAGES_PREFIX,
    frameablePrefix: "/policy/",
    hsts: tls !== null,
  });

  // ---- actions: every failure to open an envelope gets the same answer.
  /** The JSON text answering an envelope (the request's body). */
  const answerEnvelope = async (
    body: unknown,
    clientAddress: string,
    base: string,
    log: FastifyBaseLogger,
    admitted: () => void,
  ): Promise<string> => {
    const started = performance.now();
    let action = "unknown";
    let code: string = UNIFORM_FAILURE.ACTION_RETURN_CODE;
    try {
      return await openAndAnswer(body, clientAddress, base, log, admitted, (name, result) => {
        action = name;
        if (result !== null) code = result;
      });
    } finally {
      metrics.request(action, code, (performance.now() - started) / 1000);
    }
  };
  const openAndAnswer = async (
    body: unknown,
    clientAddress: string,
    base: string,
    log: FastifyBaseLogger,
    admitted: () => void,
    seen: (action: ActionName, code: string | null) => void,
  ): Promise<string> => {
    let envelope: unknown;
    try {
      envelope = typeof body === "string" ? JSON.parse(body) : null;
    } catch {
      envelope = null;
    }
    const e = envelope as { actionName?: unknown; actionInfo?: unknown } | null;
    if (!e || typeof e !== "object" || Array.isArray(e) || !isActionName(e.actionName)) return UNIFORM_FAILURE_TEXT;
    seen(e.actionName, null);
    const { limits } = services;
    // Within the address's budget of private-key work; junk of an address that sent much of it costs one block.
    const map = await admission.action(e.actionName, e.actionInfo, clientAddress);
    // Over its budget, an address is refused without a write: a flood costs no more than that.
    if (map === OVER_BUDGET) return UNIFORM_FAILURE_TEXT;
    // Exactly the action's fields, and a nonce never seen before; otherwise the uniform failure.
    if (!map || !hasActionShape(e.actionName, map)) {
      await limits.badEnvelopes.add(clientAddress);
      return UNIFORM_FAILURE_TEXT;
    }
    // The token's session is read by the statement that records the nonce.
    const fields = wireFields(map);
    const tokenHash = services.sessions.hashOf(fields.TOKEN);
    // A sign-in's nonce is kept long until the sign-in has found its account or not.
    const signIn = e.actionName === "ACTION_LOGIN_USER";
    const use = await services.nonces.useWithSession(fields.NONCE_STR, tokenHash, addressKey(clientAddress), signIn);
    if (!use.fresh) return UNIFORM_FAILURE_TEXT;
    // Opened and new: what it asks for no longer holds up its address's next request.
    admitted();
    const found = tokenHash === null ? undefined : { tokenHash, row: use.session };
    const request = {
      action: e.actionName,
      map,
      fields: fields as ActionRequest["fields"],
      clientAddress,
      publicBase: base,
      services,
      log,
      found,
    };
    const result = await dispatch(request, log);
    if (signIn)
      await services.nonces
        .settleSignIn(fields.NONCE_STR)
        .catch((err: unknown) => log.warn({ err: failureKind(err) }, "nonce keep failed"));
    seen(e.actionName, String(result.RESULT_CODE));
    return JSON.stringify(await codec.buildAnswer(result));
  };
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "string" }, (_req, body, done) => done(null, body));
    scope.setErrorHandler(async (err, request, reply) => {
      // An over-long body is refused before it is read: the rest of it (up to a bound) is read
      // and dropped first, so that the refusal reaches a client that is still sending.
      request.log.error({ err: failureKind(err) }, "action endpoint failed");
      if ((err as { code?: string }).code === "FST_ERR_CTP_BODY_TOO_LARGE")
        await drainBody(request.raw, DRAIN_LIMIT_FACTOR * config.bodyLimitBytes, DRAIN_MS);
      return reply.code(200).type("application/json; charset=utf-8").send(UNIFORM_FAILURE_TEXT);
    });
    scope.post(REQ_PATH, async (request, reply) => {
      reply.type("application/json; charset=utf-8");
      return answerEnvelope(request.body, request.ip, publicBase(config, request), request.log, () => turns.done(request.raw));
    });
  });

  // ---- talk stream
  const activeStreams = new Set<AbortController>();
  registerTalk(app, codec, services, { active: activeStreams, timers: deps.pacerTimers, admission, turns });

  // ---- receiving-code upload and the stored codes; agent order pages
  await registerUpload(app, codec, services);
  registerOrderPage(app, services);

  // ---- generated images, readable from any origin (the client captures them into a PNG)
  app.get<{ Params: { file: string } }>(`${IMAGES_PREFIX}:file`, async (request, reply) => {
    const found = await services.images.read(request.params.file);
    reply.header("cross-origin-resource-policy", "cross-origin");
    if (!found) return reply.code(404).type("text/plain; charset=utf-8").send("not found");
    return reply
      .type(found.contentType)
      .header("cache-control", "public, max-age=31536000, immutable")
      .send(Buffer.from(found.data.buffer, found.data.byteOffset, found.data.byteLength));
  });

  // ---- health, for load balancers and supervisors: cheap, open to all, not in the request log
  app.get(HEALTH_PATHS.live, { logLevel: "silent" }, async (_req, reply) =>
    reply.header("cache-control", "no-store").type("application/json; charset=utf-8").send('{"status":"ok"}'),
  );
  app.get(HEALTH_PATHS.ready, { logLevel: "silent" }, async (request, reply) => {
    reply.header("cache-control", "no-store").type("application/json; charset=utf-8");
    // Stopping: the balancer sends new requests elsewhere while the running ones finish here.
    if (closing !== null) return reply.code(503).send('{"status":"stopping"}');
    try {
      await store.ping(READY_DATABASE_MS);
    } catch (err) {
      app.log.warn({ url: request.url, err: failureKind(err) }, "not ready: the database does not answer");
      return reply.code(503).send('{"status":"not ready","database":"no answer"}');
    }
    // The key set is loaded (and checked) before the service listens: a process that answers has it.
    return reply.send('{"status":"ready"}');
  });

  // ---- pages
  app.get(POLICY_PATHS.userAgreement, html(USER_AGREEMENT_HTML));
  app.get(POLICY_PATHS.privacyPolicy, html(PRIVACY_POLICY_HTML));
  app.get("/download", async (_req, reply) => reply.type("text/html; charset=utf-8").send(downloadHtml(config.update)));

  // ---- the built client at "/"
  const clientIndex = path.join(config.clientDir, "index.html");
  if (fs.existsSync(clientIndex)) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: "/",
      wildcard: true,
      index: ["index.html"],
      // the .br and .gz siblings the build made, chosen by the request's Accept-Encoding
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => void reply.header("cache-control", clientCacheControl(config.clientDir, file)),
    });
  } else {
    app.get("/", html(CLIENT_NOT_BUILT_HTML));
  }
  app.setNotFoundHandler(async (request, reply) => {
    // Client-side routes load the client; addresses of the service stay 404.
    const accept = request.headers.accept ?? "";
    if (request.method === "GET" && !request.url.startsWith("/gpt/") && accept.includes("text/html") && fs.existsSync(clientIndex))
      return reply
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-cache")
        .send(await fs.promises.readFile(clientIndex));
    return reply.code(404).type("text/plain; charset=utf-8").send("not found");
  });

  // Old rows go every few minutes; nothing depends on it being on time. A nonce that reached an
  // account stays as long as any session could still use it (a day more for clocks).
  const housekeep = async () => {
    await store.purge(clock.now(), 2 * 86_400_000, {
      accountMs: config.sessionMaxMs + 86_400_000,
      anonymousMs: config.limits.anonymousNonceMs,
      anonymousPerAddress: config.limits.anonymousNoncesPerAddress,
    });
    services.nonces.forgetCounts();
    await services.images.purge(config.imageKeepMs);
  };
  const housekeeping = setInterval(() => {
    housekeep().catch((err: unknown) => app.log.warn({ err: failureKind(err) }, "purge failed"));
  }, HOUSEKEEPING_MS);
  housekeeping.unref();

  const close = () =>
    (closing ??= (async () => {
      clearInterval(housekeeping);
      // Generators stop; each stream then sends its closing event and ends.
      shutdown.abort(new Error("service stopping"));
      for (let waited = 0; activeStreams.size > 0 && waited < 3000; waited += 50) await new Promise((r) => setTimeout(r, 50));
      for (const c of activeStreams) c.abort(new Error("service stopping"));
      await app.close();
      await services.limits.close();
      await services.keptReplies?.close();
      await store.close();
      await pool.close();
    })());

  // Last, once everything else has started: the first crowd of streams finds the codec compiled.
  // A failure only leaves the code to be compiled by the first streams: it is logged, and the service starts.
  if (deps.warmUp)
    await warmUpTalk(codec, ring, engine).catch((err: unknown) => app.log.warn({ err: failureKind(err) }, "talk warm-up failed"));

  return { app, services, close, housekeep };
}

export interface StartedServer extends TalvoServer {
  /** e.g. "http://127.0.0.1:8080" */
  url: string;
  port: number;
  /** GET /metrics of this process, when METRICS=1 and it is not one of a cluster's processes. */
  metricsUrl: string | null;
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
  // In a cluster the primary serves the figures of all its processes.
  let metricsUrl: string | null = null;
  let close = server.close;
  if (config.metrics && !cluster.isWorker) {
    try {
      const listener = await listenMetrics(processSource(server.services.metrics.registry), config.metrics.host, config.metrics.port);
      metricsUrl = listener.url;
      close = () => server.close().finally(() => listener.close());
    } catch (err) {
      await server.close();
      throw new Error(`METRICS_HOST / METRICS_PORT cannot be listened on: ${failureKind(err).detail}`, { cause: err });
    }
  }
  const addr = server.app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  const warning = plainHttpWarning(config);
  if (warning) server.app.log.warn(warning);
  return { ...server, close, url: `${config.http.tlsCert ? "https" : "http"}://${host}:${port}`, port, metricsUrl };
}
