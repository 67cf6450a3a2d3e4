// `kavrasync export`: the local history of samples as CSV or NDJSON, streamed
// (a year in constant memory), to a file or to standard output.
import { createWriteStream, existsSync, renameSync, unlinkSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { parseErrorText } from './batch-lines.js';
import { parseTimeArg } from '../lib/time-arg.js';
import type { HistoryReader } from '../service/history/reader.js';
import { HISTORY_FILE } from '../service/history/schema.js';
import { streamSink } from '../service/history/sink.js';
import type { ExportSink } from '../service/history/export.js';
import type { ExportFormat, ExportReadings, ExportRequest } from '../service/history/types.js';
import { errorText } from '../platform/errors.js';

const USAGE = `usage: kavrasync export [--from T] [--to T] [--car ID] [--format csv|ndjson] [--readings all|summary] [--sessions] [-o FILE]

Writes the history of samples kept on this machine, oldest first, one record
per sample: CSV with a header row (RFC 4180), or NDJSON (one JSON object per
line). Times are given in ISO 8601 with the local offset and in epoch ms;
values with the decimals of the pack's table.

  --from T        first sample time (default: the first sample)
  --to T          last sample time (default: the last sample)
  --car ID        only this car's samples
  --format F      csv (default) or ndjson
  --readings R    summary (default): the figures of each sample (charge, pack
                  voltage and current, lowest, highest and mean cell, spread,
                  coldest and hottest sensor); all: one more column per reading
  --sessions      the charging, driving and parked sessions instead, one
                  record per session (those that overlap --from and --to)
  -o, --output F  write to this file (replaced when complete); default standard output
  -h, --help      this text

T is epoch milliseconds, an ISO 8601 time with an offset (2025-03-01T07:00Z),
a local date and time (2025-03-01T14:30) or a local date (2025-03-01: from
its start, or with --to through its end).

Reads history.db in the data directory (KAVRA_DATA_DIR, else the program's
own), also while the service runs on it. Exit status: 0, 1 when the history cannot be
read or written out, 2 for a usage error.`;

const FORMATS: readonly ExportFormat[] = ['csv', 'ndjson'];
const READINGS: readonly ExportReadings[] = ['all', 'summary'];

/**
 * Returns the code it was given, so callers can print the error and end with a single return
 * statement.
 */
function fail(message: string, code: number): number {
  process.stderr.write(`kavrasync export: ${message}\n`);
  return code;
}

export async function main(_name: string, argv: string[]): Promise<number> {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        from: { type: 'string' },
        to: { type: 'string' },
        car: { type: 'string' },
        format: { type: 'string' },
        readings: { type: 'string' },
        sessions: { type: 'boolean' },
        output: { type: 'string', short: 'o' },
        help: { type: 'boolean', short: 'h' },
      },
      allowPositionals: false,
      strict: true,
    }));
  } catch (err) {
    return fail(parseErrorText(err), 2);
  }
  // Parsing comes first, so --help beside an unknown option still ends in the usage error above.
  if (values.help) {
    process.stdout.write(USAGE + '\n');
    return 0;
  }
  // The defaults the options below overwrite. The keys from, to and carId stay absent unless
  // given, and absence means no limit.
  const req: ExportRequest = { format: 'csv', readings: 'summary' };
  // The flag tells parseTimeArg which edge of a bare date is meant: 2025-03-01 is the start of
  // that day for --from and its end for --to, so giving the same date to both covers the whole
  // day.
  for (const [key, end] of [['from', false], ['to', true]] as const) {
    const text = values[key];
    if (typeof text !== 'string') continue;
    const t = parseTimeArg(text, end);
    // Compared with null rather than tested for truth, because 0 is a valid time in epoch
    // milliseconds.
    if (t === null) return fail(`--${key} "${text}" ไม่ใช่เวลา (มิลลิวินาทีตั้งแต่ epoch, 2025-03-01, 2025-03-01T14:30 หรือเวลาแบบ ISO 8601)`, 2);
    req[key] = t;
  }
  // Equal times pass and ask for that single instant. The undefined tests keep a bound of 0 in the
  // comparison.
  if (req.from !== undefined && req.to !== undefined && req.from > req.to) return fail('--from อยู่หลัง --to', 2);
  if (typeof values.car === 'string') {
    if (values.car.trim() === '') return fail('--car ต้องมีรหัสรถ', 2);
    req.carId = values.car.trim();
  }
  if (typeof values.format === 'string') {
    if (!FORMATS.includes(values.format as ExportFormat)) return fail(`--format ต้องเป็น ${FORMATS.join(' หรือ ')}`, 2);
    req.format = values.format as ExportFormat;
  }
  // Sessions have no reading columns, so the pair is refused instead of dropping --readings
  // silently. This runs before the value of --readings is checked, so the conflict is what gets
  // reported.
  if (values.sessions && typeof values.readings === 'string') return fail('--sessions ใช้ร่วมกับ --readings ไม่ได้', 2);
  if (typeof values.readings === 'string') {
    if (!READINGS.includes(values.readings as ExportReadings)) return fail(`--readings ต้องเป็น ${READINGS.join(' หรือ ')}`, 2);
    req.readings = values.readings as ExportReadings;
  }

  // Loaded after the arguments have passed, so a usage error or --help does not pay for the
  // history modules.
  const { localDataDir } = await import('./data-dir.js');
  const DATA_DIR = localDataDir();
  // Checked before opening, so that a machine without any history gets its own message rather than
  // a database error.
  if (!existsSync(join(DATA_DIR, HISTORY_FILE))) return fail(`ยังไม่มีประวัติ (ไม่พบ ${HISTORY_FILE} ใน ${DATA_DIR})`, 1);
  const { openHistoryReader } = await import('../service/history/reader.js');
  let reader: HistoryReader;
  try {
    reader = openHistoryReader(DATA_DIR);
  } catch (err) {
    return fail(`อ่าน ${HISTORY_FILE} ไม่ได้: ${errorText(err)}`, 1);
  }
  // Both branches yield the same function shape, so the file and standard output paths below need
  // not know which kind of record they carry.
  const write: Write = values.sessions ? sessionWriter(reader, req) : (sink) => reader.exportTo(req, sink);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the reader while the export is still reading from it.
    if (typeof values.output === 'string') return await toFile(write, resolve(values.output), values.sessions ? 'sessions' : 'samples');
    return await toStdout(write);
  } finally {
    reader.close();
  }
}

