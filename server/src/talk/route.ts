import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import type { RequestMap, RequestValue } from "@talvo/protocol";
import { Base64Text, type ServiceCodec } from "@talvo/protocol/service";
import { wireFields } from "../actions/context";
import { hasTalkShape } from "../actions/shape";
import type { Admission } from "../limits/admission";
import type { AddressTurns } from "../web/addressTurns";
import { MAX_CONSULT_LENGTH } from "../limits/fields";
import { addressKey } from "../limits/workBudget";
import { MSG } from "../messages";
import { failureKind, type OpsLog } from "../opsLog";
import { rawSurfaceHeaders } from "../web/httpSurface";
import type { Services } from "../services";
import type { FoundSession } from "../accounts/sessions";
import { GeneratorError } from "../generators/text";
import { instructionFor, parseTypeNumber, parseWordLimit } from "./instructions";
import { Pacer, type PacerTimers } from "./pacer";
import { Openings } from "./openings";
import { TurnTimers } from "./turns";
import type { LiveReply, ReplyCarrier } from "./kept";
import { followReply, resumePoint, type ResumePoint } from "./resume";
import { chooseStreamCoding, maxEventBytes, streamBody, varyWith, writeOut, type StreamBody } from "./compression";

export const TALK_PATH = "/gpt/api/v1/talk";
export { MAX_CONSULT_LENGTH };
/**
 * Longest that a running stream's event waits past its time for the streams that are opening
 * (see Openings): the gap between two events stays well under half a second.
 */
export const OPENING_GIVE_WAY_MS = 200;
/**
 * Longest that a new stream's model request waits for the streams opening with it; it goes as
 * soon as they are open, so only a crowd of streams starting together waits this long.
 */
export const OPENING_MODEL_WAIT_MS = 1000;

/** Event codes (the client keeps but does not read them). */
export const EVENT_CODE = { ok: 200, badRequest: 400, needLogin: 401, tooMany: 429, failed: 500 } as const;

/** The raw "info" parameter, percent-decoded without turning "+" into a space. */
export function infoParam(url: string | undefined): string | null {
  if (!url) return null;
  const q = url.indexOf("?");
  if (q < 0) return null;
  for (const part of url.slice(q + 1).split("&")) {
    const eq = part.indexOf("=");
    if ((eq < 0 ? part : part.slice(0, eq)) !== "info") continue;
    try {
      return decodeURIComponent(eq < 0 ? "" : part.slice(eq + 1));
    } catch {
      return null;
    }
  }
  return null;
}

class ClientGone extends Error {}
/** The stream's account was cancelled: it stops like one whose client went away. */
class AccountGone extends ClientGone {}

const STREAM_HEADERS = {
  "content-type": "text/event-stream; charset=utf-8",
  "cache-control": "no-cache, no-transform",
  "x-accel-buffering": "no",
} as const;

function fieldText(v: RequestValue | undefined): string | null {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isSafeInteger(v)) return String(v);
  return null;
}

/** A talk request that opened, with the session of its token as read when its nonce was recorded. */
interface OpenedTalk {
  map: RequestMap;
  found: FoundSession | undefined;
}

/**
 * The talk map when it opens, has exactly the talk fields and brings a fresh nonce; "no-session"
 * when its token names no live session (nothing past its first blocks was decrypted); else null.
 * The token's session is read by the statement that records the nonce.
 */
async function openTalk(admission: Admission, s: Services, info: string, address: string): Promise<OpenedTalk | "no-session" | null> {
  try {
    const admitted = await admission.talk(info, address);
    if (admitted.kind === "no-session") return "no-session";
    const map = admitted.kind === "open" ? admitted.map : null;
    if (!map || !hasTalkShape(map)) {
      if (admitted.kind === "open") await s.limits.badEnvelopes.add(address);
      return null;
    }
    const fields = wireFields(map);
    const tokenHash = s.sessions.hashOf(fields.TOKEN);
    const use = await s.nonces.useWithSession(fields.NONCE_STR, tokenHash, addressKey(address));
    if (!use.fresh) return null;
    return { map, found: tokenHash === null ? undefined : { tokenHash, row: use.session } };
  } catch {
    return null;
  }
}

/** The one event of a stream whose request names no live session. */
async function needLogin(res: ServerResponse, codec: ServiceCodec): Promise<void> {
  const msg = new Base64Text();
  msg.set(MSG.needLogin);
  const line = await codec
    .createEventEncoder()
    .encodeLine({ msg, code: EVENT_CODE.needLogin, id: randomUUID().replaceAll("-", ""), state: 2 });
  await writeOut(res, line);
}

