/** Amounts are integer cents; texts have two decimals ("0.00", "1888.00"). */

export function formatCents(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new Error(`not a whole number of cents: ${cents}`);
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

export type AmountParse = { ok: true; cents: number } | { ok: false; reason: "format" | "decimals" };

/**
 * Reads a decimal amount ("12", "12.5", "12.50", "12."; no sign, no exponent, no spaces) into
 * cents without floating point. At most 12 integer digits.
 */
export function parseAmount(text: string): AmountParse {
  const m = /^(\d{1,12})(?:\.(\d*))?$/.exec(text);
  if (!m) return { ok: false, reason: "format" };
  const frac = m[2] ?? "";
  if (frac.length > 2) return { ok: false, reason: "decimals" };
  return { ok: true, cents: Number(m[1]) * 100 + Number(frac.padEnd(2, "0")) };
}
