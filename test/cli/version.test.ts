// The top level of the command line: the version, and errors that name only
// what the user typed.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isolatedEnv, ROOT, runCliToEnd } from '../support/running-service.js';

/**
 * Read from package.json, so a version bump needs no change here.
 */
const VERSION = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

describe('kavrasync at the top level', () => {
  it.each([['--version'], ['-V']])('%s prints the version, starts nothing and exits 0', async (flag) => {
    const { env } = isolatedEnv();
    const r = await runCliToEnd([flag], env);
    expect([r.code, r.stdout, r.stderr]).toEqual([0, `kavrasync ${VERSION}\n`, '']);
    // Neither the runtime directory nor the data directory exists afterwards, which is the
    // evidence that no service was started.
    expect(fs.existsSync(path.join(env.XDG_RUNTIME_DIR!, 'dazurudaz-erireva-vi'))).toBe(false);
    expect(fs.existsSync(env.KAVRA_DATA_DIR!)).toBe(false);
  });

  // The message names the last argument. In the second case that is `-x`, which shows that
  // `--no-browser` before it is accepted as known.
  it.each([[['--verbose']], [['--no-browser', '-x']]])('an unknown option without a command (%j) names no command and exits 2', async (args) => {
    const { env } = isolatedEnv();
    const r = await runCliToEnd(args, env);
    expect(r.code).toBe(2);
    expect(r.stderr).toBe(`kavrasync: ไม่รู้จักตัวเลือก "${args[args.length - 1]}" (ดู kavrasync --help)\n`);
    expect(fs.existsSync(env.KAVRA_DATA_DIR!)).toBe(false);
  });
});
