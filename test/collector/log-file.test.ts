/*
 * Checks on real files in a fresh temporary folder that appendLogLine caps collector.log by moving
 * it to collector.log.1, dropping older lines but never cutting one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendLogLine } from '../../service/collector/log-file.js';

describe('collector.log cap', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavra-logfile-'));
    file = path.join(dir, 'collector.log');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('moves the file aside past the cap, so that two files at most stay and no line is lost or split', () => {
    // Thai letters take three bytes each, so a line is a little over 100 bytes. 200 of them pass
    // the 1,000 byte cap many times over.
    const line = (n: number): string => `2025-03-01T07:05:09.042Z ok ส่งข้อมูลขึ้นเว็บแล้ว ${n} ชุด\n`;
    const cap = 1000;
    const total = 200;
    for (let n = 0; n < total; n++) appendLogLine(file, line(n), cap);
    const current = fs.readFileSync(file, 'utf8');
    const older = fs.readFileSync(`${file}.1`, 'utf8');
    expect(fs.readdirSync(dir).sort()).toEqual(['collector.log', 'collector.log.1']);
    for (const text of [current, older]) expect(Buffer.byteLength(text)).toBeLessThanOrEqual(cap);
    // the two files hold the newest lines in order, whole
    const kept = (older + current).split('\n').filter((l) => l !== '');
    const last = kept.map((l) => Number(/แล้ว (\d+) ชุด$/.exec(l)?.[1]));
    expect(last.at(-1)).toBe(total - 1);
    // The kept numbers must run without a gap up to 199: with three lines kept, 197, 198, 199.
    expect(last).toEqual(last.map((_, i) => total - last.length + i));
  });

  it('keeps a line longer than the cap whole in a file of its own', () => {
    // These 6 bytes fit the cap of 10, but the next line does not fit beside them, so they move
    // aside first.
    appendLogLine(file, 'short\n', 10);
    appendLogLine(file, 'a line much longer than ten bytes\n', 10);
    expect(fs.readFileSync(file, 'utf8')).toBe('a line much longer than ten bytes\n');
    expect(fs.readFileSync(`${file}.1`, 'utf8')).toBe('short\n');
  });
});
