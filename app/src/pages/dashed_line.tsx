import type { CSSProperties, ReactNode } from "react";

export interface LDashedLineProps {
  /** The axis along which the dashes are laid out. */
  direction?: "horizontal" | "vertical";
  /** Extent of each dash along the axis, logical pixels. */
  dashLength: number;
  /** Extent of each dash across the axis, logical pixels. */
  dashThickness: number;
  dashCount: number;
  color: string;
  /** Length of the whole line, logical pixels. */
  totalLength: number;
}

/**
 * Where each dash starts along the axis: the free space shared out evenly between the
 * dashes, the first at 0 and the last ending at totalLength (one dash sits in the middle).
 */
export function dashOffsets(totalLength: number, dashLength: number, dashCount: number): number[] {
  const n = Math.max(0, Math.floor(dashCount));
  if (n === 0) return [];
  if (n === 1) return [(totalLength - dashLength) / 2];
  const step = (totalLength - dashLength) / (n - 1);
  return Array.from({ length: n }, (_, i) => i * step);
}

/** A dashed line of exactly dashCount dashes, whatever its length. */
export function LDashedLine({
  direction = "horizontal",
  dashLength,
  dashThickness,
  dashCount,
  color,
  totalLength,
}: LDashedLineProps): ReactNode {
  const horizontal = direction === "horizontal";
  const box: CSSProperties = horizontal ? { width: totalLength, height: dashThickness } : { width: dashThickness, height: totalLength };
  return (
    <div className="dashed-line" aria-hidden="true" style={{ position: "relative", flex: "none", ...box }}>
      {dashOffsets(totalLength, dashLength, dashCount).map((at, i) => (
        <span
          key={i}
          className="dashed-line-dash"
          style={
            horizontal
              ? { position: "absolute", left: at, top: 0, width: dashLength, height: dashThickness, background: color }
              : { position: "absolute", top: at, left: 0, width: dashThickness, height: dashLength, background: color }
          }
        />
      ))}
    </div>
  );
}
