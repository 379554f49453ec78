/*
 * Plays the browser's part by dispatching events on window, and checks when installBackHandling
 * pushes a history entry and when it calls the navigator. The history object is shared by the
 * cases, so each one uninstalls its handlers and resets the state afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installBackHandling } from "../src/platform/back_button";
import type { StackNavigator } from "../src/router/navigator";

describe("the browser's back button", () => {
  let uninstall: (() => void) | undefined;
  afterEach(() => {
    uninstall?.();
    vi.restoreAllMocks();
    // Each case starts on a plain entry, as after a first load.
    history.replaceState(null, "");
  });

  // The spies go in before the handlers, so a call made during installation would be counted. They
  // still call through, so the history really changes.
  function install() {
    const nav = { handleBack: vi.fn() };
    const push = vi.spyOn(history, "pushState");
    const replace = vi.spyOn(history, "replaceState");
    uninstall = installBackHandling(nav as unknown as StackNavigator);
    return { nav, push, replace };
  }

  it("adds its reserve entry within the first tap or key press, not at load (WebKit's back skips those)", () => {
    const { push, replace } = install();
    expect(push).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
    window.dispatchEvent(new Event("pointerdown"));
    window.dispatchEvent(new Event("keydown"));
    expect(push).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledWith({ talvoGuard: true }, "");
  });

  it("hands every back action to the navigator and renews the entry", () => {
    const { nav, push } = install();
    window.dispatchEvent(new Event("click"));
    // The click has already pushed one entry, so the count after i back actions is 1 + i: two,
    // then three.
    for (let i = 1; i <= 2; i++) {
      window.dispatchEvent(new PopStateEvent("popstate"));
      expect(nav.handleBack).toHaveBeenCalledTimes(i);
      expect(push).toHaveBeenCalledTimes(1 + i);
    }
    // Renewed already: a later tap adds nothing.
    window.dispatchEvent(new Event("pointerdown"));
    expect(push).toHaveBeenCalledTimes(3);
  });

  it("after a reload on its reserve entry, adds no second one", () => {
    // Has to come before install, which must find this state and must not count this call.
    history.replaceState({ talvoGuard: true }, "");
    const { push } = install();
    window.dispatchEvent(new Event("pointerdown"));
    expect(push).not.toHaveBeenCalled();
  });
});
