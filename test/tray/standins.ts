// The desktop's side of the tray on a private session bus, written from the
// public protocol descriptions with the D-Bus library's own object export:
// a StatusNotifierWatcher (as a panel runs it), a notification server, and a
// panel that reads an item and clicks it.
import { EventEmitter } from 'node:events';
import dbusNative from '@homebridge/dbus-native';

interface NativeBus {
  name?: string;
  connection: EventEmitter & { end(): void };
  invoke(message: Record<string, unknown>, callback: (error: unknown, ...values: unknown[]) => void): void;
  requestName(name: string, flags: number, callback: (error: unknown, code?: number) => void): void;
  exportInterface(impl: object, path: string, iface: { name: string; methods: Record<string, string[]>; signals: Record<string, string[]>; properties: Record<string, string> }): void;
  sendSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  addMatch(rule: string, callback: (error: unknown) => void): void;
}

const dbus = dbusNative as unknown as { createClient(options: { busAddress: string }): NativeBus };

const DO_NOT_QUEUE = 4;

async function connect(address: string): Promise<NativeBus> {
  const bus = dbus.createClient({ busAddress: address });
  bus.connection.on('error', () => undefined);
  // Hello's answer gives the connection its name
  await new Promise<void>((resolve, reject) => {
    bus.invoke({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }, (error) =>
      error ? reject(new Error(String(error))) : resolve(),
    );
  });
  return bus;
}

async function own(bus: NativeBus, name: string): Promise<void> {
  await new Promise<void>((resolve, reject) =>
    bus.requestName(name, DO_NOT_QUEUE, (error, code) => (error || code !== 1 ? reject(new Error(`name ${name} refused: ${String(error ?? code)}`)) : resolve())),
  );
}

/** org.kde.StatusNotifierWatcher: keeps the services that register, as KDE's watcher does. */
export class WatcherStandin {
  /** [service argument, sender] of every RegisterStatusNotifierItem */
  readonly registrations: Array<{ service: string; sender: string }> = [];

  private constructor(private readonly bus: NativeBus) {}

  /**
   * `exportAfterMs`: the object is exported that long after the name is taken,
   * as gtk-sni-tray's watcher does (a registration before then meets UnknownObject).
   */
  static async start(address: string, options: { exportAfterMs?: number } = {}): Promise<WatcherStandin> {
    const bus = await connect(address);
    const watcher = new WatcherStandin(bus);
    const impl = {
      RegisterStatusNotifierItem: (service: string, message: { sender: string }) => {
        watcher.registrations.push({ service, sender: message.sender });
        bus.sendSignal('/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher', 'StatusNotifierItemRegistered', 's', [service]);
      },
      RegisterStatusNotifierHost: () => undefined,
      get RegisteredStatusNotifierItems() {
        return watcher.registrations.map((r) => r.service);
      },
      IsStatusNotifierHostRegistered: true,
      ProtocolVersion: 0,
    };
    const exportObject = (): void =>
      bus.exportInterface(impl, '/StatusNotifierWatcher', {
        name: 'org.kde.StatusNotifierWatcher',
        methods: { RegisterStatusNotifierItem: ['s', ''], RegisterStatusNotifierHost: ['s', ''] },
        signals: { StatusNotifierItemRegistered: ['s'], StatusNotifierItemUnregistered: ['s'], StatusNotifierHostRegistered: [] },
        properties: { RegisteredStatusNotifierItems: 'as', IsStatusNotifierHostRegistered: 'b', ProtocolVersion: 'i' },
      });
    if (options.exportAfterMs === undefined) {
      exportObject();
      await own(bus, 'org.kde.StatusNotifierWatcher');
    } else {
      await own(bus, 'org.kde.StatusNotifierWatcher');
      setTimeout(exportObject, options.exportAfterMs);
    }
    return watcher;
  }

  /** The watcher's process ending: its name goes with its connection. */
  stop(): void {
    this.bus.connection.end();
  }
}

/** One Notify call as the server received it. */
export interface NotifyCall {
  id: number;
  appName: string;
  replacesId: number;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  sender: string;
}

