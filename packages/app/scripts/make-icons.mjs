// Draws the app's icons (a white "V" on the navy of the theme) as PNG files into public/. Pure
// Node: a tiny rasteriser with 4x4 supersampling and zlib for the PNG encoding. Run it again after
// changing the drawing: `node packages/app/scripts/make-icons.mjs`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const NAVY = [0x05, 0x16, 0x30];
const WHITE = [0xff, 0xff, 0xff];
const GOLD = [0xf5, 0xb7, 0x2e];

/**
 * The CRC-32 of each single byte, worked out once so that the checksum below needs one lookup per
 * byte. JavaScript's XOR gives signed numbers, and the final shift by zero makes each entry
 * unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts the result, as PNG requires. Without the last unsigned shift
 * the value could be negative, and writeUInt32BE would throw.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers the type as well.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Each row has one filter byte before its pixels, so at size 32 a row takes 129 bytes and the
  // image 4128.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Shapes in unit coordinates (0..1).
function inPolygon(x, y, pts) {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    // Counts the edges crossed to the right of the point; an odd count means inside. A horizontal
    // edge fails the first test, so the division never meets a zero height.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}
function inRoundedSquare(x, y, radius) {
  // Moves the point to the nearest spot of the inner square and measures the distance to it, which
  // only rounds the corners. With radius 0 every point of the unit square passes.
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}
/** The "V" within a box of the given scale around the centre. */
function vShape(scale) {
  const s = (p) => p.map(([x, y]) => [0.5 + (x - 0.5) * scale, 0.5 + (y - 0.5) * scale]);
  return s([
    [0.2, 0.24],
    [0.36, 0.24],
    [0.5, 0.62],
    [0.64, 0.24],
    [0.8, 0.24],
    [0.57, 0.78],
    [0.43, 0.78],
  ]);
}

function draw(size, { radius, scale, ball }) {
  const v = vShape(scale);
  const out = Buffer.alloc(size * size * 4);
  const N = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < N; sy++) {
        for (let sx = 0; sx < N; sx++) {
          // Samples sit at the middle of each sub-cell: 0.125, 0.375, 0.625 and 0.875 of a pixel.
          const x = (px + (sx + 0.5) / N) / size;
          const y = (py + (sy + 0.5) / N) / size;
          if (!inRoundedSquare(x, y, radius)) continue;
          let c = NAVY;
          if (inPolygon(x, y, v)) c = WHITE;
          // Tested last, so the gold lies over the V; its offset and radius shrink with the scale.
          if (ball && (x - 0.5) ** 2 + (y - (0.5 + 0.31 * scale)) ** 2 <= (0.055 * scale) ** 2)
            c = GOLD;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 255;
        }
      }
      const n = N * N;
      const covered = a / 255;
      const i = (py * size + px) * 4;
      // Colour is averaged over the covered samples only and alpha over all 16. A corner pixel
      // with 4 navy samples stays pure navy at alpha 64, without a dark fringe.
      out[i] = covered ? Math.round(r / covered) : 0;
      out[i + 1] = covered ? Math.round(g / covered) : 0;
      out[i + 2] = covered ? Math.round(b / covered) : 0;
      out[i + 3] = Math.round(a / n);
    }
  }
  return png(size, out);
}

const files = [
  ['icons/icon-192.png', 192, { radius: 0.18, scale: 1, ball: true }],
  ['icons/icon-512.png', 512, { radius: 0.18, scale: 1, ball: true }],
  // Maskable: full bleed, the drawing inside the safe circle.
  ['icons/icon-maskable-512.png', 512, { radius: 0, scale: 0.72, ball: true }],
  ['icons/apple-touch-icon.png', 180, { radius: 0, scale: 0.9, ball: true }],
  ['icons/favicon-32.png', 32, { radius: 0.18, scale: 1, ball: false }],
  ['assets/icon/veltosqr.png', 400, { radius: 0.12, scale: 1, ball: true }],
];
for (const [name, size, opts] of files) {
  const path = join(PUBLIC, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, draw(size, opts));
  console.log(`wrote ${name}`);
}
