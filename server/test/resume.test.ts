/*
 * Drives a running test service over HTTP to check what becomes of a reply once its connection
 * drops. A paced generator feeds the service, readUntil reads a stream and may cut it, and resume
 * builds the header that asks for the same reply again. Each describe block starts its own service
 * with other limits and keeps one generator, whose counters and settings carry over from test to
 * test, so tests set what they depend on first. Waits in real time let a reply grow or its window
 * run out, while the service's manual clock moves the expiry of finished replies.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TextGenerator, TextRequest } from "../src/generators/text";
import { sleep } from "../src/generators/text";
import { MSG } from "../src/messages";
import { signUp, startTestService, talk, type TalkEvent, type TestService } from "./helpers";

/** Numbered pieces at a steady pace; counts the generations that were stopped. */
class PacedGenerator implements TextGenerator {
  /**
   * With 120 pieces at 5 ms or more each, a full reply takes at least 600 ms, which leaves time to
   * cut and resume it midway.
   */
  readonly name = "paced";
  count = 120;
  delayMs = 5;
  forever = false;
  aborted = 0;
  started = 0;
  async *stream(_req: TextRequest, signal: AbortSignal): AsyncIterable<string> {
    this.started++;
    try {
      // Both fields are read again on each round, so a test that changes them also affects a reply
      // already running.
      for (let i = 0; this.forever || i < this.count; i++) {
        await sleep(this.delayMs, signal);
        yield `第${i}句，`;
      }
    } catch (err) {
      // An abort surfaces as an error out of sleep; checking the signal keeps other failures out
      // of the count.
      if (signal.aborted) this.aborted++;
      throw err;
    }
  }
  /**
   * Must build its pieces exactly as stream does, since tests compare the final event with it.
   */
  text(): string {
    return Array.from({ length: this.count }, (_, i) => `第${i}句，`).join("");
  }
}

/** A stream read until `cutAfter` events have come (then the connection is dropped), or to its end. */
async function readUntil(url: string, token: string, cutAfter: number, headers?: Record<string, string>): Promise<TalkEvent[]> {
  const seen: TalkEvent[] = [];
  await talk(
    url,
    { TOKEN: token, CONSULT: "长一点的回答" },
    {
      headers,
      onEvent: (e, abort) => {
        seen.push(e);
        // Events that arrived together with the last wanted one may still be added after the
        // abort, so callers expect at least cutAfter events. A cutAfter of 0 switches cutting off.
        if (cutAfter > 0 && seen.length >= cutAfter) abort();
      },
    },
  );
  return seen;
}

/**
 * Leaves out the id, which differs between two replies that are otherwise alike.
 */
const shape = (events: TalkEvent[]) => events.map((e) => [e.msg, e.state, e.code]);
const resume = (id: string, n: number) => ({ "last-event-id": `${id}:${n}` });

describe("a reply that outlives its connection", () => {
  let t: TestService;
  let token: string;
  let other: string;
  const gen = new PacedGenerator();
  beforeAll(async () => {
    t = await startTestService({ env: { STREAMS_PER_SESSION: "2" }, deps: { textGenerator: gen } });
    token = await signUp(t, "13800000071");
    other = await signUp(t, "13800000072");
  });
  afterAll(async () => t.close());

  it("goes on after a cut, and a resume sends the whole text so far, then the rest, ending with exactly the uninterrupted reply", async () => {
    gen.aborted = 0;
    const first = await readUntil(t.url, token, 5);
    expect(first.length).toBeGreaterThanOrEqual(5);
    const id = first[0]!.id;
    // the generation goes on meanwhile
    await new Promise((r) => setTimeout(r, 150));
    // 150 ms is room for at most about 30 of the 120 pieces, so the reply is still being generated
    // when this resume arrives.
    const rest = await readUntil(t.url, token, 0, resume(id, first.length));
    expect(gen.aborted).toBe(0);
    expect(rest.length).toBeGreaterThan(1);
    expect(new Set(rest.map((e) => e.id))).toEqual(new Set([id]));
    // the first event holds at least what the cut stream had shown
    expect(rest[0]!.msg.startsWith(first.at(-1)!.msg)).toBe(true);
    // Strictly longer: the pieces made while nobody was connected are already in the first event.
    expect(rest[0]!.msg.length).toBeGreaterThan(first.at(-1)!.msg.length);
    // Each event carries the whole text so far, not just the new piece, so each must begin with
    // the one before.
    for (let i = 1; i < rest.length; i++) expect(rest[i]!.msg.startsWith(rest[i - 1]!.msg)).toBe(true);
    expect(rest.filter((e) => e.state === 2)).toHaveLength(1);
    expect(rest.at(-1)).toMatchObject({ msg: gen.text(), state: 2, code: 200 });
    // and once complete, a resume gets just the final event
    const again = await readUntil(t.url, token, 0, resume(id, rest.length));
    expect(again.map((e) => [e.msg, e.state])).toEqual([[gen.text(), 2]]);
  });

  it("a newer resume takes the reply over from the connection carrying it", async () => {
    const first = await readUntil(t.url, token, 3);
    const id = first[0]!.id;
    let older: TalkEvent[] = [];
    const carrying = talk(
      t.url,
      { TOKEN: token, CONSULT: "长一点的回答" },
      { headers: resume(id, 3), onEvent: (e) => (older = [...older, e]) },
    ).catch(() => null);
    // The older connection must be receiving the reply before the newer one asks for it, or there
    // would be nothing to take over.
    await expect.poll(() => older.length).toBeGreaterThan(0);
    const newer = await readUntil(t.url, token, 0, resume(id, 3));
    // Returns once the service has ended the older connection; the final event must have gone to
    // the newer one alone.
    await carrying;
    expect(older.some((e) => e.state === 2)).toBe(false);
    expect(newer.at(-1)).toMatchObject({ msg: gen.text(), state: 2 });
  });

  it.each([
    ["another session's token", "other"],
    ["a made-up reply id", "made-up"],
    ["a header of another form", "malformed"],
    ["after the window has passed", "expired"],
  ])("a resume with %s gets an empty stream that closes", async (_name, kind) => {
    const done = await readUntil(t.url, token, 0);
    const id = done[0]!.id;
    expect(done.at(-1)!.state).toBe(2);
    // Starts from a resume that would succeed, then each case spoils one thing: the token, the id,
    // the header's form or the time.
    let headers = resume(id, done.length);
    let who = token;
    if (kind === "other") who = other;
    if (kind === "made-up") headers = resume("0123456789abcdef0123456789abcdef", 1);
    if (kind === "malformed") headers = { "last-event-id": `${id}` };
    if (kind === "expired") t.clock.advance(t.config.resume.windowMs + 1);
    // Taken after the finished reply, so an unchanged count shows that a failed resume does not
    // fall back to generating anew.
    const started = gen.started;
    const r = await talk(t.url, { TOKEN: who, CONSULT: "长一点的回答" }, { headers });
    expect(r.rawData).toEqual([]);
    // nothing new was generated either
    expect(gen.started).toBe(started);
  });

  it("keeps a bounded number of replies per session: the oldest go first", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 7; i++) {
      // Gives each reply its own time, so that which one is oldest is well defined.
      t.clock.advance(1);
      ids.push((await readUntil(t.url, other, 0))[0]!.id);
    }
    const found = [];
    for (const id of ids)
      found.push((await talk(t.url, { TOKEN: other, CONSULT: "长一点的回答" }, { headers: resume(id, 1) })).events.length);
    // Seven replies with five kept: the first two yield no events, and the other five yield their
    // single final event.
    expect(found).toEqual([0, 0, 1, 1, 1, 1, 1]);
  });
});

