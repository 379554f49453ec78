import { base64Decode } from "@talvo/protocol";
import { Prefs } from "../platform/preferences";
import { chatStore } from "../provider/chat_store";
import { historyVersionKey, PrefKeys, roleHistoryKey, unreadableHistoryKey } from "../platform/pref_keys";

/** Thrown for a stored history or an event payload that does not have the record format. */
export class ChatFormatError extends Error {
  override name = "ChatFormatError";
}

/** The stored form of one record: exactly these five keys, in this order. */
export interface ChatMessageJson {
  code: number | null;
  id: string | null;
  msg: string;
  self: boolean;
  state: number | null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function optionalInt(json: Record<string, unknown>, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === "number" && Number.isInteger(v)) return v;
  throw new ChatFormatError(`"${key}" is not an integer`);
}

/**
 * One record of a conversation: a question the user typed (`self` true, no code, id or
 * state), or a reply of the assistant built from the first event of that reply.
 * `msg` is always plain text in memory. Records are never changed in place: a new text
 * makes a new record (the conversation views rely on that to skip unchanged bubbles).
 */
export class ChatMessageModel {
  readonly code: number | undefined;
  readonly id: string | undefined;
  readonly msg: string;
  readonly self: boolean;
  readonly state: number | undefined;

  constructor(fields: { code?: number | undefined; id?: string | undefined; msg: string; self?: boolean; state?: number | undefined }) {
    this.code = fields.code;
    this.id = fields.id;
    this.msg = fields.msg;
    this.self = fields.self ?? false;
    this.state = fields.state;
  }

  /** A question record: the text exactly as typed. */
  static question(text: string): ChatMessageModel {
    return new ChatMessageModel({ msg: text, self: true });
  }

  /**
   * Builds a record from a decoded JSON object. A missing or null "self" gives false;
   * "code", "id" and "state" may be missing or null. Keys the record does not know are
   * ignored. Throws ChatFormatError when a known key holds a value of the wrong kind.
   */
  static fromJson(json: unknown): ChatMessageModel {
    if (!isObject(json)) throw new ChatFormatError("a record is not a JSON object");
    const msg = json.msg;
    if (typeof msg !== "string") throw new ChatFormatError('"msg" is not text');
    const id = json.id;
    if (id !== undefined && id !== null && typeof id !== "string") throw new ChatFormatError('"id" is not text');
    const self = json.self;
    if (self !== undefined && self !== null && typeof self !== "boolean") throw new ChatFormatError('"self" is not a boolean');
    return new ChatMessageModel({
      code: optionalInt(json, "code"),
      id: id ?? undefined,
      msg,
      self: self ?? false,
      state: optionalInt(json, "state"),
    });
  }

  /** The stored form: "code", "id", "msg", "self", "state" in this order, absent values as null. */
  toJson(): ChatMessageJson {
    return { code: this.code ?? null, id: this.id ?? null, msg: this.msg, self: this.self, state: this.state ?? null };
  }

  /** The same record with another text (everything else kept). */
  withMsg(msg: string): ChatMessageModel {
    return new ChatMessageModel({ code: this.code, id: this.id, msg, self: this.self, state: this.state });
  }
}

/** A reply text that ends like this is still being worked on (the views show a spinner). */
export const PROCESSING_SUFFIX = "正在处理中...";

export const MAIN_HISTORY_KEY = PrefKeys.mainHistory;
export { roleHistoryKey };

// ignoreBOM: a reply that begins with U+FEFF keeps it; the text is taken exactly as sent.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * The record of one event payload (the JSON text handed over by the talk stream), with its
 * "msg" decoded from Base64 and UTF-8. Throws on a payload that is not a JSON object, or
 * whose "msg" is not valid Base64 of UTF-8 text.
 */
