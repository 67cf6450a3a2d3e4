// One instance per data folder, whatever the environment. The control socket
// lies in the runtime folder, which a shell without XDG_RUNTIME_DIR (sudo,
// su, cron) does not share; so the data folder holds a lock file as well. It
// names its holder by process id and start time, so that a reused process id
// is not taken for the holder, and the holder's control socket, through which
// a later launch hands over. It appears complete or not at all (written
// aside, then linked into place), and one whose holder is gone is reclaimed.
import { closeSync, linkSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { setAside, type DamagedFile } from '../../platform/file-reports.js';
import { readFailureReason } from '../../platform/json-file.js';

export const LOCK_FILE = 'instance.lock';

/** The holder of a data folder, as its lock file names it. */
export interface LockOwner {
  pid: number;
  /** the process's start time in clock ticks since boot (/proc/PID/stat); null where there is no /proc */
  start: string | null;
  /** its control socket */
  socket: string;
}

/**
 * `unwritable`: the folder cannot take a lock file (read-only, full); the
 * launch goes on without one, and the store reports the folder. `damaged`: a
 * lock that could not be read at all (a folder in its place, another
 * account's, no permission), kept aside before a new one was taken.
 */
export type LockClaim = { held: true; unwritable?: string; damaged?: DamagedFile } | { held: false; owner: LockOwner };

/** Why a lock file could not be written, when the folder is to blame. */
const UNWRITABLE = new Set(['EROFS', 'EACCES', 'EPERM', 'ENOSPC', 'EDQUOT']);

export interface DataFolderLockOptions {
  dataDir: string;
  /** the control socket this process listens on */
  socket: string;
  /** where /proc lies (tests) */
  procRoot?: string;
}

/** Attempts before giving up when holders keep coming and going. */
const ATTEMPTS = 5;
/** A file this young that cannot be read may be one being written (where hard links are not supported). */
const WRITING_GRACE_MS = 2000;

/** Field 22 of /proc/PID/stat, and whether the process is a zombie; null when there is no such process. */
function procStart(pid: number, procRoot: string): { start: string; zombie: boolean } | null {
  try {
    const stat = readFileSync(`${procRoot}/${pid}/stat`, 'utf8');
    // "pid (comm) state ppid ..."; comm may hold spaces and parentheses
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { start: fields[19] ?? '', zombie: fields[0] === 'Z' };
  } catch {
    return null;
  }
}

function hasProc(procRoot: string): boolean {
  return procStart(process.pid, procRoot) !== null;
}

/** Whether the process the lock names still runs: the same id and the same start time. */
export function ownerAlive(owner: LockOwner, procRoot = '/proc'): boolean {
  if (hasProc(procRoot)) {
    const now = procStart(owner.pid, procRoot);
    if (!now || now.zombie) return false;
    return owner.start === null || owner.start === now.start;
  }
  try {
    process.kill(owner.pid, 0);
    return true;
  } catch (err) {
    // EPERM: alive, someone else's
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseOwner(text: string): LockOwner | null {
  try {
    const v = JSON.parse(text) as Partial<LockOwner>;
    if (!Number.isInteger(v.pid) || (v.pid as number) <= 0) return null;
    if (v.start !== null && typeof v.start !== 'string') return null;
    if (typeof v.socket !== 'string') return null;
    return { pid: v.pid as number, start: v.start, socket: v.socket };
  } catch {
    return null;
  }
}

type Found =
  | { kind: 'none' }
  | { kind: 'owner'; owner: LockOwner; text: string }
  | { kind: 'unreadable'; text: string; ageMs: number }
  /** something at the lock's name that cannot be read at all: no holder can have written it */
  | { kind: 'unusable'; reason: string };

function readLock(file: string): Found {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'none' };
    return { kind: 'unusable', reason: readFailureReason(err) };
  }
  const owner = parseOwner(text);
  if (owner) return { kind: 'owner', owner, text };
  let ageMs = Infinity;
  try {
    ageMs = Date.now() - statSync(file).mtimeMs;
  } catch {
    // gone meanwhile: the next attempt sees it
  }
  return { kind: 'unreadable', text, ageMs };
}

/** The live holder of a data folder, if any: where the command line finds the running instance. */
export function liveOwner(dataDir: string, procRoot = '/proc'): LockOwner | null {
  try {
    const found = readLock(join(dataDir, LOCK_FILE));
    return found.kind === 'owner' && ownerAlive(found.owner, procRoot) ? found.owner : null;
  } catch {
    return null;
  }
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export class DataFolderLock {
  readonly file: string;
  private readonly me: LockOwner;
  private readonly procRoot: string;
  private held = false;
  private damaged: DamagedFile | undefined;

  constructor(private readonly options: DataFolderLockOptions, private readonly now: () => number = Date.now) {
    this.file = join(options.dataDir, LOCK_FILE);
    this.procRoot = options.procRoot ?? '/proc';
    this.me = { pid: process.pid, start: procStart(process.pid, this.procRoot)?.start ?? null, socket: options.socket };
  }

  /**
   * Takes the lock, or names the live instance that holds it. Creates the
   * data folder when it is missing; other failures to read or write there
   * are thrown.
   */
  async acquire(): Promise<LockClaim> {
    if (this.held) return { held: true };
    // the store makes it the same way: private to its user
    mkdirSync(this.options.dataDir, { recursive: true, mode: 0o700 });
    const text = JSON.stringify(this.me, null, 2) + '\n';
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      let placed: boolean;
      try {
        placed = this.place(text);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? '';
        if (!UNWRITABLE.has(code)) throw err;
        // a folder nothing can be written to: still no second instance beside a live one
        const found = readLock(this.file);
        if (found.kind === 'owner' && !this.isMe(found.owner) && ownerAlive(found.owner, this.procRoot)) return { held: false, owner: found.owner };
        return { held: true, unwritable: code };
      }
      if (placed) {
        // a competitor that reclaimed the same stale file at the same moment may have replaced ours
        const found = readLock(this.file);
        if (found.kind === 'owner' && this.isMe(found.owner)) return this.taken();
        if (found.kind === 'owner' && ownerAlive(found.owner, this.procRoot)) return { held: false, owner: found.owner };
        continue;
      }
      const found = readLock(this.file);
      if (found.kind === 'none') continue;
      if (found.kind === 'unusable') {
        // kept aside like any damaged file, then a new lock taken the usual way
        this.keepAside(found.reason);
        continue;
      }
      if (found.kind === 'owner') {
        if (this.isMe(found.owner)) return this.taken();
        if (ownerAlive(found.owner, this.procRoot)) return { held: false, owner: found.owner };
      } else if (found.ageMs < WRITING_GRACE_MS) {
        // perhaps being written: give it the time that takes, then judge again
        await pause(WRITING_GRACE_MS - found.ageMs);
        const again = readLock(this.file);
        if (again.kind !== 'unreadable' || again.text !== found.text) continue;
      }
      // the holder is gone (killed, crashed, the machine stopped): reclaim, unless someone already has
      this.removeIfUnchanged(found.text);
    }
    throw new Error(`ใช้ ${this.file} ไม่ได้: การเปิดโปรแกรมครั้งอื่นจองแล้วปล่อยอยู่ไม่หยุด`);
  }

  private taken(): LockClaim {
    this.held = true;
    return this.damaged ? { held: true, damaged: this.damaged } : { held: true };
  }

  /** Moves an unreadable lock aside; one that cannot be moved is the folder's problem, and thrown. */
  private keepAside(reason: string): void {
    const report = setAside(this.file, reason, this.now());
    if (report.keptAs === null) throw new Error(`cannot take ${this.file}: ${reason}, and it cannot be moved aside`);
    this.damaged ??= report;
  }

  /** Gives the lock back if this process still holds it; synchronous, for the moment before exit. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    try {
      const found = readLock(this.file);
      if (found.kind === 'owner' && this.isMe(found.owner)) unlinkSync(this.file);
    } catch {
      // gone already; a file left behind is stale and reclaimed at the next start
    }
  }

  private isMe(owner: LockOwner): boolean {
    return owner.pid === this.me.pid && owner.start === this.me.start;
  }

  /** Puts a complete lock file in place; false when one is there already. */
  private place(text: string): boolean {
    const temp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temp, text, { mode: 0o600 });
    try {
      linkSync(temp, this.file);
      return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      // a file system without hard links: exclusive creation, written at once
      if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'ENOSYS') return this.create(text);
      throw err;
    } finally {
      try {
        unlinkSync(temp);
      } catch {
        // already gone
      }
    }
  }

  private create(text: string): boolean {
    let fd: number;
    try {
      fd = openSync(this.file, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
    return true;
  }

  private removeIfUnchanged(text: string): void {
    try {
      if (readFileSync(this.file, 'utf8') === text) unlinkSync(this.file);
    } catch {
      // taken or removed meanwhile: the next attempt sees which
    }
  }
}
