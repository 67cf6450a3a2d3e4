// What the lifecycle tells the tray: the collector's message and whether a
// sign-in is needed, a notification once per expiry and once per announced
// release, and the balloon when the last page closes while collecting.
import { seconds } from '../../lib/time.js';
import type { CollectorState } from '../../lib/collector-state.js';
import type { Part, ServiceBus } from '../events.js';
import type { ReleaseInfo } from '../install/release-info.js';
import { releaseCode } from '../install/update.js';
import type { Tray } from './tray.js';
import { auxGuardWarning } from '../../lib/aux-guard.js';

export const EXPIRED_TITLE = 'เซสชันหมดอายุ — ต้องเข้าสู่ระบบใหม่ (คิวที่เก็บไว้ไม่หาย)';
export const EXPIRED_TEXT = 'คลิกเพื่อเปิดหน้าต่าง แล้วกด «เข้าสู่ระบบใหม่»';
export const UPDATE_TEXT = 'คลิกเพื่อเปิดหน้าต่าง แล้วกด «ดาวน์โหลดและติดตั้ง»';
export const AUX_GUARD_TEXT = 'KavraSync จะตรวจรถชั่วโมงละครั้งจนกว่าแบตเตอรี่ 12V จะได้ชาร์จ — ขับรถหรือชาร์จรถเพื่อให้แบตเตอรี่ 12V ฟื้น';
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

type FeedState = Pick<CollectorState, 'phase' | 'message' | 'needsLogin'> & Partial<Pick<CollectorState, 'carLabel'>>;

/** The page server, as far as the tray follows it. */
export interface PageSource {
  /** open page sockets */
  readonly clients: number;
  on(event: 'connection' | 'disconnection', listener: () => void): unknown;
  off(event: 'connection' | 'disconnection', listener: () => void): unknown;
}

export interface TrayFeedInput {
  tray: Tray;
  bus: ServiceBus;
  /** the collector's record as it stands, for the first picture */
  state: () => FeedState;
  /** the page server's sockets */
  pages: PageSource;
  /** the balloon shown when the window closes while collecting */
  balloon: { title: string; text: string };
  /** the chosen car's name as saved, for the title before collection starts */
  car?: () => string;
}

export class TrayFeed implements Part {
  private needsLogin = false;
  private phase = '';
  /** releases already announced, by version code (or name, for one without a code) */
  private readonly announced = new Set<string>();
  private closeTimer: NodeJS.Timeout | null = null;
  private unfollow: Array<() => void> = [];
  private readonly tray: Tray;

  constructor(
    private readonly input: TrayFeedInput,
    private readonly deps: TrayFeedDeps = realDeps,
  ) {
    this.tray = input.tray;
  }

  /** Follows the collector's states, the releases found and the pages opening and closing. */
  start(): void {
    if (this.unfollow.length > 0) return;
    const { bus, pages } = this.input;
    const onOpen = (): void => this.pageOpened();
    const onClose = (): void => this.pageClosed();
    bus.on('stateChanged', (state) => this.state(state), this);
    bus.on('releaseFound', (release) => this.release(release), this);
    // one episode of the 12 V guard is one notification: the bus tells its beginning once
    bus.on('auxGuard', (report) => {
      if (report) this.tray.notify(auxGuardWarning(report.voltageV), AUX_GUARD_TEXT);
    }, this);
    pages.on('connection', onOpen);
    pages.on('disconnection', onClose);
    this.unfollow = [() => bus.removeListeners(this), () => pages.off('connection', onOpen), () => pages.off('disconnection', onClose)];
    this.state(this.input.state());
  }

  /** Every state the collector pushes. */
  private state(state: FeedState): void {
    this.phase = state.phase;
    const car = state.carLabel || this.input.car?.() || '';
    this.tray.setStatus({ message: state.message, needsAttention: state.needsLogin, ...(car ? { car } : {}) });
    // every drain of an expired sign-in says so again; the user hears it once
    if (state.needsLogin && !this.needsLogin) this.tray.notify(EXPIRED_TITLE, EXPIRED_TEXT);
    this.needsLogin = state.needsLogin;
  }

  /** A release the update check announced. */
  private release(release: ReleaseInfo): void {
    const key = String(releaseCode(release) ?? release.versionName ?? '');
    if (this.announced.has(key)) return;
    this.announced.add(key);
    this.tray.notify(updateTitle(release), UPDATE_TEXT);
  }

  /** A page opened: a close just before was a reload. */
  private pageOpened(): void {
    this.cancelClose();
  }

  /** A page closed; the balloon follows if none is back within the grace and collection runs. */
  private pageClosed(): void {
    this.cancelClose();
    this.closeTimer = this.deps.setTimeout(() => {
      this.closeTimer = null;
      if (this.input.pages.clients === 0 && COLLECTING.has(this.phase)) this.tray.showBalloon(this.input.balloon.title, this.input.balloon.text);
    }, PAGE_CLOSED_GRACE_MS);
  }

  /** Stops following and drops a balloon still waiting (the quit). */
  stop(): void {
    for (const off of this.unfollow.splice(0)) off();
    this.cancelClose();
  }

  private cancelClose(): void {
    if (this.closeTimer) this.deps.clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }
}
