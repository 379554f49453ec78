import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from "react";
import { navigator, useRoute } from "../router/navigator";
import { Platform } from "../platform/platform";
import { useTools } from "../utils/tools";

/** Back arrow that closes the screen it is drawn on. */
export function BackButton({ color = "#fff" }: { color?: string }): ReactNode {
  const route = useRoute();
  return (
    <button type="button" className="title-bar-back" aria-label="返回" onClick={() => navigator.close(route.id)}>
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path d="M15.4 4.6 14 3.2 5.2 12l8.8 8.8 1.4-1.4L8 12z" fill={color} />
      </svg>
    </button>
  );
}

/** Whether any scroller of the bar's screen has its content scrolled up beneath the bar. */
function useCovered(bar: RefObject<HTMLElement | null>, enabled: boolean): boolean {
  const [covered, setCovered] = useState(false);
  useEffect(() => {
    const screen = bar.current?.parentElement;
    if (!enabled || !screen) return;
    // The scrollers that are scrolled away from their start: looked for once the screen is drawn,
    // then kept by their scroll events.
    const away = new Set<Element>();
    const first = requestAnimationFrame(() => {
      for (const el of screen.querySelectorAll("*")) if (el.scrollTop > 0) away.add(el);
      setCovered(away.size > 0);
    });
    const onScroll = (ev: Event) => {
      const el = ev.target;
      if (!(el instanceof Element)) return;
      if (el.scrollTop > 0) away.add(el);
      else away.delete(el);
      setCovered(away.size > 0);
    };
    screen.addEventListener("scroll", onScroll, { capture: true, passive: true });
    return () => {
      cancelAnimationFrame(first);
      screen.removeEventListener("scroll", onScroll, { capture: true });
    };
  }, [bar, enabled]);
  return covered;
}

/**
 * Keeps a one-line text whole: when it is wider than its box (a large text size, a narrow
 * screen), its font is drawn just small enough to fit; otherwise it keeps its own size.
 */
function useFitOneLine<T extends HTMLElement>(): RefObject<T | null> {
  const box = useRef<T>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const fit = () => {
      el.style.fontSize = "";
      if (el.clientWidth === 0 || el.scrollWidth <= el.clientWidth) return;
      const size = parseFloat(getComputedStyle(el).fontSize);
      el.style.fontSize = `${Math.floor((size * el.clientWidth * 4) / el.scrollWidth) / 4}px`;
    };
    fit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  });
  return box;
}

/**
 * A screen's title bar (56 px, like the platform's). variant "transparent": no fill, white
 * text, and a dark scrim once content scrolls beneath it; "dark": dark and slightly
 * transparent; "light": white with dark text (web screen).
 * align "platform" centres on iOS and starts left elsewhere.
 */
export function TitleBar(props: {
  title: ReactNode;
  variant?: "transparent" | "dark" | "light";
  align?: "center" | "platform";
  back?: boolean;
  actions?: ReactNode;
  style?: CSSProperties;
}): ReactNode {
  useTools();
  const variant = props.variant ?? "transparent";
  const centered = props.align === "center" || (props.align === "platform" && Platform.isIOS());
  const color = variant === "light" ? "#1d1d1f" : "#fff";
  const ref = useRef<HTMLElement>(null);
  const covered = useCovered(ref, variant === "transparent");
  const title = useFitOneLine<HTMLHeadingElement>();
  return (
    <header
      ref={ref}
      className={`title-bar title-bar-${variant}`}
      data-covered={covered ? "true" : undefined}
      style={{ color, ...props.style }}
    >
      <div className="title-bar-leading">{props.back !== false && <BackButton color={color} />}</div>
      <h1 ref={title} className={`title-bar-title${centered ? " title-bar-title-center" : ""}`}>
        {props.title}
      </h1>
      <div className="title-bar-actions">{props.actions}</div>
    </header>
  );
}
