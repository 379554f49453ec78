// Both CRT halves of an RSA private operation at once: WebAssembly SIMD with one 64-bit lane
// per prime. Limbs are 29-bit (as in wasm-mont), stored as u32 pairs (p lane, q lane); the
// products use i64x2.extmul_low_i32x4_u. Both lanes run the same fixed-window schedule, the
// exponents padded to one length.
import { BITS, limbCount, MASK, montInverse, readLimbs, section, sleb, uleb, writeLimbs } from "./wasm-mont";

const WINDOW = 5;
const LIMB = 2 ** BITS;
const TABLE = 1 << WINDOW;

const SIMD = 0xfd;
const S = {
  load32zero: 0x5c,
  load64zero: 0x5d,
  load32lane: 0x56,
  store64lane: 0x5b,
  const: 0x0c,
  shuffle: 0x0d,
  and: 0x4e,
  i64x2shl: 0xcb,
  i64x2shrU: 0xcd,
  i64x2add: 0xce,
  extmulLowU: 0xde,
} as const;

class Code {
  b: number[] = [];
  get(i: number): this {
    this.b.push(0x20);
    uleb(i, this.b);
    return this;
  }
  set(i: number): this {
    this.b.push(0x21);
    uleb(i, this.b);
    return this;
  }
  i32(v: number): this {
    this.b.push(0x41);
    sleb(v, this.b);
    return this;
  }
  simd(op: number): this {
    this.b.push(SIMD);
    uleb(op, this.b);
    return this;
  }
  /** v128.load64_zero from (local ptr) + offset */
  load(ptr: number, offset: number): this {
    this.get(ptr).simd(S.load64zero);
    this.b.push(3);
    uleb(offset, this.b);
    return this;
  }
  /** v128.load64_zero from the absolute address offset */
  loadAbs(offset: number): this {
    this.i32(0).simd(S.load64zero);
    this.b.push(3);
    uleb(offset, this.b);
    return this;
  }
  v128(bytes: number[]): this {
    this.simd(S.const);
    this.b.push(...bytes);
    return this;
  }
  /** i32 lanes 0 and 2 (the low halves of both i64 lanes) to lanes 0 and 1; `tmp` is a scratch local */
  pack(tmp: number): this {
    this.set(tmp).get(tmp).get(tmp).simd(S.shuffle);
    this.b.push(0, 1, 2, 3, 8, 9, 10, 11, 0, 1, 2, 3, 8, 9, 10, 11);
    return this;
  }
}

function i64x2Const(v: number): number[] {
  const out: number[] = [];
  for (let lane = 0; lane < 2; lane++) {
    let x = v;
    for (let i = 0; i < 8; i++) {
      out.push(x & 0xff);
      x = Math.floor(x / 256);
    }
  }
  return out;
}

/** Memory: [0,8) n0inv pair, [8, 8+8L) modulus pairs; buffers from SIMD_BUFFERS. */
const N_AT = 8;
const SIMD_BUFFERS = 1024;

/** Byte address of buffer i: 0 R^2, 1 one, 2 result, 3 R^3, 4.. the table of powers, then the window plan. */
function slotAt(L: number, i: number): number {
  return SIMD_BUFFERS + i * L * 8;
}

const RES_SLOT = 2;
const R3_SLOT = 3;
const TABLE_SLOT = 4;
const PLAN_SLOT = TABLE_SLOT + TABLE;

/**
 * Functions: 0 mul(a, bp, bq, out) with the p lane of b read from bp and the q lane from bq
 * (so one call multiplies by two different table entries); 1 sqr(a, out); 2 run(plan, end):
 * for each (p entry, q entry) address pair in [plan, end), WINDOW squarings of the result and a
 * multiplication by the pair.
 */