export interface TalkOptions {
  timers?: PacerTimers;
  /** Called with every running stream's controller; lets the service stop them at shutdown. */
  active: Set<AbortController>;
  /** Decides what a request may cost before it is decrypted. */
  admission: Admission;
  /** The request turns of client addresses: a stream's ends once it is admitted. */
  turns?: AddressTurns;
}

/** Registers the talk endpoint. */
export function registerTalk(app: FastifyInstance, codec: ServiceCodec, s: Services, opts: TalkOptions): void {
  // Many streams starting together: those opening come first (see Openings).
  const openings = new Openings();
  const maxEvent = maxEventBytes(s.config.limits.maxReplyChars);
  const timers = opts.timers ?? new TurnTimers(undefined, undefined, { busy: () => openings.busy, maxLateMs: OPENING_GIVE_WAY_MS });
  const serve = async (
    url: string | undefined,
    address: string,
    res: ServerResponse,
    headers: Readonly<Record<string, string>>,
    acceptEncoding: string | string[] | undefined,
    log: OpsLog,
    lastEventId: string | string[] | undefined,
    admitted: () => void,
  ) => {
    // open once its first event has gone out, or once it ends without one
    const opening = openings.begin();
    // Counted as a request once its first event has gone (its latency: the wait for that event).
    const started = performance.now();
    let counted = false;
    const count = (code: string) => {
      if (counted) return;
      counted = true;
      s.metrics.request("talk", code, (performance.now() - started) / 1000);
    };
    const opened = () => {
      count("200");
      opening();
    };
    try {
      const info = infoParam(url);
      const talk = info !== null ? await openTalk(opts.admission, s, info, address) : null;
      admitted();
      if (talk === "no-session") {
        // one small event: sent as it is
        res.writeHead(200, { ...headers, ...STREAM_HEADERS, vary: varyWith(headers) });
        // A resumption without a session gets nothing, as any resumption that cannot be used.
        if (!(s.keptReplies && lastEventId !== undefined)) await needLogin(res, codec);
        res.end();
        return;
      }
      // Anything that cannot be opened: an empty stream that closes, the same for every cause.
      if (!talk) {
        res.writeHead(200, { ...headers, ...STREAM_HEADERS, vary: varyWith(headers) });
        count("999999");
        res.end();
        return;
      }
      const coding = s.config.stream.compression ? chooseStreamCoding(acceptEncoding) : null;
      const body = streamBody(res, coding, maxEvent, s.config.stream.writeTimeoutMs);
      res.writeHead(200, { ...headers, ...STREAM_HEADERS, vary: varyWith(headers), ...body.headers });
      const ctl = new AbortController();
      opts.active.add(ctl);
      // Without a kept reply, a stream whose client went away stops; a kept one goes on.
      const conn: Connection = { gone: () => ctl.abort(new ClientGone("client went away")), stop: (reason) => ctl.abort(reason) };
      s.metrics.streamOpened();
      res.on("close", () => {
        if (!res.writableFinished) conn.gone();
      });
      try {
        // With kept replies, a Last-Event-ID asks to resume a reply (whatever its form): nothing new is generated.
        if (s.keptReplies && lastEventId !== undefined)
          await resumeStream(res, body, talk, resumePoint(lastEventId), codec, s, ctl.signal, log, opened);
        else await runStream(res, body, talk, codec, s, ctl.signal, timers, s.config.stream.intervalMs, log, opened, openings, conn);
      } catch (err) {
        if (!(ctl.signal.reason instanceof ClientGone)) log.warn({ err: failureKind(err) }, "talk stream failed");
      } finally {
        opts.active.delete(ctl);
        s.metrics.streamClosed();
        // ended before its first event: its client went, the service stopped, or it failed
        count("none");
        body.end();
      }
    } finally {
      opening();
    }
  };
  app.get(TALK_PATH, async (request, reply) => {
    reply.hijack();
    // the security and CORS headers set for every answer (hijacked answers do not send them)
    await serve(
      request.raw.url,
      request.ip,
      reply.raw,
      rawSurfaceHeaders(reply),
      request.headers["accept-encoding"],
      request.log,
      request.headers["last-event-id"],
      () => opts.turns?.done(request.raw),
    );
  });
}

/** What a stream's connection does when its client goes away, and how its work is stopped. */
interface Connection {
  gone: () => void;
  stop: (reason: Error) => void;
}

