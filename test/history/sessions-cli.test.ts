// The sessions and the health on the command line, and a history file kept
// before sessions existed: it opens, gains them, and is derived once.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from '../../platform/sqlite/sqlite.js';
import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceBus } from '../../service/events.js';
import { HistoryPart } from '../../service/history/history-part.js';
import { HISTORY_FILE } from '../../service/history/schema.js';
import { endService, isolatedEnv, runCliToEnd, startService } from '../support/running-service.js';
import { until } from '../support/until.js';
import { DAY, cellDaysFixture, chargeFixture, driveFixture } from './session-fixtures.js';

/**
 * Each part a test starts is recorded here, so one left running by a failed expectation is still
 * stopped. splice(0) empties the list as it hands the parts over, and the next test begins with
 * none.
 */
const parts: HistoryPart[] = [];
afterEach(() => {
  for (const p of parts.splice(0)) p.stop();
});

/**
 * Starts a real history part on the given folder. The logs array is filled live by the part, so a
 * test can look at it again after background work has gone on.
 */
function part(dataDir: string): { part: HistoryPart; bus: ServiceBus; logs: string[] } {
  const bus = new ServiceBus();
  const logs: string[] = [];
  const p = new HistoryPart({ bus, dataDir, settings: {}, log: (m) => logs.push(m) });
  parts.push(p);
  p.start();
  return { part: p, bus, logs };
}

/** A data folder whose history holds a charge and, a day later, a drive; closed again. */
function kept(): { env: NodeJS.ProcessEnv; dataDir: string } {
  const { env } = isolatedEnv();
  const dataDir = env.KAVRA_DATA_DIR!;
  mkdirSync(dataDir, { recursive: true });
  const { part: p, bus } = part(dataDir);
  // Both fixtures begin at T0, so the drive is moved on by a day to keep its timestamps from
  // overlapping the charge's. The charge fixture ends at minute 140, which leaves a silence of 21
  // h 40 min and two separate park sessions side by side: six sessions in all.
  for (const s of [...chargeFixture(), ...driveFixture().map((d) => ({ ...d, ts: d.ts + DAY }))]) bus.emit('sampleRead', s);
  // The part has to be stopped before the folder is handed on, since the callers open the same
  // file from another process, another part or a bare database handle. It then leaves the list so
  // that afterEach does not stop it again.
  p.stop();
  parts.splice(parts.indexOf(p), 1);
  return { env, dataDir };
}

/** Makes the file what the version before sessions wrote: the same samples, none of the derived tables. */
function asBeforeSessions(dataDir: string): void {
  // Needs a folder no part is using. The tables and user_version, SQLite's slot for an
  // application's own schema number, go back together, so the next opening sees a consistent older
  // file.
  const db = new Database(join(dataDir, HISTORY_FILE));
  db.exec('DROP TABLE sessions; DROP TABLE cell_days; DROP TABLE derived; PRAGMA user_version = 1;');
  db.close();
}

