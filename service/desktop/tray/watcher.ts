// Registration of our item with the panel's StatusNotifierWatcher: at start
// when one runs, else as soon as one takes the name, and again whenever the
// watcher is replaced (a panel that restarts forgets every item).
import { EventEmitter } from 'node:events';
import { DBUS_NAME, DBUS_PATH, type SessionBus, type Signal } from '../../../platform/dbus/session-bus.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';

interface WatcherEvents {
  /** the item is now in a tray */
  registered: [];
  /** the watcher went away; the item is in no tray until one comes back */
  lost: [];
}

/**
 * Waits before each further try of a refused registration, about two seconds
 * in all: a watcher may take its name before it exports its object, and a
 * registration that quick meets UnknownObject.
 */
export const REGISTER_RETRY_MS: readonly number[] = [100, 200, 300, 500, 900];

const OWNER_RULE = `type='signal',sender='${DBUS_NAME}',interface='${DBUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`;

export class WatcherRegistration extends EventEmitter<WatcherEvents> {
  /** unique name of the watcher's connection, "" while there is none */
  private owner = '';
  private isRegistered = false;
  private offSignal: (() => void) | null = null;

  constructor(
    private readonly bus: SessionBus,
    /** the bus name the watcher finds our item under */
    private readonly service: string,
    private readonly timeoutMs: number,
  ) {
    super();
  }

  get registered(): boolean {
    return this.isRegistered;
  }

  /** Follows the watcher's name and registers with the one there now, if any. */
  async start(): Promise<void> {
    if (this.offSignal) return;
    this.offSignal = this.bus.onSignal((signal) => this.onSignal(signal));
    // the rule first, so that a watcher appearing meanwhile is not missed
    await this.bus.addMatch(OWNER_RULE, this.timeoutMs);
    const owner = await this.bus
      .call({ destination: DBUS_NAME, path: DBUS_PATH, iface: DBUS_NAME, member: 'GetNameOwner', signature: 's', body: [WATCHER_NAME], timeoutMs: this.timeoutMs })
      .then(([name]) => (typeof name === 'string' ? name : ''))
      .catch(() => '');
    // a NameOwnerChanged that came first already knows better
    if (this.owner === '' && owner !== '') this.ownerChanged(owner);
  }

  stop(): void {
    this.offSignal?.();
    this.offSignal = null;
    this.removeAllListeners();
  }

  private onSignal(signal: Signal): void {
    // only the bus itself speaks for name owners
    if (signal.sender !== DBUS_NAME || signal.iface !== DBUS_NAME || signal.member !== 'NameOwnerChanged') return;
    const [name, , owner] = signal.body;
    if (name !== WATCHER_NAME || typeof owner !== 'string') return;
    this.ownerChanged(owner);
  }

  private ownerChanged(owner: string): void {
    if (owner === this.owner) return;
    this.owner = owner;
    if (this.isRegistered) {
      this.isRegistered = false;
      this.emit('lost');
    }
    if (owner !== '') void this.register(owner);
  }

  private async register(owner: string): Promise<void> {
    // tried again while the same watcher holds the name; a new owner starts its own tries
    const current = (): boolean => this.owner === owner && this.offSignal !== null;
    for (let attempt = 0; ; attempt++) {
      try {
        await this.bus.call({
          destination: WATCHER_NAME,
          path: WATCHER_PATH,
          iface: WATCHER_NAME,
          member: 'RegisterStatusNotifierItem',
          signature: 's',
          body: [this.service],
          timeoutMs: this.timeoutMs,
        });
        break;
      } catch {
        const wait = REGISTER_RETRY_MS[attempt];
        // refused every time, or gone: no tray until the next watcher
        if (wait === undefined || !current()) return;
        await new Promise((resolve) => setTimeout(resolve, wait));
        if (!current()) return;
      }
    }
    // the watcher may have been replaced while we waited
    if (!current()) return;
    this.isRegistered = true;
    this.emit('registered');
  }
}
