// `kavrasync replay FILE`: the read cycles of a link recording decoded again
// with this program's tables, one JSON line (or CSV row) per cycle, without
// any bridge or service: frames, then blocks, then the pack's table.
import { errorText } from '../platform/errors.js';
import { IDS, idOf } from '../lib/profiles/index.js';
import { recordedCycles, type RecordedCycle } from '../bridge/replay/offline.js';
import { readRecording, type ReadRecording } from '../bridge/replay/sessions.js';
import { summarize } from '../lib/sample/summary.js';
import { sampleRows } from '../lib/sample/rows.js';
import type { ReadingRow } from '../lib/sample/sample.js';
import { parseCommand, processIo, usageError, type Io } from './batch-lines.js';

const USAGE = `usage: kavrasync replay FILE [--pack PACK] [--csv]

Decodes the read cycles of a link recording (made with KAVRA_RECORD,
kavrasync bridge --record, kavrasync record on or kavrasync diagnose) as the
collector decodes samples, and prints one line per cycle:
  JSON  {"session","cycle","ts","pack","missing","live","rows":[{id,raw,value,block}]}
  CSV   session,cycle,ts, then one column per decoded field ("NAME (0xID)")
A recording whose last line is torn is decoded up to the tear.

  --pack PACK   decode with this pack's table (${IDS.join(', ')});
                default the pack each cycle was read for
  --csv         CSV instead of JSON lines
  -h, --help    this text

Exit status: 0; 1 when the file cannot be read or holds no cycle; 2 for a
usage error.`;

/**
 * The pack here is the one the rows were decoded with, which under --pack may differ from the one
 * the cycle was recorded for.
 */
export interface DecodedCycle {
  session: number;
  cycle: number;
  ts: number;
  pack: string;
  rows: ReadingRow[];
  missing: number[];
}

export function decodeCycles(read: ReadRecording, pack: string | undefined): DecodedCycle[] {
  return recordedCycles(read).map((c: RecordedCycle) => {
    // A given pack applies to every cycle. Without one the choice is made per cycle, so a single
    // recording can yield cycles decoded with different tables.
    const chosen = pack ?? idOf(c.chemistry);
    return { session: c.session, cycle: c.cycle, ts: c.ts, pack: chosen, rows: sampleRows(c.readings, chosen), missing: c.missing };
  });
}

/**
 * Padding is a minimum width, not a limit: 0x1F gives 0x001F, while 0x12345 keeps its five digits.
 */
const hex4 = (id: number): string => `0x${id.toString(16).toUpperCase().padStart(4, '0')}`;

/** RFC 4180: a field holding a comma, a quote or a line break goes in quotes, its quotes doubled. */
function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One column per field, in the order fields first appear; a name met twice in one reading gets "#2". */
export function toCsv(cycles: readonly DecodedCycle[]): string[] {
  // Shared by all cycles, because the header must name every column before the first row is
  // written. A Map keeps insertion order, which is what puts the columns in order of first
  // appearance.
  const columns = new Map<string, number>();
  const keyed = cycles.map((c) => {
    // Counted afresh for each cycle, so the second "Temp" of every cycle lands in the same "#2"
    // column instead of opening a new one.
    const seen = new Map<string, number>();
    const cells = new Map<string, number | null>();
    for (const row of c.rows) {
      // The id is part of the key, so equal names from different ids stay apart. Two rows named
      // Temp with id 5 in one cycle become "Temp (0x0005)" and "Temp (0x0005) #2".
      const base = `${row.raw} (${hex4(row.id)})`;
      const n = (seen.get(base) ?? 0) + 1;
      seen.set(base, n);
      const key = n === 1 ? base : `${base} #${n}`;
      if (!columns.has(key)) columns.set(key, columns.size);
      cells.set(key, row.value);
    }
    return { c, cells };
  });
  const names = [...columns.keys()];
  const lines = [['session', 'cycle', 'ts', ...names].map(csvField).join(',')];
  for (const { c, cells } of keyed) {
    // Walking the full list of names keeps each row aligned with the header. A field the cycle
    // lacks and one whose value is null both leave an empty cell, while a real 0 is printed as 0.
    const values = names.map((name) => {
      const v = cells.get(name);
      return v === undefined || v === null ? '' : String(v);
    });
    // Unlike the header's names, these cells are numbers or empty and hold no comma or quote, so
    // they skip csvField.
    lines.push([String(c.session), String(c.cycle), String(c.ts), ...values].join(','));
  }
  return lines;
}

/**
 * The live part is summarized from the same rows that are printed, so a --pack choice changes
 * both. JSON.stringify escapes line breaks inside strings, which keeps a cycle on one line.
 */
export function toJsonLine(c: DecodedCycle): string {
  return JSON.stringify({ session: c.session, cycle: c.cycle, ts: c.ts, pack: c.pack, missing: c.missing, live: summarize(c.rows), rows: c.rows });
}

export async function main(_name: string, argv: string[], io: Io = processIo()): Promise<number> {
  const parsed = parseCommand(io, 'replay', USAGE, argv, { pack: { type: 'string' }, csv: { type: 'boolean' } });
  if (typeof parsed === 'number') return parsed;
  const { values, positionals } = parsed;
  const fail = (message: string): number => usageError(io, 'replay', message);
  if (positionals.length === 0) return fail('missing FILE');
  if (positionals.length > 1) return fail('one FILE at a time');
  const pack = values.pack;
  // Checked before the file is opened, so a mistyped pack is a usage error even when the file is
  // unreadable too.
  if (pack !== undefined && !(IDS as readonly string[]).includes(pack)) return fail(`unknown pack "${pack}" (one of ${IDS.join(', ')})`);

  const file = positionals[0]!;
  let read: ReadRecording;
  try {
    read = readRecording(file);
  } catch (err) {
    io.stderr.write(`kavrasync replay: cannot read ${file}: ${errorText(err)}\n`);
    return 1;
  }
  if (read.stopped) {
    const why = read.stopped.torn ? 'its last line is torn' : `line ${read.stopped.line} is not JSON`;
    io.stderr.write(`kavrasync replay: ${file}: ${why}; decoded up to line ${read.stopped.line - 1}\n`);
  }
  if (read.sessions.length === 0) {
    io.stderr.write(`kavrasync replay: ${file} holds no link recording\n`);
    return 1;
  }
  const cycles = decodeCycles(read, pack);
  // Needed besides the session check, since a session may hold no cycle that was finished; without
  // it the CSV form would print a bare header and exit with 0.
  if (cycles.length === 0) {
    io.stderr.write(`kavrasync replay: ${file} holds no finished read cycle\n`);
    return 1;
  }
  const lines = values.csv ? toCsv(cycles) : cycles.map(toJsonLine);
  io.stdout.write(lines.join('\n') + '\n');
  return 0;
}
