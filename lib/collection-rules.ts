// Small rules of the collection loop: wait texts, the read interval sent, and
// which dongle a retry pass takes.
import { DEFAULT_INTERVAL_SEC, type DeviceInfo } from './line-protocol.js';

/** Nearest whole number, a half going up. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** A wait as the user reads it: whole minutes, or seconds when that rounds to 0 minutes. */
export function waitText(ms: number): string {
  const mins = roundHalfUp(ms / 60_000);
  if (mins !== 0) return `${mins} นาที`;
  return `${roundHalfUp(ms / 1000)} วินาที`;
}

/**
 * The read interval sent with "connect": the setting as a number; text that
 * is not a number, empty text, 0 and non-finite values (which JSON cannot
 * carry) give the default. No range check.
 */
export function readInterval(setting: unknown): number {
  const n = typeof setting === 'number' ? setting : typeof setting === 'string' && setting.trim() !== '' ? Number(setting) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_INTERVAL_SEC;
}

const TWELVE_DIGITS = /[0-9]{12}/;

/** A VCI dongle's name holds 12 consecutive digits (its serial). */
export function isDongleCandidate(d: DeviceInfo): boolean {
  return typeof d.name === 'string' && TWELVE_DIGITS.test(d.name);
}

/** The remembered dongle when listed, else the first whose name holds 12 consecutive digits, else none. */
export function chooseDongle(devices: readonly DeviceInfo[], remembered: string | undefined): DeviceInfo | null {
  if (remembered) {
    const same = devices.find((d) => d.address === remembered);
    if (same) return same;
  }
  return devices.find(isDongleCandidate) ?? null;
}
