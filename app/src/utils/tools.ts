import { useSyncExternalStore } from "react";

/** Design canvas of every screen, in design units. */
export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1334;
/** The widest the app is drawn (CSS px): wider windows show it as a centred column (styles.css, .nav-root). */
export const MAX_COLUMN_WIDTH = 480;

let screenWidth = DESIGN_WIDTH / 2;
let screenHeight = DESIGN_HEIGHT / 2;
let version = 0;
const listeners = new Set<() => void>();

/**
 * The 750 × 1334 design grid: setW for widths, paddings, margins and radii, setH for
 * height-scaled sizes, setSp for font sizes. All results are logical (CSS) pixels.
 */
export const Tools = {
  /** Records the current screen size (logical pixels; the column's width on a wide window) as the basis of the scales. */
  initDesignGrid(width?: number, height?: number): void {
    const w = width ?? (typeof window !== "undefined" ? Math.min(window.innerWidth, MAX_COLUMN_WIDTH) : screenWidth);
    const h = height ?? (typeof window !== "undefined" ? window.innerHeight : screenHeight);
    if (w === screenWidth && h === screenHeight) return;
    screenWidth = w;
    screenHeight = h;
    version++;
    for (const fn of listeners) fn();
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
    return size * Tools.widthScale;
  },
  getDesignWidth(): number {
    return DESIGN_WIDTH * Tools.widthScale;
  },
  getDesignHeight(): number {
    return DESIGN_HEIGHT * Tools.heightScale;
  },
};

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
