// The simulated dongle's scenarios and the environment that tunes it.

export const SCENARIOS = ['normal', 'ignition-off', 'absent', 'drop', 'noisy', 'full'] as const;
/**
 * (Besides these, `script:FILE` drives the car by a timeline, lib/sim/script.ts.)
 * normal: the car answers everything. ignition-off: the dongle links and
 * shakes hands, the car answers nothing. absent: scans find nothing and a
 * connect fails. drop: the link drops as the fourth read cycle starts.
 * noisy: notifications split at random points, stray bytes and frames with a
 * bad checksum between frames. full: the pack held at 100 % state of charge.
 */
export type Scenario = (typeof SCENARIOS)[number];

export function isScenario(name: unknown): name is Scenario {
  return typeof name === 'string' && (SCENARIOS as readonly string[]).includes(name);
}

/** What the environment sets for the simulation. */
export interface SimSettings {
  scenario: Scenario;
  /** simulated seconds per real second (`KAVRA_SIM_SPEED`, default 1; 360 runs a day in 4 minutes) */
  speed: number;
  /** real ms between two notifications of the dongle (`KAVRA_SIM_PACE_MS`, default 15, a BLE connection interval) */
  paceMs: number;
  /** real ms a scan lasts (`KAVRA_SIM_SCAN_MS`, default: the seconds asked) */
  scanMs: number | null;
  /** seed of the simulation's random numbers (`KAVRA_SIM_SEED`, default random) */
  seed: number | null;
  /** `KAVRA_SIM=script:FILE`: the scripted timeline's file, else null */
  scriptFile: string | null;
  /** real time (ms) at which a script's timeline starts (`KAVRA_SIM_ORIGIN`, set by the service for its bridges), else null */
  origin: number | null;
}

const SCRIPT_PREFIX = 'script:';

/** The file of `KAVRA_SIM=script:FILE`, or null. */
export function scriptFile(env: NodeJS.ProcessEnv): string | null {
  const sim = (env.KAVRA_SIM ?? '').trim();
  return sim.startsWith(SCRIPT_PREFIX) ? sim.slice(SCRIPT_PREFIX.length).trim() : null;
}

export const DEFAULT_PACE_MS = 15;

function numberOf(text: string | undefined, ok: (n: number) => boolean): number | null {
  if (text === undefined || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) && ok(n) ? n : null;
}

/** The settings from the environment; `diag` hears of every value it cannot use. */
export function simSettings(env: NodeJS.ProcessEnv, diag: (msg: string) => void): SimSettings {
  const name = (env.KAVRA_SIM ?? '').trim();
  const script = scriptFile(env);
  let scenario: Scenario = 'normal';
  if (isScenario(name)) scenario = name;
  else if (script === null && name !== '' && name !== '1' && name !== 'true') diag(`unknown KAVRA_SIM scenario "${name}"; using "normal" (known: ${SCENARIOS.join(', ')})`);
  const read = (key: string, ok: (n: number) => boolean): number | null => {
    const n = numberOf(env[key], ok);
    if (n === null && env[key] !== undefined && env[key]!.trim() !== '') diag(`ignoring ${key}="${env[key]}"`);
    return n;
  };
  return {
    scenario,
    speed: read('KAVRA_SIM_SPEED', (n) => n > 0) ?? 1,
    paceMs: read('KAVRA_SIM_PACE_MS', (n) => n >= 0) ?? DEFAULT_PACE_MS,
    scanMs: read('KAVRA_SIM_SCAN_MS', (n) => n >= 0),
    seed: read('KAVRA_SIM_SEED', Number.isInteger),
    scriptFile: script,
    origin: script === null ? null : read('KAVRA_SIM_ORIGIN', (n) => n > 0),
  };
}

/** A small seeded generator (mulberry32), so a seed gives the same car every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
