import { useSyncExternalStore } from "react";
import { DESIGN_HEIGHT, DESIGN_WIDTH, screenStore } from "../platform/screen_store";

export { DESIGN_HEIGHT, DESIGN_WIDTH };
/** The widest the app is drawn (CSS px): wider windows show it as a centred column (styles.css, .nav-root). */
export const MAX_COLUMN_WIDTH = 480;

/**
 * The 750 × 1334 design grid: setW for widths, paddings, margins and radii, setH for
 * height-scaled sizes, setSp for font sizes. All results are logical (CSS) pixels.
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
    grid.gridVersion++;
    for (const fn of grid.gridListeners) fn();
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
