// RSA on BigInt: CRT with a left-to-right sliding window over odd powers. The window schedule
// of each private exponent is computed once per key.
import type { RsaPrivateKey, RsaPublicKey } from "./keys";

/**
 * Sliding-window plan of an exponent: pairs (squarings, odd-power index); the first pair's
 * squarings are skipped (the result starts from the table entry).
 */
export interface Plan {
  steps: Int32Array;
  tail: number;
  tableSize: number;
}

export function plan(exp: bigint, window: number): Plan {
  const bits = exp.toString(2);
  const n = bits.length;
  const steps: number[] = [];
  let pendingSquares = 0;
  let i = 0;
  while (i < n) {
    if (bits.charCodeAt(i) === 48) {
      pendingSquares++;
      i++;
      continue;
    }
    let j = Math.min(n, i + window);
    while (bits.charCodeAt(j - 1) === 48) j--;
    const w = parseInt(bits.slice(i, j), 2);
    steps.push(pendingSquares + (j - i), (w - 1) >> 1);
    pendingSquares = 0;
    i = j;
  }
  return { steps: Int32Array.from(steps), tail: pendingSquares, tableSize: 1 << (window - 1) };
}

function powPlan(base: bigint, m: bigint, p: Plan): bigint {
  base %= m;
  const steps = p.steps;
  if (steps.length === 0) return 1n % m;
  const table: bigint[] = [base];
  const b2 = (base * base) % m;
  for (let i = 1; i < p.tableSize; i++) table.push((table[i - 1]! * b2) % m);
  let r = table[steps[1]!]!;
  for (let s = 2; s < steps.length; s += 2) {
    for (let k = steps[s]!; k > 0; k--) r = (r * r) % m;
    r = (r * table[steps[s + 1]!]!) % m;
  }
  for (let k = p.tail; k > 0; k--) r = (r * r) % m;
  return r;
}

/** base^exp mod m. */
export function modPow(base: bigint, exp: bigint, m: bigint): bigint {
  if (m === 1n) return 0n;
  if (exp === 0n) return 1n;
  return powPlan(base, m, plan(exp, exp < 1n << 32n ? 1 : 5));
}

export interface CrtPlan {
  dp: Plan;
  dq: Plan;
}

const plans = new WeakMap<RsaPrivateKey, CrtPlan>();
const publicPlans = new WeakMap<object, Plan>();

/** Window plans of a key's CRT exponents, computed once per key. */
export function crtPlans(key: RsaPrivateKey): CrtPlan {
  let pl = plans.get(key);
  if (!pl) {
    pl = { dp: plan(key.dp, 5), dq: plan(key.dq, 5) };
    plans.set(key, pl);
  }
  return pl;
}

/** Garner recombination of m1 = c^dp mod p and m2 = c^dq mod q. */
export function crtCombine(key: RsaPrivateKey, m1: bigint, m2: bigint): bigint {
  let h = ((m1 - m2) * key.qinv) % key.p;
  if (h < 0n) h += key.p;
  return m2 + h * key.q;
}

export function bigintPrivate(key: RsaPrivateKey, c: bigint): bigint {
  const pl = crtPlans(key);
  return crtCombine(key, powPlan(c, key.p, pl.dp), powPlan(c, key.q, pl.dq));
}

export function bigintPublic(key: RsaPublicKey | RsaPrivateKey, m: bigint): bigint {
  let pl = publicPlans.get(key);
  if (!pl) {
    pl = plan(key.e, key.e < 1n << 32n ? 1 : 5);
    publicPlans.set(key, pl);
  }
  return powPlan(m, key.n, pl);
}
