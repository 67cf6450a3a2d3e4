// The Linux tray against a private session bus with a watcher, a notification
// server and a panel standing in for the desktop.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxTray } from '../../service/desktop/tray/linux-tray.js';
import { readPicture } from '../../service/desktop/tray/picture.js';
import { trayMenu, TRAY_TOOLTIP } from '../../service/desktop/tray.js';
import { startPrivateBus, type PrivateBus } from '../support/private-bus.js';
import { until } from '../support/until.js';
import { NotificationStandin, PanelStandin, RemoteError, WatcherStandin } from './standins.js';

/**
 * Checks a LinuxTray from the other side of the bus: what the watcher records, what the panel
 * reads, calls and hears as signals, and what the notification server receives. The tray's own
 * callbacks leave words in a list. Each test has its own bus and panel, while a watcher or
 * notification server runs only where a test starts one, so its absence can be tested too. Calls
 * to the tray return before their effect reaches the bus, so tests poll with until before they
 * compare. The last group gives addresses that lead to no usable bus.
 */
const PICTURE = path.resolve(import.meta.dirname, '..', '..', 'window', 'tray.png');
const ITEM = '/StatusNotifierItem';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const MENU = '/MenuBar';
const MENU_IFACE = 'com.canonical.dbusmenu';

/**
 * A variant arrives as a pair: its parsed type, then a one-element array holding the value.
 * Properties are [name, variant] pairs, and each child is itself a variant around a further
 * layout.
 */
type Layout = [number, Array<[string, [unknown, [unknown]]]>, Array<[unknown, [Layout]]>];

/** A layout node with its variants unwrapped: id, properties, children. */
function plain(node: Layout): { id: number; props: Record<string, unknown>; children: unknown[] } {
  const [id, props, children] = node;
  // [, [v]] skips the type and takes the value, so ['label', [type, ['ออก']]] becomes label:
  // 'ออก'; children are unwrapped the same way, level by level.
  return { id, props: Object.fromEntries(props.map(([k, [, [v]]]) => [k, v])), children: children.map(([, [child]]) => plain(child)) };
}

let bus: PrivateBus;
let panel: PanelStandin;
const stoppers: Array<() => void> = [];

beforeEach(async () => {
  bus = await startPrivateBus();
  panel = await PanelStandin.start(bus.address);
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no stopper runs again after a later test.
  // Some tests stop a watcher or destroy a tray themselves; for those this is a second call.
  for (const stop of stoppers.splice(0)) stop();
  panel.stop();
  await bus.close();
});

async function watcher(options: { exportAfterMs?: number } = {}): Promise<WatcherStandin> {
  const w = await WatcherStandin.start(bus.address, options);
  stoppers.push(() => w.stop());
  return w;
}

/**
 * Gives the tray back without waiting for its registration; a test that needs the item's bus name
 * takes it from the watcher's records. did lists the callbacks in the order they ran.
 */
function tray(): { tray: LinuxTray; did: string[] } {
  const did: string[] = [];
  const t = new LinuxTray({ address: bus.address });
  t.setup({
    tooltip: TRAY_TOOLTIP,
    picture: PICTURE,
    menu: trayMenu({ show: () => did.push('show'), stop: () => did.push('stop'), quit: () => did.push('quit') }),
    onDoubleClick: () => did.push('activate'),
    onNotificationClick: () => did.push('notification'),
  });
  stoppers.unshift(() => t.destroy());
  return { tray: t, did };
}

