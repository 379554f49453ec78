// The talk worker: reads talk streams and decodes their events off the page's thread, one
// decoder (with its block cache) per stream; the page gets payloads or plain records. A
// "cancel" aborts a stream's request; its "end" still follows. A stream of plain records
// also gets the HTML trees of the new blocks of its growing text, so that the page renders
// Markdown without parsing it (the parsing shows in a trace as "talk-markdown" measures).
import { ProtocolCodec, type KeyRing } from "@talvo/protocol";
import { GrowingBlockTrees, type BlockTree } from "./markdown_tree";
import { applyDelta, runTalkStream, type TalkMessage, type TalkMode } from "./talk_stream_core";

export type TalkWorkerRequest =
  { type: "open"; stream: number; url: string; mode: TalkMode; ring: KeyRing } | { type: "cancel"; stream: number };
export type TalkWorkerReply = { stream: number; message: TalkMessage; trees?: BlockTree[] };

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
  const post = (message: TalkMessage, trees?: BlockTree[]) => scope.postMessage(trees ? { stream, message, trees } : { stream, message });
  const blocks = new GrowingBlockTrees();
  let text = "";
  const report = (message: TalkMessage) => {
    if (message.type !== "record") return post(message);
    text = applyDelta(text, message.record);
    let trees: BlockTree[] | undefined;
    try {
      const start = performance.now();
      trees = blocks.next(text);
      performance.measure("talk-markdown", { start });
      performance.clearMeasures("talk-markdown");
    } catch (err) {
      // The page parses what it was not given.
      trees = undefined;
      console.log(`Markdown 解析失败=====》${err instanceof Error ? err.message : String(err)}`);
    }
    post(message, trees);
  };
  const decoder = codecFor(req.ring).createEventDecoder();
  const ctl = new AbortController();
  running.set(stream, ctl);
  void runTalkStream(req.url, decoder, req.mode, report, ctl.signal).finally(() => running.delete(stream));
});
