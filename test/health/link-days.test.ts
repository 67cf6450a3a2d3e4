// The day record of what links cost the car: kept across restarts, damaged
// files kept aside, and the history's days with the figures beside them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ServiceBus } from '../../service/events.js';
import { HealthPart } from '../../service/health/health-part.js';
import { LINK_DAYS_FILE, LinkDays, localMidnight, withLinkDays } from '../../service/health/link-days.js';
import type { DamagedFile } from '../../platform/file-reports.js';
import { testDir } from '../support/temp-dir.js';

/**
 * Built from local parts, with months counted from zero, so the day's key is 2025-03-01 in
 * whatever time zone the tests run.
 */
const NOON = new Date(2025, 2, 1, 12, 0).getTime();
const MINUTE = 60_000;

/**
 * Builds a HealthPart on a bus of its own, with an empty queue and no history. Two calls with the
 * same directory act as a restart: the file is all they share.
 */
function part(dir: string, now: () => number) {
  const bus = new ServiceBus();
  const health = new HealthPart({
    bus,
    queue: { pendingCount: () => 0, oldestQueuedAt: () => null },
    settings: {},
    countsSince: () => ({ samples: 0, uploads: 0, lastUploadAt: null }),
    linkDays: new LinkDays(dir),
    now,
  });
  return { bus, health };
}

describe('the link figures per day', () => {
  it('survive a restart of the same day, as a JSON array in the data directory', () => {
    const dir = testDir('kavra-linkdays-');
    let now = NOON;
    const first = part(dir, () => now);
    first.health.start();
    first.bus.emit('linkUsage', { attempts: 1, writes: 0 });
    first.bus.emit('linkUsage', { attempts: 0, writes: 48 });
    now += 2 * MINUTE;
    first.bus.emit('linkUsage', { attempts: 1, writes: 4 });
    first.health.stop();
    const saved = JSON.parse(fs.readFileSync(path.join(dir, LINK_DAYS_FILE), 'utf8')) as unknown[];
    // Three events of one local day end up in one entry: 1 + 0 + 1 attempts and 0 + 48 + 4 writes.
    expect(saved).toEqual([{ date: '2025-03-01', attempts: 2, dongleWrites: 52, parkedMs: 0 }]);
    // Looks at the raw text, since the parsed value cannot show that the file is indented for
    // reading by eye.
    expect(fs.readFileSync(path.join(dir, LINK_DAYS_FILE), 'utf8')).toContain('\n  {\n    "date"');
    const second = part(dir, () => now);
    second.health.start();
    // The history source reports nothing, so 2 and 52 must have been read back from the file.
    expect(second.health.snapshot()).toMatchObject({ attemptsToday: 2, dongleWritesToday: 52 });
    second.health.stop();
  });

  it.each([
    ['not JSON', '{"date": ', 'ไม่ใช่ JSON ที่อ่านได้'],
    ['an object in place of the list', '{"date": "2025-03-01"}', 'ไม่ใช่รายการ JSON'],
  ])('a file that is %s is kept aside, never written over, and the record starts afresh', (_name, text, reason) => {
    const dir = testDir('kavra-linkdays-');
    const file = path.join(dir, LINK_DAYS_FILE);
    fs.writeFileSync(file, text);
    const reports: DamagedFile[] = [];
    const days = new LinkDays(dir, (r) => reports.push(r), () => NOON);
    // The file is read in the constructor, so the report is there before any other call.
    expect(reports).toEqual([expect.objectContaining({ file, reason: expect.stringContaining(reason) })]);
    expect(fs.readFileSync(reports[0]!.keptAs!, 'utf8')).toBe(text);
    expect(days.all()).toEqual([]);
    days.put({ date: '2025-03-01', attempts: 1, dongleWrites: 4, parkedMs: 0 });
    days.save();
    // The original name now holds a fresh list with the one new entry; nothing of the damaged text
    // is carried into it.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toHaveLength(1);
  });

  it('leaves out entries it cannot use', () => {
    const dir = testDir('kavra-linkdays-');
    // One usable entry, one whose date is no date and one with a negative count. A bad entry costs
    // only itself, not the list.
    fs.writeFileSync(path.join(dir, LINK_DAYS_FILE), JSON.stringify([{ date: '2025-03-01', attempts: 3, dongleWrites: 12, parkedMs: 5 }, { date: 'yesterday', attempts: 1, dongleWrites: 1, parkedMs: 1 }, { date: '2025-03-02', attempts: -1, dongleWrites: 1, parkedMs: 1 }]));
    expect(new LinkDays(dir).all().map((d) => d.date)).toEqual(['2025-03-01']);
  });

  it('go beside the history\'s days, adding the parked days that have no sample', () => {
    const days = [
      { date: '2025-03-01', from: localMidnight('2025-03-01'), samples: 10, uploaded: 10, held: 0 },
      { date: '2025-03-03', from: localMidnight('2025-03-03'), samples: 4, uploaded: 3, held: 0 },
    ];
    const links = [
      { date: '2025-03-02', attempts: 100, dongleWrites: 532, parkedMs: 86_400_000 },
      { date: '2025-03-03', attempts: 20, dongleWrites: 900, parkedMs: 3_600_000 },
    ];
    // 1 March has no link figures and comes back as it was. 2 March has only link figures, so it
    // gets zero samples and its place by date between the other two. 3 March gets both.
    expect(withLinkDays(days, links)).toEqual([
      days[0],
      { date: '2025-03-02', from: localMidnight('2025-03-02'), samples: 0, uploaded: 0, held: 0, attempts: 100, dongleWrites: 532, parkedMs: 86_400_000 },
      { ...days[1], attempts: 20, dongleWrites: 900, parkedMs: 3_600_000 },
    ]);
    // A bare date string given to Date means midnight UTC, which is still the 1st in zones west of
    // Greenwich; this holds the helper to local midnight.
    expect(new Date(localMidnight('2025-03-02')).getDate()).toBe(2);
  });
});