/**
 * A resumed stream: the reply named by the request's Last-Event-ID, if it is this session's and
 * still kept, from the whole text so far to its end; else (as for any request that cannot be
 * used) nothing, and the stream closes. A reply this process generates is taken over from the
 * connection that carried it (that one is closed); one generated elsewhere, or complete, is
 * read from the database and counts as a stream of the session while it is followed.
 */
async function resumeStream(
  res: ServerResponse,
  body: StreamBody,
  { map, found }: OpenedTalk,
  point: ResumePoint | null,
  codec: ServiceCodec,
  s: Services,
  signal: AbortSignal,
  log: OpsLog,
  opened: () => void,
): Promise<void> {
  const kept = s.keptReplies;
  if (!kept || !point) return;
  let session;
  try {
    session = await s.sessions.resolve(wireFields(map).TOKEN, found);
  } catch {
    return;
  }
  if (!session || signal.aborted) return;
  const live = kept.local(point.id, session.tokenHash);
  let release: (() => Promise<void>) | null = null;
  let source;
  if (live) {
    const carrier: ReplyCarrier = { close: () => res.destroy() };
    kept.carry(live, carrier);
    res.on("close", () => kept.release(live, carrier));
    source = live;
  } else {
    try {
      const row = await kept.find(point.id, session.tokenHash);
      if (!row || signal.aborted) return;
      release = await s.limits.streams.take(session.tokenHash, String(session.user.id), () => res.destroy());
      if (!release) return;
      source = kept.follow(row);
    } catch (err) {
      await release?.();
      log.warn({ err: failureKind(err) }, "talk resume failed");
      return;
    }
  }
  const encoder = codec.createEventEncoder();
  const id = point.id;
  try {
    await followReply(
      source,
      async ({ msg, code, state }) => {
        const line = await encoder.encodeLine({ msg, code, id, state });
        if (signal.aborted) throw signal.reason;
        await body.write(line, encoder.lineShared);
        s.metrics.streamEvent();
        opened();
      },
      s.config.stream.intervalMs,
      signal,
    );
  } finally {
    source.done();
    await release?.();
  }
}

async function runStream(
  res: ServerResponse,
  body: StreamBody,
  { map, found }: OpenedTalk,
  codec: ServiceCodec,
  s: Services,
  signal: AbortSignal,
  timers: PacerTimers,
  intervalMs: number,
  log: OpsLog,
  opened: () => void,
  openings: Openings,
  conn: Connection,
): Promise<void> {
  const id = randomUUID().replaceAll("-", "");
  // The reply's Base64 grows piece by piece, and the encoder keeps what it built for the
  // previous event: an event costs what changed, not the reply.
  const encoder = codec.createEventEncoder();
  const reply = new Base64Text();
  let code: number = EVENT_CODE.ok;
  // A kept reply outlives this connection (see KeptReplies); its events reach whichever connection carries it.
  let live: LiveReply | null = null;
  let carrier: ReplyCarrier | null = null;
  const send = async (msg: Base64Text, final: boolean) => {
    if (live) {
      live.publish(msg, code, final);
      if (live.carrier !== carrier) {
        opened();
        return;
      }
    }
    const line = await encoder.encodeLine({ msg, code, id, state: final ? 2 : 1 });
    if (signal.aborted && signal.reason instanceof ClientGone) throw signal.reason;
    await body.write(line, encoder.lineShared);
    s.metrics.streamEvent();
    opened();
  };
  const finalOnly = async (text: string, c: number) => {
    code = c;
    reply.set(text);
    await send(reply, true);
  };

  const fields = wireFields(map);
  const consult = fieldText(fields.CONSULT);
  const wordLimit = fieldText(fields.WORDLIMIT);
  const type = fieldText(fields.TYPE);
  const roleType = fieldText(fields.ROLETYPE);
  if (consult === null || wordLimit === null || type === null || roleType === null || fields.NONCE_STR === undefined)
    return finalOnly(MSG.badRequest, EVENT_CODE.badRequest);
  let session;
  try {
    session = await s.sessions.resolve(fields.TOKEN, found);
  } catch {
    return finalOnly(MSG.serverError, EVENT_CODE.failed);
  }
  if (!session) return finalOnly(MSG.needLogin, EVENT_CODE.needLogin);
  if (consult.trim() === "") return finalOnly(MSG.talkEmpty, EVENT_CODE.badRequest);
  if (consult.length > MAX_CONSULT_LENGTH) return finalOnly(MSG.talkTooLong, EVENT_CODE.badRequest);

  let release;
  try {
    release = await s.limits.streams.take(session.tokenHash, String(session.user.id), () =>
      conn.stop(new AccountGone("account cancelled")),
    );
  } catch {
    return finalOnly(MSG.serverError, EVENT_CODE.failed);
  }
  if (!release) return finalOnly(MSG.talkTooMany, EVENT_CODE.tooMany);
  const kept = s.keptReplies;
  if (kept) {
    live = kept.begin(
      id,
      session.tokenHash,
      () => conn.stop(new ClientGone("not resumed in time")),
      openings.settled(OPENING_MODEL_WAIT_MS),
    );
    const ownReply = live;
    const own: ReplyCarrier = { close: () => res.destroy() };
    carrier = own;
    kept.carry(ownReply, own);
    conn.gone = () => kept.release(ownReply, own);
  }
  try {
    await generate(consult, wordLimit, type, roleType, s, reply, send, signal, timers, intervalMs, (c) => (code = c), log, openings);
  } finally {
    await release();
    if (kept && live) await kept.end(live);
  }
}

