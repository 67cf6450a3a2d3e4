// What the terminal shows of cars, dongles and the running state: the page's
// own texts (lib/view), laid out as lines. Pure.
import type { Car } from '../../lib/car.js';
import type { DeviceInfo } from '../../lib/line-protocol.js';
import { mqttStatusText } from '../../lib/mqtt/mqtt-status.js';
import { clock, tiles } from '../../lib/view/format.js';
import { carDetails, carName, deviceLine, deviceName, deviceSignal, packLabel } from '../../lib/view/labels.js';
import { phaseView, webLine } from '../../lib/view/status.js';
import { takeoverText } from '../../lib/view/takeover-text.js';
import { isDongleCandidate, waitText } from '../../lib/collection-rules.js';
import type { Bootstrap, LogEntry } from '../../service/page/contract.js';

/** Columns as a terminal draws them: Thai vowel and tone marks above and below take no column. */
export function columns(text: string): number {
  return [...text.replace(/\p{Mn}/gu, '')].length;
}

function pad(text: string, width: number): string {
  return text + ' '.repeat(Math.max(0, width - columns(text)));
}

/** Rows of cells, each column as wide as its widest cell, two spaces apart. */
export function table(rows: readonly string[][]): string[] {
  const widths: number[] = [];
  for (const row of rows) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, columns(cell))));
  return rows.map((row) => row.map((cell, i) => (i === row.length - 1 ? cell : pad(cell, widths[i]!))).join('  ').trimEnd());
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The heading of `kavrasync cars`' columns. */
export const CAR_HEADER = ['รหัส', 'รถ', 'แบตเตอรี่'];

/** `kavrasync cars`: a heading, then id, name and pack of each car. */
export function carRows(cars: readonly Car[]): string[] {
  if (cars.length === 0) return ['ยังไม่มีรถในบัญชี — เพิ่มรถได้ที่เว็บ KavraConnect'];
  return table([CAR_HEADER, ...cars.map((c) => [text(c.id), carName(c), packLabel(c)])]);
}

/** A numbered car choice of the setup. */
export function carChoices(cars: readonly Car[]): string[] {
  return cars.map((c, i) => `  ${i + 1}) ${carName(c)} · ${packLabel(c)} — ${carDetails(c)}`);
}

/** The mark of a dongle candidate (a name holding 12 digits), and what it means. */
export const CANDIDATE_MARK = '*';
export const CANDIDATE_NOTE = `${CANDIDATE_MARK} = ดองเกิล VCI (ชื่อมีเลข 12 หลัก)`;

/** `kavrasync scan`: the candidates marked, then name, address and signal. */
export function deviceRows(devices: readonly DeviceInfo[]): string[] {
  return table(devices.map((d) => [isDongleCandidate(d) ? CANDIDATE_MARK : ' ', deviceName(d), text(d.address), deviceSignal(d)]));
}

/** A numbered dongle choice of the setup. */
export function deviceChoices(devices: readonly DeviceInfo[]): string[] {
  return table(devices.map((d, i) => [`  ${i + 1})`, isDongleCandidate(d) ? CANDIDATE_MARK : ' ', deviceName(d), text(d.address), deviceSignal(d)]));
}

/** Merges scans: one row per address in the order first seen, each with its latest name and signal. */
export function mergeDevices(scans: ReadonlyArray<readonly DeviceInfo[]>): DeviceInfo[] {
  const byAddress = new Map<string, DeviceInfo>();
  for (const list of scans) {
    for (const d of list) {
      if (typeof d?.address !== 'string') continue;
      const seen = byAddress.get(d.address);
      byAddress.set(d.address, seen ? { ...seen, ...d, name: d.name || seen.name } : d);
    }
  }
  return [...byAddress.values()];
}

/** The queue's size, with the age of its oldest sample while there is one. */
function pendingText(pending: unknown, oldestAgeMs: number | null | undefined): string {
  const n = typeof pending === 'number' ? pending : 0;
  return n > 0 && typeof oldestAgeMs === 'number' ? `${n} (เก่าสุด ${waitText(oldestAgeMs)})` : String(n);
}

/** A data file kept aside because it could not be read, as the status record lists it. */
export interface DamagedFileLine {
  file: string;
  /** null: it could not be moved and stays where it was, never overwritten */
  keptAs: string | null;
  reason: string;
}

/** The readable status's lines for the data files kept aside in this run (none when there are none). */
export function damagedLines(files: readonly DamagedFileLine[]): string[] {
  if (files.length === 0) return [];
  return ['ไฟล์ที่อ่านไม่ได้', ...files.map((d) => `  ${d.file} → ${d.keptAs ?? 'คงไว้ที่เดิม ไม่เขียนทับ'} (${d.reason})`)];
}

