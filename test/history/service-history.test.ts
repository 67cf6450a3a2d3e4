// The history in the running service: collection with the simulated dongle
// into the local web service, the page's channels and download, the command
// line's export beside the running service, and the health in `status`.
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { pageGet } from '../shell/page-get.js';
import { endService, exchangeToken, isolatedEnv, loadBridge, processesNamed, runCliToEnd, startService, type KavraLike, type RunningService } from '../support/running-service.js';
import { fileDir } from '../support/temp-dir.js';
import { SIM_VCI } from '../support/constants.js';
import { until } from '../support/until.js';

/**
 * Environment values are strings, so the numbers are quoted.
 */
const SIM = { KAVRA_SIM: 'normal', KAVRA_SIM_SCAN_MS: '300', KAVRA_SIM_PACE_MS: '2' };

/**
 * The object from loadBridge is cast to this type, so the compiler does not check these signatures
 * against the real bridge. A change to a channel's answer has to be made here by hand.
 */
type Page = KavraLike & {
  historySeries(arg: unknown): Promise<Record<string, unknown> & { series: { figure?: string; points: [number, number][] }[] }>;
  historyCells(arg?: unknown): Promise<Record<string, unknown> & { cells: { name: string; value: number | null }[] }>;
  historySummary(arg?: unknown): Promise<Record<string, unknown>>;
  historyExport(arg?: unknown): Promise<{ url: string; filename: string }>;
};

/**
 * Asks through the command line, as a user would, and so sees what the running service reports
 * rather than anything held in the test. Output that is not JSON makes it throw.
 */
async function status(env: NodeJS.ProcessEnv): Promise<Record<string, unknown> & { health?: Record<string, unknown> }> {
  const r = await runCliToEnd(['status'], env);
  return JSON.parse(r.stdout) as Record<string, unknown>;
}

/**
 * One service is shared by all the tests here and goes on collecting while they run, so counts are
 * checked as lower bounds, not exact numbers.
 */
let web: RunningWebService;
let env: NodeJS.ProcessEnv;
let dir: string;
let service: RunningService;
let page: Page;
let cookie: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The address is known only after the start, which is
  // why the environment for the service is built next.
  web = await startWebService({ seed: 'demo', host: '127.0.0.1', port: 0, log: () => undefined });
  ({ env, dir } = isolatedEnv({ ...SIM, KAVRA_ORIGIN: web.url }, fileDir('kavra-svc-')));
  service = await startService(env);
  // The service's token is exchanged for a cookie first, because the page's bridge and the
  // download requests below both present it.
  cookie = await exchangeToken(service.url);
  page = loadBridge(service.port, cookie).kavra as Page;
  const { cars } = await page.login({ baseUrl: web.url, email: web.seeded!.email, password: web.seeded!.password });
  // The later checks expect an nmc pack with 96 cells, so such a car is preferred; the first car
  // is only a fallback.
  const nmc = cars.find((c) => c.battery === 'nmc') ?? cars[0]!;
  await page.saveSettings({ carId: nmc.id, carLabel: String(nmc.label ?? ''), chemistry: 'nmc', device: SIM_VCI, intervalSec: 1 });
  expect(await page.start()).toEqual({ ok: true });
  // The export test leaves out the newest sample and still wants two rows, so three are needed
  // before any test starts.
  await until(async () => ((await status(env)).sampleCount as number) >= 3, 30_000, '3 samples', 250);
}, 60_000);

afterAll(async () => {
  // The setup may have failed before the service existed, hence the check. Bridge processes that
  // outlived the service are then killed by their image name, so none stays behind after the run.
  if (service) await endService(service, env);
  for (const pid of processesNamed(env.KAVRA_BRIDGE_IMAGE!)) process.kill(pid, 'SIGKILL');
  await web?.close();
});

