// The page's sign-in: the cookie a browser holds after opening the launch
// address is derived from a secret kept in the user's key folder, so that an
// open page gets back in after the service restarts. Rotating the secret
// locks out every browser that holds the old cookie. Instances on other data
// folders share the secret (a browser keeps one cookie for 127.0.0.1 whatever
// the port), so each takes up a secret another has put in place.
import { createHmac, randomBytes } from 'node:crypto';
import { KeyFile } from '../../platform/key-file.js';
import { defaultKeyDir } from '../../platform/seal.js';
import { errorText } from '../../platform/errors.js';
import { setAside, type DamagedFile } from '../../platform/file-reports.js';

export const PAGE_KEY_FILE = 'page.key';
/** what the cookie is derived for, so the secret can serve other uses without giving them the cookie */
const COOKIE_PURPOSE = 'kavrasync page cookie 1';

/** The cookie value a page must present; `rotate` replaces the secret behind it. */
export interface PageCookieSource {
  cookie(): string;
  rotate(): void;
}

const derive = (secret: Buffer): string => createHmac('sha256', secret).update(COOKIE_PURPOSE).digest('base64url');

/** The secret in `page.key`, created on first use. */
export class PageKey implements PageCookieSource {
  private value: string | null = null;
  /** the key file the value was derived from */
  private seen: string | null = null;
  private readonly file: KeyFile;

  /** @param dir the key folder (0700); by default the per-user one */
  constructor(dir: string = defaultKeyDir()) {
    this.file = new KeyFile(dir, PAGE_KEY_FILE);
  }

  /** Throws when the key file is unsafe or cannot be made. */
  cookie(): string {
    if (this.value !== null) {
      const now = this.file.identity();
      if (now === null || now === this.seen) return this.value;
    }
    try {
      return this.take(this.file.readOrCreate());
    } catch (err) {
      // a replacement that cannot be used lets no page in with it: keep the secret in use
      if (this.value === null) throw err;
      this.seen = this.file.identity();
      return this.value;
    }
  }

  rotate(): void {
    this.take(this.file.replace());
  }

  private take(secret: Buffer): string {
    // looked at after reading: a replacement in between is read at the next request
    this.seen = this.file.identity();
    return (this.value = derive(secret));
  }
}

/** A secret that lives as long as this process: a page gets in again only through a new address. */
export class EphemeralPageKey implements PageCookieSource {
  private value = derive(randomBytes(32));

  cookie(): string {
    return this.value;
  }

  rotate(): void {
    this.value = derive(randomBytes(32));
  }
}

/**
 * The page key of the key folder, made when there is none. A key file that
 * cannot be used (damaged, unsafe, not a file) is kept aside like any damaged
 * file (`damaged`) and a new one made; when even that fails (an unsafe
 * folder), a key for this run only, and why.
 */
export function openPageKey(
  dir: string = defaultKeyDir(),
  now: () => number = Date.now,
): { key: PageCookieSource; problem: string | null; damaged: DamagedFile | null } {
  const file = new KeyFile(dir, PAGE_KEY_FILE);
  let damaged: DamagedFile | null = null;
  try {
    file.read();
  } catch (err) {
    if (file.identity() !== null) damaged = setAside(file.path, errorText(err), now());
  }
  const key = new PageKey(dir);
  try {
    key.cookie();
    return { key, problem: null, damaged };
  } catch (err) {
    return { key: new EphemeralPageKey(), problem: errorText(err), damaged };
  }
}

/** The log line when the key folder's page key cannot be used. */
export const pageKeyWarning = (problem: string): string =>
  `ใช้กุญแจของหน้าต่างไม่ได้ (${problem}) — หน้าที่เปิดไว้จะต้องเปิดใหม่ทุกครั้งที่โปรแกรมเริ่มใหม่`;
