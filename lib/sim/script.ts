// A simulated car's day as a timeline of phases: parked (ignition off) for a
// while, driving a distance at a speed, charging at a power up to a state of
// charge. Written as JSON or as text, one phase a line:
//
//   soc 62                  the charge at the start (default 60 %)
//   aux 12.6                the 12 V battery at rest at the start (default 12.6 V)
//   parked 8h aux 12.6 12.1 parked 8 hours, the 12 V battery drifting from 12.6 to 12.1 V
//   driving 25km 50km/h     25 km at about 50 km/h
//   charging 7kW 90%        at 7 kW until the pack holds 90 %
//   repeat                  start again from the first phase (else the car stays parked)
//
// The same as JSON: {"soc": 62, "aux": 12.6, "repeat": true, "phases": [
//   {"mode": "parked", "hours": 8, "aux": [12.6, 12.1]},
//   {"mode": "driving", "km": 25, "kmh": 50},
//   {"mode": "charging", "kw": 7, "toSoc": 90}]}
// Pure: the text in, the timeline out, and the curves the car follows.

export type ScriptPhase =
  /** `aux`: the 12 V battery's resting voltage at the phase's start and end (start omitted: as it stands) */
  | { mode: 'parked'; durationMs: number; aux?: { from: number | null; to: number } }
  | { mode: 'driving'; km: number; kmh: number }
  | { mode: 'charging'; kw: number; toSoc: number };

export interface CarScript {
  startSoc: number;
  startAux: number;
  phases: ScriptPhase[];
  repeat: boolean;
}

export const DEFAULT_START_SOC = 60;
export const DEFAULT_START_AUX = 12.6;

const HOUR = 3_600_000;
const UNIT_MS: Record<string, number> = { d: 24 * HOUR, h: HOUR, m: 60_000, min: 60_000, s: 1000 };

/** "8h", "1h30m", "90min", "45s", "2d": ms, or null. */
export function parseDuration(text: string): number | null {
  const parts = [...text.matchAll(/(\d+(?:\.\d+)?)(d|h|min|m|s)/g)];
  if (parts.length === 0 || parts.map((p) => p[0]).join('') !== text) return null;
  return parts.reduce((sum, p) => sum + Number(p[1]) * UNIT_MS[p[2]!]!, 0);
}

function fail(where: string, what: string): never {
  throw new Error(`${where}: ${what}`);
}

function checkPhase(p: ScriptPhase, where: string): ScriptPhase {
  if (p.mode === 'parked' && !(p.durationMs > 0)) fail(where, 'a parked phase needs a duration such as 8h or 30m');
  if (p.mode === 'driving' && !(p.km > 0 && p.kmh > 0 && p.kmh <= 200)) fail(where, 'driving needs a distance (25km) and a speed up to 200 km/h (50km/h)');
  if (p.mode === 'charging' && !(p.kw > 0 && p.kw <= 350 && p.toSoc > 0 && p.toSoc <= 100)) fail(where, 'charging needs a power up to 350 kW (7kW) and a target charge up to 100 % (90%)');
  if (p.mode === 'parked' && p.aux && !(isVolt(p.aux.to) && (p.aux.from === null || isVolt(p.aux.from)))) fail(where, 'a 12 V voltage lies between 9 and 15 V');
  return p;
}

const isVolt = (v: number): boolean => Number.isFinite(v) && v >= 9 && v <= 15;

function textLine(line: string, where: string, out: CarScript): void {
  const [word, ...rest] = line.split(/\s+/);
  const num = (t: string | undefined, unit: RegExp): number | null => {
    if (t === undefined) return null;
    const m = new RegExp(`^(\\d+(?:\\.\\d+)?)${unit.source}$`, 'i').exec(t);
    return m ? Number(m[1]) : null;
  };
  switch (word) {
    case 'soc': {
      const v = num(rest[0], /%?/);
      if (v === null || v < 0 || v > 100) fail(where, 'soc takes a charge from 0 to 100');
      out.startSoc = v;
      return;
    }
    case 'aux': {
      const v = num(rest[0], /(?:v)?/);
      if (v === null || !isVolt(v)) fail(where, 'aux takes a voltage between 9 and 15');
      out.startAux = v;
      return;
    }
    case 'repeat':
      out.repeat = true;
      return;
    case 'parked': {
      const durationMs = rest[0] === undefined ? null : parseDuration(rest[0]);
      if (durationMs === null) fail(where, 'a parked phase needs a duration such as 8h or 30m');
      let aux: { from: number | null; to: number } | undefined;
      if (rest[1] !== undefined) {
        if (rest[1] !== 'aux') fail(where, `unexpected "${rest[1]}"`);
        const a = num(rest[2], /(?:v)?/);
        const b = num(rest[3], /(?:v)?/);
        if (a === null || (rest[3] !== undefined && b === null)) fail(where, 'aux takes one or two voltages: aux 12.6 12.1');
        aux = b === null ? { from: null, to: a } : { from: a, to: b };
      }
      out.phases.push(checkPhase(aux ? { mode: 'parked', durationMs, aux } : { mode: 'parked', durationMs }, where));
      return;
    }
    case 'driving':
    case 'drive': {
      const km = rest.map((t) => num(t, /km/)).find((v) => v !== null) ?? NaN;
      const kmh = rest.map((t) => num(t, /km\/h/)).find((v) => v !== null) ?? NaN;
      out.phases.push(checkPhase({ mode: 'driving', km, kmh }, where));
      return;
    }
    case 'charging':
    case 'charge': {
      const kw = rest.map((t) => num(t, /kw/)).find((v) => v !== null) ?? NaN;
      const toSoc = rest.map((t) => num(t, /%/)).find((v) => v !== null) ?? NaN;
      out.phases.push(checkPhase({ mode: 'charging', kw, toSoc }, where));
      return;
    }
    default:
      fail(where, `unknown phase "${word}" (parked, driving, charging, soc, aux, repeat)`);
  }
}

