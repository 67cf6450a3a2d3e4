// What the soak reads off the running processes (resident memory, open
// descriptors, the bridges alive) and the figures it draws from the readings
// (the slope after warm-up, the floor of each window).
import fs from 'node:fs';
import path from 'node:path';

/** resident memory swings with each collection; the floor of each window shows growth more steadily */
export const FLOOR_WINDOW_MS = 10_000;

export interface Sample {
  t: number;
  rssMb: number;
  fds: number;
}

/** Ids of this user's live processes named `image` (the bridges). */
export function bridgePids(image: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/comm`, 'utf8').trim() !== image) continue;
      if (/\) Z /.test(fs.readFileSync(`/proc/${entry}/stat`, 'utf8'))) continue;
      pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** resident memory of a process, MB */
export function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

export function sampleOf(pid: number, t0: number): Sample {
  return { t: Date.now() - t0, rssMb: rssOf(pid), fds: fs.readdirSync(`/proc/${pid}/fd`).length };
}

/** The later half of a series, by time: a slope that falls there is warm-up, not a leak. */
export function laterHalf<T extends { t: number }>(points: T[]): T[] {
  if (points.length === 0) return points;
  const mid = (points[0]!.t + points.at(-1)!.t) / 2;
  return points.filter((p) => p.t >= mid);
}

/** Least-squares slope of y over t (ms), per hour. */
export function slopePerHour(points: Array<{ t: number; y: number }>): number {
  if (points.length < 2) return 0;
  const n = points.length;
  const mt = points.reduce((s, p) => s + p.t, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.t - mt) * (p.y - my);
    den += (p.t - mt) ** 2;
  }
  return den === 0 ? 0 : (num / den) * 3_600_000;
}

export function filesUnder(dir: string): { count: number; bytes: number } {
  let count = 0;
  let bytes = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    count++;
    bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return { count, bytes };
}

/** The lowest resident memory of each window, at that window's middle. */
export function floors(samples: Sample[]): Array<{ t: number; y: number }> {
  const byWindow = new Map<number, number>();
  for (const s of samples) {
    const w = Math.floor(s.t / FLOOR_WINDOW_MS);
    byWindow.set(w, Math.min(byWindow.get(w) ?? Infinity, s.rssMb));
  }
  return [...byWindow].map(([w, y]) => ({ t: (w + 0.5) * FLOOR_WINDOW_MS, y }));
}
