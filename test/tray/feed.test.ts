// What the lifecycle tells the tray: status, one notification per expiry and
// per release, the balloon when the last page stays closed while collecting;
// and where the tray comes from.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUX_GUARD_TEXT, EXPIRED_TEXT, EXPIRED_TITLE, PAGE_CLOSED_GRACE_MS, TrayFeed, UPDATE_TEXT } from '../../service/desktop/tray-feed.js';
import { desktopTray, sessionBusAddress, type Tray } from '../../service/desktop/tray.js';
import { ServiceBus } from '../../service/events.js';
import type { CollectorState } from '../../lib/collector-state.js';

/**
 * Emits events by hand on a service bus and a page emitter, and reads what a TrayFeed makes of
 * them from the list a recording tray fills. Each feed test starts with a new bus, tray and
 * running feed under fake timers, so the page grace passes only when a test advances the clock.
 * Listeners run inside emit, so statuses and notifications can be read straight after it. The
 * second group needs no feed: it checks which environments give a bus address or a tray.
 */
type Phase = 'idle' | 'scanning' | 'connecting' | 'streaming' | 'retrying' | 'error';

/**
 * The three recording methods share one array, so a test can check order across them, such as a
 * status before its notification. A status's car is left out of the text.
 */
function fakeTray(): Tray & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    setup: () => undefined,
    showBalloon: (title, text) => seen.push(`balloon ${title} | ${text}`),
    notify: (title, text) => seen.push(`notify ${title} | ${text}`),
    setStatus: (s) => seen.push(`status ${s.message} ${s.needsAttention ? 'attention' : 'active'}`),
    destroy: () => undefined,
  };
}

const BALLOON = { title: 'KavraConnect ยังทำงานอยู่', text: 'เก็บข้อมูลต่อในถาดระบบ — คลิกไอคอนเพื่อเปิดหน้าต่าง' };

type FeedState = { phase: Phase; message: string; needsLogin: boolean };

const firstState = (): FeedState => ({ phase: 'idle', message: 'พร้อม', needsLogin: false });

class Pages extends EventEmitter<{ connection: []; disconnection: [] }> {
  /**
   * Set by hand: emitting connection or disconnection does not change it, so a test gives it the
   * new count before it emits.
   */
  clients = 0;
}

