import { useEffect, useState, useSyncExternalStore } from "react";
import { ChatMessageModel, decodeEventPayload, loadHistory, mergeRecord, saveHistory } from "../../model/chat_message_model";
import type { TalkRecordListener } from "../../utils/sse_client";
import type { ChatScroller } from "./scroller";

const raf: (fn: () => void) => number =
  typeof requestAnimationFrame === "function" ? (fn) => requestAnimationFrame(fn) : (fn) => setTimeout(fn, 16) as unknown as number;
const cancelRaf: (id: number) => void =
  typeof cancelAnimationFrame === "function" ? (id) => cancelAnimationFrame(id) : (id) => clearTimeout(id);

/**
 * The conversation of one chat screen: the list of records, kept under one history key.
 * Changes take effect at once (a completed reply saves the list as it is at that moment),
 * but the view is told at most once per animation frame, however many events arrive.
 */
export class ChatConversation {
  /** The current list (newest changes included). */
  records: readonly ChatMessageModel[] = [];
  /** What the view shows; catches up with `records` once per frame. */
  private shown: readonly ChatMessageModel[] = [];
  private frame = 0;
  private listeners = new Set<() => void>();
  private loadStarted = false;
  /** False once the screen is gone: later events change nothing. */
  alive = true;

  constructor(readonly historyKey: string) {}

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): readonly ChatMessageModel[] => this.shown;

  private set(records: readonly ChatMessageModel[]): void {
    this.records = records;
    if (this.frame === 0) this.frame = raf(this.flush);
  }

  /** Shows the current list now (the next frame does it otherwise). */
  flush = (): void => {
    if (this.frame !== 0) cancelRaf(this.frame);
    this.frame = 0;
    if (this.shown === this.records) return;
    this.shown = this.records;
    for (const fn of this.listeners) fn();
  };

  /** Appends a question record (the text exactly as typed). */
  addQuestion(text: string): void {
    this.set([...this.records, ChatMessageModel.question(text)]);
  }

  /**
   * Merges one event payload of a talk request: an empty payload is ignored, one that cannot
   * be decoded is logged and dropped. An event with state 2 saves the whole list.
   */
  mergePayload = (payload: string): void => {
    if (!this.alive || payload === "") return;
    let event: ChatMessageModel;
    try {
      event = decodeEventPayload(payload);
    } catch (e) {
      console.log(`聊天事件无法读取: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    this.mergeEvent(event);
  };

  /**
   * The listener of this conversation's talk requests: plain records (decoded off this
   * thread), merged like payloads; a record whose members have the wrong kinds is dropped.
   */
  readonly talkListener: TalkRecordListener = {
    record: (r) => {
      if (!this.alive) return;
      let event: ChatMessageModel;
      try {
        event = ChatMessageModel.fromJson(r);
      } catch (e) {
        console.log(`聊天事件无法读取: ${e instanceof Error ? e.message : String(e)}`);
        return;
      }
      this.mergeEvent(event);
    },
    bad: (reason) => {
      if (this.alive) console.log(`聊天事件无法读取: ${reason}`);
    },
  };

  private mergeEvent(event: ChatMessageModel): void {
    this.set(mergeRecord(this.records, event));
    if (event.state === 2) void saveHistory(this.historyKey, this.records);
  }

  /**
   * Loads the stored history once; its records go after anything added in the meantime.
   * Resolves with the number of records loaded.
   */
  async load(): Promise<number> {
    if (this.loadStarted) return 0;
    this.loadStarted = true;
    const loaded = await loadHistory(this.historyKey);
    if (!this.alive || loaded.length === 0) return 0;
    this.set([...this.records, ...loaded]);
    return loaded.length;
  }

  /** The screen is (again) on the page. */
  activate(): void {
    this.alive = true;
  }

  dispose(): void {
    this.alive = false;
    if (this.frame !== 0) cancelRaf(this.frame);
    this.frame = 0;
  }
}

/**
 * The conversation of a chat screen, created with the screen; its stored history is loaded
 * once, and when records were loaded the list moves to its end after the next frame. The
 * conversation is given up when the screen goes.
 */
export function useConversation(historyKey: string, scroller: ChatScroller): [ChatConversation, readonly ChatMessageModel[]] {
  const [conversation] = useState(() => new ChatConversation(historyKey));
  const records = useSyncExternalStore(conversation.subscribe, conversation.getSnapshot, conversation.getSnapshot);
  useEffect(() => {
    conversation.activate();
    void conversation.load().then((n) => {
      if (n > 0 && conversation.alive) scroller.scrollToEndAfterNextFrame();
    });
    return () => conversation.dispose();
  }, [conversation, scroller]);
  return [conversation, records];
}
