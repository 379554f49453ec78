const coefA = (p1: number, p2: number) => 1 - 3 * p2 + 3 * p1;
const coefB = (p1: number, p2: number) => 3 * p2 - 6 * p1;
const coefC = (p1: number) => 3 * p1;
const at = (t: number, p1: number, p2: number) => ((coefA(p1, p2) * t + coefB(p1, p2)) * t + coefC(p1)) * t;
const slope = (t: number, p1: number, p2: number) => 3 * coefA(p1, p2) * t * t + 2 * coefB(p1, p2) * t + coefC(p1);

/** Cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1): y for a given x. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const d = slope(t, x1, x2);
      if (Math.abs(d) < 1e-6) break;
      t -= (at(t, x1, x2) - x) / d;
    }
    // Bisection when Newton's steps did not settle.
    if (Math.abs(at(t, x1, x2) - x) > 1e-5) {
      let lo = 0;
      let hi = 1;
      t = x;
      for (let i = 0; i < 40; i++) {
        if (at(t, x1, x2) < x) lo = t;
        else hi = t;
        t = (lo + hi) / 2;
      }
    }
    return at(t, y1, y2);
  };
}

/** The standard ease-in-out curve. */
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

export const SCROLL_MS = 500;

/**
 * Scrolling of a conversation list: the maximum scroll extent, and animated movements that
 * stop at the end of the list (the end as it is in each frame) and give way when the user
 * touches the list. A movement carries along any shift made by others while it runs (the
 * list keeping its rows in place as their heights become known), so it never pulls the
 * content back.
 */
export class ChatScroller {
  el: HTMLElement | null = null;
  private frame = 0;
  private animating = false;

  attach = (el: HTMLElement | null): void => {
    if (this.el) {
      this.el.removeEventListener("touchstart", this.stop);
      this.el.removeEventListener("wheel", this.stop);
    }
    this.el = el;
    if (el) {
      el.addEventListener("touchstart", this.stop, { passive: true });
      el.addEventListener("wheel", this.stop, { passive: true });
    }
  };

  get isAnimating(): boolean {
    return this.animating;
  }

  /** How far the list can scroll (content height minus the visible height). */
  maxExtent(): number {
    const el = this.el;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  /**
   * Animates towards the target over `ms` with the ease-in-out curve; "end" follows the end
   * of the list as it is in each frame.
   */
  animateTo(target: number | "end", ms = SCROLL_MS): void {
    const el = this.el;
    if (!el) return;
    this.stop();
    const from = el.scrollTop;
    const start = performance.now();
    // Where this movement last left the list, and the shifts made by others since it began.
    let left = from;
    let shifted = 0;
    let eased = 0;
    this.animating = true;
    const step = (now: number) => {
      const p = Math.min(1, (now - start) / ms);
      const e = easeInOut(p);
      shifted += el.scrollTop - left;
      let y: number;
      if (target === "end") {
        const cur = el.scrollTop;
        y = eased >= 1 ? this.maxExtent() : cur + ((this.maxExtent() - cur) * (e - eased)) / (1 - eased);
      } else y = from + shifted + (target - from) * e;
      eased = e;
      el.scrollTop = Math.min(y, this.maxExtent());
      left = el.scrollTop;
      if (p < 1) this.frame = requestAnimationFrame(step);
      else {
        this.frame = 0;
        this.animating = false;
        el.dispatchEvent(new Event("scroll"));
      }
    };
    this.frame = requestAnimationFrame(step);
  }

  /** After the next frame, animates to the end of the list (a loaded history). */
  scrollToEndAfterNextFrame(): void {
    requestAnimationFrame(() => requestAnimationFrame(() => this.animateTo("end")));
  }

  stop = (): void => {
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.animating = false;
  };
}
