// The backlog and health line of the running panel. Pure: the time comes in.
import { mqttHealthText } from '../../lib/mqtt/mqtt-status.js';
import { fixed } from '../../lib/view/format.js';
import { takeoverText } from '../../lib/view/takeover-text.js';
import type { Health } from './types.js';

const MINUTE = 60_000;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** An age in whole minutes (rounded half up), hours and days as a Thai reader says them. */
export function ageText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / MINUTE + 0.5);
  if (minutes < 1) return 'ไม่ถึง 1 นาที';
  if (minutes < 60) return `${minutes} นาที`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 === 0 ? `${hours} ชั่วโมง` : `${hours} ชั่วโมง ${minutes % 60} นาที`;
  const days = Math.floor(hours / 24);
  return hours % 24 === 0 ? `${days} วัน` : `${days} วัน ${hours % 24} ชั่วโมง`;
}

/** The line's parts, in order; none when nothing is known yet. */
export function healthParts(h: Partial<Health> | null | undefined, now: number): string[] {
  if (!h) return [];
  const parts: string[] = [];
  if (h.takeover && isNum(h.takeover.samples)) parts.push(takeoverText(h.takeover));
  if (isNum(h.pending) && h.pending > 0) {
    const since = isNum(h.oldestPendingAt) ? now - h.oldestPendingAt : isNum(h.oldestPendingAgeMs) ? h.oldestPendingAgeMs : null;
    parts.push(since === null ? `ค้างส่ง ${h.pending} ชุด` : `ค้างส่ง ${h.pending} ชุด · เก่าสุด ${ageText(since)}`);
  }
  if (isNum(h.lastCycleMs)) parts.push(`รอบอ่านล่าสุด ${fixed(h.lastCycleMs / 1000, 1)} วินาที`);
  if (isNum(h.rssi)) parts.push(`สัญญาณ ${Math.round(h.rssi)} dBm`);
  if (isNum(h.reconnectsToday)) parts.push(`เชื่อมต่อใหม่วันนี้ ${h.reconnectsToday} ครั้ง`);
  if (isNum(h.parkedSince)) parts.push(`รถจอดมาแล้ว ${ageText(now - h.parkedSince)}`);
  if (isNum(h.attemptsToday) && h.attemptsToday > 0) {
    parts.push(`ปลุกดองเกิลวันนี้ ${h.attemptsToday} ครั้ง · เขียน ${isNum(h.dongleWritesToday) ? h.dongleWritesToday : 0} ครั้ง`);
  }
  if (h.auxGuard && isNum(h.auxGuard.voltageV)) parts.push(`แบตเตอรี่ 12V ต่ำ (${fixed(h.auxGuard.voltageV, 1)} V) — ตรวจรถชั่วโมงละครั้ง`);
  const mqtt = mqttHealthText(h.mqtt);
  if (mqtt) parts.push(mqtt);
  return parts;
}
