// The simulated car's physical state: a pack whose cells, temperatures,
// current and state of charge move with what the car does (parked, driving,
// charging up to full), plus the motor, the 12 V battery, the DC-DC converter
// and the odometer. Time comes from `now` and runs `speed` times faster, so a
// simulated day can pass in minutes. Everything here is in physical units;
// the encoders turn it into each pack's blocks.
import { hours, minutes, seconds } from '../../lib/time.js';
import { chargedAux, chargeTaper, parkedAux, phaseDuration, type CarScript, type ScriptPhase } from '../../lib/sim/script.js';

export type CellChemistry = 'nmc' | 'lfp';

/** The physical pack of one pack id. */
export interface PackSpec {
  /** cells in series */
  cells: number;
  /** cell temperature sensors */
  tempSensors: number;
  capacityAh: number;
  chemistry: CellChemistry;
}

export type DriveMode = 'parked' | 'driving' | 'charging';

export interface CarState {
  /** simulated time, ms since the Unix epoch */
  time: number;
  mode: DriveMode;
  /** state of charge, % */
  soc: number;
  /** state of health, % */
  soh: number;
  /** cell voltages in V, in pack order */
  cells: number[];
  /** cell temperature sensors in ℃ */
  temps: number[];
  /** pack current in A; positive while discharging, negative while charging */
  current: number;
  /** insulation resistance in kΩ */
  insulationKohm: number;
  speedKmh: number;
  /** motor speed in rpm */
  motorRpm: number;
  motorTemp: number;
  inverterTemp: number;
  coolantInTemp: number;
  coolantOutTemp: number;
  /** 12 V battery voltage */
  auxVolts: number;
  /** DC-DC output voltage command */
  dcdcVolts: number;
  odometerKm: number;
  /** false while the car sleeps (scripted parking): only the gateway's 12 V reading answers; absent means awake */
  awake?: boolean;
}

export interface SimCarOptions {
  pack: PackSpec;
  /** pinned at 100 % state of charge, parked on a finished charger */
  full?: boolean;
  now: () => number;
  random: () => number;
  /** simulated seconds per real second */
  speed?: number;
  /** a scripted timeline in place of the repeating day; its time 0 is `origin` */
  script?: CarScript;
  /** real time (ms) at which the script's timeline starts; default now */
  origin?: number;
}

/** One simulated day, from the moment the car is created; it repeats. */
const DAY_PLAN: readonly { mode: DriveMode; until: number }[] = [
  { mode: 'parked', until: minutes(10) },
  { mode: 'driving', until: minutes(55) },
  { mode: 'parked', until: hours(4) },
  { mode: 'driving', until: hours(4) + minutes(40) },
  { mode: 'parked', until: hours(5) },
  // charges until full, then stays parked on the charger
  { mode: 'charging', until: hours(24) },
];

const DAY = hours(24);
/** integration step in simulated time */
const STEP = seconds(5);
const CHARGER_WATTS = 7_000;
/** pack current drawn while parked with the car awake (BMS, DC-DC) */
const PARKED_AMPS = 0.6;
/** km/h per second */
const MAX_ACCEL = 2;

/** open-circuit voltage over the state of charge: [soc %, V] */
const OCV: Record<CellChemistry, readonly (readonly [number, number])[]> = {
  nmc: [[0, 3.3], [10, 3.55], [20, 3.62], [40, 3.72], [60, 3.85], [80, 4.0], [100, 4.18]],
  lfp: [[0, 2.9], [5, 3.15], [10, 3.22], [30, 3.27], [60, 3.3], [90, 3.34], [97, 3.4], [100, 3.5]],
};

export function ocv(chemistry: CellChemistry, soc: number): number {
  const table = OCV[chemistry];
  const s = Math.min(100, Math.max(0, soc));
  for (let i = 1; i < table.length; i++) {
    const [s1, v1] = table[i]!;
    const [s0, v0] = table[i - 1]!;
    if (s <= s1) return v0 + ((v1 - v0) * (s - s0)) / (s1 - s0);
  }
  return table[table.length - 1]![1];
}

