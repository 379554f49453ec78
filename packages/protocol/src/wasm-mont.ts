// Montgomery multiplication compiled at run time into WebAssembly: 29-bit limbs (u32 in
// memory, i64 arithmetic), fully unrolled product scanning. Every column sums at most 2L = 36
// products below 2^58, which fits in an unsigned 64-bit accumulator. With R = 2^(29 L) > 4m,
// inputs and outputs below 2m need no final subtraction.
import type { Plan } from "./bigint-rsa";
import { bigIntToBytes, bytesToBigInt } from "./bytes";

/**
 * Limb width in bits. MASK is 2^29 - 1, and the reader and writer of limbs, the emitted code and R
 * all derive from this one constant.
 */
export const BITS = 29;
export const MASK = 2 ** BITS - 1;
const BIG_BITS = BigInt(BITS);

// ---- a minimal WebAssembly emitter ---------------------------------------------------------

export function uleb(n: number, out: number[]): void {
  // The do-while makes n = 0 still emit one byte. For 200 the low seven bits are 0x48, more bits
  // remain, so 0xc8 is pushed, followed by 0x01.
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
}

/**
 * Stops only when the remaining bits are pure sign extension of bit 6 of the last byte. 64
 * therefore needs two bytes, 0xc0 0x00, because 0x40 alone would decode as -64. The shift is
 * 32-bit, so v must fit a signed 32-bit integer, as MASK does.
 */
export function sleb(n: number, out: number[]): void {
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return;
    }
    out.push(b | 0x80);
  }
}

/**
 * The byte length precedes the content, so a section body has to be complete before it is appended
 * to the module.
 */
export function section(id: number, body: number[], out: number[]): void {
  out.push(id);
  uleb(body.length, out);
  for (const b of body) out.push(b);
}

const OP = {
  localGet: 0x20,
  localSet: 0x21,
  localTee: 0x22,
  i64Load32u: 0x35,
  i64Store32: 0x3e,
  i64Const: 0x42,
  i64Add: 0x7c,
  i64Mul: 0x7e,
  i64And: 0x83,
  i64Shl: 0x86,
  i64ShrU: 0x88,
  end: 0x0b,
} as const;

class Fn {
  code: number[] = [];
  get(i: number): this {
    this.code.push(OP.localGet);
    uleb(i, this.code);
    return this;
  }
  set(i: number): this {
    this.code.push(OP.localSet);
    uleb(i, this.code);
    return this;
  }
  load(ptrLocal: number, offset: number): this {
    this.get(ptrLocal);
    this.code.push(OP.i64Load32u, 2);
    uleb(offset, this.code);
    return this;
  }
  const(v: number): this {
    this.code.push(OP.i64Const);
    sleb(v, this.code);
    return this;
  }
  op(o: number): this {
    this.code.push(o);
    return this;
  }
}

/** Memory: [0,4) n0inv, [4, 4+4L) modulus limbs; buffers from BUFFERS on. */
const N_OFFSET = 4;
/**
 * The modulus limbs must end at or below this address, and the buffers above it must fit the
 * single 64 KiB page the module declares.
 */
export const BUFFERS = 512;

