import { defineStore } from "./store";

/** Design canvas of every screen, in design units. */
export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1334;

/**
 * What the client knows about the screen it draws on: the design grid's basis and its
 * subscribers (utils/tools.ts), how the user last gave input (router/navigator.tsx), the toast
 * on screen (platform/toast.ts) and the screen-reader announcer (utils/announce.ts).
 */
export const screenStore = defineStore(
  "screen",
  () => ({
    /** Logical pixels the design grid is scaled to (the column's width on a wide window). */
    width: DESIGN_WIDTH / 2,
    height: DESIGN_HEIGHT / 2,
    /** Raised on every change of the grid; components re-render on it. */
    gridVersion: 0,
    gridListeners: new Set<() => void>(),
    /** The user's text size relative to the default (1 … 2): font sizes follow it (utils/tools.ts). */
    textScale: 1,
    /** The last input was a key press (not a pointer): a dialog then focuses its first control. */
    lastInputWasKey: false,
    toast: undefined as { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined,
    /** The hidden live region of the polite announcements. */
    announcer: undefined as HTMLElement | undefined,
  }),
  (old) => {
    if (old.toast) clearTimeout(old.toast.timer);
    old.toast?.element.remove();
    old.announcer?.remove();
    if (typeof document !== "undefined") document.documentElement.style.removeProperty("--text-scale");
  },
);
