// Entry of the Chromium page of the chat benchmark: the client's own conversation list against
// the naive way (every bubble re-rendered, every reply parsed whole, every block decrypted).
import { type ReactNode, useLayoutEffect, useSyncExternalStore } from "react";
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { ProtocolCodec, keyRingFromPem } from "../packages/protocol/src/index";
import { ChatConversation } from "../app/src/pages/chat/conversation";
import { ChatList } from "../app/src/pages/chat/chat_list";
import { ChatScroller } from "../app/src/pages/chat/scroller";
import type { ChatMessageModel } from "../app/src/model/chat_message_model";
import { Prefs, memoryBackend } from "../app/src/platform/preferences";
import { Tools } from "../app/src/utils/tools";

export interface ChatBenchInput {
  clientPrivatePem: string;
  servicePublicPem: string;
  /** Data texts (with their trailing line feed) of the streamed reply's events. */
  events: string[];
  /** Earlier records on screen while the reply streams (stored form). */
  earlier: string;
  /** A stored history of 2,000 records. */
  history: string;
  /** The share of the last events whose figures count as "the end" of the stream. */
  tailShare: number;
}

type Mode = "ours" | "naive";

const REMARK = [remarkGfm];

/** The naive list: nothing memoised, every reply parsed as one piece on every change. */
function NaiveList({ records }: { records: readonly ChatMessageModel[] }): ReactNode {
  return (
    <div className="chat-list">
      {records.map((r, i) =>
        r.self ? (
          <div key={i} className="chat-row chat-row-question" style={{ padding: `${Tools.setW(16)}px ${Tools.setW(30)}px` }}>
            <div className="chat-bubble chat-bubble-question" style={{ maxWidth: Tools.setW(600) }}>
              <p className="chat-question-text">{r.msg}</p>
            </div>
          </div>
        ) : (
          <div key={i} className="chat-row chat-row-reply" style={{ padding: `${Tools.setW(16)}px ${Tools.setW(30)}px` }}>
            <div className="chat-bubble chat-bubble-reply" style={{ maxWidth: Tools.setW(600) }}>
              <div className="markdown chat-reply-text" style={{ maxWidth: Tools.setW(500) }}>
                <Markdown remarkPlugins={REMARK}>{r.msg}</Markdown>
              </div>
            </div>
          </div>
        ),
      )}
      <div style={{ height: Tools.setH(500) }} />
    </div>
  );
}

let commits = 0;

function View({ conversation, mode, scroller }: { conversation: ChatConversation; mode: Mode; scroller: ChatScroller }): ReactNode {
  const records = useSyncExternalStore(conversation.subscribe, conversation.getSnapshot);
  // Every commit of the list (the Profiler is off in production builds).
  useLayoutEffect(() => {
    commits++;
  });
  return (
    <div className="page" style={{ position: "absolute", inset: 0 }}>
      {mode === "ours" ? <ChatList records={records} scroller={scroller} /> : <NaiveList records={records} />}
    </div>
  );
}

function mount(conversation: ChatConversation, mode: Mode): { root: Root; el: HTMLElement; scroller: ChatScroller } {
  const el = document.createElement("div");
  el.style.cssText = "position:fixed;inset:0;";
  document.body.appendChild(el);
  const root = createRoot(el);
  const scroller = new ChatScroller();
  flushSync(() => root.render(<View conversation={conversation} mode={mode} scroller={scroller} />));
  return { root, el, scroller };
}

function unmount(m: { root: Root; el: HTMLElement }): void {
  m.root.unmount();
  m.el.remove();
}

