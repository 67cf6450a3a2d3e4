// The service started on a data folder with damaged files, a backlog, or no
// right to write: what the page's log, its state and `kavrasync status` say.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sampleAt } from '../support/samples.js';
import { endService, isolatedEnv, pageOf, runCliToEnd, startService, type RunningService } from '../support/running-service.js';

/**
 * Undone in reverse order of registration. In the read-only test the mount is registered before
 * the service, so the service ends first and no longer uses the folder when it is unmounted.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Registers the shutdown as soon as the service is up, so a failing expectation later in the test
 * does not leave it running.
 */
async function started(env: NodeJS.ProcessEnv): Promise<RunningService> {
  const service = await startService(env);
  cleanups.push(() => endService(service, env));
  return service;
}

type Entry = { kind: string; message: string };

describe('the data folder at start', () => {
  it('damaged files: one warn entry each naming the file and its kept copy, listed by status; the backlog counted at once', async () => {
    // The origin is a loopback address. The exact backlog counts below hold only as long as no
    // sample gets uploaded from the queue.
    const { env } = isolatedEnv({ KAVRA_ORIGIN: 'http://127.0.0.1:9' });
    const data = env.KAVRA_DATA_DIR!;
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, 'settings.json'), '{"carId": 7,');
    fs.writeFileSync(path.join(data, 'offline-queue.json'), JSON.stringify([1, 2, 3, 4, 5].map((ts) => sampleAt(ts)), null, 2));
    // One unreadable line followed by one good sample. The file counts as damaged, yet its good
    // line must survive: five samples from the queue file plus this one give the 6 expected below.
    fs.writeFileSync(path.join(data, 'offline-queue.journal.1'), 'garbage\n' + JSON.stringify({ a: sampleAt(6) }) + '\n');

    const service = await started(env);
    const kavra = await pageOf(service);
    const boot = await kavra.bootstrap();
    const state = boot.state as { pending: number; log: Entry[] };
    expect(state.pending).toBe(6);
    const warned = state.log.filter((e) => e.kind === 'warn' && e.message.startsWith('ไฟล์ '));
    expect(warned).toHaveLength(2);
    const status = await runCliToEnd(['status'], env);
    expect(status.code).toBe(0);
    const record = JSON.parse(status.stdout) as { pending: number; damagedFiles: { file: string; keptAs: string }[] };
    expect(record.pending).toBe(6);
    // Sorted by name, so the order in which the files were found does not matter.
    expect(record.damagedFiles.map((d) => path.basename(d.file)).sort()).toEqual(['offline-queue.journal.1', 'settings.json']);
    for (const d of record.damagedFiles) {
      expect(fs.existsSync(d.keptAs)).toBe(true);
      // The file and its kept copy must be named in the same entry; two warnings with one path
      // each would not pass.
      expect(warned.some((e) => e.message.includes(d.file) && e.message.includes(d.keptAs))).toBe(true);
    }
  }, 30_000);

  it('a large queue of the earlier version: the page and status answer while it is taken over, and say how far it got', async () => {
    const { env } = isolatedEnv({ KAVRA_ORIGIN: 'http://127.0.0.1:9' });
    const data = env.KAVRA_DATA_DIR!;
    fs.mkdirSync(data, { recursive: true });
    // some hundreds of megabytes, so that the takeover lasts beyond the first answers
    const count = 30_000;
    const fd = fs.openSync(path.join(data, 'offline-queue.json'), 'w');
    // Indents each sample by two more spaces, giving the layout `JSON.stringify` produces for a
    // whole array with an indent of 2.
    const element = (ts: number) => '  ' + JSON.stringify(sampleAt(ts, null, 60), null, 2).replace(/\n/g, '\n  ');
    let text = '[\n';
    for (let i = 0; i < count; i++) {
      // The separator goes before every sample but the first, so the text can be cut between any
      // two samples without a comma missing or doubled.
      text += (i > 0 ? ',\n' : '') + element(1_600_000_000_000 + i * 1000);
      // Writes the text out whenever it passes 4,194,304 characters, so the whole queue is never
      // held as one string.
      if (text.length > 1 << 22) {
        fs.writeSync(fd, text);
        text = '';
      }
    }
    fs.writeSync(fd, text + '\n]');
    fs.closeSync(fd);

    const service = await started(env);
    const kavra = await pageOf(service);
    const pushed: { samples: number; percent: number }[] = [];
    // Attached before the first bootstrap so that early progress is not missed. Health pushes
    // without a takeover are ignored.
    kavra.on('health', (h) => {
      const t = (h as { takeover?: { samples: number; percent: number } }).takeover;
      if (t) pushed.push(t);
    });
    const boot = await kavra.bootstrap();
    const shown = (boot.health as { takeover?: { samples: number; percent: number } }).takeover;
    expect(shown, 'the page answered only after the takeover').toBeDefined();
    // A count below the total proves the answer came in the middle of the takeover, not at its
    // end.
    expect(shown!.samples).toBeLessThan(count);
    const readable = await runCliToEnd(['status', '--json'], env);
    const status = JSON.parse(readable.stdout) as { pending: number; health: { takeover?: { samples: number; percent: number } } };
    expect(status.health.takeover, 'status answered only after the takeover').toBeDefined();
    expect(status.health.takeover!.percent).toBeLessThan(100);
    // The old file must still be there while its samples are being moved; the end of the test
    // checks that it goes once they all are.
    expect(fs.existsSync(path.join(data, 'offline-queue.json'))).toBe(true);

    // Bootstrap is asked again until all 30,000 samples are pending, for up to 60 seconds.
    await expect.poll(async () => ((await kavra.bootstrap()).state as { pending: number }).pending, { timeout: 60_000, interval: 250 }).toBe(count);
    const after = await kavra.bootstrap();
    expect((after.health as { takeover?: unknown }).takeover).toBeUndefined();
    expect(pushed.length).toBeGreaterThan(0);
    // Progress may repeat a value but not go back. Each `map` builds its own array, so sorting one
    // leaves the pushed order in the other.
    expect(pushed.map((p) => p.percent)).toEqual(pushed.map((p) => p.percent).sort((a, b) => a - b));
    expect((after.state as { log: Entry[] }).log.some((e) => e.message.includes(`ย้ายคิวเดิม ${count} ชุด`))).toBe(true);
    expect(fs.existsSync(path.join(data, 'offline-queue.json'))).toBe(false);
  }, 90_000);

  it('a folder that cannot be written: one error entry, the error state, and a start refused with the reason', async (ctx) => {
    const { env } = isolatedEnv({ KAVRA_ORIGIN: 'http://127.0.0.1:9' });
    const data = env.KAVRA_DATA_DIR!;
    fs.mkdirSync(data, { recursive: true });
    // Mounted before the settings are written, since a mount placed over the folder afterwards
    // would hide them.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', data]).status !== 0) ctx.skip();
    cleanups.push(() => {
      if (spawnSync('umount', [data]).status !== 0) spawnSync('umount', ['-l', data]);
    });
    const settings = { carId: 7, carLabel: 'Kavra 7', device: { address: 'AA:BB', name: 'VCI_123456789012' } };
    // Written while the mount is still writable. Car and device are both set, so the refusal
    // further down is not put down to missing settings.
    fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify(settings));
    expect(spawnSync('mount', ['-o', 'remount,ro', data]).status).toBe(0);

    const service = await started(env);
    const kavra = await pageOf(service);
    const state = (await kavra.bootstrap()).state as { phase: string; message: string; log: Entry[] };
    expect(state.phase).toBe('error');
    expect(state.message).toContain('เขียนไม่ได้ (EROFS)');
    const errors = state.log.filter((e) => e.kind === 'error');
    // Comparing the whole list shows two things: there is a single error entry, and it carries the
    // same text as the state.
    expect(errors.map((e) => e.message)).toEqual([state.message]);
    // The refusal comes back as a result and not as a rejection, and it repeats the reason already
    // shown on the page.
    expect(await kavra.start()).toEqual({ ok: false, error: state.message });
    // The refused start must not move the service out of its error phase.
    expect(((await kavra.bootstrap()).state as { phase: string }).phase).toBe('error');
  }, 30_000);
});
