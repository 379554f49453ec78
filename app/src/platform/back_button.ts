import { App } from "@capacitor/app";
import type { StackNavigator } from "../router/navigator";
import { Platform } from "./platform";

/** Events that give the page a user activation: the browser's back list keeps entries that a
 * page adds during one, while some engines (WebKit) skip entries added without one. */
const GESTURES = ["pointerdown", "pointerup", "mousedown", "touchend", "keydown", "click"] as const;

/**
 * Routes the system back action to the navigator: Android's hardware back button in the
 * native shell, the browser's back button on the web. On the web one history entry is kept in
 * reserve: added within the user's first tap or key press (never at load, where WebKit's back
 * would skip it and leave the app), and renewed after every back action.
 */
export function installBackHandling(nav: StackNavigator): () => void {
  if (Platform.isNative()) {
    const handle = App.addListener("backButton", () => nav.handleBack());
    return () => void handle.then((h) => h.remove());
  }
  if (typeof window === "undefined") return () => {};
  const guard = { talvoGuard: true };
  // After a reload on the reserve entry it is still there.
  let armed = Boolean(history.state && (history.state as { talvoGuard?: boolean }).talvoGuard);
  const onGesture = () => {
    if (armed || navigator.userActivation?.isActive === false) return;
    armed = true;
    history.pushState(guard, "");
  };
  const onPop = () => {
    if (armed) history.pushState(guard, "");
    nav.handleBack();
  };
  const opts = { capture: true, passive: true } as const;
  for (const type of GESTURES) window.addEventListener(type, onGesture, opts);
  window.addEventListener("popstate", onPop);
  return () => {
    for (const type of GESTURES) window.removeEventListener(type, onGesture, opts);
    window.removeEventListener("popstate", onPop);
  };
}

/** A swipe that starts this close to the left edge (px) ... */
const EDGE_PX = 24;
/** ... and moves at least this far to the right, more sideways than up or down, is the back swipe. */
const SWIPE_PX = 60;

/**
 * iOS has no back button: its system back action is the swipe from the left edge of the
 * screen, which closes the top screen (never a dialog or the bottom screen). Active whenever
 * the platform is iOS, in the native shell and in a browser on an iPhone or iPad.
 */
export function installEdgeSwipe(nav: StackNavigator, active: () => boolean = () => Platform.isIOS()): () => void {
  if (typeof window === "undefined") return () => {};
  let start: { x: number; y: number; id: number } | undefined;
  const onStart = (e: TouchEvent) => {
    const t = e.touches[0];
    start = e.touches.length === 1 && t && t.clientX <= EDGE_PX && active() ? { x: t.clientX, y: t.clientY, id: t.identifier } : undefined;
  };
  const onEnd = (e: TouchEvent) => {
    if (!start) return;
    const from = start;
    start = undefined;
    const t = [...e.changedTouches].find((c) => c.identifier === from.id);
    if (!t) return;
    const dx = t.clientX - from.x;
    const dy = Math.abs(t.clientY - from.y);
    if (dx >= SWIPE_PX && dy < dx) nav.handleEdgeSwipe();
  };
  const onCancel = () => {
    start = undefined;
  };
  const opts = { capture: true, passive: true } as const;
  window.addEventListener("touchstart", onStart, opts);
  window.addEventListener("touchend", onEnd, opts);
  window.addEventListener("touchcancel", onCancel, opts);
  return () => {
    window.removeEventListener("touchstart", onStart, opts);
    window.removeEventListener("touchend", onEnd, opts);
    window.removeEventListener("touchcancel", onCancel, opts);
  };
}
