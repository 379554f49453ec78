import { useSyncExternalStore } from "react";
import { DESIGN_HEIGHT, DESIGN_WIDTH, screenStore } from "../platform/screen_store";

export { DESIGN_HEIGHT, DESIGN_WIDTH };
/** The widest the app is drawn (CSS px): wider windows show it as a centred column (styles.css, .nav-root). */
export const MAX_COLUMN_WIDTH = 480;
/** The user's text size is followed within these bounds (1 = the design's own sizes). */
export const MIN_TEXT_SCALE = 1;
export const MAX_TEXT_SCALE = 2;

/**
 * The 750 × 1334 design grid: setW for widths, paddings, margins and radii, setH for
 * height-scaled sizes, setSp for font sizes. All results are logical (CSS) pixels. Font sizes
 * follow the user's text size too (`textScale`); widths and heights follow the screen alone, so
 * boxes that hold text grow in height rather than width at a larger text size. Style sheets scale
 * their px font sizes by the same factor, the `--text-scale` property of the root.
 */
export const Tools = {
  /** Records the current screen size (logical pixels; the column's width on a wide window) as the basis of the scales. */
  initDesignGrid(width?: number, height?: number): void {
    const grid = screenStore.state;
    const w = width ?? (typeof window !== "undefined" ? Math.min(window.innerWidth, MAX_COLUMN_WIDTH) : grid.width);
    const h = height ?? (typeof window !== "undefined" ? window.innerHeight : grid.height);
    if (w === grid.width && h === grid.height) return;
    grid.width = w;
    grid.height = h;
    notify();
  },
  /** The user's preferred text size relative to the default (clamped to 1 … 2; anything unreadable counts as 1). */
  setTextScale(scale: number): void {
    const s = clampTextScale(scale);
    if (s === screenStore.state.textScale) return;
    screenStore.state.textScale = s;
    if (typeof document !== "undefined") document.documentElement.style.setProperty("--text-scale", String(s));
    notify();
  },
  get textScale(): number {
    return screenStore.state.textScale;
  },
  get widthScale(): number {
    return screenStore.state.width / DESIGN_WIDTH;
  },
  get heightScale(): number {
    return screenStore.state.height / DESIGN_HEIGHT;
  },
  setW(w: number): number {
    return w * Tools.widthScale;
  },
  setH(h: number): number {
    return h * Tools.heightScale;
  },
  setSp(size: number): number {
    return size * Tools.widthScale * screenStore.state.textScale;
  },
  getDesignWidth(): number {
    return DESIGN_WIDTH * Tools.widthScale;
  },
  getDesignHeight(): number {
    return DESIGN_HEIGHT * Tools.heightScale;
  },
};

/** A fixed font size (CSS px at the default text size) that follows the user's text size, for a style. */
export function textPx(px: number): string {
  return `calc(${px}px * var(--text-scale, 1))`;
}

export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale)) return MIN_TEXT_SCALE;
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
}

function notify(): void {
  const grid = screenStore.state;
  grid.gridVersion++;
  for (const fn of grid.gridListeners) fn();
}

function subscribe(fn: () => void): () => void {
  const listeners = screenStore.state.gridListeners;
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Re-renders the calling component whenever the design grid changes; returns Tools. */
export function useTools(): typeof Tools {
  useSyncExternalStore(
    subscribe,
    () => screenStore.state.gridVersion,
    () => screenStore.state.gridVersion,
  );
  return Tools;
}
