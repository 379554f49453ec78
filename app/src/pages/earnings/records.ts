/** One earnings or withdrawal record of ACTION_GET_INCOME_INFO. */
export type IncomeRecord = Record<string, unknown>;

/** A value's text form on the record cards (absent values show nothing). */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return JSON.stringify(v);
}

/** "+" for money coming in (transType 1), "-" for anything else. */
export function sign(record: IncomeRecord): "+" | "-" {
  return record.transType === 1 ? "+" : "-";
}

/** The amount line: sign, the text of earnings, "元". */
export function amountLine(record: IncomeRecord): string {
  return `${sign(record)}${textOf(record.earnings)}元`;
}

/** The status line: none without state, "正在审核" for 1, "已打款" otherwise. */
export function stateLine(record: IncomeRecord): string | undefined {
  const s = record.state;
  if (s === undefined || s === null) return undefined;
  return s === 1 ? "正在审核" : "已打款";
}

/** The records of a list answer; entries that are not objects are left out. */
export function recordsOf(data: unknown[] | undefined): IncomeRecord[] {
  return (data ?? []).filter((r): r is IncomeRecord => typeof r === "object" && r !== null && !Array.isArray(r));
}
