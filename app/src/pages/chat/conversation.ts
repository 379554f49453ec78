import { useEffect, useState, useSyncExternalStore } from "react";
import { ChatMessageModel, decodeEventPayload, loadHistory, mergeRecord, saveHistory } from "../../model/chat_message_model";
import { Prefs } from "../../platform/preferences";
import { chatStore } from "../../provider/chat_store";
import type { TalkRecord, TalkRecordListener } from "../../utils/sse_client";
import { openResumableTalk, RESUME_WINDOW_MS, type ResumeState, type TalkFields } from "../../utils/talk_resume";
import { announcePolitely, readableText } from "../../utils/announce";
import { prepareMarkdown } from "../../utils/markdown";
import { ToastUtil } from "../../utils/toast_util";
import type { ChatScroller } from "./scroller";

/** Ends a reply whose stream broke off before its completing event. */
export const BROKEN_MARK = "（连接中断，回答未完成）";

/** A reply text with the broken-stream mark after it, in a paragraph of its own. */
export function markBroken(text: string): string {
  return text === "" ? BROKEN_MARK : `${text}\n\n${BROKEN_MARK}`;
}

/** The text before the broken-stream mark (the text itself when it has none). */
export function unmarkBroken(text: string): string {
  if (text === BROKEN_MARK) return "";
  const tail = `\n\n${BROKEN_MARK}`;
  return text.endsWith(tail) ? text.slice(0, -tail.length) : text;
}

/** Shown on a reply while its broken stream is being resumed. */
export const RECONNECTING_TEXT = "重新连接中…";

/** A reply that may still be resumed, stored beside its history (under the history key + RESUME_KEY_SUFFIX). */
interface PendingReply extends TalkFields, ResumeState {
  /** When it was stored (Date.now()). */
  savedAt: number;
}

export const RESUME_KEY_SUFFIX = ".resume";

/** Partial replies are saved at most this often while they stream. */
export const PARTIAL_SAVE_MS = 2000;

/** How many of a loaded history's newest records have their Markdown rendered ahead, and how many replies per task. */
const PREPARED_RECORDS = 16;
const PREPARED_PER_TASK = 3;

/** Shown once per run when a history did not fit into the store as a whole. */
export const HISTORY_TRIMMED_TOAST = "存储空间不足，只保存了最近的聊天记录";

/** The callbacks of one talk request of a conversation. */
export interface ReplyHandlers {
  /** Takes an event as its JSON text. */
  onEvent: (payload: string) => void;
  /** Takes the events as plain records decoded off this thread (what the chat screens pass). */
  talkListener: TalkRecordListener;
  /** The stream ended, however it ended. */
  onEnd: () => void;
  /** Counts a reply as one of this request's (one resumed after a reload, before its first event). */
  track: (id: string) => void;
}

/**
 * Resolves in a task of its own (a message to this page, which timers do not delay): work after
 * it is not added to the task that is running now.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== "function") return new Promise((r) => setTimeout(r, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.addEventListener(
      "message",
      () => {
        channel.port1.close();
        resolve();
      },
      { once: true },
    );
    channel.port1.start();
    channel.port2.postMessage(null);
  });
}

const raf: (fn: () => void) => number =
  typeof requestAnimationFrame === "function" ? (fn) => requestAnimationFrame(fn) : (fn) => setTimeout(fn, 16) as unknown as number;
const cancelRaf: (id: number) => void =
  typeof cancelAnimationFrame === "function" ? (id) => cancelAnimationFrame(id) : (id) => clearTimeout(id);

/** Two lists of the same records, in which at most the texts differ (a reply grew). */
function sameRows(a: readonly ChatMessageModel[], b: readonly ChatMessageModel[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = a.length - 1; i >= 0; i--) {
    const x = a[i]!;
    const y = b[i]!;
    if (x !== y && (x.id !== y.id || x.self !== y.self || x.code !== y.code || x.state !== y.state)) return false;
  }
  return true;
}

/**
 * The records of a list as they are shown, one by one: a row takes its record from here, so
 * that a reply's text growing draws its row again and nothing else.
 */
export interface LiveRows {
  subscribeRows(fn: () => void): () => void;
  /** The record at a position of the list, with its newest text. */
  shownAt(index: number): ChatMessageModel | undefined;
  /** Whether the reply of that id is being reconnected. */
  isReconnecting(id: string | undefined): boolean;
}

