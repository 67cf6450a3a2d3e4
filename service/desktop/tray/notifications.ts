// Desktop notifications over org.freedesktop.Notifications: each one with the
// program's name and picture and a default action (a click on it) that shows
// the window. No notification server: nothing is shown, nothing fails.
import type { SessionBus, Signal } from '../../../platform/dbus/session-bus.js';
import { escapeMarkup } from './markup.js';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
export const APP_NAME = 'KavraSync';
/** the action key the server invokes on a click on the notification itself */
const DEFAULT_ACTION = 'default';
const DEFAULT_ACTION_LABEL = 'เปิดหน้าต่าง';
/** the server's own default time on screen */
const SERVER_TIMEOUT = -1;
const NORMAL_URGENCY = 1;
/** ids remembered for their clicks; older ones are long off the screen */
const KEPT_IDS = 32;

const signalRule = (member: string): string =>
  `type='signal',sender='${NOTIFICATIONS_NAME}',interface='${NOTIFICATIONS_NAME}',member='${member}'`;

export interface NotificationsOptions {
  /** app_icon: a file:// address of the picture, or "" */
  icon: string;
  /** a click on one of ours */
  onClick: () => void;
  timeoutMs: number;
}

export class Notifications {
  /** ids the server gave our notifications, oldest first */
  private readonly ours: number[] = [];
  private offSignal: (() => void) | null = null;
  /** whether the server reads bodies as markup; asked once, with the first notification */
  private markup: Promise<boolean> | null = null;
  /** Notify calls whose reply has not been taken yet */
  private inFlight = 0;

  constructor(
    private readonly bus: SessionBus,
    private readonly options: NotificationsOptions,
  ) {}

  /** Listens for clicks on our notifications. */
  async start(): Promise<void> {
    if (this.offSignal) return;
    this.offSignal = this.bus.onSignal((signal) => this.onSignal(signal));
    await Promise.all(['ActionInvoked', 'NotificationClosed'].map((member) => this.bus.addMatch(signalRule(member), this.options.timeoutMs)));
  }

  stop(): void {
    this.offSignal?.();
    this.offSignal = null;
  }

  /** Shows one notification; resolves whether or not a server showed it. */
  async notify(summary: string, body: string): Promise<void> {
    if (!this.offSignal) return;
    // a server without markup shows entities as they are, one with it would read tags
    const shownBody = (await this.readsMarkup()) ? escapeMarkup(body) : body;
    this.inFlight++;
    try {
      const [id] = await this.bus.call({
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        iface: NOTIFICATIONS_NAME,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        // the summary is never markup
        body: [APP_NAME, 0, this.options.icon, summary, shownBody, [DEFAULT_ACTION, DEFAULT_ACTION_LABEL], [['urgency', ['y', NORMAL_URGENCY]]], SERVER_TIMEOUT],
        timeoutMs: this.options.timeoutMs,
      });
      if (typeof id === 'number') this.remember(id);
    } catch {
      // no server, or one that refused: the page still shows everything
    } finally {
      this.inFlight--;
    }
  }

  private readsMarkup(): Promise<boolean> {
    this.markup ??= this.bus
      .call({ destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, iface: NOTIFICATIONS_NAME, member: 'GetCapabilities', timeoutMs: this.options.timeoutMs })
      .then(([caps]) => Array.isArray(caps) && caps.includes('body-markup'))
      .catch(() => {
        // asked again next time: the server may only be starting
        this.markup = null;
        return false;
      });
    return this.markup;
  }

  private remember(id: number): void {
    this.ours.push(id);
    if (this.ours.length > KEPT_IDS) this.ours.shift();
  }

  private onSignal(signal: Signal, deferred = false): void {
    if (signal.iface !== NOTIFICATIONS_NAME || signal.path !== NOTIFICATIONS_PATH) return;
    const [id, second] = signal.body;
    const at = typeof id === 'number' ? this.ours.indexOf(id) : -1;
    if (at < 0) {
      // a reply and a signal read together: the signal is dispatched before the
      // reply's id is remembered, so look again once the reply has been taken
      if (!deferred && this.inFlight > 0) setImmediate(() => this.onSignal(signal, true));
      return;
    }
    if (signal.member === 'NotificationClosed') this.ours.splice(at, 1);
    else if (signal.member === 'ActionInvoked' && second === DEFAULT_ACTION) this.options.onClick();
  }
}
