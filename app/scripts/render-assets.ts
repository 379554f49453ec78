/**
 * Draws the client's artwork as SVG and renders it to the asset files under public/images/
 * with headless Chromium. Run: npx tsx app/scripts/render-assets.ts (CHROMIUM_PATH or
 * `chromium` on the PATH). The generated files are committed; rerun after changing a drawing
 * (file names as arguments render only those, e.g. `agent.png`).
 */
import fs from "node:fs";
import path from "node:path";
import { execSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import QRCode from "qrcode";

/**
 * Resolved from the script's own place, so the working directory does not matter.
 */
const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "public", "images");

/**
 * One picture to render. The file is a path below OUT, and its extension picks the format. Width
 * and height are CSS pixels, which scale multiplies (1 when left out): bg.jpeg, 750 × 1334 at
 * scale 2, comes out as 1500 × 2668 pixels.
 */
interface Asset {
  file: string;
  width: number;
  height: number;
  /**
   * A complete svg element. The screenshot is taken of this element, while width and height above
   * set the page around it, which is why each entry repeats the size its drawing uses.
   */
  svg: string;
  /** JPEG files get quality 86; PNG files keep transparency. */
  scale?: number;
}

/**
 * The names carry double quotes, so the font-family attributes that take this value are written in
 * single quotes; double ones would end the attribute early.
 */
const FONT = `"WenQuanYi Micro Hei","Noto Sans CJK SC","PingFang SC",sans-serif`;

/**
 * The viewBox equals the pixel size, so one drawing unit is one CSS pixel. Gradients and clip
 * paths go into defs, and the body refers to them by url(#id).
 */
function svg(w: number, h: number, body: string, defs = ""): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;
}

/**
 * The end point is a fraction of the painted shape's box: the default 1, 1 runs from the top left
 * to the bottom right corner, while 0.3, 1 runs mostly downwards. The id must match the url(#id)
 * in the body and be unique within one drawing.
 */
function grad(id: string, a: string, b: string, x2 = 1, y2 = 1): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;
}

// ---------- background ----------
function background(): string {
  // A fixed pseudo-random sequence, so that the picture is the same on every run.
  let seed = 20240611;
  // A linear congruential generator: each call replaces the seed and returns it as a fraction from
  // 0 up to, but not including, 1. The product can exceed what a double holds exactly, and that
  // rounding is part of the sequence, so rewriting this with exact integers would move the stars.
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // Each star takes four numbers in a fixed order: x, y, radius, opacity. Adding, removing or
  // reordering a call changes every star after it.
  const stars = Array.from({ length: 90 }, () => {
    const x = rnd() * 750;
    const y = rnd() * 1334;
    // Three sizes: the floor gives 0, 1 or 2, hence a radius of about 0.6, 1.2 or 1.8.
    const r = Math.floor(rnd() * 3) * 0.6 + 0.6;
    // From 0.15 to just under 0.55, so no star is fully white.
    const o = 0.15 + rnd() * 0.4;
    return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r}" fill="#fff" opacity="${o.toFixed(2)}"/>`;
  }).join("");
  // Later elements paint over earlier ones: the dark ground first, then the glows and lines, the
  // stars last. Each glow fades to opacity 0 at the rim of its circle, so no edge shows.
  return svg(
    750,
    1334,
    `<rect width="750" height="1334" fill="url(#bg)"/>
     <circle cx="640" cy="160" r="360" fill="url(#glowA)"/>
     <circle cx="80" cy="980" r="420" fill="url(#glowB)"/>
     <circle cx="520" cy="1250" r="300" fill="url(#glowC)"/>
     <g opacity="0.08" stroke="#9fb6ff" stroke-width="1" fill="none">
       <path d="M-40 420 C 200 330, 420 520, 800 380"/>
       <path d="M-40 470 C 220 380, 430 580, 800 440"/>
       <path d="M-40 520 C 240 430, 440 640, 800 500"/>
     </g>
     ${stars}`,
    `${grad("bg", "#0a0f24", "#130b2a", 0.3, 1)}
     <radialGradient id="glowA"><stop offset="0" stop-color="#3b5bff" stop-opacity="0.45"/><stop offset="1" stop-color="#3b5bff" stop-opacity="0"/></radialGradient>
     <radialGradient id="glowB"><stop offset="0" stop-color="#8a3bff" stop-opacity="0.35"/><stop offset="1" stop-color="#8a3bff" stop-opacity="0"/></radialGradient>
     <radialGradient id="glowC"><stop offset="0" stop-color="#00c2ff" stop-opacity="0.22"/><stop offset="1" stop-color="#00c2ff" stop-opacity="0"/></radialGradient>`,
  );
}