async function generate(
  consult: string,
  wordLimit: string,
  type: string,
  roleType: string,
  s: Services,
  reply: Base64Text,
  send: (msg: Base64Text, final: boolean) => Promise<void>,
  signal: AbortSignal,
  timers: PacerTimers,
  intervalMs: number,
  setCode: (code: number) => void,
  log: OpsLog,
  openings: Openings,
): Promise<void> {
  const t = parseTypeNumber(type);
  const r = parseTypeNumber(roleType);
  const limit = parseWordLimit(wordLimit);
  const instruction = instructionFor(t, r, limit);
  const maxChars = s.config.limits.maxReplyChars;
  const pacer = new Pacer(intervalMs, send, timers);
  reply.set(MSG.processing);
  pacer.update(reply);
  // Code units of the reply so far; the reply itself is only in `reply`, as Base64.
  let length = 0;
  let started = false;
  let cut = false;
  // Ends the generator once the reply reaches its cap; the reply then ends like any other.
  const enough = new AbortController();
  const genSignal = AbortSignal.any([signal, s.shutdown, enough.signal]);
  // Streams opening meanwhile go first: the model is asked once they have (or a little later).
  await openings.settled(OPENING_MODEL_WAIT_MS);
  try {
    for await (const piece of s.textGenerator.stream(
      { instruction: instruction.text, consult, wordLimit: limit, type: t, roleType: r, title: instruction.title },
      genSignal,
    )) {
      if (!started) {
        started = true;
        reply.set("");
      }
      if (length + piece.length >= maxChars) {
        const rest = cutAt(piece, maxChars - length);
        reply.append(rest);
        length += rest.length;
        cut = true;
        enough.abort();
        break;
      }
      reply.append(piece);
      length += piece.length;
      pacer.update(reply);
    }
  } catch (err) {
    if (signal.aborted) {
      pacer.stop();
      throw signal.reason;
    }
    // A generator that throws on the cap's own abort has not failed.
    if (!cut || s.shutdown.aborted) {
      if (!s.shutdown.aborted) {
        const failure = failureKind(err);
        s.metrics.backendFailure("model", failure);
        log.warn({ backend: "model", ...failure }, "text generation failed");
      }
      return failed(err, length > 0, s, reply, pacer, setCode);
    }
  }
  if (cut) return pacer.finish(reply, () => reply.append(`\n\n${MSG.talkCut}`));
  await pacer.finish(reply, () => {
    if (length === 0) reply.set(MSG.talkNothing);
  });
}

/** The reply cut at max code units, never inside a surrogate pair. */
function cutAt(text: string, max: number): string {
  if (text.length <= max) return text;
  const c = text.charCodeAt(max - 1);
  return text.slice(0, c >= 0xd800 && c <= 0xdbff ? max - 1 : max);
}

/** Ends a reply whose generation failed with a note after what was already generated. */
async function failed(
  err: unknown,
  partial: boolean,
  s: Services,
  reply: Base64Text,
  pacer: Pacer<Base64Text>,
  setCode: (code: number) => void,
): Promise<void> {
  const timeout = err instanceof GeneratorError && err.kind === "timeout";
  const note = s.shutdown.aborted
    ? MSG.talkShutdown
    : timeout
      ? partial
        ? MSG.talkTimeoutPartial
        : MSG.talkTimeout
      : partial
        ? MSG.talkBroken
        : MSG.talkFailed;
  await pacer.finish(reply, () => {
    // the code changes with the last event, not with one still under way
    setCode(EVENT_CODE.failed);
    if (partial) reply.append(`\n\n${note}`);
    else reply.set(note);
  });
}
