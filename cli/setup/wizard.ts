// `kavrasync setup`: the page's three setup steps as numbered questions at a
// terminal (over ssh too: no arrow keys, no screen), then the start, and the
// offer to start by itself at boot. Every step goes through the page's channels.
import type { Car } from '../../lib/car.js';
import type { DeviceInfo } from '../../lib/line-protocol.js';
import { carName, deviceName, intervalField, intervalOf, packId, sameCarId } from '../../lib/view/labels.js';
import { isExpiredSignIn } from '../../lib/view/status.js';
import { SCAN_SECONDS } from '../../service/collector/constants.js';
import { isDongleCandidate } from '../../lib/collection-rules.js';
import type { Report } from '../../service/desktop/autostart/autostart.js';
import { processIo, usageError, type Io } from '../batch-lines.js';
import { realSetupDeps, scanFor, signIn, startCollection, startPatch, type SetupDeps } from './commands.js';
import { InputEnded } from './terminal-input.js';
import { carChoices, CANDIDATE_NOTE, deviceChoices } from './views.js';
import { errorText } from '../../platform/errors.js';

const USAGE = `usage: kavrasync setup

Sets the running instance up step by step, as the page does: sign in, choose
the car, search for and choose the dongle, the read interval, start; then it
offers to start KavraSync by itself at boot (kavrasync autostart on).
Questions are answered by number; it needs a terminal (over ssh: ssh -t).`;

export interface WizardDeps extends SetupDeps {
  /** `autostart on`, as the command does it */
  autostartOn: () => Promise<Report>;
  /** why autostart would start nothing on this box (no systemd user manager, no display), or null */
  autostartImpossible: () => Promise<string | null>;
  /** resolves true once an instance answers again (after a hand-over to the unit) */
  waitForInstance: () => Promise<boolean>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The setup's questions and what it says, over the session's one reader. */
class Dialog {
  constructor(private readonly deps: WizardDeps) {}

  say(...lines: string[]): void {
    this.deps.io.stdout.write(lines.join('\n') + '\n');
  }

  /** A number from 1 to `count` (0 too when `zero` is given); Enter alone takes `fallback`. */
  async choose(count: number, fallback: number | null, zero = false): Promise<number> {
    for (;;) {
      const typed = (await this.deps.input.line(fallback === null ? 'หมายเลข: ' : `หมายเลข [${fallback}]: `)).trim();
      if (typed === '' && fallback !== null) return fallback;
      const n = /^\d+$/.test(typed) ? Number(typed) : NaN;
      if ((n >= 1 && n <= count) || (zero && n === 0)) return n;
      this.say(`พิมพ์หมายเลข ${zero ? 0 : 1}–${count}`);
    }
  }

