// A random key in a file only this user can read, in a folder only this user
// can write (the sealing key of the stored cookie, the page's sign-in secret).
// Created exclusively, so two processes starting at once end up with one key;
// replaced atomically, so a crash leaves the old key or the new one.
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fstatSync, linkSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fsyncDir, renameDurably, tempNameFor, writeSynced } from './files.js';

const posix = process.platform !== 'win32';

function checkPrivate(mode: number, uid: number, what: string): void {
  if (!posix) return;
  if ((mode & 0o077) !== 0) throw new Error(`${what} เปิดให้ผู้ใช้อื่นเข้าถึงได้ — ไม่ใช้กุญแจนี้`);
  if (typeof process.getuid === 'function' && uid !== process.getuid()) throw new Error(`${what} เป็นของผู้ใช้อื่น — ไม่ใช้กุญแจนี้`);
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

export class KeyFile {
  /**
   * @param dir folder of the key file, created with mode 0700
   * @param name the file's name in it
   * @param bytes the key's length
   */
  constructor(
    readonly dir: string,
    readonly name: string,
    readonly bytes = 32,
  ) {}

  get path(): string {
    return join(this.dir, this.name);
  }

  /** What tells one file at the key's name from another (its replacement is a new file), or null when there is none. */
  identity(): string | null {
    try {
      const st = statSync(this.path, { bigint: true });
      return `${st.dev}:${st.ino}:${st.mtimeNs}:${st.size}`;
    } catch {
      return null;
    }
  }

  /** The key, or null when there is none yet. Throws when the file is unsafe or damaged. */
  read(): Buffer | null {
    let fd: number;
    try {
      fd = openSync(this.path, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    try {
      const st = fstatSync(fd);
      checkPrivate(st.mode, st.uid, 'ไฟล์กุญแจ');
      const key = Buffer.from(readFileSync(fd, 'utf8').trim(), 'base64');
      if (key.length !== this.bytes) throw new Error('ไฟล์กุญแจเสียหาย');
      return key;
    } finally {
      closeSync(fd);
    }
  }

  /** The key, made when there is none; another process that made it first wins. */
  readOrCreate(): Buffer {
    const existing = this.read();
    if (existing) return existing;
    this.prepareDir();
    const key = randomBytes(this.bytes);
    // written whole beside it, then linked into place: a reader never sees a
    // half-written key, and the link fails when another process was first
    const tmp = tempNameFor(this.path);
    try {
      writeSynced(tmp, key.toString('base64') + '\n', 0o600);
      linkSync(tmp, this.path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
        const theirs = this.read();
        if (theirs) return theirs;
      }
      throw err;
    } finally {
      removeQuietly(tmp);
    }
    fsyncDir(this.dir);
    return key;
  }

  /** A new key in place of the old one (atomic: a crash leaves one of the two). */
  replace(): Buffer {
    this.prepareDir();
    const key = randomBytes(this.bytes);
    this.write(key);
    return key;
  }

  private write(key: Buffer): void {
    const tmp = tempNameFor(this.path);
    try {
      writeSynced(tmp, key.toString('base64') + '\n', 0o600);
      renameDurably(tmp, this.path);
    } catch (err) {
      removeQuietly(tmp);
      throw err;
    }
    fsyncDir(this.dir);
  }

  private prepareDir(): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    if (posix) {
      try {
        chmodSync(this.dir, 0o700);
      } catch {
        // not ours: the check below decides
      }
    }
    const st = statSync(this.dir);
    // a folder others can write to lets them swap the key file
    if (posix && (st.mode & 0o022) !== 0) throw new Error('โฟลเดอร์กุญแจเปิดให้ผู้ใช้อื่นเขียนได้ — ไม่สร้างกุญแจ');
  }
}
