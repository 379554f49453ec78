import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { PROCESSING_SUFFIX, type ChatMessageModel } from "../../model/chat_message_model";
import { copyText } from "../../platform/clipboard";
import { MessageUtil } from "../../utils/message_util";
import { MarkdownView } from "../../utils/markdown";
import { useTools } from "../../utils/tools";
import type { ChatScroller } from "./scroller";
import "./chat.css";

/** Copies a reply's current text; "复制成功" once the copy has completed (a failed copy is only logged). */
export async function copyReply(text: string): Promise<void> {
  try {
    await copyText(text);
  } catch (e) {
    console.log(`复制失败: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  await MessageUtil.show("复制成功");
}

/** A question: plain text on the right, at most 60 lines. Tapping it does nothing. */
export const QuestionBubble = memo(function QuestionBubble({ text }: { text: string }): ReactNode {
  const t = useTools();
  return (
    <div className="chat-row chat-row-question" style={{ padding: `${t.setW(16)}px ${t.setW(30)}px` }}>
      <div
        className="chat-bubble chat-bubble-question"
        style={{ maxWidth: t.setW(600), padding: `${t.setW(18)}px ${t.setW(24)}px`, borderRadius: t.setW(24), fontSize: t.setSp(28) }}
      >
        <p className="chat-question-text">{text}</p>
      </div>
    </div>
  );
});

/**
 * A reply: Markdown on the left, not selectable. A text still in progress (ending in
 * "正在处理中...") is narrower and has a spinner beside it. Tapping the row copies the text.
 */
export const ReplyBubble = memo(function ReplyBubble({ text, onCopy }: { text: string; onCopy: (text: string) => void }): ReactNode {
  const t = useTools();
  const busy = text.endsWith(PROCESSING_SUFFIX);
  return (
    <div
      className="chat-row chat-row-reply"
      data-testid="chat-reply"
      onClick={() => onCopy(text)}
      style={{ padding: `${t.setW(16)}px ${t.setW(30)}px` }}
    >
      <div
        className={`chat-bubble chat-bubble-reply${busy ? " chat-bubble-busy" : ""}`}
        style={{ maxWidth: t.setW(600), padding: `${t.setW(18)}px ${t.setW(24)}px`, borderRadius: t.setW(24), fontSize: t.setSp(28) }}
      >
        <MarkdownView source={text} className="chat-reply-text" style={{ maxWidth: t.setW(busy ? 260 : 500) }} />
        {busy && (
          <span
            className="chat-spinner"
            role="progressbar"
            aria-label="正在处理中"
            style={{ width: t.setW(32), height: t.setW(32), marginLeft: t.setW(16) }}
          />
        )}
      </div>
      <button
        type="button"
        className="visually-hidden"
        onClick={(e) => {
          e.stopPropagation();
          onCopy(text);
        }}
      >
        复制
      </button>
    </div>
  );
});

/** How many of the newest records a long conversation shows at first; older ones come in steps as the list is scrolled up. */
export const INITIAL_WINDOW = 40;
export const WINDOW_STEP = 40;

/**
 * The conversation list: one item per record, oldest first, then an empty item 500 high
 * (height-scaled) so that the last message can be scrolled above an input bar. Only the
 * newest records of a long history are put on the page at first; scrolling near the top
 * adds older ones while the visible messages stay where they are.
 */
export function ChatList({
  records,
  scroller,
  topInset = 0,
}: {
  records: readonly ChatMessageModel[];
  scroller: ChatScroller;
  /** Room above the first message (a length: pixels, or a CSS expression with the safe-area inset). */
  topInset?: number | string;
}): ReactNode {
  const t = useTools();
  const [start, setStart] = useState(0);
  const [seen, setSeen] = useState(0);
  // A history arriving at once (the load) shows only its newest part.
  if (records.length !== seen) {
    setSeen(records.length);
    if (records.length - seen > INITIAL_WINDOW) setStart(Math.max(start, records.length - INITIAL_WINDOW));
  }
  const fromBottom = useRef<number | null>(null);

  const onCopy = useCallback((text: string) => void copyReply(text), []);

  const onScroll = useCallback(() => {
    const el = scroller.el;
    if (!el || scroller.isAnimating || start === 0) return;
    if (el.scrollTop < el.clientHeight) {
      fromBottom.current = scroller.distanceFromEnd();
      setStart((s) => Math.max(0, s - WINDOW_STEP));
    }
  }, [scroller, start]);

  // Older items were put above: the visible ones stay where they were.
  useLayoutEffect(() => {
    if (fromBottom.current !== null) {
      scroller.keepDistanceFromEnd(fromBottom.current);
      fromBottom.current = null;
    }
  });

  const first = Math.min(start, records.length);
  const items: ReactNode[] = [];
  for (let i = first; i < records.length; i++) {
    const r = records[i]!;
    items.push(r.self ? <QuestionBubble key={i} text={r.msg} /> : <ReplyBubble key={i} text={r.msg} onCopy={onCopy} />);
  }
  return (
    <div className="chat-list" ref={scroller.attach} onScroll={onScroll} data-testid="chat-list" style={{ paddingTop: topInset }}>
      {items}
      <div className="chat-list-tail" aria-hidden="true" style={{ height: t.setH(500) }} />
    </div>
  );
}
