import "@testing-library/jest-dom/vitest";
import { afterEach, beforeAll, beforeEach, vi } from "vitest";
import { cleanup } from "@testing-library/react";
import { navigator } from "../src/router/navigator";
import { installPlatform } from "../src/platform/platform";
import { deviceStore } from "../src/platform/device_store";
import { screenStore } from "../src/platform/screen_store";
import { chatStore } from "../src/provider/chat_store";
import { sessionStore } from "../src/provider/session_store";
import { connectionStore } from "../src/utils/connection_store";
import { selectionsStore } from "../src/utils/selections_store";
import { Application } from "../src/context/application";
import { AppRouter } from "../src/router/router";
import { RouterMgr } from "../src/router/router_main";
import { registerScreens } from "../src/router/screens";
import { SCREENS } from "../src/router/screen_table";
import { loadMarkdown } from "../src/utils/markdown";
import { testPlatform } from "./test_platform";

// jsdom lays nothing out: every element reports 0 × 0, so a list drawing only the rows that
// fit its visible height would draw none. Elements report a phone screen's size instead.
for (const [prop, size] of [
  ["clientWidth", 375],
  ["clientHeight", 667],
] as const) {
  Object.defineProperty(HTMLElement.prototype, prop, { configurable: true, get: () => size });
}

// The device is the test platform, set back before each test and set up by the tests that need more.
installPlatform(testPlatform);

// The Markdown renderer is a chunk loaded after start-up in the app; here it is there from the start.
beforeAll(() => loadMarkdown());

beforeEach(() => {
  navigator.animationScale = 0;
  navigator.reset();
  navigator.onExit = () => {};
  testPlatform.reset();
  // Every store of the client as at start-up (the session's reset sets the values of Application).
  for (const store of [screenStore, deviceStore, sessionStore, chatStore, selectionsStore, connectionStore]) store.reset();
  const router = new AppRouter(navigator);
  RouterMgr.configureRoutes(router);
  Application.router = router;
  registerScreens(SCREENS);
});

afterEach(() => {
  cleanup();
  navigator.reset();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.querySelectorAll(".toast").forEach((t) => t.remove());
});
