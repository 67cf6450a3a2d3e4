// Temporary folders for the tests, so that a run leaves nothing in the
// system's temporary folder: one for a single test, one for a whole file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

const remove = (dir: string): void => rmSync(dir, { recursive: true, force: true });

/**
 * A new folder under the temporary folder, removed once the test that made it
 * has ended (after its afterEach hooks). Call it inside a test or a beforeEach;
 * anywhere else it throws, since there is no test for it to end with.
 */
export function testDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  try {
    onTestFinished(() => remove(dir));
  } catch (e) {
    remove(dir);
    throw new Error('testDir is for a test or a beforeEach; fileDir gives a folder for the whole file', { cause: e });
  }
  return dir;
}

const fileDirs: string[] = [];

// this module is loaded again for every test file, so this runs after each file's last test and its own afterAll hooks
afterAll(() => {
  for (const dir of fileDirs.splice(0)) remove(dir);
});

/** A new folder under the temporary folder that outlives single tests: removed after all tests of the file (for a beforeAll or a describe body). */
export function fileDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  fileDirs.push(dir);
  return dir;
}