/** org.freedesktop.Notifications: records every notification and can click one. */
export class NotificationStandin {
  readonly calls: NotifyCall[] = [];
  private nextId = 1;
  /** click each notification as soon as its reply is written (a reply and a signal in one read) */
  clickAtOnce = false;

  private constructor(private readonly bus: NativeBus) {}

  /** `capabilities` as GetCapabilities answers them */
  static async start(address: string, capabilities: string[] = ['actions', 'body', 'body-markup']): Promise<NotificationStandin> {
    const bus = await connect(address);
    const server = new NotificationStandin(bus);
    bus.exportInterface(
      {
        Notify: (appName: string, replacesId: number, icon: string, summary: string, body: string, actions: string[], _hints: unknown, _timeout: number, message: { sender: string }) => {
          const id = server.nextId++;
          server.calls.push({ id, appName, replacesId, icon, summary, body, actions, sender: message.sender });
          if (server.clickAtOnce) process.nextTick(() => server.click(id));
          return id;
        },
        CloseNotification: () => undefined,
        GetCapabilities: () => capabilities,
        GetServerInformation: () => ['standin', 'kavrasync tests', '1', '1.2'],
      },
      '/org/freedesktop/Notifications',
      {
        name: 'org.freedesktop.Notifications',
        methods: {
          Notify: ['susssasa{sv}i', 'u'],
          CloseNotification: ['u', ''],
          GetCapabilities: ['', 'as'],
          GetServerInformation: ['', 'ssss'],
        },
        signals: { NotificationClosed: ['uu'], ActionInvoked: ['us'] },
        properties: {},
      },
    );
    await own(bus, 'org.freedesktop.Notifications');
    return server;
  }

  /** A click on the notification itself: its default action, then its closing (reason 2: dismissed by the user). */
  click(id: number): void {
    this.bus.sendSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [id, 'default']);
    this.bus.sendSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'NotificationClosed', 'uu', [id, 2]);
  }

  stop(): void {
    this.bus.connection.end();
  }
}

/** A D-Bus error reply as the library hands it over. */
export class RemoteError extends Error {
  constructor(readonly dbusName: string, message: string) {
    super(message);
  }
}

/** A signal that reached the panel. */
export interface SeenSignal {
  path: string;
  iface: string;
  member: string;
  body: unknown[];
}

/** A panel: reads an item's properties, asks for its menu, clicks. Variants come back as [signature tree, [value]]. */
export class PanelStandin {
  readonly signals: SeenSignal[] = [];

  private constructor(private readonly bus: NativeBus) {}

  static async start(address: string): Promise<PanelStandin> {
    const bus = await connect(address);
    const panel = new PanelStandin(bus);
    bus.connection.on('message', (m: { type?: number; path?: string; interface?: string; member?: string; body?: unknown[] }) => {
      if (m.type === 4) panel.signals.push({ path: m.path ?? '', iface: m.interface ?? '', member: m.member ?? '', body: m.body ?? [] });
    });
    await new Promise<void>((resolve, reject) => bus.addMatch("type='signal'", (e) => (e ? reject(new Error(String(e))) : resolve())));
    return panel;
  }

  call(destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      const message: Record<string, unknown> = { destination, path, interface: iface, member };
      if (signature) Object.assign(message, { signature, body });
      this.bus.invoke(message, (error, ...values) => {
        if (error) {
          const e = error as { name?: string; message?: string };
          reject(new RemoteError(e.name ?? 'unknown', e.message ?? ''));
        } else resolve(values);
      });
    });
  }

  /** Every property of `iface` as a plain object (variants unwrapped). */
  async properties(destination: string, path: string, iface: string): Promise<Record<string, unknown>> {
    const [all] = (await this.call(destination, path, 'org.freedesktop.DBus.Properties', 'GetAll', 's', [iface])) as [Array<[string, [unknown, [unknown]]]>];
    return Object.fromEntries(all.map(([name, [, [value]]]) => [name, value]));
  }

  stop(): void {
    this.bus.connection.end();
  }
}
