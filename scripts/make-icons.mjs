#!/usr/bin/env node
// Makes the app icons (public/icons/*.png) and the favicon (public/favicon.ico): a white bell on
// the alarm red. Drawn here and written as PNG with Node's zlib alone, so no image tool is needed.
// Sizes: what Android's launcher, splash screen and adaptive (maskable) icons ask for, what
// desktop browsers take for an installed app's window and shortcuts, the iPhone home screen.
// Run again at any time:
//   node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ICON_DIR = join(ROOT, 'public/icons');

/** The alarm red of the app (also the manifest's theme colour). */
const RED = [0xb7, 0x1c, 0x1c];
const WHITE = [0xff, 0xff, 0xff];

// ---------------------------------------------------------------- PNG and ICO

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An 8-bit RGBA PNG of `size` × `size` pixels. */
function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (1 + size * 4));
  for (let y = 0; y < size; y++) {
    rows[y * (1 + size * 4)] = 0; // no filter
    rgba.copy(rows, y * (1 + size * 4) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO file holding PNG images (read by every current browser). */
function ico(images) {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, data }, i) => {
    const e = 6 + 16 * i;
    head[e] = size >= 256 ? 0 : size;
    head[e + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, e + 4); // colour planes
    head.writeUInt16LE(32, e + 6); // bits per pixel
    head.writeUInt32LE(data.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.data)]);
}

// ---------------------------------------------------------------- drawing

/**
 * The bell in a unit box (x and y from -1 to 1, y downwards): a dome, a flared body, the rim,
 * the clapper below and a knob on top.
 */
function inBell(x, y) {
  const ax = Math.abs(x);
  if (Math.hypot(x, y + 0.8) <= 0.11) return true; // knob
  if (Math.hypot(x, y - 0.68) <= 0.17) return true; // clapper
  if (y >= 0.38 && y <= 0.52) {
    // rim with rounded ends
    const end = 0.86;
    return ax <= end - 0.07 || Math.hypot(ax - (end - 0.07), y - 0.45) <= 0.07;
  }
  if (y < -0.72 || y > 0.4) return false;
  let half;
  if (y <= -0.22)
    half = Math.sqrt(Math.max(0, 0.5 ** 2 - (y + 0.22) ** 2)); // dome of radius 0.5
  else half = 0.5 + 0.26 * ((y + 0.22) / 0.62) ** 1.8; // flare towards the rim
  return ax <= half;
}

/** Inside a square of half-side 1 with corners rounded by `r` (unit box). */
function inRoundedSquare(x, y, r) {
  const qx = Math.abs(x) - (1 - r);
  const qy = Math.abs(y) - (1 - r);
  if (qx <= 0 || qy <= 0) return Math.abs(x) <= 1 && Math.abs(y) <= 1;
  return Math.hypot(qx, qy) <= r;
}

/**
 * Renders one icon. `corner`: corner radius of the red square as a share of its half side (0
 * fills the whole square, as maskable icons must). `bell`: the bell's half height as a share of
 * the icon's half side. 4 × 4 samples per pixel smooth the edges.
 */
function draw(size, { corner, bell }) {
  const out = Buffer.alloc(size * size * 4);
  const S = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let cover = 0;
      let white = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const x = ((px + (sx + 0.5) / S) / size) * 2 - 1;
          const y = ((py + (sy + 0.5) / S) / size) * 2 - 1;
          if (!inRoundedSquare(x, y, corner)) continue;
          cover++;
          if (inBell(x / bell, y / bell + 0.04)) white++;
        }
      }
      const i = (py * size + px) * 4;
      const w = cover === 0 ? 0 : white / cover;
      for (let c = 0; c < 3; c++) out[i + c] = Math.round(RED[c] * (1 - w) + WHITE[c] * w);
      out[i + 3] = Math.round((255 * cover) / (S * S));
    }
  }
  return png(size, out);
}

// ---------------------------------------------------------------- the files

/** Launcher and window icons: a rounded square, the bell large. */
const ANY = { corner: 0.22, bell: 0.66 };
/**
 * Adaptive icons: the launcher cuts any shape out of the full square and keeps only the
 * middle circle of 80 % safe, so the bell stays well inside it.
 */
const MASKABLE = { corner: 0, bell: 0.5 };
/** The iPhone rounds the corners itself and wants no transparency. */
const APPLE = { corner: 0, bell: 0.6 };

mkdirSync(ICON_DIR, { recursive: true });
const files = [
  ...[48, 72, 96, 144, 192, 256, 384, 512].map((size) => [`icon-${size}.png`, size, ANY]),
  ...[192, 512].map((size) => [`maskable-${size}.png`, size, MASKABLE]),
  ['apple-touch-icon.png', 180, APPLE],
];
for (const [name, size, shape] of files) {
  writeFileSync(join(ICON_DIR, name), draw(size, shape));
  console.log(`icons/${name}`);
}
writeFileSync(
  join(ROOT, 'public/favicon.ico'),
  ico([16, 32, 48].map((size) => ({ size, data: draw(size, ANY) }))),
);
console.log('favicon.ico');
