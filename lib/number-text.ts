// Display texts of decoded numbers.

const NUMBER_PARTS = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;
/** how close to a half the scaled fraction must be before binary noise could decide the rounding */
const NEAR_HALF = 1e-7;

const SCALES = [1, 10, 100, 1000, 10_000, 100_000, 1_000_000];
/**
 * Below this, the product's binary noise (a few units in its last place) is
 * far smaller than NEAR_HALF, so rounding it rounds the decimal digits alike.
 */
const FAST_LIMIT = 2 ** 27;
const ZEROS = SCALES.map((_, places) => (places === 0 ? '0' : '0.' + '0'.repeat(places)));

/** Rounds the decimal digits of a non-negative number's shortest form, halves up. */
function roundDecimal(shortest: string, places: number): string {
  const m = NUMBER_PARTS.exec(shortest);
  if (!m) return shortest;
  let digits = m[1]! + (m[2] ?? '');
  let point = m[1]!.length + Number(m[3] ?? 0);
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  const keep = point + places;
  digits = digits.padEnd(keep + 1, '0');
  const kept = Array.from(digits.slice(0, keep), Number);
  if (digits.charCodeAt(keep) >= 53 /* "5" */) {
    let i = keep - 1;
    while (i >= 0 && kept[i] === 9) kept[i--] = 0;
    if (i < 0) {
      kept.unshift(1);
      point++;
    } else kept[i]!++;
  }
  const whole = kept.slice(0, point).join('').replace(/^0+(?=\d)/, '') || '0';
  return places > 0 ? `${whole}.${kept.slice(point).join('')}` : whole;
}

/**
 * The number in fixed-point notation with `places` decimals (no point for 0),
 * rounded to the nearest, halves away from zero, as the number reads in its
 * shortest decimal form (1.005 gives 1.01). A result of zero carries no sign.
 */
export function fixedText(value: number, places: number): string {
  const abs = Math.abs(value);
  const scale = SCALES[places] ?? 10 ** places;
  const scaled = abs * scale;
  const nearHalf = Math.abs(scaled - Math.floor(scaled) - 0.5) < NEAR_HALF;
  let text: string;
  if (!nearHalf && scaled < FAST_LIMIT) {
    const k = Math.round(scaled);
    const frac = k % scale;
    text = places === 0 ? String(k) : `${(k - frac) / scale}.${String(frac).padStart(places, '0')}`;
  } else {
    // large or near a half: round the shortest decimal digits themselves
    text = roundDecimal(String(abs), places);
  }
  return value < 0 && text !== ZEROS[places] && /[1-9]/.test(text) ? `-${text}` : text;
}

/** The shortest decimal form: 12, 13.85, -5. */
export function shortestText(value: number): string {
  return String(value);
}

/** The number's text followed by a space and the unit, when there is a unit. */
export function withUnit(text: string, unit: string): string {
  return unit === '' ? text : `${text} ${unit}`;
}
