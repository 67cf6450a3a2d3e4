// The launcher when the Node.js that starts the program does not fit the
// version (a system upgrade of Node.js, or none at the path): nothing is started
// or marked failed, one line says why, and it starts once a fitting one is back.
import { beforeEach, describe, expect, it } from 'vitest';
import { NODE_RECHECK_MS } from '../../service/install/launcher/launcher.js';
import type { NodeInfo } from '../../service/install/launcher/node-check.js';
import { linkTarget } from '../../platform/install-layout.js';
import { failedCodes, readAbnormal, writeGoodMark } from '../../service/install/marks.js';
import { advance, dir, last, launcher, logs, notices, programs, setNode, useLauncherRig, versions, writeRelease } from './launcher-rig.js';

useLauncherRig();

describe('a Node.js that does not fit the version', () => {
  beforeEach(() => {
    writeRelease('1.0.11');
    writeRelease('1.0.12');
    writeGoodMark(dir, { version: '1.0.12', pid: 2, at: 0 });
  });

  it.each<[string, NodeInfo | null, RegExp]>([
    ['another module ABI (a system upgrade of Node.js)', { abi: '127', version: '22.3.0' }, /เป็น Node\.js 22\.3\.0 \(ABI 127\)/],
    ['no Node.js that runs at the path', null, /\/usr\/bin\/node ใช้งานไม่ได้/],
  ])('%s: no version is started or marked failed; one line says so; it starts once a fitting Node.js is back', async (_name, other, found) => {
    const { launcher: l, done } = launcher();
    await advance(0);
    // the upgrade lands while 1.0.12 runs; its crash must not count against it
    setNode(other);
    last().exit(1);
    await advance(1000);
    await advance(10 * NODE_RECHECK_MS);
    expect(versions()).toEqual(['1.0.12']);
    // the crash, then one line on the Node.js
    expect(notices).toHaveLength(2);
    expect(notices[0]).toMatch(/^kavrasync launch: รุ่น 1\.0\.12 จบการทำงานผิดปกติ \(รหัส 1( ไม่ได้แจ้งไว้ก่อน)?\) 1 ครั้งติดกัน$/);
    const mismatch = notices[1]!;
    expect(mismatch).toMatch(/^KavraSync 1\.0\.12 สร้างสำหรับ Node\.js 20 \(ABI 115\) แต่ /);
    expect(mismatch).toMatch(found);
    expect(mismatch).toMatch(/เวอร์ชันนี้ไม่ได้เสีย/);
    expect(mismatch).not.toMatch(/\n/);
    expect([linkTarget(dir, 'current'), linkTarget(dir, 'previous'), failedCodes(dir)]).toEqual(['1.0.12', '1.0.11', []]);
    expect(readAbnormal(dir)).toEqual({ version: '1.0.12', count: 1 });
    setNode({ abi: '115', version: '20.19.1' });
    await advance(NODE_RECHECK_MS);
    expect(versions()).toEqual(['1.0.12', '1.0.12']);
    l.signal('SIGTERM');
    expect(await done).toBe(0);
  });

  it('a stop while waiting ends the launcher at once; a single command says why and ends with 1', async () => {
    setNode({ abi: '127', version: '22.3.0' });
    const service = launcher();
    await advance(5000);
    service.launcher.signal('SIGTERM');
    expect(await service.done).toBe(0);
    const command = launcher(['status']);
    expect(await command.done).toBe(1);
    expect(programs).toEqual([]);
    expect(logs.filter((line) => line.includes('ไม่ได้เสีย'))).toHaveLength(1);
    expect(notices).toHaveLength(1);
  });
});
