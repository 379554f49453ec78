/**
 * In-page check of the screen or dialog on top, for every engine (Playwright's page.evaluate and
 * the WebDriver phone's run both take its source):
 * - no two texts overlap: each line of text is taken as its em box (the line's rectangle cut to
 *   the font size, centred), and no two lines of different elements share more than a pixel;
 * - no text is clipped: each line lies inside every ancestor that clips it (overflow other than
 *   visible, up to the nearest scroller in that direction), inside the control, dialog or painted
 *   box (a background or a border) that holds it, and a field's box is at least one line high;
 * - every control is reachable: a tap at its centre, once its scroller has brought it as near to
 *   its own middle as it goes, reaches the control.
 */
export interface LayoutReport {
  /** The text size the app applies (its root's --text-scale, 1 when unset). */
  scale: number;
  /** How many lines of text were looked at. */
  lines: number;
  /**
   * At most one entry per pair of elements: the search stops at the first two lines that collide,
   * so the count is of pairs, not of lines. Lines of one element are never compared with each
   * other. What is compared is the part of each em box still showing after clipping ancestors,
   * scrollers and the window have cut it, and the shared area must exceed 1 px both ways. With a
   * 16 px font, line rectangles at 0–24 and 20–44 become 4–20 and 24–40, so they pass although the
   * rectangles meet. A pair is also skipped when a background of alpha 0.75 or more, an image or a
   * backdrop filter hides either text at the middle of the shared area.
   */
  overlaps: string[];
  /**
   * One entry per element and distinct reason, since the reasons are gathered in a set: three
   * lines cut by the same ancestor give one entry. Unlike the overlaps, this uses the uncut lines,
   * because a line already trimmed to its ancestors would always seem to fit. A scroller ends the
   * search in its own direction only, so text scrolled out of view vertically passes while it can
   * still be cut off sideways. Edges have 1 px of tolerance, and a field with 16 px text is
   * reported at 14 px of inner height but not at 15. An empty input is also reported when its
   * placeholder measures wider than its inner width.
   */
  clipped: string[];
  /**
   * One entry per control whose centre lands on something else, naming what was hit, or "nothing"
   * when the point lies outside the window. A descendant of the control counts as the control, and
   * so does its first label, which lets a styled label stand in for the input it covers. Controls
   * no larger than 1 × 1 px are skipped, as are hidden and inert ones. Only vertical scrollers are
   * moved, and only the nearest one that has something to scroll, so a control off to the side in
   * a horizontal scroller is reported. The coordinates are rounded window positions taken after
   * that scrolling.
   */
  unreachable: string[];
}

/**
 * Kept as text, so it has to be plain JavaScript that uses nothing from this module: types,
 * imports and outer constants do not exist where it runs, and the compiler does not check the
 * returned keys against LayoutReport. String.raw keeps the backslashes of the regular expressions;
 * in an ordinary template /\s+/ would arrive as /s+/. A backtick or a dollar sign with a brace
 * inside would end or alter the text, hence the joining with +. The reachability pass must stay
 * last, because it scrolls, which would shift the text boxes measured before it. It leaves every
 * scroller in the layer at its top, not where it was.
 */