describe('kavrasync sessions, health and export --sessions', () => {
  it('lists, filters and writes the sessions; the health as text and JSON', async () => {
    const { env } = kept();
    const lines = await runCliToEnd(['sessions'], env);
    expect(lines.code).toBe(0);
    const rows = lines.stdout.trim().split('\n');
    expect(rows.map((r) => r.split(/\s+/)[0])).toEqual(['จอด', 'ชาร์จ', 'จอด', 'จอด', 'ขับ', 'จอด']);
    // The drive is the fifth row. 60 A at 355.2 V is 21.3 kW; over 38 moving minutes that is 13.5
    // kWh, and over 30 km about 45 kWh/100 km, hence the 4x.x in the pattern.
    expect(rows[4]).toMatch(/^ขับ {5}\d{4}-\d\d-\d\d \d\d:\d\d +\d+ (ชม\. \d\d )?นาที {2}SOC .* สูงสุด .* kW {2}30\.0 กม\. {2}4\d\.\d kWh\/100 กม\.$/);
    // No sample follows the last park, so nothing has ended it and the row carries the
    // not-finished mark.
    expect(rows.at(-1)).toMatch(/\(ยังไม่จบ\)$/);

    const csv = await runCliToEnd(['sessions', '--kind', 'charge', '--csv'], env);
    const records = parse(csv.stdout, { columns: true }) as Record<string, string>[];
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ kind: 'charge', socStart: '40', socEnd: '70', carId: '7', open: 'false' });
    // 20 A at a mean of 360 V for two hours is 14.4 kWh. With 0 digits toBeCloseTo accepts a
    // difference below 0.5.
    expect(Number(records[0]!.energyKwh)).toBeCloseTo(14.4, 0);

    // The limit is the exact millisecond of the shifted drive fixture's first sample, so this also
    // checks that a session starting right at --from is included.
    const exported = await runCliToEnd(['export', '--sessions', '--format', 'ndjson', '--from', String(chargeFixture()[0]!.ts + DAY)], env);
    expect(exported.stdout.trim().split('\n').map((l) => (JSON.parse(l) as { kind: string }).kind)).toEqual(['park', 'drive', 'park']);

    const health = await runCliToEnd(['health', '--json'], env);
    const h = JSON.parse(health.stdout) as { carId: number; capacity: { capacityKwh: number }[]; drifting: string[] };
    expect(h.carId).toBe(7);
    expect(h.capacity[0]!.capacityKwh).toBeCloseTo(48, 0);
    const text = await runCliToEnd(['health'], env);
    expect(text.stdout).toMatch(/^รถ 7\nSOH 97 % เมื่อ .*\nความจุใช้งานได้ 4\d(\.\d+)? ± \d(\.\d+)? kWh/);
    expect(text.stdout).toMatch(/\nไม่มีเซลล์ที่ค่าเบี่ยงเบนเพิ่มขึ้นเกิน 2 mV\/สัปดาห์\n/);
  });

  it('names the drifting cell', async () => {
    const { env } = isolatedEnv();
    const dataDir = env.KAVRA_DATA_DIR!;
    mkdirSync(dataDir, { recursive: true });
    const { part: p, bus } = part(dataDir);
    // The fixture takes an index from 0 while cell names count from 1, so index 40 is reported as
    // V41. It loses 1 mV a day, 7 mV a week, well past the 2 mV of the message.
    for (const s of cellDaysFixture(40)) bus.emit('sampleRead', s);
    p.stop();
    const text = await runCliToEnd(['health'], env);
    expect(text.stdout).toMatch(/\nเซลล์ที่ค่าเบี่ยงเบนเพิ่มขึ้นเกิน 2 mV\/สัปดาห์: V41 — ควรให้ศูนย์บริการตรวจแพ็ก\n/);
    expect(text.stdout).toMatch(/\nV41 .* ค่าเบี่ยงเบนเพิ่มขึ้น\n/);
  });

  it.each([
    [['sessions', '--kind', 'charging'], /--kind ต้องเป็น charge, drive หรือ park\n$/],
    [['sessions', '--from', 'yesterday'], /--from "yesterday" ไม่ใช่เวลา/],
    [['sessions', '--from', '2025-03-02', '--to', '2025-03-01'], /--from อยู่หลัง --to/],
    [['sessions', '--rebuild', '--csv'], /--rebuild ใช้ร่วมกับตัวเลือกอื่นไม่ได้/],
    [['health', '--car', ' '], /--car ต้องมีรหัสรถ/],
    [['health', '--cars'], /^kavrasync health: ไม่รู้จักตัวเลือก '--cars'\n$/],
    [['sessions', 'all'], /^kavrasync sessions: ไม่รู้จักอาร์กิวเมนต์ 'all'\n$/],
    [['export', '--sessions', '--readings', 'all'], /--sessions ใช้ร่วมกับ --readings ไม่ได้/],
  ])('%j is a usage error', async (args, message) => {
    // This folder holds no history, which by itself ends health with code 1, as the next test
    // shows. Code 2 therefore also proves that the arguments are checked before the file is looked
    // for.
    const { env } = isolatedEnv();
    const r = await runCliToEnd(args, env);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
  });

  it('without a history says so', async () => {
    const { env } = isolatedEnv();
    const r = await runCliToEnd(['health'], env);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^kavrasync health: ยังไม่มีประวัติ \(ไม่พบ history\.db ใน .*\)\n$/);
  });
});

