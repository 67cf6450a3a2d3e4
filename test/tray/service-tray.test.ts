// The real service on a desktop: a private session bus with a panel's watcher
// and a notification server, the local web service, the simulated dongle and
// a stand-in browser opener. The tray's entries drive the service, its
// notifications tell an unattended user what needs them, and without a
// session bus the service works as it always has.
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BALLOON_TEXT, BALLOON_TITLE } from '../../service/main.js';
import { EXPIRED_TEXT, EXPIRED_TITLE, UPDATE_TEXT } from '../../service/desktop/tray-feed.js';
import { publishRelease } from '../../webservice/releases.js';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { startPrivateBus, type PrivateBus } from '../support/private-bus.js';
import {
  collectorLog,
  endService,
  exchangeToken,
  isolatedEnv,
  processesNamed,
  runCliToEnd,
  serviceStatus as status,
  setUpAsThePage,
  socketOf,
  startService,
  type RunningService,
} from '../support/running-service.js';
import { fileDir } from '../support/temp-dir.js';
import { until } from '../support/until.js';
import { SIM_VCI } from '../support/constants.js';
import { NotificationStandin, PanelStandin, WatcherStandin } from './standins.js';

const SIM = { KAVRA_SIM: 'normal', KAVRA_SIM_SCAN_MS: '300', KAVRA_SIM_SPEED: '30' };
const MENU_IFACE = 'com.canonical.dbusmenu';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';

