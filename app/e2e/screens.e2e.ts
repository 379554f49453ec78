import type { Page } from "@playwright/test";
import { test, expect, emulateNotch, NOTCH } from "./fixtures";
import { SCREENS, openScreen, serviceFor } from "./support/screens";
import { SIZES, MAX_DIFF_RATIO, compareWithApproved, probeControls, seriousViolations, tabWalk, textContrasts } from "./support/audit";

async function expectReachable(page: Page): Promise<number> {
  const probes = await probeControls(page);
  expect.soft(probes.filter((p) => p.hit !== "").map((p) => `${p.control} at (${p.at.x}, ${p.at.y}) reaches ${p.hit}`)).toEqual([]);
  expect
    .soft(
      probes
        .filter((p) => Math.min(p.reach.width, p.reach.height) < (p.compact ? 24 : 44) - 2)
        .map((p) => `${p.control}: hit area ${p.reach.width} × ${p.reach.height}`),
    )
    .toEqual([]);
  return probes.length;
}

/** The texts below AA, one line each. */
const lowContrast = (texts: Awaited<ReturnType<typeof textContrasts>>, where: string) =>
  texts.filter((t) => t.ratio < t.needed).map((t) => `${where}: "${t.text}" ${t.fg} on ${t.bg} at ${t.ratio}:1 (needs ${t.needed})`);

/**
 * Every screen and dialog, one journey each: axe-core's WCAG 2.1 A/AA rules, every text's contrast
 * measured on the pixels at every window size (and on a notched phone), the keyboard walk (every
 * stop shows its focus; a dialog takes the focus and gives it back), a tap at the centre of every
 * control on a notched phone reaches it with a hit area of 44 × 44 (24 × 24 for text links), and
 * the screen at five window sizes against its approved pictures (TALVO_APPROVE=1 approves this
 * run's pictures).
 */
for (const s of SCREENS) {
  test.describe(`screen ${s.name}`, () => {
    test("accessible, reachable on a notched phone, and as approved at five sizes", async ({
      page,
      service,
      fullMenuService,
      updateService,
    }) => {
      await emulateNotch(page, NOTCH);
      await openScreen(page, serviceFor(s, { service, fullMenuService, updateService }), s);
      const dialog = page.getByRole("alertdialog", { name: s.title });
      // The focus went into the dialog.
      if (s.dialog) expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);

      expect.soft(await seriousViolations(page)).toEqual([]);
      // Every text against what it is drawn on, from the pixels (here with the insets; below at every size).
      const texts = await textContrasts(page);
      if (s.noText) expect(texts).toEqual([]);
      else expect(texts.length).toBeGreaterThan(0);
      const low = lowContrast(texts, "375x667 with insets");

      // 47/34 insets at 375 × 667 and at 414 × 896.
      const controls = await expectReachable(page);
      await page.setViewportSize({ width: 414, height: 896 });
      await page.waitForTimeout(200);
      await expectReachable(page);

      // The keyboard: every stop inside the top layer, with a visible focus and of a size one can see.
      const stops = await tabWalk(page);
      if (controls > 0) expect(stops.length).toBeGreaterThan(0);
      expect.soft(stops.filter((f) => !f.indicated || f.width < 8 || f.height < 8)).toEqual([]);

      // The pictures at every size, without insets.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: 0, bottom: 0, left: 0, right: 0 } });
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await page.waitForTimeout(250);
        const column = await page.locator(".nav-root").boundingBox();
        expect(column?.width).toBeLessThanOrEqual(480);
        if (size.width > 480) expect(Math.round(column!.x)).toBe(Math.round((size.width - column!.width) / 2));
        if (!s.noPicture) expect.soft(await compareWithApproved(page, s.name, size, s.mask)).toBeLessThanOrEqual(MAX_DIFF_RATIO);
      }
      // The contrast at every size, once the pictures are taken (drawing the texts transparent and
      // back can leave the browser smoothing glyphs another way, a few pixels off the approved ones).
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await page.waitForTimeout(150);
        low.push(...lowContrast(await textContrasts(page), `${size.width}x${size.height}`));
      }
      expect.soft(low).toEqual([]);

      // Closed by key from its own button, the dialog gives the focus back to what opened it.
      if (s.closes) {
        await dialog.getByRole("button", { name: s.closes.by, exact: true }).press("Enter");
        await expect(dialog).toBeHidden();
        await expect(s.closes.opener(page)).toBeFocused();
      }
    });
  });
}
