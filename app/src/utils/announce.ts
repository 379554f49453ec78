import { screenStore } from "../platform/screen_store";

/**
 * Polite announcements for screen readers: one hidden live region in the page; a new text
 * replaces the one before and is read once the reader is idle.
 */
export function announcePolitely(text: string): void {
  if (typeof document === "undefined") return;
  const screen = screenStore.state;
  let region = screen.announcer;
  if (!region || !region.isConnected) {
    region = document.createElement("div");
    screen.announcer = region;
    region.className = "sr-only";
    region.setAttribute("aria-live", "polite");
    region.setAttribute("aria-atomic", "true");
    region.dataset.testid = "announcer";
    document.body.appendChild(region);
  }
  // Emptied first, so that the same text twice is read twice.
  region.textContent = "";
  const el = region;
  setTimeout(() => {
    el.textContent = text;
  }, 50);
}

/**
 * A Markdown text as it reads: without heading, quote and list marks, emphasis and code marks,
 * table rules and link targets (a screen reader would spell them out).
 */
export function readableText(markdown: string): string {
  return markdown
    .split("\n")
    .filter((line) => !/^\s*(```|~~~)/.test(line) && !/^[\s|:-]*-[\s|:-]*$/.test(line))
    .map((line) =>
      line
        .replace(/^\s{0,3}(#{1,6}|>|[-*+]|\d+[.)])\s+/, "")
        .replace(/!?\[([^\]]*)\]\([^)]*\)/g, "$1")
        .replace(/[*_~`]+/g, "")
        .replace(/\s*\|\s*/g, " ")
        .trim(),
    )
    .filter((line) => line !== "")
    .join("\n");
}
