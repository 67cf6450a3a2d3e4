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

/** The owner's column of /proc/net/tcp{,6}: "sl local_address rem_address st … uid …" */
const UID = 7;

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

/** The bytes of an address as Node gives it (dotted IPv4, or IPv6 in any of its forms); null when it is neither. */
function bytesOf(address: string): number[] | null {
  const a = canonical(address);
  if (!a.includes(':')) {
    const parts = a.split('.').map(Number);
    return parts.length === 4 && parts.every((b) => Number.isInteger(b) && b >= 0 && b <= 255) ? parts : null;
  }
  const groups = a.split(':').map((g) => parseInt(g, 16));
  if (groups.length !== 8 || groups.some((g) => !Number.isInteger(g) || g < 0 || g > 0xffff)) return null;
  return groups.flatMap((g) => [g >> 8, g & 0xff]);
}

/** An end as the kernel prints it in /proc/net/tcp{,6}: the address's 32-bit words in the machine's byte order, then the port. */
function columnOf(bytes: number[], port: number, littleEndian: boolean): string {
  let hex = '';
  for (let w = 0; w < bytes.length; w += 4) {
    const word = bytes.slice(w, w + 4);
    for (const b of littleEndian ? word.reverse() : word) hex += b.toString(16).toUpperCase().padStart(2, '0');
  }
  return `${hex}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The ways the pair of ends can be printed: as IPv4 in tcp, and (IPv4 mapped, or IPv6) in tcp6. */
function pairColumns(peer: Endpoint, server: Endpoint, littleEndian: boolean): string[] {
  const p = bytesOf(peer.address);
  const s = bytesOf(server.address);
  if (p === null || s === null || p.length !== s.length) return [];
  const pair = (a: number[], b: number[]): string => ` ${columnOf(a, peer.port, littleEndian)} ${columnOf(b, server.port, littleEndian)} `;
  if (p.length === 16) return [pair(p, s)];
  const mapped = (v4: number[]): number[] => [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, ...v4];
  return [pair(p, s), pair(mapped(p), mapped(s))];
}

/**
 * The owner of the socket whose own end is `peer` and whose other end is
 * `server`, from the text of /proc/net/tcp and tcp6; undefined when none is
 * listed. The list is searched for the line of that pair of ends as the
 * kernel prints it, not parsed line by line: a machine with thousands of
 * sockets lists them all at every new connection.
 */
export function socketOwner(table: string, peer: Endpoint, server: Endpoint, littleEndian = endianness() === 'LE'): number | undefined {
  let first = -1;
  for (const key of pairColumns(peer, server, littleEndian)) {
    // the two address columns come right after the line's number ("  12: ")
    for (let at = table.indexOf(key); at !== -1; at = table.indexOf(key, at + 1)) {
      const lineStart = table.lastIndexOf('\n', at) + 1;
      if (/^\s*\d+:$/.test(table.slice(lineStart, at))) {
        if (first === -1 || lineStart < first) first = lineStart;
        break;
      }
    }
  }
  if (first === -1) return undefined;
  const lineEnd = table.indexOf('\n', first);
  const cols = table.slice(first, lineEnd === -1 ? undefined : lineEnd).trim().split(/\s+/);
  if (cols.length <= UID) return undefined;
  const uid = Number(cols[UID]);
  return Number.isInteger(uid) ? uid : undefined;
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
  // the lists are ASCII: read without decoding work
  read: (file) => readFile(file, 'latin1').catch(() => null),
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
  const { localAddress, localPort, remoteAddress, remotePort } = conn;
  const peer = { address: remoteAddress ?? '', port: remotePort ?? 0 };
  const server = { address: localAddress ?? '', port: localPort ?? 0 };
  // an IPv4 connection is in tcp; tcp6 is read only when it is not there
  const v4 = await deps.read('/proc/net/tcp');
  let owner = v4 === null ? undefined : socketOwner(v4, peer, server);
  if (owner === undefined) {
    const v6 = await deps.read('/proc/net/tcp6');
    if (v4 === null && v6 === null) return true;
    if (v6 !== null) owner = socketOwner(v6, peer, server);
  }
  if (!localAddress || !localPort || !remoteAddress || !remotePort) return false;
  return owner === deps.uid;
}
