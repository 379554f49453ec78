/**
 * A named store: the client's mutable state of one kind, in one object. Code reads and writes
 * `store.state` (never a copy kept across calls); `reset()` puts the state back to how the
 * client starts, which is what every component test begins with (test/setup.ts).
 */
export interface Store<T> {
  readonly name: string;
  readonly state: T;
  /** Back to the start-up state. */
  reset(): void;
}

/**
 * A store whose state `initial()` makes. `onReset`, given the old state, runs first on every
 * reset: it ends what the old state had running (a timer, an element on the page).
 */
export function defineStore<T extends object>(name: string, initial: () => T, onReset?: (old: T) => void): Store<T> {
  // The one place module-level state lives: inside a store.
  let state = initial();
  return {
    name,
    get state() {
      return state;
    },
    reset() {
      onReset?.(state);
      state = initial();
    },
  };
}
