// Per-user sealing of short secrets (the web service's session cookie):
// AES-256-GCM with a random key kept in a key file that only this user can
// read, outside the data directory, so a copied data folder holds no usable
// sign-in.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { errorText } from './errors.js';
import { KeyFile } from './key-file.js';
import { KEYS_FOLDER, userAppFolder } from './locations.js';

/** Marks a sealed text; a value without it is plain (left by an older install). */
export const SEALED_PREFIX = 'kvseal1:';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const SEAL_KEY_FILE = 'seal.key';

/** The folder of the key file: "keys" in the per-user application folder. */
export function defaultKeyDir(): string {
  return join(userAppFolder(), KEYS_FOLDER);
}

export function isSealed(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith(SEALED_PREFIX);
}

/** Seals and unseals texts with the key in `dir`; the key file is created on the first seal. */
export class Sealer {
  private key: Buffer | null = null;
  private readonly file: KeyFile;

  /** @param dir folder of the key file, created with mode 0700 */
  constructor(readonly dir: string = defaultKeyDir()) {
    this.file = new KeyFile(dir, SEAL_KEY_FILE, KEY_BYTES);
  }

  /** The key file's path. */
  get keyPath(): string {
    return this.file.path;
  }

  /** Whether a key file is there, usable or not (anything at its name, a folder included). */
  hasKeyFile(): boolean {
    return this.file.identity() !== null;
  }

  /** Why the key file cannot be used (damaged, unsafe, unreadable, not a file), or null when it can or there is none. */
  keyProblem(): string | null {
    try {
      this.file.read();
      return null;
    } catch (err) {
      return errorText(err);
    }
  }

  /** A new key in place of one that was moved away; answers whether there is a usable key now. Never fails. */
  renewKey(): boolean {
    this.key = null;
    try {
      this.loadKey(true);
      return true;
    } catch {
      return false;
    }
  }

  /** The key; `create` makes a new one when there is none yet. Throws when the key file is unsafe or unreadable. */
  private loadKey(create: boolean): Buffer | null {
    if (this.key) return this.key;
    this.key = create ? this.file.readOrCreate() : this.file.read();
    return this.key;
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
