// `kavrasync replay` against the shipped recordings: what it decodes from the
// file alone is what the collector makes of the samples the bridge gives
// when the same file is replayed under it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { main as replay, toCsv, type DecodedCycle } from '../../cli/replay.js';
import { readRecording } from '../../bridge/replay/sessions.js';
import type { LiveSummary } from '../../service/collector/index.js';
import type { ReadingRow } from '../../lib/sample/sample.js';
import { runLink, tempFolder } from '../bridge/recording-harness.js';
import { rig, settle } from '../collector/harness.js';
import { rowOf } from '../support/samples.js';
import { capturedIo } from './captured-io.js';

const FIXTURES = fileURLToPath(new URL('../fixtures/recordings/', import.meta.url));
/**
 * Sorted because the directory order is not fixed. A recording added to the folder becomes a case
 * by itself, provided its name is the pack followed by -normal or -noisy, since the pack is taken
 * from the name.
 */
const fixtures = readdirSync(FIXTURES).filter((f) => f.endsWith('.ndjson')).sort();

async function run(argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const c = capturedIo();
  const code = await replay('replay', argv, c.io);
  return { code, out: c.out(), err: c.err() };
}

/** The rows and headline values the collector makes of the samples a replay of `file` gives, read for `pack`. */
async function collectorDecode(file: string, recordedPack: string, pack: string): Promise<{ rows: ReadingRow[][]; live: Partial<LiveSummary>[] }> {
  // The bridge replays for the pack the file was recorded with; the pack to decode for goes to the
  // collector below. The two may differ.
  const replayed = await runLink({ env: { KAVRA_SIM: `replay:${file}`, KAVRA_SIM_SPEED: '0' }, chemistry: recordedPack, cycles: 99 });
  const r = rig({ settings: { chemistry: pack } });
  await r.collector.start();
  // The samples come without a link of their own, so the collector is told of a connection before
  // the first one.
  r.bridge().say({ ev: 'connected', name: 'VCI', address: 'AA' });
  const live: Partial<LiveSummary>[] = [];
  r.collector.on('state', (s) => {
    // State events can repeat the same summary object, so it is compared by identity and kept
    // once; states without a count are skipped.
    if (s.live.count !== undefined && live.at(-1) !== s.live) live.push(s.live);
  });
  for (const sample of replayed.samples) {
    r.bridge().say(sample);
    // Lets the collector finish with one sample before the next is given, so that rows and
    // summaries stay in step.
    await settle();
  }
  await r.collector.stop('test');
  return { rows: r.api.posted.map((s) => s.readings), live: [...new Set(live)] };
}

