/**
 * A brotli (RFC 7932) writer for the talk stream, made for its one pattern: every event begins
 * with the bytes the event before it began with, then has a few hundred new ones. Each event
 * becomes one compressed meta-block of at most two commands, "copy the shared start from the
 * previous event" (distance: the previous event's length) and "insert the rest as literals"
 * under a prefix code of their own, followed by an empty metadata block that ends the event on
 * a byte boundary, so the browser can decode it at once. Nothing is searched: the caller says
 * how many bytes are shared, the writer keeps no more than a few numbers per stream, and an
 * event costs work in proportion to its new bytes only.
 *
 * Section numbers below are those of RFC 7932.
 */

/** Longest meta-block (MLEN is at most 2^24). */
const MAX_MLEN = 1 << 24;

/** Insert length codes: base and extra bits (section 5, table for insert lengths). */
const INSERT_BASE = [0, 1, 2, 3, 4, 5, 6, 8, 10, 14, 18, 26, 34, 50, 66, 98, 130, 194, 322, 578, 1090, 2114, 6210, 22594];
const INSERT_EXTRA = [0, 0, 0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 7, 8, 9, 10, 12, 14, 24];
/** Copy length codes: base and extra bits. */
const COPY_BASE = [2, 3, 4, 5, 6, 7, 8, 9, 10, 12, 14, 18, 22, 30, 38, 54, 70, 102, 134, 198, 326, 582, 1094, 2118];
const COPY_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 7, 8, 9, 10, 24];

/** Order in which the code lengths of the code length alphabet are stored (section 3.5). */
const CODE_LENGTH_ORDER = [1, 2, 3, 4, 0, 5, 17, 6, 16, 7, 8, 9, 10, 11, 12, 13, 14, 15];
/** The fixed code of those code lengths (0..5), as written LSB first, and its bit counts. */
const CODE_LENGTH_BITS = [0, 7, 3, 2, 1, 15];
const CODE_LENGTH_SIZES = [2, 4, 3, 2, 2, 4];

/** Output of the event being written: shared by every stream (one event is written at a time). */
let out = new Uint8Array(1 << 16);
let pos = 0;
let acc = 0;
let accBits = 0;

function reserve(bytes: number): void {
  if (pos + bytes <= out.length) return;
  const grown = new Uint8Array(Math.max(out.length * 2, pos + bytes));
  grown.set(out.subarray(0, pos));
  out = grown;
}

/** Writes the n (at most 16) low bits of v, first bit first. */
function bits(n: number, v: number): void {
  acc |= v << accBits;
  accBits += n;
  while (accBits >= 8) {
    out[pos++] = acc & 0xff;
    acc >>>= 8;
    accBits -= 8;
  }
}

/** Writes up to 24 bits (extra bits of the longest lengths). */
function wideBits(n: number, v: number): void {
  if (n <= 16) return bits(n, v);
  bits(16, v & 0xffff);
  bits(n - 16, v >>> 16);
}

/** Pads with zero bits to the next byte. */
function align(): void {
  if (accBits > 0) bits(8 - accBits, 0);
}

/** Work space of codeLengths (alphabets of up to 256 symbols: 511 nodes). */
const leafKeys = new Float64Array(256);
const nodeWeight = new Float64Array(511);
const nodeParent = new Int32Array(511);
const nodeDepth = new Uint8Array(511);

/**
 * Code lengths (at most `limit`) of a prefix code for the symbols counted in `freq`: Huffman's,
 * from two queues (the leaves in order of count, then the joined nodes as they are made). When
 * a length comes out over the limit the counts are flattened (halved, at least 1) and it is
 * built again.
 */
function codeLengths(freq: Uint32Array, limit: number): Uint8Array {
  const lengths = new Uint8Array(freq.length);
  for (let shift = 0; ; shift++) {
    // a leaf's key: its (flattened) count, then its symbol, so that one numeric sort orders them
    let k = 0;
    for (let s = 0; s < freq.length; s++) if (freq[s]! > 0) leafKeys[k++] = Math.max(1, freq[s]! >> shift) * 512 + s;
    if (k === 1) {
      lengths[leafKeys[0]! % 512] = 1;
      return lengths;
    }
    // oxlint-disable-next-line unicorn/no-array-sort -- sorts its own work space in place
    const leaves = leafKeys.subarray(0, k).sort();
    for (let i = 0; i < k; i++) nodeWeight[i] = Math.floor(leaves[i]! / 512);
    let leaf = 0;
    let joined = k;
    for (let made = k; made < 2 * k - 1; made++) {
      for (let child = 0; child < 2; child++) {
        const takeLeaf = leaf < k && (joined >= made || nodeWeight[leaf]! <= nodeWeight[joined]!);
        const node = takeLeaf ? leaf++ : joined++;
        nodeParent[node] = made;
        nodeWeight[made] = (child === 0 ? 0 : nodeWeight[made]!) + nodeWeight[node]!;
      }
    }
    // a node is one deeper than its parent, which was made after it; the root (made last) is at 0
    nodeDepth[2 * k - 2] = 0;
    let deepest = 0;
    for (let i = 2 * k - 3; i >= 0; i--) {
      nodeDepth[i] = nodeDepth[nodeParent[i]!]! + 1;
      if (i < k && nodeDepth[i]! > deepest) deepest = nodeDepth[i]!;
    }
    if (deepest <= limit) {
      for (let i = 0; i < k; i++) lengths[leaves[i]! % 512] = nodeDepth[i]!;
      return lengths;
    }
  }
}