describe('the item on the session bus', () => {
  it('registers with the watcher at start under its item name and serves the protocol properties', async () => {
    const w = await watcher();
    tray();
    const { service } = await until(() => w.registrations[0], 5000, 'registration');
    expect(service).toBe(`org.kde.StatusNotifierItem-${process.pid}-1`);

    const props = await panel.properties(service, ITEM, ITEM_IFACE);
    expect(props).toMatchObject({
      Category: 'ApplicationStatus',
      Id: 'kavrasync',
      Title: TRAY_TOOLTIP,
      Status: 'Active',
      ItemIsMenu: false,
      Menu: MENU,
      ToolTip: ['', [], TRAY_TOOLTIP, ''],
    });
    // three sizes from the 64 px picture, each ARGB32 in network byte order
    const pixmaps = props.IconPixmap as Array<[number, number, Buffer]>;
    expect(pixmaps.map(([w, h, data]) => [w, h, data.length])).toEqual([
      [16, 16, 16 * 16 * 4],
      [32, 32, 32 * 32 * 4],
      [64, 64, 64 * 64 * 4],
    ]);
    // The 64 px pixmap has the picture's own size, so its pixels can be compared with the decoded
    // file one to one.
    const png = readPicture(PICTURE);
    const full = pixmaps[2]![2];
    // First, middle and last pixel: 0, 2080 and 4095, at byte offsets 0, 8320 and 16380.
    for (const pixel of [0, 32 * 64 + 32, 64 * 64 - 1]) {
      const [r, g, b, a] = png.data.slice(pixel * 4, pixel * 4 + 4);
      expect([...full.subarray(pixel * 4, pixel * 4 + 4)]).toEqual([a, r, g, b]);
    }
    expect((props.AttentionIconPixmap as unknown[]).length).toBe(3);
  });

  it('gives the menu as the three entries and the separator in order, and runs an entry on "clicked" only', async () => {
    const w = await watcher();
    const { did } = tray();
    const { service } = await until(() => w.registrations[0], 5000, 'registration');
    // Parent 0 is the root, depth -1 means all levels, and an empty name list asks for every
    // property.
    const [revision, layout] = (await panel.call(service, MENU, MENU_IFACE, 'GetLayout', 'iias', [0, -1, []])) as [number, Layout];
    const root = plain(layout);
    expect(root.id).toBe(0);
    expect(root.props).toEqual({ 'children-display': 'submenu' });
    expect(root.children).toEqual([
      { id: 1, props: { label: 'เปิดหน้าต่าง', enabled: true, visible: true }, children: [] },
      { id: 2, props: { label: 'หยุดเก็บข้อมูล', enabled: true, visible: true }, children: [] },
      { id: 3, props: { type: 'separator' }, children: [] },
      { id: 4, props: { label: 'ออก', enabled: true, visible: true }, children: [] },
    ]);
    // the panel was told of this revision once the item was in its tray
    await until(() => panel.signals.find((s) => s.member === 'LayoutUpdated'), 5000, 'LayoutUpdated');
    // 0 is the root's id: the whole menu is to be read again, at the revision GetLayout gave.
    expect(panel.signals.find((s) => s.member === 'LayoutUpdated')!.body).toEqual([revision, 0]);

    expect(await panel.call(service, MENU, MENU_IFACE, 'AboutToShow', 'i', [0])).toEqual([false]);
    // Sent before the clicks: if hovering ran the entry, the list would start with 'stop'.
    await panel.call(service, MENU, MENU_IFACE, 'Event', 'isvu', [2, 'hovered', ['i', 0], 0]);
    // Entry 3 is the separator. Its click is answered without an error but runs nothing, so four
    // clicks give three words.
    for (const id of [1, 2, 3, 4]) await panel.call(service, MENU, MENU_IFACE, 'Event', 'isvu', [id, 'clicked', ['i', 0], 0]);
    await until(() => did.length === 3, 2000, 'clicks');
    expect(did).toEqual(['show', 'stop', 'quit']);

    await panel.call(service, ITEM, ITEM_IFACE, 'Activate', 'ii', [10, 10]);
    await until(() => did.length === 4, 2000, 'activation');
    expect(did[3]).toBe('activate');
  });

  it('registers when a watcher appears late, and again with a watcher that restarted', async () => {
    const { tray: t } = tray();
    // Time for the tray to come up and find no watcher, so that the next one counts as late.
    await new Promise((r) => setTimeout(r, 300));
    expect(await t.registered()).toBe(false);

    const first = await watcher();
    await until(() => first.registrations.length === 1, 5000, 'late registration');
    expect(await t.registered()).toBe(true);

    first.stop();
    // The loss has to be seen first; otherwise the second watcher could start while the tray still
    // counts itself as registered with the first.
    await until(async () => !(await t.registered()), 5000, 'loss');
    const second = await watcher();
    await until(() => second.registrations.length === 1, 5000, 'registration after the restart');
    expect(second.registrations[0]!.service).toBe(first.registrations[0]!.service);
  });

  it('registers with a watcher that takes its name 50 ms before it exports its object', async () => {
    const { tray: t } = tray();
    await new Promise((r) => setTimeout(r, 300));
    // For 50 ms the name has an owner but a call to the object finds nothing there, so a tray that
    // tries just once when the name appears would stay unregistered.
    const late = await watcher({ exportAfterMs: 50 });
    await until(() => late.registrations.length === 1, 5000, 'registration after the export');
    // The watcher can record the call before its reply gets back to the tray, so this may turn
    // true a little later.
    await until(() => t.registered(), 2000, 'registered');
  });

  it('carries the collector message in the tooltip and asks for attention while a sign-in is needed', async () => {
    const w = await watcher();
    const { tray: t } = tray();
    const { service } = await until(() => w.registrations[0], 5000, 'registration');
    t.setStatus({ message: 'เชื่อมต่อ <VCI> & อ่านข้อมูล', needsAttention: true });
    await until(() => panel.signals.find((s) => s.member === 'NewStatus'), 5000, 'NewStatus');
    // NewIcon is the last of the four. A bus keeps the order of one sender's messages, so once it
    // is here the others are too.
    await until(() => panel.signals.find((s) => s.member === 'NewIcon'), 5000, 'NewIcon');
    expect(panel.signals.filter((s) => s.iface === ITEM_IFACE).map((s) => [s.member, s.body])).toEqual([
      ['NewToolTip', []],
      ['NewStatus', ['NeedsAttention']],
      ['NewAttentionIcon', []],
      ['NewIcon', []],
    ]);
    const props = await panel.properties(service, ITEM, ITEM_IFACE);
    expect(props.Status).toBe('NeedsAttention');
    // The message is escaped as markup, each special character once: the ampersand of an inserted
    // entity is not escaped again.
    expect(props.ToolTip).toEqual(['', [], TRAY_TOOLTIP, 'เชื่อมต่อ &lt;VCI&gt; &amp; อ่านข้อมูล']);
    // the attention picture differs from the normal one while attention is asked
    expect(props.AttentionIconPixmap).not.toEqual(props.IconPixmap);

    // the same again says nothing; back to normal says so, and the attention picture is the normal one
    // (a panel that goes on drawing it, as XFCE's does, draws the normal picture)
    t.setStatus({ message: 'เชื่อมต่อ <VCI> & อ่านข้อมูล', needsAttention: true });
    t.setStatus({ message: 'กำลังอ่านข้อมูล', needsAttention: false });
    // The second NewIcon ends the second group of four; signals from the repeated status would
    // come in between and make the list below longer.
    await until(() => panel.signals.filter((s) => s.member === 'NewIcon').length === 2, 5000, 'second NewIcon');
    expect(panel.signals.filter((s) => s.iface === ITEM_IFACE).map((s) => s.member)).toEqual([
      ...['NewToolTip', 'NewStatus', 'NewAttentionIcon', 'NewIcon'],
      ...['NewToolTip', 'NewStatus', 'NewAttentionIcon', 'NewIcon'],
    ]);
    const active = await panel.properties(service, ITEM, ITEM_IFACE);
    expect(active.Status).toBe('Active');
    expect(active.AttentionIconPixmap).toEqual(active.IconPixmap);
  });

  it('names its car in the title and the tooltip, and tells the panel when the car changes', async () => {
    const w = await watcher();
    const { tray: t } = tray();
    const { service } = await until(() => w.registrations[0], 5000, 'registration');
    t.setStatus({ message: 'กำลังอ่านข้อมูล', needsAttention: false, car: 'Kavra V (NMC)' });
    await until(() => panel.signals.find((s) => s.member === 'NewTitle'), 5000, 'NewTitle');
    const props = await panel.properties(service, ITEM, ITEM_IFACE);
    expect(props.Title).toBe(`${TRAY_TOOLTIP} · Kavra V (NMC)`);
    expect(props.ToolTip).toEqual(['', [], `${TRAY_TOOLTIP} · Kavra V (NMC)`, 'กำลังอ่านข้อมูล']);
    t.setStatus({ message: 'กำลังอ่านข้อมูล', needsAttention: false, car: 'Kavra X' });
    await until(() => panel.signals.filter((s) => s.member === 'NewTitle').length === 2, 5000, 'second NewTitle');
    expect((await panel.properties(service, ITEM, ITEM_IFACE)).Title).toBe(`${TRAY_TOOLTIP} · Kavra X`);
  });

  it('answers what it does not have with errors and goes on serving', async () => {
    const w = await watcher();
    tray();
    const { service } = await until(() => w.registrations[0], 5000, 'registration');
    // Object path, interface, method, signature, arguments, and the name of the error expected
    // back.
    const cases: Array<[string, string, string, string, unknown[], string]> = [
      [ITEM, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [ITEM_IFACE, 'IconAccessibleDesc'], 'org.freedesktop.DBus.Error.UnknownProperty'],
      [ITEM, 'org.freedesktop.DBus.Properties', 'Set', 'ssv', [ITEM_IFACE, 'Status', ['s', 'Passive']], 'org.freedesktop.DBus.Error.PropertyReadOnly'],
      [ITEM, 'org.freedesktop.DBus.Properties', 'GetAll', 's', ['org.example.None'], 'org.freedesktop.DBus.Error.UnknownInterface'],
      [ITEM, ITEM_IFACE, 'Activate', 's', ['x'], 'org.freedesktop.DBus.Error.InvalidArgs'],
      [MENU, MENU_IFACE, 'GetLayout', 'iias', [99, -1, []], 'org.freedesktop.DBus.Error.InvalidArgs'],
      [MENU, MENU_IFACE, 'Event', 'isvu', [99, 'clicked', ['i', 0], 0], 'org.freedesktop.DBus.Error.InvalidArgs'],
      [MENU, MENU_IFACE, 'Nope', '', [], 'org.freedesktop.DBus.Error.UnknownMethod'],
      ['/Elsewhere', ITEM_IFACE, 'Activate', 'ii', [0, 0], 'org.freedesktop.DBus.Error.UnknownObject'],
    ];
    for (const [objectPath, iface, member, signature, body, error] of cases) {
      // Turns both outcomes into a value: a call that succeeds gives null and fails the next check
      // under the label of its interface and method.
      const failed = await panel.call(service, objectPath, iface, member, signature, body).then(
        () => null,
        (e: unknown) => e,
      );
      expect(failed, `${iface}.${member}`).toBeInstanceOf(RemoteError);
      expect((failed as RemoteError).dbusName, `${iface}.${member}`).toBe(error);
    }
    // Asked after eight refused calls. Active also shows that the refused Set to Passive changed
    // nothing.
    expect((await panel.properties(service, ITEM, ITEM_IFACE)).Status).toBe('Active');
    const [xml] = (await panel.call(service, ITEM, 'org.freedesktop.DBus.Introspectable', 'Introspect')) as [string];
    expect(xml).toContain('<interface name="org.kde.StatusNotifierItem">');
    expect(xml).toContain('<property name="IconPixmap" type="a(iiay)" access="read"/>');
  });

  it('leaves the bus on destroy, so that the watcher forgets the item', async () => {
    const w = await watcher();
    const { tray: t } = tray();
    const { service } = await until(() => w.registrations[0], 5000, 'registration');
    t.destroy();
    const hasOwner = async (): Promise<boolean> =>
      ((await panel.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [service])) as [boolean])[0];
    await until(async () => !(await hasOwner()), 5000, 'name released');
  });
});