// ---------- logo ----------
function logo(): string {
  // The letter is one closed outline: its bar is 240 wide, made of 102 on each side of a stem 36
  // wide. Changing one of these numbers means changing the others, or the outline no longer
  // returns to its start. The corners outside the rounded square stay transparent.
  return svg(
    512,
    512,
    `<rect width="512" height="512" rx="112" fill="url(#lg)"/>
     <circle cx="380" cy="130" r="150" fill="#fff" opacity="0.08"/>
     <path d="M136 150 h240 a18 18 0 0 1 0 36 h-102 v196 a18 18 0 0 1 -36 0 v-196 h-102 a18 18 0 0 1 0 -36z" fill="#fff"/>
     <path d="M372 300 l14 34 34 14 -34 14 -14 34 -14 -34 -34 -14 34 -14z" fill="#fff" opacity="0.95"/>
     <circle cx="150" cy="330" r="14" fill="#fff" opacity="0.7"/>`,
    grad("lg", "#4d7dff", "#8b5cff"),
  );
}

// ---------- glyphs (drawn in a 100 × 100 box) ----------
const G: Record<string, string> = {
  chat: `<path d="M20 22 h60 a10 10 0 0 1 10 10 v34 a10 10 0 0 1 -10 10 h-34 l-18 14 v-14 h-8 a10 10 0 0 1 -10 -10 v-34 a10 10 0 0 1 10 -10z" /><circle cx="36" cy="49" r="5" class="f"/><circle cx="52" cy="49" r="5" class="f"/><circle cx="68" cy="49" r="5" class="f"/>`,
  creator: `<path d="M26 74 l6 -20 38 -38 a6 6 0 0 1 8 0 l6 6 a6 6 0 0 1 0 8 l-38 38z"/><path d="M60 26 l14 14"/><path d="M20 86 h60"/>`,
  assistant: `<rect x="22" y="32" width="56" height="44" rx="14"/><path d="M50 20 v12"/><circle cx="50" cy="17" r="4" class="f"/><circle cx="39" cy="53" r="5" class="f"/><circle cx="61" cy="53" r="5" class="f"/><path d="M14 50 v10 M86 50 v10"/>`,
  community: `<circle cx="38" cy="38" r="12"/><circle cx="66" cy="42" r="9"/><path d="M16 78 c2 -16 12 -24 22 -24 s20 8 22 24"/><path d="M58 60 c10 -2 20 4 22 18"/>`,
  gear: `<circle cx="50" cy="50" r="13"/><path d="M50 14 v10 M50 76 v10 M14 50 h10 M76 50 h10 M24.5 24.5 l7 7 M68.5 68.5 l7 7 M24.5 75.5 l7 -7 M68.5 31.5 l7 -7"/><circle cx="50" cy="50" r="26"/>`,
  plane: `<path d="M18 50 l64 -28 -18 60 -16 -20z" class="f"/><path d="M48 62 l34 -40" stroke="#fff" />`,
  pen: `<path d="M28 72 l6 -18 32 -32 12 12 -32 32z"/><path d="M58 30 l12 12"/><path d="M24 82 h52"/>`,
  doc: `<path d="M30 16 h28 l16 16 v52 h-44z"/><path d="M58 16 v16 h16"/><path d="M38 50 h26 M38 62 h26 M38 74 h16"/>`,
  bulb: `<path d="M50 16 a24 24 0 0 1 14 43 v9 h-28 v-9 a24 24 0 0 1 14 -43z"/><path d="M40 78 h20 M43 86 h14"/>`,
  question: `<circle cx="50" cy="50" r="34"/><path d="M38 40 a12 12 0 1 1 18 10 c-4 3 -6 5 -6 10"/><circle cx="50" cy="70" r="3.5" class="f"/>`,
  translate: `<path d="M16 26 h34 M33 20 v6 M22 26 c4 14 14 24 26 28 M44 26 c-4 14 -12 24 -24 30"/><path d="M54 82 l14 -36 14 36 M59 70 h18"/>`,
  crystal: `<circle cx="50" cy="44" r="26"/><path d="M32 80 h36 l-6 -10 h-24z" class="f"/><path d="M40 36 a12 12 0 0 1 12 -8"/>`,
  moon: `<path d="M62 18 a32 32 0 1 0 22 46 a26 26 0 1 1 -22 -46z"/><path d="M30 30 l2 6 6 2 -6 2 -2 6 -2 -6 -6 -2 6 -2z" class="f"/>`,
  compass: `<circle cx="50" cy="50" r="34"/><path d="M50 24 l8 26 -8 26 -8 -26z" class="f"/><circle cx="50" cy="50" r="4" fill="#fff" stroke="none"/>`,
  seal: `<path d="M28 16 h32 l14 14 v54 h-46z"/><path d="M36 40 h28 M36 52 h20"/><circle cx="60" cy="70" r="9"/>`,
  book: `<path d="M18 24 c12 -4 22 -2 32 6 c10 -8 20 -10 32 -6 v54 c-12 -4 -22 -2 -32 6 c-10 -8 -20 -10 -32 -6z"/><path d="M50 30 v54"/>`,
  image: `<rect x="16" y="22" width="68" height="56" rx="8"/><circle cx="36" cy="40" r="7"/><path d="M18 72 l20 -18 14 12 12 -10 18 16"/>`,
  cap: `<path d="M10 40 l40 -18 40 18 -40 18z"/><path d="M26 48 v18 c8 8 40 8 48 0 v-18"/><path d="M86 42 v20"/>`,
  scales: `<path d="M50 18 v62 M30 84 h40 M22 30 h56"/><path d="M22 30 l-10 24 h20z M78 30 l-10 24 h20z"/>`,
  star: `<path d="M50 14 l10 24 26 2 -20 17 6 26 -22 -14 -22 14 6 -26 -20 -17 26 -2z"/>`,
  globe: `<circle cx="50" cy="50" r="34"/><ellipse cx="50" cy="50" rx="14" ry="34"/><path d="M16 50 h68 M22 32 h56 M22 68 h56"/>`,
  pin: `<path d="M50 86 c-18 -22 -28 -36 -28 -50 a28 28 0 0 1 56 0 c0 14 -10 28 -28 50z"/><path d="M42 26 v18 M50 26 v18 M46 44 v12 M58 26 c6 4 6 14 0 18 v12"/>`,
  chef: `<path d="M30 54 a14 14 0 1 1 8 -26 a14 14 0 0 1 24 0 a14 14 0 1 1 8 26 v22 h-40z"/><path d="M30 66 h40"/>`,
  megaphone: `<path d="M18 42 h14 l36 -20 v56 l-36 -20 h-14z"/><path d="M32 58 l6 22 h10 l-4 -20"/><path d="M78 40 c6 4 6 16 0 20"/>`,
  code: `<path d="M36 30 l-20 20 20 20 M64 30 l20 20 -20 20 M56 22 l-12 56"/>`,
};