/** The canonical codes of the lengths (section 3.2), bit-reversed for writing first bit first. */
function canonicalCodes(lengths: Uint8Array): Uint16Array {
  const perLength = new Uint16Array(16);
  for (const l of lengths) if (l > 0) perLength[l]!++;
  const next = new Uint16Array(16);
  for (let l = 1, code = 0; l < 16; l++) {
    code = (code + perLength[l - 1]!) << 1;
    next[l] = code;
  }
  // (the loop above starts from length 1 with code 0: perLength[0] is 0)
  const codes = new Uint16Array(lengths.length);
  for (let s = 0; s < lengths.length; s++) {
    const l = lengths[s]!;
    if (l === 0) continue;
    let c = next[l]!++;
    let r = 0;
    for (let i = 0; i < l; i++) {
      r = (r << 1) | (c & 1);
      c >>= 1;
    }
    codes[s] = r;
  }
  return codes;
}

/**
 * The code lengths of an alphabet as code length symbols (0..15 a length, 16 "repeat the last
 * non-zero length", 17 "repeat zero") and their extra bits, up to the last non-zero length: the
 * decoder stops once the code is complete. Runs are written as the reference encoder writes
 * them (repeated 16s or 17s multiply their counts, section 3.5).
 */
function lengthSymbols(lengths: Uint8Array): { symbols: number[]; extra: number[] } {
  const symbols: number[] = [];
  const extra: number[] = [];
  const put = (symbol: number, extraValue: number, times = 1) => {
    for (let k = 0; k < times; k++) {
      symbols.push(symbol);
      extra.push(extraValue);
    }
  };
  // times (3 or more) as repeat codes: the last one holds the low digit of times - 3
  const repeat = (code: number, extraBits: number, times: number) => {
    const digits: number[] = [];
    for (let r = times - 3; ; r--) {
      digits.push(r & ((1 << extraBits) - 1));
      r >>= extraBits;
      if (r === 0) break;
    }
    for (const d of digits.toReversed()) put(code, d);
  };
  let end = lengths.length;
  while (end > 0 && lengths[end - 1] === 0) end--;
  let previous = 8;
  for (let i = 0; i < end;) {
    const value = lengths[i]!;
    let run = 1;
    while (i + run < end && lengths[i + run] === value) run++;
    i += run;
    if (value === 0) {
      if (run === 11) {
        put(0, 0);
        run--;
      }
      if (run < 3) put(0, 0, run);
      else repeat(17, 3, run);
      continue;
    }
    if (value !== previous) {
      put(value, 0);
      run--;
    }
    previous = value;
    if (run === 7) {
      put(value, 0);
      run--;
    }
    if (run < 3) put(value, 0, run);
    else repeat(16, 2, run);
  }
  return { symbols, extra };
}

/** A simple prefix code (section 3.4) of one or two symbols of an alphabet of `alphabetBits` bits. */
function simpleCode(symbols: number[], alphabetBits: number): void {
  const sorted = symbols.toSorted((a, b) => a - b);
  bits(2, 1);
  bits(2, sorted.length - 1);
  for (const s of sorted) bits(alphabetBits, s);
}

