// Draws the program's pictures: the tray picture (window/tray.png) and the
// program icon (build/icon.png, build/icon.ico). A blue tile with a battery
// and a charge bolt, rendered from vector shapes with 4x4 supersampling and
// written with a small PNG encoder (node:zlib). Run: node scripts/draw-icons.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// ---- shapes, in unit coordinates (0..1 across the picture) ----

/** Signed distance to a rounded rectangle (negative inside). */
function roundRect(px, py, x0, y0, x1, y1, r) {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - r;
  const hy = (y1 - y0) / 2 - r;
  const qx = Math.abs(px - cx) - hx;
  const qy = Math.abs(py - cy) - hy;
  const ox = Math.max(qx, 0);
  const oy = Math.max(qy, 0);
  return Math.hypot(ox, oy) + Math.min(Math.max(qx, qy), 0) - r;
}

function inPolygon(px, py, pts) {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
const TOP = hex('#3aa2f0');
const BOTTOM = hex('#0b2a4a');
const WHITE = hex('#f4f8fb');
const BOLT = hex('#3dd68c');

const BOLT_PTS = [
  [0.53, 0.335],
  [0.355, 0.53],
  [0.465, 0.53],
  [0.425, 0.665],
  [0.6, 0.47],
  [0.49, 0.47],
];

/** Layers, bottom first: each gives coverage (0/1) and a colour at a point. */
function layers(x, y, stroke) {
  const out = [];
  if (roundRect(x, y, 0.03, 0.03, 0.97, 0.97, 0.22) <= 0) {
    const t = (y - 0.03) / 0.94;
    out.push(TOP.map((c, i) => c + (BOTTOM[i] - c) * t));
  }
  const body = roundRect(x, y, 0.19, 0.29, 0.75, 0.71, 0.08);
  if (body <= 0 && body >= -stroke) out.push(WHITE);
  if (roundRect(x, y, 0.75, 0.41, 0.82, 0.59, 0.025) <= 0) out.push(WHITE);
  if (inPolygon(x, y, BOLT_PTS)) out.push(BOLT);
  return out;
}

/** RGBA pixels of the picture at `size` px. */
function render(size) {
  const px = new Uint8Array(size * size * 4);
  const ss = 4;
  // Keep the battery outline at least about 1.6 px wide in small sizes.
  const stroke = Math.max(0.055, 1.6 / size);
  for (let py = 0; py < size; py++) {
    for (let pxi = 0; pxi < size; pxi++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const x = (pxi + (sx + 0.5) / ss) / size;
          const y = (py + (sy + 0.5) / ss) / size;
          const stack = layers(x, y, stroke);
          if (stack.length === 0) continue;
          const c = stack[stack.length - 1];
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const o = (py * size + pxi) * 4;
      if (a > 0) {
        px[o] = Math.round(r / a);
        px[o + 1] = Math.round(g / a);
        px[o + 2] = Math.round(b / a);
      }
      px[o + 3] = Math.round((a / (ss * ss)) * 255);
    }
  }
  return px;
}

// ---- PNG and ICO encoding ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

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
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // filter: none
    Buffer.from(rgba.buffer, y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO holding PNG images (read by Windows Vista and later). */
function ico(images) {
  const head = Buffer.alloc(6);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + 16 * images.length;
  for (const { size, data } of images) {
    const e = Buffer.alloc(16);
    e[0] = size >= 256 ? 0 : size;
    e[1] = size >= 256 ? 0 : size;
    e.writeUInt16LE(1, 4); // planes
    e.writeUInt16LE(32, 6); // bits per pixel
    e.writeUInt32LE(data.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(e);
  }
  return Buffer.concat([head, ...entries, ...images.map((i) => i.data)]);
}

const picture = (size) => png(size, render(size));

mkdirSync(join(root, 'build'), { recursive: true });
writeFileSync(join(root, 'window', 'tray.png'), picture(64));
writeFileSync(join(root, 'build', 'icon.png'), picture(256));
writeFileSync(join(root, 'build', 'icon.ico'), ico([16, 24, 32, 48, 64, 256].map((size) => ({ size, data: picture(size) }))));
console.log('drew window/tray.png, build/icon.png, build/icon.ico');