/** Writes the export to the sink; resolves with the number of records. */
type Write = (sink: ExportSink) => Promise<number>;

function sessionWriter(reader: HistoryReader, req: ExportRequest): Write {
  return async (sink) => {
    const { exportSessions } = await import('../service/history/session-export.js');
    // The bounds are copied one by one so that an unset one is left out of the query altogether,
    // instead of being passed as undefined.
    const answer = reader.sessions({
      ...(req.from !== undefined ? { from: req.from } : {}),
      ...(req.to !== undefined ? { to: req.to } : {}),
      ...(req.carId !== undefined ? { carId: req.carId } : {}),
    });
    return exportSessions(answer.sessions, req.format, sink);
  };
}

/** Into a temporary file beside the target, renamed over it once complete: never a half export under its name. */
async function toFile(write: Write, file: string, what: string): Promise<number> {
  // In the target's own folder because a rename does not work across file systems. The process id
  // and time keep parallel exports apart: process 1234 writes to .1234-<ms>.export.tmp.
  const tmp = join(dirname(file), `.${process.pid}-${Date.now()}.export.tmp`);
  // The wx flag makes opening fail if the name already exists, rather than overwrite it. Mode 0600
  // limits the file to its owner, and the rename carries that mode over to the target.
  const out = createWriteStream(tmp, { flags: 'wx', mode: 0o600 });
  try {
    // createWriteStream reports a failed open as an event, not an exception. Waiting here turns a
    // missing folder or a refused permission into a rejection that the catch below handles, before
    // any records are read.
    await new Promise<void>((ok, bad) => out.once('open', () => ok()).once('error', bad));
    const n = await write(streamSink(out));
    // The end callback comes after the buffered data has been written, so the rename cannot put a
    // file with its tail missing under the target's name.
    await new Promise<void>((ok, bad) => out.end((err?: Error | null) => (err ? bad(err) : ok())));
    renameSync(tmp, file);
    // Goes to standard error like the other messages of this command, which leaves standard output
    // for exported data.
    process.stderr.write(`kavrasync export: เขียน${what === 'sessions' ? 'ช่วงชาร์จ ขับ และจอด' : 'ข้อมูล'} ${n} ${what === 'sessions' ? 'ช่วง' : 'ชุด'}ลง ${file} แล้ว\n`);
    return 0;
  } catch (err) {
    // Closes the stream before the temporary file is removed. A target from an earlier export is
    // left as it was, since nothing but the rename touches it.
    out.destroy();
    try {
      unlinkSync(tmp);
    } catch {
      // never made
    }
    // the system's code says why (EACCES, ENOSPC, …); its English text would not be the user's
    const code = (err as NodeJS.ErrnoException).code;
    return fail(typeof code === 'string' ? `เขียน ${file} ไม่ได้ (${code})` : `เขียน ${file} ไม่ได้: ${errorText(err)}`, 1);
  }
}

async function toStdout(write: Write): Promise<number> {
  // Set by the error listener and read in the catch: it tells a reader that went away, status 0,
  // from a real failure, status 1.
  let closed = false;
  // a reader that stops early (| head) ends the export quietly
  process.stdout.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EPIPE') closed = true;
  });
  try {
    await write(streamSink(process.stdout));
    return 0;
  } catch (err) {
    if (closed) return 0;
    return fail(errorText(err), 1);
  }
}
