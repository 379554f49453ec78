import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Session } from "../accounts/sessions";
import type { ServiceCodec } from "@talvo/protocol/service";
import { EMSG } from "../earnings/messages";
import { CODE, MSG } from "../messages";
import { addressKey } from "../limits/workBudget";
import { failureKind } from "../opsLog";
import type { Services } from "../services";
import { checkPicture } from "./imageCheck";
import { reencode } from "./reencode";
import { RECEIVING_CODES_PREFIX } from "./receivingCodes";

export const UPLOAD_PATH = "/gpt/api/v1/upload";

/** A refusal or confirmation of the upload, carried like every answer. */
class UploadAnswer extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly token: string | null = null,
  ) {
    super(message);
  }
}

function megabytes(bytes: number): string {
  // Rounded to one decimal: 2621440 bytes give "2.5", 5242880 give "5".
  return String(Math.round((bytes / 1048576) * 10) / 10);
}

function isTooLarge(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "FST_REQ_FILE_TOO_LARGE" || code === "FST_ERR_CTP_BODY_TOO_LARGE";
}

/**
 * The receiving-code upload (multipart: `file`, and `token` in the query and as a field; the
 * query's is checked before the body is read) and the
 * addresses of the stored pictures. Every outcome, a size over the limit or a broken body
 * included, is answered with a signed envelope.
 */
