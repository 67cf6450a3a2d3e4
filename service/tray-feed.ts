// What the lifecycle tells the tray: the collector's message and whether a
// sign-in is needed, a notification once per expiry and once per announced
// release, and the balloon when the last page closes while collecting.
import { seconds } from '../lib/time.js';
import type { CollectorState } from './collector/index.js';
import type { Tray } from './tray.js';
import { releaseCode, type ReleaseInfo } from './update.js';

export const EXPIRED_TITLE = 'เซสชันหมดอายุ — ต้องเข้าสู่ระบบใหม่ (คิวที่เก็บไว้ไม่หาย)';
export const EXPIRED_TEXT = 'คลิกเพื่อเปิดหน้าต่าง แล้วกด «เข้าสู่ระบบใหม่»';
export const UPDATE_TEXT = 'คลิกเพื่อเปิดหน้าต่าง แล้วกด «ดาวน์โหลดและติดตั้ง»';
/** a reload closes the page's socket for a moment; only a page gone this long counts as closed */
export const PAGE_CLOSED_GRACE_MS = seconds(5);

/** The phases in which collection runs (the page's running view). */
const COLLECTING: ReadonlySet<string> = new Set(['streaming', 'connecting', 'retrying']);

export function updateTitle(release: ReleaseInfo): string {
  return `มีอัปเดต v${String(release.versionName ?? '')}`;
}

export interface TrayFeedDeps {
  setTimeout: (fn: () => void, ms: number) => NodeJS.Timeout;
  clearTimeout: (timer: NodeJS.Timeout) => void;
}

const realDeps: TrayFeedDeps = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t) };

export interface TrayFeedOptions {
  /** the balloon shown when the window closes while collecting */
  balloon: { title: string; text: string };
  /** how many pages are open now */
  openPages: () => number;
}

export class TrayFeed {
  private needsLogin = false;
  private phase = '';
  /** releases already announced, by version code (or name, for one without a code) */
  private readonly announced = new Set<string>();
  private closeTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly tray: Tray,
    private readonly options: TrayFeedOptions,
    private readonly deps: TrayFeedDeps = realDeps,
  ) {}

  /** Every state the collector pushes. */
  state(state: Pick<CollectorState, 'phase' | 'message' | 'needsLogin'>): void {
    this.phase = state.phase;
    this.tray.setStatus({ message: state.message, needsAttention: state.needsLogin });
    // every drain of an expired sign-in says so again; the user hears it once
    if (state.needsLogin && !this.needsLogin) this.tray.notify(EXPIRED_TITLE, EXPIRED_TEXT);
    this.needsLogin = state.needsLogin;
  }

  /** A release the update check announced. */
  release(release: ReleaseInfo): void {
    const key = String(releaseCode(release) ?? release.versionName ?? '');
    if (this.announced.has(key)) return;
    this.announced.add(key);
    this.tray.notify(updateTitle(release), UPDATE_TEXT);
  }

  /** A page opened: a close just before was a reload. */
  pageOpened(): void {
    this.cancelClose();
  }

  /** A page closed; the balloon follows if none is back within the grace and collection runs. */
  pageClosed(): void {
    this.cancelClose();
    this.closeTimer = this.deps.setTimeout(() => {
      this.closeTimer = null;
      if (this.options.openPages() === 0 && COLLECTING.has(this.phase)) this.tray.showBalloon(this.options.balloon.title, this.options.balloon.text);
    }, PAGE_CLOSED_GRACE_MS);
  }

  stop(): void {
    this.cancelClose();
  }

  private cancelClose(): void {
    if (this.closeTimer) this.deps.clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }
}
