// The talk worker: reads talk streams and decodes their events off the page's thread, one
// decoder (with its block cache) per stream; the page gets payloads or plain records. A
// "cancel" aborts a stream's request; its "end" still follows.
import { ProtocolCodec, type KeyRing } from "@talvo/protocol";
import { runTalkStream, type TalkMessage, type TalkMode } from "./talk_stream_core";

export type TalkWorkerRequest =
  { type: "open"; stream: number; url: string; mode: TalkMode; ring: KeyRing } | { type: "cancel"; stream: number };
export type TalkWorkerReply = { stream: number; message: TalkMessage };

const scope = self as unknown as {
  postMessage(message: TalkWorkerReply): void;
  addEventListener(type: "message", fn: (e: MessageEvent<TalkWorkerRequest>) => void): void;
};
// One codec per key ring: the compiled RSA code and the imported keys are kept with it.
let current: { ring: KeyRing; codec: ProtocolCodec } | undefined;
/** The streams being read, by their number. */
const running = new Map<number, AbortController>();

function codecFor(ring: KeyRing): ProtocolCodec {
  const same = current && current.ring.privateKey.n === ring.privateKey.n && current.ring.publicKey.n === ring.publicKey.n;
  if (!same) current = { ring, codec: new ProtocolCodec(ring) };
  return current!.codec;
}

scope.addEventListener("message", (e) => {
  const req = e.data;
  if (req.type === "cancel") {
    running.get(req.stream)?.abort();
    return;
  }
  const { stream } = req;
  // a worker's own postMessage has no target origin
  // oxlint-disable-next-line unicorn/require-post-message-target-origin
  const report = (message: TalkMessage) => scope.postMessage({ stream, message });
  const decoder = codecFor(req.ring).createEventDecoder();
  const ctl = new AbortController();
  running.set(stream, ctl);
  void runTalkStream(req.url, decoder, req.mode, report, ctl.signal).finally(() => running.delete(stream));
});
