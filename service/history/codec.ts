// A sample's values as stored: one little-endian float64 per field of its
// layout, NaN standing for no value (decoded values are always finite).

const WIDTH = 8;

export function encodeValues(values: readonly (number | null)[]): Buffer {
  const buf = Buffer.allocUnsafe(values.length * WIDTH);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    buf.writeDoubleLE(v === null || v === undefined || !Number.isFinite(v) ? NaN : v, i * WIDTH);
  }
  return buf;
}

/** The value at position `i`, or null (none, or beyond the block). */
export function valueAt(buf: Uint8Array, i: number): number | null {
  if (i < 0 || (i + 1) * WIDTH > buf.length) return null;
  const v = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength).readDoubleLE(i * WIDTH);
  return Number.isNaN(v) ? null : v;
}

export function decodeValues(buf: Uint8Array): (number | null)[] {
  const n = Math.floor(buf.length / WIDTH);
  const out = new Array<number | null>(n);
  const view = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  for (let i = 0; i < n; i++) {
    const v = view.readDoubleLE(i * WIDTH);
    out[i] = Number.isNaN(v) ? null : v;
  }
  return out;
}