function buildSimdModule(L: number): Uint8Array {
  const fns: (Code & { localCount: number })[] = [];
  for (const square of [false, true]) {
    const f = new Code();
    const P = square ? 2 : 4; // params: a, (bp, bq), out
    const OUT = square ? 1 : 3;
    const ACC = P;
    const T = ACC + 1;
    const MASKV = T + 1;
    const N0 = MASKV + 1;
    const A = N0 + 1;
    const B = square ? A : A + L;
    const Q = square ? A + L : B + L;
    const N = Q + L;
    const locals = N + L - P;
    for (let i = 0; i < L; i++) f.load(0, i * 8).set(A + i);
    if (!square) {
      for (let i = 0; i < L; i++) {
        // v128.load32_lane takes (address, vector): the p limb goes to a scratch local first
        f.get(1).simd(S.load32zero);
        f.b.push(2);
        uleb(i * 8, f.b);
        f.set(T).get(2).get(T).simd(S.load32lane);
        f.b.push(2);
        uleb(i * 8 + 4, f.b);
        f.b.push(1); // lane 1
        f.set(B + i);
      }
    }
    for (let i = 0; i < L; i++) f.loadAbs(N_AT + i * 8).set(N + i);
    f.loadAbs(0).set(N0);
    f.v128(i64x2Const(MASK)).set(MASKV);
    f.v128(Array.from({ length: 16 }, () => 0)).set(ACC);
    const mulAdd = (x: number, y: number) => f.get(ACC).get(x).get(y).simd(S.extmulLowU).simd(S.i64x2add).set(ACC);
    const column = (i: number, lo: number, hi: number) => {
      if (square) {
        let any = false;
        for (let j = lo, k = i - lo; j < k && j <= hi; j++, k--) {
          f.get(A + j)
            .get(A + k)
            .simd(S.extmulLowU);
          if (any) f.simd(S.i64x2add);
          any = true;
        }
        if (any) {
          f.i32(1).simd(S.i64x2shl);
          f.get(ACC).simd(S.i64x2add).set(ACC);
        }
        if ((i & 1) === 0 && i / 2 >= lo && i / 2 <= hi) mulAdd(A + i / 2, A + i / 2);
      } else {
        for (let j = lo; j <= hi; j++) mulAdd(A + j, B + i - j);
      }
    };
    for (let i = 0; i < L; i++) {
      column(i, 0, i);
      for (let j = 0; j < i; j++) mulAdd(Q + j, N + i - j);
      // q_i = ((acc mod 2^29) * n0inv) mod 2^29, per lane
      f.get(ACC)
        .get(MASKV)
        .simd(S.and)
        .pack(T)
        .get(N0)
        .simd(S.extmulLowU)
        .get(MASKV)
        .simd(S.and)
        .pack(T)
        .set(Q + i);
      mulAdd(Q + i, N);
      f.get(ACC).i32(BITS).simd(S.i64x2shrU).set(ACC);
    }
    for (let i = L; i < 2 * L; i++) {
      column(i, i - L + 1, L - 1);
      for (let j = i - L + 1; j < L; j++) mulAdd(Q + j, N + i - j);
      f.get(OUT).get(ACC);
      if (i < 2 * L - 1) f.get(MASKV).simd(S.and);
      f.pack(T).simd(S.store64lane);
      f.b.push(3);
      uleb((i - L) * 8, f.b);
      f.b.push(0); // lane 0
      if (i < 2 * L - 1) f.get(ACC).i32(BITS).simd(S.i64x2shrU).set(ACC);
    }
    f.b.push(0x0b);
    fns.push(Object.assign(f, { localCount: locals }));
  }

  // run(plan, end): the whole fixed-window loop, without a call into JS per step
  const run = new Code();
  const res = slotAt(L, RES_SLOT);
  run.b.push(0x03, 0x40); // loop
  for (let k = 0; k < WINDOW; k++) {
    run.i32(res).i32(res);
    run.b.push(0x10, 1); // call sqr
  }
  run.i32(res).get(0);
  run.b.push(0x28, 2, 0); // i32.load
  run.get(0);
  run.b.push(0x28, 2, 4); // i32.load offset 4
  run.i32(res);
  run.b.push(0x10, 0); // call mul
  run.get(0).i32(8);
  run.b.push(0x6a); // i32.add
  run.b.push(0x22, 0); // local.tee 0
  run.get(1);
  run.b.push(0x49); // i32.lt_u
  run.b.push(0x0d, 0); // br_if 0
  run.b.push(0x0b, 0x0b); // end loop, end function

  const out: number[] = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
  // types: 0 = (i32 i32 i32 i32) -> (), 1 = (i32 i32) -> ()
  section(1, [2, 0x60, 4, 0x7f, 0x7f, 0x7f, 0x7f, 0, 0x60, 2, 0x7f, 0x7f, 0], out);
  section(3, [3, 0, 1, 1], out);
  section(5, [1, 0x00, 1], out);
  const exp: number[] = [4];
  for (const [name, kind, index] of [
    ["mem", 2, 0],
    ["mul", 0, 0],
    ["sqr", 0, 1],
    ["run", 0, 2],
  ] as const) {
    uleb(name.length, exp);
    for (const ch of name) exp.push(ch.charCodeAt(0));
    exp.push(kind, index);
  }
  section(7, exp, out);
  const code: number[] = [3];
  for (const f of fns) {
    const body: number[] = [1];
    uleb(f.localCount, body);
    body.push(0x7b); // v128
    body.push(...f.b);
    uleb(body.length, code);
    code.push(...body);
  }
  const runBody = [0, ...run.b];
  uleb(runBody.length, code);
  code.push(...runBody);
  section(10, code, out);
  return Uint8Array.from(out);
}

