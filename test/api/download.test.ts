/*
 * Exercises downloadToFile and request over real HTTP, with a local server whose answer each test
 * scripts before making its call. Server and temp folder are new for every test, so no handler or
 * file carries over. The download tests check the outcome twice, in the promise and on disk,
 * because a failed download must reject and also leave the target path as it was. The last group
 * runs its own plain Node server, since it has to close idle connections at a chosen moment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadToFile, request } from '../../platform/http.js';
import { startServer, type TestServer } from '../support/scripted-server.js';
import { testDir } from '../support/temp-dir.js';
import { HttpStatusError } from '../../platform/errors.js';

let srv: TestServer;
let dir: string;
beforeEach(async () => {
  srv = await startServer();
  dir = testDir('kavra-dl-');
});
afterEach(async () => {
  await srv.close();
});

/**
 * 300,000 bytes, far above the 1000-byte caps below. When only the first 1000 are sent, 299,000 of
 * the announced length are still owed, so the client can tell the body is incomplete.
 */
const payload = Buffer.alloc(300_000, 7);

describe('downloadToFile', () => {
  it('follows a redirect and writes the whole file, private to the user, reporting progress', async () => {
    srv.handle((req, res) => {
      if (req.url === '/latest') {
        res.writeHead(302, { location: '/files/setup.exe' });
        return res.end();
      }
      res.writeHead(200, { 'content-length': String(payload.length) });
      res.end(payload);
    });
    const file = path.join(dir, 'setup.exe');
    const seen: number[] = [];
    const got = await downloadToFile(`${srv.url}/latest`, file, { timeoutMs: 5000, onProgress: (n) => seen.push(n) });
    expect(got).toEqual({ bytes: payload.length, url: `${srv.url}/files/setup.exe` });
    expect(fs.readFileSync(file).equals(payload)).toBe(true);
    // The mask drops the file-type bits of the mode and keeps the permissions. Windows has no such
    // owner and group bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(seen.at(-1)).toBe(payload.length);
  });

  it.each([
    ['a status outside 2xx', (res: import('node:http').ServerResponse) => res.writeHead(404).end('no'), HttpStatusError],
    [
      'a body that stalls midway',
      (res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'content-length': String(payload.length) });
        res.write(payload.subarray(0, 1000));
      },
      Error,
    ],
    [
      'a connection cut short',
      (res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'content-length': String(payload.length) });
        // Destroying the socket in the write callback lets the first 1000 bytes go out, so the
        // failure comes in the body and not before the headers.
        res.write(payload.subarray(0, 1000), () => res.socket?.destroy());
      },
      Error,
    ],
  ])('%s fails and leaves no file', async (_, answer, kind) => {
    srv.handle((_, res) => answer(res));
    const file = path.join(dir, 'setup.exe');
    // The stalled answer never ends by itself, so this row takes as long as the 300 ms timeout.
    await expect(downloadToFile(`${srv.url}/x`, file, { timeoutMs: 300 })).rejects.toBeInstanceOf(kind);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('never replaces a file that is already there', async () => {
    srv.handle((_, res) => res.end('new'));
    const file = path.join(dir, 'setup.exe');
    // The server's answer is a good one here, so the existing file is the reason for the
    // rejection.
    fs.writeFileSync(file, 'old');
    await expect(downloadToFile(srv.url, file, { timeoutMs: 2000 })).rejects.toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
  });

  it('refuses more than the allowed size', async () => {
    srv.handle((_, res) => res.end(payload));
    const file = path.join(dir, 'big');
    await expect(downloadToFile(srv.url, file, { timeoutMs: 2000, maxBytes: 1000 })).rejects.toThrow('ไฟล์ใหญ่เกินไป');
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('request', () => {
  it('refuses an answer larger than its cap', async () => {
    srv.handle((_, res) => res.end(payload));
    await expect(request({ url: srv.url, timeoutMs: 2000, maxBodyBytes: 1000 })).rejects.toThrow('ใหญ่เกินไป');
  });
});

describe('kept-alive connections', () => {
  it('a connection the server closed while idle is replaced without failing the request', async () => {
    const server = (await import('node:http')).createServer((req, res) => {
      // The body has to be drained for 'end' to fire; without this the POST below would get no
      // answer.
      req.resume();
      req.on('end', () => res.end('ok'));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}/`;
    try {
      expect((await request({ url, timeoutMs: 2000 })).body.toString()).toBe('ok');
      // the server drops the idle connection; a busy event loop has not seen it yet
      server.closeIdleConnections();
      // The wait blocks this thread for the full 50 ms, as the cell holds the expected 0 and
      // nobody notifies it. No socket event is handled meanwhile, so the client still takes the
      // closed connection for a usable one.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
      const again = await request({ url, method: 'POST', body: '{}', timeoutMs: 2000 });
      expect(again.body.toString()).toBe('ok');
    } finally {
      // The callback of close waits for open connections to end, so they are dropped first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
