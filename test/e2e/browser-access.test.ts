// The page server as a real browser meets it: the launch address becomes an
// HttpOnly cookie and a clean address, the channel bridge works, and a page of
// another origin on the same machine can neither read the page nor open its socket.
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { endService, isolatedEnv, startService, type RunningService } from '../support/running-service.js';
import { fileDir } from '../support/temp-dir.js';

// Page globals, used only inside callbacks that run in the browser.
declare const document: { cookie: string; body: { innerText: string } };
/**
 * kavra is optional because a refused page does not define it. These declarations have no effect
 * at run time.
 */
declare const window: { kavra?: { bootstrap(): Promise<{ version: string }> }; location: { href: string } };
declare const WebSocket: new (url: string) => { onopen: (() => void) | null; onclose: (() => void) | null; onerror: (() => void) | null };
declare function fetch(url: string, init?: Record<string, unknown>): Promise<{ status: number; text(): Promise<string> }>;

const CHROMIUM = '/usr/bin/chromium';

// Skipped where this Chromium is not installed, since playwright-core does not bring a browser of
// its own.
describe.skipIf(!fs.existsSync(CHROMIUM))('page server in a real browser', () => {
  let browser: Browser;
  let service: RunningService;
  let env: NodeJS.ProcessEnv;
  let other: Server;
  let otherUrl: string;

  beforeAll(async () => {
    env = isolatedEnv({}, fileDir('kavra-svc-')).env;
    service = await startService(env);
    other = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>another site</title>');
    });
    // Port 0 lets the system choose a free port, which is why the address is put together after
    // listening has begun.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    otherUrl = `http://localhost:${(other.address() as { port: number }).port}/`;
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  }, 60_000);

  afterAll(async () => {
    // Teardown also runs when the setup failed halfway, so each of the three may still be
    // undefined.
    await browser?.close();
    other?.close();
    if (service) await endService(service, env);
  });

  it('the launch address leads to the page; the token leaves the address bar and the cookie is out of reach of scripts', async () => {
    // Each test opens its own context, which has a separate cookie store, so no test inherits
    // another's cookie.
    const context = await browser.newContext();
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    await page.goto(service.url);
    expect(page.url()).toBe(`http://127.0.0.1:${service.port}/`);
    // Empty for scripts although the context lists the cookie just below: that is the effect of
    // httpOnly.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    const cookies = await context.cookies();
    expect(cookies).toEqual([expect.objectContaining({ name: 'kavra_token', httpOnly: true, sameSite: 'Strict' })]);
    // The bridge object may appear after the page has loaded, so it is awaited before the first
    // call.
    await page.waitForFunction(() => window.kavra !== undefined);
    expect(await page.evaluate(() => window.kavra!.bootstrap().then((b) => b.version))).toBe('1.0.11');
    // a reload keeps working with the cookie alone
    await page.reload();
    expect(await page.evaluate(() => window.kavra!.bootstrap().then((b) => b.version))).toBe('1.0.11');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('without the launch address there is nothing but a refusal', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const answer = await page.goto(`http://127.0.0.1:${service.port}/`);
    expect(answer?.status()).toBe(403);
    expect(await page.evaluate(() => window.kavra === undefined)).toBe(true);
    await context.close();
  });

  it('a page of another origin, in a browser that holds the cookie, can neither read the page nor open the socket', async () => {
    const context = await browser.newContext();
    const own = await context.newPage();
    // This visit puts the cookie into the context that the foreign page then shares.
    await own.goto(service.url);
    const page = await context.newPage();
    await page.goto(otherUrl);
    const port = service.port;
    // The port is passed as an argument because the callback is serialised and run in the browser,
    // where variables of the test don't exist. The first event settles the promise, and a close
    // after an error changes nothing.
    const socketOpened = await page.evaluate(
      (p) =>
        new Promise<boolean>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${p}/ws`);
          ws.onopen = () => resolve(true);
          ws.onerror = () => resolve(false);
          ws.onclose = () => resolve(false);
        }),
      port,
    );
    expect(socketOpened).toBe(false);
    // A cross-origin answer that the server does not open to this origin makes fetch reject, which
    // gives "blocked". If it could be read, the status and first 40 characters would show in the
    // failed comparison.
    const read = await page.evaluate(
      (p) =>
        fetch(`http://127.0.0.1:${p}/`, { credentials: 'include' }).then(
          (r) => r.text().then((t) => `${r.status} ${t.slice(0, 40)}`),
          () => 'blocked',
        ),
      port,
    );
    expect(read).toBe('blocked');
    await context.close();
  });
});
