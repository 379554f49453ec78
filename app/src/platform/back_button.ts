import { App } from "@capacitor/app";
import type { StackNavigator } from "../router/navigator";
import { Platform } from "./platform";

/**
 * Routes the system back action to the navigator: Android's hardware back button in the
 * native shell, the browser's back button on the web (one history entry is kept in
 * reserve and renewed after every back action).
 */
export function installBackHandling(nav: StackNavigator): () => void {
  if (Platform.isNative()) {
    const handle = App.addListener("backButton", () => nav.handleBack());
    return () => void handle.then((h) => h.remove());
  }
  if (typeof window === "undefined") return () => {};
  const guard = { talvoGuard: true };
  if (!(history.state && (history.state as { talvoGuard?: boolean }).talvoGuard)) {
    history.replaceState({ talvoBase: true }, "");
    history.pushState(guard, "");
  }
  const onPop = () => {
    history.pushState(guard, "");
    nav.handleBack();
  };
  window.addEventListener("popstate", onPop);
  return () => window.removeEventListener("popstate", onPop);
}