describe('the history in the running service', () => {
  it('status carries the health record beside the state', async () => {
    await page.scan();
    // The signal strength arrives some time after the scan is asked for, so status is polled for
    // up to ten seconds instead of being read once.
    await expect.poll(async () => (await status(env)).health?.rssi, { timeout: 10_000, interval: 200 }).toEqual(expect.any(Number));
    const s = await status(env);
    expect(s.phase).toBe('streaming');
    expect(s.health).toMatchObject({ pending: expect.any(Number), reconnectsToday: 0, lastCycleMs: expect.any(Number) });
    expect(s.health!.samplesToday as number).toBeGreaterThanOrEqual(3);
    expect(s.health!.uploadsToday as number).toBeGreaterThanOrEqual(1);
    expect((await page.bootstrap()).health).toMatchObject({ samplesToday: expect.any(Number) });
  });

  it('the page reads cells, series and the summary; bad arguments are refused in Thai', async () => {
    const cells = await page.historyCells();
    expect(cells).toMatchObject({ pack: 'nmc', cellSlots: 96 });
    expect(cells.cells.map((c) => c.name)).toEqual(Array.from({ length: 96 }, (_, i) => `V${i + 1}`));
    // This pack reports a number for each cell; null would mean a place without a value.
    expect(cells.cells.every((c) => typeof c.value === 'number')).toBe(true);
    // Figures by name and a reading by id can be mixed in one request. The name picks one field of
    // 0x046B, which carries several, so three entries give exactly three series.
    const series = await page.historySeries({ series: ['soc', 'cellSpread', { id: 0x046b, name: 'Total voltage' }], points: 50 });
    expect(series.series).toHaveLength(3);
    expect(series.series[0]!.points.length).toBeGreaterThan(0);
    const summary = await page.historySummary();
    expect(summary.samples as number).toBeGreaterThanOrEqual(3);
    // A series name is checked against the known ones and refused if it is not among them, so text
    // like this is answered with an error instead of data.
    await expect(page.historySeries({ series: ['DROP TABLE samples'] })).rejects.toThrow(/^ไม่รู้จักข้อมูลที่ขอ/);
    await expect(page.historySeries({ series: ['soc'], points: 1e9 })).rejects.toThrow('จำนวนจุดต้องเป็นจำนวนเต็ม 2–5000');
    await expect(page.historyExport({ format: 'xlsx' })).rejects.toThrow('รูปแบบไฟล์ต้องเป็น csv หรือ ndjson');
  });

  it('the page downloads the export once, with its cookie, the same as the command line writes it', async () => {
    // Collection goes on during the test. Ending just before the newest sample fixes the range, so
    // the download and the later command-line export cover the same rows even if more samples
    // arrive in between.
    const to = ((await status(env)).lastSampleAt as number) - 1;
    const link = await page.historyExport({ to, readings: 'all' });
    expect(link.url).toMatch(/^\/download\/[A-Za-z0-9_-]+$/);
    // Only `to` was given, so the place for the start date in the name stays empty, before the
    // underscore.
    expect(link.filename).toMatch(/^kavrasync-history-_\d{4}-\d{2}-\d{2}\.csv$/);
    // The two refused requests do not use the link up: the proper one after them still gets its
    // 200.
    expect((await pageGet(service.port, link.url, {})).status).toBe(403); // no cookie
    expect((await pageGet(service.port, link.url, { cookie, 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    const download = await pageGet(service.port, link.url, { cookie, 'sec-fetch-site': 'same-origin' });
    expect(download.status).toBe(200);
    expect(download.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(download.headers['content-disposition']).toContain(`filename="${link.filename}"`);
    // The link works for one successful download. The same request with a valid cookie now finds
    // nothing.
    expect((await pageGet(service.port, link.url, { cookie })).status).toBe(404); // used up

    const out = path.join(dir, 'export.csv');
    const cli = await runCliToEnd(['export', '--to', String(to), '--readings', 'all', '-o', out], env);
    expect(cli.code).toBe(0);
    // Compared as whole text, so column order, number format and line ends must agree between the
    // two ways out.
    expect(download.body).toBe(fs.readFileSync(out, 'utf8'));
    const records = parse(download.body, { columns: true }) as Record<string, string>[];
    expect(records.length).toBeGreaterThanOrEqual(2);
    // Two ids carry a field named `Total voltage`, so the id in the header keeps their columns
    // apart. A csv parsed into objects would otherwise lose one of them.
    expect(Object.keys(records[0]!)).toEqual(expect.arrayContaining(['time', 'soc', 'cellSpread', 'Total voltage (0x046B)', 'Total voltage (0x205A)', 'V112']));
  });

  it('the command line refuses bad options with exit 2', async () => {
    const r = await runCliToEnd(['export', '--format', 'xml'], env);
    // Nothing goes to stdout on a usage error, so an export piped into a file does not end up with
    // the message as data.
    expect(r).toMatchObject({ code: 2, stdout: '' });
    expect(r.stderr).toBe('kavrasync export: --format ต้องเป็น csv หรือ ndjson\n');
  });
});
