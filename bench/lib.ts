// Shared helpers of the benchmarks (runnable in Node and in the browser).

/** What Chromium (and so Android's WebView) sends as Accept-Encoding for the service's requests. */
export const BROWSER_ACCEPT_ENCODING = "gzip, deflate, br, zstd";

/** Calls fn repeatedly for at least minMs (after a short warm-up); returns operations per second. */
export async function opsPerSecond(fn: () => unknown, minMs = 1000): Promise<number> {
  const warmEnd = performance.now() + Math.min(200, minMs / 5);
  while (performance.now() < warmEnd) await fn();
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < minMs) {
    await fn();
    n++;
    now = performance.now();
  }
  return (n * 1000) / (now - start);
}

export function round(x: number, digits = 0): number {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}

/** Prints rows as an aligned text table. */
export function printTable(title: string, header: string[], rows: (string | number)[][]): void {
  const cells = [header, ...rows.map((r) => r.map((c) => (typeof c === "number" ? formatNumber(c) : c)))];
  const widths = header.map((_, i) => Math.max(...cells.map((r) => String(r[i] ?? "").length)));
  const line = (r: (string | number)[]) =>
    r.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]!) : String(c).padStart(widths[i]!))).join("  ");
  console.log(`\n${title}`);
  console.log(line(cells[0]!));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const r of cells.slice(1)) console.log(line(r));
}

function formatNumber(x: number): string {
  if (!Number.isFinite(x)) return "-";
  if (Math.abs(x) >= 100) return String(Math.round(x));
  if (Math.abs(x) >= 1) return x.toFixed(2);
  return x.toPrecision(3);
}
