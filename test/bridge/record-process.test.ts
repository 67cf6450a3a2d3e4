// The compiled bridge recording its link, ended the ways the service ends it:
// "quit", and the tree kill that gives it no warning. Needs `npm run build` first.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { recordedCycles } from '../../bridge/replay/offline.js';
import { parseRecording } from '../../bridge/replay/sessions.js';
import { SIM_DONGLE } from '../../bridge/sim/transport.js';
import { startBridge } from './bluez-standin/bridge-process.js';
import { tempFolder } from './recording-harness.js';

const CLI = fileURLToPath(new URL('../../bin/kavrasync.js', import.meta.url));

describe('the bridge process recording its link', () => {
  // Both endings share one body, so the killed process is held to the same standard for its cycles
  // as the one that closes down in order.
  it.each(['quit', 'SIGKILL'] as const)('ended by %s, leaves a whole recording of every cycle it reported', async (ending) => {
    const file = join(tempFolder().dir, 'link.ndjson');
    // The remainder keeps the process id to at most five digits. The prefix differs from the one
    // in the test below, so the two tests never use the same name.
    const b = startBridge({ KAVRA_SIM: 'noisy', KAVRA_SIM_PACE_MS: '1', KAVRA_SIM_SCAN_MS: '0', KAVRA_RECORD: file, KAVRA_BRIDGE_IMAGE: `kbr-${process.pid % 100_000}` });
    await b.next('ready');
    expect(await b.next('diag')).toEqual({ ev: 'diag', msg: `กำลังบันทึกลิงก์ลงไฟล์ ${file}` });
    b.send({ cmd: 'scan', seconds: 0 });
    await b.next('scan');
    b.send({ cmd: 'connect', address: SIM_DONGLE.address, name: SIM_DONGLE.name, chemistry: 'lfp', interval: 0.01 });
    await b.next('sample');
    // Waiting for a second sample makes sure the recording spans more than one cycle before the
    // process is ended.
    await b.next('sample');
    if (ending === 'quit') b.send({ cmd: 'quit' });
    else b.kill();
    // The file is read only after the process is gone, so nothing can still be appended to it.
    await b.exited;

    const samples = b.events.filter((e) => e.ev === 'sample');
    const read = parseRecording(readFileSync(file, 'utf8'));
    // Null means the parser reached the end without meeting a torn line, which must hold even
    // after the kill.
    expect(read.stopped).toBeNull();
    expect(read.sessions).toHaveLength(1);
    const session = read.sessions[0]!;
    expect(session.header).toMatchObject({ transport: 'sim:noisy', pack: null });
    // `arrayContaining` ignores order and extra entries; it only asks that each kind of record
    // occurs.
    expect(session.records.map((r) => r.rec)).toEqual(expect.arrayContaining(['scan', 'scanned', 'connect', 'connected', 'open', 'opened', 'write', 'notify', 'cycle']));
    // A killed process gets no chance to write its closing records, so these are expected after
    // "quit" alone.
    if (ending === 'quit') expect(session.records.slice(-2).map((r) => r.rec)).toEqual(['disconnect', 'close']);
    const cycles = recordedCycles(read);
    // The lists must match in length as well as content. For the kill this means a cycle has to be
    // on file by the time its sample has been reported.
    expect(cycles.map((c) => c.readings)).toEqual(samples.map((s) => s.readings));
    expect(cycles.map((c) => c.ts)).toEqual(samples.map((s) => s.ts));
  });

  it('kavrasync bridge --record FILE records as KAVRA_RECORD does', async () => {
    const file = join(tempFolder().dir, 'by-option.ndjson');
    // `env` replaces the inherited environment, and KAVRA_RECORD is not in it, so the file can
    // only come from the option.
    const child = spawn(process.execPath, [CLI, 'bridge', '--record', file], {
      env: { PATH: process.env.PATH, KAVRA_SIM: 'normal', KAVRA_SIM_SCAN_MS: '0', KAVRA_BRIDGE_IMAGE: `kbo-${process.pid % 100_000}` },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is accumulated because a chunk may end in the middle of a line and split the text
      // searched for below.
      out += chunk.toString('utf8');
      // the scan's answer is out: a closed input ends the bridge
      if (out.includes('"ev":"scan"')) child.stdin.end();
    });
    child.stdin.write('{"cmd":"scan","seconds":0}\n');
    // The exit code is null when a signal ended the process, so 0 also shows that it ended by
    // itself.
    expect(await exited).toBe(0);
    const recs = parseRecording(readFileSync(file, 'utf8')).sessions[0]!.records.map((x) => x.rec);
    // Without a connect, the scan, its result and the closing record are all the file holds.
    expect(recs).toEqual(['scan', 'scanned', 'close']);
  });
});
