// What links cost the car, per local day: attempts, writes to the dongle and
// the time parked, kept in "link-days.json" in the data directory (a JSON
// array, oldest day first, two-space indented), so that today's figures
// survive a restart and the history can show them per day.
import { join } from 'node:path';
import { writeFileAtomic } from '../../platform/files.js';
import { readJsonFile } from '../../platform/json-file.js';
import { setAside, type DamagedFile } from '../../platform/file-reports.js';

export const LINK_DAYS_FILE = 'link-days.json';
/** days kept: a little over a year */
export const KEEP_DAYS = 400;

export interface LinkDay {
  /** local calendar date, "2025-03-01" */
  date: string;
  attempts: number;
  dongleWrites: number;
  parkedMs: number;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function linkDay(v: unknown): LinkDay | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.date !== 'string' || !/^\d{4}-\d\d-\d\d$/.test(r.date) || !isCount(r.attempts) || !isCount(r.dongleWrites) || !isCount(r.parkedMs)) return null;
  return { date: r.date, attempts: r.attempts, dongleWrites: r.dongleWrites, parkedMs: r.parkedMs };
}

export class LinkDays {
  private readonly file: string;
  private readonly days = new Map<string, LinkDay>();
  private dirty = false;
  /** a damaged file that could not be moved aside is never written over */
  private readonly frozen: boolean = false;

  /**
   * Reads the file; one that cannot be read is kept aside, as every damaged
   * data file is, and the record starts afresh.
   */
  constructor(dataDir: string, onDamaged: (report: DamagedFile) => void = () => undefined, now: () => number = Date.now) {
    this.file = join(dataDir, LINK_DAYS_FILE);
    const read = readJsonFile(this.file);
    const reason = read.status === 'damaged' ? read.reason : read.status === 'ok' && !Array.isArray(read.value) ? 'ไม่ใช่รายการ JSON' : null;
    if (reason !== null) {
      const report = setAside(this.file, reason, now());
      this.frozen = report.keptAs === null;
      onDamaged(report);
      return;
    }
    if (read.status !== 'ok' || !Array.isArray(read.value)) return;
    for (const item of read.value) {
      const day = linkDay(item);
      if (day) this.days.set(day.date, day);
    }
  }

  get(date: string): LinkDay | null {
    return this.days.get(date) ?? null;
  }

  /** Oldest first. */
  all(): LinkDay[] {
    return [...this.days.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  }

  /** The figures of a day as they now stand. */
  put(day: LinkDay): void {
    const had = this.days.get(day.date);
    if (had && had.attempts === day.attempts && had.dongleWrites === day.dongleWrites && had.parkedMs === day.parkedMs) return;
    this.days.set(day.date, { ...day });
    this.dirty = true;
  }

  /** Writes what changed, the last KEEP_DAYS days; a failure leaves it for the next save. Never fails. */
  save(): void {
    if (!this.dirty || this.frozen) return;
    const kept = this.all().slice(-KEEP_DAYS);
    try {
      writeFileAtomic(this.file, JSON.stringify(kept, null, 2) + '\n', { durable: false });
      this.dirty = false;
    } catch {
      // a full disk or a folder that cannot be written: the figures stay in memory
    }
  }
}

/** Local midnight of a "2025-03-01" date, ms. */
export function localMidnight(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(y!, m! - 1, d!).getTime();
}

/** The history's days with each day's link figures beside its counts; a day with figures and no sample is added. */
export function withLinkDays<D extends { date: string; from: number; samples: number; uploaded: number; held: number }>(
  days: readonly D[],
  links: readonly LinkDay[],
  midnightOf: (date: string) => number = localMidnight,
): (D | (D & { attempts: number; dongleWrites: number; parkedMs: number }))[] {
  const byDate = new Map(links.map((l) => [l.date, l] as const));
  const out: D[] = days.map((d) => {
    const l = byDate.get(d.date);
    byDate.delete(d.date);
    return l ? { ...d, attempts: l.attempts, dongleWrites: l.dongleWrites, parkedMs: l.parkedMs } : d;
  });
  for (const l of byDate.values()) {
    out.push({ date: l.date, from: midnightOf(l.date), samples: 0, uploaded: 0, held: 0, attempts: l.attempts, dongleWrites: l.dongleWrites, parkedMs: l.parkedMs } as unknown as D);
  }
  return out.sort((a, b) => a.from - b.from);
}
