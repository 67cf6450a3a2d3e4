// Which account a loopback connection comes from, read from the kernel's
// socket lists, and the page server refusing another account's connection
// whatever cookie it carries.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromThisAccount, socketOwner, type PeerAccountDeps } from '../../service/page/peer-account.js';
import { PageServer } from '../../service/page/page-server.js';
import { exchangeToken } from '../support/running-service.js';
import { fileDir } from '../support/temp-dir.js';

const HEADER = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const row = (sl: number, local: string, remote: string, uid: number) =>
  `   ${sl}: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${1000 + sl} 1 0000000000000000 20 4 30 10 -1`;
// the page server on 127.0.0.1:47813 (0xBAC5); a browser's end on 54321 (0xD431), another on 54322 over IPv6
const TCP = [
  HEADER,
  `   0: 0100007F:BAC5 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 99 1 0000000000000000 100 0 0 10 0`,
  row(1, '0100007F:BAC5', '0100007F:D431', 0),
  row(2, '0100007F:D431', '0100007F:BAC5', 1000),
].join('\n');
const TCP6 = [HEADER, row(0, '0000000000000000FFFF00000100007F:D432', '0000000000000000FFFF00000100007F:BAC5', 1001)].join('\n');
const SERVER = { address: '127.0.0.1', port: 47813 };

describe('the owner of a loopback connection', () => {
  it.each([
    ['a browser over IPv4', TCP, { address: '127.0.0.1', port: 54321 }, 1000],
    ['a browser over IPv6, its address mapped', TCP6, { address: '127.0.0.1', port: 54322 }, 1001],
    ['the server end itself is not taken for the peer', TCP, { address: '127.0.0.1', port: 47813 }, undefined],
    ['a connection no longer listed', TCP, { address: '127.0.0.1', port: 50000 }, undefined],
    ['a list that is not one', 'nonsense\n1: zz', { address: '127.0.0.1', port: 54321 }, undefined],
  ])('%s', (_name, table, peer, owner) => {
    expect(socketOwner(table, peer, SERVER, true)).toBe(owner);
  });

  it('reads the words in the byte order of a big-endian machine', () => {
    expect(socketOwner(row(0, '7F000001:D431', '7F000001:BAC5', 42), { address: '127.0.0.1', port: 54321 }, SERVER, false)).toBe(42);
  });

  const conn = { localAddress: '127.0.0.1', localPort: 47813, remoteAddress: '127.0.0.1', remotePort: 54321 };
  const deps = (over: Partial<PeerAccountDeps>): PeerAccountDeps => ({
    platform: 'linux',
    uid: 1000,
    read: async (file) => (file.endsWith('tcp6') ? TCP6 : TCP),
    ...over,
  });
  it.each([
    ['lets this account in', deps({}), true],
    ['keeps another account out', deps({ uid: 0 }), false],
    ['keeps out a connection the list does not show', deps({ read: async () => HEADER }), false],
    ['leaves it to the cookie without a list (no /proc)', deps({ read: async () => null }), true],
    ['leaves it to the cookie on another system', deps({ platform: 'darwin', uid: 0 }), true],
  ])('%s', async (_name, d, allowed) => {
    expect(await fromThisAccount(conn, d)).toBe(allowed);
  });
});