export class SimCar {
  private readonly pack: PackSpec;
  private readonly full: boolean;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly speed: number;
  private readonly startReal: number;
  /** fixed per-cell offsets of the open-circuit voltage (V) and resistance (Ω) */
  private readonly cellOffset: number[];
  private readonly cellOhms: number[];
  private readonly sensorOffset: number[];
  private simElapsed = 0;
  private lastReal: number;
  private charged = false;
  private soc: number;
  private packTemp: number;
  private motorTemp: number;
  private inverterTemp: number;
  private odometer: number;
  private speedKmh = 0;
  private current = PARKED_AMPS;
  private readonly script: CarScript | null;
  /** the script's phase under way, and when (simulated) it began; past the last one the car stays parked */
  private phaseIndex = 0;
  private phaseStart = 0;
  /** the 12 V battery's resting voltage, and what it was when the present parked phase began */
  private auxRest: number;
  private auxAtPhaseStart: number;

  constructor(options: SimCarOptions) {
    this.pack = options.pack;
    this.full = options.full ?? false;
    this.now = options.now;
    this.random = options.random;
    this.speed = options.speed && options.speed > 0 ? options.speed : 1;
    this.script = options.script ?? null;
    this.startReal = this.lastReal = this.script ? (options.origin ?? this.now()) : this.now();
    const r = this.random;
    this.cellOffset = Array.from({ length: this.pack.cells }, () => (r() - 0.5) * 0.012);
    this.cellOhms = Array.from({ length: this.pack.cells }, () => 0.0008 + r() * 0.0004);
    this.sensorOffset = Array.from({ length: this.pack.tempSensors }, () => (r() - 0.5) * 3);
    this.soc = this.full ? 100 : 55 + r() * 15;
    this.packTemp = 31;
    this.motorTemp = 32;
    this.inverterTemp = 32;
    this.odometer = 12_000 + Math.floor(r() * 30_000);
    this.auxRest = this.auxAtPhaseStart = this.script?.startAux ?? 12.6;
    if (this.script) this.soc = this.script.startSoc;
  }

  /** The script's phase under way; null past the last one (parked for good). */
  private phase(): ScriptPhase | null {
    return this.script?.phases[this.phaseIndex] ?? null;
  }

  /** Moves past the phases that are over: by their time, or a charge by its charge. */
  private nextPhases(): void {
    const script = this.script;
    if (!script) return;
    for (let guard = 0; guard <= script.phases.length; guard++) {
      const p = this.phase();
      if (!p) return;
      const length = phaseDuration(p);
      const over = length === null ? p.mode === 'charging' && this.soc >= p.toSoc - 1e-9 : this.simElapsed - this.phaseStart >= length;
      if (!over) return;
      this.phaseIndex++;
      if (this.phaseIndex >= script.phases.length && script.repeat) this.phaseIndex = 0;
      this.phaseStart = this.simElapsed;
      this.auxAtPhaseStart = this.auxRest;
    }
  }

  /** Advances to the present and returns the state. */
  state(): CarState {
    this.advance();
    const time = this.startReal + this.simElapsed;
    const mode = this.mode();
    const base = ocv(this.pack.chemistry, this.soc);
    const cells = this.cellOffset.map((off, i) => base + off - this.current * this.cellOhms[i]!);
    const temps = this.sensorOffset.map((off) => this.packTemp + off);
    const awakeDcdc = mode === 'parked' ? 13.5 : 14.0;
    // a scripted parked car sleeps: its converter is off and the 12 V battery shows its resting voltage
    const asleep = this.script !== null && mode === 'parked';
    return {
      time,
      mode,
      soc: this.soc,
      soh: 97,
      cells,
      temps,
      current: this.current,
      insulationKohm: 4200 + 300 * Math.sin(this.simElapsed / hours(3)),
      speedKmh: this.speedKmh,
      motorRpm: this.speedKmh * 81,
      motorTemp: this.motorTemp,
      inverterTemp: this.inverterTemp,
      coolantInTemp: this.packTemp - 2,
      coolantOutTemp: this.packTemp - 0.5,
      auxVolts: asleep ? this.auxRest : awakeDcdc - 0.15,
      dcdcVolts: asleep ? 0 : awakeDcdc,
      odometerKm: this.odometer,
      awake: !asleep,
    };
  }

  private mode(): DriveMode {
    if (this.script) return this.phase()?.mode ?? 'parked';
    if (this.full) return 'parked';
    const inDay = this.simElapsed % DAY;
    const planned = DAY_PLAN.find((p) => inDay < p.until)?.mode ?? 'parked';
    if (planned === 'charging') return this.charged ? 'parked' : 'charging';
    // a new day's drives unlatch the finished charge
    if (planned === 'driving') this.charged = false;
    return planned;
  }

