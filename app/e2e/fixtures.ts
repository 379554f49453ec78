import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { test as base, expect, type Page } from "@playwright/test";
import { TestService } from "./support/service";

export { expect };
export type { TestUser } from "./support/service";

const SHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "test-results", "shots");

/** Screenshot of the phone screen to test-results/shots/<name>.png (returns the path). */
export async function shot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, `${name}.png`);
  // Let transitions settle first.
  await page.waitForTimeout(400);
  await page.screenshot({ path: file });
  return file;
}

/** Opens the client with an empty preferences store and waits for the first screen. */
export async function freshStart(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(() => localStorage.clear());
  await page.reload();
}

/** Opens the client as a returning user who agreed before (optionally with a session token). */
export async function startAgreed(page: Page, url: string, token?: string): Promise<void> {
  await page.addInitScript(
    ([t]) => {
      if (sessionStorage.getItem("talvo-e2e-seeded")) return;
      sessionStorage.setItem("talvo-e2e-seeded", "1");
      localStorage.clear();
      localStorage.setItem("CapacitorStorage.agree", "true");
      localStorage.setItem("CapacitorStorage.acceptRes", "true");
      if (typeof t === "string") localStorage.setItem("CapacitorStorage.token", t);
    },
    [token ?? null] as const,
  );
  await page.goto(url);
}

/** The safe-area insets of a notched phone: the status bar above, the home indicator below (px). */
export const NOTCH = { top: 47, bottom: 34 } as const;

/**
 * Gives the page a notched phone's safe-area insets (CDP's override). Returns the function that
 * applies them again, for after a reload.
 */
export async function emulateNotch(page: Page, insets: { top: number; bottom: number } = NOTCH): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const apply = async () => {
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: insets.top, bottom: insets.bottom, left: 0, right: 0 } });
  };
  await apply();
  return apply;
}

/** Signs in through the login screen that is currently on top. */
export async function loginThroughUi(page: Page, phone: string, password: string): Promise<void> {
  await page.getByPlaceholder("请输入手机号").fill(phone);
  await page.getByPlaceholder("请输入密码").fill(password);
  const box = page.getByRole("checkbox");
  if (!(await box.isChecked())) await box.check();
  await page.getByRole("button", { name: "登陆", exact: true }).click();
}

/** A service serving the client built into the directory named by the variable. */
async function serveBuild(variable: string, use: (s: TestService) => Promise<void>, env: Record<string, string> = {}): Promise<void> {
  const built = process.env[variable];
  if (!built) throw new Error(`the client was not built (global setup, ${variable})`);
  const service = new TestService(built);
  await service.start(env);
  await use(service);
  await service.stop();
}

export const test = base.extend<object, { service: TestService; fullMenuService: TestService; updateService: TestService }>({
  service: [
    // Playwright reads the fixture's dependencies from this (empty) destructuring.
    // oxlint-disable-next-line no-empty-pattern
    async ({}, use) => serveBuild("TALVO_E2E_CLIENT", use),
    { scope: "worker" },
  ],
  /** The same service with a client built with VITE_MINE_SWITCH=0 (wallet, invitation, agent entries). */
  fullMenuService: [
    // oxlint-disable-next-line no-empty-pattern
    async ({}, use) => serveBuild("TALVO_E2E_CLIENT_FULL_MENU", use),
    { scope: "worker" },
  ],
  /** The normal client and a service whose latest app is newer than the client's build (1): it offers an update. */
  updateService: [
    // oxlint-disable-next-line no-empty-pattern
    async ({}, use) =>
      serveBuild("TALVO_E2E_CLIENT", use, {
        UPDATE_VERSION_CODE: "2",
        UPDATE_VERSION_NAME: "1.1.0",
        UPDATE_CONTENT: "修复已知问题，提升使用体验。",
        UPDATE_APK_SIZE: "31457280",
        UPDATE_DOWNLOAD_URL: "https://talvo.example.com/talvo.apk",
      }),
    { scope: "worker" },
  ],
});