/**
 * Wraps a drawing from G in the pen it needs: shapes are outlined in the colour, and those of
 * class f are filled with it and lose their outline. The name must be a key of G, since an unknown
 * one would put the word "undefined" into the picture. The style rule holds for the whole
 * document, not just this group, so glyphs placed in one picture have to share a colour, as those
 * of a banner do.
 */
function glyph(name: string, color: string, strokeWidth = 7): string {
  return `<g fill="none" stroke="${color}" stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round"><style>.f{fill:${color};stroke:none}</style>${G[name]}</g>`;
}

// ---------- bottom navigation icons ----------
function navIcon(name: string, selected: boolean): string {
  // The 100 unit box shrinks to 80 and moves by 8, which centres it in 96: 8 + 80 + 8.
  if (!selected) return svg(96, 96, `<g transform="translate(8 8) scale(0.8)">${glyph(name, "#8c93a8", 7)}</g>`);
  // The outline takes a gradient here and the filled parts a flat colour. glyph() uses one colour
  // for both, so the group is written out instead.
  return svg(
    96,
    96,
    `<g transform="translate(8 8) scale(0.8)"><g fill="none" stroke="url(#sel)" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"><style>.f{fill:#8fb4ff;stroke:none}</style>${G[name]}</g></g>`,
    grad("sel", "#6ea8ff", "#a27bff"),
  );
}

