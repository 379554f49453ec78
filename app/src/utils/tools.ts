import { useSyncExternalStore } from "react";

/** Design canvas of every screen, in design units. */
export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1334;
/** The widest the app is drawn (CSS px): wider windows show it as a centred column (styles.css, .nav-root). */
export const MAX_COLUMN_WIDTH = 480;

/** The user's text size is followed within these bounds (1 = the design's own sizes). */
export const MIN_TEXT_SCALE = 1;
export const MAX_TEXT_SCALE = 2;

let screenWidth = DESIGN_WIDTH / 2;
let screenHeight = DESIGN_HEIGHT / 2;
let textScale = 1;
let version = 0;
const listeners = new Set<() => void>();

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
    const w = width ?? (typeof window !== "undefined" ? Math.min(window.innerWidth, MAX_COLUMN_WIDTH) : screenWidth);
    const h = height ?? (typeof window !== "undefined" ? window.innerHeight : screenHeight);
    if (w === screenWidth && h === screenHeight) return;
    screenWidth = w;
    screenHeight = h;
    notify();
  },
  /** The user's preferred text size relative to the default (clamped to 1 … 2; anything unreadable counts as 1). */
  setTextScale(scale: number): void {
    const s = clampTextScale(scale);
    if (s === textScale) return;
    textScale = s;
    if (typeof document !== "undefined") document.documentElement.style.setProperty("--text-scale", String(s));
    notify();
  },
  get textScale(): number {
    return textScale;
  },
  get widthScale(): number {
    return screenWidth / DESIGN_WIDTH;
  },
  get heightScale(): number {
    return screenHeight / DESIGN_HEIGHT;
  },
  setW(w: number): number {
    return w * Tools.widthScale;
  },
  setH(h: number): number {
    return h * Tools.heightScale;
  },
  setSp(size: number): number {
    return size * Tools.widthScale * textScale;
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
  version++;
  for (const fn of listeners) fn();
}

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Re-renders the calling component whenever the design grid changes; returns Tools. */
export function useTools(): typeof Tools {
  useSyncExternalStore(
    subscribe,
    () => version,
    () => version,
  );
  return Tools;
}
