import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { SCREENS, openScreen, serviceFor } from "./support/screens";
import { LAYOUT_SOURCE, type LayoutReport } from "./support/layout";

/**
 * Every screen and dialog at the user's text size of 100 %, 150 % and 200 % (the largest the app
 * follows; the browser's default font size, as a user sets it), on a small and a common phone: no two texts overlap, no text is
 * clipped by what holds it, and a tap at the centre of every control still reaches it.
 */
const PHONES = [
  { width: 375, height: 667 },
  { width: 320, height: 568 },
] as const;

/** Sets the browser's default font size, the setting a user changes for larger text (16 px is 100 %). */
async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", {
    fontSizes: { standard: Math.round((16 * percent) / 100), fixed: Math.round((13 * percent) / 100) },
  });
  await cdp.detach();
}

for (const s of SCREENS) {
  test(`${s.name}: readable at 100, 150 and 200 % text, 375 and 320 px wide`, async ({ page, service, fullMenuService, updateService }) => {
    await openScreen(page, serviceFor(s, { service, fullMenuService, updateService }), s);
    for (const percent of [100, 150, 200]) {
      await setTextSize(page, percent);
      for (const size of PHONES) {
        await page.setViewportSize(size);
        await page.waitForTimeout(250);
        const report = await page.evaluate<LayoutReport>(`(${LAYOUT_SOURCE})()`);
        const at = `${percent} % at ${size.width} × ${size.height}`;
        expect(report.scale, at).toBe(percent / 100);
        if (s.noText) expect(report.lines, at).toBe(0);
        else expect(report.lines, at).toBeGreaterThan(0);
        expect.soft(report.overlaps, `${at}: overlapping texts`).toEqual([]);
        expect.soft(report.clipped, `${at}: clipped texts`).toEqual([]);
        expect.soft(report.unreachable, `${at}: controls a tap at their centre misses`).toEqual([]);
      }
    }
  });
}
