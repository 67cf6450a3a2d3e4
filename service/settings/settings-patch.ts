// What the page (or the command line) may send as a settings patch, checked
// before anything reaches the live record: the store merges a patch first and
// writes it after, so a value that cannot be written (nested past what JSON
// can serialise) or one of the wrong kind would stay in the record the
// collector reads and fail every later save and start-up call of the page.
// The cookie and the names that reach a record's prototype are never written.
import { mqttSettingsProblem } from '../../lib/mqtt/mqtt-settings.js';

/** Keys the page may never write: the cookie, and names that would reach the record's prototype. */
export const UNWRITABLE = new Set(['cookie', '__proto__', 'constructor', 'prototype']);

/** Nesting allowed inside a patch: a device record is one level; room for a few more. */
export const MAX_PATCH_DEPTH = 8;
/** The page's patches are a few hundred bytes; a settings file stays small. */
export const MAX_PATCH_BYTES = 64 * 1024;

const REFUSED = 'บันทึกการตั้งค่าไม่ได้';

type Check = (value: unknown) => boolean;

const isText: Check = (v) => typeof v === 'string';
const isNumber: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const isSwitch: Check = (v) => typeof v === 'boolean';
const isCarId: Check = (v) => v === null || isText(v) || isNumber(v);
const optional = (check: Check): Check => (v) => v === undefined || v === null || check(v);
const isDevice: Check = (v) => {
  if (v === null) return true;
  if (typeof v !== 'object' || Array.isArray(v)) return false;
  const d = v as Record<string, unknown>;
  return isText(d.address) && d.address !== '' && optional(isText)(d.name) && optional(isNumber)(d.rssi);
};

/** by known setting: its kind as the settings file holds it, and how a refusal names that kind */
const KINDS: Readonly<Record<string, { check: Check; kind: string }>> = {
  baseUrl: { check: isText, kind: 'ข้อความ' },
  email: { check: isText, kind: 'ข้อความ' },
  carId: { check: isCarId, kind: 'รหัสรถ (ตัวเลขหรือข้อความ) หรือ null' },
  carLabel: { check: isText, kind: 'ข้อความ' },
  chemistry: { check: isText, kind: 'ข้อความ' },
  intervalSec: { check: isNumber, kind: 'ตัวเลข (วินาที)' },
  stopWhenFull: { check: isSwitch, kind: 'true หรือ false' },
  device: { check: isDevice, kind: 'ดองเกิล {"address": …, "name": …} หรือ null' },
  autoStart: { check: isSwitch, kind: 'true หรือ false' },
  parkedPolling: { check: (v) => v === 'quiet' || v === 'steady', kind: '"quiet" หรือ "steady"' },
  parkedMaxWaitMin: { check: (v) => isNumber(v) && (v as number) >= 1 && (v as number) <= 120, kind: 'ตัวเลข 1–120 (นาที)' },
  auxGuardV: { check: (v) => isNumber(v) && (v === 0 || ((v as number) >= 10 && (v as number) <= 14)), kind: 'ตัวเลข 10–14 (โวลต์) หรือ 0 เพื่อปิด' },
};

/** How deep `value` nests, counted without recursion (JSON.parse takes far deeper input than the stack allows); stops past `limit`. */
function depthOver(value: unknown, limit: number): boolean {
  const stack: { node: unknown; depth: number }[] = [{ node: value, depth: 0 }];
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    if (typeof node !== 'object' || node === null) continue;
    if (depth >= limit) return true;
    for (const child of Object.values(node)) stack.push({ node: child, depth: depth + 1 });
  }
  return false;
}

/**
 * The patch to merge: none or null is an empty one; anything else but a
 * record, a record nested too deep or too large, or a known setting of the
 * wrong kind is refused with the reason, and nothing is saved.
 */
export function settingsPatch(arg: unknown): Record<string, unknown> {
  if (arg === undefined || arg === null) return {};
  if (typeof arg !== 'object' || Array.isArray(arg)) throw new Error(`${REFUSED} — ต้องส่งเป็นชุดค่า {"ชื่อ": ค่า}`);
  // the record itself is one level
  if (depthOver(arg, MAX_PATCH_DEPTH + 1)) throw new Error(`${REFUSED} — ข้อมูลซ้อนกันลึกเกิน ${MAX_PATCH_DEPTH} ชั้น`);
  const patch: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(arg)) {
    if (UNWRITABLE.has(key)) continue;
    const known = Object.hasOwn(KINDS, key) ? KINDS[key] : undefined;
    if (known && !known.check(value)) throw new Error(`${REFUSED} — ${key} ต้องเป็น${known.kind}`);
    const problem = key === 'mqtt' ? mqttSettingsProblem(value) : null;
    if (problem) throw new Error(`${REFUSED} — ${problem}`);
    patch[key] = value;
  }
  if (Buffer.byteLength(JSON.stringify(patch), 'utf8') > MAX_PATCH_BYTES) {
    throw new Error(`${REFUSED} — ข้อมูลใหญ่เกิน ${MAX_PATCH_BYTES / 1024} KB`);
  }
  return patch;
}
