// A small promise-based D-Bus client over @homebridge/dbus-native: method
// calls with a time limit, signals, match rules. The library's own callbacks
// never settle when a socket dies, so every pending call is tracked here and
// failed when the connection goes away.

import { EventEmitter } from 'node:events';
import net from 'node:net';
import dbusNative from '@homebridge/dbus-native';
import { parseBusAddress, type BusTarget } from './address.js';

/** A D-Bus message as the library represents it. */
interface NativeMessage {
  type?: number;
  path?: string;
  interface?: string;
  member?: string;
  destination?: string;
  sender?: string;
  signature?: string;
  body?: unknown[];
  flags?: number;
}

interface NativeConnection extends EventEmitter {
  end(): void;
}

interface NativeBus {
  connection: NativeConnection;
  invoke(message: NativeMessage, callback: (error: unknown, ...values: unknown[]) => void): void;
}

interface NativeModule {
  createClient(options: { stream: net.Socket; authMethods?: string[] }): NativeBus;
}

const native = dbusNative as unknown as NativeModule;

const SIGNAL = 4;

/** A failed call or connection: `dbusName` is the D-Bus error name, or a socket error code such as "ENOENT". */
export class BusError extends Error {
  constructor(
    readonly dbusName: string,
    message: string,
  ) {
    super(message);
    this.name = 'BusError';
  }
}

/** One received signal. */
export interface Signal {
  path: string;
  iface: string;
  member: string;
  /** unique name of the connection that sent it */
  sender: string;
  body: unknown[];
}

/** One method call. */
export interface CallRequest {
  destination: string;
  path: string;
  iface: string;
  member: string;
  /** D-Bus signature of `body`; omitted for no arguments */
  signature?: string;
  body?: unknown[];
  /** time limit in ms */
  timeoutMs: number;
}

/** Any failure the library or a socket reports, as a BusError. */
export function asBusError(error: unknown): BusError {
  if (error instanceof BusError) return error;
  if (error && typeof error === 'object') {
    const e = error as { name?: unknown; message?: unknown; code?: unknown };
    const message = typeof e.message === 'string' ? e.message : String(error);
    if (typeof e.code === 'string') return new BusError(e.code, message);
    // the library hands remote errors over as { name, message, body }
    if (typeof e.name === 'string' && e.name.includes('.')) return new BusError(e.name, message);
    // a refused Hello comes back as an Error whose message starts with the error's name
    const named = /^((?:org\.freedesktop|org\.bluez)\.[\w.]+): ?(.*)$/s.exec(message);
    if (named) return new BusError(named[1] as string, named[2] as string);
    if (/^REJECTED|authentication/i.test(message)) return new BusError('AuthRejected', message);
    return new BusError('Failed', message);
  }
  return new BusError('Failed', String(error));
}

/** Opens a socket to one bus target, failing as a BusError after `timeoutMs`. */
export function connectSocket(target: BusTarget, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = 'path' in target ? net.createConnection(target.path) : net.createConnection(target.port, target.host);
    const timer = setTimeout(() => fail(new BusError('ETIMEDOUT', 'the bus did not answer')), timeoutMs);
    const fail = (error: unknown): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(asBusError(error));
    };
    socket.once('error', fail);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', fail);
      resolve(socket);
    });
  });
}

export class BusClient {
  private readonly signals = new EventEmitter<{ signal: [Signal]; close: [BusError] }>();
  private readonly pending = new Set<(error: BusError) => void>();
  private closeError: BusError | null = null;

  private constructor(
    private readonly bus: NativeBus,
    private readonly socket: net.Socket,
  ) {
    bus.connection.on('message', (message: NativeMessage) => {
      if (message.type !== SIGNAL) return;
      this.signals.emit('signal', {
        path: message.path ?? '',
        iface: message.interface ?? '',
        member: message.member ?? '',
        sender: message.sender ?? '',
        body: message.body ?? [],
      });
    });
    bus.connection.on('error', (error: unknown) => this.shutDown(asBusError(error)));
    socket.on('close', () => this.shutDown(new BusError('ECONNRESET', 'the bus connection closed')));
  }