/** Writes a complex prefix code (section 3.5) of the lengths, which must make a complete code. */
function complexCode(lengths: Uint8Array): void {
  const { symbols, extra } = lengthSymbols(lengths);
  const freq = new Uint32Array(18);
  for (const s of symbols) freq[s]!++;
  // the code length code needs two symbols at least: one unused gets the other length 1 code
  if (freq.filter((f) => f > 0).length < 2) freq[freq[0] === 0 ? 0 : 8] = 1;
  const clLengths = codeLengths(freq, 5);
  const clCodes = canonicalCodes(clLengths);
  let last = CODE_LENGTH_ORDER.length;
  while (clLengths[CODE_LENGTH_ORDER[last - 1]!] === 0) last--;
  // HSKIP: the first two or three stored lengths may be left out when they are zero
  let skip = 0;
  if (clLengths[1] === 0 && clLengths[2] === 0) skip = clLengths[3] === 0 ? 3 : 2;
  bits(2, skip);
  for (let i = skip; i < last; i++) {
    const l = clLengths[CODE_LENGTH_ORDER[i]!]!;
    bits(CODE_LENGTH_SIZES[l]!, CODE_LENGTH_BITS[l]!);
  }
  for (let i = 0; i < symbols.length; i++) {
    const s = symbols[i]!;
    bits(clLengths[s]!, clCodes[s]!);
    if (s === 16) bits(2, extra[i]!);
    else if (s === 17) bits(3, extra[i]!);
  }
}

/** Index of the length code whose range holds n. */
function lengthCode(base: readonly number[], n: number): number {
  let c = base.length - 1;
  while (base[c]! > n) c--;
  return c;
}

/**
 * The insert-and-copy command symbol (section 5) of an insert code and a copy code; with
 * `implicitDistance` one of the first 128, which take the last distance (for a command that
 * ends the meta-block, whose copy never happens).
 */
function commandSymbol(insertCode: number, copyCode: number, implicitDistance: boolean): number {
  const cell = implicitDistance && insertCode < 8 && copyCode < 16 ? (copyCode < 8 ? 0 : 64) : commandCell(insertCode >> 3, copyCode >> 3);
  return cell + ((insertCode & 7) << 3) + (copyCode & 7);
}

function commandCell(insertRange: number, copyRange: number): number {
  const cells = [
    [128, 192, 384],
    [256, 320, 512],
    [448, 576, 640],
  ];
  return cells[insertRange]![copyRange]!;
}

/** Distance symbol (NPOSTFIX 0, NDIRECT 0: 16 + x) and its extra bits for a distance of d + 1 (section 4). */
function distanceCode(d: number): { symbol: number; bitCount: number; extra: number } {
  const v = d + 4;
  const bitCount = 31 - Math.clz32(v) - 1;
  const high = (v >>> bitCount) & 1;
  return { symbol: 16 + 2 * (bitCount - 1) + high, bitCount, extra: v - ((2 + high) << bitCount) };
}

/** The meta-block header of a block of mlen bytes that is not the last (section 9.2). */
function metaBlockHeader(mlen: number, uncompressed: boolean): void {
  bits(1, 0);
  const nibbles = mlen - 1 < 1 << 16 ? 4 : mlen - 1 < 1 << 20 ? 5 : 6;
  bits(2, nibbles - 4);
  wideBits(nibbles * 4, mlen - 1);
  bits(1, uncompressed ? 1 : 0);
}

const literalFreq = new Uint32Array(256);

/**
 * One compressed meta-block: `copy` bytes from `distance` back (none when copy is 0), then
 * the literals bytes[from..end).
 */
function compressedBlock(bytes: Uint8Array, from: number, copy: number, distance: number): void {
  const literals = bytes.length - from;
  metaBlockHeader(copy + literals, false);
  // one block type of each kind (NBLTYPESL, NBLTYPESI, NBLTYPESD), NPOSTFIX 0, NDIRECT 0,
  // literal context mode 0, one literal and one distance prefix code (NTREESL, NTREESD)
  bits(3, 0);
  bits(2, 0);
  bits(4, 0);
  bits(2, 0);
  bits(2, 0);
  // the literals' code
  literalFreq.fill(0);
  for (let i = from; i < bytes.length; i++) literalFreq[bytes[i]!]!++;
  let used = 0;
  let only = 0;
  for (let s = 0; s < 256; s++)
    if (literalFreq[s]! > 0) {
      used++;
      only = s;
    }
  let litLengths: Uint8Array | null = null;
  let litCodes: Uint16Array | null = null;
  if (used <= 1) simpleCode([only], 8);
  else {
    litLengths = codeLengths(literalFreq, 15);
    litCodes = canonicalCodes(litLengths);
    complexCode(litLengths);
  }
  // the commands' code: the copy (if any), then the literals (if any)
  const commands: { symbol: number; insert: number; copy: number }[] = [];
  if (copy > 0) {
    const cc = lengthCode(COPY_BASE, copy);
    commands.push({ symbol: commandSymbol(0, cc, false), insert: 0, copy });
  }
  if (literals > 0) {
    const ic = lengthCode(INSERT_BASE, literals);
    // its copy (the shortest, 2) is never made: the meta-block ends with the literals
    commands.push({ symbol: commandSymbol(ic, 0, true), insert: literals, copy: 2 });
  }
  simpleCode(
    commands.map((c) => c.symbol),
    10,
  );
  const dist = copy > 0 ? distanceCode(distance - 1) : null;
  simpleCode([dist ? dist.symbol : 16], 6);
  const commandBit = (symbol: number) => {
    // two symbols have one-bit codes, the smaller value 0; one symbol has no bits at all
    if (commands.length === 2) bits(1, symbol === Math.min(commands[0]!.symbol, commands[1]!.symbol) ? 0 : 1);
  };
  for (const c of commands) {
    commandBit(c.symbol);
    const ic = lengthCode(INSERT_BASE, c.insert);
    const cc = lengthCode(COPY_BASE, c.copy);
    wideBits(INSERT_EXTRA[ic]!, c.insert - INSERT_BASE[ic]!);
    wideBits(COPY_EXTRA[cc]!, c.copy - COPY_BASE[cc]!);
    if (c.insert > 0) {
      reserve(c.insert * 2 + 8);
      if (litLengths && litCodes) literalBits(bytes, from, litLengths, litCodes);
    } else if (dist) {
      // the distance symbol has no bits (one symbol); only its extra bits are written
      wideBits(dist.bitCount, dist.extra);
    }
  }
}

