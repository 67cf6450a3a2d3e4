// Where a bridge records its link: KAVRA_RECORD names a file, or a folder
// (one that exists, or a name ending in a separator) that gets one file per
// day, named for the day the bridge started.
import { statSync } from 'node:fs';
import { join, sep } from 'node:path';

/** A recording file stops itself at this size unless KAVRA_RECORD_MAX_MB says otherwise. */
export const DEFAULT_RECORD_LIMIT_MB = 64;

export interface RecordSetting {
  file: string;
  limitBytes: number;
}

const isFolder = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/** "2026-01-05.ndjson" for a day in local time. */
export function dayFileName(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}.ndjson`;
}

/** The recording the environment asks for, or null; `diag` hears of a limit it cannot use. */
export function recordSetting(
  env: NodeJS.ProcessEnv,
  diag: (msg: string) => void,
  now: Date = new Date(),
  folder: (path: string) => boolean = isFolder,
): RecordSetting | null {
  const target = (env.KAVRA_RECORD ?? '').trim();
  if (target === '') return null;
  const asFolder = target.endsWith('/') || target.endsWith(sep) || folder(target);
  const file = asFolder ? join(target, dayFileName(now)) : target;
  let mb = DEFAULT_RECORD_LIMIT_MB;
  const text = (env.KAVRA_RECORD_MAX_MB ?? '').trim();
  if (text !== '') {
    const n = Number(text);
    if (Number.isFinite(n) && n > 0) mb = n;
    else diag(`ignoring KAVRA_RECORD_MAX_MB="${text}"; recording up to ${DEFAULT_RECORD_LIMIT_MB} MB`);
  }
  return { file, limitBytes: Math.round(mb * 1024 * 1024) };
}