/**
 * The conversation of one chat screen: the list of records, kept under one history key.
 * Changes take effect at once, but the view is told at most once per animation frame,
 * however many events arrive; when only texts changed, only the rows are told (LiveRows), and
 * the list keeps its snapshot.
 *
 * Nothing the user sent or saw is lost to a broken connection: the list is saved when a
 * question is sent, when a reply completes, and while replies stream (at most every
 * PARTIAL_SAVE_MS, and at once when the page is hidden or closed). A reply still streaming
 * is stored with BROKEN_MARK after its text, so a restart in the middle of a stream shows
 * it marked; one whose stream ends without its completing event gets the mark on screen too.
 */
export class ChatConversation implements LiveRows {
  /** The current list (newest changes included). */
  records: readonly ChatMessageModel[] = [];
  /** What the view shows; catches up with `records` once per frame. */
  private shown: readonly ChatMessageModel[] = [];
  /** The list's own snapshot: the same records as `shown`, but with the texts they had when records last came or went. */
  private listed: readonly ChatMessageModel[] = [];
  private frame = 0;
  private listeners = new Set<() => void>();
  private rowListeners = new Set<() => void>();
  private loadStarted = false;
  /** False once the screen is gone: later events change nothing. */
  alive = true;
  /** Ids of the replies that are streaming and have not completed. */
  private streaming = new Set<string>();
  /** Ids of the replies that completed. */
  private completed = new Set<string>();
  /** Replies whose stream may be resumed, by id (stored with the history). */
  private pending = new Map<string, PendingReply>();
  /** Ids of the replies being reconnected. */
  private reconnecting = new Set<string>();
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** The last save stored replies to resume (or they may be stored from before). */
  private hadPending = true;
  private lastSave = -Infinity;
  /** The store's clear count when the conversation began: after a sign-out cleared it, nothing is written back. */
  private readonly storeClears = Prefs.clearCount;