/** The readable status's line of alerts some channel has still to take; none while all went out. */
export function alertLines(alerts: { undelivered?: unknown } | undefined): string[] {
  const n = typeof alerts?.undelivered === 'number' ? alerts.undelivered : 0;
  return n > 0 ? [`การแจ้งเตือนที่ยังส่งไม่ถึง  ${n} รายการ (kavrasync alerts list)`] : [];
}

/** how many log entries the readable status ends with */
export const STATUS_LOG_LINES = 5;

function logLine(e: LogEntry): string {
  return `  ${clock(e.t)}  ${pad(text(e.kind), 5)}  ${text(e.message)}`;
}

/** `kavrasync status` at a terminal: the run view's facts as lines. */
export function statusLines(boot: Bootstrap): string[] {
  const state = boot.state;
  const phase = phaseView(state);
  const signIn = !boot.loggedIn
    ? 'ยังไม่ได้เข้าสู่ระบบ (kavrasync login)'
    : state.needsLogin
      ? 'เซสชันหมดอายุ — เข้าสู่ระบบอีกครั้ง (kavrasync login)'
      : text(boot.settings.email) || 'เข้าสู่ระบบแล้ว';
  const facts: Array<[string, string]> = [
    ['สถานะ', state.message && state.message !== phase.text ? `${phase.text} · ${state.message}` : phase.text],
    ['รถ', state.carLabel || text(boot.settings.carLabel) || '—'],
    ['ดองเกิล', deviceLine(state.device, boot.settings, null)],
    ['อ่านล่าสุด', clock(state.lastSampleAt)],
    ['ส่งขึ้นเว็บล่าสุด', clock(state.lastUploadAt)],
    ['รอบถัดไป / ลองใหม่', clock(state.nextRetryAt)],
    ['ค้างส่ง', pendingText(state.pending, boot.health?.oldestPendingAgeMs)],
    ['เชื่อมต่อเว็บ', webLine(state).text],
    ['บัญชี', signIn],
  ];
  if (state.hold) facts.push(['ชาร์จเต็ม', state.hold]);
  if (state.storeError) facts.push(['ที่เก็บข้อมูล', state.storeError]);
  const health = boot.health;
  if (health) {
    facts.push(['วันนี้', `อ่าน ${health.samplesToday} ชุด · ส่งขึ้นเว็บ ${health.uploadsToday} ชุด · เชื่อมต่อใหม่ ${health.reconnectsToday} ครั้ง`]);
    if (typeof health.rssi === 'number') facts.push(['สัญญาณดองเกิล', `${health.rssi} dBm`]);
    if (typeof health.lastCycleMs === 'number') facts.push(['รอบอ่านล่าสุด', `${(health.lastCycleMs / 1000).toFixed(1)} วินาที`]);
    if (typeof health.attemptsToday === 'number') {
      facts.push(['ปลุกดองเกิลวันนี้', `${health.attemptsToday} ครั้ง · เขียนถึงดองเกิล ${health.dongleWritesToday ?? 0} ครั้ง · จอด ${Math.round((health.parkedMsToday ?? 0) / 60_000)} นาที`]);
    }
    if (health.mqtt) facts.push(['MQTT', mqttStatusText(health.mqtt)]);
    if (health.takeover) facts.push(['คิวเดิม', takeoverText(health.takeover)]);
  }
  if (typeof state.parkedSince === 'number') facts.push(['รถจอดตั้งแต่', clock(state.parkedSince)]);
  if (state.auxGuard) facts.push(['แบตเตอรี่ 12V', `ต่ำ (${state.auxGuard.voltageV.toFixed(1)} V) ตั้งแต่ ${clock(state.auxGuard.since)} — ตรวจรถชั่วโมงละครั้ง`]);
  const width = Math.max(...facts.map(([label]) => columns(label))) + 1;
  const lines = facts.map(([label, value]) => `${pad(label + ':', width + 1)}${value}`);
  const values = tiles(state.live, state.sampleCount).map((t) => `${t.label} ${t.value}`);
  lines.push(`${pad('ค่าล่าสุด:', width + 1)}${values.slice(0, 4).join(' · ')}`, `${' '.repeat(width + 1)}${values.slice(4).join(' · ')}`);
  const log = (state.log ?? []).slice(-STATUS_LOG_LINES);
  if (log.length > 0) lines.push('บันทึกการทำงาน', ...log.map(logLine));
  return lines;
}
