import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import pixelmatch from "pixelmatch";
import { PNG } from "pngjs";

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/** The approved pictures, one set per window size (committed). */
export const APPROVED = path.join(APP, "e2e", "approved");
/** This run's pictures and, where one differs, the difference picture (journey artefacts). */
const RESULTS = path.join(APP, "test-results", "screens");

/** The window sizes every screen is drawn at. */
export const SIZES = [
  { width: 320, height: 568 },
  { width: 375, height: 667 },
  { width: 414, height: 896 },
  { width: 768, height: 1024 },
  { width: 1280, height: 800 },
] as const;
export type Size = (typeof SIZES)[number];

/** What a tap or a key reaches: the controls of the screen on top. */
const CONTROLS =
  "button, a[href], input, textarea, select, [role='button'], [role='checkbox'], [role='link'], [tabindex]:not([tabindex='-1'])";

/** axe-core with the WCAG 2.1 A and AA rules over the page: the critical and serious violations. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"]).analyze();
  return result.violations
    .filter((v) => v.impact === "critical" || v.impact === "serious")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} — ${n.failureSummary?.split("\n").slice(0, 2).join(" ") ?? ""}`));
}

export interface ControlProbe {
  control: string;
  /** The centre, once the control's scroller has brought it as near to its own centre as it goes. */
  at: { x: number; y: number };
  /** What a tap at the centre reaches (empty when it is the control). */
  hit: string;
  /** How far from the centre taps still reach the control, to the left + right and up + down (px, probed to 44). */
  reach: { width: number; height: number };
  /** Held to 24 px instead of 44: text links inside running text. */
  compact: boolean;
}

/**
 * Every control of the screen on top, each scrolled as near to the middle of its scroller as it
 * goes: what a tap at its centre reaches, and how large its hit area is (a tap at 2 px steps out
 * from the centre in the four directions, up to 22 px).
 */
export async function probeControls(page: Page): Promise<ControlProbe[]> {
  return page.evaluate((selector) => {
    const entries = document.querySelectorAll<HTMLElement>(".nav-entry:not([inert])");
    const top = entries[entries.length - 1];
    if (!top) throw new Error("no screen on top");
    // (functions run in the page: they cannot live outside the callback)
    // oxlint-disable-next-line unicorn/consistent-function-scoping
    const describe = (el: Element) => {
      const name = el.getAttribute("aria-label") ?? el.getAttribute("placeholder") ?? (el.textContent ?? "").trim().slice(0, 16);
      return `<${el.tagName.toLowerCase()} class="${el.getAttribute("class") ?? ""}"> ${name}`;
    };
    // oxlint-disable-next-line unicorn/consistent-function-scoping
    const reaches = (el: Element, x: number, y: number) => {
      const found = document.elementFromPoint(x, y);
      return (
        found !== null &&
        (found === el || el.contains(found) || (el instanceof HTMLInputElement && el.labels?.[0]?.contains(found) === true))
      );
    };
    const scrollerOf = (el: HTMLElement): HTMLElement | null => {
      for (let p = el.parentElement; p && p !== top; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (/auto|scroll/.test(s.overflowY) && p.scrollHeight > p.clientHeight) return p;
      }
      return null;
    };
    const probes = [];
    for (const el of top.querySelectorAll<HTMLElement>(selector)) {
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || style.display === "none" || el.closest("[aria-hidden='true']")) continue;
      const scroller = scrollerOf(el);
      if (scroller) {
        const r = el.getBoundingClientRect();
        const s = scroller.getBoundingClientRect();
        scroller.scrollTop += r.top + r.height / 2 - (s.top + s.height / 2);
      }
      const r = el.getBoundingClientRect();
      // Out of sight until the keyboard reaches it (the keyboard walk checks those).
      if (r.width <= 1 && r.height <= 1) continue;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const hitEl = document.elementFromPoint(x, y);
      const hit = reaches(el, x, y) ? "" : hitEl ? describe(hitEl) : "nothing";
      const span = (dx: number, dy: number) => {
        let d = 0;
        while (d < 22 && reaches(el, x + dx * (d + 2), y + dy * (d + 2))) d += 2;
        return d;
      };
      probes.push({
        control: describe(el),
        at: { x: Math.round(x), y: Math.round(y) },
        hit,
        reach: { width: hit ? 0 : span(-1, 0) + span(1, 0), height: hit ? 0 : span(0, -1) + span(0, 1) },
        compact: el.matches(".inline-link"),
      });
    }
    for (const el of top.querySelectorAll<HTMLElement>("*")) if (el.scrollTop) el.scrollTop = 0;
    return probes;
  }, CONTROLS);
}

