// Browser tooling for the page tests: Debian's chromium driven by
// playwright-core (never a downloaded browser), a static server for the built
// page with a scripted `kavra` in place of the channel bridge, and screenshots.
import { accessSync, constants, mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { DEFAULT_SETTINGS } from '../../service/settings/settings-file.js';
import type { InPage } from './page-globals.js';

// Page globals, used only inside callbacks that run in the browser.
declare const document: InPage, window: InPage, requestAnimationFrame: InPage;

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DIST_WINDOW = join(ROOT, 'dist', 'window');
export const ARTIFACTS = join(ROOT, 'test-artifacts');
const FAKE_BRIDGE = withDefaults(readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fake-kavra.js'), 'utf8'));

/** The scripted bridge with the service's own default settings written in, so that the two cannot drift apart. */
function withDefaults(script: string): string {
  const token = 'DEFAULT_SETTINGS_JSON';
  if (script.split(token).length !== 2) throw new Error(`fake-kavra.js must name ${token} once`);
  return script.replace(token, () => JSON.stringify(DEFAULT_SETTINGS));
}

/** The page server's policy: no inline script or style anywhere. */
export const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; font-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The system chromium: CHROMIUM_PATH, else `chromium` found on PATH. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error('chromium not found on PATH (install the chromium package or set CHROMIUM_PATH)');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.map': 'application/json',
};

/** Serves dist/window/ on loopback, with the scripted bridge as page-channel.js. */
export async function startFakeServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const name = path === '/' ? 'index.html' : normalize(path.slice(1));
    if (name.startsWith('..')) {
      res.writeHead(404).end();
      return;
    }
    let body: Buffer | string;
    try {
      body = name === 'page-channel.js' ? FAKE_BRIDGE : readFileSync(join(DIST_WINDOW, name));
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(name)] ?? 'application/octet-stream',
      'content-security-policy': CSP,
      'cache-control': 'no-store',
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Page errors and policy violations seen by a page; a test expects none. */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    const text = msg.text();
    if (msg.type() === 'error' || /Content Security Policy/i.test(text)) problems.push(`console: ${text}`);
  });
  return problems;
}

/** Config of the scripted bridge (see fake-kavra.js). */
export interface FakeConfig {
  settings?: Record<string, unknown>;
  state?: Record<string, unknown>;
  loggedIn?: boolean;
  version?: string;
  defaultOrigin?: string;
  /** the bootstrap's notice of a failed update that was rolled back */
  updateNotice?: string;
  cars?: Record<string, unknown>[];
  /** the link-recording switch the start-up call reports; missing: the service has none */
  recording?: { on: boolean; target: string };
  /** what historyCells and historySeries answer (until scripted otherwise) */
  cells?: Record<string, unknown> | null;
  series?: Record<string, unknown>;
  /** what the alerts calls answer (until scripted otherwise) */
  alerts?: Record<string, unknown>;
  /** by method: answers used once each, in order: {value}, {reject: message} or {hold: true} */
  answers?: Record<string, ({ value: unknown } | { reject: string } | { hold: true })[]>;
}

/** A fresh browser context and page as a user's, Thai and desktop-sized, and the problems the page reports. */
export async function userPage(browser: Browser, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 720 }, locale: 'th-TH', ...options });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  return { context, page, problems: watchProblems(page) };
}

/** A browser and the page server with the scripted bridge, started before one file's tests and closed after them. */
export function useFakePage(): { browser: Browser; url: string } {
  const fake = {} as { browser: Browser; url: string };
  let server: { url: string; close(): Promise<void> } | undefined;
  beforeAll(async () => {
    [fake.browser, server] = await Promise.all([launchBrowser(), startFakeServer()]);
    fake.url = server.url;
  });
  afterAll(async () => {
    await fake.browser?.close();
    await server?.close();
  });
  return fake;
}

export interface Call {
  method: string;
  arg: unknown;
}

/**
 * Opens the page with a scripted bridge and waits until the start-up sequence
 * has chosen a panel (or, with `waitForPanel` false, only until the page has loaded).
 */
export async function openFake(
  browser: Browser,
  url: string,
  config: FakeConfig,
  viewport = { width: 1000, height: 720 },
  waitForPanel = true,
): Promise<{ page: Page; problems: string[]; calls(): Promise<Call[]>; push(channel: string, payload: unknown): Promise<void> }> {
  const context = await browser.newContext({ viewport, locale: 'th-TH' });
  context.setDefaultTimeout(5000);
  const page = await context.newPage();
  const problems = watchProblems(page);
  await page.addInitScript((c) => {
    (window as unknown as { __fakeConfig: unknown }).__fakeConfig = c;
  }, config);
  await page.goto(url);
  if (waitForPanel) {
    await page.waitForFunction(() => document.querySelector('#stepper .step.active') !== null || !document.getElementById('panel-run')!.hidden);
  }
  return {
    page,
    problems,
    calls: () => page.evaluate(() => (window as unknown as { __fake: { calls: Call[] } }).__fake.calls),
    push: (channel, payload) =>
      page.evaluate(
        ([ch, p]) => (window as unknown as { __fake: { push(c: unknown, p: unknown): void } }).__fake.push(ch, p),
        [channel, payload] as const,
      ),
  };
}

/** Which of the four panels shows. */
export function visiblePanel(page: Page): Promise<string> {
  return page.evaluate(() =>
    ['panel-login', 'panel-cars', 'panel-device', 'panel-run'].filter((id) => !document.getElementById(id)!.hidden).join(','),
  );
}

export function text(page: Page, selector: string): Promise<string> {
  return page.locator(selector).first().innerText();
}

/** Full-page screenshots at the two widths the page must read well at. */
export async function screenshots(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const before = page.viewportSize();
  for (const [label, size] of [
    ['1000x720', { width: 1000, height: 720 }],
    ['520', { width: 520, height: 720 }],
    ['360', { width: 360, height: 720 }],
  ] as const) {
    await page.setViewportSize(size);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    await page.screenshot({ path: join(ARTIFACTS, `${name}-${label}.png`), fullPage: true, animations: 'disabled' });
  }
  if (before) await page.setViewportSize(before);
}

/** Screenshots of one part of the page at 1000 and 360 px wide, to look at it closely. */
export async function partShots(page: Page, selector: string, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const before = page.viewportSize();
  // the sticky top bar would cover the part's top
  const unstick = (on: boolean) =>
    page.evaluate((v) => {
      const top = document.querySelector('.top');
      if (top) top.style.position = v ? 'static' : '';
    }, on);
  await unstick(true);
  for (const width of [1000, 360]) {
    await page.setViewportSize({ width, height: 720 });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    await page.locator(selector).first().screenshot({ path: join(ARTIFACTS, `${name}-part-${width}.png`), animations: 'disabled' });
  }
  await unstick(false);
  if (before) await page.setViewportSize(before);
}
