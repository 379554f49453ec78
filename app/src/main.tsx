import { createRoot } from "react-dom/client";
import { useEffect, type ReactNode } from "react";
import "./styles.css";
import { Application } from "./context/application";
import { AppRouter } from "./router/router";
import { RouterMgr } from "./router/router_main";
import { registerScreens } from "./router/screens";
import { SCREENS } from "./router/screen_table";
import { NavigatorView, navigator } from "./router/navigator";
import { registerProviders } from "./provider/providers";
import { Tools } from "./utils/tools";
import { loadMarkdown } from "./utils/markdown";
import { decodeBackground } from "./widgets/background";
import { Platform, installPlatform } from "./platform/platform";
import { devicePlatform } from "./platform/device_platform";
import { lockPortrait } from "./platform/orientation";
import { watchTextScale } from "./platform/text_scale";
import { installBackHandling, installEdgeSwipe } from "./platform/back_button";
import { installE2eErrorLog } from "./e2e_error_log";
import { installE2ePlatform } from "./e2e_platform";
import { exitApp } from "./platform/process_exit";
import { SplashPage } from "./pages/splash_page";
import { RootErrorBoundary } from "./widgets/error_boundary";
import * as config from "./config";
import { initApplication } from "./context/init";

/** The application shell: follows the screen size with the design grid and shows the stack. */
export function MyApp(): ReactNode {
  useEffect(() => {
    document.title = config.DISPLAY_NAME;
    const onResize = () => Tools.initDesignGrid();
    onResize();
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return <NavigatorView />;
}

export function main(): void {
  // (the fonts are open by now: see index.html)
  document.getElementById("font-warm-up")?.remove();
  // The Markdown renderer is a chunk of its own: it loads and is evaluated while the launch runs.
  void loadMarkdown();
  // So is the background picture, decoded before the first screens show it.
  void decodeBackground();
  // 1–2: the device's facilities (web and Capacitor); lock the orientation.
  installPlatform(devicePlatform);
  void lockPortrait();
  // 3: the route table.
  const router = new AppRouter(navigator);
  RouterMgr.configureRoutes(router);
  Application.router = router;
  // Browser journeys open screens by their route path, also those no menu of this build offers
  // (the about, agreement and company screens), and play a phone's platform: only in the
  // journeys' own build.
  if (import.meta.env.VITE_E2E_HOOKS === "1") {
    Object.assign(window, { talvoNavigateTo: (path: string) => router.navigateTo(path) });
    installE2eErrorLog();
    installE2ePlatform();
  }
  registerScreens(SCREENS);
  // 4: the values of Application.
  initApplication();
  // 5: the shared state objects.
  registerProviders();
  // 6: the shell, whose first screen is the launch screen.
  navigator.platformTransition = Platform.isAndroid() ? "android" : "ios";
  navigator.onExit = exitApp;
  installBackHandling(navigator);
  installEdgeSwipe(navigator);
  Tools.initDesignGrid();
  // The user's text size, from the first frame on (in a browser it is known at once).
  watchTextScale((scale) => Tools.setTextScale(scale));
  navigator.push(<SplashPage />, { transition: "none", name: "SplashPage" });
  const root = document.getElementById("root");
  if (root)
    createRoot(root).render(
      <RootErrorBoundary>
        <MyApp />
      </RootErrorBoundary>,
    );
}

main();
