import type { ReactNode } from "react";
import { navigator } from "../router/navigator";

export interface LoadingHandle {
  readonly id: number;
}

/** Fading-circle spinner: twelve black dots, 46 px across, one turn every 1200 ms. */
export function FadingCircle({ size = 46, color = "#000" }: { size?: number; color?: string }): ReactNode {
  const dots = Array.from({ length: 12 }, (_, i) => i);
  const dot = size * 0.15;
  return (
    <div className="fading-circle" style={{ width: size, height: size }} role="progressbar" aria-label="加载中">
      {dots.map((i) => (
        <span
          key={i}
          className="fading-circle-dot"
          style={{
            width: dot,
            height: dot,
            background: color,
            left: size / 2 - dot / 2,
            top: 0,
            transformOrigin: `${dot / 2}px ${size / 2}px`,
            transform: `rotate(${i * 30}deg)`,
            animationDelay: `${-1200 + i * 100}ms`,
          }}
        />
      ))}
    </div>
  );
}

const open: number[] = [];

/**
 * The one busy indicator: a modal layer with a white 60 × 60 square (radius 5) holding the
 * spinner. dismiss closes exactly the indicator that show opened — never another route,
 * even when a tap outside has already closed it.
 */
export const Loading = {
  show(): LoadingHandle {
    const handle = navigator.push(
      <div className="loading-box" data-testid="loading">
        <FadingCircle />
      </div>,
      { kind: "dialog", name: "Loading", barrierColor: "rgba(0,0,0,0.2)" },
    );
    open.push(handle.id);
    void handle.result.then(() => {
      const i = open.indexOf(handle.id);
      if (i >= 0) open.splice(i, 1);
    });
    return { id: handle.id };
  },

  /** Closes the given indicator, or the most recently opened one still open. Does nothing
   * when it is already closed. */
  dismiss(handle?: LoadingHandle): void {
    const id = handle?.id ?? open.filter((i) => navigator.isOpen(i)).pop();
    if (id === undefined) return;
    navigator.close(id);
  },
};
