// Charging, driving and parked sessions, derived one sample at a time. The
// step takes the open session (or none) and the next sample and answers the
// open session after it and the sessions that sample finished; the same step
// runs as samples arrive and when a history is derived again from the start,
// so both give the same sessions.
//
// A session holds its own samples only: energy is the trapezoidal integral
// of pack voltage × current between consecutive samples of one session, and a
// gap of more than SAMPLE_GAP_MS between samples ends it. A short stop in a
// drive (a red light) or a pause of the charger does not end the session: a
// sample of another kind starts a tail, which the session takes back when its
// own kind returns within HOLD_MS, and which becomes a session of its own
// (the first one ending at its last sample of its kind) when it lasts longer.
import type { SessionPoint } from './point.js';

export const SESSION_KINDS = ['charge', 'drive', 'park'] as const;
export type SessionKind = (typeof SESSION_KINDS)[number];

/** A longer gap between two samples ends the session. */
export const SAMPLE_GAP_MS = 10 * 60_000;
/** Current into the pack beyond this (A) is a charge. */
export const CHARGE_AMPS = 2;
/** Motor speed at or above this (rpm, either way) is a drive. */
export const MOVING_RPM = 50;
/** How long samples of another kind may interrupt a session of each kind before it ends. */
export const HOLD_MS: Readonly<Record<SessionKind, number>> = { drive: 5 * 60_000, charge: 2 * 60_000, park: 0 };

/** The running sums of a stretch of samples; plain data, so it can be kept as JSON between samples. */
export interface Totals {
  start: number;
  end: number;
  samples: number;
  socStart: number | null;
  socEnd: number | null;
  /** ∫ V·I dt in Wh, positive out of the pack */
  energyWh: number;
  /** how far the integral may be off for the sampling: Σ |ΔP|·Δt / 2, Wh */
  errorWh: number;
  /** time covered by the integral, ms */
  integratedMs: number;
  /** highest power out of and into the pack, W */
  peakOutW: number | null;
  peakInW: number | null;
  tempMin: number | null;
  tempMax: number | null;
  spreadMax: number | null;
  odoMin: number | null;
  odoMax: number | null;
  /** the smallest change of SOC seen between two samples: the reading's resolution */
  socStep: number | null;
  /** the last sample's power, W, for the next trapezoid */
  lastPowerW: number | null;
}

export interface OpenSession {
  kind: SessionKind;
  totals: Totals;
  /** while a tail runs: the totals as they were at the session's last sample of its own kind */
  held: Totals | null;
  tail: { kind: SessionKind; totals: Totals } | null;
  /** the last odometer reading seen, to tell a moving car by its odometer */
  lastOdoKm: number | null;
}

/** A session as it is kept and shown. */
export interface SessionRecord {
  kind: SessionKind;
  start: number;
  end: number;
  samples: number;
  socStart: number | null;
  socEnd: number | null;
  /** energy into the pack for a charge, out of it for a drive or a stay parked; kWh */
  energyKwh: number;
  /** how far the energy may be off for the sampling, kWh */
  energyErrorKwh: number;
  /** highest and mean power in the session's direction, kW; null without a power reading */
  peakKw: number | null;
  meanKw: number | null;
  tempMin: number | null;
  tempMax: number | null;
  /** largest cell spread, mV */
  spreadMax: number | null;
  /** the SOC reading's resolution as seen in the session, % */
  socStep: number | null;
  /** for a drive, from the odometer; null otherwise or without one */
  distanceKm: number | null;
  kwhPer100Km: number | null;
}

export interface StepResult {
  open: OpenSession | null;
  finished: SessionRecord[];
}

const powerOf = (p: SessionPoint): number | null => (p.voltage !== null && p.current !== null ? p.voltage * p.current : null);

const minOf = (a: number | null, b: number | null): number | null => (a === null ? b : b === null ? a : Math.min(a, b));
const maxOf = (a: number | null, b: number | null): number | null => (a === null ? b : b === null ? a : Math.max(a, b));

/** The kind of one sample; `lastOdoKm` is the odometer of the sample before. */
export function kindOf(p: SessionPoint, lastOdoKm: number | null): SessionKind {
  if (p.rpm !== null && Math.abs(p.rpm) >= MOVING_RPM) return 'drive';
  if (p.odoKm !== null && lastOdoKm !== null && p.odoKm > lastOdoKm) return 'drive';
  if (p.current !== null && p.current < -CHARGE_AMPS) return 'charge';
  return 'park';
}

function firstTotals(p: SessionPoint): Totals {
  const w = powerOf(p);
  return {
    start: p.ts,
    end: p.ts,
    samples: 1,
    socStart: p.soc,
    socEnd: p.soc,
    energyWh: 0,
    errorWh: 0,
    integratedMs: 0,
    peakOutW: w !== null && w > 0 ? w : null,
    peakInW: w !== null && w < 0 ? -w : null,
    tempMin: p.tempMin,
    tempMax: p.tempMax,
    spreadMax: p.cellSpread,
    odoMin: p.odoKm,
    odoMax: p.odoKm,
    socStep: null,
    lastPowerW: w,
  };
}

