import { sql } from "kysely";
import type { Arg } from "../storeCore";
import { MediaQueries } from "./media";

/** What one process tells the shared count about a key at a settling, and asks of it. */
export interface WorkReport {
  key: string;
  /** Blocks spent here and not yet charged to the shared count (negative: a lease given back unspent). */
  charge: number;
  /** Blocks this process would like to spend before the next settling. */
  ask: number;
}

/** The shared count's answer for a key: its level after the charge and the grant, and the blocks granted. */
export interface WorkGrant {
  level: number;
  granted: number;
}

/** Where the budgets of every process of the service meet (a row per key in the database). */
export interface SharedWork {
  settleWork(
    kind: string,
    rule: { perSecond: number; burst: number },
    now: number,
    reports: readonly WorkReport[],
  ): Promise<Map<string, WorkGrant>>;
}

/** A bound number taken as floating point by both databases. */
const real = (x: unknown) => sql<number>`cast(${x} as double precision)`;

/** Keys settled by one statement. */
const WORK_BATCH = 64;

/** The queries of the shared budgets of private-key work (over those of the areas before it). */
export class WorkBudgetQueries extends MediaQueries implements SharedWork {
  /**
   * Settles several keys of one budget in one statement per WORK_BATCH keys: each key's row is
   * refilled for the time since its last settling, charged what the process spent (or credited
   * what it gives back, never past the burst), and grants what was asked as far as the level
   * allows; the level may be below zero (spending past the grant is charged after the fact).
   * The rows go in sorted, so settlings of several processes wait for each other in one order.
   */
  async settleWork(
    kind: string,
    rule: { perSecond: number; burst: number },
    now: number,
    reports: readonly WorkReport[],
  ): Promise<Map<string, WorkGrant>> {
    const out = new Map<string, WorkGrant>();
    const { perSecond: rate, burst } = rule;
    const sorted = reports.map((r) => ({ ...r, key: `${kind}:${r.key}` })).toSorted((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const [least, greatest] = this.dialect === "postgres" ? [sql.raw("least"), sql.raw("greatest")] : [sql.raw("min"), sql.raw("max")];
    for (let i = 0; i < sorted.length; i += WORK_BATCH) {
      const chunk = sorted.slice(i, i + WORK_BATCH);
      const args: Arg[] = [rate, burst, now];
      for (const r of chunk) {
        // a key without a row is full
        const level = Math.min(burst, burst - r.charge);
        const granted = Math.max(0, Math.min(r.ask, level));
        args.push(r.key, level - granted, granted, now + ((burst - level + granted) * 1000) / rate, r.charge, r.ask);
      }
      const rows = await this.write(
        `settleWork:${chunk.length}`,
        (r: number, b: number, at: number, ...rest: Arg[]) => {
          const left = sql<number>`${least}(${real(b)}, ${least}(${real(b)}, work_budgets.level + ${real(r)} * ${greatest}(0, excluded.at - work_budgets.at) / 1000.0) - excluded.spent)`;
          const granted = sql<number>`${greatest}(0, ${least}(excluded.asked, ${left}))`;
          return this.db
            .insertInto("work_budgets")
            .values(
              chunk.map((_, j) => {
                const [key, level, g, fullAt, spent, asked] = rest.slice(j * 6, j * 6 + 6);
                return {
                  key: key as string,
                  level: level as number,
                  granted: g as number,
                  at: at,
                  full_at: fullAt as number,
                  spent: spent as number,
                  asked: asked as number,
                };
              }),
            )
            .onConflict((oc) =>
              oc.column("key").doUpdateSet({
                level: sql<number>`${left} - ${granted}`,
                granted,
                at: sql<number>`${greatest}(work_budgets.at, excluded.at)`,
                full_at: sql<number>`excluded.at + (${real(b)} - (${left} - ${granted})) * 1000.0 / ${real(r)}`,
                spent: sql<number>`excluded.spent`,
                asked: sql<number>`excluded.asked`,
              }),
            )
            .returning(["key", "level", "granted"]);
        },
        args,
      );
      for (const row of rows) out.set(row.key.slice(kind.length + 1), { level: Number(row.level), granted: Number(row.granted) });
    }
    return out;
  }
}