function sendButton(): string {
  // A radius of 44 around 48 leaves 4 units free on each side, transparent in the PNG.
  return svg(
    96,
    96,
    `<circle cx="48" cy="48" r="44" fill="url(#sb)"/>
     <g transform="translate(20 22) scale(0.56)"><path d="M14 50 l72 -32 -22 68 -18 -22z" fill="#fff"/><path d="M46 64 l40 -46" stroke="#6a78ff" stroke-width="5" stroke-linecap="round"/></g>`,
    grad("sb", "#4d7dff", "#8b5cff"),
  );
}

// ---------- tiles and assistant avatars ----------
const TILE_COLORS: [string, string][] = [
  ["#4d7dff", "#7b5cff"],
  ["#ff7a59", "#ff4f8b"],
  ["#00b3a4", "#2fd39b"],
  ["#ffb020", "#ff7a2f"],
  ["#3bb4ff", "#4d6bff"],
  ["#b45cff", "#7a4dff"],
  ["#5a6bff", "#2b3fb8"],
  ["#16c2a3", "#0f8f8a"],
  ["#ff5f6d", "#c2407a"],
  ["#ff9f43", "#ee5a24"],
  ["#00c6ff", "#7b5cff"],
];

function tile(glyphName: string, colors: [string, string]): string {
  // The glyph is 88 units wide at this scale and starts at 36, so it ends at 124 and sits in the
  // middle of 160. A new scale needs a new offset: half of what remains.
  return svg(
    160,
    160,
    `<rect x="8" y="8" width="144" height="144" rx="40" fill="url(#t)"/>
     <circle cx="118" cy="40" r="34" fill="#fff" opacity="0.12"/>
     <g transform="translate(36 36) scale(0.88)">${glyph(glyphName, "#fff", 7)}</g>`,
    grad("t", colors[0], colors[1]),
  );
}

function avatar(glyphName: string, colors: [string, string]): string {
  // The same centring as in a tile with other numbers: 38 + 84 + 38 = 160. The thin ring at radius
  // 70 lies inside the disc of radius 78.
  return svg(
    160,
    160,
    `<circle cx="80" cy="80" r="78" fill="url(#a)"/>
     <circle cx="80" cy="80" r="70" fill="none" stroke="#fff" stroke-opacity="0.25" stroke-width="2"/>
     <g transform="translate(38 38) scale(0.84)">${glyph(glyphName, "#fff", 7)}</g>`,
    grad("a", colors[0], colors[1]),
  );
}

// ---------- banners, cards ----------
function banner(title: string, subtitle: string, colors: [string, string], glyphs: string[]): string {
  // Places the glyphs in a zigzag that fades to the right: three of them stand at 470, 562 and
  // 654, at heights 60, 120 and 60, with opacities of about 0.9, 0.7 and 0.5. A fourth would start
  // at 746, beyond the card's right edge at 726.
  const deco = glyphs
    .map(
      (g, i) =>
        `<g transform="translate(${470 + i * 92} ${60 + (i % 2) * 60}) scale(0.8)" opacity="${0.9 - i * 0.2}">${glyph(g, "#fff", 6)}</g>`,
    )
    .join("");
  // The clip path repeats the card's rounded rectangle and cuts off the two large circles where
  // they reach past it, so both rectangles must change together. Title and subtitle are put into
  // the markup as they are, so they must not contain markup characters.
  return svg(
    750,
    300,
    `<g clip-path="url(#bc)"><rect x="24" y="20" width="702" height="260" rx="36" fill="url(#b)"/>
     <circle cx="650" cy="40" r="140" fill="#fff" opacity="0.1"/>
     <circle cx="120" cy="300" r="120" fill="#fff" opacity="0.06"/></g>
     <text x="72" y="140" font-family='${FONT}' font-size="56" font-weight="bold" fill="#fff">${title}</text>
     <text x="74" y="200" font-family='${FONT}' font-size="28" fill="#fff" opacity="0.85">${subtitle}</text>
     ${deco}`,
    `${grad("b", colors[0], colors[1], 1, 0.4)}<clipPath id="bc"><rect x="24" y="20" width="702" height="260" rx="36"/></clipPath>`,
  );
}