function jsonPhase(p: unknown, where: string): ScriptPhase {
  if (typeof p !== 'object' || p === null) fail(where, 'a phase is an object with "mode"');
  const r = p as Record<string, unknown>;
  const n = (v: unknown): number => (typeof v === 'number' ? v : NaN);
  switch (r.mode) {
    case 'parked': {
      const durationMs = n(r.hours ?? 0) * HOUR + n(r.minutes ?? 0) * 60_000;
      let aux: { from: number | null; to: number } | undefined;
      if (Array.isArray(r.aux) && r.aux.length === 2) aux = { from: n(r.aux[0]), to: n(r.aux[1]) };
      else if (typeof r.aux === 'number') aux = { from: null, to: r.aux };
      else if (r.aux !== undefined) fail(where, '"aux" is a voltage or [from, to]');
      return checkPhase(aux ? { mode: 'parked', durationMs, aux } : { mode: 'parked', durationMs }, where);
    }
    case 'driving':
      return checkPhase({ mode: 'driving', km: n(r.km), kmh: n(r.kmh) }, where);
    case 'charging':
      return checkPhase({ mode: 'charging', kw: n(r.kw), toSoc: n(r.toSoc) }, where);
    default:
      fail(where, `unknown mode ${JSON.stringify(r.mode)} (parked, driving, charging)`);
  }
}

/** The timeline of a script file's text (JSON when it starts with "{"); throws with the line or phase at fault. */
export function parseScript(text: string): CarScript {
  const out: CarScript = { startSoc: DEFAULT_START_SOC, startAux: DEFAULT_START_AUX, phases: [], repeat: false };
  const body = text.replace(/^\uFEFF/, '').trim();
  if (body.startsWith('{')) {
    let doc: Record<string, unknown>;
    try {
      doc = JSON.parse(body) as Record<string, unknown>;
    } catch (err) {
      throw new Error(`not JSON: ${(err as Error).message}`, { cause: err });
    }
    if (typeof doc.soc === 'number') out.startSoc = doc.soc;
    if (typeof doc.aux === 'number') out.startAux = doc.aux;
    if (!(out.startSoc >= 0 && out.startSoc <= 100)) fail('soc', 'a charge from 0 to 100');
    if (!isVolt(out.startAux)) fail('aux', 'a voltage between 9 and 15');
    out.repeat = doc.repeat === true;
    if (!Array.isArray(doc.phases)) fail('phases', 'a list of phases is needed');
    out.phases = doc.phases.map((p, i) => jsonPhase(p, `phase ${i + 1}`));
  } else {
    body.split(/\r?\n/).forEach((raw, i) => {
      const line = raw.replace(/#.*/, '').trim().toLowerCase();
      if (line !== '') textLine(line, `line ${i + 1}`, out);
    });
  }
  if (out.phases.length === 0) fail('script', 'no phase (parked, driving, charging)');
  return out;
}

/** How long a phase lasts when its end is a time (parked, driving); null for a charge, which ends at its charge. */
export function phaseDuration(p: ScriptPhase): number | null {
  if (p.mode === 'parked') return p.durationMs;
  if (p.mode === 'driving') return (p.km / p.kmh) * HOUR;
  return null;
}

/** The 12 V battery's resting voltage `elapsed` ms into a parked phase that began at `startV`. */
export function parkedAux(p: Extract<ScriptPhase, { mode: 'parked' }>, startV: number, elapsed: number): number {
  const frac = Math.min(1, Math.max(0, elapsed / p.durationMs));
  if (p.aux) {
    const from = p.aux.from ?? startV;
    return from + (p.aux.to - from) * frac;
  }
  // a healthy battery with the car's quiescent draw: about 0.01 V an hour
  return Math.max(11.5, startV - (0.01 * elapsed) / HOUR);
}

/** A 12 V battery at rest recovers while the DC-DC converter charges it: about 0.2 V an hour, up to 12.7 V. */
export function chargedAux(v: number, dtMs: number): number {
  return Math.max(v, Math.min(12.7, v + (0.2 * dtMs) / HOUR));
}

/** A charger's current tapers above 90 %: the share of full power at that charge. */
export function chargeTaper(soc: number): number {
  return soc <= 90 ? 1 : Math.max(0.1, (100 - soc) / 10);
}
