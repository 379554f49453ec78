/*
 * Shows one toast at a time as a plain element on the page body; the screen store holds its
 * element and timer, so a later call or a store reset can end it early.
 */
import { screenStore } from "./screen_store";

/** Toast overlay: a short message in the middle of the screen that disappears by itself. */
export interface ToastStyle {
  fontSize: number;
  color: string;
  background: string;
}

export const SHORT_TOAST_MS = 2000;

export function showToastOverlay(text: string, style: ToastStyle, durationMs = SHORT_TOAST_MS): void {
  if (typeof document === "undefined") return;
  const screen = screenStore.state;
  // A toast shown 500 ms after another replaces it and gets its own full 2000 ms.
  if (screen.toast) {
    screen.toast.element.remove();
    clearTimeout(screen.toast.timer);
  }
  const el = document.createElement("div");
  el.className = "toast";
  el.setAttribute("role", "status");
  el.setAttribute("aria-live", "polite");
  el.textContent = text;
  el.style.fontSize = `${style.fontSize}px`;
  el.style.color = style.color;
  el.style.background = style.background;
  document.body.appendChild(el);
  const timer = setTimeout(() => {
    el.remove();
    // Empties the slot only while it still holds this element, so a newer toast stays tracked.
    if (screen.toast?.element === el) screen.toast = undefined;
  }, durationMs);
  screen.toast = { element: el, timer };
}