describe('a history kept before sessions existed', () => {
  it('the command line says how to derive them, and --rebuild does, with no service running', async () => {
    const { env, dataDir } = kept();
    asBeforeSessions(dataDir);
    const before = await runCliToEnd(['sessions'], env);
    expect(before.code).toBe(0);
    // The hint goes to stderr and the exit code stays 0, so a script reading stdout just gets an
    // empty list.
    expect(before.stdout).toBe('');
    expect(before.stderr).toMatch(/kavrasync sessions --rebuild สร้างรายการจากข้อมูลทั้งหมด/);
    const rebuilt = await runCliToEnd(['sessions', '--rebuild'], env);
    expect(rebuilt.code).toBe(0);
    expect(rebuilt.stderr).toMatch(/: 6 ช่วง จากข้อมูล \d+ ชุด\n$/);
    const after = await runCliToEnd(['sessions', '--kind', 'drive'], env);
    expect(after.stdout).toMatch(/^ขับ .* 30\.0 กม\./);
    expect(after.stderr).toBe('');
  });

  it('the service opens it, keeps its samples, gains the tables and derives them once in the background', async () => {
    const { dataDir } = kept();
    asBeforeSessions(dataDir);
    const { part: p, logs } = part(dataDir);
    // The samples are counted first, 281 of the charge and 221 of the drive, to show that the
    // upgrade of the file lost none of them.
    expect((await p.source.summary({})).samples).toBe(chargeFixture().length + driveFixture().length);
    // The derivation runs in the background after start, so the list is complete only once derived
    // turns true; reading the kinds earlier would race with it.
    await until(() => p.source.sessions({}).derived);
    expect(p.source.sessions({}).sessions.map((s) => s.kind)).toEqual(['park', 'charge', 'park', 'park', 'drive', 'park']);
    expect(logs.filter((l) => l.startsWith('สร้างรายการช่วงชาร์จ/ขับ/จอดใหม่จากประวัติ'))).toHaveLength(1);
    p.stop();
    // once derived, a new start does not derive again
    const { logs: second } = part(dataDir);
    // Nothing can be polled for when the point is that nothing happens, so the test gives a
    // background derivation 50 ms in which it would have logged.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(second).toEqual([]);
  });

  it('with the service running on the folder, --rebuild asks it, and the list reads the file beside it', async () => {
    const { env } = kept();
    const service = await startService(env);
    // The service is a process of its own, so it is ended in finally; a failed expectation would
    // otherwise leave it running on the folder.
    try {
      const r = await runCliToEnd(['sessions', '--rebuild'], env);
      expect(r.code).toBe(0);
      // The closing words in brackets say that the running service did the work, which tells this
      // path from the direct rebuild in the earlier test.
      expect(r.stderr).toMatch(/^kavrasync sessions: สร้างรายการช่วงชาร์จ\/ขับ\/จอดใหม่แล้ว: 6 ช่วง จากข้อมูล \d+ ชุด \(โดย KavraSync ที่ทำงานอยู่\)\n$/);
      const list = await runCliToEnd(['sessions', '--kind', 'charge', '--csv'], env);
      expect(parse(list.stdout, { columns: true })).toHaveLength(1);
    } finally {
      await endService(service, env);
    }
  });
});
