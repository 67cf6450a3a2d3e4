// The 12 V guard's finding: the car went to sleep with its 12 V battery low,
// or the battery fell over a day of parking. While it holds, the car is woken
// as seldom as collection allows; the alerts and the health line tell it.

export interface AuxGuardReport {
  /** the 12 V reading that tripped it */
  voltageV: number;
  /** below the guard's voltage at sleep, or fallen by the set amount over the last parked day */
  reason: 'low' | 'falling';
  /** ms since the epoch */
  since: number;
}

/** A fall of the parked 12 V reading by this much within the window trips the guard. */
export const AUX_FALL_V = 0.3;
/** The guard ends with a sample this far above its voltage. */
export const AUX_HYSTERESIS_V = 0.2;

/** What a reading did to the guard. */
/** What a reading did to the guard: an episode began, or ended with that reading. */
export type AuxGuardChange = { began: AuxGuardReport } | { ended: number } | null;

/**
 * The guard's rules over the 12 V readings it is given, with their times: a
 * parked reading (the car asleep, the battery unloaded by the DC-DC) below
 * the guard's voltage, or one that lies `AUX_FALL_V` below the highest parked
 * reading of the window, begins an episode; the first sample of an awake car
 * above the voltage plus the hysteresis ends it. An awake car charges its
 * 12 V battery, so its samples start the parked readings afresh.
 */
export class AuxGuard {
  private report: AuxGuardReport | null = null;
  private parked: { ts: number; v: number }[] = [];

  /** @param windowMs how far back a fall is looked for (a day of parking) */
  constructor(private readonly windowMs: number) {}

  get active(): AuxGuardReport | null {
    return this.report;
  }

  /** A reading of the sleeping car; `guardV` null means the guard is off. */
  parkedReading(ts: number, v: number, guardV: number | null): AuxGuardChange {
    this.parked = this.parked.filter((r) => r.ts >= ts - this.windowMs);
    this.parked.push({ ts, v });
    if (guardV === null || this.report) return null;
    const high = Math.max(...this.parked.map((r) => r.v));
    const reason = v < guardV ? 'low' : high - v >= AUX_FALL_V - 1e-9 ? 'falling' : null;
    if (!reason) return null;
    this.report = { voltageV: v, reason, since: ts };
    return { began: this.report };
  }

  /** The car went to sleep with this last known reading (null: none known). */
  sleep(ts: number, v: number | null, guardV: number | null): AuxGuardChange {
    if (guardV === null || this.report || v === null || !(v < guardV)) return null;
    this.report = { voltageV: v, reason: 'low', since: ts };
    return { began: this.report };
  }

  /** A sample of the awake car, with its 12 V reading when it has one. */
  sample(v: number | null, guardV: number | null): AuxGuardChange {
    if (v === null) return null;
    this.parked = [];
    if (!this.report) return null;
    // the guard turned off meanwhile ends the episode too
    if (guardV !== null && !(v > guardV + AUX_HYSTERESIS_V + 1e-9)) return null;
    this.report = null;
    return { ended: v };
  }
}

/** The guard's warning, for the log and the desktop. */
export function auxGuardWarning(v: number): string {
  return `แบตเตอรี่ 12V ต่ำ (${v.toFixed(1)} V) — ลดการปลุกรถเหลือชั่วโมงละครั้ง`;
}

/** The guard's end, for the log. */
export function auxGuardEnded(v: number): string {
  return `แบตเตอรี่ 12V กลับมาที่ ${v.toFixed(1)} V — กลับไปตรวจรถตามปกติ`;
}
