import { createContext, useContext, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from "react";
import { screenStore } from "../platform/screen_store";

/**
 * The client's navigation stack. Every screen and every dialog is one entry; covered
 * entries stay mounted (and keep their state) until they are closed or replaced.
 *
 * - routed screens slide up from the bottom over 250 ms ("slideUp"),
 * - screens pushed directly use the platform transition ("android" / "ios"),
 * - dialogs fade in over a dimmed barrier.
 */
export type Transition = "slideUp" | "android" | "ios" | "fade" | "none";
export type EntryKind = "page" | "dialog";
type Phase = "entering" | "shown" | "leaving" | "replaced";

export interface PushOptions {
  kind?: EntryKind;
  transition?: Transition;
  /** Dialogs: a tap on the dimmed barrier closes the entry without a result (default true). */
  barrierDismissible?: boolean;
  /** Dialogs: the barrier colour (default black at 54 %). */
  barrierColor?: string;
  /** The system back action closes the entry (default true). */
  backDismissible?: boolean;
  /** Name shown in the log and used by tests. */
  name?: string;
}

export interface RouteEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly element: ReactNode;
  readonly transition: Transition;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  readonly backDismissible: boolean;
  readonly name: string;
  phase: Phase;
  /** How the entry leaves when that differs from how it came (a screen swiped away). */
  leaveTransition?: Transition;
  /** What had the focus when the entry opened; it gets the focus back when the entry closes. */
  opener?: Element | null;
  settle: (value: unknown) => void;
}

export interface RouteHandle<T = unknown> {
  readonly id: number;
  /** Settles with the value the entry was closed with (undefined for a tap outside or the back action).
   * An entry removed by replaceAll never settles. */
  readonly result: Promise<T | undefined>;
}

export const TRANSITION_MS: Record<Transition, number> = {
  slideUp: 250,
  android: 300,
  ios: 350,
  fade: 150,
  none: 0,
};

export class StackNavigator {
  private entries: RouteEntry[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private snapshot: readonly RouteEntry[] = [];
  /** Multiplies every transition time; tests set it to 0. */
  animationScale = 1;
  /** Platform page transition used by pushPage. */
  platformTransition: Transition = "ios";
  /** Called when the back action closes the bottom screen. */
  onExit: () => void = () => {};

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): readonly RouteEntry[] => this.snapshot;

  /** Entries still on the stack (leaving and replaced ones excluded), bottom first. */
  get stack(): readonly RouteEntry[] {
    return this.entries.filter((e) => e.phase === "entering" || e.phase === "shown");
  }

  get top(): RouteEntry | undefined {
    const s = this.stack;
    return s[s.length - 1];
  }

  isOpen(id: number): boolean {
    return this.stack.some((e) => e.id === id);
  }

  push<T = unknown>(element: ReactNode, options: PushOptions = {}): RouteHandle<T> {
    const kind = options.kind ?? "page";
    let settle!: (v: unknown) => void;
    const result = new Promise<T | undefined>((resolve) => {
      settle = resolve as (v: unknown) => void;
    });
    const entry: RouteEntry = {
      id: this.nextId++,
      kind,
      element,
      transition: options.transition ?? (kind === "dialog" ? "fade" : "slideUp"),
      barrierDismissible: options.barrierDismissible ?? true,
      barrierColor: options.barrierColor ?? "rgba(0,0,0,0.54)",
      backDismissible: options.backDismissible ?? true,
      name: options.name ?? kind,
      phase: "entering",
      settle,
      opener: typeof document !== "undefined" ? document.activeElement : null,
    };
    this.entries.push(entry);
    this.later(entry.transition, () => {
      if (entry.phase === "entering") entry.phase = "shown";
      this.dropReplaced();
      this.emit();
    });
    this.emit();
    return { id: entry.id, result };
  }

  /** Pushes a screen with the platform's own page transition. */
  pushPage<T = unknown>(element: ReactNode, name?: string): Promise<T | undefined> {
    return this.push<T>(element, { transition: this.platformTransition, name }).result;
  }

