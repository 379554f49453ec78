/*
 * Checks how the user's text size is read from the platform and how it enlarges the fonts of the
 * design grid. The first group sets a scale on Tools directly and compares font sizes, widths and
 * the style sheet variable. The second watches the scale in a browser and in the Android shell,
 * with the text zoom plugin mocked.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TextZoom } from "@capacitor/text-zoom";

// Vitest hoists this call above the imports, so the module under test receives the mocked plugin.
vi.mock("@capacitor/text-zoom", () => ({ TextZoom: { set: vi.fn(), getPreferred: vi.fn() } }));
import { Platform } from "../src/platform/platform";
import { browserTextScale, watchTextScale } from "../src/platform/text_scale";
import { Tools } from "../src/utils/tools";

describe("the design grid's font sizes follow the user's text size", () => {
  // Tools keeps the scale and grid between tests, so both are set back here.
  afterEach(() => {
    Tools.setTextScale(1);
    Tools.initDesignGrid(375, 667);
  });

  it.each([
    ["the default size", 1, 1],
    ["150 %", 1.5, 1.5],
    ["smaller than the default: the design's own size", 0.8, 1],
    ["past 200 %: 200 %", 3.1, 2],
    ["unreadable", Number.NaN, 1],
  ])("%s", (_name, preferred, applied) => {
    Tools.initDesignGrid(375, 667);
    // The scale is held between 1 and 2: for 3.1, 30 units give 30 px instead of 46.5.
    Tools.setTextScale(preferred);
    expect(Tools.textScale).toBe(applied);
    // 30 design units on a 375 px screen are 15 px at the default size.
    expect(Tools.setSp(30)).toBeCloseTo(15 * applied, 10);
    // Widths stay with the screen.
    expect(Tools.setW(30)).toBe(15);
    // The style sheets' factor (unset is 1).
    expect(Number(document.documentElement.style.getPropertyValue("--text-scale") || "1")).toBe(applied);
  });
});

describe("the user's text size from the platform", () => {
  afterEach(() => {
    document.documentElement.style.fontSize = "";
    vi.restoreAllMocks();
  });

  it("in a browser: the root font size relative to 16 px, at once", () => {
    document.documentElement.style.fontSize = "24px";
    expect(browserTextScale()).toBe(1.5);
    const seen: number[] = [];
    // The returned stop function is called at once, so the value must have been reported
    // synchronously.
    watchTextScale((s) => seen.push(s))();
    expect(seen).toEqual([1.5]);
  });

  it("in the Android shell: the system's font scale, with the web view's own text zoom at 100 %", async () => {
    vi.spyOn(Platform, "isNative").mockReturnValue(true);
    vi.spyOn(Platform, "isAndroid").mockReturnValue(true);
    vi.mocked(TextZoom.set).mockResolvedValue();
    vi.mocked(TextZoom.getPreferred).mockResolvedValue({ value: 1.3 });
    const seen: number[] = [];
    const stop = watchTextScale((s) => seen.push(s));
    // The scale 1 is reported first, and 1.3 follows when the plugin's promise resolves.
    await vi.waitFor(() => expect(seen).toEqual([1, 1.3]));
    expect(TextZoom.set).toHaveBeenCalledWith({ value: 1 });
    stop();
  });
});
