import { useLayoutEffect, useRef, type RefObject } from "react";

/**
 * Sets a text area's height to its text's (within its CSS min- and max-height, beyond which it
 * scrolls), measured from `scrollHeight`: the same in every engine, including those without
 * `field-sizing: content`. Measured again when the text or the box's width changes.
 */
export function fitToText(box: HTMLTextAreaElement): void {
  const style = getComputedStyle(box);
  const borders = parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth);
  const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
  // Collapse first, so that scrollHeight is the text's, not the current height's. The boxes
  // scrolling around it would be cut short meanwhile and lose their place: it is put back.
  const scrolled: [Element, number][] = [];
  for (let el = box.parentElement; el; el = el.parentElement) {
    if (el.scrollTop > 0) scrolled.push([el, el.scrollTop]);
  }
  box.style.height = "0px";
  const content = box.scrollHeight;
  box.style.height = `${style.boxSizing === "border-box" ? content + borders : content - padding}px`;
  for (const [el, top] of scrolled) el.scrollTop = top;
}

/** A ref for a text area that grows with its text (see fitToText). */
export function useAutoSize(text: string): RefObject<HTMLTextAreaElement | null> {
  const ref = useRef<HTMLTextAreaElement | null>(null);
  const fitted = useRef<string | null>(null);
  // After every render, measuring only when the text has changed since the last fit.
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box || fitted.current === text) return;
    fitted.current = text;
    fitToText(box);
  });
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box || typeof ResizeObserver === "undefined") return;
    let width = box.clientWidth;
    const observer = new ResizeObserver(() => {
      if (box.clientWidth === width) return;
      width = box.clientWidth;
      fitToText(box);
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  return ref;
}