export interface FocusStop {
  control: string;
  /** Its box (px). */
  width: number;
  height: number;
  /** Whether the focus draws something: an outline of at least 2 px. */
  indicated: boolean;
}

/** Walks the screen on top with Tab from where the focus is now: each stop until the focus comes round again (at most `limit`). */
export async function tabWalk(page: Page, limit = 40): Promise<FocusStop[]> {
  const stops: FocusStop[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      if (!el.dataset.tabWalk) el.dataset.tabWalk = String(Math.random());
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      const outline = s.outlineStyle !== "none" && parseFloat(s.outlineWidth) >= 2;
      const name = el.getAttribute("aria-label") ?? el.getAttribute("placeholder") ?? (el.textContent ?? "").trim().slice(0, 16);
      return {
        key: el.dataset.tabWalk,
        control: `<${el.tagName.toLowerCase()}> ${name}`,
        width: Math.round(r.width),
        height: Math.round(r.height),
        indicated: outline,
      };
    });
    if (!stop) continue;
    if (seen.has(stop.key)) break;
    seen.add(stop.key);
    stops.push({ control: stop.control, width: stop.width, height: stop.height, indicated: stop.indicated });
  }
  return stops;
}

/** The first differing pixels allowed: font smoothing and sub-pixel positions move a few glyph edges between runs. */
const MAX_DIFF_RATIO = 0.01;

/**
 * Compares the app's column at 1× with the approved picture of this screen and size. TALVO_APPROVE=1
 * writes the picture as the approved one instead (re-approval after an intended change).
 * Returns the share of differing pixels.
 */
export async function compareWithApproved(page: Page, screen: string, size: Size, mask: string[] = []): Promise<number> {
  const dir = `${size.width}x${size.height}`;
  // The app's column only (on a wide window the rest is the plain page background); no focus ring.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const column = await page.locator(".nav-root").boundingBox();
  if (!column) throw new Error("no app column");
  const actual = await page.screenshot({
    clip: column,
    scale: "css",
    animations: "disabled",
    caret: "hide",
    mask: mask.map((m) => page.locator(m)),
    maskColor: "#ff00ff",
  });
  fs.mkdirSync(path.join(RESULTS, dir), { recursive: true });
  fs.writeFileSync(path.join(RESULTS, dir, `${screen}.png`), actual);
  const approvedFile = path.join(APPROVED, dir, `${screen}.png`);
  if (process.env.TALVO_APPROVE === "1") {
    fs.mkdirSync(path.dirname(approvedFile), { recursive: true });
    fs.writeFileSync(approvedFile, PNG.sync.write(PNG.sync.read(actual), { deflateLevel: 9 }));
    return 0;
  }
  if (!fs.existsSync(approvedFile))
    throw new Error(`no approved picture ${approvedFile}: run the journeys with TALVO_APPROVE=1 once and look at it`);
  const a = PNG.sync.read(actual);
  const b = PNG.sync.read(fs.readFileSync(approvedFile));
  if (a.width !== b.width || a.height !== b.height)
    throw new Error(`${screen} at ${dir}: ${a.width}×${a.height}, approved ${b.width}×${b.height}`);
  const diff = new PNG({ width: a.width, height: a.height });
  const differing = pixelmatch(a.data, b.data, diff.data, a.width, a.height, { threshold: 0.2 });
  const ratio = differing / (a.width * a.height);
  if (ratio > MAX_DIFF_RATIO) fs.writeFileSync(path.join(RESULTS, dir, `${screen}.diff.png`), PNG.sync.write(diff));
  return ratio;
}

