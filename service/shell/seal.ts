// Per-user sealing of short secrets (the web service's session cookie):
// AES-256-GCM with a random key kept in a key file that only this user can
// read, outside the data directory, so a copied data folder holds no usable
// sign-in.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fstatSync, fsyncSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { userAppFolder } from './paths.js';

/** Marks a sealed text; a value without it is plain (left by an older install). */
export const SEALED_PREFIX = 'kvseal1:';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_FILE = 'seal.key';

/** The folder of the key file: "keys" in the per-user application folder. */
export function defaultKeyDir(): string {
  return join(userAppFolder(), 'keys');
}

export function isSealed(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith(SEALED_PREFIX);
}

const posix = process.platform !== 'win32';

function checkPrivate(mode: number, uid: number, what: string): void {
  if (!posix) return;
  if ((mode & 0o077) !== 0) throw new Error(`${what} เปิดให้ผู้ใช้อื่นเข้าถึงได้ — ไม่ใช้กุญแจนี้`);
  if (typeof process.getuid === 'function' && uid !== process.getuid()) throw new Error(`${what} เป็นของผู้ใช้อื่น — ไม่ใช้กุญแจนี้`);
}

/** Seals and unseals texts with the key in `dir`; the key file is created on the first seal. */
export class Sealer {
  private key: Buffer | null = null;

  /** @param dir folder of the key file, created with mode 0700 */
  constructor(readonly dir: string = defaultKeyDir()) {}

  private get keyFile(): string {
    return join(this.dir, KEY_FILE);
  }

  /** The key; `create` makes a new one when there is none yet. Throws when the key file is unsafe or unreadable. */
  private loadKey(create: boolean): Buffer | null {
    if (this.key) return this.key;
    let fd: number;
    try {
      fd = openSync(this.keyFile, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || !create) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      return (this.key = this.createKey());
    }
    try {
      const st = fstatSync(fd);
      checkPrivate(st.mode, st.uid, 'ไฟล์กุญแจ');
      const key = Buffer.from(readFileSync(fd, 'utf8').trim(), 'base64');
      if (key.length !== KEY_BYTES) throw new Error('ไฟล์กุญแจเสียหาย');
      return (this.key = key);
    } finally {
      closeSync(fd);
    }
  }

  private createKey(): Buffer {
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
    const key = randomBytes(KEY_BYTES);
    let fd: number;
    try {
      fd = openSync(this.keyFile, 'wx', 0o600);
    } catch (err) {
      // another process created it first: use that one
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
        this.key = null;
        const existing = this.loadKey(false);
        if (existing) return existing;
      }
      throw err;
    }
    try {
      writeSync(fd, key.toString('base64') + '\n');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return key;
  }

  /** Seals `plain`, binding `purpose` as authenticated data so a sealed text cannot be moved to another use. */
  seal(plain: string, purpose: string): string {
    const key = this.loadKey(true) as Buffer;
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(purpose, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The plain text of a sealed value, or null when it cannot be unsealed (other key, other purpose, damaged, no key). */
  unseal(sealed: string, purpose: string): string | null {
    if (!isSealed(sealed)) return null;
    try {
      const key = this.loadKey(false);
      if (!key) return null;
      const raw = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) return null;
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(purpose, 'utf8'));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}
