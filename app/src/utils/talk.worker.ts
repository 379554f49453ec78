// The talk worker: reads talk streams and decodes their events off the page's thread, one
// decoder (with its block cache) per stream; the page gets payloads or plain records. A
// "cancel" aborts a stream's request; its "end" still follows. A stream of plain records
// also gets the HTML trees of the new blocks of its growing text, so that the page renders
// Markdown without parsing it (the parsing shows in a trace as "talk-markdown" measures).
// Records go at the page's pace: after one, the next goes once the page says it has shown it
// ("shown"), and those that come in between wait as one (see RecordPacer).
import { ProtocolCodec, type KeyRing } from "@talvo/protocol";
import { GrowingBlockTrees, type BlockTree } from "./markdown_tree";
import { RecordPacer } from "./talk_pacer";
import { runTalkStream, type TalkMessage, type TalkMode } from "./talk_stream_core";

export type TalkWorkerRequest =
  | { type: "open"; stream: number; url: string; mode: TalkMode; ring: KeyRing; lastEventId?: string }
  | { type: "cancel"; stream: number }
  | { type: "shown"; stream: number };
export type TalkWorkerReply = { stream: number; message: TalkMessage; trees?: BlockTree[] };

const scope = self as unknown as {
  postMessage(message: TalkWorkerReply): void;
  addEventListener(type: "message", fn: (e: MessageEvent<TalkWorkerRequest>) => void): void;
};
// One codec per key ring: the compiled RSA code and the imported keys are kept with it.
let current: { ring: KeyRing; codec: ProtocolCodec } | undefined;
/** The streams being read, by their number. */
const running = new Map<number, { ctl: AbortController; pacer: RecordPacer }>();

function codecFor(ring: KeyRing): ProtocolCodec {
  const same = current && current.ring.privateKey.n === ring.privateKey.n && current.ring.publicKey.n === ring.publicKey.n;
  if (!same) current = { ring, codec: new ProtocolCodec(ring) };
  return current!.codec;
}

scope.addEventListener("message", (e) => {
  const req = e.data;
  if (req.type === "cancel") {
    running.get(req.stream)?.ctl.abort();
    return;
  }
  if (req.type === "shown") {
    running.get(req.stream)?.pacer.shown();
    return;
  }
  const { stream } = req;
  // a worker's own postMessage has no target origin
  // oxlint-disable-next-line unicorn/require-post-message-target-origin
  const post = (message: TalkMessage, trees?: BlockTree[]) => scope.postMessage(trees ? { stream, message, trees } : { stream, message });
  const blocks = new GrowingBlockTrees();
  const pacer = new RecordPacer((message, text) => {
    if (message.type !== "record") return post(message);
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
  });
  const decoder = codecFor(req.ring).createEventDecoder();
  const ctl = new AbortController();
  running.set(stream, { ctl, pacer });
  void runTalkStream(req.url, decoder, req.mode, (m) => pacer.push(m), ctl.signal, req.lastEventId).finally(() => running.delete(stream));
});
