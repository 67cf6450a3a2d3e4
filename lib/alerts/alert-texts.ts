// The alerts' Thai texts: each names the car, the figure, its value and the
// threshold; a clearing starts with "กลับสู่ปกติ".
import { RULES, type RuleName } from './alert-settings.js';

export const CLEARED = 'กลับสู่ปกติ';

/** The car as a text names it. */
export function carText(carLabel: string, carId: number | null): string {
  if (carLabel.trim() !== '') return carLabel.trim();
  return carId === null ? 'รถ' : `รถ ${carId}`;
}

/** A figure with its places, without binary noise ("11.60", "52", "-15.0"). */
export function figure(value: number, places: number): string {
  return value.toFixed(places).replace(/^-(0\.?0*)$/, '$1');
}

export function alertTitle(rule: RuleName, cleared: boolean, car: string): string {
  return cleared ? `${car} · ${CLEARED}: ${RULES[rule].label}` : `${car} · ${RULES[rule].label}`;
}

/** A threshold rule's text: "<figure> ของ <car> อยู่ที่ <value> <unit> ต่ำกว่า/สูงกว่าเกณฑ์ <threshold> <unit>". */
export function thresholdText(o: {
  car: string;
  what: string;
  value: string;
  threshold: string;
  unit: string;
  below: boolean;
  cleared: boolean;
}): string {
  const unit = o.unit === '' ? '' : ` ${o.unit}`;
  if (o.cleared) return `${CLEARED} — ${o.what} ของ ${o.car} อยู่ที่ ${o.value}${unit} (เกณฑ์ ${o.threshold}${unit})`;
  return `${o.what} ของ ${o.car} อยู่ที่ ${o.value}${unit} ${o.below ? 'ต่ำกว่า' : 'สูงกว่า'}เกณฑ์ ${o.threshold}${unit}`;
}

/** The hours of a span, in whole hours (at least 1). */
export function hoursText(ms: number): string {
  return String(Math.max(1, Math.floor(ms / 3_600_000)));
}
