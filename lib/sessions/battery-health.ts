// How the battery ages, from day records of the cells and from the charges:
// the pack's own SOH reading per day, the usable capacity each long enough
// charge shows, and per cell how often it was the lowest and the highest, how
// far it sits from the pack's mean and whether that distance keeps growing.
import type { SessionRecord } from './session-step.js';

/** A cell's distance from the pack's mean is taken at rest only: under load it shows the cell's resistance, not its charge. */
export const REST_AMPS = 10;
/** The window of the per-cell figures. */
export const CELL_WINDOW_DAYS = 30;
/** A drift needs samples over at least this span. */
export const DRIFT_MIN_DAYS = 14;
/** The default rate beyond which a growing deviation is a drift. */
export const DEFAULT_DRIFT_MV_PER_WEEK = 2;
/** A charge must cover at least this much SOC to estimate the capacity. */
export const CAPACITY_MIN_SOC = 20;

const DAY_MS = 86_400_000;

/** One car's cells over one local day. */
export interface CellDay {
  /** local date, "2025-03-01" */
  date: string;
  /** local midnight of that date, ms */
  from: number;
  /** the cells in grid order */
  names: string[];
  /** per cell: sum of the deviations from the pack's mean (mV) and how many samples at rest they cover */
  devSum: number[];
  devN: number[];
  /** per cell: how many samples it was the lowest, the highest */
  lowest: number[];
  highest: number[];
  sohSum: number;
  sohN: number;
}

export function emptyDay(date: string, from: number, names: readonly string[]): CellDay {
  const zeros = (): number[] => names.map(() => 0);
  return { date, from, names: [...names], devSum: zeros(), devN: zeros(), lowest: zeros(), highest: zeros(), sohSum: 0, sohN: 0 };
}

/** Adds one sample's cells (grid order, as `day.names`), current and SOH reading to the day, in place. */
export function addToDay(day: CellDay, cells: readonly (number | null)[], current: number | null, soh: number | null): void {
  if (soh !== null) {
    day.sohSum += soh;
    day.sohN++;
  }
  let lo = -1;
  let hi = -1;
  let sum = 0;
  let n = 0;
  for (let i = 0; i < cells.length && i < day.names.length; i++) {
    const v = cells[i];
    if (v === null || v === undefined) continue;
    if (lo < 0 || v < cells[lo]!) lo = i;
    if (hi < 0 || v > cells[hi]!) hi = i;
    sum += v;
    n++;
  }
  if (n < 2) return;
  day.lowest[lo]!++;
  day.highest[hi]!++;
  if (current !== null && Math.abs(current) > REST_AMPS) return;
  const mean = sum / n;
  for (let i = 0; i < cells.length && i < day.names.length; i++) {
    const v = cells[i];
    if (v === null || v === undefined) continue;
    day.devSum[i]! += (v - mean) * 1000;
    day.devN[i]!++;
  }
}

export interface CellHealth {
  name: string;
  /** samples of the window in which it was the lowest, the highest cell */
  lowest: number;
  highest: number;
  /** mean deviation from the pack's mean over the window, mV; null without samples at rest */
  meanDeviationMv: number | null;
  /** the trend of its daily deviation, mV a week; null with less than DRIFT_MIN_DAYS of samples */
  driftMvPerWeek: number | null;
  /** its deviation grows faster than the set rate */
  drifting: boolean;
}

export interface DeviationDay {
  date: string;
  from: number;
  /** per cell of `HealthAnswer.cells`, mV; null where the day has no sample at rest */
  deviations: (number | null)[];
}

export interface CapacityPoint {
  /** the charge's start and end */
  start: number;
  end: number;
  socStart: number;
  socEnd: number;
  energyKwh: number;
  /** the usable capacity, kWh, and how far it may be off */
  capacityKwh: number;
  uncertaintyKwh: number;
}

export interface SohPoint {
  date: string;
  from: number;
  soh: number;
}

export interface CellReport {
  cells: CellHealth[];
  days: DeviationDay[];
  /** the cells flagged as drifting, by name */
  drifting: string[];
}

