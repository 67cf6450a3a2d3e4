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

const parts: HistoryPart[] = [];
afterEach(() => {
  for (const p of parts.splice(0)) p.stop();
});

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
  for (const s of [...chargeFixture(), ...driveFixture().map((d) => ({ ...d, ts: d.ts + DAY }))]) bus.emit('sampleRead', s);
  p.stop();
  parts.splice(parts.indexOf(p), 1);
  return { env, dataDir };
}

/** Makes the file what the version before sessions wrote: the same samples, none of the derived tables. */
function asBeforeSessions(dataDir: string): void {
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
    expect(rows.map((r) => r.split(/\s+/)[0])).toEqual(['park', 'charge', 'park', 'park', 'drive', 'park']);
    expect(rows[4]).toMatch(/drive .* 30\.0 km {2}4\d\.\d kWh\/100 km/);
    expect(rows.at(-1)).toMatch(/\(open\)$/);

    const csv = await runCliToEnd(['sessions', '--kind', 'charge', '--csv'], env);
    const records = parse(csv.stdout, { columns: true }) as Record<string, string>[];
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ kind: 'charge', socStart: '40', socEnd: '70', carId: '7', open: 'false' });
    expect(Number(records[0]!.energyKwh)).toBeCloseTo(14.4, 0);

    const exported = await runCliToEnd(['export', '--sessions', '--format', 'ndjson', '--from', String(chargeFixture()[0]!.ts + DAY)], env);
    expect(exported.stdout.trim().split('\n').map((l) => (JSON.parse(l) as { kind: string }).kind)).toEqual(['park', 'drive', 'park']);

    const health = await runCliToEnd(['health', '--json'], env);
    const h = JSON.parse(health.stdout) as { carId: number; capacity: { capacityKwh: number }[]; drifting: string[] };
    expect(h.carId).toBe(7);
    expect(h.capacity[0]!.capacityKwh).toBeCloseTo(48, 0);
    const text = await runCliToEnd(['health'], env);
    expect(text.stdout).toMatch(/^car 7\nSOH 97 % on .*\nusable capacity 4\d(\.\d+)? ± \d(\.\d+)? kWh/);
    expect(text.stdout).toMatch(/no cell drifts \(limit 2 mV a week\)/);
  });

  it('names the drifting cell', async () => {
    const { env } = isolatedEnv();
    const dataDir = env.KAVRA_DATA_DIR!;
    mkdirSync(dataDir, { recursive: true });
    const { part: p, bus } = part(dataDir);
    for (const s of cellDaysFixture(40)) bus.emit('sampleRead', s);
    p.stop();
    const text = await runCliToEnd(['health'], env);
    expect(text.stdout).toMatch(/drifting: V41 \(deviation growing more than 2 mV a week\)/);
    expect(text.stdout).toMatch(/\nV41 .* drifting\n/);
  });

  it.each([
    [['sessions', '--kind', 'charging'], /--kind must be charge, drive, park/],
    [['sessions', '--from', 'yesterday'], /--from "yesterday" is not a time/],
    [['sessions', '--from', '2025-03-02', '--to', '2025-03-01'], /--from is later than --to/],
    [['sessions', '--rebuild', '--csv'], /--rebuild takes no other option/],
    [['health', '--car', ' '], /--car needs a car id/],
    [['export', '--sessions', '--readings', 'all'], /--sessions takes no --readings/],
  ])('%j is a usage error', async (args, message) => {
    const { env } = isolatedEnv();
    const r = await runCliToEnd(args, env);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
  });

  it('without a history says so', async () => {
    const { env } = isolatedEnv();
    const r = await runCliToEnd(['health'], env);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/no history yet/);
  });
});

describe('a history kept before sessions existed', () => {
  it('the command line says how to derive them, and --rebuild does, with no service running', async () => {
    const { env, dataDir } = kept();
    asBeforeSessions(dataDir);
    const before = await runCliToEnd(['sessions'], env);
    expect(before.code).toBe(0);
    expect(before.stdout).toBe('');
    expect(before.stderr).toMatch(/kavrasync sessions --rebuild derives them/);
    const rebuilt = await runCliToEnd(['sessions', '--rebuild'], env);
    expect(rebuilt.code).toBe(0);
    expect(rebuilt.stderr).toMatch(/6 sessions derived from \d+ samples\n$/);
    const after = await runCliToEnd(['sessions', '--kind', 'drive'], env);
    expect(after.stdout).toMatch(/^drive .* 30\.0 km/);
    expect(after.stderr).toBe('');
  });

  it('the service opens it, keeps its samples, gains the tables and derives them once in the background', async () => {
    const { dataDir } = kept();
    asBeforeSessions(dataDir);
    const { part: p, logs } = part(dataDir);
    expect((await p.source.summary({})).samples).toBe(chargeFixture().length + driveFixture().length);
    await until(() => p.source.sessions({}).derived);
    expect(p.source.sessions({}).sessions.map((s) => s.kind)).toEqual(['park', 'charge', 'park', 'park', 'drive', 'park']);
    expect(logs.filter((l) => l.startsWith('สร้างรายการช่วงชาร์จ/ขับ/จอดใหม่จากประวัติ'))).toHaveLength(1);
    p.stop();
    // once derived, a new start does not derive again
    const { logs: second } = part(dataDir);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(second).toEqual([]);
  });

  it('with the service running on the folder, --rebuild asks it, and the list reads the file beside it', async () => {
    const { env } = kept();
    const service = await startService(env);
    try {
      const r = await runCliToEnd(['sessions', '--rebuild'], env);
      expect(r.code).toBe(0);
      expect(r.stderr).toMatch(/^kavrasync sessions: 6 sessions derived from \d+ samples \(by the running instance\)\n$/);
      const list = await runCliToEnd(['sessions', '--kind', 'charge', '--csv'], env);
      expect(parse(list.stdout, { columns: true })).toHaveLength(1);
    } finally {
      await endService(service, env);
    }
  });
});
