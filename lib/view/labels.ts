// Naming rules for cars, packs and dongles, as the page and the terminal show
// them. Pure.
import type { Car } from '../car.js';
import { DEFAULT_INTERVAL_SEC, type DeviceInfo } from '../line-protocol.js';
import type { KnownSettings } from '../settings.js';

/** The settings fields these rules read; each may be missing. */
type Settings = Partial<Pick<KnownSettings, 'carId' | 'chemistry' | 'device'>>;

/** by a car's `battery` value (a pack id) */
export const PACK_LABELS: Readonly<Record<string, string>> = {
  nmc: 'Kavra V — NMC',
  lfp: 'Kavra V — LFP',
  orsa: 'Kavra V-II / ORSA — LFP 36.1 kWh',
  vorizi_comfort: 'Kavra X — Comfort',
  vorizi_smart: 'Kavra X — Smart',
};

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function packLabel(car: Pick<Car, 'battery' | 'batteryLabel'> | null | undefined): string {
  const label = text(car?.batteryLabel);
  if (label) return label;
  const battery = text(car?.battery);
  if (battery && Object.hasOwn(PACK_LABELS, battery)) return PACK_LABELS[battery]!;
  return battery || 'NMC';
}

export function packId(car: Pick<Car, 'battery'> | null | undefined): string {
  return text(car?.battery) || 'nmc';
}

/** The label as the settings keep it: text, whatever kind the web service gave. */
export function carLabelText(car: Pick<Car, 'label'>): string {
  return text(car.label);
}

export function carName(car: Pick<Car, 'id' | 'label'>): string {
  return text(car.label) || `รถ #${text(car.id)}`;
}

/** The details line of a car card. */
export function carDetails(car: Car): string {
  const parts = [text(car.plate), text(car.model), car.vin ? `VIN ${text(car.vin)}` : ''].filter((p) => p !== '');
  return parts.length ? parts.join(' · ') : 'ไม่มีรายละเอียดเพิ่มเติม';
}

/** The foot line of a car card: the dongle remembered for exactly this car. */
export function carFoot(car: Car, settings: Settings): string {
  const d = settings.device;
  if (d && sameCarId(settings.carId, car.id)) return `จำดองเกิลไว้: ${text(d.name) || text(d.address)}`;
  return 'ยังไม่ได้เลือกอุปกรณ์';
}

/** Car ids compare exactly, with no conversion between text and number. */
export function sameCarId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a === b;
}

export function deviceName(d: DeviceInfo): string {
  return text(d.name) || '(ไม่มีชื่อ)';
}

export function deviceSignal(d: DeviceInfo): string {
  return typeof d.rssi === 'number' && Number.isFinite(d.rssi) ? `${d.rssi} dBm` : '—';
}

/** The run view's device line: "{dongle} · {pack}". */
export function deviceLine(
  stateDevice: { address?: string; name?: string } | null | undefined,
  settings: Settings,
  selectedCar: Car | null,
): string {
  const d = stateDevice ?? settings.device ?? null;
  const dongle = d ? `${text(d.name) || 'VCI'} · ${text(d.address)}` : 'ยังไม่ได้เลือกดองเกิล';
  const pack = packLabel(selectedCar ?? { battery: text(settings.chemistry) });
  return `${dongle} · ${pack}`;
}

/** The read interval to save: the field's number, or 60 when it is empty or 0. */
export function intervalOf(fieldValue: string): number {
  const n = Number(fieldValue);
  return fieldValue.trim() === '' || !Number.isFinite(n) || n === 0 ? DEFAULT_INTERVAL_SEC : n;
}

/** The read interval field's start value: the setting, or 60 when it is missing or 0. */
export function intervalField(setting: unknown): string {
  if (setting === undefined || setting === null || setting === '' || setting === 0 || setting === '0') return String(DEFAULT_INTERVAL_SEC);
  return String(setting);
}
