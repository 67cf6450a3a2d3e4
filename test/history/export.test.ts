/*
 * Records samples into a History on a temporary directory, exports them and reads the text back as
 * a spreadsheet or a script would. Every export goes through one helper that gathers the written
 * chunks into a string. CSV is then parsed into records keyed by column name, while NDJSON is
 * split into lines, some of which are checked as raw text. Each case opens a history of its own,
 * which is stopped after the test.
 */
import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, it } from 'vitest';
import { History } from '../../service/history/history.js';
import type { ExportRequest } from '../../service/history/types.js';
import { carState, rowOf, simSample } from '../support/samples.js';
import { testDir } from '../support/temp-dir.js';

const MINUTE = 60_000;
/**
 * Fixed in UTC, so the expected local time depends only on the offset handed to the export:
 * 07:05:09.042 plus 420 minutes is 14:05:09.042.
 */
const T0 = Date.UTC(2025, 2, 1, 7, 5, 9, 42);

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no history is stopped a second
  // time after the next test.
  for (const c of cleanups.splice(0)) c();
});

function history(): History {
  const h = new History({ dataDir: testDir('kavra-history-'), settings: {}, log: () => undefined });
  h.start();
  cleanups.push(() => h.stop());
  return h;
}

/**
 * Runs an export with CSV and summary as defaults. The page size of 3 is small so that seven or
 * ten samples span several pages, and a sample lost or repeated at a page border would show.
 */
async function exported(h: History, req: Partial<ExportRequest>, offset = 420): Promise<string> {
  let text = '';
  await h.exportTo({ format: 'csv', readings: 'summary', ...req }, { write: (chunk) => void (text += chunk) }, { offsetOf: () => offset, pageSize: 3 });
  return text;
}

