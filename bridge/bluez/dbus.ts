// A small promise-based D-Bus client over the client layer of
// @homebridge/dbus-native: method calls with a time limit, signals, match rules.

import type { EventEmitter } from 'node:events';
import type net from 'node:net';
import dbusNative from '@homebridge/dbus-native';
import { BusConnection, asBusError, callMessage, DBUS_NAME, DBUS_PATH, type CallRequest, type SignalMessage, type StreamOptions } from '../../platform/dbus/bus-connection.js';

/** A D-Bus message as the library represents it. */
interface NativeMessage extends SignalMessage {
  type?: number;
  destination?: string;
  signature?: string;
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
  createClient(options: StreamOptions): NativeBus;
}

const native = dbusNative as unknown as NativeModule;

const SIGNAL = 4;

export class BusClient extends BusConnection {
  private constructor(
    private readonly bus: NativeBus,
    socket: net.Socket,
  ) {
    super(bus.connection, socket);
    bus.connection.on('message', (message: NativeMessage) => {
      if (message.type === SIGNAL) this.signalReceived(message);
    });
  }

  /** Connects to the first reachable target of `address`, authenticates and says hello. */
  static open(address: string, timeoutMs: number): Promise<BusClient> {
    return BusConnection.openFirst(address, timeoutMs, {
      attach: (options) => new BusClient(native.createClient(options), options.stream),
      // the library says Hello itself; messages are answered in order, so this reply also means Hello went through
      greet: async (client) => {
        await client.call({ destination: DBUS_NAME, path: DBUS_PATH, iface: DBUS_NAME, member: 'GetId', timeoutMs });
      },
      // a system bus that refuses us is the answer: its refusal says what to change
      nextOnRefusal: false,
    });
  }

  call(request: CallRequest): Promise<unknown[]> {
    return this.timedCall(request, (settle) => {
      try {
        this.bus.invoke(callMessage(request), (error, ...values) => settle(error ? asBusError(error) : null, values));
      } catch (error) {
        // the library marshals synchronously and throws on a body that does not fit the signature
        settle(asBusError(error));
      }
    });
  }
}
