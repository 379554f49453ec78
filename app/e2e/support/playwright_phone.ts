/*
 * Drives one Playwright page for the journeys. Taps, fills and frame reads find their element
 * through `element`, which runs the shared finder source in the page and polls until something
 * matches. Errors come from two places, a listener set at construction and a list in the page's
 * sessionStorage, and are merged on request.
 */
import type { ElementHandle, Page } from "@playwright/test";
import { ERRORS_KEY, FIND_SOURCE, describe, until, type Phone, type Target } from "./phone";

/** A Phone on a Playwright page (Chromium). */
export class PlaywrightPhone implements Phone {
  readonly engine = "chromium" as const;
  private readonly pageErrors: string[] = [];

  constructor(private readonly page: Page) {
    page.on("pageerror", (e) => this.pageErrors.push(`pageerror: ${e.message}`));
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }
  async reload(): Promise<void> {
    await this.page.reload();
  }
  async back(): Promise<void> {
    await this.page.goBack();
  }
  async url(): Promise<string> {
    return this.page.url();
  }
  /**
   * Source and argument are joined into one expression, so `arg` must survive JSON; an omitted one
   * arrives as null.
   */
  async run<T>(fn: string, arg?: unknown): Promise<T> {
    return (await this.page.evaluate(`(${fn})(${JSON.stringify(arg ?? null)})`)) as T;
  }

  /**
   * Polls for up to 10 s, then throws naming the target. No match becomes null in the page, whose
   * handle has no element, so polling goes on.
   */
  private async element(target: Target): Promise<ElementHandle> {
    const found = await until(
      `${describe(target)} on the screen`,
      async () => (await this.page.evaluateHandle(`(${FIND_SOURCE})(${JSON.stringify(target)})[0] ?? null`)).asElement(),
      (h) => h !== null,
    );
    return found!;
  }

  async tap(target: Target): Promise<void> {
    await (await this.element(target)).click();
  }
  async fill(target: Target, text: string): Promise<void> {
    await (await this.element(target)).fill(text);
  }
  async chooseFile(target: Target, file: string): Promise<void> {
    // Listening starts before the tap, since the chooser event could otherwise fire unheard.
    const chooser = this.page.waitForEvent("filechooser");
    await this.tap(target);
    await (await chooser).setFiles(file);
  }
  async openedWindowUrl(): Promise<string> {
    return until(
      "a window besides the app's",
      async () =>
        this.page
          .context()
          .pages()
          .filter((p) => p !== this.page)
          .map((p) => p.url())
          .find((u) => u !== "" && u !== "about:blank") ?? null,
      (u) => u !== null,
    ) as Promise<string>;
  }
  async frameText(css: string): Promise<string> {
    const handle = await this.element({ css, anywhere: true });
    const frame = await handle.contentFrame();
    if (!frame) return "";
    return frame.evaluate(() => document.body?.innerText ?? "").catch(() => "");
  }
  async errors(): Promise<string[]> {
    // A failed read counts as nothing stored, leaving the listener's errors.
    const stored = await this.page.evaluate((k) => sessionStorage.getItem(k), ERRORS_KEY).catch(() => null);
    return [...this.pageErrors, ...(stored ? (JSON.parse(stored) as string[]) : [])];
  }
  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file });
  }
  async close(): Promise<void> {
    // The page belongs to the test's context, which Playwright closes.
  }
}
