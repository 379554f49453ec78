/**
 * The browser journeys' build only (VITE_E2E_HOOKS=1): records the page's uncaught errors,
 * unhandled rejections and console errors in the session store (kept over reloads), where
 * the journeys read them in every engine, also those whose drivers cannot read the console.
 */
const KEY = "talvo-e2e-errors";

function record(text: string): void {
  try {
    const list = JSON.parse(sessionStorage.getItem(KEY) ?? "[]") as string[];
    list.push(text);
    sessionStorage.setItem(KEY, JSON.stringify(list));
  } catch {
    // no session store: nothing to record into
  }
}

function describe(v: unknown): string {
  return v instanceof Error ? `${v.name}: ${v.message}` : String(v);
}

export function installE2eErrorLog(): void {
  if (sessionStorage.getItem(KEY) === null) sessionStorage.setItem(KEY, "[]");
  window.addEventListener("error", (e) => record(`error: ${e.message} (${e.filename}:${e.lineno})`));
  window.addEventListener("unhandledrejection", (e) => record(`unhandled rejection: ${describe(e.reason)}`));
  const consoleError = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    record(`console.error: ${args.map(describe).join(" ")}`);
    consoleError(...args);
  };
}