describe('the service with a tray on the session bus', () => {
  let web: RunningWebService;
  let bus: PrivateBus;
  let watcher: WatcherStandin;
  let notifications: NotificationStandin;
  let panel: PanelStandin;
  let env: NodeJS.ProcessEnv;
  let dir: string;
  let opened: string;
  // Null while there is nothing to end; the quit test sets it back so that afterAll does not end
  // the service again.
  let service: RunningService | null = null;
  let item = '';

  // Ids follow the menu: 1 opens the window, 2 stops collection, 3 is the separator, 4 quits.
  const click = (id: number) => panel.call(item, '/MenuBar', MENU_IFACE, 'Event', 'isvu', [id, 'clicked', ['i', 0], 0]);
  // The opener creates the file at its first run, so before that the list is empty.
  // filter(Boolean) drops the empty piece behind the last newline.
  const openedPages = (): string[] => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);
  const summaries = (): string[] => notifications.calls.map((c) => c.summary);

  beforeAll(async () => {
    // fileDir, because the folder serves all tests of the group and testDir throws in a beforeAll.
    // The outer brackets make this an assignment to the variables above.
    ({ env, dir } = isolatedEnv(SIM, fileDir('kavra-svc-')));
    const keys = generateKeyPairSync('ed25519', { privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
    // the release this platform is offered: an archive named for it
    const installer = path.join(dir, `kavrasync-1.0.12-${process.platform}-${process.arch}.tar.gz`);
    fs.writeFileSync(installer, 'installer');
    publishRelease({ file: installer, version: '1.0.12', privateKey: keys.privateKey, releasesDir: path.join(dir, 'releases') });
    // Port 0 lets the system pick a free port; web.url carries the one it chose.
    web = await startWebService({ seed: 'demo', host: '127.0.0.1', port: 0, faults: true, releasesDir: path.join(dir, 'releases'), log: () => undefined });

    // the browser opener the service finds first on its PATH
    const bin = path.join(dir, 'bin');
    opened = path.join(dir, 'opened');
    fs.mkdirSync(bin);
    // Adds its first argument as a line for each call, so the number of lines is the number of
    // pages opened. It has to be executable to be run from the PATH.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });

    bus = await startPrivateBus();
    watcher = await WatcherStandin.start(bus.address);
    notifications = await NotificationStandin.start(bus.address);
    panel = await PanelStandin.start(bus.address);
    // bin stands in front, so this opener hides an installed one. Set before the first launch,
    // since a process gets its environment when it starts.
    Object.assign(env, { KAVRA_ORIGIN: web.url, DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: `${bin}:${env.PATH ?? ''}` });

    // Set up as the page does, then launch again: collection resumes by itself and no page is open.
    await setUpAsThePage(env, web, (car) => ({ carId: car.id, chemistry: String(car.battery ?? 'nmc'), device: SIM_VCI, intervalSec: 3 }));
    // The setup run may have registered and notified too; without this, registrations[0] could
    // name an item that is already gone.
    watcher.registrations.length = 0;
    notifications.calls.length = 0;

    service = await startService(env);
    await until(async () => (await status(env))?.phase === 'streaming', 15_000, 'streaming');
    item = (await until(() => watcher.registrations[0], 10_000, 'registration')).service;
  });

  afterAll(async () => {
    // The service goes first, while its bus and web service are still up; bridge processes left
    // behind are killed next.
    if (service) await endService(service, env);
    for (const pid of processesNamed(env.KAVRA_BRIDGE_IMAGE!)) process.kill(pid, 'SIGKILL');
    // The question marks cover a beforeAll that failed before these were set.
    panel?.stop();
    notifications?.stop();
    watcher?.stop();
    await bus?.close();
    await web?.close();
  });

  it('registers its item at start; a double-click opens the page', async () => {
    expect(item).toBe(`org.kde.StatusNotifierItem-${service!.proc.pid}-1`);
    const props = await panel.properties(item, '/StatusNotifierItem', ITEM_IFACE);
    expect(props).toMatchObject({ Category: 'ApplicationStatus', Status: 'Active', ItemIsMenu: false });

    await panel.call(item, '/StatusNotifierItem', ITEM_IFACE, 'Activate', 'ii', [0, 0]);
    await until(() => openedPages().length === 1, 10_000, 'the opener');
    expect(openedPages()).toEqual([service!.url]);
  });

  it('announces the newer release once', async () => {
    await until(() => summaries().includes('มีอัปเดต v1.0.12'), 15_000, 'the update notification');
    expect(notifications.calls.filter((c) => c.summary === 'มีอัปเดต v1.0.12')).toEqual([
      expect.objectContaining({ appName: 'KavraSync', body: UPDATE_TEXT, actions: ['default', 'เปิดหน้าต่าง'] }),
    ]);
  });

  it('shows the balloon when the last page closes while collecting', async () => {
    const cookie = await exchangeToken(service!.url);
    const socket = new WebSocket(`ws://127.0.0.1:${service!.port}/ws`, { headers: { cookie, origin: `http://127.0.0.1:${service!.port}` } });
    // An event emitter's once returns the emitter, so both can be chained; a refused connection
    // fails the test instead of leaving it waiting.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Collection is still running, and this was the only page.
    socket.close();
    const balloon = await until(() => notifications.calls.find((c) => c.summary === BALLOON_TITLE), 15_000, 'the balloon');
    expect(balloon.body).toBe(BALLOON_TEXT);
  });

  it('an expired sign-in while collecting: one notification for many refused uploads, the icon asks for attention, a click opens the page', async () => {
    web.setFault('/api/readings', '401', 1000);
    // match gives null when nothing is found, hence the empty list. Three refusals in the log make
    // the single notification below mean something.
    await until(() => (collectorLog(env).match(/อัปโหลดไม่ได้/g) ?? []).length >= 3, 30_000, 'three refused uploads');
    const expired = notifications.calls.filter((c) => c.summary === EXPIRED_TITLE);
    expect(expired).toEqual([expect.objectContaining({ body: EXPIRED_TEXT })]);
    expect((await status(env))?.needsLogin).toBe(true);
    expect((await panel.properties(item, '/StatusNotifierItem', ITEM_IFACE)).Status).toBe('NeedsAttention');

    notifications.click(expired[0]!.id);
    await until(() => openedPages().length === 2, 10_000, 'the opener');
    expect(openedPages()[1]).toBe(service!.url);
    web.clearFaults('/api/readings');
  });

  it('"หยุดเก็บข้อมูล" stops collection; the service and the icon stay, the tooltip says so', async () => {
    await click(2);
    await expect.poll(async () => await status(env), { timeout: 15_000, interval: 200 }).toMatchObject({ phase: 'idle', message: 'หยุดโดยผู้ใช้' });
    expect(processesNamed(env.KAVRA_BRIDGE_IMAGE!)).toEqual([]);
    expect((await panel.properties(item, '/StatusNotifierItem', ITEM_IFACE)).ToolTip).toEqual(['', [], 'KavraConnect · ZA Radividuz', 'หยุดโดยผู้ใช้']);
  });

  it('"ออก" runs the quit sequence: the service exits and leaves no process and no bus name behind', async () => {
    // 2 + 2 is 4, the id of the quit entry.
    await click(2 + 2);
    expect(await service!.exited).toBe(0);
    expect(processesNamed(env.KAVRA_BRIDGE_IMAGE!)).toEqual([]);
    expect(collectorLog(env)).toMatch(/ info ปิดโปรแกรม\n/);
    expect(fs.existsSync(socketOf(env))).toBe(false);
    const [owned] = (await panel.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [item])) as [boolean];
    // The bus drops a connection's names when it closes, and the process has ended by now.
    expect(owned).toBe(false);
    service = null;
  });
});

describe('the service without a session bus', () => {
  it.each([
    ['no session bus at all', undefined],
    ['a session bus address that leads nowhere', 'unix:path=/nonexistent/kavra-bus'],
  ])('%s: starts, answers and quits as always', async (_name, address) => {
    const { env } = isolatedEnv(SIM);
    // The machine running the tests may have a session bus of its own; the first case needs none,
    // and the second puts its own address in.
    delete env.DBUS_SESSION_BUS_ADDRESS;
    if (address) env.DBUS_SESSION_BUS_ADDRESS = address;
    let s: RunningService | null = null;
    try {
      s = await startService(env);
      expect((await status(env))?.phase).toBe('idle');
      const open = await runCliToEnd(['open'], env);
      expect(open.stdout.trim()).toBe(s.url);
      expect((await runCliToEnd(['quit'], env)).code).toBe(0);
      expect(await s.exited).toBe(0);
      // Running without a bus leaves nothing on stderr.
      expect(s.stderr()).toBe('');
      // Already ended, so finally has nothing left to do; after a failed check it still ends the
      // process.
      s = null;
    } finally {
      if (s) await endService(s, env);
    }
  });
});
