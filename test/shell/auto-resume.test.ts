// The auto-resume decision at launch, from the stored settings of that moment.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { autoResumePlan } from '../../service/main.js';
import { Sealer } from '../../platform/seal.js';
import { endService, isolatedEnv, processesNamed, serviceStatus, startService } from '../support/running-service.js';
import { until } from '../support/until.js';
import { SIM_VCI } from '../support/constants.js';

/**
 * Both constants are line endings, level and message, matched with endsWith so that whatever
 * stands before them in the log doesn't matter.
 */
const STARTED = ' ok เริ่มเก็บข้อมูลอัตโนมัติ';
const WARNING = ' warn ยังไม่ได้เลือกดองเกิล — กด «ค้นหาอุปกรณ์» แล้วเลือก VCI อีกครั้งเดียว';
/** longer than both delays (1,500 and 1,200 ms) with room to spare */
const DECIDED_MS = 3000;

describe('the auto-resume decision', () => {
  const START = { action: 'start', delayMs: 1500 };
  // The level is cut off because the plan carries only the message; taking it from WARNING keeps
  // the plan and the expected log line the same.
  const WARN = { action: 'warn', delayMs: 1200, message: WARNING.slice(' warn '.length) };
  // The columns are the settings, the cookie and the plan, where null means do nothing. The car is
  // looked at first: null, 0 and an empty id all count as none. A car without a usable dongle
  // address gives the warning, whatever autoStart and the cookie say. Only with both present do
  // autoStart, which must be exactly true, and the cookie decide about starting.
  it.each<[string, Record<string, unknown>, string, unknown]>([
    ['everything remembered', { autoStart: true, carId: 3, device: SIM_VCI }, 'kc_session=x', START],
    ['a car id as text', { autoStart: true, carId: '3', device: SIM_VCI }, 'kc_session=x', START],
    ['autoStart false', { autoStart: false, carId: 3, device: SIM_VCI }, 'kc_session=x', null],
    ['autoStart as text is not true', { autoStart: 'true', carId: 3, device: SIM_VCI }, 'kc_session=x', null],
    ['no cookie', { autoStart: true, carId: 3, device: SIM_VCI }, '', null],
    ['no car', { autoStart: true, carId: null, device: SIM_VCI }, 'kc_session=x', null],
    ['car 0', { autoStart: true, carId: 0, device: SIM_VCI }, 'kc_session=x', null],
    ['an empty car id', { autoStart: true, carId: '', device: null }, 'kc_session=x', null],
    ['a car without a dongle', { autoStart: true, carId: 3, device: null }, 'kc_session=x', WARN],
    ['a car without a dongle, autoStart false and no cookie', { autoStart: false, carId: 3, device: null }, '', WARN],
    ['a dongle with an empty address', { autoStart: true, carId: 3, device: { address: '', name: 'x' } }, 'kc_session=x', WARN],
    ['a dongle without an address field', { autoStart: true, carId: 3, device: { name: 'x' } }, 'kc_session=x', WARN],
    ['nothing set up', { autoStart: true, carId: null, device: null }, '', null],
  ])('%s', (_name, settings, cookie, plan) => {
    expect(autoResumePlan(settings, cookie)).toEqual(plan);
  });

  // a stored sign-in that could not be opened resumes as an expired one does: reading and queueing go on
  it.each<[string, Record<string, unknown>, unknown]>([
    ['everything remembered', { autoStart: true, carId: 3, device: SIM_VCI }, START],
    ['autoStart false', { autoStart: false, carId: 3, device: SIM_VCI }, null],
    ['a car without a dongle', { autoStart: true, carId: 3, device: null }, WARN],
  ])('a sign-in lost with its key, %s', (_name, settings, plan) => {
    // The third argument makes up for the missing cookie: the same settings with an empty cookie
    // gave null above. It doesn't override autoStart or the warning.
    expect(autoResumePlan(settings, '', true)).toEqual(plan);
  });
});

describe('auto-resume at launch', () => {
  // for hands the row over as one array and the test context second. Concurrent tests need the
  // expect from that context, so that a failed check is tied to its own test.
  it.concurrent.for([
    ['car, dongle, sign-in and autoStart: collection starts', { autoStart: true, carId: 3, device: SIM_VCI, cookie: 'kc_session=stale' }, 'start'],
    ['a stale-looking cookie is not tried first: it still starts', { autoStart: true, carId: '3', device: SIM_VCI, cookie: 'x=1' }, 'start'],
    ['autoStart false: nothing', { autoStart: false, carId: 3, device: SIM_VCI, cookie: 'kc_session=stale' }, 'nothing'],
    ['no cookie: nothing', { autoStart: true, carId: 3, device: SIM_VCI }, 'nothing'],
    ['car 0 counts as none: nothing', { autoStart: true, carId: 0, device: SIM_VCI, cookie: 'kc_session=stale' }, 'nothing'],
    ['a car without a dongle: the warning, whatever autoStart and the cookie', { autoStart: false, carId: 3, device: null }, 'warning'],
    ['a dongle without an address: the warning', { autoStart: true, carId: 3, device: { address: '', name: 'x' }, cookie: 'kc_session=stale' }, 'warning'],
  ] as const)('%s', async ([, settings, outcome], { expect }) => {
    // No web service is started for these cases, so a start cannot depend on the sign-in being
    // confirmed.
    const { env } = isolatedEnv({ KAVRA_SIM: 'normal', KAVRA_ORIGIN: 'http://127.0.0.1:9' });
    fs.mkdirSync(env.KAVRA_DATA_DIR!, { recursive: true });
    // Written before the launch, because the decision is made from what is stored at that moment.
    fs.writeFileSync(path.join(env.KAVRA_DATA_DIR!, 'settings.json'), JSON.stringify(settings, null, 2));
    const log = (): string[] => {
      // Until the service has written its log there is no file; reading that as no lines lets the
      // poll go on.
      try {
        return fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'collector.log'), 'utf8').split('\n');
      } catch {
        return [];
      }
    };
    const s = await startService(env);
    try {
      // A start can be waited for, but the absence of one cannot be polled. The other cases
      // therefore sit out 3,000 ms, past the longer delay of 1,500 ms, before the log is judged.
      if (outcome === 'start') await expect.poll(() => log().some((l) => l.endsWith(STARTED)), { timeout: 10_000 }).toBe(true);
      else await new Promise((r) => setTimeout(r, DECIDED_MS));
      // Counting the lines catches a second start as well as a missing or unwanted one.
      expect(log().filter((l) => l.endsWith(STARTED))).toHaveLength(outcome === 'start' ? 1 : 0);
      expect(log().filter((l) => l.endsWith(WARNING))).toHaveLength(outcome === 'warning' ? 1 : 0);
    } finally {
      await endService(s, env);
      // Any bridge that outlived its service is killed, so it can't run on after the test.
      for (const pid of processesNamed(env.KAVRA_BRIDGE_IMAGE!)) process.kill(pid, 'SIGKILL');
    }
  });
});

