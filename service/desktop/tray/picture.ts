// Reads the tray picture (a PNG) into RGBA pixels. pngjs decodes every PNG
// form (palette, grey, 16-bit, interlaced), so a redrawn picture cannot break the icon.
import { readFileSync } from 'node:fs';
import pngjs from 'pngjs';
import type { RgbaImage } from './pixmap.js';

export function readPicture(path: string): RgbaImage {
  const png = pngjs.PNG.sync.read(readFileSync(path));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.length) };
}
