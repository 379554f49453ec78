/*
 * Checks how a stored chat history is read back depending on its version entry and its content.
 * Each test seeds the preferences, loads the history and compares the messages; the unreadable
 * cases also look for a copy under a separate key and then save again to see that the copy
 * survives.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatMessageModel, loadHistory, parseHistory, saveHistory } from "../src/model/chat_message_model";
import { testPlatform } from "./test_platform";

const KEY = "chatMessageList";
const GOOD = '[{"code":200,"id":"a","msg":"你好","self":false,"state":2}]';

afterEach(() => vi.restoreAllMocks());

describe("stored history versions", () => {
  // A missing version entry and version "1" must be read the same way.
  it.each<{ what: string; stored: Record<string, string> }>([
    { what: "no version entry (the first form)", stored: { [KEY]: GOOD } },
    { what: "version 1 stored beside it", stored: { [KEY]: GOOD, [`${KEY}.version`]: "1" } },
  ])("reads a history with $what", async ({ stored }) => {
    testPlatform.usePreferences(stored);
    expect((await loadHistory(KEY)).map((r) => r.msg)).toEqual(["你好"]);
  });

  // The last two rows hold a readable history, so the version alone must decide that it is set
  // aside.
  it.each<{ what: string; stored: Record<string, string> }>([
    { what: "not JSON", stored: { [KEY]: "[{" } },
    { what: "not an array", stored: { [KEY]: '{"msg":"a"}' } },
    { what: "of a version this client does not know", stored: { [KEY]: GOOD, [`${KEY}.version`]: "9" } },
    { what: "of a version that is no number", stored: { [KEY]: GOOD, [`${KEY}.version`]: "x" } },
  ])("keeps a history that is $what aside, logs it, shows nothing, and a later save leaves the copy", async ({ stored }) => {
    const store = testPlatform.usePreferences(stored);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await loadHistory(KEY)).toEqual([]);
    // The end of the key is not fixed, so the copy is found by its prefix.
    const aside = [...store.data.keys()].filter((k) => k.startsWith(`${KEY}.unreadable.`));
    expect(aside).toHaveLength(1);
    expect(store.data.get(aside[0]!)).toBe(stored[KEY]);
    expect(log.mock.calls.some((c) => String(c[0]).includes(aside[0]!))).toBe(true);

    await saveHistory(KEY, [new ChatMessageModel({ msg: "新的问题", self: true })]);
    expect(parseHistory(store.data.get(KEY)).map((r) => r.msg)).toEqual(["新的问题"]);
    expect(store.data.get(aside[0]!)).toBe(stored[KEY]);
  });
});
