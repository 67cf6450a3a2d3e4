// The layout's small state files: who writes each is fixed, so that the
// launcher and the program it starts never rewrite the same file.
//   health/<version>.json  the program, at each good start
//   failed.json            the launcher, when it falls back
//   rollback.json          the launcher writes it; the version fallen back to deletes it once logged
//   launcher.json          the launcher only
import { mkdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../platform/files.js';
import { layoutPaths } from '../../platform/install-layout.js';

/** A version's last good start. */
export interface GoodMark {
  version: string;
  /** the process that marked itself good */
  pid: number;
  at: number;
}

/** The last fallback. */
export interface RollbackNotice {
  /** the version that failed */
  from: string;
  /** the version fallen back to */
  to: string;
  at: number;
}

/** Abnormal exits in a row of one version. */
export interface AbnormalExits {
  version: string;
  count: number;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

function writeJson(file: string, value: unknown): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2) + '\n');
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function goodMarkFile(dir: string, version: string): string {
  return join(layoutPaths(dir).health, `${version}.json`);
}

export function writeGoodMark(dir: string, mark: GoodMark): void {
  mkdirSync(layoutPaths(dir).health, { recursive: true });
  writeJson(goodMarkFile(dir, mark.version), mark);
}

export function readGoodMark(dir: string, version: string): GoodMark | null {
  const m = record(readJson(goodMarkFile(dir, version)));
  if (!m || m.version !== version || !Number.isSafeInteger(m.pid) || (m.pid as number) <= 0 || typeof m.at !== 'number') return null;
  return { version, pid: m.pid as number, at: m.at };
}

export function removeGoodMark(dir: string, version: string): void {
  rmSync(goodMarkFile(dir, version), { force: true });
}

/** Version codes that failed after an install; an unreadable file reads as none. */
export function failedCodes(dir: string): number[] {
  const codes = record(readJson(layoutPaths(dir).failed))?.versionCodes;
  return Array.isArray(codes) ? codes.filter((c): c is number => Number.isSafeInteger(c)) : [];
}

export function addFailedCode(dir: string, code: number): void {
  const codes = failedCodes(dir);
  if (!codes.includes(code)) writeJson(layoutPaths(dir).failed, { versionCodes: [...codes, code] });
}

export function readRollback(dir: string): RollbackNotice | null {
  const r = record(readJson(layoutPaths(dir).rollback));
  if (!r || typeof r.from !== 'string' || typeof r.to !== 'string' || typeof r.at !== 'number') return null;
  return { from: r.from, to: r.to, at: r.at };
}

export function writeRollback(dir: string, notice: RollbackNotice): void {
  writeJson(layoutPaths(dir).rollback, notice);
}

export function clearRollback(dir: string): void {
  try {
    unlinkSync(layoutPaths(dir).rollback);
  } catch {
    // already gone
  }
}

export function readAbnormal(dir: string): AbnormalExits | null {
  const a = record(readJson(layoutPaths(dir).launcherState));
  if (!a || typeof a.version !== 'string' || !Number.isSafeInteger(a.count) || (a.count as number) < 0) return null;
  return { version: a.version, count: a.count as number };
}

export function writeAbnormal(dir: string, value: AbnormalExits): void {
  writeJson(layoutPaths(dir).launcherState, value);
}
