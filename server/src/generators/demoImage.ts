/*
 * Paints a picture from the prompt alone, with no network or random input, so equal prompts give
 * equal pixels. A SHA-256 digest of the prompt supplies the hues, disc positions and sizes; each
 * pixel is then blended from the gradient and the discs, and the lettering is written last so that
 * nothing covers it.
 */
import { createHash } from "node:crypto";
import { PNG } from "pngjs";
import type { GeneratedImage, ImageGenerator } from "./image";

const SIZE = 512;

/** 5×7 glyphs for the "DEMO" mark. */
const GLYPHS: Record<string, string[]> = {
  D: ["11110", "10001", "10001", "10001", "10001", "10001", "11110"],
  E: ["11111", "10000", "10000", "11110", "10000", "10000", "11111"],
  M: ["10001", "11011", "10101", "10101", "10001", "10001", "10001"],
  O: ["01110", "10001", "10001", "10001", "10001", "10001", "01110"],
};

/**
 * Takes h in degrees, not negative, and s and l from 0 to 1. Each channel is the same curve read
 * at a shifted offset: for h 0, s 1, l 0.5, f(0) gives 255 while f(8) and f(4) give 0, pure red.
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** Renders a 512×512 PNG offline: a gradient and soft discs chosen by a hash of the prompt. */
export function renderDemoPng(prompt: string): Buffer {
  const seed = createHash("sha256").update(prompt, "utf8").digest();
  const png = new PNG({ width: SIZE, height: SIZE });
  const hue = (seed[0]! / 255) * 360;
  const top = hsl(hue, 0.6, 0.35);
  const bottom = hsl((hue + 60 + seed[1]! / 4) % 360, 0.7, 0.6);
  // Disc i reads digest bytes 2+4i to 5+4i, so six discs end at byte 25 of 32; an eighth would run
  // past the digest.
  const discs = Array.from({ length: 6 }, (_, i) => ({
    x: (seed[2 + i * 4]! / 255) * SIZE,
    y: (seed[3 + i * 4]! / 255) * SIZE,
    r: 30 + (seed[4 + i * 4]! / 255) * 120,
    c: hsl((hue + seed[5 + i * 4]! * 1.4) % 360, 0.75, 0.65),
  }));
  for (let y = 0; y < SIZE; y++) {
    const t = y / (SIZE - 1);
    for (let x = 0; x < SIZE; x++) {
      let r = top[0] + (bottom[0] - top[0]) * t;
      let g = top[1] + (bottom[1] - top[1]) * t;
      let b = top[2] + (bottom[2] - top[2]) * t;
      for (const d of discs) {
        const dist = Math.hypot(x - d.x, y - d.y);
        if (dist < d.r) {
          // Opacity falls from 0.55 at the centre to 0 at the rim. Each disc blends over the
          // result of the earlier ones, so their order affects the colour.
          const a = 0.55 * (1 - dist / d.r);
          r += (d.c[0] - r) * a;
          g += (d.c[1] - g) * a;
          b += (d.c[2] - b) * a;
        }
      }
      const i = (y * SIZE + x) * 4;
      png.data[i] = Math.round(r);
      png.data[i + 1] = Math.round(g);
      png.data[i + 2] = Math.round(b);
      png.data[i + 3] = 255;
    }
  }
  // "DEMO" in white at the bottom right, 4 px per dot.
  const dot = 4;
  const word = "DEMO";
  // A letter takes 6 dots, 5 drawn and 1 gap: 512 - 4*6*4 - 12 = 404.
  const x0 = SIZE - word.length * 6 * dot - 12;
  const y0 = SIZE - 7 * dot - 12;
  [...word].forEach((ch, n) => {
    GLYPHS[ch]!.forEach((row, gy) => {
      [...row].forEach((bit, gx) => {
        if (bit !== "1") return;
        for (let dy = 0; dy < dot; dy++)
          for (let dx = 0; dx < dot; dx++) {
            const i = ((y0 + gy * dot + dy) * SIZE + x0 + (n * 6 + gx) * dot + dx) * 4;
            // Alpha is already 255 from the gradient pass.
            png.data[i] = png.data[i + 1] = png.data[i + 2] = 255;
          }
      });
    });
  });
  return PNG.sync.write(png);
}

export class DemoImageGenerator implements ImageGenerator {
  readonly name = "demo";
  async generate(prompt: string): Promise<GeneratedImage> {
    return { data: renderDemoPng(prompt), contentType: "image/png" };
  }
}
