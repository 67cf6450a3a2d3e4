// A dongle's Bluetooth address as typed: six octets of hex, separated by
// colons or dashes (or not at all), in either case. Kept in one notation,
// upper case with colons, so the same dongle is never two records.

const OCTETS = /^([0-9a-f]{2})[:-]?([0-9a-f]{2})[:-]?([0-9a-f]{2})[:-]?([0-9a-f]{2})[:-]?([0-9a-f]{2})[:-]?([0-9a-f]{2})$/i;

/** `c4-7f-51-60-0a-21` → `C4:7F:51:60:0A:21`; null for anything that is not an address. */
export function normalDongleAddress(typed: string): string | null {
  const text = typed.trim();
  const m = OCTETS.exec(text);
  if (!m) return null;
  // one separator throughout, or none: "C4:7F-51…" is a typo rather than an address
  const separators = new Set(text.replace(/[0-9a-f]/gi, ''));
  if (separators.size > 1) return null;
  return m.slice(1, 7).join(':').toUpperCase();
}

/** Whether two addresses name the same dongle, whatever their notation. */
export function sameDongleAddress(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const na = normalDongleAddress(a);
  return na !== null && na === normalDongleAddress(b);
}
