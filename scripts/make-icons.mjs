// Draws the app's PNG icons and partner logo into public/qel/images: vector shapes, supersampled, no dependencies.
// Run with `node scripts/make-icons.mjs` after changing a drawing; the PNGs are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const OUT = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "qel", "images");

// Icons are drawn on a 24-unit grid and written at 96 px: crisp at 3x and 4x for 24-32 CSS px.
const ICON_PX = 96;
const GRID = 24;
// Samples per pixel side: 5x5 gives smooth edges without a real rasteriser.
const SS = 5;

// Glyphs are near-black: every heading, action bar and tab colour of the app is light enough for that.
const INK = [0x1c, 0x24, 0x24, 255];
const DONE = [0x2e, 0x7d, 0x32, 255];
const NOT_DONE = [0x6b, 0x6b, 0x6b, 255];
const WHITE = [255, 255, 255, 255];

// ---- shapes: each is a test "is the point (x, y) inside", in grid units -------------------------------

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

const ring = (cx, cy, r, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r + w / 2 && d >= r - w / 2;
};

function segmentDistance(x, y, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

/** A stroked polyline with round caps and joins. */
const stroke = (points, w) => (x, y) => {
  for (let i = 0; i + 1 < points.length; i++) {
    const [ax, ay] = points[i];
    const [bx, by] = points[i + 1];
    if (segmentDistance(x, y, ax, ay, bx, by) <= w / 2) return true;
  }
  return false;
};

/** A stroked circular arc from angle a0 to a1 (degrees, clockwise from the positive x axis, y down). */
const arc = (cx, cy, r, a0, a1, w) => {
  const steps = 48;
  const points = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((a0 + ((a1 - a0) * i) / steps) * Math.PI) / 180;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return stroke(points, w);
};

/** A filled polygon (even-odd rule). */
const polygon = (points) => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};

const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.max(x0 + r, Math.min(x1 - r, x));
  const cy = Math.max(y0 + r, Math.min(y1 - r, y));
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};

const outlineRect = (x0, y0, x1, y1, r, w) => {
  const outer = roundRect(x0 - w / 2, y0 - w / 2, x1 + w / 2, y1 + w / 2, r + w / 2);
  const inner = roundRect(x0 + w / 2, y0 + w / 2, x1 - w / 2, y1 - w / 2, Math.max(0, r - w / 2));
  return (x, y) => outer(x, y) && !inner(x, y);
};

const union =
  (...shapes) =>
  (x, y) =>
    shapes.some((s) => s(x, y));

// ---- rendering ----------------------------------------------------------------------------------------

/** Paints layers ([colour, shape]) in order onto a transparent canvas; `scale` is pixels per unit. */
function render(width, height, scale, layers) {
  const data = new Float64Array(width * height * 4);
  const samples = SS * SS;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const [colour, shape] of layers) {
        let hits = 0;
        for (let sy = 0; sy < SS; sy++) {
          for (let sx = 0; sx < SS; sx++) {
            if (shape((px + (sx + 0.5) / SS) / scale, (py + (sy + 0.5) / SS) / scale)) hits++;
          }
        }
        if (hits === 0) continue;
        const ca = (hits / samples) * (colour[3] / 255);
        // Source-over in premultiplied form.
        r = (colour[0] / 255) * ca + r * (1 - ca);
        g = (colour[1] / 255) * ca + g * (1 - ca);
        b = (colour[2] / 255) * ca + b * (1 - ca);
        a = ca + a * (1 - ca);
      }
      const o = (py * width + px) * 4;
      data[o] = r;
      data[o + 1] = g;
      data[o + 2] = b;
      data[o + 3] = a;
    }
  }
  return { width, height, data };
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, body) {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, "latin1");
  body.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/** Encodes premultiplied RGBA as an 8-bit RGBA PNG (straight alpha). */
function png({ width, height, data }) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const a = data[i + 3];
      const o = row + 1 + x * 4;
      raw[o] = a > 0 ? Math.round((data[i] / a) * 255) : 0;
      raw[o + 1] = a > 0 ? Math.round((data[i + 1] / a) * 255) : 0;
      raw[o + 2] = a > 0 ? Math.round((data[i + 2] / a) * 255) : 0;
      raw[o + 3] = Math.round(a * 255);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// ---- the drawings -------------------------------------------------------------------------------------

const W = 2.2; // stroke width of the line icons, in grid units