export const LAYOUT_SOURCE = String.raw`() => {
  const layer = document.querySelector('.nav-entry[data-top="true"]');
  if (!layer) throw new Error("no screen on top");
  const CONTROLS = "button, a[href], input, textarea, select, [role='button'], [role='checkbox'], [role='link'], [tabindex]:not([tabindex='-1'])";
  const describe = (el) => {
    const cls = typeof el.className === "string" && el.className.trim() ? "." + el.className.trim().split(/\s+/).join(".") : "";
    const name = el.getAttribute("aria-label") || el.getAttribute("placeholder") || (el.textContent || "").trim().slice(0, 16);
    return "<" + el.tagName.toLowerCase() + cls + "> " + name;
  };
  const shown = (el) => {
    if (el.closest("[aria-hidden='true'], [inert]")) return false;
    const s = getComputedStyle(el);
    if (s.visibility !== "visible" || s.display === "none") return false;
    // Visually hidden (a text for screen readers, cut to nothing).
    for (let p = el; p && p !== layer; p = p.parentElement) {
      const ps = getComputedStyle(p);
      if (ps.position === "absolute" && ps.clip && ps.clip !== "auto") return false;
    }
    return true;
  };
  const alpha = (colour) => {
    const m = /rgba?\(([^)]*)\)/.exec(colour);
    if (!m) return colour === "transparent" ? 0 : 1;
    const parts = m[1].split(/[,\s/]+/).filter(Boolean);
    return parts.length > 3 ? parseFloat(parts[3]) : 1;
  };
  // Whether something between the topmost element at a point and the text beneath hides that text
  // (an opaque or blurred background, a picture).
  const covers = (top, under) => {
    for (let p = top; p && !p.contains(under); p = p.parentElement) {
      const s = getComputedStyle(p);
      if (alpha(s.backgroundColor) >= 0.75 || s.backgroundImage !== "none" || (s.backdropFilter && s.backdropFilter !== "none")) return true;
    }
    return false;
  };
  const painted = (s) => {
    const bg = s.backgroundColor;
    const transparent = bg === "transparent" || /rgba\(.*,\s*0\)$/.test(bg);
    const border = ["Top", "Right", "Bottom", "Left"].some((side) => parseFloat(s["border" + side + "Width"]) > 0 && s["border" + side + "Style"] !== "none");
    return !transparent || s.backgroundImage !== "none" || border;
  };
  const inside = (line, box) => line.left >= box.left - 1 && line.right <= box.right + 1 && line.top >= box.top - 1 && line.bottom <= box.bottom + 1;
  const round = (r) => "(" + [r.left, r.top, r.right, r.bottom].map((v) => Math.round(v)).join(", ") + ")";

  // Every line of text, as its em box.
  const texts = [];
  for (const el of layer.querySelectorAll("*")) {
    if (!shown(el)) continue;
    const fontSize = parseFloat(getComputedStyle(el).fontSize);
    if (el.matches("input:not([type=checkbox]):not([type=radio]):not([type=file]):not([type=hidden]), textarea")) {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      const inner = { left: r.left + parseFloat(s.paddingLeft), right: r.right - parseFloat(s.paddingRight), top: r.top + parseFloat(s.paddingTop), bottom: r.bottom - parseFloat(s.paddingBottom) };
      if (r.width > 1 && r.height > 1) {
        const mid = (inner.top + inner.bottom) / 2;
        const line = { left: inner.left, right: inner.right, top: el.tagName === "TEXTAREA" ? inner.top : mid - fontSize / 2, bottom: el.tagName === "TEXTAREA" ? inner.top + fontSize : mid + fontSize / 2 };
        texts.push({ el, lines: [line], field: inner, fontSize, shows: [] });
      }
      continue;
    }
    const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent || "").trim() !== "");
    if (own.length === 0) continue;
    const lines = [];
    for (const n of own) {
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) {
        if (r.width < 1 || r.height < 1) continue;
        const top = r.top + (r.height - fontSize) / 2;
        lines.push({ left: r.left, right: r.right, top, bottom: top + fontSize });
      }
    }
    if (lines.length > 0) texts.push({ el, lines, fontSize, shows: [] });
  }

  // What of each line shows: cut to every ancestor that clips or scrolls, and to the window.
  for (const t of texts) {
    const boxes = [{ left: 0, top: 0, right: innerWidth, bottom: innerHeight }];
    for (let p = t.el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflowX === "visible" && s.overflowY === "visible") continue;
      const r = p.getBoundingClientRect();
      const box = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
      if (s.overflowX !== "visible") {
        box.left = r.left + p.clientLeft;
        box.right = box.left + p.clientWidth;
      }
      if (s.overflowY !== "visible") {
        box.top = r.top + p.clientTop;
        box.bottom = box.top + p.clientHeight;
      }
      boxes.push(box);
    }
    t.shows = t.lines
      .map((l) => boxes.reduce((v, b) => ({ left: Math.max(v.left, b.left), top: Math.max(v.top, b.top), right: Math.min(v.right, b.right), bottom: Math.min(v.bottom, b.bottom) }), l))
      .filter((l) => l.right - l.left > 1 && l.bottom - l.top > 1);
  }

  const overlaps = [];
  for (let i = 0; i < texts.length; i++)
    for (let j = i + 1; j < texts.length; j++) {
      const a = texts[i];
      const b = texts[j];
      found: for (const la of a.shows)
        for (const lb of b.shows) {
          const w = Math.min(la.right, lb.right) - Math.max(la.left, lb.left);
          const h = Math.min(la.bottom, lb.bottom) - Math.max(la.top, lb.top);
          if (w > 1 && h > 1) {
            const hit = document.elementFromPoint((Math.max(la.left, lb.left) + Math.min(la.right, lb.right)) / 2, (Math.max(la.top, lb.top) + Math.min(la.bottom, lb.bottom)) / 2);
            // One of them beneath a box that hides it (content scrolled under a bar) is no overlap.
            if (hit && (covers(hit, a.el) || covers(hit, b.el))) continue;
            overlaps.push(describe(a.el) + " " + round(la) + " overlaps " + describe(b.el) + " " + round(lb));
            break found;
          }
        }
    }

  const clipped = [];
  const measure = document.createElement("canvas").getContext("2d");
  const scrolls = (s) => /auto|scroll/.test(s.overflowX) || /auto|scroll/.test(s.overflowY);
  for (const t of texts) {
    const problems = new Set();
    if (t.field && t.field.bottom - t.field.top < t.fontSize - 1)
      problems.add("a field " + Math.round(t.field.bottom - t.field.top) + " px high for " + t.fontSize + " px text");
    // A single-line field's hint, while the field is empty, fits its width.
    if (t.field && t.el.tagName === "INPUT" && t.el.value === "" && t.el.placeholder) {
      const s = getComputedStyle(t.el, "::placeholder");
      measure.font = [s.fontStyle, s.fontWeight, s.fontSize, s.fontFamily].join(" ");
      const width = measure.measureText(t.el.placeholder).width;
      if (width > t.field.right - t.field.left + 1) problems.add("its hint " + Math.round(width) + " px wide in " + Math.round(t.field.right - t.field.left) + " px");
    }
    // The control or dialog, and the nearest painted box (a card, a button, a bubble), that hold
    // the text with no scroller in between.
    let holder = null;
    let card = null;
    for (let p = t.el; p && p !== layer; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (p !== t.el && scrolls(s)) break;
      if (!holder && p.matches(CONTROLS + ", [role='alertdialog'], [role='dialog']") && !t.field) holder = p;
      if (!card && s.display !== "inline" && painted(s) && !t.field) card = p;
      if (scrolls(s)) break;
    }
    for (const line of t.lines) {
      let xDone = false;
      let yDone = false;
      for (let p = t.el; p && !(xDone && yDone); p = p.parentElement) {
        const s = getComputedStyle(p);
        const r = p.getBoundingClientRect();
        const box = { left: r.left + p.clientLeft, top: r.top + p.clientTop, right: r.left + p.clientLeft + p.clientWidth, bottom: r.top + p.clientTop + p.clientHeight };
        const clips = (v) => v === "hidden" || v === "clip";
        if (!xDone && clips(s.overflowX) && (line.left < box.left - 1 || line.right > box.right + 1)) problems.add("cut off sideways by " + describe(p));
        if (!yDone && clips(s.overflowY) && (line.top < box.top - 1 || line.bottom > box.bottom + 1)) problems.add("cut off above or below by " + describe(p));
        if (/auto|scroll/.test(s.overflowX)) xDone = true;
        if (/auto|scroll/.test(s.overflowY)) yDone = true;
        if (p === layer) break;
      }
      if (!xDone && (line.left < -1 || line.right > innerWidth + 1)) problems.add("outside the window sideways");
      if (!yDone && (line.top < -1 || line.bottom > innerHeight + 1)) problems.add("outside the window above or below");
      for (const box of [holder, card]) if (box && !inside(line, box.getBoundingClientRect())) problems.add("spills out of " + describe(box));
    }
    if (t.el.scrollWidth > t.el.clientWidth + 1 && getComputedStyle(t.el).textOverflow === "ellipsis") problems.add("cut short with an ellipsis");
    for (const why of problems) clipped.push(describe(t.el) + ": " + why);
  }

  const unreachable = [];
  const scrollerOf = (el) => {
    for (let p = el.parentElement; p && p !== layer; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (/auto|scroll/.test(s.overflowY) && p.scrollHeight > p.clientHeight) return p;
    }
    return null;
  };
  for (const el of layer.querySelectorAll(CONTROLS)) {
    if (!shown(el)) continue;
    const scroller = scrollerOf(el);
    if (scroller) {
      const r = el.getBoundingClientRect();
      const s = scroller.getBoundingClientRect();
      scroller.scrollTop += r.top + r.height / 2 - (s.top + s.height / 2);
    }
    const r = el.getBoundingClientRect();
    if (r.width <= 1 && r.height <= 1) continue;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const hit = document.elementFromPoint(x, y);
    const ok = hit !== null && (hit === el || el.contains(hit) || (el.labels && el.labels[0] && el.labels[0].contains(hit)));
    if (!ok) unreachable.push(describe(el) + " at (" + Math.round(x) + ", " + Math.round(y) + ") reaches " + (hit ? describe(hit) : "nothing"));
  }
  for (const el of layer.querySelectorAll("*")) if (el.scrollTop) el.scrollTop = 0;

  const scale = parseFloat(getComputedStyle(document.documentElement).getPropertyValue("--text-scale")) || 1;
  return { scale, lines: texts.reduce((n, t) => n + t.lines.length, 0), overlaps, clipped, unreachable };
}`;