function inviteCard(): string {
  // The star's box is 128 units wide at this scale and starts at 236, which centres it in 600.
  // Nothing is drawn inside the white square, so a code for the caption below it has to be laid
  // over the finished picture, at 150, 420 and 300 × 300 in these units.
  return svg(
    600,
    900,
    `<g clip-path="url(#icc)"><rect width="600" height="900" rx="40" fill="url(#ic)"/>
     <circle cx="520" cy="90" r="200" fill="#fff" opacity="0.08"/>
     <circle cx="60" cy="820" r="220" fill="#fff" opacity="0.06"/></g>
     <g transform="translate(236 90) scale(1.28)"><rect width="100" height="100" rx="24" fill="#fff" opacity="0.18"/><g transform="translate(10 10) scale(0.8)">${glyph("star", "#fff", 7)}</g></g>
     <text x="300" y="300" text-anchor="middle" font-family='${FONT}' font-size="54" font-weight="bold" fill="#fff">邀请好友 一起创作</text>
     <text x="300" y="360" text-anchor="middle" font-family='${FONT}' font-size="28" fill="#fff" opacity="0.85">Talvo · 你的 AI 写作与对话助手</text>
     <rect x="150" y="420" width="300" height="300" rx="28" fill="#fff" opacity="0.95"/>
     <text x="300" y="790" text-anchor="middle" font-family='${FONT}' font-size="26" fill="#fff" opacity="0.8">扫码下载 · 填写邀请码</text>`,
    `${grad("ic", "#3b4cff", "#9b4dff", 0.6, 1)}<clipPath id="icc"><rect width="600" height="900" rx="40"/></clipPath>`,
  );
}

/**
 * The agent screen's full-screen picture, drawn for the design grid (750 × 1334) and shown fitted
 * to the width: the headline stays in the top band above the package box, and everything below it
 * is the screen's plain dark colour, so the box, the field and the button stand on a calm ground
 * (and a taller phone only shows more of the same colour, nothing is stretched).
 */
function agentBackground(): string {
  // The coloured band is drawn twice with the same path: first its gradient, then a shade that is
  // clear down to 55 % of the height and darkens towards the lower edge. Both paths must stay
  // equal, or the shade would show an edge of its own. The curve reaches down to about y = 563,
  // and below it there is just the ground colour.
  return svg(
    750,
    1334,
    `<rect width="750" height="1334" fill="#0b0f1e"/>
     <path d="M0 0 H750 V500 C 560 580, 190 580, 0 520 Z" fill="url(#ag)"/>
     <path d="M0 0 H750 V500 C 560 580, 190 580, 0 520 Z" fill="url(#agShade)"/>
     <circle cx="640" cy="110" r="200" fill="#fff" opacity="0.06"/>
     <g transform="translate(540 190) scale(1.5)">${glyph("megaphone", "#fff", 6)}</g>
     <text x="56" y="290" font-family='${FONT}' font-size="60" font-weight="bold" fill="#fff">成为 Talvo 代理</text>
     <text x="58" y="360" font-family='${FONT}' font-size="30" fill="#fff">分享优质 AI 服务，收获持续收益</text>
`,
    `${grad("ag", "#c2410c", "#be185d", 1, 0.5)}
     <linearGradient id="agShade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.55" stop-color="#0b0f1e" stop-opacity="0"/><stop offset="1" stop-color="#0b0f1e" stop-opacity="0.35"/></linearGradient>`,
  );
}

/**
 * n counts from 0 to 3; another number finds no page and fails at the first use of it. The page
 * number is printed as n + 1, but the total of 4 is fixed text, so a further page also means
 * changing that text and the loop in main.
 */