interface Exports {
  mem: WebAssembly.Memory;
  mul: (a: number, bp: number, bq: number, out: number) => void;
  sqr: (a: number, out: number) => void;
  run: (plan: number, end: number) => void;
}

const modules = new Map<number, Promise<WebAssembly.Module>>();

export function simdAvailable(): boolean {
  try {
    return typeof WebAssembly === "object" && WebAssembly.validate(buildSimdModule(2) as Uint8Array<ArrayBuffer>);
  } catch {
    return false;
  }
}

/** Fixed-window digits of the two exponents, padded to one length, most significant first. */
export interface PairPlan {
  dp: Uint8Array;
  dq: Uint8Array;
}

export function pairPlan(dp: bigint, dq: bigint): PairPlan {
  const bits = Math.max(dp.toString(2).length, dq.toString(2).length);
  const windows = Math.ceil(bits / WINDOW);
  const digits = (e: bigint) => {
    const out = new Uint8Array(windows);
    for (let i = windows - 1; i >= 0; i--) {
      out[i] = Number(e & BigInt(TABLE - 1));
      e >>= BigInt(WINDOW);
    }
    return out;
  };
  return { dp: digits(dp), dq: digits(dq) };
}

/** Modular exponentiation modulo p and q at once. */
export class SimdCrt {
  private constructor(
    private readonly p: bigint,
    private readonly q: bigint,
    private readonly L: number,
    private readonly x: Exports,
    private readonly mem: Uint32Array,
  ) {}

  static async create(p: bigint, q: bigint): Promise<SimdCrt> {
    const L = Math.max(limbCount(p), limbCount(q));
    let mod = modules.get(L);
    if (!mod) {
      mod = WebAssembly.compile(buildSimdModule(L) as Uint8Array<ArrayBuffer>);
      modules.set(L, mod);
    }
    const instance = await WebAssembly.instantiate(await mod);
    const x = instance.exports as unknown as Exports;
    const ctx = new SimdCrt(p, q, L, x, new Uint32Array(x.mem.buffer));
    const mem = ctx.mem;
    mem[0] = montInverse(p);
    mem[1] = montInverse(q);
    ctx.writePair(N_AT, p, q);
    const R = 1n << BigInt(BITS * L);
    ctx.writePair(ctx.slot(0), (R * R) % p, (R * R) % q);
    ctx.writePair(ctx.slot(1), 1n, 1n);
    ctx.writePair(ctx.slot(R3_SLOT), (R * R * R) % p, (R * R * R) % q);
    return ctx;
  }

  private writePair(at: number, a: bigint, b: bigint): void {
    writeLimbs(this.mem, at / 4, a, this.L, 2);
    writeLimbs(this.mem, at / 4 + 1, b, this.L, 2);
  }

  private slot(i: number): number {
    return slotAt(this.L, i);
  }

  /** The plan last written to memory as table-entry addresses (one pair per window after the first). */
  private planInMemory: PairPlan | undefined;

  private writePlan(plan: PairPlan): void {
    const { dp, dq } = plan;
    const at = this.slot(PLAN_SLOT) / 4;
    if ((at + 2 * dp.length) * 4 > this.mem.byteLength) throw new RangeError("window plan does not fit");
    for (let w = 1; w < dp.length; w++) {
      this.mem[at + 2 * (w - 1)] = this.slot(TABLE_SLOT + dp[w]!);
      this.mem[at + 2 * (w - 1) + 1] = this.slot(TABLE_SLOT + dq[w]!);
    }
    this.planInMemory = plan;
  }

