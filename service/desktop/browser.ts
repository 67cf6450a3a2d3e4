// Opens an address in the user's default browser. Only http and https
// addresses are handed to the system: a file: or custom-scheme address from
// the page could otherwise start a local program.
import { spawn as realSpawn, type SpawnOptions, type ChildProcess } from 'node:child_process';

export const INVALID_ADDRESS_MESSAGE = 'ที่อยู่เว็บไม่ถูกต้อง';
const OPENER_GRACE_MS = 3000;

export interface BrowserDeps {
  platform: NodeJS.Platform;
  spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

const realDeps: BrowserDeps = { platform: process.platform, spawn: realSpawn };

/** The address as a normalised http(s) URL text, or null when it is anything else. */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.href;
}

/** The system's opener for one address. */
export function openerCommand(platform: NodeJS.Platform, url: string): { command: string; args: string[] } {
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', url] };
  if (platform === 'darwin') return { command: 'open', args: [url] };
  return { command: 'xdg-open', args: [url] };
}

/**
 * Opens the address; resolves once the opener has taken it (started and,
 * for a quick opener, exited cleanly), rejects when it cannot be opened.
 */
export function openExternal(value: unknown, deps: BrowserDeps = realDeps): Promise<void> {
  const url = webAddress(value);
  if (!url) return Promise.reject(new Error(INVALID_ADDRESS_MESSAGE));
  const { command, args } = openerCommand(deps.platform, url);
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      // No shell: the address is one argument, never a command line.
      child = deps.spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true, shell: false });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    // Some openers stay with the browser they started: once running for a moment, the address is taken.
    let timer: NodeJS.Timeout | undefined;
    child.once('spawn', () => {
      timer = setTimeout(resolve, OPENER_GRACE_MS);
      timer.unref();
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`ไม่สามารถเปิดเบราว์เซอร์ได้: ${err.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0 || code === null) resolve();
      else reject(new Error(`ไม่สามารถเปิดเบราว์เซอร์ได้ (code ${code})`));
    });
    child.unref();
  });
}

/** Whether a browser can be shown: always on Windows and macOS, elsewhere only with an X11 or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/** How to reach a page on loopback port `port` of this machine from another one. */
export function tunnelHint(port: number): string {
  return `เครื่องนี้ไม่มีหน้าจอ: ที่คอมพิวเตอร์อีกเครื่อง สั่ง "ssh -L ${port}:127.0.0.1:${port} เครื่องนี้" แล้วเปิดที่อยู่ข้างบนในเบราว์เซอร์ของเครื่องนั้น`;
}
