import { App } from "@capacitor/app";
import { TextZoom } from "@capacitor/text-zoom";
import { Platform } from "./platform";

/** The size a browser's root font has at the user's default text size (CSS px). */
const DEFAULT_ROOT_FONT = 16;

/** In a browser: the root font size the user set, relative to 16 px (1 when it cannot be read). */
export function browserTextScale(): number {
  if (typeof document === "undefined") return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / DEFAULT_ROOT_FONT : 1;
}

/**
 * Follows the user's preferred text size, relative to the platform's default (1.5 = 150 %):
 * on Android and iOS the system's font scale, in a browser the root font size the user set.
 * `onChange` is called at once with what is known now (in a browser already the real value) and
 * again whenever it changes: in a browser when the root font size changes, on a phone when the app
 * comes back to the foreground (the setting is changed in the system's settings). Returns the
 * function that stops following.
 *
 * The app scales its text itself (the design grid's font sizes): on Android the web view's own
 * text zoom, which follows the system's font scale and would enlarge the text a second time, is
 * set to 100 %.
 */
export function watchTextScale(onChange: (scale: number) => void): () => void {
  if (Platform.isNative()) {
    let stopped = false;
    const read = async () => {
      try {
        const { value } = await TextZoom.getPreferred();
        if (!stopped) onChange(value);
      } catch {
        // no preference to be had: the default size stays
      }
    };
    onChange(1);
    void (Platform.isAndroid() ? TextZoom.set({ value: 1 }).catch(() => {}) : Promise.resolve()).then(read);
    const listener = App.addListener("resume", () => void read());
    return () => {
      stopped = true;
      void listener.then((l) => l.remove());
    };
  }
  onChange(browserTextScale());
  if (typeof document === "undefined" || typeof ResizeObserver === "undefined") return () => {};
  // A box one root font wide: it changes size when the root font does.
  const probe = document.createElement("div");
  probe.setAttribute("aria-hidden", "true");
  probe.style.cssText = "position:fixed;left:0;top:0;width:1rem;height:0;visibility:hidden;pointer-events:none";
  document.documentElement.appendChild(probe);
  let last = browserTextScale();
  const observer = new ResizeObserver(() => {
    const now = browserTextScale();
    if (now === last) return;
    last = now;
    onChange(now);
  });
  observer.observe(probe);
  return () => {
    observer.disconnect();
    probe.remove();
  };
}
