// `kavrasync diagnose`: one link to a real dongle, step by step, with a
// report printed as it goes and written, with the link's recording, into one
// file the user can send.
import { errorText } from '../platform/errors.js';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { diagnose } from '../diagnose/diagnose.js';
import { IDS, idOf } from '../lib/profiles/index.js';
import { SETTINGS_FILE } from '../service/store/store.js';
import { localDataDir } from './data-dir.js';
import { parseCommand, processIo, usageError, type Io } from './batch-lines.js';

const USAGE = `usage: kavrasync diagnose [--dongle ADDRESS] [--pack PACK] [--seconds N] [--out FILE]

Runs one link to the dongle on this machine's Bluetooth, step by step, and
prints what happens: the adapter, the scan, the GATT profile, the handshake,
one full read cycle with each answer's time, what never answered, and the
decoded headline values. The report and a recording of the link go into one
file (replayable with kavrasync replay). Nothing is uploaded; no sign-in.

  --dongle ADDRESS  the dongle to link to (default: the one chosen in the
                    program's settings, else the first dongle found)
  --pack PACK       the battery pack: ${IDS.join(', ')}
                    (default: the program's settings, else nmc)
  --seconds N       scan length in seconds (default 8)
  --out FILE        where to write the report (default
                    kavrasync-diagnose-DATE-TIME.txt in this folder)
  -h, --help        this text

Exit status: 0 when a full read cycle came back, 1 otherwise, 2 for a usage error.`;

/**
 * Upper bound for --seconds, inclusive: 60 is accepted and 61 is a usage error.
 */
const MAX_SCAN_SECONDS = 60;

/** The pack and dongle the program's settings hold, when there are any. */
function remembered(dataDir: string): { pack?: string; dongle?: string } {
  // A missing file, broken JSON or a top-level null (whose property access throws) all land in the
  // catch and count as no settings, so the command also works before any setup.
  try {
    // The cast checks nothing at run time, which is why both fields are typed unknown and tested
    // below. A wrong type or an empty string becomes undefined, letting main fall through to its
    // next default.
    const s = JSON.parse(readFileSync(join(dataDir, SETTINGS_FILE), 'utf8')) as { chemistry?: unknown; device?: { address?: unknown } | null };
    return {
      pack: typeof s.chemistry === 'string' && s.chemistry !== '' ? idOf(s.chemistry) : undefined,
      dongle: typeof s.device?.address === 'string' && s.device.address !== '' ? s.device.address : undefined,
    };
  } catch {
    return {};
  }
}

/**
 * Local time, fixed width, so names sort by time within one time zone: 1 March 2025, 07:05:09
 * gives 20250301-070509. getMonth counts from 0, hence the + 1.
 */
function stamp(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/** The report as "#" lines, then the recording: a reader of recordings skips the first. */
export function reportFile(report: readonly string[], recording: readonly string[]): string {
  const notes = [
    'รายงานตรวจลิงก์ BLE ของ KavraSync ตามด้วยบันทึกลิงก์ (บรรทัด JSON) — อ่านซ้ำได้ด้วย kavrasync replay ไฟล์นี้',
    '',
    ...report,
  ];
  // An empty report line becomes a bare "#", others get "# " in front: the lines "a" and "" give
  // "# a" and "#". The recording is joined with nothing between its entries, so they must bring
  // their own line ends.
  return notes.map((l) => (l === '' ? '#' : `# ${l}`)).join('\n') + '\n' + recording.join('');
}

export async function main(
  _name: string,
  argv: string[],
  io: Io = processIo(),
  env: NodeJS.ProcessEnv = process.env,
  dataDir: string = localDataDir(env),
): Promise<number> {
  const parsed = parseCommand(io, 'diagnose', USAGE, argv, {
    dongle: { type: 'string' },
    pack: { type: 'string' },
    seconds: { type: 'string' },
    out: { type: 'string' },
  });
  // A number means parseCommand has already settled the run, and it is the exit status to hand
  // back.
  if (typeof parsed === 'number') return parsed;
  const { values, positionals } = parsed;
  const fail = (message: string): number => usageError(io, 'diagnose', message);
  if (positionals.length > 0) return fail(`unexpected "${positionals[0]}"`);
  if (values.pack !== undefined && !(IDS as readonly string[]).includes(values.pack)) return fail(`unknown pack "${values.pack}" (one of ${IDS.join(', ')})`);
  const scanSeconds = values.seconds === undefined ? 8 : Number(values.seconds);
  // Number() turns text such as "abc" into NaN, which the isFinite test refuses; 0 is within the
  // range.
  if (!Number.isFinite(scanSeconds) || scanSeconds < 0 || scanSeconds > MAX_SCAN_SECONDS) return fail(`--seconds takes 0 to ${MAX_SCAN_SECONDS}`);
  const dongle = values.dongle?.trim();
  // An address of blanks alone trims to an empty string and is refused, rather than falling back
  // silently to the dongle from the settings.
  if (values.dongle !== undefined && !dongle) return fail('--dongle needs an address');

  const settings = remembered(dataDir);
  const started = new Date();
  // Resolved before the link starts, so the target is fixed as an absolute path, and its stamp
  // comes from the same instant that diagnose is given below.
  const out = resolve(values.out ?? `kavrasync-diagnose-${stamp(started)}.txt`);
  const aborter = new AbortController();
  const onSignal = (): void => aborter.abort();
  // Registered with once: the first Ctrl-C aborts the run through the signal and still lets the
  // code below write what was gathered, provided diagnose resolves. The listener is then gone, so
  // a second Ctrl-C has its default effect unless something else listens.
  process.once('SIGINT', onSignal);
  let result;
  try {
    result = await diagnose({
      env,
      pack: values.pack ?? settings.pack ?? 'nmc',
      dongle: dongle ?? settings.dongle,
      scanSeconds,
      print: (line) => io.stdout.write(line + '\n'),
      signal: aborter.signal,
      // A constant, not a running clock: repeated calls return the start time, so it can date the
      // report in step with the file name but cannot measure durations.
      now: () => started,
    });
  } finally {
    process.off('SIGINT', onSignal);
  }

  const text = reportFile(result.report, result.recording);
  let written: string | null = null;
  // The temporary folder is the fallback when the first path cannot be written, for example in a
  // read-only working directory. It applies to a path given with --out as well, and the failure is
  // printed before the second attempt.
  for (const file of [out, join(tmpdir(), `kavrasync-diagnose-${stamp(started)}.txt`)]) {
    try {
      writeFileSync(file, text);
      written = file;
      break;
    } catch (err) {
      io.stderr.write(`kavrasync diagnose: cannot write ${file}: ${errorText(err)}\n`);
    }
  }
  if (written) io.stdout.write(`\nบันทึกรายงานและการบันทึกลิงก์ไว้ที่ ${written}\nส่งไฟล์นี้ให้ผู้ดูแลได้ ในไฟล์ไม่มีรหัสผ่าน คุกกี้ หรือกุญแจใด ๆ\n`);
  // A good read cycle is not enough for status 0: if neither path could be written, the result is
  // 1.
  return result.ok && written ? 0 : 1;
}
