// The tray picture as the protocol's pixmaps: byte order, shrinking without
// colour bleeding from transparent pixels, the sizes offered, the attention dot.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readPicture } from '../../service/desktop/tray/picture.js';
import { resample, scaledImages, toArgb32, trayPixmaps, withAttentionDot, type RgbaImage } from '../../service/desktop/tray/pixmap.js';

/**
 * Checks the picture arithmetic on small images whose pixels a function sets, so that results can
 * be worked out by hand, and the attention dot on the tray's real picture. Images hold rows of R,
 * G, B, A bytes; toArgb32 turns them into what the bus carries.
 */
const PICTURE = path.resolve(import.meta.dirname, '..', '..', 'window', 'tray.png');

function image(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  return { width, height, data };
}

/**
 * Copied into a plain array so that toEqual compares numbers; pixel (1, 2) of an image 4 wide
 * starts at byte (2 * 4 + 1) * 4 = 36.
 */
const at = (img: RgbaImage, x: number, y: number): number[] => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];

describe('pixmaps', () => {
  it('writes each pixel as A, R, G, B, rows top first', () => {
    const img = image(2, 2, (x, y) => [10 * x + 1, 10 * y + 2, 3, 200 + x + y]);
    const [w, h, argb] = toArgb32(img);
    expect([w, h]).toEqual([2, 2]);
    // Pixel (1, 0) is R 11, G 2, B 3, A 201 and so comes second, as 201, 11, 2, 3.
    expect([...argb]).toEqual([200, 1, 2, 3, 201, 11, 2, 3, 201, 1, 12, 3, 202, 11, 12, 3]);
  });

  it('averages premultiplied colour, so that transparent pixels lend the edge no colour', () => {
    // left half transparent red, right half opaque blue
    const img = image(4, 4, (x) => (x < 2 ? [255, 0, 0, 0] : [0, 0, 255, 255]));
    const half = resample(img, 2, 2);
    expect(at(half, 0, 0)).toEqual([0, 0, 0, 0]);
    expect(at(half, 1, 1)).toEqual([0, 0, 255, 255]);
    const one = resample(img, 1, 1);
    // Half of the 16 pixels are opaque: alpha is 127.5, rounded to 128. Blue stays 255 because the
    // sum is divided by the alpha again; a plain average would mix in red.
    expect(at(one, 0, 0)).toEqual([0, 0, 255, 128]);
    // shrinking by a factor that is not whole keeps a flat colour flat
    const flat = resample(image(64, 64, () => [12, 34, 56, 78]), 22, 22);
    // 64 / 22 is about 2.9, so some source pixels are shared between targets. One entry in the set
    // means all 484 pixels agree.
    expect(new Set(Array.from({ length: 22 * 22 }, (_v, i) => at(flat, i % 22, Math.floor(i / 22)).join()))).toEqual(new Set(['12,34,56,78']));
  });

  it('offers the sizes the picture can be shrunk to, never enlarged, in its proportions', () => {
    const sizes = (w: number, h: number, wanted?: number[]) => scaledImages(image(w, h, () => [0, 0, 0, 255]), wanted).map((i) => [i.width, i.height]);
    expect(sizes(64, 64)).toEqual([[16, 16], [32, 32], [64, 64]]);
    expect(sizes(256, 256)).toEqual([[16, 16], [32, 32], [64, 64]]);
    // 64 would enlarge it, so it is left out; the 10 px picture below comes in its own size alone.
    expect(sizes(40, 40)).toEqual([[16, 16], [32, 32]]);
    expect(sizes(10, 10)).toEqual([[10, 10]]);
    expect(sizes(64, 32)).toEqual([[16, 8], [32, 16], [64, 32]]);
  });

  it('marks the attention icon in its lower right corner only', () => {
    const picture = readPicture(PICTURE);
    const dotted = withAttentionDot(picture);
    expect(at(dotted, 4, 4)).toEqual(at(picture, 4, 4));
    expect(at(dotted, 48, 48)).not.toEqual(at(picture, 48, 48));
    expect(at(dotted, 48, 48)[3]).toBe(255);
    const { icon, attention } = trayPixmaps(picture);
    expect(attention.map(([w, h]) => [w, h])).toEqual(icon.map(([w, h]) => [w, h]));
  });
});
