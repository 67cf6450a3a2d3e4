// `kavrasync sessions` and `kavrasync health`: the charging, driving and
// parked sessions and the battery's health, read from the local history
// (beside a running service too); `sessions --rebuild` derives the sessions
// again from every sample, in the running instance when one runs.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { isoLocal } from '../lib/local-time.js';
import { SESSION_KINDS, type SessionKind } from '../lib/sessions/session-step.js';
import { parseTimeArg } from '../lib/time-arg.js';
import { NoInstanceError, errorText } from '../platform/errors.js';
import { HISTORY_FILE } from '../service/history/schema.js';
import type { HealthAnswer, SessionsRequest, StoredSession } from '../service/history/session-types.js';
import { streamSink } from '../service/history/sink.js';
import { parseErrorText } from './batch-lines.js';
import { columns } from './setup/views.js';

const SESSIONS_USAGE = `usage: kavrasync sessions [--from T] [--to T] [--kind charge|drive|park] [--car ID] [--csv] [--rebuild]

Lists the charging, driving and parked sessions of the local history, oldest
first: kind, start, duration, SOC from → to, energy (kWh in for a charge, out
otherwise), peak power, and for drives the distance and kWh/100 km.

  --from T      sessions that end at or after T
  --to T        sessions that start at or before T
  --kind K      only charges, drives or stays parked
  --car ID      only this car's sessions
  --csv         CSV with a header row (RFC 4180), one record per session
  --rebuild     derive the sessions again from every sample of the history
                (in the running instance when one runs on this data directory)
  -h, --help    this text

T is epoch ms, an ISO 8601 time with an offset, a local date and time
(2025-03-01T14:30) or a local date. Exit status: 0, 1 when the history cannot
be read, 2 for a usage error.`;

const HEALTH_USAGE = `usage: kavrasync health [--car ID] [--json]

The battery's health from the local history: the pack's SOH reading, the
usable capacity estimated from each charge of at least 20 % SOC, and per cell
over the last 30 days how often it was the lowest and the highest, its mean
deviation from the pack's mean and its drift (mV a week); a cell whose
deviation grows faster than cellDriftMvPerWeek (settings, default 2) over at
least two weeks is named.

  --car ID      this car (default: the car of the latest sample)
  --json        the whole record as JSON
  -h, --help    this text`;

/**
 * Reports on stderr, so stdout carries nothing but the listing, the CSV or the JSON. It does not
 * end the process: it hands the exit status back so that a caller can write `return fail(...)`.
 */
function fail(command: string, message: string, code: number): number {
  process.stderr.write(`kavrasync ${command}: ${message}\n`);
  return code;
}

type Values = Record<string, string | boolean | undefined>;

/**
 * Answers the parsed options, or the exit status 2 once the message is already printed. parseArgs
 * throws here on an unknown option, a missing value or a stray positional; callers tell the two
 * results apart with `typeof values === 'number'`.
 */
function parse(command: string, argv: string[], options: NonNullable<ParseArgsConfig['options']>): Values | number {
  try {
    return parseArgs({ args: argv, options, allowPositionals: false, strict: true }).values as Values;
  } catch (err) {
    return fail(command, parseErrorText(err), 2);
  }
}

