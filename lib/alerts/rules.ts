// The alert rules, decided from one sample (or one tick of the clock, or one
// event) and each rule's state before it. Each rule fires once per episode:
// raised when its figure crosses the threshold, cleared only once the figure
// is back past a margin and stays there for CLEAR_HOLD_MS, so a reading that
// wobbles around the threshold gives one alert and one clearing, not one per
// sample. Pure: the caller keeps the states and gives the time.
import type { AlertKind, AlertNotice } from './alert-notice.js';
import { cellLimit, RULES, type RuleName, type RuleSettings } from './alert-settings.js';
import { alertTitle, carText, CLEARED, figure, hoursText, thresholdText } from './alert-texts.js';

/** A notice as the rules make it; the outbox gives it its id. */
export type AlertDraft = Omit<AlertNotice, 'id'>;

/** A rule's memory between decisions. */
export interface RuleState {
  active: boolean;
  /** when it was raised (or last changed) */
  at: number;
  /** since when the figure has been back past the margin, while active */
  backSince: number | null;
  /** chargeStopped: whether the last samples were charging, and how many since it stopped */
  charging?: boolean;
  stoppedFor?: number;
}

export type RuleStates = Partial<Record<RuleName, RuleState>>;

export interface Decision {
  states: RuleStates;
  notices: AlertDraft[];
}

/** The car an alert names. */
export interface AlertCar {
  carId: number | null;
  carLabel: string;
}

/** What the rules read from one sample. */
export interface AlertReading extends AlertCar {
  at: number;
  /** pack id, for the cell limits of its chemistry */
  pack: string;
  soc: number | null;
  /** A; negative while charging */
  current: number | null;
  motorRpm: number | null;
  auxBatteryV: number | null;
  cellMin: number | null;
  cellMinName: string | null;
  cellMax: number | null;
  cellMaxName: string | null;
  /** mV */
  cellSpread: number | null;
  tempMin: number | null;
  tempMinName: string | null;
  tempMax: number | null;
  tempMaxName: string | null;
}

/** What the rules read at a tick of the clock. */
export interface AlertTick extends AlertCar {
  at: number;
  collecting: boolean;
  /** the last sample read, or when collecting began if later; null when never */
  lastReadAt: number | null;
  oldestQueuedAt: number | null;
  /** the data folder's disk: free bytes and the reserve kept for the queue; null when unknown */
  disk: { free: number; reserve: number } | null;
}

/** the figure must stay back past the margin this long before the clearing */
export const CLEAR_HOLD_MS = 5 * 60_000;
/** a pack current below −CHARGING_A is a charge */
export const CHARGING_A = 1;
/** a motor turning faster than this is a drive */
const MOVING_RPM = 10;
/** samples without charging current (the car still answering) before a charge counts as stopped */
const STOPPED_SAMPLES = 2;
/** the charge may stop this short of its target without an alert */
const TARGET_SLACK = 2;

const HOUR = 3_600_000;

/** One threshold rule over one figure of a sample. */
interface Threshold {
  rule: RuleName;
  value: number | null;
  threshold: number;
  /** below: alerts under the threshold; else over it */
  below: boolean;
  /** the margin the figure must pass back by */
  margin: number;
  places: number;
  unit: string;
  what: string;
  /** a sample that may not raise it (SOC while charging), though it may clear it */
  mayRaise?: boolean;
  valueKey: string;
}

const isCharging = (r: AlertReading): boolean => r.current !== null && r.current < -CHARGING_A;
const isParked = (r: AlertReading): boolean => !isCharging(r) && (r.motorRpm === null || Math.abs(r.motorRpm) < MOVING_RPM);

