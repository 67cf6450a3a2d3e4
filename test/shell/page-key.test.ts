// `kavrasync open --new-key` against the real service: the page's secret is
// replaced, browsers signed in before are out (their open page too), and the
// fresh address lets in again; with nothing running the key file is replaced
// for the next start.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PAGE_KEY_FILE } from '../../service/page/page-key.js';
import { endService, exchangeToken, isolatedEnv, runCliToEnd, startService, type RunningService } from '../support/running-service.js';
import { fileDir } from '../support/temp-dir.js';

let env: NodeJS.ProcessEnv;
let service: RunningService;
let keyFile: string;

/** Opens the page socket with a cookie; resolves once it is open, rejects when refused. */
function openSocket(port: number, cookie: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { cookie, origin: `http://127.0.0.1:${port}` } });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

beforeAll(async () => {
  env = isolatedEnv({}, fileDir('kavra-svc-')).env;
  keyFile = path.join(env.XDG_CONFIG_HOME!, 'dazurudaz-erireva-vi', 'keys', PAGE_KEY_FILE);
  service = await startService(env);
}, 60_000);

afterAll(async () => {
  if (service) await endService(service, env);
});

describe('kavrasync open --new-key', () => {
  it('locks out the browsers signed in before and prints an address that lets in again', async () => {
    const old = await exchangeToken(service.url);
    const page = await openSocket(service.port, old);
    const cut = new Promise((r) => page.once('close', r));
    const before = fs.readFileSync(keyFile, 'utf8');
    if (process.platform !== 'win32') expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);

    const r = await runCliToEnd(['open', '--new-key'], env);
    expect(r.code).toBe(0);
    expect(r.stderr).toContain('เปลี่ยนกุญแจของหน้าแล้ว — หน้าที่เปิดไว้ก่อนต้องเปิดด้วยที่อยู่นี้');
    await cut;
    expect(fs.readFileSync(keyFile, 'utf8')).not.toBe(before);
    await expect(openSocket(service.port, old)).rejects.toThrow('refused 403');
    // the address those browsers opened (in their history) lets none of them in again
    const fresh = r.stdout.trim();
    expect(fresh).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    expect(fresh).not.toBe(service.url);
    await expect(exchangeToken(service.url)).rejects.toThrow('answered 403');
    const renewed = await exchangeToken(fresh);
    expect(renewed).not.toBe(old);
    (await openSocket(service.port, renewed)).close();
  });

  it('with nothing running, replaces the key for the next start and says that no instance runs', async () => {
    await endService(service, env);
    const before = fs.readFileSync(keyFile, 'utf8');
    const r = await runCliToEnd(['open', '--new-key'], env);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('เปลี่ยนกุญแจของหน้าแล้ว ใช้ตั้งแต่การเปิดโปรแกรมครั้งถัดไป');
    expect(r.stderr).toMatch(/ไม่มี KavraSync ทำงานอยู่/);
    expect(fs.readFileSync(keyFile, 'utf8')).not.toBe(before);
    expect((await runCliToEnd(['open', '--bogus'], env)).code).toBe(2);
  });
});