function companyPage(n: number): string {
  const pages = [
    { title: "关于 Talvo", lines: ["专注 AI 写作与智能对话", "让每个人都拥有自己的创作助手"], g: "book", c: ["#3048c8", "#6a3bd8"] },
    { title: "我们的使命", lines: ["用可靠的人工智能技术", "帮助用户高效表达、轻松创作"], g: "bulb", c: ["#1d7fd8", "#3048c8"] },
    { title: "核心能力", lines: ["流式对话 · 多场景生成 · 私人助理", "安全加密的数据传输"], g: "assistant", c: ["#12a39a", "#1d6fd8"] },
    { title: "联系我们", lines: ["客服微信：扫描应用内二维码", "工作时间：每日 9:00 - 21:00"], g: "chat", c: ["#8a3bd8", "#d83b8a"] },
  ][n]!;
  // Text is anchored in the middle at x = 375, half of 750, and the glyph's 200 units start at 275
  // for the same reason. The lines of text follow 60 apart, at 650 and 710.
  return svg(
    750,
    1000,
    `<rect width="750" height="1000" fill="url(#cp)"/>
     <circle cx="620" cy="160" r="260" fill="#fff" opacity="0.08"/>
     <circle cx="80" cy="900" r="300" fill="#fff" opacity="0.06"/>
     <g transform="translate(275 220) scale(2)">${glyph(pages.g, "#fff", 5)}</g>
     <text x="375" y="560" text-anchor="middle" font-family='${FONT}' font-size="64" font-weight="bold" fill="#fff">${pages.title}</text>
     ${pages.lines.map((l, i) => `<text x="375" y="${650 + i * 60}" text-anchor="middle" font-family='${FONT}' font-size="32" fill="#fff" opacity="0.88">${l}</text>`).join("")}
     <text x="375" y="940" text-anchor="middle" font-family='${FONT}' font-size="24" fill="#fff" opacity="0.5">${n + 1} / 4</text>`,
    grad("cp", pages.c[0]!, pages.c[1]!, 0.5, 1),
  );
}

/**
 * Draws a QR code on a white card with a badge over its middle. The badge hides modules, which
 * scanners make up for through error correction: its 72 × 72 patch covers about 3 % of the 400 ×
 * 400 code, while level M can restore roughly 15 %. A larger badge eats into that reserve.
 */
