// The talk worker: reads talk streams and decodes their events off the page's thread, one
// decoder (with its block cache) per stream; the page gets payloads or plain records.
import { ProtocolCodec, type KeyRing } from "@talvo/protocol";
import { runTalkStream, type TalkMessage, type TalkMode } from "./talk_stream_core";

export type TalkWorkerRequest = { type: "open"; stream: number; url: string; mode: TalkMode; ring: KeyRing };
export type TalkWorkerReply = { stream: number; message: TalkMessage };

const scope = self as unknown as {
  postMessage(message: TalkWorkerReply): void;
  addEventListener(type: "message", fn: (e: MessageEvent<TalkWorkerRequest>) => void): void;
};
// One codec per key ring: the compiled RSA code and the imported keys are kept with it.
let current: { ring: KeyRing; codec: ProtocolCodec } | undefined;

function codecFor(ring: KeyRing): ProtocolCodec {
  const same = current && current.ring.privateKey.n === ring.privateKey.n && current.ring.publicKey.n === ring.publicKey.n;
  if (!same) current = { ring, codec: new ProtocolCodec(ring) };
  return current!.codec;
}

scope.addEventListener("message", (e) => {
  const req = e.data;
  if (req.type !== "open") return;
  const decoder = codecFor(req.ring).createEventDecoder();
  // a worker's own postMessage has no target origin
  // oxlint-disable-next-line unicorn/require-post-message-target-origin
  void runTalkStream(req.url, decoder, req.mode, (message) => scope.postMessage({ stream: req.stream, message }));
});