/** Forces style and layout, so that the figure holds the work the next paint needs. */
function layout(el: HTMLElement): void {
  void el.getBoundingClientRect().height;
  void (el.firstElementChild as HTMLElement | null)?.scrollHeight;
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

function stats(xs: number[]): { mean: number; p95: number; max: number } {
  // oxlint-disable-next-line unicorn/no-array-sort -- sorts a fresh copy
  const s = [...xs].sort((a, b) => a - b);
  const mean = xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  return { mean, p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? 0, max: s[s.length - 1] ?? 0 };
}

async function streamRun(codec: ProtocolCodec, input: ChatBenchInput, mode: Mode) {
  Prefs.setBackend(memoryBackend({ bench: input.earlier }));
  const conversation = new ChatConversation("bench");
  await conversation.load();
  conversation.flush();
  const m = mount(conversation, mode);
  await nextFrame();
  const tail = Math.max(1, Math.round(input.events.length * input.tailShare));
  // The naive way decrypts every block of every event; it is timed where it counts (the end),
  // the events before that go through a caching decoder only to build the same reply.
  const cached = codec.createEventDecoder();
  const uncached = codec.createEventDecoder({ cache: false });
  const decode: number[] = [];
  const merge: number[] = [];
  const render: number[] = [];
  const react: number[] = [];
  for (const [i, data] of input.events.entries()) {
    const decoder = mode === "naive" && i >= input.events.length - tail ? uncached : cached;
    const t0 = performance.now();
    const payload = await decoder.decode(data);
    const t1 = performance.now();
    if (payload === null) throw new Error("an event did not decode");
    conversation.mergePayload(payload);
    const t2 = performance.now();
    flushSync(() => conversation.flush());
    const t2b = performance.now();
    layout(m.el);
    const t3 = performance.now();
    decode.push(t1 - t0);
    merge.push(t2 - t1);
    react.push(t2b - t2);
    render.push(t3 - t2);
  }
  await nextFrame();
  const pick = (xs: number[]) => xs.slice(-tail);
  const total = decode.map((d, i) => d + merge[i]! + render[i]!);
  const reply = conversation.records[conversation.records.length - 1]!;
  unmount(m);
  conversation.dispose();
  return {
    replyChars: reply.msg.length,
    tailEvents: tail,
    endPerEvent: stats(pick(total)),
    endDecode: stats(pick(decode)),
    endMerge: stats(pick(merge)),
    endRender: stats(pick(render)),
    endReact: stats(pick(react)),
    wholeStreamMs: mode === "ours" ? total.reduce((a, b) => a + b, 0) : undefined,
  };
}

/** Events arriving faster than frames: how many commits (paints) per animation frame. */
async function burstRun(codec: ProtocolCodec, input: ChatBenchInput, mode: Mode) {
  Prefs.setBackend(memoryBackend());
  const decoder = codec.createEventDecoder();
  const payloads: string[] = [];
  for (const d of input.events) payloads.push((await decoder.decode(d))!);
  const conversation = new ChatConversation("bench");
  conversation.addQuestion("问题");
  conversation.flush();
  const m = mount(conversation, mode);
  await nextFrame();
  let frames = 0;
  let running = true;
  const countFrames = () => {
    if (!running) return;
    frames++;
    requestAnimationFrame(countFrames);
  };
  requestAnimationFrame(countFrames);
  commits = 0;
  const started = performance.now();
  // Four events per task, one task after the other: far more events than frames.
  for (let i = 0; i < payloads.length; i += 4) {
    for (const p of payloads.slice(i, i + 4)) {
      conversation.mergePayload(p);
      if (mode === "naive") flushSync(() => conversation.flush());
    }
    await new Promise((r) => setTimeout(r, 0));
  }
  await nextFrame();
  await nextFrame();
  running = false;
  const elapsed = performance.now() - started;
  const out = { events: payloads.length, commits, frames, commitsPerFrame: commits / Math.max(1, frames), ms: elapsed };
  unmount(m);
  conversation.dispose();
  return out;
}

/** Opening a 2,000-record history, then sending one question into it. */
async function historyRun(input: ChatBenchInput, mode: Mode) {
  Prefs.setBackend(memoryBackend({ bench: input.history }));
  const conversation = new ChatConversation("bench");
  const t0 = performance.now();
  const m = mount(conversation, mode);
  const n = await conversation.load();
  flushSync(() => conversation.flush());
  layout(m.el);
  const laidOut = performance.now() - t0;
  await nextFrame();
  await nextFrame();
  const painted = performance.now() - t0;
  const s0 = performance.now();
  conversation.addQuestion("再问一个问题");
  flushSync(() => conversation.flush());
  layout(m.el);
  const send = performance.now() - s0;
  const rendered = m.el.querySelectorAll(".chat-row").length;
  unmount(m);
  conversation.dispose();
  return { records: n, openLaidOutMs: laidOut, openPaintedMs: painted, sendMs: send, rowsOnPage: rendered };
}

async function runChatBench(input: ChatBenchInput) {
  Tools.initDesignGrid();
  const codec = new ProtocolCodec(keyRingFromPem(input.clientPrivatePem, input.servicePublicPem));
  const result: Record<string, unknown> = {
    viewport: { width: innerWidth, height: innerHeight, dpr: devicePixelRatio },
    userAgent: navigator.userAgent,
  };
  // Warm-up (JIT, fonts, key set-up), not counted.
  await streamRun(codec, { ...input, events: input.events.slice(0, 40) }, "ours");
  await historyRun(input, "ours");
  for (const mode of ["ours", "naive"] as const) {
    console.log(`stream ${mode} ...`);
    result[`stream_${mode}`] = await streamRun(codec, input, mode);
    console.log(`burst ${mode} ...`);
    result[`burst_${mode}`] = await burstRun(codec, input, mode);
    console.log(`history ${mode} ...`);
    const runs = [];
    for (let i = 0; i < (mode === "ours" ? 5 : 2); i++) runs.push(await historyRun(input, mode));
    // oxlint-disable-next-line unicorn/no-array-sort -- sorts its own list
    runs.sort((a, b) => a.openPaintedMs - b.openPaintedMs);
    result[`history_${mode}`] = runs[Math.floor(runs.length / 2)];
  }
  return result;
}

(globalThis as unknown as { runChatBench: typeof runChatBench }).runChatBench = runChatBench;
