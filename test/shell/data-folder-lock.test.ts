// The data folder's lock file: taken whole, held against a live holder,
// reclaimed from a dead one (also one whose process id was given to another
// process), given back only by its holder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFolderLock, LOCK_FILE, liveOwner, type LockOwner } from '../../service/instance/data-folder-lock.js';
import { testDir } from '../support/temp-dir.js';

/**
 * Reads the start time of a process, field 22 of its stat line. The command name, field 2, may
 * itself hold spaces and parentheses, so the split begins after the last `)`. Skipping `) ` makes
 * index 0 field 3, and index 19 is then field 22. It stays a string, as the lock file stores it.
 */
const startOf = (pid: number): string => {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]!;
};

// The tests read `/proc`, and some use `setpriv` and `mount`, so the whole group is limited to
// Linux.
describe.runIf(process.platform === 'linux')('data folder lock', () => {
  let dir: string;
  let file: string;
  const children: ChildProcess[] = [];
  const locks: DataFolderLock[] = [];

  beforeEach(() => {
    dir = testDir('kavra-folderlock-');
    file = path.join(dir, 'data', LOCK_FILE);
  });
  afterEach(() => {
    // `splice(0)` empties the arrays while handing over their contents, so the next test starts
    // with none. Locks are released before the child processes are killed and the next test gets a
    // new folder.
    for (const l of locks.splice(0)) l.release();
    for (const c of children.splice(0)) c.kill('SIGKILL');
  });

  // Makes a lock on the `data` folder without creating that folder, and registers it so that
  // teardown releases it even when the test fails halfway.
  const lock = (): DataFolderLock => {
    const l = new DataFolderLock({ dataDir: path.join(dir, 'data'), socket: '/run/me/instance.sock' });
    locks.push(l);
    return l;
  };
  // Starts a real process that stays alive until killed, to act as another holder. Waiting for
  // `spawn` ensures that its pid is set and its `/proc` entry can be read by `startOf`.
  const sleeper = async (): Promise<ChildProcess> => {
    const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    children.push(c);
    await new Promise((r) => c.once('spawn', r));
    return c;
  };
  // An object is written as the JSON of a whole lock, a string exactly as given, which lets a test
  // write cut-off or empty content.
  const writeOwner = (owner: LockOwner | string): void => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof owner === 'string' ? owner : JSON.stringify(owner, null, 2));
  };
  // The owner record this test process should leave: the pid alone does not identify a holder, so
  // the start time goes with it.
  const mine = (): LockOwner => ({ pid: process.pid, start: startOf(process.pid), socket: '/run/me/instance.sock' });

  it('is taken in a data folder that does not exist yet, names this process, and goes with the release', async () => {
    const l = lock();
    expect(await l.acquire()).toEqual({ held: true });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(mine());
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The lock file has to be the sole entry, so a temporary file left over from taking the lock
    // would fail here.
    expect(fs.readdirSync(path.dirname(file))).toEqual([LOCK_FILE]);
    expect(liveOwner(path.dirname(file))).toEqual(mine());
    l.release();
    expect(fs.existsSync(file)).toBe(false);
    expect(liveOwner(path.dirname(file))).toBeNull();
  });

  it('a live holder keeps it: the launch learns who holds it and where its socket is', async () => {
    const holder = await sleeper();
    const owner = { pid: holder.pid!, start: startOf(holder.pid!), socket: '/run/other/instance.sock' };
    writeOwner(owner);
    expect(await lock().acquire()).toEqual({ held: false, owner });
    // A refused launch must leave the holder's file as it was, not just report it.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(owner);
    expect(liveOwner(path.dirname(file))).toEqual(owner);
  });

  it.each([
    ['its holder was killed', async () => {
      const gone = await sleeper();
      const pid = gone.pid!;
      const start = startOf(pid);
      gone.kill('SIGKILL');
      // Until the killed child has been reaped its `/proc` entry remains as a zombie, so the pid
      // would still seem taken. The listener is added in time because the event arrives in a later
      // turn of the event loop.
      await new Promise((r) => gone.once('exit', r));
      return { pid, start, socket: '/run/old/instance.sock' };
    }],
    ['its process id now belongs to another process', async () => {
      const other = await sleeper();
      // The pid is alive but the recorded start is 1000 lower than the real one, for example 49000
      // against 50000. A check on the pid alone would take this process for the holder and refuse
      // the lock.
      return { pid: other.pid!, start: String(Number(startOf(other.pid!)) - 1000), socket: '/run/old/instance.sock' };
    }],
    ['it cannot be read (cut short long ago)', async () => '{"pid": 12'],
  ])('is reclaimed when %s', async (_case, stale) => {
    const before = await stale();
    writeOwner(before);
    // A fresh unreadable file may still be in the middle of being written, which a later test
    // covers. Setting its time back 60 seconds makes it old enough to be judged as abandoned.
    if (typeof before === 'string') fs.utimesSync(file, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    expect(liveOwner(path.dirname(file))).toBeNull();
    expect(await lock().acquire()).toEqual({ held: true });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(mine());
  });

  it('a folder in its place is kept aside as it was found, reported, and a new lock taken', async () => {
    fs.mkdirSync(file, { recursive: true });
    fs.writeFileSync(path.join(file, 'inside'), 'kept');
    // The second argument fixes the clock so that the kept name can be predicted. Month 0 is
    // January, so the time 2026-01-02T00:00:00.000Z becomes the suffix 20260102T000000000Z.
    const claim = await new DataFolderLock({ dataDir: path.dirname(file), socket: '/run/me/instance.sock' }, () => Date.UTC(2026, 0, 2)).acquire();
    const keptAs = `${file}.unreadable-20260102T000000000Z`;
    expect(claim).toEqual({ held: true, damaged: { file, keptAs, reason: 'อ่านไฟล์ไม่ได้ (EISDIR)', at: Date.UTC(2026, 0, 2) } });
    expect(fs.readFileSync(path.join(keptAs, 'inside'), 'utf8')).toBe('kept');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(mine());
    new DataFolderLock({ dataDir: path.dirname(file), socket: '/run/me/instance.sock' }).release();
  });

  // root reads every file, so these run the lock as another account
  const NOBODY = 65534;
  // The lock runs in a plain Node process below, which imports the built JavaScript and not the
  // TypeScript source, so `dist` has to be built before these cases run.
  const LOCK_MODULE = path.resolve(import.meta.dirname, '..', '..', 'dist', 'service', 'instance', 'data-folder-lock.js');
  // Changing account needs root. The trial run also shows that `setpriv` exists and that the other
  // account can start this Node binary; if any of that fails, the cases are skipped.
  const asNobody = process.getuid?.() === 0 && spawnSync('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--', process.execPath, '-e', '0']).status === 0;
  // `uid` is the owner expected on the kept copy. Moving a file aside does not change its owner,
  // so the mode case still belongs to the other account, while the one handed to root stays with
  // 0.
  it.for([
    { name: 'mode 0000', spoil: (f: string) => fs.chmodSync(f, 0), uid: NOBODY },
    { name: "another account's", spoil: (f: string) => fs.chownSync(f, 0, 0), uid: 0 },
  ])('$name: a lock it cannot read is kept aside, reported, and a new one taken', ({ spoil, uid }, ctx) => {
    if (!asNobody) ctx.skip();
    const data = path.dirname(file);
    // The account needs to own the folders to rename and create entries in them. `writeOwner`
    // creates `data` as root, so that folder and the file are handed over after it.
    fs.chownSync(dir, NOBODY, NOBODY);
    writeOwner({ pid: 1, start: '1', socket: '/run/old/instance.sock' });
    fs.chownSync(data, NOBODY, NOBODY);
    fs.chownSync(file, NOBODY, NOBODY);
    fs.chmodSync(file, 0o600);
    // Runs last, since the ownership and mode set just before would undo the damage.
    spoil(file);
    const script = `import(${JSON.stringify(LOCK_MODULE)}).then(async (m) => { const l = new m.DataFolderLock({ dataDir: ${JSON.stringify(data)}, socket: '/run/me/instance.sock' }); process.stdout.write(JSON.stringify(await l.acquire())); })`;
    const run = spawnSync('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--', process.execPath, '-e', script], { encoding: 'utf8' });
    // Checked before the output is parsed, so a crash in the child shows its own error and not a
    // JSON failure.
    expect(run.stderr).toBe('');
    const claim = JSON.parse(run.stdout) as { held: boolean; damaged: { file: string; keptAs: string; reason: string } };
    expect(claim).toMatchObject({ held: true, damaged: { file, reason: 'อ่านไฟล์ไม่ได้ (EACCES)' } });
    expect(fs.statSync(claim.damaged.keptAs).uid).toBe(uid);
    expect(fs.statSync(file).uid).toBe(NOBODY);
  });

  it('a file being written is given its time before it is judged', async () => {
    writeOwner('');
    const t0 = Date.now();
    // Deliberately not awaited: the lock meets an empty, fresh file, and the real owner is written
    // while it is still waiting. Judging the file at once would reclaim a lock that a live process
    // was about to complete.
    const taking = lock().acquire();
    const holder = await sleeper();
    const owner = { pid: holder.pid!, start: startOf(holder.pid!), socket: '/run/other/instance.sock' };
    writeOwner(owner);
    expect(await taking).toEqual({ held: false, owner });
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it('a folder that cannot be written: the launch goes on without a lock file, unless a live holder has one there', async (ctx) => {
    const data = path.dirname(file);
    fs.mkdirSync(data, { recursive: true });
    // A read-only mount refuses writes even to root, which permission bits would not do. Where
    // mounting is not allowed the test is skipped.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', data]).status !== 0) ctx.skip();
    try {
      const holder = await sleeper();
      const owner = { pid: holder.pid!, start: startOf(holder.pid!), socket: '/run/other/instance.sock' };
      // The same read-only folder is tried twice. With no lock file the launch goes ahead and
      // reports `EROFS`; with a live holder's file it is refused, because reading still works.
      for (const [lockFile, want] of [
        [null, { held: true, unwritable: 'EROFS' }],
        [owner, { held: false, owner }],
      ] as const) {
        // Makes the folder writable again so the row can set up its file. On the first pass it
        // already is, and the call changes nothing.
        spawnSync('mount', ['-o', 'remount,rw', data]);
        fs.rmSync(file, { force: true });
        if (lockFile) writeOwner(lockFile);
        // Checked because on a folder that stayed writable the lock would simply be taken, and the
        // test would no longer cover what it claims to.
        expect(spawnSync('mount', ['-o', 'remount,ro', data]).status).toBe(0);
        expect(await lock().acquire()).toEqual(want);
      }
    } finally {
      // A plain unmount fails while something still uses the folder. The lazy one detaches it
      // anyway, so the mount does not outlive the test.
      if (spawnSync('umount', [data]).status !== 0) spawnSync('umount', ['-l', data]);
    }
  });

  it('the release leaves alone a lock that names another holder', async () => {
    const l = lock();
    await l.acquire();
    const holder = await sleeper();
    const owner = { pid: holder.pid!, start: startOf(holder.pid!), socket: '/run/other/instance.sock' };
    // Replaces the file while `l` still counts itself as the holder, so the release has to look at
    // what the file says now before removing anything.
    writeOwner(owner);
    l.release();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(owner);
  });
});