function thresholds(r: AlertReading, rules: RuleSettings): Threshold[] {
  const named = (what: string, name: string | null): string => (name ? `${what} (${name})` : what);
  const v = (rule: RuleName, fallback: number): number => rules[rule].value ?? fallback;
  return [
    { rule: 'auxFloor', value: r.auxBatteryV, threshold: v('auxFloor', 11.8), below: true, margin: 0.3, places: 2, unit: 'V', what: 'แบตเตอรี่ 12V', valueKey: 'auxBatteryV' },
    { rule: 'cellSpread', value: r.cellSpread, threshold: v('cellSpread', 50), below: false, margin: Math.max(5, v('cellSpread', 50) * 0.2), places: 0, unit: 'mV', what: 'ความต่างแรงดันเซลล์', valueKey: 'cellSpreadMv' },
    { rule: 'cellLow', value: r.cellMin, threshold: cellLimit(rules, 'cellLow', r.pack), below: true, margin: 0.05, places: 3, unit: 'V', what: named('เซลล์ต่ำสุด', r.cellMinName), valueKey: 'cellMinV' },
    { rule: 'cellHigh', value: r.cellMax, threshold: cellLimit(rules, 'cellHigh', r.pack), below: false, margin: 0.05, places: 3, unit: 'V', what: named('เซลล์สูงสุด', r.cellMaxName), valueKey: 'cellMaxV' },
    { rule: 'tempHigh', value: r.tempMax, threshold: v('tempHigh', 50), below: false, margin: 3, places: 1, unit: '°C', what: named('อุณหภูมิแบตเตอรี่สูงสุด', r.tempMaxName), valueKey: 'tempMaxC' },
    { rule: 'tempLow', value: r.tempMin, threshold: v('tempLow', -15), below: true, margin: 3, places: 1, unit: '°C', what: named('อุณหภูมิแบตเตอรี่ต่ำสุด', r.tempMinName), valueKey: 'tempMinC' },
    { rule: 'socLow', value: r.soc, threshold: v('socLow', 10), below: true, margin: 3, places: 0, unit: '%', what: 'SOC ขณะจอด', mayRaise: isParked(r), valueKey: 'soc' },
  ];
}

function draft(car: AlertCar, rule: RuleName, kind: AlertKind, at: number, text: string, values: AlertDraft['values']): AlertDraft {
  const name = carText(car.carLabel, car.carId);
  return { rule, kind, carId: car.carId, carLabel: car.carLabel, title: alertTitle(rule, kind === 'cleared', name), text, values, at };
}

/**
 * Raises, holds, or clears one rule by whether its condition holds now
 * (`tripped`) and whether it is back past the margin. A state that does not
 * change is the same object, so the caller writes only what changed.
 */
function step(
  prev: RuleState | undefined,
  at: number,
  tripped: boolean,
  back: boolean,
  holdMs = CLEAR_HOLD_MS,
): { state: RuleState | undefined; kind: AlertKind | null } {
  if (!prev?.active) return tripped ? { state: { active: true, at, backSince: null }, kind: 'raised' } : { state: prev, kind: null };
  if (!back) return { state: prev.backSince === null ? prev : { ...prev, backSince: null }, kind: null };
  const backSince = prev.backSince ?? at;
  if (at - backSince >= holdMs) return { state: { active: false, at, backSince: null }, kind: 'cleared' };
  return { state: prev.backSince === backSince ? prev : { ...prev, backSince }, kind: null };
}

/** Sets or removes one rule's state. */
function put(states: RuleStates, rule: RuleName, state: RuleState | undefined): void {
  if (state) states[rule] = state;
  else delete states[rule];
}

