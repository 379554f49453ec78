/*
 * Registers one test per shared journey and runs it through a phone adapter around the Playwright
 * page, with the service its fullMenu flag selects.
 */
import { test } from "./fixtures";
import { JOURNEYS } from "./journeys/all";
import { PlaywrightPhone } from "./support/playwright_phone";

// The journeys written once for both engines (the WebKit run: e2e/webkit/).
test.describe("journeys of both engines, in Chromium", () => {
  for (const journey of JOURNEYS) {
    // Naming both service fixtures makes Playwright start both, whichever one the journey uses.
    test(journey.name, async ({ page, service, fullMenuService }) => {
      const elsewhereClient = process.env.TALVO_E2E_CLIENT_ELSEWHERE;
      if (!elsewhereClient) throw new Error("the client was not built (global setup, TALVO_E2E_CLIENT_ELSEWHERE)");
      await journey.run({ phone: new PlaywrightPhone(page), service: journey.fullMenu ? fullMenuService : service, elsewhereClient });
    });
  }
});
