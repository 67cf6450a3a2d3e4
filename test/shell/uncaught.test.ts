// An uncaught error neither ends the service nor goes unreported; an
// unhandled rejection is dropped silently.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isolatedEnv, runCliToEnd } from '../support/running-service.js';

describe('uncaught errors', () => {
  it('are written to standard error with a label while running, and the service lives on; once quitting they are dropped', async () => {
    const { env } = isolatedEnv();
    const proc = spawn(process.execPath, [path.join(import.meta.dirname, 'fixtures', 'faulty-service.mjs')], { env, stdio: 'pipe' });
    let err = '';
    proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
    proc.stdout.resume();
    const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
    try {
      await expect.poll(() => err, { timeout: 10_000 }).toMatch(/Uncaught exception: Error: stray fault/);
      await new Promise((r) => setTimeout(r, 300));
      expect((await runCliToEnd(['status'], env)).code).toBe(0);
      expect(err).not.toMatch(/stray rejection/);
      // once quitting, an uncaught error says nothing and does not hold the quit up
      proc.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(err).not.toMatch(/fault while quitting/);
    } finally {
      proc.kill('SIGKILL');
    }
  });
});