  /** "1) ใช่ 2) ไม่" */
  async yes(question: string, fallback: boolean): Promise<boolean> {
    this.say(question, '  1) ใช่', '  2) ไม่');
    return (await this.choose(2, fallback ? 1 : 2)) === 1;
  }
}

async function signInStep(deps: WizardDeps, d: Dialog, remembered: string): Promise<Car[]> {
  d.say('', '1. เข้าสู่ระบบ — ใช้บัญชีเดียวกับเว็บ KavraConnect');
  const { defaultOrigin } = await deps.channels.call('settings:get');
  let email = remembered;
  for (;;) {
    const typed = (await deps.input.line(email ? `อีเมล [${email}]: ` : 'อีเมล: ')).trim();
    email = typed || email;
    if (!email) continue;
    const password = await deps.input.secretLine('รหัสผ่าน: ');
    if (password === '') continue;
    try {
      return await signIn(deps, email, password, defaultOrigin);
    } catch (err) {
      // the service's own words, as the page's error line shows them
      d.say(errorText(err));
    }
  }
}

/** Signed in already: that account's cars, or a new sign-in when the user wants one or the sign-in has expired. */
async function accountStep(deps: WizardDeps, d: Dialog): Promise<Car[]> {
  const boot = await deps.channels.call('settings:get');
  const email = text(boot.settings.email);
  if (!boot.loggedIn) return signInStep(deps, d, email);
  let cars: Car[];
  try {
    cars = await deps.channels.call('cars:list');
  } catch (err) {
    const message = errorText(err);
    if (!isExpiredSignIn(message)) throw new Error(`ติดต่อเว็บไม่ได้ — ${message}`, { cause: err });
    d.say('เซสชันหมดอายุ — เข้าสู่ระบบอีกครั้ง');
    return signInStep(deps, d, email);
  }
  d.say('', `1. เข้าสู่ระบบ — เข้าสู่ระบบอยู่แล้ว${email ? `: ${email}` : ''}`, '  1) ใช้บัญชีนี้ต่อ', '  2) ออกจากระบบ / เปลี่ยนบัญชี');
  if ((await d.choose(2, 1)) === 1) return cars;
  return signInStep(deps, d, email);
}

async function carStep(deps: WizardDeps, d: Dialog, cars: Car[]): Promise<Car | null> {
  d.say('', '2. เลือกรถ');
  if (cars.length === 0) {
    d.say('ยังไม่มีรถในบัญชี — เพิ่มรถได้ที่เว็บ KavraConnect');
    return null;
  }
  const { settings } = await deps.channels.call('settings:get');
  const remembered = cars.findIndex((c) => sameCarId(settings.carId, c.id));
  d.say(`เลือกคันที่จะเก็บข้อมูล · ${cars.length} คัน`, ...carChoices(cars));
  const car = cars[(await d.choose(cars.length, remembered >= 0 ? remembered + 1 : 1)) - 1]!;
  // as the page's choice of a car: the remembered dongle is left as it is
  await deps.channels.call('settings:save', { carId: car.id, carLabel: text(car.label), chemistry: packId(car) });
  return car;
}

async function dongleStep(deps: WizardDeps, d: Dialog, car: Car, rememberedCarId: unknown, remembered: DeviceInfo | null): Promise<DeviceInfo> {
  d.say('', '3. เลือกดองเกิล VCI', `เชื่อมต่อดองเกิลที่เสียบอยู่กับ ${text(car.label) || 'รถคันนี้'}`);
  // a remembered dongle is offered only for the car it was saved with
  if (remembered?.address && sameCarId(rememberedCarId, car.id)) {
    d.say(`จำอุปกรณ์ไว้แล้ว: ${deviceName(remembered)} · ${remembered.address}`, '  1) ใช้ดองเกิลนี้', '  2) ค้นหาอุปกรณ์');
    if ((await d.choose(2, 1)) === 1) return remembered;
  }
  for (;;) {
    const devices = await scanFor(deps, SCAN_SECONDS);
    if (devices.length === 0) {
      d.say('ไม่พบอุปกรณ์ — ตรวจว่าเสียบดองเกิลที่รถและเปิดกุญแจอยู่');
      await deps.input.line('กด Enter เพื่อค้นหาอีกครั้ง ');
      continue;
    }
    d.say(`พบ ${devices.length} อุปกรณ์`, ...deviceChoices(devices), '  0) ค้นหาอีกครั้ง', CANDIDATE_NOTE);
    const first = devices.findIndex(isDongleCandidate);
    const n = await d.choose(devices.length, first >= 0 ? first + 1 : null, true);
    if (n > 0) return devices[n - 1]!;
  }
}

async function intervalStep(deps: WizardDeps, d: Dialog, current: unknown): Promise<number> {
  const fallback = intervalField(current);
  for (;;) {
    const typed = (await deps.input.line(`อ่านค่าทุก ๆ (วินาที) [${fallback}]: `)).trim();
    // the page's field takes digits only; here a typo is asked again rather than read as 60
    if (typed === '' || (Number.isFinite(Number(typed)) && Number(typed) > 0)) return intervalOf(typed || fallback);
    d.say('พิมพ์จำนวนวินาที เช่น 60');
  }
}

export async function runWizard(deps: WizardDeps): Promise<number> {
  const d = new Dialog(deps);
  d.say('ตั้งค่า KavraSync — ตอบด้วยหมายเลขแล้วกด Enter');
  const cars = await accountStep(deps, d);
  const before = (await deps.channels.call('settings:get')).settings;
  const car = await carStep(deps, d, cars);
  if (!car) return 1;
  const device = await dongleStep(deps, d, car, before.carId, before.device ?? null);
  d.say('');
  const intervalSec = await intervalStep(deps, d, before.intervalSec);
  const autoStart = await d.yes('เริ่มเก็บข้อมูลอัตโนมัติเมื่อเปิดโปรแกรม', before.autoStart !== false);
  await deps.channels.call('settings:save', startPatch(car, device, intervalSec, autoStart));
  const started = await startCollection(deps);
  if (!started.ok) {
    d.say(started.error);
    return 1;
  }
  d.say('', `${started.line} — ${carName(car)} · ${deviceName(device)} · ${text(device.address)}`);
  d.say('', 'kavrasync status ดูสถานะ · kavrasync log -f ดูบันทึกการทำงาน');
  // not offered where the entry it would write starts nothing
  const impossible = await deps.autostartImpossible();
  if (impossible !== null) {
    d.say('', impossible);
    return 0;
  }
  if (!(await d.yes('ให้ KavraSync เริ่มทำงานเองทุกครั้งที่เปิดเครื่อง (kavrasync autostart on)', true))) return 0;
  const report = await deps.autostartOn();
  d.say(...report.lines);
  if (report.code !== 0) return report.code;
  // the instance may have handed over to the unit: collection goes on there, started again when it does not resume by itself
  if (await deps.waitForInstance()) {
    const { state } = await deps.channels.call('settings:get');
    if (state.phase === 'idle' || state.phase === 'error') {
      const again = await startCollection(deps);
      d.say(again.ok ? again.line : again.error);
    }
  }
  return 0;
}

export async function main(_name: string, argv: string[], io: Io = processIo(), deps?: WizardDeps): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    io.stdout.write(USAGE + '\n');
    return 0;
  }
  if (argv.length > 0) return usageError(io, 'setup', `ไม่รู้จักอาร์กิวเมนต์ "${argv[0]}"`);
  const w = deps ?? (await realWizardDeps(io));
  // the password is typed here: without a terminal it would echo on the user's screen
  if (!w.input.isTerminal) {
    w.input.close();
    return usageError(io, 'setup', 'ต้องมีเทอร์มินัลให้ตอบคำถาม (ผ่าน ssh: ssh -t เครื่อง kavrasync setup)');
  }
  try {
    return await runWizard(w);
  } catch (err) {
    if (err instanceof InputEnded) {
      io.stdout.write('\n');
      return err.interrupted ? 130 : 1;
    }
    io.stderr.write(`kavrasync setup: ${errorText(err)}\n`);
    return 1;
  } finally {
    w.input.close();
  }
}

/** How long the unit's instance may take to answer after a hand-over. */
const HANDOVER_WAIT_MS = 20_000;

async function realWizardDeps(io: Io): Promise<WizardDeps> {
  const { autostartImpossible, autostartOn } = await import('../../service/desktop/autostart/autostart.js');
  const { realDeps } = await import('../autostart.js');
  const { instanceRunning } = await import('../instance-client.js');
  return {
    ...realSetupDeps(io),
    autostartOn: () => autostartOn(realDeps()),
    autostartImpossible: () => autostartImpossible(realDeps()),
    waitForInstance: async () => {
      const until = Date.now() + HANDOVER_WAIT_MS;
      while (Date.now() < until) {
        if (await instanceRunning()) return true;
        await new Promise((r) => setTimeout(r, 250));
      }
      return false;
    },
  };
}
