// RSA private and public operations on BigInt: CRT with sliding-window exponentiation.
import type { RsaPrivateKey, RsaPublicKey } from "./keys";

const WINDOW = 5;

/** base^exp mod m with a left-to-right sliding window over odd powers. */
export function modPow(base: bigint, exp: bigint, m: bigint): bigint {
  if (m === 1n) return 0n;
  base %= m;
  if (exp === 0n) return 1n;
  const bits = exp.toString(2);
  const b2 = (base * base) % m;
  const table: bigint[] = [base];
  for (let i = 1; i < 1 << (WINDOW - 1); i++) table.push((table[i - 1]! * b2) % m);
  let r = 1n;
  let started = false;
  let i = 0;
  const n = bits.length;
  while (i < n) {
    if (bits.charCodeAt(i) === 48) {
      if (started) r = (r * r) % m;
      i++;
      continue;
    }
    let j = Math.min(n, i + WINDOW);
    while (bits.charCodeAt(j - 1) === 48) j--;
    const w = parseInt(bits.slice(i, j), 2);
    if (started) for (let s = i; s < j; s++) r = (r * r) % m;
    r = started ? (r * table[(w - 1) >> 1]!) % m : table[(w - 1) >> 1]!;
    started = true;
    i = j;
  }
  return r;
}

export function bigintPrivate(key: RsaPrivateKey, c: bigint): bigint {
  const m1 = modPow(c % key.p, key.dp, key.p);
  const m2 = modPow(c % key.q, key.dq, key.q);
  let h = ((m1 - m2) * key.qinv) % key.p;
  if (h < 0n) h += key.p;
  return m2 + h * key.q;
}

export function bigintPublic(key: RsaPublicKey | RsaPrivateKey, m: bigint): bigint {
  return modPow(m, key.e, key.n);
}