  /** Closes the top entry with the given result. Returns false when the stack is empty. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top) return false;
    return this.close(top.id, result);
  }

  /** Closes exactly the entry with this id (wherever it is on the stack), optionally leaving with another transition. */
  close(id: number, result?: unknown, transition?: Transition): boolean {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || (entry.phase !== "entering" && entry.phase !== "shown")) return false;
    entry.phase = "leaving";
    if (transition !== undefined) entry.leaveTransition = transition;
    this.later(entry.leaveTransition ?? entry.transition, () => {
      this.entries = this.entries.filter((e) => e !== entry);
      this.emit();
    });
    this.emit();
    entry.settle(result);
    return true;
  }

  /** Pushes the element and removes every entry below it (their results never settle). */
  replaceAll<T = unknown>(element: ReactNode, options: PushOptions = {}): RouteHandle<T> {
    for (const e of this.entries) {
      if (e.phase === "entering" || e.phase === "shown") e.phase = "replaced";
    }
    return this.push<T>(element, options);
  }

  /** The system back action: closes the top entry; on the bottom screen the app ends. */
  handleBack(): void {
    const stack = this.stack;
    const top = stack[stack.length - 1];
    if (!top) return;
    if (!top.backDismissible) return;
    if (stack.length === 1) {
      this.onExit();
      return;
    }
    this.close(top.id, undefined);
  }

  /**
   * iOS's system back action, the swipe from the left edge: closes the top screen with the
   * platform transition. Dialogs, the bottom screen and screens that ignore the back action stay.
   */
  handleEdgeSwipe(): boolean {
    const stack = this.stack;
    const top = stack[stack.length - 1];
    if (!top || top.kind !== "page" || stack.length < 2 || !top.backDismissible) return false;
    return this.close(top.id, undefined, this.platformTransition);
  }

  /** Removes everything at once (tests). */
  reset(): void {
    this.entries = [];
    this.emit();
  }

  private dropReplaced(): void {
    const topEntering = this.entries.some((e) => e.phase === "entering");
    if (!topEntering) this.entries = this.entries.filter((e) => e.phase !== "replaced");
  }

  private later(t: Transition, fn: () => void): void {
    const ms = TRANSITION_MS[t] * this.animationScale;
    if (ms <= 0) fn();
    else setTimeout(fn, ms);
  }

  private emit(): void {
    this.snapshot = [...this.entries];
    for (const fn of this.listeners) fn();
  }
}

/** The one navigator of the client. */
export const navigator = new StackNavigator();

export interface RouteInfo {
  id: number;
  /** Closes this screen or dialog with an optional result. */
  close: (result?: unknown) => void;
  /** True while this entry is the top of the stack. */
  isTop: boolean;
}

const RouteContext = createContext<RouteInfo | null>(null);

/** The entry the calling component is rendered in (its close function, whether it is on top). */
export function useRoute(): RouteInfo {
  const info = useContext(RouteContext);
  if (!info) throw new Error("useRoute outside a navigator entry");
  return info;
}

export function useNavigationStack(nav: StackNavigator = navigator): readonly RouteEntry[] {
  return useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
}

/** Renders the stack: every entry in its own full-screen layer. */
export function NavigatorView({ nav = navigator }: { nav?: StackNavigator }): ReactNode {
  const entries = useNavigationStack(nav);
  const live = entries.filter((e) => e.phase === "entering" || e.phase === "shown");
  const topId = live[live.length - 1]?.id;
  // Entries below the topmost fully shown screen are hidden (but stay mounted).
  let cover = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    if (e.kind === "page" && e.phase === "shown") {
      cover = i;
      break;
    }
  }
  return (
    <div className="nav-root">
      {entries.map((e, i) => {
        const hidden = i < cover && e.phase !== "leaving";
        const isTop = e.id === topId;
        const info: RouteInfo = { id: e.id, close: (r?: unknown) => nav.close(e.id, r), isTop };
        const anim = e.phase === "entering" ? "enter" : e.phase === "leaving" || e.phase === "replaced" ? "leave" : "";
        const animClass =
          anim && e.phase !== "replaced" ? ` nav-${anim}-${anim === "leave" ? (e.leaveTransition ?? e.transition) : e.transition}` : "";
        return (
          <div
            key={e.id}
            className={`nav-entry nav-${e.kind}${animClass}`}
            data-route={e.name}
            data-top={isTop ? "true" : undefined}
            aria-hidden={hidden || !isTop ? true : undefined}
            inert={!isTop}
            style={{ visibility: hidden ? "hidden" : undefined, zIndex: i + 1 }}
          >
            <RouteContext.Provider value={info}>
              {e.kind === "dialog" ? (
                <DialogLayer nav={nav} entry={e} isTop={isTop}>
                  {e.element}
                </DialogLayer>
              ) : (
                <PageLayer entry={e}>{e.element}</PageLayer>
              )}
            </RouteContext.Provider>
          </div>
        );
      })}
    </div>
  );
}