export async function registerUpload(app: FastifyInstance, codec: ServiceCodec, services: Services): Promise<void> {
  const limit = services.config.uploadLimitBytes;
  const send = async (reply: FastifyReply, a: UploadAnswer) => {
    services.metrics.request("upload", a.code, reply.elapsedTime / 1000);
    return reply
      .code(200)
      .type("application/json; charset=utf-8")
      .send(JSON.stringify(await codec.buildAnswer({ RESULT_CODE: a.code, RESULT_MESSAGE: a.message, TOKEN: a.token })));
  };

  const sessionOf = new WeakMap<FastifyRequest, Session>();
  const { uploadIdleMs } = services.config.limits;

  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      throwFileSizeLimit: true,
      limits: { fileSize: limit, files: 1, fields: 8, parts: 12, fieldSize: 4096, fieldNameSize: 100, headerPairs: 100 },
    });
    // A body of any other kind is refused by the handler, read no further than its limit.
    scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: limit }, (_req, _body, done) => done(null, null));
    scope.setErrorHandler(async (err, _request, reply) => {
      const a =
        err instanceof UploadAnswer
          ? err
          : isTooLarge(err)
            ? new UploadAnswer(CODE.badRequest, EMSG.uploadTooLarge(megabytes(limit)))
            : new UploadAnswer(CODE.badRequest, EMSG.uploadBad);
      return send(reply, a);
    });
    // Before a byte of the body is read: the session of the query's token, and room for one
    // more upload of this address and this account. Refused, the answer goes at once and the
    // body is never kept (see refuse).
    scope.addHook("onRequest", async (request, reply) => {
      if (request.routeOptions.url !== UPLOAD_PATH) return;
      const refuse = (a: UploadAnswer) => {
        const socket = request.raw.socket;
        const declared = Number(request.headers["content-length"] ?? Number.NaN);
        if (!(declared <= limit)) {
          // A body over the limit (or of no stated length) is not taken at all.
          reply.header("connection", "close");
          return send(reply, a);
        }
        // A client mid-body (a browser sends the whole form at once) would lose the answer to the
        // reset of a connection closed on unread bytes. So the connection stays open and the rest
        // of a body within the limit is read away as it comes (Node drops a request's unread body
        // once its answer has gone: nothing of it is kept), ready for the next request; one that
        // stops coming is dropped after the idle time.
        reply.raw.once("finish", () => {
          if (request.raw.complete) return;
          const dropIdle = () => socket.destroy();
          // set after the server's own time-out for the connection, which the answer resets
          socket.setTimeout(uploadIdleMs, dropIdle);
          request.raw.once("end", () => socket.setTimeout(request.server.server.keepAliveTimeout).off("timeout", dropIdle));
        });
        return send(reply, a);
      };
      const queryToken = (request.query as Record<string, unknown> | undefined)?.token;
      const session = typeof queryToken === "string" && queryToken !== "" ? await services.sessions.resolve(queryToken) : null;
      if (!session) return refuse(new UploadAnswer(CODE.needLogin, MSG.needLogin));
      // Counted in the database, over every process: an upload is rare, and one round trip is
      // little beside its body.
      let release: (() => Promise<void>) | null;
      try {
        release = await services.limits.uploads.take(`upload:${addressKey(request.ip)}`, `upload:${session.user.id}`);
      } catch (err) {
        request.log.error({ err: failureKind(err) }, "upload slot failed");
        return refuse(new UploadAnswer(CODE.serverError, MSG.serverError));
      }
      if (!release) return refuse(new UploadAnswer(CODE.tooMany, MSG.tooManyAttempts));
      reply.raw.once("close", () => void release());
      sessionOf.set(request, session);
      // A body that stops coming is dropped soon, not held until the request's whole time-out.
      const socket = request.raw.socket;
      const dropIdle = () => socket.destroy();
      socket.setTimeout(uploadIdleMs, dropIdle);
      // the connection may carry further requests: its listener goes with the upload
      reply.raw.once("finish", () => socket.setTimeout(0).off("timeout", dropIdle));
      return undefined;
    });

    scope.post(UPLOAD_PATH, { bodyLimit: limit }, async (request, reply) => {
      const session = sessionOf.get(request);
      if (!session) throw new UploadAnswer(CODE.needLogin, MSG.needLogin);
      if (!request.isMultipart()) throw new UploadAnswer(CODE.badRequest, EMSG.uploadNoFile);
      let file: Buffer | null = null;
      let fieldToken: unknown = undefined;
      for await (const part of request.parts()) {
        if (part.type === "file") {
          // read up to the limit as it comes (a larger file fails the upload at the limit)
          if (part.fieldname === "file" && file === null) file = await part.toBuffer();
          else part.file.resume();
        } else if (part.fieldname === "token") {
          if (part.valueTruncated || fieldToken !== undefined) throw new UploadAnswer(CODE.badRequest, EMSG.uploadBad);
          fieldToken = part.value;
        }
      }
      // The field, when sent, must name the same session as the query.
      if (fieldToken !== undefined && fieldToken !== "" && fieldToken !== session.token)
        throw new UploadAnswer(CODE.badRequest, EMSG.uploadTokenMismatch);
      if (!file || file.length === 0) throw new UploadAnswer(CODE.badRequest, EMSG.uploadNoFile);
      const picture = checkPicture(file);
      if (!picture) throw new UploadAnswer(CODE.badRequest, EMSG.uploadNotImage);
      // Only its pixels are kept.
      const clean = await reencode(file, picture);
      file = null;
      if (!clean) throw new UploadAnswer(CODE.badRequest, EMSG.uploadNotImage);
      try {
        await services.receivingCodes.replace(session.user.id, picture, clean);
      } catch (err) {
        request.log.error({ err: failureKind(err) }, "upload failed");
        throw new UploadAnswer(CODE.serverError, MSG.serverError);
      }
      return send(reply, new UploadAnswer(CODE.ok, EMSG.uploadOk, session.token));
    });
  });

  // Stored receiving codes: only with an image type, never sniffed.
  app.get<{ Params: { file: string } }>(`${RECEIVING_CODES_PREFIX}:file`, async (request, reply) => {
    const found = await services.receivingCodes.read(request.params.file);
    reply.header("x-content-type-options", "nosniff").header("cross-origin-resource-policy", "cross-origin");
    if (!found) return reply.code(404).type("text/plain; charset=utf-8").send("not found");
    return reply.type(found.contentType).header("cache-control", "private, max-age=31536000, immutable").send(found.data);
  });
}