const icons = {
  btn_back: [
    [
      INK,
      stroke(
        [
          [15, 4.5],
          [7.5, 12],
          [15, 19.5],
        ],
        W + 0.4,
      ),
    ],
  ],
  btn_help: [
    [INK, ring(12, 12, 9.6, W - 0.2)],
    [
      INK,
      union(
        arc(12, 9.6, 3.1, 185, 395, W),
        stroke(
          [
            [14.55, 11.3],
            [12, 13],
            [12, 14.3],
          ],
          W,
        ),
      ),
    ],
    [INK, circle(12, 17.4, 1.45)],
  ],
  btn_home: [
    [
      INK,
      polygon([
        [12, 3.2],
        [21.4, 11.6],
        [18.8, 11.6],
        [18.8, 20.5],
        [14.2, 20.5],
        [14.2, 14.6],
        [9.8, 14.6],
        [9.8, 20.5],
        [5.2, 20.5],
        [5.2, 11.6],
        [2.6, 11.6],
      ]),
    ],
  ],
  btn_plan: [
    [INK, outlineRect(4.2, 5.6, 19.8, 20.4, 2, W - 0.4)],
    [INK, roundRect(4, 5.4, 20, 9.6, 1.6)],
    [
      INK,
      union(
        stroke(
          [
            [8.2, 3.2],
            [8.2, 6.6],
          ],
          W,
        ),
        stroke(
          [
            [15.8, 3.2],
            [15.8, 6.6],
          ],
          W,
        ),
      ),
    ],
    [
      INK,
      stroke(
        [
          [8.4, 14.6],
          [11, 17.1],
          [15.8, 12.2],
        ],
        W,
      ),
    ],
  ],
  btn_problem: [
    [INK, circle(12, 9.4, 6.6)],
    [
      INK,
      polygon([
        [8.4, 13.2],
        [15.6, 13.2],
        [14.6, 16.6],
        [9.4, 16.6],
      ]),
    ],
    [
      INK,
      stroke(
        [
          [9.4, 18.6],
          [14.6, 18.6],
        ],
        1.7,
      ),
    ],
    [
      INK,
      stroke(
        [
          [10.4, 21.2],
          [13.6, 21.2],
        ],
        1.7,
      ),
    ],
    // A highlight that makes the filled bulb read as a bulb.
    [WHITE, arc(12, 9.4, 4.1, 200, 260, 1.4)],
  ],
  btn_option: [
    [INK, ring(12, 12, 9.6, W - 0.2)],
    [INK, circle(12, 7.6, 1.45)],
    [
      INK,
      stroke(
        [
          [12, 11],
          [12, 17.2],
        ],
        W + 0.2,
      ),
    ],
  ],
  done: [
    [DONE, circle(12, 12, 10.5)],
    [
      WHITE,
      stroke(
        [
          [7, 12.4],
          [10.4, 15.8],
          [17.2, 8.8],
        ],
        2.4,
      ),
    ],
  ],
  notdone: [[NOT_DONE, ring(12, 12, 9.4, 2.2)]],
};

mkdirSync(OUT, { recursive: true });
const scale = ICON_PX / GRID;
for (const [name, layers] of Object.entries(icons)) {
  writeFileSync(join(OUT, `${name}.png`), png(render(ICON_PX, ICON_PX, scale, layers)));
}