async function serviceQr(): Promise<string> {
  // No margin and a transparent light colour, because the card supplies both the white ground and
  // the quiet zone of 50 units around the code.
  const qr = await QRCode.toString("https://talvo.example/kefu", {
    type: "svg",
    margin: 0,
    errorCorrectionLevel: "M",
    color: { dark: "#111827", light: "#0000" },
  });
  // Removes the outer svg tag, so that the shapes can sit in a group of this drawing and be scaled
  // with it.
  const inner = qr.replace(/^<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
  // Without a margin the viewBox is the number of modules per side. The scale below stretches that
  // to 400 units: 25 modules would give a factor of 16. The fallback applies when no viewBox is
  // found.
  const size = /viewBox="0 0 (\d+) (\d+)"/.exec(qr)?.[1] ?? "29";
  return svg(
    500,
    500,
    `<rect width="500" height="500" rx="32" fill="#fff"/>
     <g transform="translate(50 50) scale(${400 / Number(size)})">${inner}</g>
     <rect x="214" y="214" width="72" height="72" rx="16" fill="#fff"/>
     <rect x="220" y="220" width="60" height="60" rx="14" fill="url(#q)"/>
     <path d="M234 236 h32 M250 236 v30" stroke="#fff" stroke-width="7" stroke-linecap="round"/>`,
    grad("q", "#4d7dff", "#8b5cff"),
  );
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // The command's output ends with a line break, which must not become part of the path. If there
  // is no chromium, which exits with an error and execSync throws.
  return execSync("which chromium", { encoding: "utf8" }).trim();
}

/**
 * Collects all drawings as strings first, then has one browser render them in turn. Every picture
 * gets a page of its own, because size and pixel scale are set when a page is made.
 */
async function main(): Promise<void> {
  const assets: Asset[] = [
    { file: "bg.jpeg", width: 750, height: 1334, svg: background(), scale: 2 },
    { file: "logo.png", width: 512, height: 512, svg: logo() },
    { file: "bottom/1.png", width: 96, height: 96, svg: navIcon("chat", false) },
    { file: "bottom/1_sel.png", width: 96, height: 96, svg: navIcon("chat", true) },
    { file: "bottom/2.png", width: 96, height: 96, svg: navIcon("creator", false) },
    { file: "bottom/2_sel.png", width: 96, height: 96, svg: navIcon("creator", true) },
    { file: "bottom/3.png", width: 96, height: 96, svg: navIcon("assistant", false) },
    { file: "bottom/3_sel.png", width: 96, height: 96, svg: navIcon("assistant", true) },
    { file: "bottom/4.png", width: 96, height: 96, svg: navIcon("community", false) },
    { file: "bottom/4_sel.png", width: 96, height: 96, svg: navIcon("community", true) },
    { file: "bottom/send_transport.png", width: 96, height: 96, svg: sendButton() },
    {
      file: "top/setting.png",
      width: 88,
      height: 88,
      svg: svg(88, 88, `<g transform="translate(4 4) scale(0.8)">${glyph("gear", "#fff", 7)}</g>`),
    },
    {
      file: "funcation_top_fixed.png",
      width: 750,
      height: 300,
      svg: banner("AI 创作中心", "写作 · 文案 · 翻译 · 生图，一键开始", ["#4d6bff", "#9b4dff"], ["pen", "image", "book"]),
    },
    {
      file: "privately_top_fixed2.png",
      width: 750,
      height: 300,
      svg: banner("私人 AI 助理", "九位专属顾问，随时为您服务", ["#00a8c6", "#4d6bff"], ["assistant", "chat", "star"]),
    },
    { file: "invite.png", width: 600, height: 900, svg: inviteCard() },
    { file: "agent.png", width: 750, height: 1334, svg: agentBackground() },
    { file: "kefu.png", width: 500, height: 500, svg: await serviceQr() },
  ];
  // Generation type tiles (file name → glyph), in the numbering of the creator tab.
  const tiles: [string, string][] = [
    ["2.png", "pen"],
    ["1.png", "doc"],
    ["6.png", "chat"],
    ["7.png", "question"],
    ["9.png", "translate"],
    ["3.png", "crystal"],
    ["4.png", "moon"],
    ["10.png", "compass"],
    ["8.png", "seal"],
    ["5.png", "book"],
    ["12.png", "image"],
  ];
  // The colour goes by position in the list, not by file name, so reordering the tiles recolours
  // them. There are as many colour pairs as tiles and no wrap-around here: a further tile needs a
  // further pair.
  tiles.forEach(([file, g], i) => assets.push({ file, width: 160, height: 160, svg: tile(g, TILE_COLORS[i]!) }));
  const avatars: [string, string][] = [
    ["1", "cap"],
    ["3", "scales"],
    ["4", "star"],
    ["5", "plane"],
    ["6", "globe"],
    ["7", "pin"],
    ["8", "chef"],
    ["9", "megaphone"],
    ["10", "code"],
  ];
  // Starts three colours later than the tiles and wraps around: the first avatar takes index 3,
  // and the ninth takes (8 + 3) % 11 = 0.
  avatars.forEach(([n, g], i) =>
    assets.push({ file: `assistant/${n}.png`, width: 160, height: 160, svg: avatar(g, TILE_COLORS[(i + 3) % TILE_COLORS.length]!) }),
  );
  // Files count from 1 and pages from 0: company/1.jpg shows page 0.
  for (let i = 0; i < 4; i++) assets.push({ file: `company/${i + 1}.jpg`, width: 750, height: 1000, svg: companyPage(i) });

  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const only = process.argv.slice(2);
    for (const a of assets) {
      // Names must equal the file entry, folder included: 1.png is a tile, while the first
      // navigation icon is bottom/1.png. A name that matches no entry has no effect.
      if (only.length > 0 && !only.includes(a.file)) continue;
      const page = await browser.newPage({ viewport: { width: a.width, height: a.height }, deviceScaleFactor: a.scale ?? 1 });
      // Without the zero margin, the body's default one would push the drawing out of a page
      // exactly its size. The transparent body lets the PNG files keep their alpha channel.
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${a.svg}</body></html>`);
      const target = path.join(OUT, a.file);
      // Some entries lie in subfolders, such as bottom/ or company/, which the screenshot call
      // should find in place.
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const jpeg = /\.jpe?g$/.test(a.file);
      // Quality is passed for JPEG alone, since Playwright rejects it for PNG. Leaving out the
      // background is for PNG alone, as JPEG has no transparency.
      await page
        .locator("svg")
        .first()
        .screenshot({ path: target, type: jpeg ? "jpeg" : "png", quality: jpeg ? 86 : undefined, omitBackground: !jpeg });
      await page.close();
      console.log(`${a.file} ${a.width}x${a.height}`);
    }
  } finally {
    // Runs after a failed picture too, so that no browser process is left behind.
    await browser.close();
  }
}

// Runs on load without a check for direct execution, so importing this module would render the
// pictures as well.
await main();
