// What the lifecycle tells the tray: status, one notification per expiry and
// per release, the balloon when the last page stays closed while collecting;
// and where the tray comes from.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXPIRED_TEXT, EXPIRED_TITLE, PAGE_CLOSED_GRACE_MS, TrayFeed, UPDATE_TEXT } from '../../service/tray-feed.js';
import { desktopTray, sessionBusAddress, type Tray } from '../../service/tray.js';

type Phase = 'idle' | 'scanning' | 'connecting' | 'streaming' | 'retrying' | 'error';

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

describe('tray feed', () => {
  let pages = 0;
  let tray: ReturnType<typeof fakeTray>;
  let feed: TrayFeed;
  const state = (phase: Phase, needsLogin = false, message: string = phase) => feed.state({ phase, message, needsLogin });

  beforeEach(() => {
    vi.useFakeTimers();
    pages = 0;
    tray = fakeTray();
    feed = new TrayFeed(tray, { balloon: BALLOON, openPages: () => pages });
  });
  afterEach(() => {
    feed.stop();
    vi.useRealTimers();
  });

  it('passes every message on and notifies once per expiry, however many drains repeat it', () => {
    state('streaming');
    state('streaming', true, 'อัปโหลดไม่ได้');
    state('streaming', true);
    state('retrying', true);
    state('streaming', false);
    state('streaming', true);
    expect(tray.seen.filter((s) => s.startsWith('notify'))).toEqual([`notify ${EXPIRED_TITLE} | ${EXPIRED_TEXT}`, `notify ${EXPIRED_TITLE} | ${EXPIRED_TEXT}`]);
    expect(tray.seen.slice(0, 3)).toEqual(['status streaming active', 'status อัปโหลดไม่ได้ attention', `notify ${EXPIRED_TITLE} | ${EXPIRED_TEXT}`]);
  });

  it('announces each release once', () => {
    feed.release({ versionCode: 1_000_012, versionName: '1.0.12' });
    feed.release({ versionCode: '1000012', versionName: '1.0.12' });
    feed.release({ versionCode: 1_000_013, versionName: '1.0.13' });
    expect(tray.seen).toEqual([`notify มีอัปเดต v1.0.12 | ${UPDATE_TEXT}`, `notify มีอัปเดต v1.0.13 | ${UPDATE_TEXT}`]);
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
    pages = open;
    feed.pageClosed();
    await vi.advanceTimersByTimeAsync(PAGE_CLOSED_GRACE_MS / 2);
    if (reopen) feed.pageOpened();
    await vi.advanceTimersByTimeAsync(PAGE_CLOSED_GRACE_MS);
    expect(tray.seen.filter((s) => s.startsWith('balloon'))).toEqual(Array(balloons).fill(`balloon ${BALLOON.title} | ${BALLOON.text}`));
  });

  it('shows no balloon once stopped (the quit)', async () => {
    state('streaming');
    feed.pageClosed();
    feed.stop();
    await vi.advanceTimersByTimeAsync(PAGE_CLOSED_GRACE_MS * 2);
    expect(tray.seen.filter((s) => s.startsWith('balloon'))).toEqual([]);
  });
});

describe('where the tray comes from', () => {
  it.each([
    ['the session bus address', { DBUS_SESSION_BUS_ADDRESS: ' unix:path=/run/user/1000/bus ' }, 'unix:path=/run/user/1000/bus'],
    ['an empty one', { DBUS_SESSION_BUS_ADDRESS: '' }, null],
    ['none', { XDG_RUNTIME_DIR: '/run/user/1000' }, null],
  ])('%s', (_name, env, address) => {
    expect(sessionBusAddress(env)).toBe(address);
  });

  it('is none without a session bus, and none on Windows and macOS', async () => {
    expect(await desktopTray({})()).toBeNull();
    for (const platform of ['win32', 'darwin'] as const) expect(await desktopTray({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, platform)()).toBeNull();
  });
});
