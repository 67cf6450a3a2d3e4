// The built launcher (launcher.cjs behind the layout's `launch`) as a real
// process, over a layout of two small programs: the channel is Node's own,
// and the line about a Node.js that does not fit lands where the user looks.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LAUNCHER_FILE } from '../../lib/release-archive.js';
import { parseVersionCode } from '../../lib/version-code.js';
import { writeLauncher } from '../../service/install/install.js';
import { layoutPaths, linkTarget, switchLink } from '../../platform/install-layout.js';
import { failedCodes, writeGoodMark } from '../../service/install/marks.js';
import { ROOT } from '../support/running-service.js';
import { testDir } from '../support/temp-dir.js';

/** Runs until stopped; says it started well, and quits (announced) on SIGTERM, or on SIGUSR2 as a user's quit would. */
const GOOD_PROGRAM = `
process.send({ kavrasync: 'good' });
const quit = () => process.send({ kavrasync: 'exit', code: 0 }, undefined, {}, () => process.exit(0));
process.on('SIGTERM', quit);
process.on('SIGUSR2', quit);
setInterval(() => undefined, 1000);
`;
/** Ends with 0 at once, without a word: a broken start, not a quit. */
const SILENT_ZERO = 'setImmediate(() => process.exit(0));\n';

let tmp: string;
let dir: string;
/**
 * The launcher a test has spawned, kept here so that `afterEach` can end it when the test fails
 * halfway; null until then.
 */
let launcher: ChildProcess | null;

/** A version folder: its program runs `program`, then writes one file per start into starts/ (its handlers are in place by then). */
function version(v: string, program: string, abi = process.versions.modules): void {
  const folder = path.join(layoutPaths(dir).versions, v);
  fs.mkdirSync(path.join(folder, 'bin'), { recursive: true });
  // An `abi` other than the running one also changes the major to 18, so `version(v, program,
  // '1')` describes a build for "Node.js 18 (ABI 1)", the text the mismatch test looks for.
  const release = {
    version: v,
    versionCode: parseVersionCode(v),
    platform: process.platform,
    arch: process.arch,
    node: { major: abi === process.versions.modules ? Number(process.versions.node.split('.')[0]) : 18, abi },
    launcherChannel: 1,
  };
  fs.writeFileSync(path.join(folder, 'release.json'), JSON.stringify(release));
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ version: v, type: 'module' }));
  const starts = path.join(tmp, 'starts');
  // Appended after the program, which works because imports are hoisted: the handlers are set
  // first, then the file is written. With the pid in its name each start leaves its own file, e.g.
  // `1.0.11-4321`. `SILENT_ZERO` exits from `setImmediate`, so its start is recorded too.
  const record = `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(starts)} + '/${v}-' + process.pid, '');\n`;
  fs.writeFileSync(path.join(folder, 'bin', 'kavrasync.js'), program + record);
  // Taken from `dist`, so the project must be built before these tests run; otherwise the copy
  // throws.
  fs.copyFileSync(path.join(ROOT, 'dist', 'launcher', LAUNCHER_FILE), path.join(folder, LAUNCHER_FILE));
}

/**
 * The dash in the prefix keeps 1.0.1 from matching 1.0.11. For `1.0.11-4321` the slice starts at 6
 * + 1 = 7 and gives 4321.
 */
const startPids = (v: string): number[] =>
  fs
    .readdirSync(path.join(tmp, 'starts'))
    .filter((n) => n.startsWith(`${v}-`))
    .map((n) => Number(n.slice(v.length + 1)));
const starts = (v: string): number => startPids(v).length;

beforeEach(() => {
  tmp = testDir('kavra-launch-proc-');
  dir = path.join(tmp, 'kavrasync');
  fs.mkdirSync(path.join(tmp, 'starts'));
  launcher = null;
});
afterEach(async () => {
  // Both codes are null just while the process runs. Without this check, waiting for `exit` on a
  // launcher that has already ended would hang.
  if (launcher && launcher.exitCode === null && launcher.signalCode === null) {
    launcher.kill('SIGKILL');
    await new Promise((r) => launcher!.once('exit', r));
  }
});

/**
 * The version folders must exist first, so tests call `version` before this. Only `previous` gets
 * a good mark, which leaves `current` on trial.
 */
