/**
 * One phone screen driven by a browser engine: the journeys in journeys/ are written once
 * against this and run in Chromium (Playwright) and in WebKitGTK (WebDriver).
 */

/** What to find on the screen, as a user sees it. By default only the topmost screen (and
 * what lies outside every screen, such as toasts) is searched; covered screens keep copies of
 * the same controls. */
export interface Target {
  role?: "button" | "heading" | "alertdialog" | "checkbox" | "img" | "link" | "textbox" | "status";
  /** Accessible name (aria-label, labelledby, alt or text), exact unless `exact` is false. */
  name?: string;
  exact?: boolean;
  placeholder?: string;
  testId?: string;
  css?: string;
  /** An element whose own text holds this. */
  text?: string;
  /** Search covered screens too. */
  anywhere?: boolean;
}

export type Engine = "chromium" | "webkit";

export interface Phone {
  readonly engine: Engine;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's back button. */
  back(): Promise<void>;
  url(): Promise<string>;
  /** Runs a function in the page (its source, called with `arg`) and yields its JSON result. */
  run<T>(fn: string, arg?: unknown): Promise<T>;
  /** A real tap on the first match (waits for it). */
  tap(target: Target): Promise<void>;
  /** Replaces a field's text by typing. */
  fill(target: Target, text: string): Promise<void>;
  /** Taps the target, which opens a file chooser, and chooses the file. */
  chooseFile(target: Target, file: string): Promise<void>;
  /** The address of a window opened besides the app's (waits for one to leave about:blank). */
  openedWindowUrl(): Promise<string>;
  /** The text of an inner frame's page. */
  frameText(css: string): Promise<string>;
  /** Page errors so far (uncaught errors, unhandled rejections, console errors). */
  errors(): Promise<string[]>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

/** In-page: the elements matching a Target (see above), in document order. */
export const FIND_SOURCE = String.raw`(spec) => {
  const ROLES = {
    button: "button,[role=button]",
    heading: "h1,h2,h3,h4,h5,h6,[role=heading]",
    alertdialog: "[role=alertdialog]",
    checkbox: "input[type=checkbox],[role=checkbox]",
    img: "img,[role=img]",
    link: "a[href]",
    textbox: "input:not([type=checkbox]),textarea",
    status: "[role=status]",
  };
  const norm = (s) => (s || "").replace(/\s+/g, " ").trim();
  const nameOf = (el) => {
    const label = el.getAttribute("aria-label");
    if (label) return norm(label);
    const by = el.getAttribute("aria-labelledby");
    if (by) return norm(by.split(/\s+/).map((id) => (document.getElementById(id) || {}).textContent || "").join(" "));
    if (el.tagName === "IMG") return norm(el.getAttribute("alt"));
    return norm(el.textContent);
  };
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0 && el.tagName !== "IFRAME") return false;
    const s = getComputedStyle(el);
    return s.visibility !== "hidden" && s.display !== "none";
  };
  const top = document.querySelector('.nav-entry[data-top="true"]');
  const inScope = (el) => spec.anywhere || !top || top.contains(el) || !el.closest(".nav-entry");
  const sel = spec.css
    ? spec.css
    : spec.role
      ? ROLES[spec.role]
      : spec.placeholder !== undefined
        ? "[placeholder=" + JSON.stringify(spec.placeholder) + "]"
        : spec.testId !== undefined
          ? "[data-testid=" + JSON.stringify(spec.testId) + "]"
          : "body *";
  let els = [...document.querySelectorAll(sel)].filter(inScope).filter(shown);
  if (spec.name !== undefined) els = els.filter((e) => (spec.exact === false ? nameOf(e).includes(spec.name) : nameOf(e) === spec.name));
  if (spec.text !== undefined) {
    els = els.filter((e) => norm(e.textContent).includes(spec.text));
    if (!spec.css && !spec.role) els = els.filter((e) => ![...e.children].some((c) => norm(c.textContent).includes(spec.text)));
  }
  return els;
}`;

/** Page errors are recorded by the journeys' build of the client (src/main.tsx) here. */
export const ERRORS_KEY = "talvo-e2e-errors";

export function describe(t: Target): string {
  return JSON.stringify(t);
}

export async function sleep(ms: number): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

/** Polls `probe` until `ok` holds for its value (10 s by default); throws with the last value. */
export async function until<T>(what: string, probe: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  let lastError: unknown;
  for (;;) {
    try {
      last = await probe();
      if (ok(last)) return last;
    } catch (e) {
      lastError = e;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `timed out waiting for ${what}; last value ${JSON.stringify(last)}${lastError ? `; last error ${String(lastError)}` : ""}`,
      );
    }
    await sleep(100);
  }
}