function buildModule(L: number): Uint8Array {
  // mul(a, b, out): locals 0..2 params; acc; a[L]; b[L]; q[L]; n[L]; n0inv
  const mul = new Fn();
  const sqr = new Fn();
  for (const [f, square] of [
    [mul, false],
    [sqr, true],
  ] as const) {
    const P = square ? 2 : 3;
    const ACC = P;
    const A = ACC + 1;
    const B = square ? A : A + L;
    const Q = square ? A + L : B + L;
    const N = Q + L;
    const N0 = N + L;
    const OUT = square ? 1 : 2;
    // Both operands are copied into locals before the first store, which is why callers may pass
    // the same buffer as input and output, as in sqr(RES, RES).
    for (let i = 0; i < L; i++) f.load(0, i * 4).set(A + i);
    if (!square) for (let i = 0; i < L; i++) f.load(1, i * 4).set(B + i);
    // modulus and n0inv live at fixed addresses: load them through an i32.const 0 base
    const absLoad = (offset: number) => {
      f.code.push(0x41, 0); // i32.const 0
      f.code.push(OP.i64Load32u, 2);
      uleb(offset, f.code);
    };
    for (let i = 0; i < L; i++) {
      absLoad(N_OFFSET + i * 4);
      f.set(N + i);
    }
    absLoad(0);
    f.set(N0);
    f.const(0).set(ACC);
    const prod = (x: number, y: number) => f.get(x).get(y).op(OP.i64Mul);
    const addToAcc = () => f.get(ACC).op(OP.i64Add).set(ACC);
    const column = (i: number, lo: number, hi: number) => {
      // products a_j * b_(i-j) for j in [lo, hi]
      if (square) {
        let any = false;
        // Squaring forms each cross product once and doubles the sum with a shift; the diagonal
        // term exists only in even columns. Column 4 with lo = 0 yields 2(a0 a4 + a1 a3) + a2^2.
        for (let j = lo, k = i - lo; j < k && j <= hi; j++, k--) {
          prod(A + j, A + k);
          if (any) f.op(OP.i64Add);
          any = true;
        }
        if (any) {
          f.const(1).op(OP.i64Shl);
          addToAcc();
        }
        if ((i & 1) === 0 && i / 2 >= lo && i / 2 <= hi) {
          prod(A + i / 2, A + i / 2);
          addToAcc();
        }
      } else {
        for (let j = lo; j <= hi; j++) {
          prod(A + j, B + i - j);
          addToAcc();
        }
      }
    };
    // Lower half: each column adds the operand products and the earlier q_j n_(i-j), then picks
    // q_i so that adding q_i n_0 clears the low 29 bits. The shift that follows therefore loses
    // nothing, and only the carry goes on to the next column.
    for (let i = 0; i < L; i++) {
      column(i, 0, i);
      for (let j = 0; j < i; j++) {
        prod(Q + j, N + i - j);
        addToAcc();
      }
      // q_i = ((acc mod 2^29) * n0inv) mod 2^29
      f.get(ACC)
        .const(MASK)
        .op(OP.i64And)
        .get(N0)
        .op(OP.i64Mul)
        .const(MASK)
        .op(OP.i64And)
        .set(Q + i);
      prod(Q + i, N);
      addToAcc();
      f.get(ACC).const(BITS).op(OP.i64ShrU).set(ACC);
    }
    // Upper half: no new q is needed, and these L columns are the product already divided by R.
    for (let i = L; i < 2 * L; i++) {
      column(i, i - L + 1, L - 1);
      for (let j = i - L + 1; j < L; j++) {
        prod(Q + j, N + i - j);
        addToAcc();
      }
      // out[i - L] = acc mod 2^29 (the last column stores the whole rest)
      f.get(OUT);
      // The store takes its address from below the value on the stack, hence OUT is pushed first.
      // The top limb needs no mask because a result below 2m is far below R.
      if (i < 2 * L - 1) f.get(ACC).const(MASK).op(OP.i64And);
      else f.get(ACC);
      f.code.push(OP.i64Store32, 2);
      uleb((i - L) * 4, f.code);
      if (i < 2 * L - 1) f.get(ACC).const(BITS).op(OP.i64ShrU).set(ACC);
    }
    f.op(OP.end);
  }

  // The accumulator, the limb arrays (a, q, n, and b for mul) and n0inv. Parameters are not
  // counted, since WebAssembly declares them through the function type. This count must match the
  // index layout chosen above.
  const localsOf = (square: boolean) => 1 + (square ? 3 : 4) * L + 1;
  const out: number[] = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
  // types: 0 = (i32 i32 i32) -> (), 1 = (i32 i32) -> ()
  section(1, [2, 0x60, 3, 0x7f, 0x7f, 0x7f, 0, 0x60, 2, 0x7f, 0x7f, 0], out);
  section(3, [2, 0, 1], out);
  section(5, [1, 0x00, 1], out);
  const exp: number[] = [3];
  for (const [name, kind, index] of [
    ["mem", 2, 0],
    ["mul", 0, 0],
    ["sqr", 0, 1],
  ] as const) {
    uleb(name.length, exp);
    for (const ch of name) exp.push(ch.charCodeAt(0));
    exp.push(kind, index);
  }
  section(7, exp, out);
  const code: number[] = [2];
  for (const [f, square] of [
    [mul, false],
    [sqr, true],
  ] as const) {
    const body: number[] = [1];
    uleb(localsOf(square), body);
    body.push(0x7e); // i64
    for (const b of f.code) body.push(b);
    uleb(body.length, code);
    for (const b of body) code.push(b);
  }
  section(10, code, out);
  return Uint8Array.from(out);
}

// ---- limbs -----------------------------------------------------------------------------------

const LIMB = 2 ** BITS;

/** Writes x (below 2^(29 L)) as L limbs at mem[at], mem[at + stride], ... */
export function writeLimbs(mem: Uint32Array, at: number, x: bigint, L: number, stride = 1): void {
  const bytes = bigIntToBytes(x, Math.ceil((L * BITS) / 8));
  let acc = 0;
  let accBits = 0;
  let limb = 0;
  for (let i = bytes.length - 1; i >= 0 && limb < L; i--) {
    acc += bytes[i]! * 2 ** accBits;
    accBits += 8;
    if (accBits >= BITS) {
      const low = acc % LIMB;
      mem[at + limb * stride] = low;
      acc = (acc - low) / LIMB;
      accBits -= BITS;
      limb++;
    }
  }
  for (; limb < L; limb++) {
    mem[at + limb * stride] = acc;
    acc = 0;
  }
}

export function readLimbs(mem: Uint32Array, at: number, L: number, stride = 1): bigint {
  const bytes = new Uint8Array(Math.ceil((L * BITS) / 8) + 1);
  let acc = 0;
  let accBits = 0;
  let o = bytes.length - 1;
  for (let i = 0; i < L; i++) {
    acc += mem[at + i * stride]! * 2 ** accBits;
    accBits += BITS;
    while (accBits >= 8) {
      const b = acc % 256;
      bytes[o--] = b;
      acc = (acc - b) / 256;
      accBits -= 8;
    }
  }
  // Bits left over after the last whole byte. For L = 18 there are 522 bits: 65 bytes and 2 bits,
  // which land in bytes[1] of 67.
  if (o >= 0) bytes[o] = acc;
  return bytesToBigInt(bytes);
}

