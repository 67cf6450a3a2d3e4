// The desktop notification (org.freedesktop.Notifications on the session
// bus, the one the tray's balloons use), on a connection of its own opened
// when the first alert goes out. Unlike the tray's balloons, a bus or a
// notification server that is not there is a failed delivery: the alert
// waits in the outbox and is shown once the desktop session is back.
import type { AlertNotice } from '../../lib/alerts/alert-notice.js';
import { SessionBus } from '../../platform/dbus/session-bus.js';
import { errorText } from '../../platform/errors.js';
import { APP_NAME, NOTIFICATIONS_NAME, NOTIFICATIONS_PATH } from '../desktop/tray/notifications.js';
import type { Sender } from './web-channels.js';

const BUS_TIMEOUT_MS = 5_000;
/** the server's own time on screen for a clearing; a trouble stays until it is dismissed */
const SERVER_TIMEOUT = -1;
const NEVER = 0;
const URGENCY = { low: 0, normal: 1, critical: 2 } as const;

export class DesktopSender implements Sender {
  private bus: SessionBus | null = null;

  /** @param address the session bus address; null where there is none (no desktop) */
  constructor(
    private readonly address: string | null,
    private readonly icon = '',
  ) {}

  async send(n: AlertNotice): Promise<void> {
    if (!this.address) throw new Error('ไม่มีเดสก์ท็อป (ไม่มี session bus)');
    try {
      if (!this.bus || this.bus.closed) this.bus = await SessionBus.open(this.address, BUS_TIMEOUT_MS);
      const raised = n.kind === 'raised';
      await this.bus.call({
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        iface: NOTIFICATIONS_NAME,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        // the body as plain text: a server with markup would read "<" in a name as a tag, so none is sent
        body: [APP_NAME, 0, this.icon, n.title, n.text.replace(/[<>&]/g, ' '), [], [['urgency', ['y', raised ? URGENCY.critical : URGENCY.normal]]], raised ? NEVER : SERVER_TIMEOUT],
        timeoutMs: BUS_TIMEOUT_MS,
      });
    } catch (err) {
      this.close();
      throw new Error(`แสดงการแจ้งเตือนบนเดสก์ท็อปไม่ได้: ${errorText(err)}`, { cause: err });
    }
  }

  close(): void {
    this.bus?.close();
    this.bus = null;
  }
}
