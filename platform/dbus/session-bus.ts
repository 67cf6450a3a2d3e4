// A session-bus connection that both calls and serves. The library's own
// object export replies from inside its message handler, where a property it
// does not know or a body that does not fit throws out of the socket reader;
// so we take only its wire layer (handshake, marshalling) and answer calls,
// properties and introspection here, every failure as an error reply.

import type { EventEmitter } from 'node:events';
import type net from 'node:net';
import dbusNative from '@homebridge/dbus-native';
import { BusConnection, callMessage, DBUS_NAME, DBUS_PATH, type CallRequest, type Signal, type SignalMessage, type Settle, type StreamOptions } from './bus-connection.js';
import { BusError, errorText } from '../errors.js';

export { BusError, DBUS_NAME, DBUS_PATH, type CallRequest, type Signal };

const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;
const NO_REPLY_EXPECTED = 1;
const MAX_SERIAL = 0xffff_ffff;

const PROPERTIES = 'org.freedesktop.DBus.Properties';
const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';
const PEER = 'org.freedesktop.DBus.Peer';

/** A message as the library's wire layer reads and writes it. */
interface WireMessage extends SignalMessage {
  type: number;
  serial?: number;
  replySerial?: number;
  flags?: number;
  errorName?: string;
  destination?: string;
  signature?: string;
}

interface WireConnection extends EventEmitter {
  message(message: WireMessage): void;
  end(): void;
}

const wire = dbusNative as unknown as {
  createConnection(options: StreamOptions): WireConnection;
};

/** One exported method. */
export interface BusMethod {
  /** signature of the arguments; a call with any other is refused */
  in: string;
  /** signature of the reply */
  out: string;
  /** the reply's values, one per type of `out`; a thrown BusError becomes that error reply */
  handle(args: unknown[], sender: string): unknown[] | void | Promise<unknown[] | void>;
}

/** One read-only property, read afresh at every Get. */
export interface BusProperty {
  type: string;
  get(): unknown;
}

export interface BusInterface {
  name: string;
  /** by method name */
  methods?: Record<string, BusMethod>;
  /** by property name */
  properties?: Record<string, BusProperty>;
  /** by signal name: its signature */
  signals?: Record<string, string>;
}

function failure(name: string, message: string): BusError {
  return new BusError(`org.freedesktop.DBus.Error.${name}`, message);
}

function introspection(interfaces: BusInterface[], children: string[]): string {
  const args = (signature: string, direction: string | null): string[] =>
    splitSignature(signature).map((type) => `      <arg type="${type}"${direction ? ` direction="${direction}"` : ''}/>`);
  const lines = [
    '<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"',
    ' "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">',
    '<node>',
  ];
  for (const iface of interfaces) {
    lines.push(`  <interface name="${iface.name}">`);
    for (const [name, method] of Object.entries(iface.methods ?? {})) {
      lines.push(`    <method name="${name}">`, ...args(method.in, 'in'), ...args(method.out, 'out'), '    </method>');
    }
    for (const [name, signature] of Object.entries(iface.signals ?? {})) {
      lines.push(`    <signal name="${name}">`, ...args(signature, null), '    </signal>');
    }
    for (const [name, prop] of Object.entries(iface.properties ?? {})) {
      lines.push(`    <property name="${name}" type="${prop.type}" access="read"/>`);
    }
    lines.push('  </interface>');
  }
  if (interfaces.length > 0) {
    lines.push(
      `  <interface name="${PROPERTIES}">`,
      '    <method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>',
      '    <method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method>',
      '    <method name="Set"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/></method>',
      '    <signal name="PropertiesChanged"><arg type="s"/><arg type="a{sv}"/><arg type="as"/></signal>',
      '  </interface>',
      `  <interface name="${INTROSPECTABLE}"><method name="Introspect"><arg type="s" direction="out"/></method></interface>`,
      `  <interface name="${PEER}"><method name="Ping"/></interface>`,
    );
  }
  for (const child of children) lines.push(`  <node name="${child}"/>`);
  lines.push('</node>');
  return lines.join('\n');
}

