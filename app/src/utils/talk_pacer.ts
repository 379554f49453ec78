import { applyDelta, type TalkMessage, type TalkRecordDelta } from "./talk_stream_core";

/** Where a paced stream's messages go: a record comes with its whole text. */
export type PacedSink = (message: TalkMessage, text: string) => void;

const isInt = (v: unknown) => v === undefined || v === null || Number.isInteger(v);

/**
 * Whether the page, given only `next`, ends up as it would after `waiting` and then `next`: the
 * same reply (same text "id", same "code" and "self"), `waiting` not the one that completed it,
 * and `next` a record the page takes (a "state" it can read).
 */
function replaces(waiting: TalkRecordDelta, next: TalkRecordDelta): boolean {
  return (
    typeof waiting.id === "string" &&
    waiting.id === next.id &&
    Object.is(waiting.code, next.code) &&
    Object.is(waiting.self, next.self) &&
    waiting.state !== 2 &&
    isInt(next.state)
  );
}

/**
 * The records of one stream on their way to the page, at the page's pace: a record is handed
 * over at once when the page has shown the one before it (`shown`); until then the records
 * wait as one, each newer one of the same reply taking the place of the one waiting (it goes
 * as a change against the last record handed over). Any other message, and a record that
 * cannot take the waiting one's place, hands the waiting one over first: nothing is reordered,
 * and the newest record always reaches the page, at the latest with the stream's end.
 */
export class RecordPacer {
  private waiting: TalkRecordDelta | undefined;
  /** The newest record's text (the waiting one's while one waits). */
  private text = "";
  /** A record was handed over that the page has not shown yet. */
  private unshown = false;

  constructor(private readonly sink: PacedSink) {}

  /** Takes the stream's next message. */
  push(message: TalkMessage): void {
    if (message.type !== "record") {
      this.release();
      this.sink(message, this.text);
      return;
    }
    const r = message.record;
    const w = this.waiting;
    if (w && replaces(w, r)) {
      this.text = applyDelta(this.text, r);
      const keep = Math.min(w.keep, r.keep);
      this.waiting = { ...r, keep, tail: this.text.slice(keep) };
      return;
    }
    this.release();
    this.text = applyDelta(this.text, r);
    if (this.unshown) this.waiting = r;
    else this.hand(r);
  }

  /** The page has shown the last record handed over: the waiting one (if any) goes now. */
  shown(): void {
    if (this.waiting) {
      const w = this.waiting;
      this.waiting = undefined;
      this.hand(w);
    } else this.unshown = false;
  }

  private release(): void {
    const w = this.waiting;
    if (!w) return;
    this.waiting = undefined;
    this.hand(w);
  }

  private hand(record: TalkRecordDelta): void {
    this.unshown = true;
    this.sink({ type: "record", record }, this.text);
  }
}
