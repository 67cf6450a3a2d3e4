// Checks the objects read from the bridge's output: whatever the bridge
// writes, only well-typed events reach the collector.
import type { BridgeEvent, DeviceInfo, ReadingLine } from '../../lib/line-protocol.js';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const optionalText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function device(v: unknown): DeviceInfo | null {
  if (!isRecord(v) || typeof v.address !== 'string') return null;
  const out: DeviceInfo = { address: v.address };
  if (typeof v.name === 'string') out.name = v.name;
  if (typeof v.rssi === 'number' && Number.isFinite(v.rssi)) out.rssi = v.rssi;
  return out;
}

function reading(v: unknown): ReadingLine | null {
  if (!isRecord(v)) return null;
  const { id, raw } = v;
  // The id is a 16-bit number, never text.
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id > 0xffff) return null;
  return { id, raw: text(raw) };
}

/** A count the bridge adds to an event: a whole number ≥ 0, else none. */
const countOf = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined);

/** The event with `key` set when the value is there. */
function withOptional(event: BridgeEvent, key: 'writes' | 'handshake', value: number | undefined): BridgeEvent {
  return value === undefined ? event : ({ ...event, [key]: value } as BridgeEvent);
}

function listOf<T>(v: unknown, item: (x: unknown) => T | null): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const x of v) {
    const ok = item(x);
    if (ok) out.push(ok);
  }
  return out;
}

/**
 * The event an object stands for, or null for one the collector cannot use
 * (no known `ev`, or a sample without a numeric time). Missing or mistyped
 * optional fields become their documented defaults; bad list members are
 * left out.
 */
export function toBridgeEvent(obj: Record<string, unknown>): BridgeEvent | null {
  switch (obj.ev) {
    case 'ready':
    case 'stopped':
      return { ev: obj.ev };
    case 'disconnected':
      return withOptional({ ev: 'disconnected' }, 'writes', countOf(obj.writes));
    case 'scan':
      return { ev: 'scan', devices: listOf(obj.devices, device) };
    case 'connected':
      return withOptional({ ev: 'connected', name: text(obj.name), address: text(obj.address) }, 'handshake', countOf(obj.handshake));
    case 'progress': {
      const pct = typeof obj.pct === 'number' && Number.isFinite(obj.pct) ? obj.pct : 0;
      return { ev: 'progress', step: obj.step, pct, msg: text(obj.msg) };
    }
    case 'diag':
    case 'status':
      return { ev: obj.ev, msg: text(obj.msg) };
    case 'error': {
      const msg = optionalText(obj.msg);
      return withOptional(msg === undefined ? { ev: 'error' } : { ev: 'error', msg }, 'writes', countOf(obj.writes));
    }
    case 'nodata': {
      const msg = optionalText(obj.msg);
      let event: BridgeEvent = msg === undefined ? { ev: 'nodata' } : { ev: 'nodata', msg };
      if (Array.isArray(obj.readings)) event = { ...event, readings: listOf(obj.readings, reading) };
      return withOptional(event, 'writes', countOf(obj.writes));
    }
    case 'sample':
      if (typeof obj.ts !== 'number' || !Number.isFinite(obj.ts)) return null;
      return withOptional({ ev: 'sample', ts: obj.ts, readings: listOf(obj.readings, reading) }, 'writes', countOf(obj.writes));
    default:
      return null;
  }
}