describe('notifications', () => {
  it('sends the app name, the picture, the texts and a default action; a click on it shows the window', async () => {
    const server = await NotificationStandin.start(bus.address);
    stoppers.push(() => server.stop());
    const { tray: t, did } = tray();
    // Called right after setup, with no wait for the connection, so the tray has to hold it until
    // it can be sent. No watcher runs: a notification needs no icon.
    t.notify('มีอัปเดต v1.0.12', 'คลิกเพื่อเปิดหน้าต่าง <b>');
    const call = await until(() => server.calls[0], 5000, 'Notify');
    // The body is escaped for a server that reads markup. replacesId 0 asks for a new notification
    // instead of changing a shown one.
    expect(call).toMatchObject({
      appName: 'KavraSync',
      replacesId: 0,
      icon: pathToFileURL(PICTURE).href,
      summary: 'มีอัปเดต v1.0.12',
      body: 'คลิกเพื่อเปิดหน้าต่าง &lt;b&gt;',
      actions: ['default', 'เปิดหน้าต่าง'],
    });
    server.click(call.id);
    await until(() => did.includes('notification'), 5000, 'the click');
    // a click on someone else's notification is not ours
    server.click(call.id + 100);
    // There is nothing to poll for when nothing should happen, so this waits a fixed time.
    await new Promise((r) => setTimeout(r, 100));
    expect(did).toEqual(['notification']);
  });

  it('a click that comes right behind the reply, in the same read, is a click on ours', async () => {
    const server = await NotificationStandin.start(bus.address);
    stoppers.push(() => server.stop());
    // The tray learns the id from the reply, and the click naming that id follows at once: an id
    // stored too late would lose the click. Five rounds, each waiting for its own click, show
    // which one was lost.
    server.clickAtOnce = true;
    const { tray: t, did } = tray();
    for (let i = 1; i <= 5; i++) {
      t.notify('มีอัปเดต', `ครั้งที่ ${i}`);
      await until(() => did.length === i, 5000, `click ${i}`);
    }
    expect(did).toEqual(Array(5).fill('notification'));
  });

  it('leaves the body as written for a server that does not read markup', async () => {
    // Without body-markup in the list the server would show an entity as typed, so nothing is
    // escaped.
    const server = await NotificationStandin.start(bus.address, ['actions', 'body']);
    stoppers.push(() => server.stop());
    const { tray: t } = tray();
    t.notify('a & b', 'c <d> & e');
    expect(await until(() => server.calls[0], 5000, 'Notify')).toMatchObject({ summary: 'a & b', body: 'c <d> & e' });
  });

  it('shows the balloon only while the icon is in a tray', async () => {
    const server = await NotificationStandin.start(bus.address);
    stoppers.push(() => server.stop());
    const { tray: t } = tray();
    t.showBalloon('KavraConnect ยังทำงานอยู่', 'ไม่มีถาด');
    // Sent behind the balloon as a marker: when it arrives as the only call, the balloon was
    // dropped and not just slow.
    t.notify('ผ่าน', 'ไม่ต้องมีถาด');
    await until(() => server.calls.length === 1, 5000, 'Notify');
    expect(server.calls.map((c) => c.summary)).toEqual(['ผ่าน']);

    const w = await watcher();
    await until(() => w.registrations.length === 1, 5000, 'registration');
    t.showBalloon('KavraConnect ยังทำงานอยู่', 'ในถาด');
    await until(() => server.calls.length === 2, 5000, 'the balloon');
    // Index 1 also shows that the balloon refused earlier was not kept for when the icon appeared.
    expect(server.calls[1]).toMatchObject({ summary: 'KavraConnect ยังทำงานอยู่', body: 'ในถาด' });
  });
});

describe('without a usable session bus', () => {
  it.each([['unix:path=/nonexistent/bus'], ['nonsense'], ['tcp:host=127.0.0.1,port=1']])('%s: no tray, and nothing fails', async (address) => {
    const t = new LinuxTray({ address, timeoutMs: 1000 });
    t.setup({ tooltip: TRAY_TOOLTIP, picture: PICTURE, menu: [], onDoubleClick: () => undefined, onNotificationClick: () => undefined });
    t.setStatus({ message: 'x', needsAttention: true });
    t.notify('a', 'b');
    t.showBalloon('a', 'b');
    expect(await t.registered()).toBe(false);
    // Has to work on a tray that never got a connection.
    t.destroy();
  });
});