/** A tap on a dialog's barrier this soon after it opened is the second tap of the one that opened it, not a dismissal. */
export const BARRIER_GRACE_MS = 500;

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Whether the last user input was a key press rather than a touch, a click or nothing yet. */
if (typeof document !== "undefined") {
  document.addEventListener("keydown", () => (screenStore.state.lastInputWasKey = true), true);
  document.addEventListener("pointerdown", () => (screenStore.state.lastInputWasKey = false), true);
}

/** Gives the focus back to what had it when the entry opened, once the entry starts leaving (or is gone at once). */
function useFocusReturn(entry: RouteEntry): void {
  const leaving = entry.phase === "leaving";
  const restored = useRef(false);
  useEffect(() => {
    const restore = () => {
      if (restored.current) return;
      restored.current = true;
      const opener = entry.opener;
      if (opener instanceof HTMLElement && opener.isConnected && !opener.closest("[inert]")) opener.focus({ preventScroll: true });
    };
    if (leaving) restore();
    return () => {
      if (entry.phase === "leaving") restore();
    };
  }, [leaving, entry]);
}

/**
 * A screen. When it opens, its title takes the focus (a screen reader starts from it; a key press
 * goes on from there), unless one of its controls took it itself; when it closes, the focus goes
 * back to what had it before (the entry or control that opened it).
 */
function PageLayer({ entry, children }: { entry: RouteEntry; children: ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const layer = ref.current;
    if (!layer || layer.contains(document.activeElement)) return;
    const title = layer.querySelector<HTMLElement>("h1");
    if (!title) return;
    if (!title.hasAttribute("tabindex")) title.tabIndex = -1;
    title.focus({ preventScroll: true });
  }, []);
  useFocusReturn(entry);
  return (
    <div ref={ref} className="nav-page">
      {children}
    </div>
  );
}

/**
 * A dialog over its dimmed barrier. The focus moves into it when it opens (its text field, its
 * first control after a key press, or the dialog itself) and back to what had it when it closes; a tap on the barrier and the
 * Escape key close it unless it is not dismissible that way.
 */
function DialogLayer({
  nav,
  entry,
  isTop,
  children,
}: {
  nav: StackNavigator;
  entry: RouteEntry;
  isTop: boolean;
  children: ReactNode;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const openedAt = useRef(0);
  useLayoutEffect(() => {
    openedAt.current = performance.now();
    const layer = ref.current;
    if (!layer) return;
    const dialog = layer.querySelector<HTMLElement>('[role="alertdialog"], [role="dialog"]');
    // A text field takes the focus (the amount dialog types at once). Otherwise, after a key
    // press, the first control (Enter answers it); after a touch or at start-up, the dialog itself,
    // so that it is announced from its title and no control shows a focus ring on a touch screen.
    const field = layer.querySelector<HTMLElement>('input:not([disabled]):not([type="checkbox"]), textarea:not([disabled])');
    const control = screenStore.state.lastInputWasKey ? layer.querySelector<HTMLElement>(FOCUSABLE) : null;
    const target = field ?? control ?? dialog ?? layer.querySelector<HTMLElement>(FOCUSABLE) ?? layer;
    if (!target.hasAttribute("tabindex") && !target.matches(FOCUSABLE)) target.tabIndex = -1;
    target.focus({ preventScroll: true });
  }, []);
  // Back to the opener as soon as the dialog starts leaving (or is gone at once, without a transition).
  useFocusReturn(entry);
  useEffect(() => {
    if (!isTop || !entry.barrierDismissible) return;
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== "Escape" || ev.defaultPrevented) return;
      ev.preventDefault();
      nav.close(entry.id, undefined);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [isTop, nav, entry]);
  return (
    <div
      ref={ref}
      className="dialog-barrier"
      style={{ background: entry.barrierColor }}
      data-testid="dialog-barrier"
      onClick={(ev) => {
        if (ev.target !== ev.currentTarget || !entry.barrierDismissible || !isTop) return;
        if (performance.now() - openedAt.current < BARRIER_GRACE_MS * nav.animationScale) return;
        nav.close(entry.id, undefined);
      }}
    >
      {children}
    </div>
  );
}
