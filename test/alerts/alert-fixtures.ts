// Readings as the alert rules see them: decoded from the simulated car's
// blocks the way the collector decodes a read cycle, with the 12 V and motor
// readings of the vehicle's own unit added.
import type { CarState } from '../../bridge/sim/car.js';
import { alertSettings, type RuleName, type RuleSettings } from '../../lib/alerts/alert-settings.js';
import type { AlertReading } from '../../lib/alerts/rules.js';
import type { DecodedSample } from '../../service/collector/decoded-sample.js';
import { readingOf } from '../../service/alerts/alerts-part.js';
import { carState, rowOf, simSample } from '../support/samples.js';

export const T0 = Date.UTC(2026, 5, 1, 8);
export const MINUTE = 60_000;

/** A read cycle of car 7 at `at` with the state's figures, the 12 V battery at `auxVolts`. */
export function cycle(pack: string, at: number, overrides: Partial<CarState> = {}, cell = 3.7, temp = 25): DecodedSample {
  const state = carState(pack, { time: at, current: 2, ...overrides }, cell, temp);
  const s = simSample(pack, state);
  return { ...s, rows: [...s.rows, rowOf(0x0112, 'Small battery voltage', state.auxVolts), rowOf(0x0110, 'Motor speed', state.motorRpm)] };
}

export function reading(pack: string, at: number, overrides: Partial<CarState> = {}, cell = 3.7, temp = 25): AlertReading {
  return readingOf(cycle(pack, at, overrides, cell, temp), 'Kavra S');
}

/** The rules as set by default, then `changes`. */
export function rulesWith(changes: Partial<Record<RuleName, { on?: boolean; value?: number | null }>> = {}): RuleSettings {
  return alertSettings({ rules: changes }).rules;
}