/** The drift rate of this data directory's settings, when it sets one. */
function driftSetting(dataDir: string): number | undefined {
  // A missing file, broken JSON and a file holding just `null` all end in the catch, so the health
  // command still runs without settings.
  try {
    const v = (JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as { cellDriftMvPerWeek?: unknown }).cellDriftMvPerWeek;
    // Zero, a negative number or a quoted "2" counts as not set, and the undefined result leaves
    // the rate to the history reader.
    return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Answers the data directory, or the exit status 1 with the message already printed when it holds
 * no history file. Callers check the type before they open a reader.
 */
async function dataDirWithHistory(command: string): Promise<string | number> {
  const { localDataDir } = await import('./data-dir.js');
  const dir = localDataDir();
  if (!existsSync(join(dir, HISTORY_FILE))) return fail(command, `ยังไม่มีประวัติ (ไม่พบ ${HISTORY_FILE} ใน ${dir})`, 1);
  return dir;
}

/**
 * Only null becomes `--`; a measured zero stays visible, so num(0, 1) gives "0.0".
 */
const num = (v: number | null, places: number): string => (v === null ? '--' : v.toFixed(places));

/** Pads to `width` terminal columns: Thai vowel and tone marks above and below take none. */
const padEnd = (text: string, width: number): string => text + ' '.repeat(Math.max(0, width - columns(text)));
/**
 * Text wider than `width` is left whole. The Math.max matters, since repeat throws on a negative
 * count.
 */
const padStart = (text: string, width: number): string => ' '.repeat(Math.max(0, width - columns(text))) + text;

/** by kind: the word the page's list uses */
const KIND_LABELS: Readonly<Record<SessionKind, string>> = { charge: 'ชาร์จ', drive: 'ขับ', park: 'จอด' };

/**
 * Rounds to whole minutes before splitting off the hours, so 59.7 minutes becomes 60 and reads as
 * 1 hour 00, never as "60 minutes". 5,400,000 ms gives 90 minutes, shown as 1 hour 30.
 */
function duration(ms: number): string {
  const mins = Math.round(ms / 60_000);
  return mins < 60 ? `${mins} นาที` : `${Math.floor(mins / 60)} ชม. ${String(mins % 60).padStart(2, '0')} นาที`;
}

/** One session as a line at a terminal. */
export function sessionLine(s: StoredSession): string {
  // Pieces with Thai text are padded by terminal columns; the SOC and energy pieces hold no Thai,
  // so the plain string padding lines them up. Null readings appear as `--` and keep their place.
  const parts = [
    padEnd(KIND_LABELS[s.kind] ?? s.kind, 5),
    isoLocal(s.start).slice(0, 16).replace('T', ' '),
    padStart(duration(s.end - s.start), 14),
    `SOC ${num(s.socStart, 1)} → ${num(s.socEnd, 1)} %`.padEnd(20),
    `${num(s.energyKwh, 2)} kWh`.padStart(10),
    padStart(`สูงสุด ${num(s.peakKw, 1)} kW`, 15),
  ];
  // These two stand after the fixed columns, so leaving them out for charges and parked sessions
  // does not shift anything.
  if (s.kind === 'drive') parts.push(`${num(s.distanceKm, 1)} กม.`, `${num(s.kwhPer100Km, 1)} kWh/100 กม.`);
  if (s.open) parts.push('(ยังไม่จบ)');
  return parts.join('  ');
}

/**
 * Tries the running instance first and works on the history itself only when none runs. Either way
 * the caller gets an exit status and the summary goes to stderr.
 */
async function rebuild(): Promise<number> {
  const { instanceChannels } = await import('./setup/channel-client.js');
  try {
    // a long history takes a while; the instance answers once it is done
    const r = await instanceChannels().call('history:rebuild', undefined, 10 * 60_000);
    process.stderr.write(`kavrasync sessions: สร้างรายการช่วงชาร์จ/ขับ/จอดใหม่แล้ว: ${r.sessions} ช่วง จากข้อมูล ${r.samples} ชุด (โดย KavraSync ที่ทำงานอยู่)\n`);
    return 0;
  } catch (err) {
    // Only a missing instance leads on to the local rebuild. A refusal or a timeout comes from an
    // instance that may still be working on the same history, so it ends the command here.
    if (!(err instanceof NoInstanceError)) return fail('sessions', errorText(err), 1);
  }
  const dir = await dataDirWithHistory('sessions');
  if (typeof dir === 'number') return dir;
  const { rebuildHistorySessions } = await import('../service/history/reader.js');
  try {
    let shown = 0;
    const r = await rebuildHistorySessions(dir, {
      onProgress: (n) => {
        // `shown` is the count last printed, which limits the output to one update per 50,000
        // samples or more. With calls at 30,000, 60,000, 100,000 and 120,000, it prints at 60,000
        // and at 120,000.
        if (process.stderr.isTTY && n - shown >= 50_000) {
          shown = n;
          process.stderr.write(`\rข้อมูล ${n} ชุด…`);
        }
      },
    });
    // The progress line has no line end, so the cursor goes back to its start and the summary is
    // written over it.
    if (shown > 0) process.stderr.write('\r');
    process.stderr.write(`kavrasync sessions: สร้างรายการช่วงชาร์จ/ขับ/จอดใหม่แล้ว: ${r.sessions} ช่วง จากข้อมูล ${r.samples} ชุด\n`);
    return 0;
  } catch (err) {
    return fail('sessions', `สร้างรายการช่วงชาร์จ/ขับ/จอดใหม่ไม่ได้: ${errorText(err)}`, 1);
  }
}

/**
 * Any name other than `health` is treated as `sessions`, so the caller must pass only these two.
 */
export async function main(name: string, argv: string[]): Promise<number> {
  return name === 'health' ? health(argv) : sessions(argv);
}

async function sessions(argv: string[]): Promise<number> {
  const values = parse('sessions', argv, {
    from: { type: 'string' },
    to: { type: 'string' },
    kind: { type: 'string' },
    car: { type: 'string' },
    csv: { type: 'boolean' },
    rebuild: { type: 'boolean' },
    help: { type: 'boolean', short: 'h' },
  });
  if (typeof values === 'number') return values;
  // Help is answered before the other values are checked, so `--help --from junk` still prints the
  // usage.
  if (values.help) {
    process.stdout.write(SESSIONS_USAGE + '\n');
    return 0;
  }
  const req: SessionsRequest = {};
  // The flag beside each key tells parseTimeArg whether the text is the end of the range, which is
  // so only for `--to`.
  for (const [key, end] of [['from', false], ['to', true]] as const) {
    const text = values[key];
    // An option that was not given leaves no key in `req`; the `--rebuild` check below counts on
    // that.
    if (typeof text !== 'string') continue;
    const t = parseTimeArg(text, end);
    if (t === null) return fail('sessions', `--${key} "${text}" ไม่ใช่เวลา (มิลลิวินาทีตั้งแต่ epoch, 2025-03-01, 2025-03-01T14:30 หรือเวลาแบบ ISO 8601)`, 2);
    req[key] = t;
  }
  // Equal bounds pass: they ask for the sessions that touch that one moment.
  if (req.from !== undefined && req.to !== undefined && req.from > req.to) return fail('sessions', '--from อยู่หลัง --to', 2);
  if (typeof values.kind === 'string') {
    if (!(SESSION_KINDS as readonly string[]).includes(values.kind)) return fail('sessions', `--kind ต้องเป็น ${SESSION_KINDS.slice(0, -1).join(', ')} หรือ ${SESSION_KINDS.at(-1)!}`, 2);
    req.kind = values.kind as SessionKind;
  }
  if (typeof values.car === 'string') {
    if (values.car.trim() === '') return fail('sessions', '--car ต้องมีรหัสรถ', 2);
    req.carId = values.car.trim();
  }
  if (values.rebuild) {
    // `req` has a key only for a filter that was given, so any key means `--rebuild` was combined
    // with one. A rebuild covers the whole history, and a filter would suggest otherwise.
    if (Object.keys(req).length > 0 || values.csv) return fail('sessions', '--rebuild ใช้ร่วมกับตัวเลือกอื่นไม่ได้', 2);
    return rebuild();
  }
  const dir = await dataDirWithHistory('sessions');
  if (typeof dir === 'number') return dir;
  const { openHistoryReader } = await import('../service/history/reader.js');
  let answer;
  // The inner finally closes the reader even when the query throws; the outer catch turns a
  // failure to open, read or close into one line and status 1.
  try {
    const reader = openHistoryReader(dir);
    try {
      answer = reader.sessions(req);
    } finally {
      reader.close();
    }
  } catch (err) {
    return fail('sessions', `อ่าน ${HISTORY_FILE} ไม่ได้: ${errorText(err)}`, 1);
  }
  // Just a notice on stderr: the sessions that are stored are still listed, and a redirected CSV
  // stays unmixed.
  if (!answer.derived) process.stderr.write('kavrasync sessions: ประวัติมีข้อมูลจากก่อนที่โปรแกรมจะเก็บรายการช่วง — kavrasync sessions --rebuild สร้างรายการจากข้อมูลทั้งหมด\n');
  if (values.csv) {
    const { exportSessions } = await import('../service/history/session-export.js');
    await exportSessions(answer.sessions, 'csv', streamSink(process.stdout));
    return 0;
  }
  process.stdout.write(answer.sessions.map((s) => sessionLine(s) + '\n').join(''));
  // Said only when stdout is a terminal, so a script that reads an empty listing gets no extra
  // message.
  if (answer.sessions.length === 0 && process.stdout.isTTY) process.stderr.write('kavrasync sessions: ยังไม่มีช่วงการชาร์จ ขับ หรือจอดในช่วงเวลานี้\n');
  return 0;
}

/** The heading of the cells' columns in `kavrasync health`. */
const CELL_HEADER = ['เซลล์', 'ต่ำสุด (ครั้ง)', 'สูงสุด (ครั้ง)', 'เบี่ยงเบนเฉลี่ย mV', 'แนวโน้ม mV/สัปดาห์', ''];

/** The health record as lines at a terminal. */
export function healthText(h: HealthAnswer): string {
  // Without a car nothing else in the record is worth printing, so this one line is the whole
  // answer.
  if (h.carId === null) return 'ยังไม่มีข้อมูลในประวัติ\n';
  const lines = [`รถ ${h.carId}`];
  // The last entry is shown as the current reading, so the list has to come oldest first; on an
  // empty list this is undefined and the line says the battery reports no value.
  const soh = h.soh[h.soh.length - 1];
  lines.push(soh ? `SOH ${soh.soh} % เมื่อ ${soh.date} (มีค่าที่แบตเตอรี่รายงาน ${h.soh.length} วัน)` : 'SOH: แบตเตอรี่ไม่รายงานค่านี้');
  const cap = h.capacity[h.capacity.length - 1];
  lines.push(
    cap
      ? `ความจุใช้งานได้ ${cap.capacityKwh} ± ${cap.uncertaintyKwh} kWh (จากการชาร์จวันที่ ${isoLocal(cap.start).slice(0, 10)}, SOC ${cap.socStart} → ${cap.socEnd} %; การชาร์จ 20 % ขึ้นไป ${h.capacity.length} ครั้ง)`
      : 'ความจุใช้งานได้: ยังไม่มีการชาร์จ 20 % ของ SOC ขึ้นไป',
  );
  lines.push(
    h.drifting.length > 0
      ? `เซลล์ที่ค่าเบี่ยงเบนเพิ่มขึ้นเกิน ${h.driftMvPerWeek} mV/สัปดาห์: ${h.drifting.join(', ')} — ควรให้ศูนย์บริการตรวจแพ็ก`
      : `ไม่มีเซลล์ที่ค่าเบี่ยงเบนเพิ่มขึ้นเกิน ${h.driftMvPerWeek} mV/สัปดาห์`,
  );
  if (h.cells.length > 0) {
    // how often each cell was the lowest and the highest over the last 30 days, its mean deviation and its drift
    const rows = [
      CELL_HEADER,
      ...h.cells.map((c) => [c.name, String(c.lowest), String(c.highest), num(c.meanDeviationMv, 2), num(c.driftMvPerWeek, 2), c.drifting ? 'ค่าเบี่ยงเบนเพิ่มขึ้น' : '']),
    ];
    // Widths are measured over the heading and every row in terminal columns, because string
    // length would count the Thai marks that take no space.
    const widths = CELL_HEADER.map((_, i) => Math.max(...rows.map((r) => columns(r[i]!))));
    // The cell's name is aligned left and the numbers right. The last column is not padded, and
    // trimEnd drops the separator left behind when its note is empty.
    lines.push('', ...rows.map((r) => r.map((cell, i) => (i === 0 ? padEnd(cell, widths[0]!) : i === r.length - 1 ? cell : padStart(cell, widths[i]!))).join('  ').trimEnd()));
  }
  return lines.join('\n') + '\n';
}

async function health(argv: string[]): Promise<number> {
  const values = parse('health', argv, { car: { type: 'string' }, json: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } });
  if (typeof values === 'number') return values;
  if (values.help) {
    process.stdout.write(HEALTH_USAGE + '\n');
    return 0;
  }
  // A blank id is refused instead of quietly falling back to the default car.
  if (typeof values.car === 'string' && values.car.trim() === '') return fail('health', '--car ต้องมีรหัสรถ', 2);
  const dir = await dataDirWithHistory('health');
  if (typeof dir === 'number') return dir;
  const { openHistoryReader } = await import('../service/history/reader.js');
  let answer: HealthAnswer;
  try {
    const reader = openHistoryReader(dir);
    try {
      // Without `--car` the request is empty and the reader picks the car. An undefined drift rate
      // is passed on as it is.
      answer = reader.health(typeof values.car === 'string' ? { carId: values.car.trim() } : {}, driftSetting(dir));
    } finally {
      reader.close();
    }
  } catch (err) {
    return fail('health', `อ่าน ${HISTORY_FILE} ไม่ได้: ${errorText(err)}`, 1);
  }
  process.stdout.write(values.json ? JSON.stringify(answer, null, 2) + '\n' : healthText(answer));
  return 0;
}