  /** Connects to the first reachable target of `address`, authenticates and says hello. */
  static async open(address: string, timeoutMs: number): Promise<BusClient> {
    const targets = parseBusAddress(address);
    if (targets.length === 0) throw new BusError('BadAddress', `unusable bus address "${address}"`);
    let lastError: BusError = new BusError('Failed', 'no bus');
    for (const target of targets) {
      let socket: net.Socket;
      try {
        socket = await connectSocket(target, timeoutMs);
      } catch (error) {
        lastError = asBusError(error);
        continue;
      }
      // on a Unix socket the bus knows who we are; the other methods would only
      // turn a refusal into a confusing error about a missing cookie file
      const authMethods = 'path' in target ? ['EXTERNAL'] : undefined;
      const client = new BusClient(native.createClient(authMethods ? { stream: socket, authMethods } : { stream: socket }), socket);
      // messages are answered in order, so this reply also means Hello went through
      await client.call({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        iface: 'org.freedesktop.DBus',
        member: 'GetId',
        timeoutMs,
      }).catch((error: unknown) => {
        client.close();
        throw error;
      });
      return client;
    }
    throw lastError;
  }

  get closed(): boolean {
    return this.closeError !== null;
  }

  /** Calls a method and resolves its reply's values. */
  call(request: CallRequest): Promise<unknown[]> {
    if (this.closeError) return Promise.reject(this.closeError);
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (error: BusError | null, values: unknown[] = []): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.pending.delete(onClose);
        if (error) reject(error);
        else resolve(values);
      };
      const onClose = (error: BusError): void => settle(error);
      const timer = setTimeout(
        () => settle(new BusError('Timeout', `${request.member} got no answer within ${Math.round(request.timeoutMs / 1000)} s`)),
        request.timeoutMs,
      );
      this.pending.add(onClose);
      const message: NativeMessage = {
        destination: request.destination,
        path: request.path,
        interface: request.iface,
        member: request.member,
      };
      if (request.signature) {
        message.signature = request.signature;
        message.body = request.body ?? [];
      }
      try {
        this.bus.invoke(message, (error, ...values) => settle(error ? asBusError(error) : null, values));
      } catch (error) {
        // the library marshals synchronously and throws on a body that does not fit the signature
        settle(asBusError(error));
      }
    });
  }

  /** Asks the bus to route the signals of `rule` to us. */
  async addMatch(rule: string, timeoutMs: number): Promise<void> {
    await this.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      iface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [rule],
      timeoutMs,
    });
  }

  /** Withdraws a rule; failures are ignored (the rule dies with the connection anyway). */
  async removeMatch(rule: string, timeoutMs: number): Promise<void> {
    if (this.closed) return;
    await this.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      iface: 'org.freedesktop.DBus',
      member: 'RemoveMatch',
      signature: 's',
      body: [rule],
      timeoutMs,
    }).catch(() => undefined);
  }

  /** Registers a receiver of every routed signal; returns its removal. */
  onSignal(listener: (signal: Signal) => void): () => void {
    this.signals.on('signal', listener);
    return () => this.signals.off('signal', listener);
  }

  /** Registers a receiver of the connection's end (not called after `close`). */
  onClose(listener: (error: BusError) => void): () => void {
    this.signals.on('close', listener);
    return () => this.signals.off('close', listener);
  }

  close(): void {
    if (this.closeError) return;
    this.signals.removeAllListeners('close');
    this.shutDown(new BusError('Closed', 'the bus connection was closed'));
  }

  private shutDown(error: BusError): void {
    if (this.closeError) return;
    this.closeError = error;
    for (const fail of [...this.pending]) fail(error);
    this.pending.clear();
    this.signals.emit('close', error);
    this.signals.removeAllListeners();
    try {
      this.bus.connection.end();
    } catch {
      // already gone
    }
    this.socket.destroy();
  }
}
