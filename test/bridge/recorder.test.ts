// The recorder's bounds and where KAVRA_RECORD puts a recording.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REAL_TIMING } from '../../bridge/link.js';
import { fileSink, memorySink, Recorder, type LineSink } from '../../bridge/recording/recorder.js';
import { dayFileName, recordSetting } from '../../bridge/recording/target.js';
import { parseRecording, sessionToReplay } from '../../bridge/replay/sessions.js';
import { runLink, simEnv, tempFolder } from './recording-harness.js';

const folder = tempFolder;

/**
 * Fixed values, so that the header read back can be compared field by field.
 */
const HEADER = { program: '1.0.11', pack: 'nmc', platform: 'linux x64', transport: 'bluez', startedAt: 1_767_600_000_000, timing: REAL_TIMING };

function recorder(sink: LineSink, limitBytes: number) {
  const stops: string[] = [];
  let now = 0;
  // Each reading moves the clock on by 1.25 ms, which makes the stamps predictable: the records
  // below fall at 2.5 and 3.75, and the second is written as 3.8, rounded to a tenth.
  const r = new Recorder({ sink, limitBytes, monotonic: () => (now += 1.25), onStop: (m) => stops.push(m) }, HEADER);
  return { r, stops };
}

describe('the recorder', () => {
  it('stamps each line with the ms since it began and opens with a header that says what the file holds', () => {
    const sink = memorySink();
    const { r } = recorder(sink, 1 << 20);
    r.record({ rec: 'write', hex: '8000' });
    r.record({ rec: 'notify', hex: '00cb' });
    const read = parseRecording(sink.lines.join(''));
    expect(read.sessions).toHaveLength(1);
    expect(read.sessions[0]!.header).toMatchObject({ format: 'kavrasync-link-recording', version: 1, ...HEADER, secrets: expect.stringMatching(/^none: .*no password, sign-in cookie, key/) });
    expect(read.sessions[0]!.records.map((x) => [x.t, x.rec])).toEqual([[2.5, 'write'], [3.8, 'notify']]);
  });

  it('stops itself at the size limit with a closing line and one message, and stays within the limit', () => {
    const sink = memorySink();
    const { r, stops } = recorder(sink, 2000);
    // The hex alone comes to 100 times 40 characters, twice the limit, so recording must stop
    // partway.
    for (let i = 0; i < 100; i++) r.record({ rec: 'notify', hex: 'e0'.repeat(20) });
    const text = sink.lines.join('');
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(2000);
    // The closing line counts towards the limit too, so room for it has to be kept while records
    // are being written.
    expect(JSON.parse(sink.lines.at(-1)!)).toMatchObject({ rec: 'end', reason: 'size limit' });
    // The limit is shown in whole megabytes, so 2000 bytes read as 0 MB.
    expect(stops).toEqual(['หยุดบันทึกลิงก์: ไฟล์บันทึกถึงขนาดสูงสุด 0 MB']);
    expect(r.active).toBe(false);
    // Recording after the stop is allowed and changes nothing, so callers need not check active
    // first.
    r.record({ rec: 'drop' });
    expect(sink.lines.join('')).toBe(text);
  });

  it('appends to a day’s file until the file reaches the limit; a full file gets nothing and a message', () => {
    const f = folder();
    const file = f.file('day.ndjson');
    const first = recorder(fileSink(file), 4096);
    first.r.record({ rec: 'write', hex: '00' });
    first.r.close();
    const second = recorder(fileSink(file), 4096);
    second.r.record({ rec: 'write', hex: '01' });
    second.r.close();
    // Each recorder writes its own header, so opening the file twice gives two sessions.
    expect(parseRecording(readFileSync(file, 'utf8')).sessions).toHaveLength(2);

    // Only 96 bytes remain below the limit, too few for a header, so the file must stay exactly as
    // it was.
    writeFileSync(file, 'x'.repeat(4000));
    const full = recorder(fileSink(file), 4096);
    full.r.record({ rec: 'write', hex: '02' });
    expect(readFileSync(file, 'utf8')).toBe('x'.repeat(4000));
    expect(full.stops).toEqual(['ไม่ได้บันทึกลิงก์: ไฟล์บันทึกถึงขนาดสูงสุด 0 MB แล้ว']);
  });

  it('a write that fails (a full disk) stops recording with its reason, without failing the caller', () => {
    let calls = 0;
    const sink: LineSink = {
      startBytes: 0,
      append: () => {
        // The first append is the header and the second the first record, so the second record is
        // the one that fails.
        if (++calls > 2) throw new Error('ENOSPC: no space left on device');
      },
      close: () => undefined,
    };
    const { r, stops } = recorder(sink, 1 << 20);
    r.record({ rec: 'write', hex: '00' });
    expect(() => r.record({ rec: 'write', hex: '01' })).not.toThrow();
    r.record({ rec: 'write', hex: '02' });
    expect(stops).toEqual(['หยุดบันทึกลิงก์: เขียนไฟล์บันทึกไม่ได้ (ENOSPC: no space left on device)']);
    // Still three: after the failure neither the last record nor a closing line was tried.
    expect(calls).toBe(3);
  });
});

