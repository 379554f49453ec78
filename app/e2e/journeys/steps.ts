/*
 * Small steps that UI journeys are put together from, run against a `Phone`. Questions about the
 * page travel as source text through `phone.run`, with the target passed as data, and the waiting
 * steps poll those answers with `until`. Start-up steps write the client's localStorage and then
 * reload, so the client boots from the prepared state. Recording downloads takes two calls:
 * `watchDownloads` patches the loaded page first, and `downloads` later collects what was caught.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FIND_SOURCE, describe, sleep, until, type Phone, type Target } from "../support/phone";

export { sleep, until };

/**
 * Two levels up from app/e2e/journeys, so the folder is app/test-results/shots whatever the
 * working directory is.
 */
const SHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "test-results", "shots");

/** Screenshot to test-results/shots/<engine>-<name>.png. */
export async function shot(phone: Phone, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await sleep(300);
  await phone.screenshot(path.join(SHOTS, `${phone.engine}-${name}.png`));
}

/**
 * The finder's source is spliced into the function text and called inside the page, so only a
 * number has to come back.
 */
export function count(phone: Phone, target: Target): Promise<number> {
  return phone.run(`(spec) => (${FIND_SOURCE})(spec).length`, target);
}

/** The text of every match (innerText; `value` for fields). */
export function texts(phone: Phone, target: Target): Promise<string[]> {
  // Buttons also have a string `value`, usually empty, so they are read by their visible text. The
  // type check does the same for list items, whose `value` is a number.
  return phone.run(
    `(spec) => (${FIND_SOURCE})(spec).map((e) => ("value" in e && typeof e.value === "string" && e.tagName !== "BUTTON" ? e.value : e.innerText))`,
    target,
  );
}

export async function see(phone: Phone, target: Target, timeoutMs = 10_000): Promise<void> {
  await until(
    `${describe(target)} to show`,
    () => count(phone, target),
    (n) => n > 0,
    timeoutMs,
  );
}

/**
 * Passes at once when the target was never there, so it shows that something closed only after a
 * step that saw it open.
 */
export async function gone(phone: Phone, target: Target, timeoutMs = 10_000): Promise<void> {
  await until(
    `${describe(target)} to go`,
    () => count(phone, target),
    (n) => n === 0,
    timeoutMs,
  );
}

/** Waits until the first match's text (or value) contains `text`. */
export async function seeText(phone: Phone, target: Target, text: string, timeoutMs = 10_000): Promise<string> {
  // Looks at the first match only. While nothing matches, `t[0]` is undefined and the wait goes on
  // instead of failing.
  const all = await until(
    `${describe(target)} to hold ${JSON.stringify(text)}`,
    () => texts(phone, target),
    (t) => t[0]?.includes(text) ?? false,
    timeoutMs,
  );
  return all[0]!;
}

export function check(ok: boolean, message: string): void {
  if (!ok) throw new Error(message);
}

/**
 * Compares JSON texts, so key order counts, and `{a: undefined}` equals `{}`.
 */
export function equal<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/** The preferences the client keeps (Capacitor's web store). */
export function stored(phone: Phone, key: string): Promise<string | null> {
  return phone.run(`(k) => localStorage.getItem("CapacitorStorage." + k)`, key);
}

/**
 * A key that was never written gives an empty list, so callers can poll before the first message
 * is stored.
 */
export async function storedMessages(phone: Phone, key: string): Promise<string[]> {
  const text = await stored(phone, key);
  return text === null ? [] : (JSON.parse(text) as { msg: string }[]).map((r) => r.msg);
}

/** Opens the client with an empty preferences store (the session's error record kept). */
export async function freshStart(phone: Phone, url: string): Promise<void> {
  // localStorage belongs to an origin, so the client's page must be open before its store can be
  // cleared. The reload then starts the client on the empty store.
  await phone.goto(url);
  await phone.run(`() => localStorage.clear()`);
  await phone.reload();
}

/** Opens the client as a returning user who agreed before (optionally signed in). */
export async function startAgreed(phone: Phone, url: string, token?: string): Promise<void> {
  await phone.goto(url);
  await phone.run(
    `(t) => {
      localStorage.clear();
      localStorage.setItem("CapacitorStorage.agree", "true");
      localStorage.setItem("CapacitorStorage.acceptRes", "true");
      if (typeof t === "string") localStorage.setItem("CapacitorStorage.token", t);
    }`,
    token ?? null,
  );
  // The first load ran on the old store; this one reads the keys just written.
  await phone.reload();
}

export const heading = (name: string): Target => ({ role: "heading", name });
export const button = (name: string): Target => ({ role: "button", name });
export const dialog = (name: string): Target => ({ role: "alertdialog", name });
export const field = (placeholder: string): Target => ({ placeholder });

/** Closes the topmost dialog titled `title` after checking its text. */
export async function acknowledge(phone: Phone, text: string, title = "提示"): Promise<void> {
  await seeText(phone, dialog(title), text);
  await phone.tap(button("确定"));
  // Waiting here keeps the next step from acting while the dialog is still up.
  await gone(phone, dialog(title));
}

export async function toast(phone: Phone, text: string): Promise<void> {
  await see(phone, { css: ".toast", text, anywhere: true });
}

/** Fails with the page errors the engine saw (a journey's last step). */
export async function noPageErrors(phone: Phone): Promise<void> {
  const errors = await phone.errors();
  if (errors.length > 0) throw new Error(`page errors in ${phone.engine}:\n${errors.join("\n")}`);
}

/** Records the data: addresses of downloads the page starts (the gallery saver's anchors). */
export async function watchDownloads(phone: Phone): Promise<void> {
  // The patch lives in the page's window, so a reload drops it: call this after the last reload
  // and before the first download. A second call on the same page changes nothing. Caught clicks
  // do not reach the browser, and each pushes its promise at once, before the blob has been read.
  await phone.run(`() => {
    if (window.talvoE2eDownloads) return;
    window.talvoE2eDownloads = [];
    // The page's policy lets no script fetch a blob: address: the blobs are kept as made.
    const blobs = new Map();
    const make = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (b) => {
      const u = make(b);
      blobs.set(u, b);
      return u;
    };
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function () {
      const blob = blobs.get(this.href);
      if (this.hasAttribute("download") && blob) {
        const name = this.download;
        window.talvoE2eDownloads.push(
          new Promise((res) => {
            const f = new FileReader();
            f.onload = () => res({ name, data: String(f.result).replace(/^data:[^,]*,/, "") });
            f.readAsDataURL(blob);
          }),
        );
        return;
      }
      return click.call(this);
    };
  }`);
}

/** The downloads since watchDownloads, as file name and bytes. */
export async function downloads(phone: Phone, n: number): Promise<{ name: string; bytes: Buffer }[]> {
  // `n` is the total since `watchDownloads`, not the number of new ones. The length counts clicks,
  // whose contents may still be loading.
  await until(
    `${n} downloads`,
    () => phone.run<number>(`() => window.talvoE2eDownloads.length`),
    (k) => k >= n,
    20_000,
  );
  // Waits for the file readers and keeps the order of the clicks.
  const got = await phone.run<{ name: string; data: string }[]>(`() => Promise.all(window.talvoE2eDownloads)`);
  return got.map((d) => ({ name: d.name, bytes: Buffer.from(d.data, "base64") }));
}