  constructor(readonly historyKey: string) {}

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): readonly ChatMessageModel[] => this.listed;

  subscribeRows = (fn: () => void): (() => void) => {
    this.rowListeners.add(fn);
    return () => this.rowListeners.delete(fn);
  };

  shownAt = (index: number): ChatMessageModel | undefined => this.shown[index];

  isReconnecting = (id: string | undefined): boolean => id !== undefined && this.reconnecting.has(id);

  private setReconnecting(id: string, on: boolean): void {
    if (on === this.reconnecting.has(id)) return;
    if (on) this.reconnecting.add(id);
    else this.reconnecting.delete(id);
    if (this.alive) for (const fn of this.rowListeners) fn();
  }

  private get resumeKey(): string {
    return this.historyKey + RESUME_KEY_SUFFIX;
  }

  /**
   * Sends a question's talk request: its events are merged (see startReply); when its stream
   * breaks off, the reply is resumed (openResumableTalk), shown as reconnecting meanwhile, and
   * stored so that a reload resumes it too; only when that fails for good is it marked.
   */
  ask(fields: TalkFields): void {
    this.follow(fields, this.startReply());
  }

  private follow(fields: TalkFields, reply: ReplyHandlers, resume?: { state: ResumeState; shown: number }): void {
    let id = resume?.state.id;
    openResumableTalk(
      fields,
      {
        record: reply.talkListener.record,
        bad: reply.talkListener.bad,
        reconnecting: (on) => {
          if (id !== undefined) this.setReconnecting(id, on);
        },
        progress: (state) => {
          id = state.id;
          if (!this.alive || this.completed.has(state.id)) return;
          const known = this.pending.get(state.id);
          this.pending.set(state.id, { ...fields, ...state, savedAt: Date.now() });
          // a break is stored at once; the progress of a running stream with the next save
          if (state.brokeAt !== undefined && known?.brokeAt === undefined) this.save();
        },
      },
      {
        onEnd: () => {
          if (id !== undefined) {
            this.setReconnecting(id, false);
            this.pending.delete(id);
          }
          reply.onEnd();
          if (this.alive) this.save();
        },
        ...(resume ? { resume: resume.state, shownLength: resume.shown } : {}),
      },
    );
  }

  /** Resumes the replies of a loaded history that were still streaming (or being resumed) when it was stored. */
  private async resumeStored(): Promise<void> {
    let entries: PendingReply[] = [];
    try {
      const text = await Prefs.getString(this.resumeKey);
      entries = text ? (JSON.parse(text) as PendingReply[]) : [];
    } catch {
      entries = [];
    }
    if (!Array.isArray(entries) || !this.alive) return;
    const now = Date.now();
    for (const e of entries) {
      if (typeof e?.id !== "string" || typeof e.consult !== "string" || this.streaming.has(e.id)) continue;
      const brokeAt = typeof e.brokeAt === "number" ? e.brokeAt : e.savedAt;
      if (!(now - brokeAt < RESUME_WINDOW_MS)) continue;
      const at = this.records.findIndex((r) => !r.self && r.id === e.id);
      if (at < 0) continue;
      const text = unmarkBroken(this.records[at]!.msg);
      this.set(this.records.map((r, i) => (i === at ? r.withMsg(text) : r)));
      this.streaming.add(e.id);
      const state: ResumeState = { id: e.id, events: Number(e.events) || 0, brokeAt };
      this.pending.set(e.id, { ...e, brokeAt, savedAt: now });
      this.setReconnecting(e.id, true);
      const reply = this.startReply();
      reply.track(e.id);
      this.follow({ consult: e.consult, type: e.type, wordLimit: e.wordLimit, roleType: e.roleType }, reply, { state, shown: text.length });
    }
  }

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
    if (sameRows(this.listed, this.shown)) {
      for (const fn of this.rowListeners) fn();
      return;
    }
    this.listed = this.shown;
    for (const fn of this.listeners) fn();
  };

  /** Appends a question record (the text exactly as typed). */
  addQuestion(text: string): void {
    this.set([...this.records, ChatMessageModel.question(text)]);
  }

  /**
   * Merges one event payload of a talk request: an empty payload is ignored, one that cannot
   * be decoded is logged and dropped. An event with state 2 completes its reply and saves the
   * whole list; any other event leaves its reply streaming, saved within PARTIAL_SAVE_MS.
   * Returns the merged event record.
   */
  mergePayload = (payload: string): ChatMessageModel | undefined => {
    if (!this.alive || payload === "") return undefined;
    let event: ChatMessageModel;
    try {
      event = decodeEventPayload(payload);
    } catch (e) {
      console.log(`聊天事件无法读取: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
    return this.mergeEvent(event);
  };

  /**
   * Merges one event of a talk request given as a plain record (decoded off this thread), like
   * mergePayload; a record whose members have the wrong kinds is logged and dropped.
   */
  mergeTalkRecord = (r: TalkRecord): ChatMessageModel | undefined => {
    if (!this.alive) return undefined;
    let event: ChatMessageModel;
    try {
      event = ChatMessageModel.fromJson(r);
    } catch (e) {
      console.log(`聊天事件无法读取: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
    return this.mergeEvent(event);
  };

  private mergeEvent(event: ChatMessageModel): ChatMessageModel {
    this.set(mergeRecord(this.records, event));
    if (event.state === 2) {
      if (event.id !== undefined) {
        this.streaming.delete(event.id);
        this.completed.add(event.id);
      }
      // A completed reply is read out once, whole (the list itself announces nothing).
      if (!event.self) announcePolitely(readableText(event.msg));
      this.save();
    } else {
      if (event.id !== undefined && !this.completed.has(event.id)) this.streaming.add(event.id);
      this.saveSoon();
    }
    return event;
  }

  /**
   * A question was sent: the list is saved now, and the handlers of its talk request merge
   * the events and, when the stream ends, mark the replies of this request that did not complete.
   */
  startReply(): ReplyHandlers {
    const ids = new Set<string>();
    if (this.alive) this.save();
    const track = (event: ChatMessageModel | undefined) => {
      if (event?.id !== undefined) ids.add(event.id);
    };
    return {
      onEvent: (payload) => track(this.mergePayload(payload)),
      talkListener: {
        record: (r) => track(this.mergeTalkRecord(r)),
        bad: (reason) => {
          if (this.alive) console.log(`聊天事件无法读取: ${reason}`);
        },
      },
      onEnd: () => this.endReplies(ids),
      track: (id) => ids.add(id),
    };
  }

  /** The stream of these replies ended: those that did not complete are marked and saved. */
  private endReplies(ids: ReadonlySet<string>): void {
    if (!this.alive) return;
    const broken = [...ids].filter((id) => this.streaming.has(id));
    if (broken.length === 0) return;
    for (const id of broken) this.streaming.delete(id);
    this.set(this.records.map((r) => (!r.self && r.id !== undefined && broken.includes(r.id) ? r.withMsg(markBroken(r.msg)) : r)));
    this.save();
  }

  /** The list as it is stored: replies still streaming carry the mark. */
  storedRecords(): ChatMessageModel[] {
    return this.records.map((r) => (!r.self && r.id !== undefined && this.streaming.has(r.id) ? r.withMsg(markBroken(r.msg)) : r));
  }

  /** Saves the list now (a pending partial save included). */
  save = (): void => {
    if (this.saveTimer !== undefined) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    if (Prefs.clearCount !== this.storeClears) return;
    this.lastSave = Date.now();
    const pending = [...this.pending.values()].filter((p) => this.streaming.has(p.id));
    if (pending.length > 0) void Prefs.setString(this.resumeKey, JSON.stringify(pending));
    else if (this.hadPending) void Prefs.remove(this.resumeKey);
    this.hadPending = pending.length > 0;
    void saveHistory(this.historyKey, this.storedRecords()).then((outcome) => {
      if (outcome === "trimmed" && !chatStore.state.trimmedToastShown) {
        chatStore.state.trimmedToastShown = true;
        ToastUtil.showToast(HISTORY_TRIMMED_TOAST);
      }
    });
  };

  /** Saves the list within PARTIAL_SAVE_MS of the last save, once however many events come. */
  private saveSoon(): void {
    if (this.saveTimer !== undefined) return;
    this.saveTimer = setTimeout(this.save, Math.max(0, this.lastSave + PARTIAL_SAVE_MS - Date.now()));
  }

  /** The page is being closed: a pending partial save happens now. */
  private onPageHide = (): void => {
    if (this.saveTimer !== undefined) this.save();
  };

  /** The page was hidden (the app went to the background, where it may be ended). */
  private onVisibility = (): void => {
    if (document.visibilityState === "hidden") this.onPageHide();
  };

  /**
   * Loads the stored history once; its records go after anything added in the meantime.
   * Resolves with the number of records loaded. The stored text is read at once but parsed in a
   * task of its own, not in the one that put the screen on the page, and the loaded list is shown in another
   * one, so that drawing its rows and laying them out on the next frame are apart too.
   */
  async load(): Promise<number> {
    if (this.loadStarted) return 0;
    this.loadStarted = true;
    const loaded = await loadHistory(this.historyKey, nextTask);
    if (!this.alive || loaded.length === 0) return 0;
    // The newest replies, which the list shows once it has been measured, have their Markdown
    // rendered ahead, a few per task, so that the task drawing them does not parse them too.
    const newest = loaded
      .slice(-PREPARED_RECORDS)
      .filter((r) => !r.self)
      .map((r) => r.msg);
    for (let i = 0; i < newest.length; i += PREPARED_PER_TASK) {
      await nextTask();
      if (!this.alive) return 0;
      prepareMarkdown(newest.slice(i, i + PREPARED_PER_TASK));
    }
    // Not left to the next frame (which could come first): drawing the rows in a frame's own
    // task would lay them out and paint them in that same task.
    this.records = [...this.records, ...loaded];
    await nextTask();
    if (this.alive) this.flush();
    await this.resumeStored();
    return loaded.length;
  }

  /** The screen is (again) on the page. */
  activate(): void {
    this.alive = true;
    if (typeof window !== "undefined") {
      window.addEventListener("pagehide", this.onPageHide);
      document.addEventListener("visibilitychange", this.onVisibility);
    }
  }

  /**
   * The screen is gone: later events change nothing. A pending partial save happens now, so
   * the replies still streaming stay stored as far as they came, marked.
   */
  dispose(): void {
    if (this.alive && this.saveTimer !== undefined) this.save();
    this.alive = false;
    if (this.frame !== 0) cancelRaf(this.frame);
    this.frame = 0;
    if (typeof window !== "undefined") {
      window.removeEventListener("pagehide", this.onPageHide);
      document.removeEventListener("visibilitychange", this.onVisibility);
    }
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