/** The totals with one more sample, later than the last. */
function addTo(t: Totals, p: SessionPoint): Totals {
  const w = powerOf(p);
  const dt = p.ts - t.end;
  const next: Totals = { ...t, end: p.ts, samples: t.samples + 1, lastPowerW: w };
  if (w !== null && t.lastPowerW !== null && dt <= SAMPLE_GAP_MS) {
    const hours = dt / 3_600_000;
    next.energyWh = t.energyWh + ((t.lastPowerW + w) / 2) * hours;
    next.errorWh = t.errorWh + (Math.abs(w - t.lastPowerW) / 2) * hours;
    next.integratedMs = t.integratedMs + dt;
  }
  if (w !== null && w > 0) next.peakOutW = maxOf(t.peakOutW, w);
  if (w !== null && w < 0) next.peakInW = maxOf(t.peakInW, -w);
  if (p.soc !== null) {
    if (t.socEnd !== null && p.soc !== t.socEnd) next.socStep = minOf(t.socStep, Math.round(Math.abs(p.soc - t.socEnd) * 1e6) / 1e6);
    next.socEnd = p.soc;
    if (t.socStart === null) next.socStart = p.soc;
  }
  next.tempMin = minOf(t.tempMin, p.tempMin);
  next.tempMax = maxOf(t.tempMax, p.tempMax);
  next.spreadMax = maxOf(t.spreadMax, p.cellSpread);
  next.odoMin = minOf(t.odoMin, p.odoKm);
  next.odoMax = maxOf(t.odoMax, p.odoKm);
  return next;
}

// `|| 0`: no -0 in what is shown and written
const round = (v: number, places: number): number => Math.round(v * 10 ** places) / 10 ** places || 0;

/** The record of a stretch of samples as a session of that kind. */
export function recordOf(kind: SessionKind, t: Totals): SessionRecord {
  const sign = kind === 'charge' ? -1 : 1;
  const energyKwh = (sign * t.energyWh) / 1000;
  const peakW = kind === 'charge' ? t.peakInW : t.peakOutW;
  const anyPower = t.peakInW !== null || t.peakOutW !== null;
  const distanceKm = kind === 'drive' && t.odoMin !== null && t.odoMax !== null ? round(t.odoMax - t.odoMin, 3) : null;
  return {
    kind,
    start: t.start,
    end: t.end,
    samples: t.samples,
    socStart: t.socStart,
    socEnd: t.socEnd,
    energyKwh: round(energyKwh, 4),
    energyErrorKwh: round(t.errorWh / 1000, 4),
    peakKw: peakW !== null ? round(peakW / 1000, 3) : anyPower ? 0 : null,
    meanKw: t.integratedMs > 0 ? round(energyKwh / (t.integratedMs / 3_600_000), 3) : null,
    tempMin: t.tempMin,
    tempMax: t.tempMax,
    spreadMax: t.spreadMax,
    socStep: t.socStep,
    distanceKm,
    kwhPer100Km: distanceKm !== null && distanceKm > 0 ? round((energyKwh / distanceKm) * 100, 2) : null,
  };
}

/** The open session as it would be shown now (a tail counted in). */
export function openRecord(open: OpenSession): SessionRecord {
  return recordOf(open.kind, open.totals);
}

/** The last sample time an open session has taken. */
export function lastTs(open: OpenSession): number {
  return open.totals.end;
}

function opened(kind: SessionKind, totals: Totals, lastOdoKm: number | null): OpenSession {
  return { kind, totals, held: null, tail: null, lastOdoKm };
}

/** The sessions an open session makes when it ends now. */
export function closeSession(open: OpenSession): SessionRecord[] {
  if (open.tail && open.held) return [recordOf(open.kind, open.held), recordOf(open.tail.kind, open.tail.totals)];
  return [recordOf(open.kind, open.totals)];
}

/** One sample: the open session after it and the sessions it finished. A sample not later than the last is passed over. */
export function stepSession(open: OpenSession | null, p: SessionPoint): StepResult {
  if (open && p.ts <= lastTs(open)) return { open, finished: [] };
  const finished: SessionRecord[] = [];
  if (open && p.ts - lastTs(open) > SAMPLE_GAP_MS) {
    finished.push(...closeSession(open));
    open = null;
  }
  const kind = kindOf(p, open?.lastOdoKm ?? null);
  const odo = p.odoKm ?? open?.lastOdoKm ?? null;
  if (!open) return { open: opened(kind, firstTotals(p), odo), finished };
  if (kind === open.kind) return { open: opened(kind, addTo(open.totals, p), odo), finished };
  if (HOLD_MS[open.kind] === 0) {
    finished.push(...closeSession(open));
    return { open: opened(kind, firstTotals(p), odo), finished };
  }
  if (!open.tail || !open.held) {
    return {
      open: { kind: open.kind, totals: addTo(open.totals, p), held: open.totals, tail: { kind, totals: firstTotals(p) }, lastOdoKm: odo },
      finished,
    };
  }
  if (open.tail.kind !== kind) {
    // a third kind: the session ends at its own last sample and the tail goes on alone
    finished.push(recordOf(open.kind, open.held));
    const rest = stepSession(opened(open.tail.kind, open.tail.totals, open.lastOdoKm), p);
    return { open: rest.open, finished: [...finished, ...rest.finished] };
  }
  const tail = addTo(open.tail.totals, p);
  if (p.ts - tail.start >= HOLD_MS[open.kind]) {
    finished.push(recordOf(open.kind, open.held));
    return { open: opened(kind, tail, odo), finished };
  }
  return { open: { kind: open.kind, totals: addTo(open.totals, p), held: open.held, tail: { kind, totals: tail }, lastOdoKm: odo }, finished };
}