describe('tray feed', () => {
  let tray: ReturnType<typeof fakeTray>;
  let feed: TrayFeed;
  let bus: ServiceBus;
  let pages: Pages;
  const state = (phase: Phase, needsLogin = false, message: string = phase) =>
    bus.emit('stateChanged', { phase, message, needsLogin } as FeedState as CollectorState);
  const feedOf = (t: Tray) => new TrayFeed({ tray: t, bus, state: firstState, pages, balloon: BALLOON });

  beforeEach(() => {
    // Before the feed exists, so that timers it sets run on the fake clock.
    vi.useFakeTimers();
    tray = fakeTray();
    bus = new ServiceBus();
    pages = new Pages();
    feed = feedOf(tray);
    feed.start();
    // Drops the status that start() reports. The array is emptied in place because the tray's
    // methods keep pushing to this same one.
    tray.seen.length = 0;
  });
  afterEach(() => {
    feed.stop();
    vi.useRealTimers();
  });

  it('passes every message on and notifies once per expiry, however many drains repeat it', () => {
    // needsLogin runs false, true, true, true, false, true: two changes to true, so two
    // notifications, and the move to retrying adds none.
    state('streaming');
    state('streaming', true, 'อัปโหลดไม่ได้');
    state('streaming', true);
    state('retrying', true);
    state('streaming', false);
    state('streaming', true);
    expect(tray.seen.filter((s) => s.startsWith('notify'))).toEqual([`notify ${EXPIRED_TITLE} | ${EXPIRED_TEXT}`, `notify ${EXPIRED_TITLE} | ${EXPIRED_TEXT}`]);
    expect(tray.seen.slice(0, 3)).toEqual(['status streaming active', 'status อัปโหลดไม่ได้ attention', `notify ${EXPIRED_TITLE} | ${EXPIRED_TEXT}`]);
  });

  it('names the car collected from, else the chosen one as saved, else none', () => {
    const cars: Array<string | undefined> = [];
    const t = { ...fakeTray(), setStatus: (s: { car?: string }) => void cars.push(s.car) };
    let saved = '';
    const named = new TrayFeed({ tray: t, bus, state: firstState, pages, balloon: BALLOON, car: () => saved });
    named.start();
    // Changed after start(): the next event has an empty carLabel, so the feed has to ask car()
    // again to answer 'Kavra X'.
    saved = 'Kavra X';
    bus.emit('stateChanged', { phase: 'idle', message: '', needsLogin: false, carLabel: '' } as CollectorState);
    bus.emit('stateChanged', { phase: 'streaming', message: '', needsLogin: false, carLabel: 'Kavra V (NMC)' } as CollectorState);
    named.stop();
    expect(cars).toEqual([undefined, 'Kavra X', 'Kavra V (NMC)']);
  });

  it('announces each release once', () => {
    bus.emit('releaseFound', { versionCode: 1_000_012, versionName: '1.0.12' });
    // The same code as text: 1000012 and '1000012' count as one release.
    bus.emit('releaseFound', { versionCode: '1000012', versionName: '1.0.12' });
    bus.emit('releaseFound', { versionCode: 1_000_013, versionName: '1.0.13' });
    expect(tray.seen).toEqual([`notify มีอัปเดต v1.0.12 | ${UPDATE_TEXT}`, `notify มีอัปเดต v1.0.13 | ${UPDATE_TEXT}`]);
  });

  it('notifies once when the 12 V guard begins, nothing when it ends', () => {
    bus.emit('auxGuard', { voltageV: 12.3, reason: 'falling', since: 1 });
    bus.emit('auxGuard', null);
    expect(tray.seen).toEqual([`notify แบตเตอรี่ 12V ต่ำ (12.3 V) — ลดการปลุกรถเหลือชั่วโมงละครั้ง | ${AUX_GUARD_TEXT}`]);
  });

  it.each([
    ['collecting, no page back', 'streaming', 0, false, 1],
    ['retrying counts as collecting', 'retrying', 0, false, 1],
    ['not collecting', 'idle', 0, false, 0],
    ['a setup scan is not collecting', 'scanning', 0, false, 0],
    ['another page still open', 'streaming', 1, false, 0],
    ['a reload: the page is back within the grace', 'streaming', 0, true, 0],
  ] as const)('closing the last page: %s', async (_name, phase, open, reopen, balloons) => {
    state(phase);
    pages.clients = open;
    pages.emit('disconnection');
    // Half the grace, so that a returning page is in time; the full grace that follows makes one
    // and a half, enough for a timer not cancelled to show itself.
    await vi.advanceTimersByTimeAsync(PAGE_CLOSED_GRACE_MS / 2);
    if (reopen) {
      pages.clients = 1;
      pages.emit('connection');
    }
    await vi.advanceTimersByTimeAsync(PAGE_CLOSED_GRACE_MS);
    expect(tray.seen.filter((s) => s.startsWith('balloon'))).toEqual(Array(balloons).fill(`balloon ${BALLOON.title} | ${BALLOON.text}`));
  });

  it('starts from the collector\'s snapshot, and once stopped (the quit) follows nothing and shows no balloon', async () => {
    const fresh = fakeTray();
    const other = feedOf(fresh);
    other.start();
    expect(fresh.seen).toEqual(['status พร้อม active']);
    // This feed listens on the same bus and pages, so the listener total below reaches 0 only if
    // it lets go too.
    other.stop();

    state('streaming');
    pages.emit('disconnection');
    // Stopped while the grace is running: with clients at 0 and the phase streaming, the balloon
    // would otherwise be due.
    feed.stop();
    await vi.advanceTimersByTimeAsync(PAGE_CLOSED_GRACE_MS * 2);
    state('streaming', true);
    expect(tray.seen).toEqual(['status streaming active']);
    expect(bus.listenerCount('stateChanged') + bus.listenerCount('releaseFound') + pages.listenerCount('connection') + pages.listenerCount('disconnection')).toBe(0);
  });
});

describe('where the tray comes from', () => {
  // Spaces around the address are trimmed, and XDG_RUNTIME_DIR alone does not make one.
  it.each([
    ['the session bus address', { DBUS_SESSION_BUS_ADDRESS: ' unix:path=/run/user/1000/bus ' }, 'unix:path=/run/user/1000/bus'],
    ['an empty one', { DBUS_SESSION_BUS_ADDRESS: '' }, null],
    ['none', { XDG_RUNTIME_DIR: '/run/user/1000' }, null],
  ])('%s', (_name, env, address) => {
    expect(sessionBusAddress(env)).toBe(address);
  });

  it('is none without a session bus, and none on Windows and macOS', async () => {
    expect(await desktopTray({})()).toBeNull();
    // An address is given here, so the null comes from the platform argument.
    for (const platform of ['win32', 'darwin'] as const) expect(await desktopTray({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, platform)()).toBeNull();
  });
});