describe('kavrasync replay', () => {
  // Name, recorded pack, pack to decode for; undefined means the recorded one. The extra case
  // reads an nmc recording as lfp, so --pack has to win over what the file says.
  const cases = [
    ...fixtures.map((f) => [f, f.replace(/-(normal|noisy)\.ndjson$/, ''), undefined] as const),
    ['nmc-noisy.ndjson', 'nmc', 'lfp'] as const,
  ];
  it.each(cases)('%s (recorded for %s, decoded for %s): JSON and CSV rows are the collector’s decode of the replayed samples', async (name, recordedPack, pack) => {
    const file = join(FIXTURES, name);
    const expected = await collectorDecode(file, recordedPack, pack ?? recordedPack);
    // Without this, two empty results would agree and the comparisons below would prove nothing.
    expect(expected.rows.length).toBeGreaterThanOrEqual(3);

    // The option stands after the file here and before it in the CSV run, so both orders are
    // covered.
    const json = await run(pack ? [file, '--pack', pack] : [file]);
    expect(json.code).toBe(0);
    expect(json.err).toBe('');
    const cycles = json.out.trim().split('\n').map((l) => JSON.parse(l) as { cycle: number; pack: string; rows: ReadingRow[]; live: LiveSummary; ts: number });
    expect(cycles.map((c) => c.rows)).toEqual(expected.rows);
    expect(cycles.map((c) => c.live)).toEqual(expected.live);
    expect(cycles.map((c) => c.cycle)).toEqual(cycles.map((_, i) => i + 1));
    expect(new Set(cycles.map((c) => c.pack))).toEqual(new Set([pack ?? recordedPack]));
    // each cycle carries the time and size the bridge stamped on its sample
    const marks = readRecording(file).sessions.flatMap((s) => s.records.filter((r) => r.rec === 'cycle'));
    expect(cycles.map((c) => c.ts)).toEqual(marks.map((m) => (m as { ts: number }).ts));

    const csv = await run(pack ? ['--csv', '--pack', pack, file] : ['--csv', file]);
    expect(csv.code).toBe(0);
    // A plain split is enough as long as no field name in these recordings contains a comma;
    // quoting has its own test at the end.
    const [header, ...rows] = csv.out.trim().split('\n').map((l) => l.split(','));
    expect(header!.slice(0, 3)).toEqual(['session', 'cycle', 'ts']);
    expect(rows).toHaveLength(expected.rows.length);
    for (const [i, cells] of rows.entries()) {
      const want = new Map<string, string>();
      for (const row of expected.rows[i]!) {
        const key = `${row.raw} (0x${row.id.toString(16).toUpperCase().padStart(4, '0')})`;
        // Keeps the first value of a repeated field, because later ones go to columns with a
        // suffix such as #2. A null reading is expected as an empty cell.
        if (!want.has(key)) want.set(key, row.value === null ? '' : String(row.value));
      }
      // Shifts by 3 to pass session, cycle and ts, which precede the field columns in header and
      // row alike.
      const got = new Map(header!.slice(3).map((name, k) => [name, cells[k + 3]!] as const));
      // Checked in one direction: the row may have further columns, for fields that other cycles
      // brought in.
      for (const [key, value] of want) expect(got.get(key), key).toBe(value);
    }
  });

  it('decodes a torn recording up to the tear and says where it stopped', async () => {
    const text = readFileSync(join(FIXTURES, 'orsa-noisy.ndjson'), 'utf8');
    const lastMark = text.lastIndexOf('"rec":"cycle"');
    // Cuts five characters before the end of the last cycle record, which leaves broken JSON on
    // the final line. That cycle is lost, and the two before it must still be decoded.
    const torn = tempFolder().file('torn.ndjson', text.slice(0, text.indexOf('\n', lastMark) - 5));
    const r = await run([torn]);
    expect(r.code).toBe(0);
    expect(r.out.trim().split('\n')).toHaveLength(2);
    expect(r.err).toMatch(/its last line is torn; decoded up to line \d+/);
  });

  it.each([
    [[], 2, 'missing FILE'],
    [['a', 'b'], 2, 'one FILE at a time'],
    [['x.ndjson', '--pack', 'tesla'], 2, 'unknown pack "tesla"'],
    [['--frobnicate', 'x'], 2, "ไม่รู้จักตัวเลือก '--frobnicate'"],
    [['/nonexistent/link.ndjson'], 1, 'cannot read /nonexistent/link.ndjson'],
  ])('%j exits %i: %s', async (argv, code, words) => {
    // Wrong arguments give 2 and a file that cannot be read gives 1; stdout stays empty in both
    // cases, so a pipe gets no partial data.
    const r = await run(argv);
    expect(r.code).toBe(code);
    expect(r.err).toContain(words);
    expect(r.out).toBe('');
  });

  it('a recording without a finished cycle exits 1 saying so', async () => {
    const f = tempFolder();
    // A genuine recording of a search that found nothing: readable, but without a cycle. It must
    // get a different message from the text file below, which is no recording at all.
    const absent = await runLink({ env: { KAVRA_SIM: 'absent', KAVRA_SIM_SCAN_MS: '0' }, chemistry: 'nmc', cycles: 1, record: true });
    const r = await run([f.file('absent.ndjson', absent.text)]);
    expect(r.code).toBe(1);
    expect(r.err).toContain('holds no finished read cycle');
    const none = await run([f.file('none.ndjson', 'not a recording\n')]);
    expect(none.code).toBe(1);
    expect(none.err).toContain('holds no link recording');
  });

  it('CSV: one column per field in first-seen order, empty for no value, names with commas or quotes quoted', () => {
    const cycle = (n: number, rows: ReadingRow[]): DecodedCycle => ({ session: 1, cycle: n, ts: 1000 + n, pack: 'nmc', rows, missing: [] });
    // The second "Total voltage" in cycle 1 opens a column marked #2, and SOC joins last, in cycle
    // 2. Cycle 1 therefore ends in an empty cell for SOC, and cycle 2 leaves the Cell and #2
    // columns empty: 351,,,55.
    expect(
      toCsv([
        cycle(1, [rowOf(0x46b, 'Total voltage', 352.5), rowOf(0x46b, 'Cell, "front"', null), rowOf(0x46b, 'Total voltage', 1)]),
        cycle(2, [rowOf(0x469, 'SOC', 55), rowOf(0x46b, 'Total voltage', 351)]),
      ]),
    ).toEqual([
      'session,cycle,ts,Total voltage (0x046B),"Cell, ""front"" (0x046B)",Total voltage (0x046B) #2,SOC (0x0469)',
      '1,1,1001,352.5,,1,',
      '1,2,1002,351,,,55',
    ]);
  });
});