/** Least-squares slope of y over x; null with fewer than two distinct x. */
function slope(xs: readonly number[], ys: readonly number[]): number | null {
  const n = xs.length;
  if (n < 2) return null;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < n; i++) {
    mx += xs[i]!;
    my += ys[i]!;
  }
  mx /= n;
  my /= n;
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < n; i++) {
    sxy += (xs[i]! - mx) * (ys[i]! - my);
    sxx += (xs[i]! - mx) ** 2;
  }
  return sxx === 0 ? null : sxy / sxx;
}

// `|| 0`: no -0 in what is shown and written
const round = (v: number, places: number): number => Math.round(v * 10 ** places) / 10 ** places || 0;

/**
 * The cells over the window of days (oldest first, one car) ending with the
 * last day given: the cells are those of that day, the others matched by name.
 * A cell drifts when its daily deviation moves away from the mean faster than
 * `rateMvPerWeek`, over at least DRIFT_MIN_DAYS.
 */
export function cellReport(days: readonly CellDay[], rateMvPerWeek: number = DEFAULT_DRIFT_MV_PER_WEEK): CellReport {
  const last = days[days.length - 1];
  if (!last) return { cells: [], days: [], drifting: [] };
  const since = last.from - (CELL_WINDOW_DAYS - 1) * DAY_MS - DAY_MS / 2;
  const window = days.filter((d) => d.from >= since);
  const names = last.names;
  const cells: CellHealth[] = [];
  const strip: DeviationDay[] = window.map((d) => ({ date: d.date, from: d.from, deviations: names.map(() => null) }));
  names.forEach((name, c) => {
    let lowest = 0;
    let highest = 0;
    let sum = 0;
    let n = 0;
    const xs: number[] = [];
    const ys: number[] = [];
    window.forEach((d, k) => {
      const i = d.names === names ? c : d.names.indexOf(name);
      if (i < 0) return;
      lowest += d.lowest[i] ?? 0;
      highest += d.highest[i] ?? 0;
      const dn = d.devN[i] ?? 0;
      if (dn === 0) return;
      sum += d.devSum[i]!;
      n += dn;
      const mean = d.devSum[i]! / dn;
      strip[k]!.deviations[c] = round(mean, 2);
      xs.push(d.from / DAY_MS);
      ys.push(mean);
    });
    const spanDays = xs.length > 0 ? xs[xs.length - 1]! - xs[0]! : 0;
    const perDay = spanDays >= DRIFT_MIN_DAYS - 0.5 ? slope(xs, ys) : null;
    let drifting = false;
    if (perDay !== null) {
      const fittedEnd = ys.reduce((a, b) => a + b, 0) / ys.length + perDay * (xs[xs.length - 1]! - xs.reduce((a, b) => a + b, 0) / xs.length);
      drifting = Math.abs(perDay * 7) > rateMvPerWeek && perDay * fittedEnd > 0;
    }
    cells.push({
      name,
      lowest,
      highest,
      meanDeviationMv: n > 0 ? round(sum / n, 2) : null,
      driftMvPerWeek: perDay === null ? null : round(perDay * 7, 2),
      drifting,
    });
  });
  return { cells, days: strip, drifting: cells.filter((c) => c.drifting).map((c) => c.name) };
}

/** The usable capacity from each charge of at least CAPACITY_MIN_SOC: energy ÷ ΔSOC × 100, with the SOC's resolution and the integral's sampling as its uncertainty. */
export function capacityPoints(charges: readonly SessionRecord[]): CapacityPoint[] {
  const out: CapacityPoint[] = [];
  for (const s of charges) {
    if (s.kind !== 'charge' || s.socStart === null || s.socEnd === null) continue;
    const delta = s.socEnd - s.socStart;
    if (delta < CAPACITY_MIN_SOC || s.energyKwh <= 0) continue;
    const capacity = (s.energyKwh / delta) * 100;
    const step = s.socStep ?? 1;
    const relative = Math.hypot(step / delta, s.energyErrorKwh / s.energyKwh);
    out.push({
      start: s.start,
      end: s.end,
      socStart: s.socStart,
      socEnd: s.socEnd,
      energyKwh: s.energyKwh,
      capacityKwh: round(capacity, 2),
      uncertaintyKwh: round(capacity * relative, 2),
    });
  }
  return out;
}

/** The pack's SOH reading per day, where the days have one. */
export function sohPoints(days: readonly CellDay[]): SohPoint[] {
  return days.filter((d) => d.sohN > 0).map((d) => ({ date: d.date, from: d.from, soh: round(d.sohSum / d.sohN, 2) }));
}