  /** [a^dp mod p, b^dq mod q] */
  pow(a: bigint, b: bigint, plan: PairPlan): [bigint, bigint] {
    const T1 = this.slot(TABLE_SLOT + 1);
    this.writePair(T1, a % this.p, b % this.q);
    this.x.mul(T1, this.slot(0), this.slot(0), T1);
    return this.finish(plan);
  }

  /**
   * [c^dp mod p, c^dq mod q] for the big-endian block c (any value below 2^(58 L - 4), in
   * practice below the modulus): c = lo + hi R is brought into Montgomery form as
   * lo R^2 / R + hi R^3 / R, without BigInt.
   */
  powBlock(block: Uint8Array, plan: PairPlan): [bigint, bigint] {
    const mem = this.mem;
    const L = this.L;
    const T = (i: number) => this.slot(TABLE_SLOT + i);
    // the 2L limbs of c, the low half to T(2), the high half to T(3), both lanes alike
    const lo = T(2) / 4;
    let acc = 0;
    let accBits = 0;
    let limb = 0;
    for (let i = block.length - 1; i >= 0; i--) {
      acc += block[i]! * 2 ** accBits;
      accBits += 8;
      if (accBits >= BITS) {
        const low = acc % LIMB;
        if (limb >= 2 * L) {
          if (low !== 0) throw new RangeError("block too large");
        } else {
          mem[lo + 2 * limb] = low;
          mem[lo + 2 * limb + 1] = low;
        }
        acc = (acc - low) / LIMB;
        accBits -= BITS;
        limb++;
      }
    }
    for (; limb < 2 * L; limb++) {
      mem[lo + 2 * limb] = acc;
      mem[lo + 2 * limb + 1] = acc;
      acc = 0;
    }
    if (acc !== 0) throw new RangeError("block too large");
    const { mul } = this.x;
    const R2 = this.slot(0);
    const R3 = this.slot(R3_SLOT);
    mul(T(2), R2, R2, T(1));
    mul(T(3), R3, R3, T(0));
    // T(1) += T(0), per lane, carried: below 4p resp. 4q, well inside the bounds of mul
    const a = T(1) / 4;
    const b = T(0) / 4;
    for (let lane = 0; lane < 2; lane++) {
      let carry = 0;
      for (let t = 0, j = lane; t < L; t++, j += 2) {
        const v = mem[a + j]! + mem[b + j]! + carry;
        if (t === L - 1)
          mem[a + j] = v; // the top limb keeps the rest
        else {
          mem[a + j] = v & MASK;
          carry = v >>> BITS;
        }
      }
    }
    return this.finish(plan);
  }

  /** The exponentiation proper, from the base in Montgomery form at T(1). */
  private finish(plan: PairPlan): [bigint, bigint] {
    const { mul, run } = this.x;
    const mem = this.mem;
    const L = this.L;
    const R2 = this.slot(0);
    const ONE = this.slot(1);
    const RES = this.slot(RES_SLOT);
    const T = (i: number) => this.slot(TABLE_SLOT + i);
    if (this.planInMemory !== plan) this.writePlan(plan);
    mul(ONE, R2, R2, T(0));
    for (let i = 2; i < TABLE; i++) mul(T(i - 1), T(1), T(1), T(i));
    const { dp, dq } = plan;
    // the first window: p lane from one table entry, q lane from another
    const sp = T(dp[0]!) / 4;
    const sq = T(dq[0]!) / 4 + 1;
    for (let j = 0, dst = RES / 4; j < 2 * L; j += 2) {
      mem[dst + j] = mem[sp + j]!;
      mem[dst + j + 1] = mem[sq + j]!;
    }
    if (dp.length > 1) {
      const at = this.slot(PLAN_SLOT);
      run(at, at + 8 * (dp.length - 1));
    }
    mul(RES, ONE, ONE, RES);
    let rp = readLimbs(mem, RES / 4, L, 2);
    let rq = readLimbs(mem, RES / 4 + 1, L, 2);
    if (rp >= this.p) rp -= this.p;
    if (rq >= this.q) rq -= this.q;
    return [rp, rq];
  }
}
