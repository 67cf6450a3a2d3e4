// Which local account a loopback connection comes from. A browser keeps its
// cookies by host, not by port: it sends the page's cookie to every server on
// 127.0.0.1, another account's too, and that account could then open the
// page's socket with it from any program. Linux lists every TCP socket of
// the network namespace with its owner in /proc/net/tcp and tcp6, so the
// page server lets in only connections whose other end is this account's.

import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';

/** One end of a TCP connection. */
export interface Endpoint {
  address: string;
  port: number;
}

/** The columns of /proc/net/tcp{,6}: "sl local_address rem_address st … uid …" */
const LOCAL = 1;
const REMOTE = 2;
const UID = 7;

/** IPv4 in /proc is one 32-bit word, IPv6 four, each printed in the machine's byte order. */
function addressOf(hex: string, littleEndian: boolean): string | null {
  if (!/^[0-9A-Fa-f]+$/.test(hex) || (hex.length !== 8 && hex.length !== 32)) return null;
  const bytes: number[] = [];
  for (let w = 0; w < hex.length; w += 8) {
    const word = [0, 2, 4, 6].map((i) => parseInt(hex.slice(w + i, w + i + 2), 16));
    bytes.push(...(littleEndian ? word.reverse() : word));
  }
  const mappedV4 = bytes.length === 16 && bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (bytes.length === 4 || mappedV4) return bytes.slice(-4).join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return groups.join(':');
}

function endpointOf(column: string, littleEndian: boolean): Endpoint | null {
  const [hex, port] = column.split(':');
  if (hex === undefined || port === undefined || !/^[0-9A-Fa-f]{4}$/.test(port)) return null;
  const address = addressOf(hex, littleEndian);
  return address === null ? null : { address, port: parseInt(port, 16) };
}

/** An address as Node gives it, in the form addressOf gives: dotted IPv4 (mapped ones too), else eight hex groups. */
function canonical(address: string): string {
  const a = address.toLowerCase().replace(/^::ffff:(?=\d+\.)/, '');
  if (!a.includes(':')) return a;
  const [head = '', tail = ''] = a.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = a.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = a.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return groups.map((g) => parseInt(g, 16).toString(16)).join(':');
}

const sameEnd = (a: Endpoint | null, b: Endpoint): boolean => a !== null && a.port === b.port && a.address === canonical(b.address);

/**
 * The owner of the socket whose own end is `peer` and whose other end is
 * `server`, from the text of /proc/net/tcp and tcp6; undefined when none is listed.
 */
export function socketOwner(table: string, peer: Endpoint, server: Endpoint, littleEndian = endianness() === 'LE'): number | undefined {
  for (const line of table.split('\n')) {
    const cols = line.trim().split(/\s+/);
    if (cols.length <= UID || !/^\d+:$/.test(cols[0]!)) continue;
    if (!sameEnd(endpointOf(cols[LOCAL]!, littleEndian), peer) || !sameEnd(endpointOf(cols[REMOTE]!, littleEndian), server)) continue;
    const uid = Number(cols[UID]);
    if (Number.isInteger(uid)) return uid;
  }
  return undefined;
}

/** What the check needs of the machine. */
export interface PeerAccountDeps {
  platform: NodeJS.Platform;
  /** this process's account; undefined where there is none to compare */
  uid: number | undefined;
  /** the text of a /proc file, or null when it cannot be read */
  read(file: string): Promise<string | null>;
}

const realDeps: PeerAccountDeps = {
  platform: process.platform,
  uid: typeof process.getuid === 'function' ? process.getuid() : undefined,
  read: (file) => readFile(file, 'utf8').catch(() => null),
};

/** A connection as the page server sees it. */
export interface ConnectionEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

/**
 * Whether the other end of a loopback connection belongs to this account.
 * Where the system does not list sockets (not Linux, no /proc) there is
 * nothing to compare and the cookie alone decides; a connection that the
 * list does not show (closed meanwhile) is not let in.
 */
export async function fromThisAccount(conn: ConnectionEnds, deps: PeerAccountDeps = realDeps): Promise<boolean> {
  if (deps.platform !== 'linux' || deps.uid === undefined) return true;
  const [v4, v6] = await Promise.all([deps.read('/proc/net/tcp'), deps.read('/proc/net/tcp6')]);
  if (v4 === null && v6 === null) return true;
  const { localAddress, localPort, remoteAddress, remotePort } = conn;
  if (!localAddress || !localPort || !remoteAddress || !remotePort) return false;
  const owner = socketOwner(`${v4 ?? ''}\n${v6 ?? ''}`, { address: remoteAddress, port: remotePort }, { address: localAddress, port: localPort });
  return owner === deps.uid;
}
