// Number and time formats of the run view, and of the terminal's status.
// Pure: no DOM, no clock.

/** The headline values of the last sample, as the collector's summary holds them. */
type LiveSummary = Record<'count' | 'soc' | 'voltage' | 'temp' | 'motorRpm' | 'motorTemp' | 'inverterTemp' | 'auxBatteryV' | 'dcdcVoltage' | 'odoKm', number | null>;

export const ABSENT = '--';
export const NONE = '—';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Fixed decimals of the exact value, a tie going away from zero (what
 * toFixed does for the binary value); a result that rounds to zero never
 * carries a minus sign.
 */
export function fixed(value: number, digits: number): string {
  const text = value.toFixed(digits);
  return /^-[0.]+$/.test(text) ? text.slice(1) : text;
}

/** The nearest whole number, a half going up (towards plus infinity). */
export function whole(value: number): string {
  const n = Math.round(value);
  return String(n === 0 ? 0 : n);
}

const GROUPED = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });

/** One metric tile: its label and the text shown. */
export interface Tile {
  key: string;
  label: string;
  value: string;
}

/** The nine tiles of the run view, in display order. */
export function tiles(live: Partial<LiveSummary> | null | undefined, sampleCount: unknown): Tile[] {
  const l = live ?? {};
  const unit = (v: unknown, digits: number, suffix: string) => (isNum(v) ? fixed(v, digits) + suffix : ABSENT);
  const motor = isNum(l.motorTemp) ? fixed(l.motorTemp, 0) : null;
  const inverter = isNum(l.inverterTemp) ? fixed(l.inverterTemp, 0) : null;
  return [
    { key: 'soc', label: 'SOC', value: unit(l.soc, 1, '%') },
    { key: 'voltage', label: 'แรงดันรวม', value: unit(l.voltage, 1, 'V') },
    { key: 'temp', label: 'อุณหภูมิ', value: unit(l.temp, 1, '°C') },
    { key: 'rpm', label: 'รอบมอเตอร์', value: isNum(l.motorRpm) ? whole(l.motorRpm) + ' rpm' : ABSENT },
    {
      key: 'motor',
      label: 'มอเตอร์ / อินเวอร์เตอร์',
      value: motor === null && inverter === null ? ABSENT : `${motor ?? '-'} / ${inverter ?? '-'}°C`,
    },
    { key: 'aux', label: 'แบตเตอรี่ 12V', value: unit(l.auxBatteryV, 2, 'V') },
    { key: 'dcdc', label: 'ไฟ DC-DC', value: unit(l.dcdcVoltage, 2, 'V') },
    { key: 'odo', label: 'ระยะทาง ODO', value: isNum(l.odoKm) ? GROUPED.format(Number(whole(l.odoKm))) + ' km' : ABSENT },
    { key: 'count', label: 'รอบที่อ่าน', value: isNum(sampleCount) ? String(sampleCount) : '0' },
  ];
}

const CLOCK = new Intl.DateTimeFormat('th-TH', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** Time of day in the Thai locale, 24-hour with seconds; "—" for a missing or zero time. */
export function clock(ms: unknown): string {
  if (!isNum(ms) || ms === 0) return NONE;
  return CLOCK.format(new Date(ms));
}