/** Writes bytes[from..] in the literal code: bits() with its state in locals, for the one loop that runs per byte. */
function literalBits(bytes: Uint8Array, from: number, lengths: Uint8Array, codes: Uint16Array): void {
  let a = acc;
  let n = accBits;
  let p = pos;
  const o = out;
  for (let i = from; i < bytes.length; i++) {
    const b = bytes[i]!;
    a |= codes[b]! << n;
    n += lengths[b]!;
    while (n >= 8) {
      o[p++] = a & 0xff;
      a >>>= 8;
      n -= 8;
    }
  }
  acc = a;
  accBits = n;
  pos = p;
}

/** Bytes as uncompressed meta-blocks (when nothing of them can be copied from the window). */
function uncompressedBlocks(bytes: Uint8Array): void {
  for (let o = 0; o < bytes.length; o += MAX_MLEN) {
    const n = Math.min(MAX_MLEN, bytes.length - o);
    reserve(n + 16);
    metaBlockHeader(n, true);
    align();
    out.set(bytes.subarray(o, o + n), pos);
    pos += n;
  }
}

/** The compressed stream of one talk response. */
export class BrotliEventWriter {
  /** Largest distance a copy may reach back (the window, section 9.1). */
  private readonly maxDistance: number;
  private started = false;
  private previous = 0;
  private written = 0;

  /** `windowBits` from 16 to 24: the window must hold the previous event for its start to be copied. */
  constructor(private readonly windowBits: number) {
    if (!(windowBits >= 16 && windowBits <= 24)) throw new RangeError("brotli window bits must be 16 to 24");
    this.maxDistance = (1 << windowBits) - 16;
  }

  /**
   * The compressed bytes of the next event: `bytes`, whose first `shared` bytes are those that
   * the previous event began with. The bytes returned are a copy of the writer's own.
   */
  event(bytes: Uint8Array, shared: number): Uint8Array {
    pos = 0;
    acc = 0;
    accBits = 0;
    reserve(1024);
    this.header();
    const copy = Math.min(shared, this.previous, bytes.length);
    if (bytes.length > 0) {
      if (copy >= 2 && this.previous <= this.maxDistance && this.written >= this.previous && bytes.length <= MAX_MLEN)
        compressedBlock(bytes, copy, copy, this.previous);
      else if (bytes.length <= MAX_MLEN) compressedBlock(bytes, 0, 0, 0);
      else uncompressedBlocks(bytes);
      this.previous = bytes.length;
      this.written = Math.min(this.written + bytes.length, 1 << 30);
    }
    // an empty metadata block (ISLAST 0, MNIBBLES 0, reserved 0, MSKIPBYTES 0) ends the event on a byte boundary
    bits(6, 6);
    align();
    return out.slice(0, pos);
  }

  /** The bytes that end the stream: its last, empty meta-block (and its header, if no event came). */
  end(): Uint8Array {
    pos = 0;
    acc = 0;
    accBits = 0;
    this.header();
    // ISLAST 1, ISLASTEMPTY 1
    bits(2, 3);
    align();
    return out.slice(0, pos);
  }

  /** The stream header (WBITS, section 9.1), once, before the first meta-block. */
  private header(): void {
    if (this.started) return;
    this.started = true;
    const w = this.windowBits;
    if (w === 16) bits(1, 0);
    else if (w === 17) bits(7, 1);
    else bits(4, 1 | ((w - 17) << 1));
  }
}
