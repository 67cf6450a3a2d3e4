// What every D-Bus connection of ours has in common, whichever layer of
// @homebridge/dbus-native carries its messages: reaching the first usable
// target of an address, method calls with a time limit, signals and the end
// of the connection. The library's own callbacks never settle when a socket
// dies, so every pending call is tracked here and failed when the connection
// goes away. This module does not load the library: each connection brings
// the layer it uses.

import { EventEmitter } from 'node:events';
import net from 'node:net';
import { parseBusAddress, type BusTarget } from './address.js';
import { BusError } from '../errors.js';

export const DBUS_NAME = 'org.freedesktop.DBus';
export const DBUS_PATH = '/org/freedesktop/DBus';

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

/** The fields of a received signal message, as the library reads them. */
export interface SignalMessage {
  path?: string;
  interface?: string;
  member?: string;
  sender?: string;
  body?: unknown[];
}

/** What the library's wire layers take to start on an open socket. */
export interface StreamOptions {
  stream: net.Socket;
  authMethods?: string[];
}

/** Settles one pending call: an error, or the reply's values. Only its first use counts. */
export type Settle = (error: BusError | null, values?: unknown[]) => void;

/** The header fields and body of a method call, as both of the library's layers take them. */
export function callMessage(request: CallRequest): { destination: string; path: string; interface: string; member: string; signature?: string; body?: unknown[] } {
  const message: ReturnType<typeof callMessage> = { destination: request.destination, path: request.path, interface: request.iface, member: request.member };
  if (request.signature) {
    message.signature = request.signature;
    message.body = request.body ?? [];
  }
  return message;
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
function connectSocket(target: BusTarget, timeoutMs: number): Promise<net.Socket> {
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

/** How `BusConnection.openFirst` reaches the bus. */
export interface Opening<T> {
  /** the connection on a freshly opened socket */
  attach(options: StreamOptions): T;
  /** its first exchange with the bus; a failure closes the connection */
  greet(connection: T): Promise<void>;
  /** whether a bus that refuses the greeting leaves the next target of the address to try, rather than its refusal as the answer */
  nextOnRefusal: boolean;
}

export abstract class BusConnection {
  private readonly events = new EventEmitter<{ signal: [Signal]; close: [BusError] }>();
  private readonly pending = new Set<Settle>();
  private closeError: BusError | null = null;

  protected constructor(
    private readonly wire: EventEmitter & { end(): void },
    private readonly socket: net.Socket,
  ) {
    wire.on('error', (error: unknown) => this.shutDown(asBusError(error)));
    socket.on('close', () => this.shutDown(new BusError('ECONNRESET', 'the bus connection closed')));
  }

  /** Connects to the first reachable target of `address`, authenticates and greets the bus. */
  protected static async openFirst<T extends BusConnection>(address: string, timeoutMs: number, opening: Opening<T>): Promise<T> {
    const targets = parseBusAddress(address);
    if (targets.length === 0) throw new BusError('BadAddress', `unusable bus address "${address}"`);
    let lastError = new BusError('Failed', 'no bus');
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
      const connection = opening.attach('path' in target ? { stream: socket, authMethods: ['EXTERNAL'] } : { stream: socket });
      try {
        await opening.greet(connection);
        return connection;
      } catch (error) {
        connection.close();
        if (!opening.nextOnRefusal) throw error;
        lastError = asBusError(error);
      }
    }
    throw lastError;
  }

  get closed(): boolean {
    return this.closeError !== null;
  }

  /** Calls a method and resolves its reply's values. */
  abstract call(request: CallRequest): Promise<unknown[]>;

  /** Asks the bus to route the signals of `rule` to us. */
  async addMatch(rule: string, timeoutMs: number): Promise<void> {
    await this.call({ destination: DBUS_NAME, path: DBUS_PATH, iface: DBUS_NAME, member: 'AddMatch', signature: 's', body: [rule], timeoutMs });
  }

  /** Withdraws a rule; failures are ignored (the rule dies with the connection anyway). */
  async removeMatch(rule: string, timeoutMs: number): Promise<void> {
    if (this.closed) return;
    await this.call({ destination: DBUS_NAME, path: DBUS_PATH, iface: DBUS_NAME, member: 'RemoveMatch', signature: 's', body: [rule], timeoutMs }).catch(
      () => undefined,
    );
  }

  /** Registers a receiver of every routed signal; returns its removal. */
  onSignal(listener: (signal: Signal) => void): () => void {
    this.events.on('signal', listener);
    return () => this.events.off('signal', listener);
  }

  /** Registers a receiver of the connection's end (not called after `close`). */
  onClose(listener: (error: BusError) => void): () => void {
    this.events.on('close', listener);
    return () => this.events.off('close', listener);
  }

  close(): void {
    if (this.closeError) return;
    this.events.removeAllListeners('close');
    this.shutDown(new BusError('Closed', 'the bus connection was closed'));
  }

  /**
   * One call under its time limit: `dispatch` sends it and hands its answer to
   * `settle`; what it returns is run once the call is settled, however that came.
   */
  protected timedCall(request: CallRequest, dispatch: (settle: Settle) => (() => void) | void): Promise<unknown[]> {
    if (this.closeError) return Promise.reject(this.closeError);
    return new Promise((resolve, reject) => {
      let settled = false;
      // settle may run inside dispatch, before forget is known
      let forget: (() => void) | void = undefined;
      const settle: Settle = (error, values = []) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.pending.delete(settle);
        forget?.();
        if (error) reject(error);
        else resolve(values);
      };
      const timer = setTimeout(
        () => settle(new BusError('Timeout', `${request.member} got no answer within ${Math.round(request.timeoutMs / 1000)} s`)),
        request.timeoutMs,
      );
      this.pending.add(settle);
      forget = dispatch(settle);
      if (settled) forget?.();
    });
  }

  /** Hands a received signal to the receivers. */
  protected signalReceived(message: SignalMessage): void {
    this.events.emit('signal', {
      path: message.path ?? '',
      iface: message.interface ?? '',
      member: message.member ?? '',
      sender: message.sender ?? '',
      body: message.body ?? [],
    });
  }

  private shutDown(error: BusError): void {
    if (this.closeError) return;
    this.closeError = error;
    for (const settle of [...this.pending]) settle(error);
    this.pending.clear();
    this.events.emit('close', error);
    this.events.removeAllListeners();
    try {
      this.wire.end();
    } catch {
      // already gone
    }
    this.socket.destroy();
  }
}