// Partner logo: an abstract mark, three leaves in the section colours sprouting from one point over a
// ground line. No lettering: the organisation's name is the image's text alternative. Drawn 480x360 for
// 160 CSS px wide on the about page (3x), on a 32x24 grid.
const LOGO_W = 480;
const LOGO_H = 360;
const logoScale = LOGO_H / GRID;
/** A pointed leaf: the lens where two circles overlap, upright around (cx, cy). */
const leaf = (cx, cy, r, k) => (x, y) => circle(cx - k, cy, r)(x, y) && circle(cx + k, cy, r)(x, y);
/** `shape` turned by `deg` degrees around (ox, oy). */
const turned = (shape, ox, oy, deg) => {
  const a = (-deg * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  return (x, y) => shape(ox + (x - ox) * c - (y - oy) * s, oy + (x - ox) * s + (y - oy) * c);
};
const withAlpha = (colour, a) => [colour[0], colour[1], colour[2], a];
const ROOT = [16, 19];
const logo = [
  [withAlpha([0x9f, 0xab, 0x61], 235), turned(leaf(16, 12.2, 8.6, 4.6), ...ROOT, -48)],
  [withAlpha([0x71, 0x8e, 0xa9], 235), turned(leaf(16, 12.2, 8.6, 4.6), ...ROOT, 48)],
  [withAlpha([0x7f, 0xa4, 0xa2], 245), leaf(16, 11.2, 9.6, 5.1)],
  [
    withAlpha(INK, 255),
    stroke(
      [
        [6.5, 21.2],
        [25.5, 21.2],
      ],
      1.3,
    ),
  ],
];
writeFileSync(join(OUT, "partner_logo.png"), png(render(LOGO_W, LOGO_H, logoScale, logo)));

// The app's own icons for the home screen and the installed web app: the same three leaves in light tints of
// the section colours on the home colour. The plain icon is a rounded square; the maskable one fills its
// square and keeps the mark inside the middle circle that every platform's mask leaves visible (80 %).
const APP_OUT = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "icons");
const HOME = [0x7f, 0xa4, 0xa2, 255];
/** `shape` drawn on the logo's grid, moved so that the logo's point (16, 12) lands on (cx, cy), scaled by `s`. */
const placed = (shape, s, cx, cy) => (x, y) => shape(16 + (x - cx) / s, 12 + (y - cy) / s);
const mark = (s, cx, cy) => [
  [[0xf1, 0xf4, 0xdb, 255], placed(turned(leaf(16, 12.2, 8.6, 4.6), ...ROOT, -48), s, cx, cy)],
  [[0xcf, 0xe5, 0xf8, 255], placed(turned(leaf(16, 12.2, 8.6, 4.6), ...ROOT, 48), s, cx, cy)],
  [WHITE, placed(leaf(16, 11.2, 9.6, 5.1), s, cx, cy)],
  [
    WHITE,
    placed(
      stroke(
        [
          [6.5, 21.2],
          [25.5, 21.2],
        ],
        1.3,
      ),
      s,
      cx,
      cy,
    ),
  ],
];
const APP_ICONS = [
  { name: "trivano-192", px: 192, layers: [[HOME, roundRect(0, 0, 24, 24, 5.4)], ...mark(0.78, 12, 11.6)] },
  { name: "trivano-512", px: 512, layers: [[HOME, roundRect(0, 0, 24, 24, 5.4)], ...mark(0.78, 12, 11.6)] },
  { name: "trivano-maskable-512", px: 512, layers: [[HOME, () => true], ...mark(0.56, 12, 11.8)] },
];
mkdirSync(APP_OUT, { recursive: true });
for (const { name, px, layers } of APP_ICONS) {
  writeFileSync(join(APP_OUT, `${name}.png`), png(render(px, px, px / GRID, layers)));
}

// ---- backgrounds of the sign-in screens: a band of soft hills in each screen's colour --------------------

const BACK_W = 480;
const BACK_H = 160;
const backScale = BACK_H / GRID;
const hill = (cx, cy, r) => (x, y) => y <= GRID && circle(cx, cy, r)(x, y);
const backdrop = (sky, near, far) => [
  [sky, () => true],
  [far, union(hill(14, 40, 22), hill(58, 44, 26))],
  [near, union(hill(-4, 46, 24), hill(38, 50, 28), hill(78, 44, 22))],
  [withAlpha(WHITE, 150), circle(60, 6.5, 3)],
];
const BACKGROUNDS = [
  {
    name: "backgr_blue",
    layers: backdrop([0xd3, 0xea, 0xec, 255], [0x3f, 0x8f, 0x98, 255], [0x86, 0xbd, 0xc2, 255]),
  },
  {
    name: "backgr_green",
    layers: backdrop([0xdc, 0xee, 0xd6, 255], [0x4a, 0x8c, 0x3f, 255], [0x94, 0xc2, 0x86, 255]),
  },
  {
    name: "backgr_yellow",
    layers: backdrop([0xf8, 0xef, 0xcc, 255], [0xc4, 0x97, 0x1c, 255], [0xe6, 0xc8, 0x6a, 255]),
  },
];
for (const { name, layers } of BACKGROUNDS) {
  writeFileSync(join(OUT, `${name}.png`), png(render(BACK_W, BACK_H, backScale, layers)));
}

console.log(`icons written to ${OUT} and ${APP_OUT}`);
