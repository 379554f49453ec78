/**
 * Offsets measured from a screen edge that keep clear of the phone's own bars: the status bar
 * (notch) above and the home indicator below. Each is the design offset plus the safe-area
 * inset, a CSS length; where the phone has no inset it is the offset itself, to the pixel.
 */

/** `px` below the status bar: a top offset, padding or height measured from the top edge. */
export function belowStatusBar(px: number): string {
  return `calc(${px}px + env(safe-area-inset-top))`;
}

/** `px` above the home indicator: a bottom offset or padding measured from the bottom edge. */
export function aboveHomeIndicator(px: number): string {
  return `calc(${px}px + env(safe-area-inset-bottom))`;
}

/** The padding of a screen's body under its title bar: top, left and right, bottom (px). */
export function screenPadding(top: number, sides: number, bottom: number): string {
  return `${belowStatusBar(top)} ${sides}px ${aboveHomeIndicator(bottom)}`;
}
