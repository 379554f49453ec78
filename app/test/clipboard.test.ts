/*
 * Checks copyText on its two routes, the clipboard API first and the document's copy command when
 * the API refuses. The promise must reject when both fail, whether the command returns false or
 * throws. navigator.clipboard is replaced per case and put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { copyText } from "../src/platform/clipboard";

function setClipboard(writeText: (t: string) => Promise<void>): void {
  Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
}
/**
 * A function, so that the rejected promise arises when copyText calls it and not while the cases
 * are being listed.
 */
const denied = (): Promise<void> => Promise.reject(new Error("denied"));
type Case = [name: string, writeText: (t: string) => Promise<void>, exec: () => boolean, outcome: "resolves" | "rejects"];

describe("copyText in a browser", () => {
  // Undefined when the property is inherited rather than set on navigator itself; the cleanup then
  // deletes the test's own property, which uncovers the inherited one.
  const original = Object.getOwnPropertyDescriptor(navigator, "clipboard");
  afterEach(() => {
    if (original) Object.defineProperty(navigator, "clipboard", original);
    else Reflect.deleteProperty(navigator, "clipboard");
    vi.restoreAllMocks();
  });

  it.each<Case>([
    ["the clipboard API takes it", async () => undefined, () => false, "resolves"],
    ["the API refuses, the copy command takes it", denied, () => true, "resolves"],
    ["both refuse", denied, () => false, "rejects"],
    [
      "the API refuses, the copy command throws",
      denied,
      () => {
        throw new Error("unsupported");
      },
      "rejects",
    ],
  ])("%s: %s", async (_name, writeText, exec, outcome) => {
    setClipboard(writeText);
    Object.defineProperty(document, "execCommand", { configurable: true, value: vi.fn(exec) });
    const done = copyText("回答");
    if (outcome === "resolves") await expect(done).resolves.toBeUndefined();
    else await expect(done).rejects.toThrow();
    // the helper text area never stays behind
    expect(document.querySelector("textarea")).toBeNull();
  });
});
