// `npm ci` on a fresh clone (package.json and package-lock.json alone, npm's
// cache as it is) with the optional native SQLite module and without it
// (`--omit=optional`, where Node's own SQLite serves): the time each takes,
// and whether the native module was built or fetched.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { appRoot } from '../platform/locations.js';

function install(flags: string[]): { seconds: number; ok: boolean; native: boolean } {
  const dir = mkdtempSync(join(tmpdir(), 'kavra-install-bench-'));
  try {
    for (const f of ['package.json', 'package-lock.json']) copyFileSync(join(appRoot(), f), join(dir, f));
    const t0 = performance.now();
    const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', ...flags], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
    const seconds = (performance.now() - t0) / 1000;
    const native = existsSync(join(dir, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'));
    return { seconds, ok: r.status === 0, native };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function main(): Promise<void> {
  const rows: [string, ReturnType<typeof install>][] = [
    ['npm ci (with better-sqlite3)', install([])],
    ['npm ci --omit=optional (the built-in SQLite)', install(['--omit=optional'])],
  ];
  const w = Math.max(...rows.map(([k]) => k.length));
  process.stdout.write(`Node ${process.version}, npm's cache as it is\n${'install'.padEnd(w)}  ${'time (s)'.padStart(8)}  native module\n`);
  for (const [k, r] of rows) process.stdout.write(`${k.padEnd(w)}  ${r.seconds.toFixed(1).padStart(8)}  ${r.ok ? (r.native ? 'built' : 'none') : 'npm ci failed'}\n`);
}