describe('KAVRA_RECORD', () => {
  // Months count from 0, so this is 5 January, one minute before midnight local time. The file
  // name must use the local day; west of Greenwich the UTC day would already be the 6th.
  const day = new Date(2026, 0, 5, 23, 59);
  it.each([
    ['a file', { KAVRA_RECORD: '/var/rec/link.ndjson' }, false, { file: '/var/rec/link.ndjson', limitBytes: 64 * 1024 * 1024 }],
    ['a folder that exists', { KAVRA_RECORD: '/var/rec' }, true, { file: join('/var/rec', '2026-01-05.ndjson'), limitBytes: 64 * 1024 * 1024 }],
    ['a folder to be made', { KAVRA_RECORD: '/var/rec/new/' }, false, { file: join('/var/rec/new', '2026-01-05.ndjson'), limitBytes: 64 * 1024 * 1024 }],
    ['a limit', { KAVRA_RECORD: 'x.ndjson', KAVRA_RECORD_MAX_MB: '0.5' }, false, { file: 'x.ndjson', limitBytes: 512 * 1024 }],
    ['nothing', { KAVRA_RECORD: ' ' }, false, null],
  ])('%s', (_what, env, isFolder, expected) => {
    // The last argument stands in for the folder check, so these paths need not exist on disk.
    expect(recordSetting(env, () => {}, day, () => isFolder)).toEqual(expected);
  });

  it('a limit it cannot use is said and the default kept', () => {
    const said: string[] = [];
    expect(recordSetting({ KAVRA_RECORD: 'x', KAVRA_RECORD_MAX_MB: 'lots' }, (m) => said.push(m))?.limitBytes).toBe(64 * 1024 * 1024);
    expect(said).toEqual(['ignoring KAVRA_RECORD_MAX_MB="lots"; recording up to 64 MB']);
    // Month index 10 is November, and the day is padded to two digits.
    expect(dayFileName(new Date(2026, 10, 9))).toBe('2026-11-09.ndjson');
  });

  it('a folder collects one file per day, each bridge run a session of it; a replay takes the run that linked', async () => {
    const f = folder();
    // The run that cannot link comes first, so taking the first session of the file would be the
    // wrong choice.
    const refused = await runLink({ env: { ...simEnv('absent'), KAVRA_RECORD: f.dir }, chemistry: 'nmc', cycles: 1 });
    const linked = await runLink({ env: { ...simEnv('normal'), KAVRA_RECORD: f.dir }, chemistry: 'nmc', cycles: 2 });
    const file = join(f.dir, dayFileName(new Date()));
    expect(refused.events.map((e) => e.ev)).toContain('error');
    expect(linked.events).toContainEqual({ ev: 'diag', msg: `กำลังบันทึกลิงก์ลงไฟล์ ${file}` });
    const read = parseRecording(readFileSync(file, 'utf8'));
    expect(read.sessions.map((s) => s.header.transport)).toEqual(['sim:absent', 'sim:normal']);
    // toBe compares identity: the chosen session is the second one itself, not a copy.
    expect(sessionToReplay(read)).toBe(read.sessions[1]);
    const replayed = await runLink({ env: { KAVRA_SIM: `replay:${file}`, KAVRA_SIM_SPEED: '0' }, chemistry: 'nmc', cycles: 2 });
    // The replay has no simulated car behind it, so equal readings over both cycles show that the
    // recording alone is enough to repeat the link.
    expect(replayed.readings).toEqual(linked.readings);
  });
});
