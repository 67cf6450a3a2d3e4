// Sign-ins: checking a password, the session cookie that carries a sign-in,
// and the account a request's cookie stands for.
import type { IncomingMessage } from 'node:http';
import type { WebStore } from './db.js';
import { NO_ACCOUNT_HASH, verifyPassword } from './passwords.js';

export const SESSION_COOKIE = 'kc_session';
export const WRONG_LOGIN = 'อีเมลหรือรหัสผ่านไม่ถูกต้อง';
export const NOT_SIGNED_IN = 'not signed in, or the sign-in has expired';

export interface SignInOptions {
  store: WebStore;
  /** how long a sign-in lasts */
  ttlMs: number;
  /** served over https: the cookie is marked Secure */
  secure: boolean;
  now: () => number;
}

export interface SignIns {
  /** the sign-in's token for a right password, else null; an unknown e-mail costs the same as a wrong password */
  signIn(email: string, password: string): Promise<string | null>;
  /** the session cookie's token in the request, if any */
  tokenOf(req: IncomingMessage): string | null;
  /** the signed-in account of the request, or null */
  accountOf(req: IncomingMessage): number | null;
  /** the Set-Cookie value that carries a sign-in */
  cookie(token: string): string;
  /** the Set-Cookie value that removes it */
  clearedCookie(): string;
}

export function createSignIns(options: SignInOptions): SignIns {
  const { store, ttlMs, secure, now } = options;
  const flags = `HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;

  const tokenOf = (req: IncomingMessage): string | null => {
    const header = req.headers.cookie;
    if (!header) return null;
    for (const part of header.split(';')) {
      const eq = part.indexOf('=');
      if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim();
    }
    return null;
  };

  return {
    async signIn(email, password) {
      const account = store.findAccount(email);
      const ok = await verifyPassword(password, account?.passwordHash ?? NO_ACCOUNT_HASH);
      if (!ok || !account) return null;
      return store.createLogin(account.id, now() + ttlMs, now());
    },
    tokenOf,
    accountOf(req) {
      const token = tokenOf(req);
      return token ? store.accountOfLogin(token, now()) : null;
    },
    cookie: (token) => `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${Math.max(1, Math.ceil(ttlMs / 1000))}; ${flags}`,
    clearedCookie: () => `${SESSION_COOKIE}=; Path=/; Max-Age=0; ${flags}`,
  };
}
