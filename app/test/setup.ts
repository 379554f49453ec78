import "@testing-library/jest-dom/vitest";
import { afterEach, beforeAll, beforeEach, vi } from "vitest";
import { cleanup } from "@testing-library/react";
import { navigator } from "../src/router/navigator";
import { Prefs, memoryBackend } from "../src/platform/preferences";
import { Platform } from "../src/platform/platform";
import { Application } from "../src/context/application";
import { AppRouter } from "../src/router/router";
import { RouterMgr } from "../src/router/router_main";
import { registerScreens } from "../src/router/screens";
import { SCREENS } from "../src/router/screen_table";
import { initApplication } from "../src/context/init";
import { registerProviders } from "../src/provider/providers";
import { ProtocolModel } from "../src/utils/ProtocolModel";
import { loadMarkdown } from "../src/utils/markdown";

// jsdom lays nothing out: every element reports 0 × 0, so a list drawing only the rows that
// fit its visible height would draw none. Elements report a phone screen's size instead.
for (const [prop, size] of [
  ["clientWidth", 375],
  ["clientHeight", 667],
] as const) {
  Object.defineProperty(HTMLElement.prototype, prop, { configurable: true, get: () => size });
}

// The Markdown renderer is a chunk loaded after start-up in the app; here it is there from the start.
beforeAll(() => loadMarkdown());

beforeEach(() => {
  navigator.animationScale = 0;
  navigator.reset();
  navigator.onExit = () => {};
  Prefs.setBackend(memoryBackend());
  Platform.setOverride("web");
  initApplication();
  const router = new AppRouter(navigator);
  RouterMgr.configureRoutes(router);
  Application.router = router;
  registerScreens(SCREENS);
  registerProviders();
  ProtocolModel.setCodec(undefined);
});

afterEach(() => {
  cleanup();
  navigator.reset();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.querySelectorAll(".toast").forEach((t) => t.remove());
});
