/**
 * Recognises PNG, JPEG and WebP pictures by their content (never by a declared type or name)
 * and reads their dimensions from the picture's own structure: PNG chunks with their CRCs up to
 * IEND, JPEG segments up to the start of the scan, the WebP RIFF container and its frame header.
 */
export type PictureType = "image/png" | "image/jpeg" | "image/webp";

export interface Picture {
  contentType: PictureType;
  ext: "png" | "jpg" | "webp";
  width: number;
  height: number;
}

/** Smallest and largest side accepted. */
export const MIN_SIDE = 8;
export const MAX_SIDE = 20_000;
/**
 * Most pixels taken, read from the header before anything is decoded: a phone's photo of a
 * payment code has a few million; 40 million decode to 160 MB.
 */
export const MAX_PIXELS = 40_000_000;

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(b: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Allowed bit depths per PNG colour type. */
const PNG_DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

function png(b: Buffer): Omit<Picture, "contentType" | "ext"> | null {
  if (b.length < 8 + 25 + 12 || !PNG_SIGNATURE.every((v, i) => b[i] === v)) return null;
  let pos = 8;
  let width = 0;
  let height = 0;
  let sawData = false;
  for (let index = 0; pos + 12 <= b.length; index++) {
    const len = b.readUInt32BE(pos);
    const type = b.toString("latin1", pos + 4, pos + 8);
    const end = pos + 8 + len;
    if (len > 0x7fffffff || end + 4 > b.length) return null;
    if (crc32(b, pos + 4, end) !== b.readUInt32BE(end)) return null;
    if (index === 0) {
      if (type !== "IHDR" || len !== 13) return null;
      width = b.readUInt32BE(pos + 8);
      height = b.readUInt32BE(pos + 12);
      const depth = b[pos + 16]!;
      const colour = b[pos + 17]!;
      if (!PNG_DEPTHS[colour]?.includes(depth) || b[pos + 18] !== 0 || b[pos + 19] !== 0 || b[pos + 20]! > 1) return null;
    } else if (type === "IDAT") {
      sawData = true;
    } else if (type === "IEND") {
      return sawData ? { width, height } : null;
    }
    pos = end + 4;
  }
  return null;
}

function jpeg(b: Buffer): Omit<Picture, "contentType" | "ext"> | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let pos = 2;
  let size: { width: number; height: number } | null = null;
  while (pos + 4 <= b.length) {
    if (b[pos] !== 0xff) return null;
    let marker = b[pos + 1]!;
    // Fill bytes before a marker.
    while (marker === 0xff && pos + 2 < b.length) {
      pos++;
      marker = b[pos + 1]!;
    }
    if (marker === 0xd8 || marker === 0xd9 || marker === 0x00) return null;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    const len = b.readUInt16BE(pos + 2);
    if (len < 2 || pos + 2 + len > b.length) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (len < 8) return null;
      size = { height: b.readUInt16BE(pos + 5), width: b.readUInt16BE(pos + 7) };
    }
    if (marker === 0xda) {
      // Start of scan: the picture data follows; it must have had its frame header and end with EOI.
      return size && b.includes(Buffer.from([0xff, 0xd9]), pos + 2 + len) ? size : null;
    }
    pos += 2 + len;
  }
  return null;
}

function webp(b: Buffer): Omit<Picture, "contentType" | "ext"> | null {
  if (b.length < 30 || b.toString("latin1", 0, 4) !== "RIFF" || b.toString("latin1", 8, 12) !== "WEBP") return null;
  const riffSize = b.readUInt32LE(4);
  if (riffSize + 8 > b.length || riffSize < 22) return null;
  const chunk = b.toString("latin1", 12, 16);
  const len = b.readUInt32LE(16);
  const d = 20;
  if (d + len > b.length) return null;
  if (chunk === "VP8 ") {
    if (len < 10 || b[d + 3] !== 0x9d || b[d + 4] !== 0x01 || b[d + 5] !== 0x2a) return null;
    return { width: b.readUInt16LE(d + 6) & 0x3fff, height: b.readUInt16LE(d + 8) & 0x3fff };
  }
  if (chunk === "VP8L") {
    if (len < 5 || b[d] !== 0x2f) return null;
    const bits = b.readUInt32LE(d + 1);
    if (bits >>> 29 !== 0) return null;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === "VP8X") {
    if (len < 10) return null;
    return { width: b.readUIntLE(d + 4, 3) + 1, height: b.readUIntLE(d + 7, 3) + 1 };
  }
  return null;
}

/** The picture's type and dimensions, or null when it is none of the three or its size is not sane. */
export function checkPicture(data: Buffer): Picture | null {
  const found: [PictureType, Picture["ext"], ReturnType<typeof png>][] = [
    ["image/png", "png", png(data)],
    ["image/jpeg", "jpg", jpeg(data)],
    ["image/webp", "webp", webp(data)],
  ];
  for (const [contentType, ext, size] of found) {
    if (!size) continue;
    const sane = [size.width, size.height].every((v) => v >= MIN_SIDE && v <= MAX_SIDE) && size.width * size.height <= MAX_PIXELS;
    return sane ? { contentType, ext, ...size } : null;
  }
  return null;
}
