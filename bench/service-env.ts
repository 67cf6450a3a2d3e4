// What the service benchmarks (and the tests that run the real service) share:
// an isolated environment for a launched service, the page address it prints,
// and the browser's first visit that turns that address into the page cookie.
import fs from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';

/** A temporary folder holding the service's runtime, config and data folders, and the environment pointing at them. */
export function freshEnv(name: string, extra: NodeJS.ProcessEnv = {}): { env: NodeJS.ProcessEnv; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kavra-${name}-`));
  fs.mkdirSync(path.join(dir, 'run'), { mode: 0o700 });
  return {
    dir,
    env: {
      ...process.env,
      XDG_RUNTIME_DIR: path.join(dir, 'run'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      KAVRA_DATA_DIR: path.join(dir, 'data'),
      KAVRA_PORT: '0',
      // Its own bridge name, so that its sweeps never touch another run's bridges.
      KAVRA_BRIDGE_IMAGE: `k${name}${process.pid % 100000}`,
      // measured as on a headless box: no tray
      DBUS_SESSION_BUS_ADDRESS: '',
      ...extra,
    },
  };
}

/** The page address a launched service prints; group 1 is the port. */
export const PAGE_ADDRESS = /http:\/\/127\.0\.0\.1:(\d+)\/\?token=[A-Za-z0-9_-]+/;

/** Visits the launch address like a browser; the cookie it hands out. */
export function exchangeToken(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers: { host: u.host } }, (res) => {
      res.resume();
      const set = res.headers['set-cookie'];
      if (res.statusCode !== 303 || !set) return reject(new Error(`token exchange answered ${res.statusCode}`));
      resolve(set[0]!.split(';')[0]!);
    });
    req.on('error', reject);
    req.end();
  });
}