export { MAX_DIFF_RATIO };

export interface TextContrast {
  text: string;
  /** The text's colour and the box's dominant colour, as read from the pixels (#rrggbb). */
  fg: string;
  bg: string;
  ratio: number;
  /** What it must reach: 4.5, or 3 for large text. */
  needed: number;
}

const linear = (c: number) => {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};
const colourAt = (png: PNG, i: number) => [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
const colour = (key: number) => [(key >> 16) & 255, (key >> 8) & 255, key & 255];

/** WCAG 2.1 relative luminance of an sRGB colour. */
function luminance(r: number, g: number, b: number): number {
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const la = luminance(a[0]!, a[1]!, a[2]!);
  const lb = luminance(b[0]!, b[1]!, b[2]!);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const hex = (c: readonly number[]) => `#${c.map((v) => v.toString(16).padStart(2, "0")).join("")}`;

/** Draws every text (and what takes its colour: underlines, carets) transparent, at once. */
const NO_TEXT =
  "*, *::before, *::after { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; text-decoration-color: transparent !important; transition: none !important; }";

/**
 * Every visible text of the screen or dialog on top, measured on the rendered pixels. The page is
 * drawn twice, as it is and with every text transparent: the pixels that differ are the text's
 * ink, the one of them that stands out most from what lies beneath is the text's colour, and the
 * text must reach the ratio against the dominant colour beneath its box and against all but the
 * least-contrasting 5 % of it (so a gradient or a picture counts where it is lightest or darkest).
 * Boxes are the rectangles of an element's own text (not its children's), clipped to what its
 * scrollers and the window show, within the app's column.
 */
export async function textContrasts(page: Page): Promise<TextContrast[]> {
  // Measured as the screen opens, every scroller at its start (where the keyboard walk left one,
  // text may sit beneath a see-through header); put back afterwards.
  const scrolled = await page.evaluate(() => {
    let moved = 0;
    for (const el of document.querySelectorAll<HTMLElement>('.nav-entry[data-top="true"] *'))
      if (el.scrollTop) {
        el.dataset.auditScrollTop = String(el.scrollTop);
        el.scrollTop = 0;
        moved++;
      }
    return moved;
  });
  if (scrolled > 0) await page.waitForTimeout(100);
  try {
    return await measureTextContrasts(page);
  } finally {
    if (scrolled > 0)
      await page.evaluate(() => {
        for (const el of document.querySelectorAll<HTMLElement>("[data-audit-scroll-top]")) {
          el.scrollTop = Number(el.dataset.auditScrollTop);
          delete el.dataset.auditScrollTop;
        }
      });
  }
}

async function measureTextContrasts(page: Page): Promise<TextContrast[]> {
  const measure = () =>
    page.evaluate(() => {
      const layer = document.querySelector<HTMLElement>('.nav-entry[data-top="true"]');
      if (!layer) throw new Error("no screen on top");
      const found = [];
      for (const el of layer.querySelectorAll<HTMLElement>("*")) {
        const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "");
        if (own.length === 0 || el.closest("[aria-hidden='true'], :disabled")) continue;
        const style = getComputedStyle(el);
        if (style.visibility !== "visible") continue;
        let left = Infinity;
        let top = Infinity;
        let right = -Infinity;
        let bottom = -Infinity;
        for (const n of own) {
          const range = document.createRange();
          range.selectNodeContents(n);
          for (const r of range.getClientRects()) {
            if (r.width === 0 || r.height === 0) continue;
            left = Math.min(left, r.left);
            top = Math.min(top, r.top);
            right = Math.max(right, r.right);
            bottom = Math.max(bottom, r.bottom);
          }
        }
        // What the window and every clipping ancestor show of it.
        for (let p = el.parentElement; p; p = p.parentElement) {
          if (getComputedStyle(p).overflow === "visible") continue;
          const c = p.getBoundingClientRect();
          left = Math.max(left, c.left);
          top = Math.max(top, c.top);
          right = Math.min(right, c.right);
          bottom = Math.min(bottom, c.bottom);
        }
        left = Math.max(left, 0);
        top = Math.max(top, 0);
        right = Math.min(right, innerWidth);
        bottom = Math.min(bottom, innerHeight);
        if (right - left < 4 || bottom - top < 4) continue;
        // Covered by something else (a bar over scrolled content): what shows there is checked as its own text.
        const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
        if (hit && hit !== el && !el.contains(hit) && !hit.contains(el)) continue;
        const size = parseFloat(style.fontSize);
        const bold = Number(style.fontWeight) >= 700;
        found.push({
          text: own
            .map((n) => (n.textContent ?? "").trim())
            .join(" ")
            .slice(0, 24),
          rect: { left, top, right, bottom },
          large: size >= 24 || (bold && size >= 18.66),
        });
      }
      return found;
    });
  // The app's column only: on a wide window the rest is the plain page background.
  const column = await page.locator(".nav-root").boundingBox();
  if (!column) throw new Error("no app column");
  const shoot = async () => PNG.sync.read(await page.screenshot({ clip: column, scale: "device", animations: "disabled", caret: "hide" }));
  // Both pictures of one layout: a screen still writing a reply moves its boxes, then it is drawn again.
  let boxes: Awaited<ReturnType<typeof measure>> = [];
  let drawn: PNG | undefined;
  let beneath: PNG | undefined;
  for (let attempt = 0; ; attempt++) {
    boxes = await measure();
    drawn = await shoot();
    const style = await page.addStyleTag({ content: NO_TEXT });
    beneath = await shoot();
    await style.evaluate((el) => (el as Element).remove());
    if (JSON.stringify(await measure()) === JSON.stringify(boxes)) break;
    if (attempt === 4) throw new Error("the screen's text kept moving while its contrast was measured");
    await page.waitForTimeout(300);
  }
  const k = drawn.width / column.width;
  const results: TextContrast[] = [];
  for (const box of boxes) {
    const x0 = Math.max(0, Math.ceil((box.rect.left - column.x) * k));
    const y0 = Math.max(0, Math.ceil((box.rect.top - column.y) * k));
    const x1 = Math.min(drawn.width, Math.floor((box.rect.right - column.x) * k));
    const y1 = Math.min(drawn.height, Math.floor((box.rect.bottom - column.y) * k));
    if (x1 <= x0 || y1 <= y0) continue;
    const counts = new Map<number, number>();
    let fg: number[] | undefined;
    let inkContrast = 1;
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) {
        const i = (y * drawn.width + x) * 4;
        const under = colourAt(beneath, i);
        const key = (under[0]! << 16) | (under[1]! << 8) | under[2]!;
        counts.set(key, (counts.get(key) ?? 0) + 1);
        const ink = colourAt(drawn, i);
        const c = contrastRatio(ink, under);
        if (c > inkContrast) {
          inkContrast = c;
          fg = ink;
        }
      }
    // No ink: nothing of it drawn here (clipped or painted over).
    if (!fg) continue;
    let dominant = 0;
    let most = -1;
    for (const [key, n] of counts)
      if (n > most) {
        most = n;
        dominant = key;
      }
    const text = fg;
    // The beneath colours by how little they set the text off, and the share of the box each covers.
    const ranked = [...counts].map(([key, n]) => ({ key, n, c: contrastRatio(text, colour(key)) }));
    ranked.sort((a, b) => a.c - b.c);
    const total = (x1 - x0) * (y1 - y0);
    let covered = 0;
    let worst = ranked[0]!;
    for (const r of ranked) {
      worst = r;
      covered += r.n;
      if (covered > total * 0.05) break;
    }
    const against = contrastRatio(text, colour(dominant)) <= worst.c ? dominant : worst.key;
    results.push({
      text: box.text,
      fg: hex(fg),
      bg: hex(colour(against)),
      ratio: Math.floor(contrastRatio(fg, colour(against)) * 100) / 100,
      needed: box.large ? 3 : 4.5,
    });
  }
  return results;
}