describe('export', () => {
  it('CSV: a header and one record per sample, read back by an independent parser (quotes, commas and Thai in names)', async () => {
    const h = history();
    // These names hold quotes, a comma and a line break, each of which splits a column or a record
    // if it is not quoted properly.
    const names = ['แรงดัน "รวม", แพ็ก', 'อุณหภูมิ\nภายใน', 'plain'];
    for (let m = 0; m < 7; m++) {
      h.record(
        simSample('nmc', carState('nmc', { time: T0 + m * MINUTE }), {
          carId: 'รถ, "คันแรก"',
          sessionId: m < 3 ? null : '18446744073709551615',
          rows: [rowOf(0x0469, 'SOC (battery remaining charge)', 55.123456), rowOf(0x7001, names[0]!, 355.25 + m), rowOf(0x7002, names[1]!, null), rowOf(0x7003, names[2]!, m)],
          soc: 55.123456,
        }),
      );
    }
    const text = await exported(h, { readings: 'all' });
    expect(text.endsWith('\r\n')).toBe(true);
    const records = parse(text, { columns: true }) as Record<string, string>[];
    expect(records).toHaveLength(7);
    expect(Object.keys(records[0]!)).toEqual(expect.arrayContaining(['time', 'ts', 'carId', 'soc', 'cellMinName', ...names]));
    const first = records[0]!;
    expect(first).toMatchObject({
      time: '2025-03-01T14:05:09.042+07:00',
      ts: String(T0),
      carId: 'รถ, "คันแรก"',
      pack: 'nmc',
      sessionId: '',
      uploaded: 'false',
      held: 'false',
      // the table's decimals: SOC "%.3f"; an unknown field in its shortest form
      soc: '55.123',
      'SOC (battery remaining charge)': '55.123',
      [names[0]!]: '355.25',
      [names[1]!]: '',
    });
    // The written time carries its offset, so parsing it gives back the same instant, milliseconds
    // included.
    expect(Date.parse(first.time!)).toBe(T0);
    expect(records[6]).toMatchObject({ sessionId: '18446744073709551615', plain: '6' });
  });

  it('CSV: a car id the web service gave as text is not read as a formula by a spreadsheet; numbers stay numbers', async () => {
    const h = history();
    const ids: [string, string][] = [
      ['=HYPERLINK("http://evil.example","x")', "'=HYPERLINK(\"http://evil.example\",\"x\")"],
      ['+1+1', "'+1+1"],
      ['-2+3', "'-2+3"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\tcmd', "'\tcmd"],
      ['a=1', 'a=1'],
    ];
    ids.forEach(([id], m) => h.record(simSample('nmc', carState('nmc', { time: T0 + m * MINUTE, current: -3.25 }), { carId: id })));
    // A numeric id of -5 stays bare, whereas the text "-2+3" gets an apostrophe: the type decides,
    // not just the first character. "a=1" is left alone because its sign is not in front.
    h.record(simSample('nmc', carState('nmc', { time: T0 + 9 * MINUTE, current: -3.25 }), { carId: -5 }));
    const records = parse(await exported(h, {}), { columns: true }) as Record<string, string>[];
    expect(records.map((r) => r.carId)).toEqual([...ids.map(([, shown]) => shown), '-5']);
    for (const r of records) expect(r.current).toBe('-3.250');
    // NDJSON is no spreadsheet's: the ids as they are
    const lines = (await exported(h, { format: 'ndjson' })).trimEnd().split('\n');
    expect((JSON.parse(lines[0]!) as { carId: string }).carId).toBe(ids[0]![0]);
  });

  it('summary columns only by default; the range and the car select the samples', async () => {
    const h = history();
    for (let m = 0; m < 10; m++) h.record(simSample('lfp', carState('lfp', { time: T0 + m * MINUTE }), { carId: m % 2 === 0 ? 7 : 8 }));
    const records = parse(await exported(h, { from: T0 + 2 * MINUTE, to: T0 + 7 * MINUTE, carId: '7' }), { columns: true }) as Record<string, string>[];
    // Minutes 2 to 7 are in range and the even ones belong to car 7, which leaves 2, 4 and 6. The
    // first shows that the start is included, and the text "7" finds an id recorded as a number.
    expect(records.map((r) => Number(r.ts))).toEqual([2, 4, 6].map((m) => T0 + m * MINUTE));
    expect(Object.keys(records[0]!)).not.toContain('V3');
    expect(records[0]).toMatchObject({ cellMin: '3.700', cellMinName: 'V3', tempMin: '25.00', current: '12.500' });
  });

  it('NDJSON: one object per sample with its readings, session ids exact', async () => {
    const h = history();
    h.record(simSample('nmc', carState('nmc', { time: T0 }), { sessionId: '18446744073709551615' }));
    h.record(simSample('nmc', carState('nmc', { time: T0 + MINUTE }), { held: true }));
    const lines = (await exported(h, { format: 'ndjson', readings: 'all' })).trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    // Checked in the raw line, because JSON.parse would round this number to 18446744073709552000.
    expect(lines[0]).toContain('"sessionId":18446744073709551615');
    const second = JSON.parse(lines[1]!) as Record<string, unknown> & { readings: { id: number; name: string; unit: string; value: number | null }[] };
    expect(second).toMatchObject({ ts: T0 + MINUTE, held: true, uploaded: false, carId: 7, cellMinName: 'V1' });
    expect(second.readings.find((r) => r.name === 'V89')).toEqual({ id: 0x0561, name: 'V89', unit: 'V', value: 3.7 });
    // A reading without a value stays in the list as null, so a reader can tell it from a field
    // the car does not have.
    expect(second.readings.find((r) => r.name === 'V85')).toEqual({ id: 0x055b, name: 'V85', unit: 'V', value: null });
  });

  it('a reading name carried by two ids gets two columns, told apart by id', async () => {
    const h = history();
    h.record(simSample('orsa', carState('orsa', { time: T0 }), { rows: [rowOf(0x00c4, 'V1', 3.3), rowOf(0x0301, 'V1', null)] }));
    const [header] = (await exported(h, { readings: 'all' })).split('\r\n');
    // The second reading is null and still gets its column. Without the ids, a parser that keys
    // records by header would let one V1 overwrite the other.
    expect(header!.split(',').slice(-2)).toEqual(['V1 (0x00C4)', 'V1 (0x0301)']);
  });
});