/** Every sample rule for one sample. */
export function decideSample(r: AlertReading, before: RuleStates, rules: RuleSettings): Decision {
  const states: RuleStates = { ...before };
  const notices: AlertDraft[] = [];
  const car = carText(r.carLabel, r.carId);
  for (const t of thresholds(r, rules)) {
    if (!rules[t.rule].on) {
      delete states[t.rule];
      continue;
    }
    if (t.value === null || !Number.isFinite(t.value)) continue;
    const over = t.below ? t.value < t.threshold : t.value > t.threshold;
    const back = t.below ? t.value >= t.threshold + t.margin : t.value <= t.threshold - t.margin;
    const { state, kind } = step(states[t.rule], r.at, over && t.mayRaise !== false, back);
    put(states, t.rule, state);
    if (!kind) continue;
    const value = figure(t.value, t.places);
    const threshold = figure(t.threshold, t.places);
    const text = thresholdText({ car, what: t.what, value, threshold, unit: t.unit, below: t.below, cleared: kind === 'cleared' });
    notices.push(draft(r, t.rule, kind, r.at, text, { [t.valueKey]: t.value, threshold: t.threshold, unit: t.unit }));
  }
  socReached(r, states, rules, notices, car);
  chargeStopped(r, states, rules, notices, car);
  return { states, notices };
}

/** The charge reached its target: once per charge; it is ready again once SOC falls back below the target. */
function socReached(r: AlertReading, states: RuleStates, rules: RuleSettings, notices: AlertDraft[], car: string): void {
  const setting = rules.socReached;
  if (!setting.on || setting.value === null) {
    delete states.socReached;
    return;
  }
  if (r.soc === null) return;
  const target = setting.value;
  const prev = states.socReached;
  if (!prev?.active && isCharging(r) && r.soc >= target) {
    states.socReached = { active: true, at: r.at, backSince: null };
    const text = `${car} ชาร์จถึง SOC ${figure(r.soc, 0)} % แล้ว (เป้า ${figure(target, 0)} %)`;
    notices.push(draft(r, 'socReached', 'raised', r.at, text, { soc: r.soc, threshold: target, unit: '%' }));
  } else if (prev?.active && r.soc < target - TARGET_SLACK) {
    // nothing to tell: the next charge to the target is told again
    states.socReached = { active: false, at: r.at, backSince: null };
  }
}

/** The charging current went away (the car still answering) with SOC short of the target. */
function chargeStopped(r: AlertReading, states: RuleStates, rules: RuleSettings, notices: AlertDraft[], car: string): void {
  if (!rules.chargeStopped.on) {
    delete states.chargeStopped;
    return;
  }
  if (r.current === null) return;
  const target = rules.socReached.value ?? 100;
  const prev = states.chargeStopped ?? { active: false, at: r.at, backSince: null };
  if (isCharging(r)) {
    if (!prev.active && prev.charging === true && prev.stoppedFor === 0) return;
    states.chargeStopped = { active: false, at: r.at, backSince: null, charging: true, stoppedFor: 0 };
    if (prev.active) {
      const text = `${CLEARED} — ${car} กลับมาชาร์จแล้ว ที่ SOC ${r.soc === null ? '-' : figure(r.soc, 0)} %`;
      notices.push(draft(r, 'chargeStopped', 'cleared', r.at, text, { soc: r.soc, currentA: r.current, threshold: target, unit: '%' }));
    }
    return;
  }
  if (!prev.charging) return;
  const stoppedFor = (prev.stoppedFor ?? 0) + 1;
  if (r.soc !== null && r.soc >= target - TARGET_SLACK) {
    states.chargeStopped = { active: false, at: r.at, backSince: null, charging: false, stoppedFor: 0 };
    return;
  }
  if (stoppedFor < STOPPED_SAMPLES || r.soc === null) {
    states.chargeStopped = { ...prev, stoppedFor };
    return;
  }
  states.chargeStopped = { active: true, at: r.at, backSince: null, charging: false, stoppedFor: 0 };
  const text = `${car} หยุดชาร์จที่ SOC ${figure(r.soc, 0)} % ก่อนถึงเป้า ${figure(target, 0)} % (ไม่มีกระแสชาร์จแล้ว แต่รถยังตอบอยู่)`;
  notices.push(draft(r, 'chargeStopped', 'raised', r.at, text, { soc: r.soc, currentA: r.current, threshold: target, unit: '%' }));
}