  private advance(): void {
    const real = this.now();
    let left = Math.max(0, real - this.lastReal) * this.speed;
    this.lastReal = real;
    while (left > 0) {
      const dt = Math.min(STEP, left);
      left -= dt;
      this.step(dt);
    }
  }

  private step(dtMs: number): void {
    this.nextPhases();
    const t = this.simElapsed;
    this.simElapsed += dtMs;
    const dt = dtMs / 1000;
    const mode = this.mode();
    const phase = this.phase();
    const cruise = phase?.mode === 'driving' ? phase.kmh : 55;
    const packVolts = this.pack.cells * ocv(this.pack.chemistry, this.soc);
    const ambient = 30 + 4 * Math.sin((2 * Math.PI * (t % DAY)) / DAY);
    let target: number;
    if (mode === 'driving') {
      const s = t / 1000;
      // about the phase's speed for a scripted drive, about 55 km/h on the repeating day
      const swing = phase?.mode === 'driving' ? cruise * 0.55 : 30;
      const wobble = phase?.mode === 'driving' ? cruise * 0.22 : 12;
      const wanted = cruise + swing * Math.sin((2 * Math.PI * s) / 600) + wobble * Math.sin((2 * Math.PI * s) / 97) + (this.random() - 0.5) * 4;
      // a car gains or sheds at most 2 km/h per second
      const change = Math.max(-MAX_ACCEL * dt, Math.min(MAX_ACCEL * dt, Math.min(120, Math.max(0, wanted)) - this.speedKmh));
      const next = this.speedKmh + change;
      const accel = change / Math.max(dt, 1);
      this.speedKmh = next;
      // rolling and air drag, plus acceleration; braking recovers energy
      this.current = Math.min(250, Math.max(-80, 4 + 0.0065 * next * next + 15 * accel));
      this.odometer += (next * dt) / 3600;
      target = ambient + 0.0012 * this.current * this.current;
    } else if (mode === 'charging') {
      this.speedKmh = 0;
      const watts = phase?.mode === 'charging' ? phase.kw * 1000 : CHARGER_WATTS;
      this.current = -(watts / packVolts) * chargeTaper(this.soc);
      target = ambient + 3;
    } else {
      this.speedKmh = 0;
      // after a finished charge the car stays plugged in and the charger carries the parked draw; a sleeping car draws nothing from the pack
      this.current = this.charged || this.script ? 0 : PARKED_AMPS;
      target = ambient;
    }
    if (this.script) {
      if (phase?.mode === 'parked') this.auxRest = parkedAux(phase, this.auxAtPhaseStart, this.simElapsed - this.phaseStart);
      else if (!phase) this.auxRest = Math.max(11.5, this.auxRest - (0.01 * dtMs) / hours(1));
      else this.auxRest = chargedAux(this.auxRest, dtMs);
    }
    if (this.full) this.current = PARKED_AMPS * 0.5;
    else {
      this.soc -= (this.current * dt * 100) / 3600 / this.pack.capacityAh;
      if (this.soc >= 100) {
        this.soc = 100;
        this.charged = true;
      }
      this.soc = Math.max(0, this.soc);
    }
    const relax = (value: number, goal: number, tau: number) => value + (goal - value) * Math.min(1, dtMs / tau);
    this.packTemp = relax(this.packTemp, target, minutes(20));
    const driving = mode === 'driving';
    this.motorTemp = relax(this.motorTemp, driving ? 45 + 0.15 * Math.abs(this.current) : ambient, minutes(10));
    this.inverterTemp = relax(this.inverterTemp, driving ? 40 + 0.08 * Math.abs(this.current) : ambient, minutes(8));
  }
}

/** Highest and lowest of the values with their 1-based positions. */
export function extremes(values: readonly number[]): { max: number; maxAt: number; min: number; minAt: number } {
  let maxAt = 0;
  let minAt = 0;
  values.forEach((v, i) => {
    if (v > values[maxAt]!) maxAt = i;
    if (v < values[minAt]!) minAt = i;
  });
  return { max: values[maxAt]!, maxAt: maxAt + 1, min: values[minAt]!, minAt: minAt + 1 };
}

/** The pack's total voltage: the sum of its cells. */
export function totalVolts(state: CarState): number {
  return state.cells.reduce((a, b) => a + b, 0);
}
