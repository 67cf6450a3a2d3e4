// The tray on a Linux desktop: a StatusNotifierItem with its dbusmenu on the
// session bus, registered with the panel's watcher, and desktop notifications.
// Every failure (no bus, no watcher, no notification server) means less tray,
// never an error: the service works the same without one.
import { pathToFileURL } from 'node:url';
import type { Tray, TraySetup, TrayStatus } from '../tray.js';
import { DBUS_NAME, DBUS_PATH, SessionBus } from '../../../platform/dbus/session-bus.js';
import { TrayItem } from './item.js';
import { Notifications } from './notifications.js';
import { readPicture } from './picture.js';
import { trayPixmaps, type Pixmap, type RgbaImage } from './pixmap.js';
import { WatcherRegistration } from './watcher.js';

/** stable name of our item among the panel's */
export const ITEM_ID = 'kavrasync';
const CALL_TIMEOUT_MS = 5000;
/** RequestName: fail rather than wait in line for a name someone holds */
const DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;

export interface LinuxTrayOptions {
  /** the session bus address */
  address: string;
  /** time limit of each bus call */
  timeoutMs?: number;
  /** decodes the picture; pngjs by default */
  readPicture?: (path: string) => RgbaImage;
  /** names our bus name; the process id by default */
  pid?: number;
}

interface Running {
  bus: SessionBus;
  item: TrayItem;
  notifications: Notifications;
  watcher: WatcherRegistration;
}

export class LinuxTray implements Tray {
  private status: TrayStatus = { message: '', needsAttention: false };
  private running: Promise<Running | null> = Promise.resolve(null);
  private destroyed = false;

  constructor(private readonly options: LinuxTrayOptions) {}

  setup(setup: TraySetup): void {
    this.running = this.start(setup).catch(() => null);
  }

  showBalloon(title: string, text: string): void {
    // the balloon belongs to the icon: none while the icon is in no tray
    void this.running.then((r) => (r?.watcher.registered ? r.notifications.notify(title, text) : undefined));
  }

  notify(title: string, text: string): void {
    void this.running.then((r) => r?.notifications.notify(title, text));
  }

  setStatus(status: TrayStatus): void {
    this.status = { ...status };
    void this.running.then((r) => r && this.apply(r.item));
  }

  destroy(): void {
    this.destroyed = true;
    void this.running.then((r) => r && this.end(r));
  }

  /** whether our item is in a tray now */
  async registered(): Promise<boolean> {
    return (await this.running)?.watcher.registered ?? false;
  }

  private apply(item: TrayItem): void {
    item.setStatus(this.status.message, this.status.needsAttention ? 'NeedsAttention' : 'Active', this.status.car ?? '');
  }

  private pixmaps(path: string): { icon: Pixmap[]; attention: Pixmap[] } {
    try {
      return trayPixmaps((this.options.readPicture ?? readPicture)(path));
    } catch {
      // a picture that cannot be read leaves the panel's placeholder icon
      return { icon: [], attention: [] };
    }
  }

  private async start(setup: TraySetup): Promise<Running | null> {
    const timeoutMs = this.options.timeoutMs ?? CALL_TIMEOUT_MS;
    const bus = await SessionBus.open(this.options.address, timeoutMs);
    const pictures = this.pixmaps(setup.picture);
    const item = new TrayItem({ id: ITEM_ID, title: setup.tooltip, ...pictures, menu: setup.menu, onActivate: setup.onDoubleClick });
    const notifications = new Notifications(bus, { icon: pictures.icon.length > 0 ? pathToFileURL(setup.picture).href : '', onClick: setup.onNotificationClick, timeoutMs });
    const running: Running = { bus, item, notifications, watcher: new WatcherRegistration(bus, await this.busName(bus, timeoutMs), timeoutMs) };
    if (this.destroyed) {
      bus.close();
      return null;
    }
    this.apply(item);
    item.export(bus);
    // a watcher that comes back after a restart has a new panel behind it
    running.watcher.on('registered', () => item.announceLayout());
    bus.onClose(() => this.end(running));
    try {
      await notifications.start();
      await running.watcher.start();
    } catch {
      // a bus that stops answering half-way: no tray
      this.end(running);
      return null;
    }
    return running;
  }

  /** The well-known name panels expect of an item, else our unique name (which they accept too). */
  private async busName(bus: SessionBus, timeoutMs: number): Promise<string> {
    const name = `org.kde.StatusNotifierItem-${this.options.pid ?? process.pid}-1`;
    try {
      const [code] = await bus.call({ destination: DBUS_NAME, path: DBUS_PATH, iface: DBUS_NAME, member: 'RequestName', signature: 'su', body: [name, DO_NOT_QUEUE], timeoutMs });
      return code === PRIMARY_OWNER ? name : bus.uniqueName;
    } catch {
      return bus.uniqueName;
    }
  }

  private end(running: Running): void {
    running.watcher.stop();
    running.notifications.stop();
    running.bus.close();
  }
}

