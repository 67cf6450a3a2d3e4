/*
 * Runs the built command as a child process and follows it from its first output to its exit, once
 * per stop signal. Port 0 lets the system choose a port, so the address is read from the output
 * before signing in.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { signIn } from './client.js';

const bin = path.resolve(import.meta.dirname, '../../bin/kavrasync.js');

describe('kavrasync webservice', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('prints its address, serves the seeded account and stops on %s', async (signal) => {
    if (!fs.existsSync(path.resolve(import.meta.dirname, '../../dist/cli/webservice.js'))) throw new Error('run "npm run build" first');
    const child = spawn(process.execPath, [bin, 'webservice', '--port', '0', '--seed', 'demo'], {
      env: { ...process.env, KAVRA_SEED_PASSWORD: 'from env' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Searches the whole text so far, because a chunk may end in the middle of a line.
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m && out.includes('password:')) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    expect(out).toContain('demo account: demo@kavrasync.example  password: from env');
    await expect(signIn(url, 'demo@kavrasync.example', 'from env')).resolves.toMatch(/^kc_session=/);
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill(signal);
    // A child killed by the signal itself would report null; 0 means it ended on its own.
    expect(await exited).toBe(0);
    expect(out.split('password:')).toHaveLength(2);
  });
});