describe('a quit before auto-resume fires', () => {
  it('cancels the pending start: nothing starts and no bridge is left', async ({ expect }) => {
    const { env } = isolatedEnv({ KAVRA_SIM: 'normal', KAVRA_ORIGIN: 'http://127.0.0.1:9' });
    fs.mkdirSync(env.KAVRA_DATA_DIR!, { recursive: true });
    fs.writeFileSync(
      path.join(env.KAVRA_DATA_DIR!, 'settings.json'),
      JSON.stringify({ autoStart: true, carId: 3, device: SIM_VCI, cookie: 'kc_session=stale' }, null, 2),
    );
    const s = await startService(env);
    // This has to land within the 1,500 ms before the start fires; later, there would be no
    // pending start to cancel.
    s.proc.kill('SIGTERM');
    // Exit code 0 shows that the service handled the signal and ended by itself; a process killed
    // by the signal would have no exit code.
    expect(await s.exited).toBe(0);
    // Waits past the 1,500 ms delay, so that a start which survived the quit would have had time
    // to show in the log or as a bridge process.
    await new Promise((r) => setTimeout(r, 2000));
    const log = fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'collector.log'), 'utf8');
    expect(log).toMatch(/ info ปิดโปรแกรม\n/);
    expect(log).not.toContain(STARTED);
    expect(processesNamed(env.KAVRA_BRIDGE_IMAGE!)).toEqual([]);
  });
});

describe('a launch whose sealing key was damaged', () => {
  it('keeps the key aside, lists it, and collects as after an expired sign-in', async ({ expect }) => {
    const { env, dir } = isolatedEnv({ KAVRA_SIM: 'normal', KAVRA_ORIGIN: 'http://127.0.0.1:9' });
    // This has to be the folder in which the service itself looks for its key, or it would never
    // meet the damaged one.
    const keys = path.join(dir, 'config', 'dazurudaz-erireva-vi', 'keys');
    // The order matters: sealing first leaves a well-formed sealed cookie, and overwriting the key
    // afterwards makes that cookie impossible to open.
    const sealed = new Sealer(keys).seal('kc_session=a', 'kavrasync settings.json cookie');
    fs.writeFileSync(path.join(keys, 'seal.key'), 'garbage');
    fs.mkdirSync(env.KAVRA_DATA_DIR!, { recursive: true });
    fs.writeFileSync(
      path.join(env.KAVRA_DATA_DIR!, 'settings.json'),
      JSON.stringify({ autoStart: true, email: 'a@b.example', carId: 3, device: SIM_VCI, cookie: sealed }, null, 2),
    );
    const s = await startService(env);
    try {
      // Asks every 200 ms for up to 10 seconds. No status yet and the idle phase both count as not
      // ready, so the checks below see a service that has resumed.
      const status = await until(async () => {
        const st = (await serviceStatus(env)) as { phase: string; needsLogin: boolean; damagedFiles: { file: string; keptAs: string }[] } | null;
        return st && st.phase !== 'idle' ? st : null;
      }, 10_000, 'collection resumed', 200);
      // Collection runs although a sign-in is needed, the same state an expired sign-in leads to.
      expect(status.needsLogin).toBe(true);
      // The key must be the only file listed: settings.json is intact, even though its cookie
      // can't be read.
      expect(status.damagedFiles.map((d) => d.file)).toEqual([path.join(keys, 'seal.key')]);
      // The damaged bytes are kept as they were, under the name the status reports.
      expect(fs.readFileSync(status.damagedFiles[0]!.keptAs, 'utf8')).toBe('garbage');
      expect(fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'collector.log'), 'utf8')).toContain(' error อ่านการเข้าสู่ระบบที่บันทึกไว้ไม่ได้ (กุญแจ seal.key');
      // Losing the sign-in must not cost the user the chosen car and dongle.
      expect(JSON.parse(fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'settings.json'), 'utf8'))).toMatchObject({ carId: 3, device: SIM_VCI });
    } finally {
      await endService(s, env);
      for (const pid of processesNamed(env.KAVRA_BRIDGE_IMAGE!)) process.kill(pid, 'SIGKILL');
    }
  });
});