/** The rules of the clock: nothing read for hours, a queue not delivered for hours, a disk short of its reserve. */
export function decideTick(t: AlertTick, before: RuleStates, rules: RuleSettings): Decision {
  const states: RuleStates = { ...before };
  const notices: AlertDraft[] = [];
  const car = carText(t.carLabel, t.carId);
  const timed = (rule: 'noReading' | 'queueStale', since: number | null, applies: boolean, what: string): void => {
    if (!rules[rule].on) {
      delete states[rule];
      return;
    }
    const limitMs = (rules[rule].value ?? RULES[rule].value ?? 24) * HOUR;
    const age = since === null ? null : t.at - since;
    const over = applies && age !== null && age > limitMs;
    const { state, kind } = step(states[rule], t.at, over, !over, 0);
    put(states, rule, state);
    if (!kind) return;
    const hours = hoursText(limitMs);
    const text =
      kind === 'raised'
        ? `${what} ของ ${car} นานกว่า ${hours} ชม. แล้ว (ล่าสุด ${hoursText(age ?? 0)} ชม. ก่อน)`
        : `${CLEARED} — ${what} ของ ${car} ไม่เกิน ${hours} ชม. แล้ว`;
    notices.push(draft(t, rule, kind, t.at, text, { hours: age === null ? null : Math.floor(age / HOUR), threshold: limitMs / HOUR, unit: 'h' }));
  };
  timed('noReading', t.lastReadAt, t.collecting, 'ไม่ได้อ่านข้อมูล');
  timed('queueStale', t.oldestQueuedAt, true, 'ข้อมูลรอส่งค้าง');
  if (!rules.diskLow.on) delete states.diskLow;
  else if (t.disk) {
    const { free, reserve } = t.disk;
    const { state, kind } = step(states.diskLow, t.at, free < reserve, free >= 2 * reserve, 0);
    put(states, 'diskLow', state);
    if (kind) {
      const mb = (n: number): string => figure(n / (1024 * 1024), 0);
      const text =
        kind === 'raised'
          ? `พื้นที่ดิสก์ของโฟลเดอร์ข้อมูลของ ${car} เหลือ ${mb(free)} MB ต่ำกว่าที่กันไว้ ${mb(reserve)} MB`
          : `${CLEARED} — พื้นที่ดิสก์ของโฟลเดอร์ข้อมูลว่าง ${mb(free)} MB แล้ว`;
      notices.push(draft(t, 'diskLow', kind, t.at, text, { freeBytes: free, threshold: reserve, unit: 'B' }));
    }
  }
  return { states, notices };
}

/**
 * A rule told by an event rather than a figure (the 12 V guard, an expired
 * sign-in, a queue that cannot be written): raised when it begins, cleared
 * when it ends.
 */
export function decideFlag(
  rule: 'auxGuard' | 'signIn' | 'memoryOnly',
  active: boolean,
  car: AlertCar & { at: number },
  before: RuleStates,
  rules: RuleSettings,
  texts: { raised: string; cleared: string },
  values: AlertDraft['values'] = {},
): Decision {
  const states: RuleStates = { ...before };
  if (!rules[rule].on) {
    delete states[rule];
    return { states, notices: [] };
  }
  const { state, kind } = step(states[rule], car.at, active, !active, 0);
  put(states, rule, state);
  if (!kind) return { states, notices: [] };
  return { states, notices: [draft(car, rule, kind, car.at, kind === 'raised' ? texts.raised : texts.cleared, values)] };
}

/** A rule of one event with nothing to clear (a damaged file set aside, an update rolled back). */
export function decideOnce(
  rule: 'updateRolledBack' | 'fileDamaged',
  car: AlertCar & { at: number },
  rules: RuleSettings,
  text: string,
  values: AlertDraft['values'] = {},
): AlertDraft[] {
  return rules[rule].on ? [draft(car, rule, 'raised', car.at, text, values)] : [];
}
