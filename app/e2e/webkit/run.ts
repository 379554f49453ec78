/*
 * Registers one test per journey of a part and runs each in its own browser session against a real
 * service. The driver and the services start once, before the tests, and are shared by them, so a
 * journey can meet data that an earlier one left behind.
 */
import { afterAll, beforeAll, it } from "vitest";
import { JOURNEYS, type Journey } from "../journeys/all";
import { shot } from "../journeys/steps";
import { TestService } from "../support/service";
import { WebKitDriverServer } from "../support/webkit_phone";

function built(variable: string): string {
  const dir = process.env[variable];
  if (!dir) throw new Error(`the client was not built (global setup, ${variable})`);
  return dir;
}

/** Runs the journeys whose index leaves `part` over `parts` in WebKitGTK: one virtual display
 * and driver for the file, a new browser session per journey. */
export function webkitJourneys(part: number, parts: number): void {
  const mine: Journey[] = JOURNEYS.filter((_, i) => i % parts === part);
  const server = new WebKitDriverServer();
  const services: Record<"normal" | "fullMenu", TestService | undefined> = { normal: undefined, fullMenu: undefined };
  beforeAll(async () => {
    await server.start();
    // Each kind of service is started just when a journey of this part needs it; the non-null
    // assertion in the test body relies on these two conditions.
    if (mine.some((j) => !j.fullMenu)) {
      services.normal = new TestService(built("TALVO_E2E_CLIENT"));
      await services.normal.start();
    }
    if (mine.some((j) => j.fullMenu)) {
      services.fullMenu = new TestService(built("TALVO_E2E_CLIENT_FULL_MENU"));
      await services.fullMenu.start();
    }
  }, 120_000);
  afterAll(async () => {
    await services.normal?.stop();
    await services.fullMenu?.stop();
    await server.stop();
  });
  for (const journey of mine) {
    it(journey.name, async () => {
      const phone = await server.session();
      try {
        await journey.run({
          phone,
          service: (journey.fullMenu ? services.fullMenu : services.normal)!,
          elsewhereClient: built("TALVO_E2E_CLIENT_ELSEWHERE"),
        });
      } catch (e) {
        // The picture has to be taken before the session closes. Its own failure is swallowed, so
        // that the journey's error is the one reported.
        await shot(phone, `failed-${journey.name.slice(0, 40).replace(/[^\p{L}\p{N}]+/gu, "-")}`).catch(() => {});
        throw e;
      } finally {
        await phone.close();
      }
    });
  }
}
