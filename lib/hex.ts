// Hex text as the pipeline reads it: any case, any separators.

const NON_HEX = /[^0-9a-fA-F]/g;

/** The text with every character that is not a hex digit removed; a non-text gives "". */
export function cleanHex(text: unknown): string {
  return typeof text === 'string' ? text.replace(NON_HEX, '') : '';
}

/** Pairs of hex digits from the left; a last single digit is dropped. */
export function hexToBytes(text: unknown): Uint8Array {
  const clean = cleanHex(text);
  const out = new Uint8Array(clean.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return out;
}
