// `kavrasync install-local`: an archive that is not there is named as such,
// before anything else is looked at, and no layout is made for it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isolatedEnv, runCliToEnd } from '../support/running-service.js';

describe('kavrasync install-local', () => {
  it.each([[[]], [['--unsigned']]])('%j with an archive that does not exist: one line naming it, exit 1, no layout', async (flags) => {
    const { env, dir } = isolatedEnv({ XDG_DATA_HOME: '' });
    env.XDG_DATA_HOME = path.join(dir, 'share');
    const archive = path.join(dir, 'kavrasync-1.0.12-linux-x64.tar.gz');
    const r = await runCliToEnd(['install-local', ...flags, archive], env);
    expect([r.code, r.stdout, r.stderr]).toEqual([1, '', `kavrasync install-local: ไม่พบไฟล์ ${archive}\n`]);
    expect(fs.existsSync(env.XDG_DATA_HOME)).toBe(false);
  });
});
