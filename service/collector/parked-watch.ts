// What the collection loop knows of a car that sleeps: how many "no data"
// answers came in a row and since when, which handshake the dongle took last
// (so that a light attempt needs no trial), the last 12 V reading, and the
// 12 V guard over them.
import { AuxGuard, type AuxGuardChange, type AuxGuardReport } from '../../lib/aux-guard.js';
import { decodeUds } from '../../lib/datastream.js';
import { hexToBytes } from '../../lib/hex.js';
import type { ReadingLine } from '../../lib/line-protocol.js';
import { hours } from '../../lib/time.js';
import { auxGuardV, isParked, nodataWait, parkedMaxWaitMin, parkedPolling } from '../../lib/parked/schedule.js';
import type { CollectorSettings } from './types.js';

/** The 12 V battery's DID, which a sleeping car's gateway still answers. */
const AUX_DID = 0x0112;

/** The car and dongle a parked stretch belongs to. */
function identity(s: CollectorSettings): string {
  return `${String(s.carId)}|${s.device?.address ?? ''}`;
}

/** The 12 V reading among a sleeping car's readings, or null. */
export function auxOf(readings: readonly ReadingLine[] | undefined): number | null {
  const line = readings?.find((r) => r.id === AUX_DID);
  if (!line) return null;
  const value = decodeUds(AUX_DID, hexToBytes(line.raw))[0]?.value;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export type GuardChange = AuxGuardChange;

export class ParkedWatch {
  private streak = 0;
  private firstNodataAt: number | null = null;
  private since: number | null = null;
  private owner = '';
  private lastAux: number | null = null;
  private readonly guard: AuxGuard;
  /** the handshake variant the dongle took last */
  handshake: number | undefined;

  /** @param speed the collector's time per real time: the guard's day shrinks with it */
  constructor(
    private readonly settings: CollectorSettings,
    speed: number,
  ) {
    this.guard = new AuxGuard(hours(24) / speed);
  }

  /** Since when the car sleeps (the first "no data" of the run that made it parked), or null. */
  get parkedSince(): number | null {
    return this.since;
  }

  get guarded(): AuxGuardReport | null {
    return this.guard.active;
  }

  /** Whether the next attempt is a light one. */
  get parked(): boolean {
    return this.since !== null;
  }

  /** A start, or a stop: the one-minute schedule from the next answer on. */
  reset(): void {
    this.streak = 0;
    this.firstNodataAt = null;
    this.since = null;
  }

  /** The car or the dongle changed since the car went to sleep: true when that ended a parked stretch. */
  changedOwner(): boolean {
    if (!this.parked || this.owner === identity(this.settings)) return false;
    this.reset();
    // another dongle may take another handshake
    this.handshake = undefined;
    return true;
  }

  /**
   * One "no data" answer at `now`, with what the sleeping car still said:
   * the wait until the next attempt and what it did to the guard.
   */
  nodata(now: number, readings: readonly ReadingLine[] | undefined): { wait: number; parked: boolean; change: GuardChange } {
    if (this.parked && this.owner !== identity(this.settings)) this.reset();
    this.streak++;
    if (this.streak === 1) this.firstNodataAt = now;
    const polling = parkedPolling(this.settings.parkedPolling);
    const guardV = auxGuardV(this.settings.auxGuardV);
    const parked = isParked(this.streak, polling);
    let change: GuardChange = null;
    const aux = auxOf(readings);
    if (parked && this.since === null) {
      this.since = this.firstNodataAt ?? now;
      this.owner = identity(this.settings);
      change = this.guard.sleep(now, aux ?? this.lastAux, guardV);
    }
    if (aux !== null) {
      this.lastAux = aux;
      if (parked && !change) change = this.guard.parkedReading(now, aux, guardV);
    }
    // a guard turned off meanwhile no longer slows the attempts (its episode ends with the next sample)
    const guarded = parked && this.guard.active !== null && guardV !== null;
    const wait = nodataWait(this.streak, polling, parkedMaxWaitMin(this.settings.parkedMaxWaitMin), guarded);
    return { wait, parked, change };
  }

  /** A sample of the awake car with its 12 V reading (null: none): back to the one-minute schedule. */
  sample(aux: number | null): GuardChange {
    this.reset();
    if (aux !== null) this.lastAux = aux;
    return this.guard.sample(aux, auxGuardV(this.settings.auxGuardV));
  }

  /** Attempts made so far in the present run of "no data" answers. */
  get nodataStreak(): number {
    return this.streak;
  }
}
