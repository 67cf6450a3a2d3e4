// The tray picture as StatusNotifierItem pixmaps: each one width, height and
// ARGB32 pixels in network byte order (A, R, G, B per pixel, rows top first).
// Smaller sizes are area averages over premultiplied colour, so that
// transparent pixels lend no colour to the edge.

/** Non-premultiplied RGBA pixels, 4 bytes each, rows top first. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** One pixmap as the protocol's a(iiay) carries it. */
export type Pixmap = [width: number, height: number, argb: Buffer];

const CHANNELS = 4;
const R = 0;
const G = 1;
const B = 2;
const A = 3;

/** The sizes a panel picks from: 16 and 32 for ordinary and doubled panels, 64 for large ones. */
export const ICON_SIZES: readonly number[] = [16, 32, 64];

/** How much of each source cell [i, i+1) falls into each of `to` equal parts of [0, from). */
function coverage(from: number, to: number): Array<Array<[index: number, weight: number]>> {
  const scale = from / to;
  const parts: Array<Array<[number, number]>> = [];
  for (let d = 0; d < to; d++) {
    const start = d * scale;
    const end = start + scale;
    const cells: Array<[number, number]> = [];
    for (let i = Math.floor(start); i < Math.min(Math.ceil(end), from); i++) {
      const w = Math.min(end, i + 1) - Math.max(start, i);
      if (w > 0) cells.push([i, w]);
    }
    parts.push(cells);
  }
  return parts;
}

/** The image scaled to `width` × `height` by area averaging. */
export function resample(image: RgbaImage, width: number, height: number): RgbaImage {
  if (width === image.width && height === image.height) return image;
  const xs = coverage(image.width, width);
  const ys = coverage(image.height, height);
  const out = new Uint8Array(width * height * CHANNELS);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let area = 0;
      for (const [sy, wy] of ys[y]!) {
        for (const [sx, wx] of xs[x]!) {
          const w = wx * wy;
          const p = (sy * image.width + sx) * CHANNELS;
          const alpha = image.data[p + A]! * w;
          r += image.data[p + R]! * alpha;
          g += image.data[p + G]! * alpha;
          b += image.data[p + B]! * alpha;
          a += alpha;
          area += w;
        }
      }
      const q = (y * width + x) * CHANNELS;
      if (a > 0) {
        out[q + R] = Math.round(r / a);
        out[q + G] = Math.round(g / a);
        out[q + B] = Math.round(b / a);
      }
      out[q + A] = area > 0 ? Math.round(a / area) : 0;
    }
  }
  return { width, height, data: out };
}

/** The image's pixels as ARGB32 in network byte order. */
export function toArgb32(image: RgbaImage): Pixmap {
  const n = image.width * image.height;
  const argb = Buffer.alloc(n * CHANNELS);
  for (let i = 0; i < n; i++) {
    const p = i * CHANNELS;
    argb[p] = image.data[p + A]!;
    argb[p + 1] = image.data[p + R]!;
    argb[p + 2] = image.data[p + G]!;
    argb[p + 3] = image.data[p + B]!;
  }
  return [image.width, image.height, argb];
}

/** The sizes of `sizes` that the picture can be shrunk to (its longer side), or its own size when it is smaller than all. */
function fittingSizes(image: RgbaImage, sizes: readonly number[]): number[] {
  const longest = Math.max(image.width, image.height);
  const fit = sizes.filter((s) => s > 0 && s <= longest);
  return fit.length > 0 ? fit : [longest];
}

/** The picture shrunk to each size (its longer side; the shorter keeps the proportion), never enlarged. */
export function scaledImages(image: RgbaImage, sizes: readonly number[] = ICON_SIZES): RgbaImage[] {
  const longest = Math.max(image.width, image.height);
  return fittingSizes(image, sizes).map((size) =>
    resample(image, Math.max(1, Math.round((image.width * size) / longest)), Math.max(1, Math.round((image.height * size) / longest))),
  );
}

const DOT = { cx: 0.76, cy: 0.76, r: 0.22, ring: 0.06, fill: [0xf5, 0xa5, 0x24], edge: [0x3b, 0x1d, 0x00] } as const;
const SUPERSAMPLE = 4;

/** The image with an amber dot in its lower right corner: the icon while the user is asked to act. */
export function withAttentionDot(image: RgbaImage): RgbaImage {
  const { width, height } = image;
  const data = Uint8Array.from(image.data);
  const unit = Math.min(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let inner = 0;
      let outer = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const d = Math.hypot((x + (sx + 0.5) / SUPERSAMPLE) / unit - DOT.cx, (y + (sy + 0.5) / SUPERSAMPLE) / unit - DOT.cy);
          if (d <= DOT.r) outer++;
          if (d <= DOT.r - DOT.ring) inner++;
        }
      }
      if (outer === 0) continue;
      const samples = SUPERSAMPLE * SUPERSAMPLE;
      const cover = outer / samples;
      const fillShare = inner / outer;
      const p = (y * width + x) * CHANNELS;
      const colour = [0, 1, 2].map((c) => DOT.fill[c]! * fillShare + DOT.edge[c]! * (1 - fillShare));
      // "over" compositing of the dot onto the pixel
      const below = data[p + A]! / 255;
      const alpha = cover + below * (1 - cover);
      for (const c of [R, G, B]) {
        data[p + c] = alpha > 0 ? Math.round((colour[c]! * cover + data[p + c]! * below * (1 - cover)) / alpha) : 0;
      }
      data[p + A] = Math.round(alpha * 255);
    }
  }
  return { width, height, data };
}

/** The protocol's pixmaps of the picture: the icon, and the icon asking for attention. */
export function trayPixmaps(image: RgbaImage, sizes: readonly number[] = ICON_SIZES): { icon: Pixmap[]; attention: Pixmap[] } {
  const scaled = scaledImages(image, sizes);
  return { icon: scaled.map(toArgb32), attention: scaled.map((s) => toArgb32(withAttentionDot(s))) };
}
