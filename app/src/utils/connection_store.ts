import type { KeyRing, ProtocolCodec } from "@talvo/protocol";
import { REQUEST_TIMEOUT_MS } from "../config";
import { defineStore } from "../platform/store";
import type { TalkMessage, TalkMode } from "./talk_stream_core";

/** The service's upload waits this long before it gives up (a hung upload would otherwise keep
 * the confirmation and the screen waiting for ever). */
export const UPLOAD_TIMEOUT_MS = 60_000;

export type TalkSink = (m: TalkMessage) => void;

/** A stream being read: `cancel` aborts its request (its "end" still comes). */
export interface RunningStream {
  cancel(): void;
}

/** Where talk streams are read: the talk worker, or this thread. */
export interface StreamRunner {
  run(url: string, ring: KeyRing, mode: TalkMode, sink: TalkSink, lastEventId?: string): RunningStream;
}

/**
 * How the client reaches the service: the time-outs of requests and uploads (utils/http_utils.ts,
 * utils/upload_util.ts), the protocol codec with its keys read once (utils/client_codec.ts) and
 * where talk streams are read (utils/sse_client.ts: the worker, started on first use).
 */
export const connectionStore = defineStore("connection", () => ({
  requestTimeoutMs: REQUEST_TIMEOUT_MS,
  uploadTimeoutMs: UPLOAD_TIMEOUT_MS,
  /** The codec from the key assets, once asked for (a failed load is forgotten and retried). */
  codec: undefined as Promise<ProtocolCodec> | undefined,
  /** A codec built from other keys (the component tests' own), used instead of the assets'. */
  codecOverride: undefined as ProtocolCodec | undefined,
  /** The talk worker or this thread; undefined until the first stream. */
  talkRunner: undefined as StreamRunner | undefined,
}));