describe("a reply nobody resumes", () => {
  let t: TestService;
  let token: string;
  const gen = new PacedGenerator();
  beforeAll(async () => {
    t = await startTestService({ env: { STREAMS_PER_SESSION: "2", RESUME_WINDOW_S: "1" }, deps: { textGenerator: gen } });
    token = await signUp(t, "13800000073");
  });
  afterAll(async () => t.close());

  it("goes on for the window after its connection went, then stops and is forgotten", async () => {
    // A reply of 120 pieces could finish by itself within the one-second window, and then no abort
    // would be counted.
    gen.forever = true;
    gen.aborted = 0;
    const cut = await readUntil(t.url, token, 2);
    // 400 ms is well inside the window of one second, so the generation must still be running.
    await new Promise((r) => setTimeout(r, 400));
    expect(gen.aborted).toBe(0);
    await expect.poll(() => gen.aborted, { timeout: 5000 }).toBe(1);
    const r = await talk(t.url, { TOKEN: token, CONSULT: "长一点的回答" }, { headers: resume(cut[0]!.id, 2) });
    expect(r.rawData).toEqual([]);
  });

  it("counts replies going on without a connection, and resumes read from the database, against the session's streams", async () => {
    gen.forever = false;
    // Has to finish before forever is set again, because this test needs one complete reply beside
    // two running ones.
    const complete = await readUntil(t.url, token, 0);
    gen.forever = true;
    gen.aborted = 0;
    const a = await readUntil(t.url, token, 2);
    await readUntil(t.url, token, 2);
    // both go on, holding both of the session's streams
    expect((await readUntil(t.url, token, 0)).map((e) => e.msg)).toEqual([MSG.talkTooMany]);
    // a complete reply is read from the database, as a stream of its own: none is left
    expect((await talk(t.url, { TOKEN: token, CONSULT: "长一点的回答" }, { headers: resume(complete[0]!.id, 1) })).rawData).toEqual([]);
    // taking over a reply that goes on needs no stream more
    const taken = await readUntil(t.url, token, 3, resume(a[0]!.id, 2));
    expect(taken.length).toBeGreaterThanOrEqual(3);
    expect(taken[0]!.msg.startsWith(a.at(-1)!.msg)).toBe(true);
    // Neither reply ends by itself, so both aborts come from windows running out; the one taken
    // over was cut again after its third event.
    await expect.poll(() => gen.aborted, { timeout: 8000 }).toBe(2);
  });
});

describe("with RESUME_WINDOW_S=0", () => {
  let t: TestService;
  let token: string;
  const gen = new PacedGenerator();
  beforeAll(async () => {
    t = await startTestService({ env: { RESUME_WINDOW_S: "0" }, deps: { textGenerator: gen } });
    token = await signUp(t, "13800000074");
  });
  afterAll(async () => t.close());

  it("a Last-Event-ID changes nothing: a new reply, the same events as without it, and nothing kept", async () => {
    gen.count = 20;
    const plain = await readUntil(t.url, token, 0);
    const started = gen.started;
    const withHeader = await readUntil(t.url, token, 0, resume(plain[0]!.id, plain.length));
    // The header is ignored here, so the second request starts a generation of its own.
    expect(gen.started).toBe(started + 1);
    expect(withHeader[0]!.id).not.toBe(plain[0]!.id);
    expect(shape(withHeader).at(-1)).toEqual(shape(plain).at(-1));
    expect(shape(withHeader)[0]).toEqual([MSG.processing, 1, 200]);
    expect(await t.server.services.store.db.selectFrom("kept_replies").selectAll().execute()).toEqual([]);
  });
});
