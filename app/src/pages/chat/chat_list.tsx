import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { elementScroll, useVirtualizer, type Rect, type Virtualizer } from "@tanstack/react-virtual";
import { PROCESSING_SUFFIX, type ChatMessageModel } from "../../model/chat_message_model";
import { copyText } from "../../platform/clipboard";
import { MessageUtil } from "../../utils/message_util";
import { MarkdownView } from "../../utils/markdown";
import { rowRange } from "./row_range";
import { useTools } from "../../utils/tools";
import { RECONNECTING_TEXT, type LiveRows } from "./conversation";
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
export const ReplyBubble = memo(function ReplyBubble({
  text,
  onCopy,
  reconnecting = false,
}: {
  text: string;
  onCopy: (text: string) => void;
  /** Its stream broke off and is being resumed: a small note under the text. */
  reconnecting?: boolean;
}): ReactNode {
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
      {reconnecting && (
        <p className="chat-reconnecting" role="status" style={{ fontSize: t.setSp(22), marginLeft: t.setW(24) }}>
          <span>{RECONNECTING_TEXT}</span>
        </p>
      )}
      <button
        type="button"
        className="chat-copy"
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

const noRows = (): (() => void) => () => {};

/** One record's bubble; with live rows, drawn again on its own when its text changes. */
const Row = memo(function Row({
  index,
  record,
  live,
  onCopy,
}: {
  index: number;
  record: ChatMessageModel;
  live: LiveRows | undefined;
  onCopy: (text: string) => void;
}): ReactNode {
  const shown = () => live?.shownAt(index) ?? record;
  const r = useSyncExternalStore(live ? live.subscribeRows : noRows, shown, shown);
  const reconnecting = () => live?.isReconnecting(r.id) === true;
  const again = useSyncExternalStore(live ? live.subscribeRows : noRows, reconnecting, reconnecting);
  return r.self ? <QuestionBubble text={r.msg} /> : <ReplyBubble text={r.msg} onCopy={onCopy} reconnecting={again} />;
});

/** How many of the newest records a long conversation shows at first; older ones come in steps as the list is scrolled up. */
export const INITIAL_WINDOW = 40;
export const WINDOW_STEP = 40;

/** Rows drawn beyond the visible ones, above and below. */
const OVERSCAN = 2;

/**
 * A generous first guess of a row's height (the real one replaces it once the row is drawn):
 * every character taken as one em wide, every source line as a line.
 */
export function estimateRowHeight(r: ChatMessageModel, t: { setW(w: number): number; setSp(s: number): number }): number {
  const font = t.setSp(28);
  const perLine = Math.max(1, Math.floor(t.setW(r.self ? 552 : 500) / font));
  let lines = 0;
  for (const line of r.msg.split("\n")) lines += line.length === 0 ? 0.6 : Math.ceil(line.length / perLine);
  if (r.self) lines = Math.min(lines, 60);
  return Math.ceil(Math.max(1, lines) * font * 1.6 * 1.1 + t.setW(2 * 16 + 2 * 18));
}

type ListVirtualizer = Virtualizer<HTMLDivElement, HTMLDivElement>;

/**
 * The list's size from its resize observations only, which come once the page has been laid
 * out: reading it when the list is put on the page would lay the whole page out at once, in
 * the same task as drawing it. Until the first one the list is taken as the window's size.
 */
function observeListRect(instance: ListVirtualizer, cb: (rect: Rect) => void): (() => void) | undefined {
  const el = instance.scrollElement;
  const win = instance.targetWindow;
  if (!el || !win) return undefined;
  if (!win.ResizeObserver) {
    cb({ width: el.clientWidth, height: el.clientHeight });
    return undefined;
  }
  const observer = new win.ResizeObserver(() => cb({ width: el.clientWidth, height: el.clientHeight }));
  observer.observe(el, { box: "content-box" });
  return () => observer.disconnect();
}

/**
 * A row's height from its resize observation (after layout); when the row is put on the page,
 * the height it had before or its estimate, so that drawing new rows never lays them out at once.
 */
function measureRow(el: HTMLDivElement, entry: ResizeObserverEntry | undefined, instance: ListVirtualizer): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  if (entry || typeof ResizeObserver !== "function") return el.offsetHeight;
  const index = instance.indexFromElement(el);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
}

/**
 * The conversation list: one item per record, oldest first, then an empty item 500 high
 * (height-scaled) so that the last message can be scrolled above an input bar. Only the
 * newest records of a long history are taken at first; scrolling near the top adds older
 * ones while the visible messages stay where they are. Of those, only the rows on screen
 * and near it are drawn (and the oldest, where older ones come in); the others are space
 * of their measured or estimated height. With `live`, a row whose text changes is drawn again
 * on its own, and the list only when records come or go.
 */
export function ChatList({
  records,
  live,
  scroller,
  topInset = 0,
}: {
  records: readonly ChatMessageModel[];
  live?: LiveRows;
  scroller: ChatScroller;
  /** Room above the first message (a length: pixels, or a CSS expression with the safe-area inset). */
  topInset?: number | string;
}): ReactNode {
  const t = useTools();
  const [shownFrom, setStart] = useState(0);
  const [seen, setSeen] = useState(0);
  // A history arriving at once (the load) shows only its newest part (from this render on: the
  // rows before it are never laid out).
  let start = shownFrom;
  if (records.length !== seen) {
    setSeen(records.length);
    if (records.length - seen > INITIAL_WINDOW) {
      start = Math.max(start, records.length - INITIAL_WINDOW);
      setStart(start);
    }
  }
  const first = Math.min(start, records.length);
  const recordsRef = useRef(records);
  recordsRef.current = records;
  const liveRef = useRef(live);
  liveRef.current = live;
  const firstRef = useRef(first);
  firstRef.current = first;
  // The list is measured (its top padding, its scroll extent by the virtualiser) once the page has
  // been laid out and painted with it, after the next frame: measuring it at once would lay the
  // whole page out in the task that puts the screen on it. Until then the virtualiser draws from initialRect.
  const [listLaidOut, setListLaidOut] = useState(false);
  useEffect(() => {
    if (listLaidOut) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setListLaidOut(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [listLaidOut]);
  // Where the rows begin in the list (its top padding), in pixels: a CSS length is measured once it is laid out.
  const [rowsTop, setRowsTop] = useState(typeof topInset === "number" ? topInset : 0);
  useLayoutEffect(() => {
    const el = scroller.el;
    if (typeof topInset === "number") setRowsTop(topInset);
    else if (el && listLaidOut) setRowsTop(parseFloat(getComputedStyle(el).paddingTop) || 0);
  }, [scroller, topInset, listLaidOut]);

  // The box of the rows is as tall as all of them and the space after them, but it need not grow
  // with the last row while that row is drawn: the space after it then hangs from the row itself
  // (the tail inside its item), so the list's scroll extent follows the row's growth in the same
  // layout, and the box growing too would only lay the list out a second time in that frame (after
  // the row's resize observation). It is written whenever it would shrink, and whenever the last
  // row is not drawn. (The virtualiser's own writes of the size go to a box that is not on the page.)
  const rowsRef = useRef<HTMLDivElement | null>(null);
  const rowsHeight = useRef<number | null>(null);
  const syncRowsHeight = useCallback((v: ListVirtualizer) => {
    const el = rowsRef.current;
    if (!el) return;
    const total = v.getTotalSize();
    const written = rowsHeight.current;
    if (written === total) return;
    const items = v.getVirtualItems();
    const lastDrawn = items.length > 0 && items[items.length - 1]!.index === v.options.count - 1;
    if (written !== null && total > written && lastDrawn) return;
    rowsHeight.current = total;
    el.style.height = `${total}px`;
  }, []);
  const [sizeSink] = useState(() => (typeof document === "undefined" ? null : document.createElement("div")));

  // The client is not built with the React Compiler; nothing here is memoised automatically.
  // oxlint-disable-next-line react/incompatible-library
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: records.length - first,
    getScrollElement: () => (listLaidOut ? (scroller.el as HTMLDivElement | null) : null),
    observeElementRect: observeListRect,
    initialRect: typeof window === "undefined" ? undefined : { width: window.innerWidth, height: window.innerHeight },
    measureElement: measureRow,
    // Keys are positions in the whole conversation: rows keep their measured heights when older ones come in.
    getItemKey: (i) => firstRef.current + i,
    estimateSize: (i) => {
      const at = firstRef.current + i;
      return estimateRowHeight(liveRef.current?.shownAt(at) ?? recordsRef.current[at]!, t);
    },
    overscan: OVERSCAN,
    rangeExtractor: rowRange,
    scrollMargin: rowsTop,
    paddingEnd: t.setH(500),
    // Rows put above keep the one being read where it was; being at the end does not follow growth.
    anchorTo: "end",
    followOnAppend: false,
    scrollEndThreshold: -1,
    useFlushSync: false,
    // Heights and places are written to the page directly: a row growing or the list scrolling
    // draws nothing again; only a change of the rows shown does.
    directDomUpdates: true,
    // Places as `top`, not as a 3D transform: a transformed row is a compositor layer of its own,
    // whose whole drawing (a long reply's, in full) is painted and handed over again whenever it
    // grows; as part of the list's layer only what is near the screen is painted.
    directDomUpdatesMode: "position",
    onChange: syncRowsHeight,
    // While the list moves by itself, a correction for rows above is added to where the movement
    // has got to (the position the virtualiser last read is a frame behind it).
    scrollToFn: (offset, options, instance) => {
      const el = scroller.el;
      if (el && scroller.isAnimating && options.adjustments) el.scrollTop += options.adjustments;
      else elementScroll(offset, options, instance);
    },
  });

  useLayoutEffect(() => {
    virtualizer.containerRef(sizeSink);
    return () => virtualizer.containerRef(null);
  }, [virtualizer, sizeSink]);
  useLayoutEffect(() => syncRowsHeight(virtualizer));

  const onCopy = useCallback((text: string) => void copyReply(text), []);

  const onScroll = useCallback(() => {
    const el = scroller.el;
    if (!el || scroller.isAnimating || start === 0) return;
    if (el.scrollTop < el.clientHeight) setStart((s) => Math.max(0, s - WINDOW_STEP));
  }, [scroller, start]);

  const rows: ReactNode[] = [];
  const last = records.length - first - 1;
  for (const item of virtualizer.getVirtualItems()) {
    const r = records[first + item.index]!;
    rows.push(
      <div key={item.key} className="chat-list-item" data-index={item.index} ref={virtualizer.measureElement}>
        <Row index={first + item.index} record={r} live={live} onCopy={onCopy} />
        {item.index === last && <div className="chat-list-tail" aria-hidden="true" style={{ height: t.setH(500) }} />}
      </div>,
    );
  }
  return (
    <div
      className="chat-list scroll-region"
      ref={scroller.attach}
      onScroll={onScroll}
      data-testid="chat-list"
      role="log"
      aria-label="对话"
      // Replies are read once they are complete (announcePolitely), not on every event.
      aria-live="off"
      tabIndex={0}
      style={{ paddingTop: topInset }}
    >
      <div className="chat-list-rows" ref={rowsRef}>
        {rows}
      </div>
    </div>
  );
}