describe.runIf(process.platform === 'linux' && fs.existsSync('/proc/net/tcp'))('the owner among thousands of idle loopback sockets', () => {
  it('finds a fresh connection of this account, over IPv4 and IPv6, and no other account for it', async () => {
    const net = await import('node:net');
    const keep: import('node:net').Socket[] = [];
    const idle = net.createServer((s) => void keep.push(s));
    await new Promise<void>((r) => idle.listen(0, '127.0.0.1', () => r()));
    const idlePort = (idle.address() as import('node:net').AddressInfo).port;
    try {
      for (let i = 0; i < 3000; i++) keep.push(await new Promise((r) => { const c = net.connect(idlePort, '127.0.0.1', () => r(c)); }));
      for (const host of ['127.0.0.1', '::1']) {
        const server = net.createServer(() => undefined);
        await new Promise<void>((r) => server.listen(0, host, () => r()));
        const port = (server.address() as import('node:net').AddressInfo).port;
        const c = await new Promise<import('node:net').Socket>((r) => { const s = net.connect(port, host, () => r(s)); });
        const conn = { localAddress: c.remoteAddress, localPort: c.remotePort, remoteAddress: c.localAddress, remotePort: c.localPort };
        expect(await fromThisAccount(conn)).toBe(true);
        const me = process.getuid!();
        const read = (file: string) => fs.promises.readFile(file, 'latin1').catch(() => null);
        expect(await fromThisAccount(conn, { platform: 'linux', uid: me + 1, read })).toBe(false);
        // a connection the list does not show (closed meanwhile) is not let in
        expect(await fromThisAccount({ ...conn, remotePort: 1 })).toBe(false);
        c.destroy();
        server.close();
      }
    } finally {
      for (const s of keep) s.destroy();
      idle.close();
    }
  }, 60_000);
});

// Another account's program, given this browser's cookie (any server on
// 127.0.0.1 gets it): run as "nobody", which only root can start, with this
// Node.js, which must then be one that other accounts may run (not one under
// root's own home folder).
function othersMayRun(file: string): boolean {
  try {
    if ((fs.statSync(file).mode & 0o001) === 0) return false;
    for (let dir = path.dirname(file); ; dir = path.dirname(dir)) {
      if ((fs.statSync(dir).mode & 0o001) === 0) return false;
      if (dir === path.dirname(dir)) return true;
    }
  } catch {
    return false;
  }
}
const asRoot = process.getuid?.() === 0 && process.platform === 'linux' && othersMayRun(fs.realpathSync(process.execPath));

describe.skipIf(!asRoot)("the page server and another account's connection", () => {
  const NOBODY = 65534;
  let root: string;
  let server: PageServer;
  let cookie: string;

  beforeAll(async () => {
    root = fileDir('kavra-peer-');
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>t</title>');
    server = new PageServer({ root, port: 0, handle: async () => 'answer' });
    await server.start();
    cookie = await exchangeToken(server.url);
  });
  afterAll(async () => {
    await server?.stop();
  });

  /** Runs a small client as another account: the status of a page request and of the page socket's upgrade. */
  function asNobody(): Promise<{ page: number; socket: number; token: number }> {
    const script = `
      const http = require('node:http');
      const [port, cookie, token] = process.argv.slice(1);
      const host = '127.0.0.1:' + port;
      const ask = (path, headers) => new Promise((resolve) => {
        const req = http.request({ host: '127.0.0.1', port, path, agent: false, headers: { host, ...headers } }, (res) => { res.resume(); resolve(res.statusCode); });
        req.on('upgrade', (res, socket) => { socket.destroy(); resolve(res.statusCode); });
        req.on('error', () => resolve(0));
        req.end();
      });
      (async () => {
        const page = await ask('/', { cookie });
        const socket = await ask('/ws', { cookie, origin: 'http://' + host, connection: 'Upgrade', upgrade: 'websocket',
          'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' });
        const launch = await ask('/?token=' + token, {});
        process.stdout.write(JSON.stringify({ page, socket, token: launch }));
      })();`;
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['-e', script, String(server.port), cookie, server.token], { uid: NOBODY, gid: NOBODY, cwd: '/', stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      child.on('error', reject);
      child.on('exit', () => {
        try {
          resolve(JSON.parse(out) as { page: number; socket: number; token: number });
        } catch {
          reject(new Error(`the other account's client said: ${out}${err}`));
        }
      });
    });
  }

  it("refuses the page, its socket and even the launch address to another account's program, with this browser's cookie", async () => {
    expect(await asNobody()).toEqual({ page: 403, socket: 403, token: 403 });
  });
});