function layout(current: string, previous: string): void {
  writeLauncher(dir, path.join(layoutPaths(dir).versions, current), process.execPath);
  switchLink(dir, 'previous', previous);
  switchLink(dir, 'current', current);
  writeGoodMark(dir, { version: previous, pid: 1, at: 0 });
}

async function stop(): Promise<number | null> {
  // Listens before the signal is sent, so the exit cannot be missed. The code is null when a
  // signal killed the launcher, so a 0 shows that it handled SIGTERM itself.
  const ended = new Promise<number | null>((r) => launcher!.once('exit', (code) => r(code)));
  launcher!.kill('SIGTERM');
  return ended;
}

describe('the launcher as a process', () => {
  it('a new version that ends with 0 at start without a word is rolled back; the quit that the version fallen back to announces ends the launcher', async () => {
    version('1.0.11', GOOD_PROGRAM);
    version('1.0.12', SILENT_ZERO);
    layout('1.0.12', '1.0.11');
    launcher = spawn(layoutPaths(dir).launch, ['run'], { stdio: 'ignore' });
    // Real time passes here, the pauses between restarts included, hence the long timeout.
    await expect.poll(() => starts('1.0.11'), { timeout: 20_000, interval: 100 }).toBe(1);
    // An exit with 0 that was not announced counts as abnormal, so the new version gets three
    // starts before the fallback.
    expect(starts('1.0.12')).toBe(3);
    expect([linkTarget(dir, 'current'), failedCodes(dir)]).toEqual(['1.0.11', [1_000_012]]);
    const ended = new Promise<number | null>((r) => launcher!.once('exit', (code) => r(code)));
    // Sent to the program and not to the launcher, which therefore has to end because of the
    // announced exit and not because it was told to stop.
    process.kill(startPids('1.0.11')[0]!, 'SIGUSR2');
    expect(await ended).toBe(0);
    expect(starts('1.0.11')).toBe(1);
  }, 30_000);

  it.each<[string, boolean]>([
    ['its output going to launch.log (started after an update)', false],
    ['under systemd, its output going to the journal', true],
  ])('a version built for another Node.js, %s: one line in launch.log (and the journal), nothing started, nothing failed', async (_name, journal) => {
    version('1.0.11', GOOD_PROGRAM, '1');
    version('1.0.12', GOOD_PROGRAM, '1');
    layout('1.0.12', '1.0.11');
    const p = layoutPaths(dir);
    const log = fs.openSync(p.launchLog, 'a', 0o600);
    const env: NodeJS.ProcessEnv = { ...process.env, KAVRA_SUPERVISOR: journal ? 'systemd' : '' };
    // systemd sets both variables for its services. A test run inside one would hand them on and
    // blur the two cases.
    delete env.INVOCATION_ID;
    delete env.JOURNAL_STREAM;
    if (journal) env.JOURNAL_STREAM = '8:12345';
    let stderr = '';
    try {
      launcher = spawn(p.launch, ['run'], { stdio: ['ignore', log, journal ? 'pipe' : log], env });
      launcher.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    } finally {
      // The child has its own copy of the descriptor, so this one can go, also when `spawn`
      // throws.
      fs.closeSync(log);
    }
    const line = /^KavraSync 1\.0\.12 สร้างสำหรับ Node\.js 18 \(ABI 1\) แต่ .* เป็น Node\.js .*ไม่ได้เสีย.*$/m;
    await expect.poll(() => fs.readFileSync(p.launchLog, 'utf8'), { timeout: 20_000, interval: 100 }).toMatch(line);
    expect(await stop()).toBe(0);
    // The `g` flag is what makes this a count: without it `match` returns just the first hit, and
    // the length would be 1 however often the line appears. In the first case stderr goes to the
    // same file, so a line written both ways would show up twice.
    expect(fs.readFileSync(p.launchLog, 'utf8').match(new RegExp(line.source, 'gm'))).toHaveLength(1);
    // `<3>` is the prefix by which the journal reads a line as an error.
    if (journal) expect(stderr).toMatch(/^<3>KavraSync 1\.0\.12 สร้างสำหรับ/m);
    expect([starts('1.0.11'), starts('1.0.12')]).toEqual([0, 0]);
    expect([linkTarget(dir, 'current'), failedCodes(dir)]).toEqual(['1.0.12', []]);
  }, 30_000);
});