export function decodeEventPayload(payload: string): ChatMessageModel {
  let json: unknown;
  try {
    json = JSON.parse(payload);
  } catch (e) {
    throw new ChatFormatError(`event is not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  const record = ChatMessageModel.fromJson(json);
  let text: string;
  try {
    text = utf8.decode(base64Decode(record.msg));
  } catch (e) {
    throw new ChatFormatError(`event "msg" is not Base64 of UTF-8 text: ${e instanceof Error ? e.message : String(e)}`);
  }
  return record.withMsg(text);
}

/**
 * Merges one event record into a conversation and returns the new list (the given list is
 * not changed). Every record with the event's id gets the event's text, nothing else of it
 * changes; when none matched, the event record is appended. An event without an id never
 * matches anything (questions have no id either) and is appended as a reply of its own.
 */
export function mergeRecord(list: readonly ChatMessageModel[], event: ChatMessageModel): ChatMessageModel[] {
  const out = list.slice();
  let matched = false;
  if (event.id !== undefined) {
    for (let i = 0; i < out.length; i++) {
      const r = out[i]!;
      if (r.id === event.id) {
        matched = true;
        if (r.msg !== event.msg) out[i] = r.withMsg(event.msg);
      }
    }
  }
  if (!matched) out.push(event);
  return out;
}

/** The stored text of a conversation: a JSON array of the records' stored forms, in list order. */
export function historyText(list: readonly ChatMessageModel[]): string {
  return JSON.stringify(list.map((r) => r.toJson()));
}

/**
 * The schema version of the histories this client writes, stored beside each history (under
 * historyVersionKey); a history without it is of version 1. A change of the stored form raises
 * it and adds the step from the version before to MIGRATIONS.
 */
export const HISTORY_VERSION = 1;

/** MIGRATIONS[v]: the parsed JSON of a version-v history turned into that of version v + 1. */
const MIGRATIONS: Readonly<Record<number, (json: unknown) => unknown>> = {};

/**
 * The records of a stored history text of the given schema version (migrated to the current
 * one); none for the empty text. Throws ChatFormatError when the text is not a JSON array of
 * records, or is of a version this client does not know (then nothing of it is used).
 */
export function parseHistory(text: string | undefined, version = HISTORY_VERSION): ChatMessageModel[] {
  if (text === undefined || text === "") return [];
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new ChatFormatError(`stored history is not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!Number.isSafeInteger(version) || version < 1 || version > HISTORY_VERSION)
    throw new ChatFormatError(`stored history is of version ${version}, this client reads up to ${HISTORY_VERSION}`);
  for (let v = version; v < HISTORY_VERSION; v++) json = MIGRATIONS[v]!(json);
  if (!Array.isArray(json)) throw new ChatFormatError("stored history is not a JSON array");
  return json.map((item) => ChatMessageModel.fromJson(item));
}

/** The schema version stored beside a history (1 when none is). */
async function storedVersion(key: string): Promise<number> {
  const text = await Prefs.getString(historyVersionKey(key));
  return text === undefined ? 1 : Number(text);
}

/**
 * Reads the history stored under a key. A missing or empty entry gives no records; an entry
 * that cannot be read is logged, kept under unreadableHistoryKey (the next save would replace
 * it) and gives no records (nothing is shown to the user). `beforeParsing` is awaited between
 * reading the text and parsing it.
 */
export async function loadHistory(key: string, beforeParsing?: () => Promise<void>): Promise<ChatMessageModel[]> {
  let text: string | undefined;
  try {
    text = await Prefs.getString(key);
    const version = text ? await storedVersion(key) : HISTORY_VERSION;
    if (beforeParsing) await beforeParsing();
    return parseHistory(text, version);
  } catch (e) {
    console.log(`读取聊天记录失败 ${key}: ${e instanceof Error ? e.message : String(e)}`);
    if (text) await keepAside(key, text);
    return [];
  }
}

/** Keeps an unreadable history text under a key of its own; a failure to do so is only logged. */
async function keepAside(key: string, text: string): Promise<void> {
  const aside = unreadableHistoryKey(key, Date.now());
  try {
    await Prefs.setString(aside, text);
    console.log(`无法读取的聊天记录已另存为 ${aside}`);
  } catch (e) {
    console.log(`另存无法读取的聊天记录失败 ${key}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Stores the current schema version beside a history just written. Version 1 is the form
 * without a version entry (so histories written before versions existed read as what they
 * are, and a version-1 client writes nothing more than the history); later versions write it.
 */
async function markVersion(key: string): Promise<void> {
  if (HISTORY_VERSION === 1) return;
  try {
    await Prefs.setString(historyVersionKey(key), String(HISTORY_VERSION));
  } catch (e) {
    console.log(`保存聊天记录版本失败 ${key}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** How a history save ended: all of it written, only its newest part written (the store is full), or nothing written. */
export type SaveOutcome = "saved" | "trimmed" | "failed";

/** Ends a record's text that was cut to fit into the store. */
export const CUT_MARK = "（内容过长，已截断）";

/** True for the error of a store that has no room left (the web storage quota). */
export function isQuotaError(e: unknown): boolean {
  if (typeof e !== "object" || e === null) return false;
  const { name, message } = e as { name?: unknown; message?: unknown };
  return name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED" || (typeof message === "string" && /quota/i.test(message));
}

/** The first n UTF-16 units of a text, one less when that would split a surrogate pair. */
function cutText(text: string, n: number): string {
  if (n > 0 && n < text.length) {
    const c = text.charCodeAt(n - 1);
    if (c >= 0xd800 && c <= 0xdbff) n--;
  }
  return text.slice(0, n);
}

/** Largest n in [lo, hi] for which ok(n) holds, given ok(lo) (ok is monotone: true up to a point). */
async function largest(lo: number, hi: number, ok: (n: number) => Promise<boolean>): Promise<number> {
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (await ok(mid)) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * Writes the whole conversation under a key, replacing what was there. When the store has no
 * room for all of it, the newest records that fit are written instead: the oldest are left
 * out, and the newest record that does not fit as a whole is cut (its text ends in CUT_MARK)
 * to fill what room is left. The list itself is not changed. Any other failed write is only
 * logged.
 */
export async function saveHistory(key: string, list: readonly ChatMessageModel[]): Promise<SaveOutcome> {
  const write = async (text: string): Promise<boolean> => {
    try {
      await Prefs.setString(key, text);
      return true;
    } catch (e) {
      if (isQuotaError(e)) return false;
      throw e;
    }
  };
  try {
    const parts = list.map((r) => JSON.stringify(r.toJson()));
    const full = `[${parts.join(",")}]`;
    // A history once found too large is not tried whole again while it is larger than what fitted.
    const fittedLength = chatStore.state.fittedLength;
    const known = fittedLength.get(key);
    if ((known === undefined || full.length <= known) && (await write(full))) {
      await markVersion(key);
      return "saved";
    }
    const history = new FittedHistory(list, parts);
    let text = known === undefined ? undefined : history.within(known);
    if (text === undefined || !(await write(text))) {
      // Find by trial how much the store takes: first the number of newest records, then the cut.
      const n = parts.length;
      const keep = await largest(0, n - 1, async (k) => k === 0 || (await write(history.newest(k))));
      text = history.newest(keep);
      if (keep < n && (await write(history.withCut(keep, 0)))) {
        const len = await largest(0, list[n - keep - 1]!.msg.length, async (m) => m === 0 || (await write(history.withCut(keep, m))));
        text = history.withCut(keep, len);
      }
      if (!(await write(text))) throw new Error("the store has no room even for an empty history");
      fittedLength.set(key, text.length);
    }
    console.log(`聊天记录过长 ${key}: 只保存了最近的记录`);
    await markVersion(key);
    return "trimmed";
  } catch (e) {
    console.log(`保存聊天记录失败 ${key}: ${e instanceof Error ? e.message : String(e)}`);
    return "failed";
  }
}

/** The stored texts of the newest part of a history: whole records, and one cut record before them. */
class FittedHistory {
  /** tail[k]: the length of the newest k records' texts with the commas between them. */
  private readonly tail: number[] = [0];

  constructor(
    private readonly list: readonly ChatMessageModel[],
    private readonly parts: readonly string[],
  ) {
    for (let i = parts.length - 1; i >= 0; i--) {
      this.tail.push(this.tail[this.tail.length - 1]! + parts[i]!.length + (this.tail.length > 1 ? 1 : 0));
    }
  }

  /** The newest k records. */
  newest(k: number): string {
    return `[${this.parts.slice(this.parts.length - k).join(",")}]`;
  }

  /** The newest k records after the next older one, whose text is cut to its first m units. */
  withCut(k: number, m: number): string {
    const r = this.list[this.parts.length - k - 1]!;
    const cut = JSON.stringify(r.withMsg(cutText(r.msg, m) + CUT_MARK).toJson());
    return k === 0 ? `[${cut}]` : `[${cut},${this.parts.slice(this.parts.length - k).join(",")}]`;
  }

  /** The largest newest part within a text length, with a cut record before it where there is room; undefined when nothing fits. */
  within(limit: number): string | undefined {
    let k = 0;
    while (k < this.parts.length && this.tail[k + 1]! + 2 <= limit) k++;
    if (k === this.parts.length) return this.newest(k);
    const r = this.list[this.parts.length - k - 1]!;
    // Every unit left out of a text shortens its JSON form by at least one, so one step is enough.
    const m = r.msg.length - Math.max(0, this.withCut(k, r.msg.length).length - limit);
    if (m > 0) return this.withCut(k, m);
    const plain = this.newest(k);
    return plain.length <= limit ? plain : undefined;
  }
}
