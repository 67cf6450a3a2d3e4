// Hex text as the pipeline reads it: any case, any separators.

const NON_HEX = /[^0-9a-fA-F]/g;

/** The value of a hex digit's character code, or -1. */
function nibble(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

/** The text with every character that is not a hex digit removed; a non-text gives "". */
export function cleanHex(text: unknown): string {
  return typeof text === 'string' ? text.replace(NON_HEX, '') : '';
}

/** Pairs of hex digits from the left, whatever lies between them; a last single digit is dropped. */
export function hexToBytes(text: unknown): Uint8Array {
  if (typeof text !== 'string') return new Uint8Array(0);
  // at most one byte per two characters
  const out = new Uint8Array(text.length >> 1);
  let n = 0;
  let high = -1;
  for (let i = 0; i < text.length; i++) {
    const v = nibble(text.charCodeAt(i));
    if (v < 0) continue;
    if (high < 0) high = v;
    else {
      out[n++] = (high << 4) | v;
      high = -1;
    }
  }
  return n === out.length ? out : out.slice(0, n);
}