/** -m^-1 mod 2^BITS */
export function montInverse(m: bigint): number {
  const mod = 1n << BIG_BITS;
  let inv = 1n;
  for (let i = 0; i < 6; i++) inv = (inv * (2n - m * inv)) % mod;
  return Number((mod - (((inv % mod) + mod) % mod)) % mod);
}

/**
 * The two extra bits guarantee R > 4m. A 512-bit modulus gives ceil(514 / 29) = 18 limbs, and 520
 * bits is the largest size that still fits 18.
 */
export function limbCount(m: bigint): number {
  return Math.ceil((m.toString(2).length + 2) / BITS);
}

// ---- contexts ----------------------------------------------------------------------------------

interface Exports {
  mem: WebAssembly.Memory;
  mul: (a: number, b: number, out: number) => void;
  sqr: (a: number, out: number) => void;
}

/**
 * Compiled modules by limb count. The generated code depends on L alone, so moduli of equal limb
 * count share a module; storing the promise lets concurrent callers share one compilation too.
 */
const modules = new Map<number, Promise<WebAssembly.Module>>();

function moduleFor(L: number): Promise<WebAssembly.Module> {
  let m = modules.get(L);
  if (!m) {
    m = WebAssembly.compile(buildModule(L) as Uint8Array<ArrayBuffer>);
    modules.set(L, m);
  }
  return m;
}

export function wasmAvailable(): boolean {
  return typeof WebAssembly === "object" && typeof WebAssembly.compile === "function";
}

/** Exponentiation modulo one odd modulus m with the compiled Montgomery routines. */
export class WasmMont {
  private constructor(
    readonly m: bigint,
    private readonly L: number,
    private readonly x: Exports,
    private readonly mem: Uint32Array,
  ) {}

  static async create(m: bigint): Promise<WasmMont> {
    const L = limbCount(m);
    // Every context gets its own instance and so its own memory, which holds its modulus,
    // constants and scratch buffers.
    const instance = await WebAssembly.instantiate(await moduleFor(L));
    const x = instance.exports as unknown as Exports;
    const mem = new Uint32Array(x.mem.buffer);
    const ctx = new WasmMont(m, L, x, mem);
    mem[0] = montInverse(m);
    writeLimbs(mem, N_OFFSET / 4, m, L);
    const R = 1n << BigInt(BITS * L);
    writeLimbs(mem, ctx.slot(0) / 4, (R * R) % m, L);
    mem.fill(0, ctx.slot(1) / 4, ctx.slot(1) / 4 + L);
    mem[ctx.slot(1) / 4] = 1;
    return ctx;
  }

  /** Byte address of buffer i (0: R^2, 1: one, 2: result, 3: base^2, 4.. : odd powers). */
  private slot(i: number): number {
    return BUFFERS + i * this.L * 4;
  }

  /**
   * The plan's steps are pairs of squaring count and table index, where index i stands for
   * base^(2i+1). The first pair only selects the starting power. Steps [0, 1, 3, 0] with tail 1 go
   * base^3, base^24, base^25, base^50. The method has no await, so two calls cannot interleave in
   * the shared buffers.
   */
  pow(base: bigint, p: Plan): bigint {
    const { mul, sqr } = this.x;
    const mem = this.mem;
    const L = this.L;
    const steps = p.steps;
    if (steps.length === 0) return 1n % this.m;
    const R2 = this.slot(0);
    const ONE = this.slot(1);
    const RES = this.slot(2);
    const B2 = this.slot(3);
    const T0 = 4;
    writeLimbs(mem, this.slot(T0) / 4, base % this.m, L);
    // Multiplying by R^2 yields base R, the Montgomery form; each later mul or sqr divides out one
    // R and so keeps that form.
    mul(this.slot(T0), R2, this.slot(T0));
    sqr(this.slot(T0), B2);
    for (let i = 1; i < p.tableSize; i++) mul(this.slot(T0 + i - 1), B2, this.slot(T0 + i));
    mem.copyWithin(RES / 4, this.slot(T0 + steps[1]!) / 4, this.slot(T0 + steps[1]!) / 4 + L);
    for (let s = 2; s < steps.length; s += 2) {
      for (let k = steps[s]!; k > 0; k--) sqr(RES, RES);
      mul(RES, this.slot(T0 + steps[s + 1]!), RES);
    }
    for (let k = p.tail; k > 0; k--) sqr(RES, RES);
    // Multiplying by plain 1 removes the remaining factor R and leaves a value of at most m, so a
    // single conditional subtraction completes the reduction.
    mul(RES, ONE, RES);
    let r = readLimbs(mem, RES / 4, L);
    if (r >= this.m) r -= this.m;
    return r;
  }
}