/** The complete types of a signature, e.g. "sa(iiay)v" → ["s", "a(iiay)", "v"]. */
export function splitSignature(signature: string): string[] {
  const types: string[] = [];
  let i = 0;
  const one = (): void => {
    const c = signature[i++];
    if (c === 'a') return one();
    const close = c === '(' ? ')' : c === '{' ? '}' : null;
    if (!close) return;
    while (i < signature.length && signature[i] !== close) one();
    i++;
  };
  while (i < signature.length) {
    const start = i;
    one();
    types.push(signature.slice(start, i));
  }
  return types;
}

export class SessionBus extends BusConnection {
  /** the calls waiting for a reply, by serial */
  private readonly replies = new Map<number, Settle>();
  /** by object path, then interface name */
  private readonly objects = new Map<string, Map<string, BusInterface>>();
  private serial = 0;
  private name = '';

  private constructor(
    private readonly connection: WireConnection,
    socket: net.Socket,
  ) {
    super(connection, socket);
    connection.on('message', (message: WireMessage) => {
      try {
        this.receive(message);
      } catch {
        // one odd message must not stop the reader
      }
    });
  }

  /** Connects to the first reachable target of `address`, authenticates and says hello. */
  static open(address: string, timeoutMs: number): Promise<SessionBus> {
    return BusConnection.openFirst(address, timeoutMs, {
      attach: (options) => new SessionBus(wire.createConnection(options), options.stream),
      greet: async (bus) => {
        const [name] = await bus.call({ destination: DBUS_NAME, path: DBUS_PATH, iface: DBUS_NAME, member: 'Hello', timeoutMs });
        bus.name = typeof name === 'string' ? name : '';
      },
      // any session bus that takes us will do
      nextOnRefusal: true,
    });
  }

  /** the connection's unique name, e.g. ":1.42" */
  get uniqueName(): string {
    return this.name;
  }

  call(request: CallRequest): Promise<unknown[]> {
    return this.timedCall(request, (settle) => {
      const serial = this.nextSerial();
      this.replies.set(serial, settle);
      // marshalling is synchronous and throws on a body that does not fit the signature
      if (!this.send({ type: METHOD_CALL, serial, ...callMessage(request) })) {
        settle(new BusError('InvalidArgs', `${request.member}: the arguments do not fit "${request.signature ?? ''}"`));
      }
      return () => this.replies.delete(serial);
    });
  }

  /** Serves `iface` at `path` (replacing an interface of the same name there). */
  export(path: string, iface: BusInterface): void {
    let ifaces = this.objects.get(path);
    if (!ifaces) this.objects.set(path, (ifaces = new Map()));
    ifaces.set(iface.name, iface);
  }

  /** Sends a signal from one of our objects; dropped once the connection is gone. */
  emit(path: string, iface: string, member: string, signature: string, body: unknown[]): void {
    const message: WireMessage = { type: SIGNAL, serial: this.nextSerial(), path, interface: iface, member };
    if (signature) {
      message.signature = signature;
      message.body = body;
    }
    this.send(message);
  }

  private nextSerial(): number {
    this.serial = this.serial >= MAX_SERIAL ? 1 : this.serial + 1;
    return this.serial;
  }

  /** Writes one message; false when it cannot be marshalled or the connection is gone. */
  private send(message: WireMessage): boolean {
    if (this.closed) return false;
    try {
      this.connection.message(message);
      return true;
    } catch {
      return false;
    }
  }

  private receive(message: WireMessage): void {
    switch (message.type) {
      case METHOD_RETURN:
      case ERROR: {
        const settle = this.replies.get(message.replySerial ?? -1);
        if (!settle) return;
        if (message.type === METHOD_RETURN) settle(null, message.body ?? []);
        else {
          const text = typeof message.body?.[0] === 'string' ? message.body[0] : '';
          settle(new BusError(message.errorName ?? 'org.freedesktop.DBus.Error.Failed', text || (message.errorName ?? 'failed')));
        }
        return;
      }
      case SIGNAL:
        this.signalReceived(message);
        return;
      case METHOD_CALL:
        this.answer(message);
        return;
      default:
        return;
    }
  }

