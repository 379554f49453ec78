/** Toast overlay: a short message in the middle of the screen that disappears by itself. */
export interface ToastStyle {
  fontSize: number;
  color: string;
  background: string;
}

export const SHORT_TOAST_MS = 2000;

/**
 * One toast shows at a time, tracked by this element and its timer. A second toast at 1500 ms
 * removes the first at once and stays until 3500 ms with the default duration.
 */
let current: HTMLElement | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;

export function showToastOverlay(text: string, style: ToastStyle, durationMs = SHORT_TOAST_MS): void {
  if (typeof document === "undefined") return;
  current?.remove();
  // The handle is kept after the timer fires; clearing it then does nothing.
  if (timer) clearTimeout(timer);
  const el = document.createElement("div");
  el.className = "toast";
  el.setAttribute("role", "status");
  el.setAttribute("aria-live", "polite");
  el.textContent = text;
  el.style.fontSize = `${style.fontSize}px`;
  el.style.color = style.color;
  el.style.background = style.background;
  document.body.appendChild(el);
  current = el;
  timer = setTimeout(() => {
    el.remove();
    if (current === el) current = undefined;
  }, durationMs);
}
