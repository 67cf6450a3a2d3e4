// A reader that stops early: `kavrasync replay FILE | head` and the like end
// quietly with status 0; a diagnosis still writes its report file.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isolatedEnv, ROOT, runCli } from '../support/running-service.js';

const RECORDING = path.join(ROOT, 'test', 'fixtures', 'recordings', 'nmc-normal.ndjson');

/** Runs the command with its standard output closed before it writes. */
function withClosedOutput(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  const p = runCli(args, env);
  p.stdout.destroy();
  let stderr = '';
  p.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) => p.on('exit', (code) => resolve({ code, stderr })));
}

describe('a standard output closed by its reader', () => {
  it.each([
    [['replay', RECORDING]],
    [['replay', '--csv', RECORDING]],
    [['--help']],
    [['formula', 'Y=X1;', '2A']],
  ])('kavrasync %j ends with 0 and says nothing', async (args) => {
    const { env } = isolatedEnv();
    expect(await withClosedOutput(args, env)).toEqual({ code: 0, stderr: '' });
  });

  it('a diagnosis still writes its report', async () => {
    const { env, dir } = isolatedEnv({ KAVRA_SIM: 'normal' });
    const out = path.join(dir, 'report.txt');
    const r = await withClosedOutput(['diagnose', '--seconds', '1', '--out', out], env);
    expect(r).toEqual({ code: 0, stderr: '' });
    expect(fs.readFileSync(out, 'utf8')).toMatch(/^# /);
  });
});