  private answer(call: WireMessage): void {
    const wantsReply = ((call.flags ?? 0) & NO_REPLY_EXPECTED) === 0;
    const reply = (signature: string, body: unknown[]): void => {
      if (!wantsReply) return;
      const message: WireMessage = { type: METHOD_RETURN, serial: this.nextSerial(), replySerial: call.serial, destination: call.sender };
      if (signature) {
        message.signature = signature;
        message.body = body;
      }
      if (!this.send(message)) fail(failure('Failed', `${call.member}: the reply could not be encoded`));
    };
    const fail = (error: unknown): void => {
      if (!wantsReply) return;
      const e = error instanceof BusError ? error : failure('Failed', errorText(error));
      const name = e.dbusName.includes('.') ? e.dbusName : 'org.freedesktop.DBus.Error.Failed';
      this.send({ type: ERROR, serial: this.nextSerial(), replySerial: call.serial, destination: call.sender, errorName: name, signature: 's', body: [e.message] });
    };
    const path = call.path ?? '';
    const member = call.member ?? '';
    const signature = call.signature ?? '';
    const args = call.body ?? [];
    const ifaces = this.objects.get(path);

    if (call.interface === INTROSPECTABLE && member === 'Introspect') {
      const prefix = path === '/' ? '/' : path + '/';
      const children = new Set<string>();
      for (const other of this.objects.keys()) {
        if (other !== path && other.startsWith(prefix)) children.add(other.slice(prefix.length).split('/')[0] as string);
      }
      return reply('s', [introspection([...(ifaces?.values() ?? [])], [...children])]);
    }
    if (call.interface === PEER && member === 'Ping') return reply('', []);
    if (!ifaces) return fail(failure('UnknownObject', `no object at "${path}"`));
    if (call.interface === PROPERTIES) return this.answerProperties(ifaces, member, signature, args, reply, fail);

    const iface = call.interface ? ifaces.get(call.interface) : [...ifaces.values()].find((i) => i.methods?.[member]);
    if (!iface) return fail(failure('UnknownInterface', `no interface "${call.interface ?? ''}" at "${path}"`));
    const method = iface.methods?.[member];
    if (!method) return fail(failure('UnknownMethod', `no method "${member}" in "${iface.name}"`));
    if (signature !== method.in) return fail(failure('InvalidArgs', `${member} takes "${method.in}", not "${signature}"`));
    Promise.resolve()
      .then(() => method.handle(args, call.sender ?? ''))
      .then(
        (values) => reply(method.out, values ?? []),
        (error: unknown) => fail(error),
      );
  }

  private answerProperties(
    ifaces: Map<string, BusInterface>,
    member: string,
    signature: string,
    args: unknown[],
    reply: (signature: string, body: unknown[]) => void,
    fail: (error: unknown) => void,
  ): void {
    const iface = typeof args[0] === 'string' ? ifaces.get(args[0]) : undefined;
    const expected = member === 'Get' ? 'ss' : member === 'GetAll' ? 's' : member === 'Set' ? 'ssv' : null;
    if (expected === null) return fail(failure('UnknownMethod', `no method "${member}" in "${PROPERTIES}"`));
    if (signature !== expected) return fail(failure('InvalidArgs', `${member} takes "${expected}", not "${signature}"`));
    if (!iface) return fail(failure('UnknownInterface', `no interface "${String(args[0])}"`));
    const props = iface.properties ?? {};
    try {
      if (member === 'GetAll') return reply('a{sv}', [Object.entries(props).map(([name, p]) => [name, [p.type, p.get()]])]);
      const prop = props[String(args[1])];
      if (!prop) return fail(failure('UnknownProperty', `no property "${String(args[1])}" in "${iface.name}"`));
      if (member === 'Set') return fail(failure('PropertyReadOnly', `"${String(args[1])}" is read-only`));
      reply('v', [[prop.type, prop.get()]]);
    } catch (error) {
      fail(error);
    }
  }
}
