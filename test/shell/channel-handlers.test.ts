// The channel handlers on their own, with a recording store, client and
// collector: what each request changes, in which order, and what it answers.
import { describe, expect, it } from 'vitest';
import { createChannels, type ChannelApi, type ChannelCollector, type ChannelStore, type ChannelUpdater } from '../../service/page/channels.js';
import type { Car } from '../../lib/car.js';
import { initialState } from '../../lib/collector-state.js';
import type { Settings } from '../../lib/settings.js';
import type { CheckResult } from '../../service/install/update.js';

const ORIGIN = 'https://connect.example';

/**
 * Each function given here replaces the successful default of the matching fake, so a test names
 * only the step that should behave differently.
 */
interface Options {
  login?: () => Promise<unknown>;
  cars?: () => Promise<Car[]>;
  /**
   * Makes the store throw after the attempt is logged but before the patch is recorded or merged.
   */
  saveFails?: boolean;
  start?: () => Promise<void>;
  drain?: () => Promise<void>;
  check?: () => Promise<CheckResult>;
  /** the account the stored settings were made for; default old@example.com at https://old.example */
  storedAccount?: { baseUrl: string; email: string };
  /** the collector's phase */
  phase?: string;
}

/**
 * Builds the handlers on fakes that append to one shared event list, so comparing that list checks
 * the order of steps across store, client and collector. `settings` is the live record that saves
 * change, while `saves` keeps each patch on its own. A stop stays pending until finishStop is
 * called.
 */
function setup(options: Options = {}) {
  const events: string[] = [];
  const settings: Settings = {
    baseUrl: options.storedAccount?.baseUrl ?? 'https://old.example',
    email: options.storedAccount?.email ?? 'old@example.com',
    carId: 7,
    carLabel: 'Kavra 7',
    chemistry: 'lfp',
    intervalSec: 30,
    stopWhenFull: true,
    device: { address: 'AA:BB', name: 'VCI_123456789012', rssi: -50 },
    autoStart: true,
    cookie: 'kc_session=old',
  };
  const saves: Array<Record<string, unknown>> = [];
  const store: ChannelStore = {
    settings,
    // The patch is copied before it is kept, so what a test finds in `saves` is the patch as it
    // was at that call. The merge is shallow: a field in the patch replaces the stored one whole.
    saveSettings(patch) {
      events.push('save');
      if (options.saveFails) throw new Error('EACCES: settings.json');
      saves.push({ ...patch });
      Object.assign(settings, patch);
      return settings;
    },
  };
  const api: ChannelApi = {
    baseUrl: 'https://old.example',
    cookie: 'kc_session=old',
    sessionExpired: true,
    setBaseUrl(url) {
      events.push(`setBaseUrl ${url}`);
      this.baseUrl = url ?? '';
    },
    // The default puts the new cookie on the client before it returns, and the handler's save
    // takes it from there. An override replaces the whole step, so a rejected sign-in leaves the
    // old cookie in place.
    async login() {
      events.push('login');
      if (options.login) return options.login();
      api.cookie = 'kc_session=new';
      return true;
    },
    async cars() {
      // The flag goes into the event text to fix its value at the moment of the call; looking at
      // it afterwards could not show whether it was cleared before the car list was asked for.
      events.push(`cars sessionExpired=${api.sessionExpired}`);
      return options.cars ? options.cars() : [{ id: 1, label: 'A' }];
    },
  };
  let stopResolve: () => void = () => undefined;
  const collector: ChannelCollector = {
    snapshot: () => ({ ...initialState(), ...(options.phase ? { phase: options.phase as 'idle' } : {}), log: [] }),
    setState(patch) {
      // The patch is logged as JSON text, so the expected entries depend on the order of its keys
      // as well as on their values.
      events.push(`setState ${JSON.stringify(patch)}`);
    },
    start: () => {
      events.push('start');
      return options.start ? options.start() : Promise.resolve();
    },
    // The promise settles only through finishStop, so a handler that waited for it would hang.
    // Both 'collector:stop' and a sign-in as another account during collection have to answer
    // without it.
    stop: (reason) => {
      events.push(`stop ${String(reason)}`);
      return new Promise<void>((r) => (stopResolve = r));
    },
    scanNow: () => events.push('scan'),
    // The call is logged before the phase is looked at, so it appears in the events even when it
    // is refused. The refusal is thrown synchronously, not as a rejected promise, and the handler
    // has to turn it into an answer.
    checkNow: () => {
      events.push('checkNow');
      if (options.phase === undefined || options.phase === 'idle') throw new Error('ยังไม่ได้เริ่มเก็บข้อมูล');
    },
    settingsChanged: () => events.push('settingsChanged'),
    drain: () => {
      events.push('drain');
      return options.drain ? options.drain() : Promise.resolve();
    },
  };
  const updater: ChannelUpdater = {
    check: options.check ?? (async () => ({ ok: false, error: 'ไม่พบข้อมูลเวอร์ชันล่าสุด' })),
    install: async () => ({ ok: true }),
  };
  const handlers = createChannels({ store, api, collector, updater, appVersion: '1.0.11', defaultOrigin: ORIGIN, openExternal: async () => undefined });
  // finishStop is a wrapper because stopResolve is replaced at each stop; handing out the variable
  // itself would give the test the initial function that does nothing.
  return { handlers, events, settings, saves, api, finishStop: () => stopResolve() };
}

/**
 * Origin and e-mail both differ from the stored defaults, so signing in with these counts as
 * another account unless a test stores a matching one.
 */
const CREDS = { baseUrl: 'https://new.example/', email: 'me@example.com', password: 'secret' };

describe('settings channels', () => {
  it('settings:get answers the settings without the cookie, the snapshot, loggedIn and the version', async () => {
    const { handlers, api } = setup();
    const boot = await handlers['settings:get'](undefined);
    expect(boot).toMatchObject({ state: { phase: 'idle', log: [] }, loggedIn: true, version: '1.0.11' });
    expect(boot.settings).toMatchObject({ baseUrl: 'https://old.example', carId: 7 });
    expect(boot.settings).not.toHaveProperty('cookie');
    // loggedIn follows the client's cookie and not the stored one: the settings still hold
    // 'kc_session=old' at this point.
    api.cookie = '';
    expect(((await handlers['settings:get'](undefined)) as { loggedIn: boolean }).loggedIn).toBe(false);
  });

  it('settings:save answers the whole merged record and sets the base URL again though the patch did not touch it', async () => {
    const { handlers, events, api } = setup();
    // The client can be left at another address than the stored one, for instance by a failed
    // sign-in. A save that only changes the interval brings it back.
    api.baseUrl = 'https://drifted.example';
    const saved = await handlers['settings:save']({ intervalSec: 120 });
    expect(saved).toMatchObject({ intervalSec: 120, baseUrl: 'https://old.example', email: 'old@example.com', chemistry: 'lfp' });
    expect(saved).not.toHaveProperty('cookie');
    // The base URL is set from the merged record, so the save has to come first, and the collector
    // is told last, when both are in place.
    expect(events).toEqual(['save', 'setBaseUrl https://old.example', 'settingsChanged']);
    expect(api.baseUrl).toBe('https://old.example');
  });

  it.each([
    ['the stop-when-full switch', { stopWhenFull: true }],
    ['the read interval', { intervalSec: 90 }],
    ['a chosen car', { carId: 12, carLabel: 'Kavra 12', chemistry: 'lfp' }],
    ['a car whose id is text', { carId: 'c-12', carLabel: '', chemistry: 'nmc' }],
    ['a dongle from the list', { device: { address: 'AA:BB', name: 'VCI_123456789012', rssi: -61 } }],
    ['a dongle typed by its address', { device: { address: 'AA:BB', name: '' } }],
    ['no dongle, no car', { device: null, carId: null }],
    ['a field the program does not know', { theme: 'dark', extra: { nested: [1, 2, 3] } }],
    ['how a parked car is polled', { parkedPolling: 'steady', parkedMaxWaitMin: 30, auxGuardV: 12.4 }],
    ['the 12 V guard off', { auxGuardV: 0 }],
  ])('settings:save takes what the page and the command line send: %s', async (_name, patch) => {
    const { handlers, saves, events } = setup();
    await handlers['settings:save'](patch);
    // The store gets the patch as it came: nothing is added or converted, and a field unknown to
    // the program, such as theme, is passed on.
    expect(saves).toEqual([patch]);
    // the collector hears of it: another car or dongle ends a parked car's long wait
    expect(events.at(-1)).toBe('settingsChanged');
  });

  it.each([
    ['while collecting', 'retrying', { ok: true }],
    ['while stopped', 'idle', { ok: false, error: 'ยังไม่ได้เริ่มเก็บข้อมูล' }],
  ])('collector:checkNow %s', async (_name, phase, answer) => {
    const { handlers, events } = setup({ phase });
    // A refusal comes back as an ordinary answer with ok false, so the page needs no error
    // handling for a check while stopped.
    expect(await handlers['collector:checkNow'](undefined)).toEqual(answer);
    expect(events).toContain('checkNow');
  });

  it.each([
    ['intervalSec=90', 'ต้องส่งเป็นชุดค่า'],
    [[1, 2], 'ต้องส่งเป็นชุดค่า'],
    [{ intervalSec: '90' }, 'intervalSec ต้องเป็นตัวเลข'],
    [{ intervalSec: null }, 'intervalSec ต้องเป็นตัวเลข'],
    [{ autoStart: 'yes' }, 'autoStart ต้องเป็นtrue หรือ false'],
    [{ stopWhenFull: 1 }, 'stopWhenFull ต้องเป็นtrue หรือ false'],
    [{ baseUrl: 5 }, 'baseUrl ต้องเป็นข้อความ'],
    [{ email: null }, 'email ต้องเป็นข้อความ'],
    [{ carId: [7] }, 'carId ต้องเป็นรหัสรถ'],
    [{ device: { address: '' } }, 'device ต้องเป็นดองเกิล'],
    [{ device: { address: 'AA', rssi: 'strong' } }, 'device ต้องเป็นดองเกิล'],
    [{ parkedPolling: 'often' }, 'parkedPolling ต้องเป็น"quiet" หรือ "steady"'],
    [{ parkedMaxWaitMin: 0 }, 'parkedMaxWaitMin ต้องเป็นตัวเลข 1–120'],
    [{ parkedMaxWaitMin: '15' }, 'parkedMaxWaitMin ต้องเป็นตัวเลข 1–120'],
    [{ auxGuardV: 20 }, 'auxGuardV ต้องเป็นตัวเลข 10–14'],
    [{ mqtt: { url: 'http://hub' } }, 'ที่อยู่ MQTT ต้องขึ้นต้นด้วย mqtt://'],
    [{ mqtt: { url: 'mqtt://u:p@hub' } }, 'อย่าใส่ชื่อผู้ใช้หรือรหัสผ่านในที่อยู่ MQTT'],
    [{ mqtt: { url: 'mqtt://hub', password: 5 } }, 'mqtt.password ต้องเป็นข้อความ'],
    // nine records below the patch
    [{ junk: { a: { b: { c: { d: { e: { f: { g: { h: { i: 1 } } } } } } } } } }, 'ซ้อนกันลึกเกิน 8 ชั้น'],
    [{ carLabel: 'ก'.repeat(30_000) }, 'ใหญ่เกิน 64 KB'],
  ] as [unknown, string][])('settings:save refuses %j and saves nothing', async (arg, reason) => {
    // The size limit counts bytes, not characters: the last row has 30,000 Thai letters of three
    // bytes each in UTF-8, about 90,000 bytes, which is over 64 KB although the number of letters
    // is below it.
    const { handlers, saves, events } = setup();
    await expect(handlers['settings:save'](arg)).rejects.toThrow(reason);
    expect(saves).toEqual([]);
    // The list is wholly empty, so the check comes before every side effect: the client's base URL
    // and the collector are left alone too.
    expect(events).toEqual([]);
  });

  it('settings:save fails when the settings file cannot be written', async () => {
    const { handlers } = setup({ saveFails: true });
    // The store's error reaches the caller with its own message, so the page cannot take an
    // unsaved setting for a saved one.
    await expect(handlers['settings:save']({ intervalSec: 120 })).rejects.toThrow('EACCES: settings.json');
  });
});

describe('auth:login', () => {
  // signing in again as the account the settings were made for
  const same = (options: Options = {}) => setup({ ...options, storedAccount: { baseUrl: 'https://NEW.example', email: ' Me@Example.com' } });

  it('signs in, clears sessionExpired before the car list, saves origin, e-mail and cookie, clears needsLogin, drains, answers the cars', async () => {
    const { handlers, events, saves, api } = same();
    expect(await handlers['auth:login'](CREDS)).toEqual({ cars: [{ id: 1, label: 'A' }] });
    // The save comes after the car list, so a list that fails leaves nothing stored. needsLogin is
    // cleared only once the sign-in is saved, and the drain follows last.
    expect(events).toEqual([
      'setBaseUrl https://new.example/',
      'login',
      'cars sessionExpired=false',
      'save',
      'setState {"needsLogin":false,"pendingOtherAccounts":0}',
      'drain',
    ]);
    // The comparison is exact, which also shows that the password is not among the stored fields.
    expect(saves).toEqual([{ baseUrl: 'https://new.example/', email: 'me@example.com', cookie: 'kc_session=new' }]);
    expect(api.sessionExpired).toBe(false);
  });

  it.each<[string, Options, string, string[]]>([
    ['a refused sign-in', { login: () => Promise.reject(new Error('อีเมลหรือรหัสผ่านไม่ถูกต้อง')) }, 'อีเมลหรือรหัสผ่านไม่ถูกต้อง', ['setBaseUrl https://new.example/', 'login']],
    [
      'a failed car list',
      { cars: () => Promise.reject(new Error('โหลดรถไม่สำเร็จ (500)')) },
      'โหลดรถไม่สำเร็จ (500)',
      ['setBaseUrl https://new.example/', 'login', 'cars sessionExpired=false'],
    ],
  ])('%s fails with its message; the base URL stays changed, nothing is saved, needsLogin untouched', async (_name, options, message, steps) => {
    const { handlers, events, saves, api } = same(options);
    await expect(handlers['auth:login'](CREDS)).rejects.toThrow(message);
    // The steps end with the call that failed. As no setState follows, needsLogin keeps its value.
    expect(events).toEqual(steps);
    expect(saves).toEqual([]);
    expect(api.baseUrl).toBe('https://new.example/');
  });

  it('keeps the new cookie in memory when the car list fails, so loggedIn reports true for this run', async () => {
    const { handlers, api, settings } = same({ cars: () => Promise.reject(new Error('x')) });
    api.cookie = '';
    await expect(handlers['auth:login'](CREDS)).rejects.toThrow('x');
    // The sign-in succeeded before the list failed, so memory and store now differ: the client has
    // the new cookie, and the settings keep the old one until a sign-in gets as far as its save.
    expect(api.cookie).toBe('kc_session=new');
    expect(settings.cookie).toBe('kc_session=old');
    expect(((await handlers['settings:get'](undefined)) as { loggedIn: boolean }).loggedIn).toBe(true);
  });

  it('answers without waiting for the drain, and a failed drain is ignored', async () => {
    let failDrain: (err: Error) => void = () => undefined;
    // This drain stays open until the test rejects it, so the answer checked next can only have
    // come without waiting for it.
    const { handlers } = same({ drain: () => new Promise<void>((_r, reject) => (failDrain = reject)) });
    expect(await handlers['auth:login'](CREDS)).toEqual({ cars: [{ id: 1, label: 'A' }] });
    failDrain(new Error('network down'));
    // One turn of the event loop gives an unhandled rejection time to surface, which Vitest would
    // report as an error of the run.
    await new Promise((r) => setTimeout(r, 0));
  });

  it('takes the given origin as it is: an empty one is not replaced by the default', async () => {
    const { handlers, events } = same();
    await handlers['auth:login']({ ...CREDS, baseUrl: '' });
    expect(events[0]).toBe('setBaseUrl ');
  });
});

describe('auth:login as another account', () => {
  it.each([
    ['another e-mail', { baseUrl: 'https://new.example', email: 'someone@example.com' }],
    ['another web service', { baseUrl: 'https://other.example', email: 'me@example.com' }],
  ])('with %s while collecting: stops collection and clears the car and dongle before anything else is asked', async (_, storedAccount) => {
    // Each row changes one half of the account and leaves the other equal to the credentials, so
    // either difference alone has to count as another account.
    const { handlers, events, saves, settings } = setup({ storedAccount, phase: 'streaming' });
    expect(await handlers['auth:login'](CREDS)).toEqual({ cars: [{ id: 1, label: 'A' }] });
    // Nothing is stopped or cleared until the sign-in has succeeded. The old choice is then gone
    // before the car list is requested, so a list that fails cannot leave the earlier account's
    // car selected.
    expect(events.slice(0, 6)).toEqual([
      'setBaseUrl https://new.example/',
      'login',
      'stop เข้าสู่ระบบด้วยบัญชีอื่น — หยุดเก็บข้อมูลและล้างรถกับดองเกิลที่เลือกไว้',
      'save',
      // no read-out names the forgotten car or dongle
      'setState {"device":null,"carId":null,"carLabel":""}',
      'cars sessionExpired=false',
    ]);
    expect(saves[0]).toEqual({ carId: null, carLabel: '', device: null });
    // The account and the cookie come with a later save; the live record shows both patches
    // merged.
    expect(settings).toMatchObject({ carId: null, carLabel: '', device: null, email: 'me@example.com', cookie: 'kc_session=new' });
  });

  it('while not collecting: clears the car and dongle, stops nothing', async () => {
    const { handlers, events, saves } = setup({ phase: 'idle' });
    await handlers['auth:login'](CREDS);
    // Only the start of each event is compared, because the reason follows the word in the same
    // text.
    expect(events.some((e) => e.startsWith('stop'))).toBe(false);
    expect(saves[0]).toEqual({ carId: null, carLabel: '', device: null });
  });

  it('a wrong password clears nothing', async () => {
    const { handlers, events, saves } = setup({ phase: 'streaming', login: () => Promise.reject(new Error('no')) });
    await expect(handlers['auth:login'](CREDS)).rejects.toThrow('no');
    // Collection is not stopped either, since the stop comes only after an accepted sign-in.
    expect(events).toEqual(['setBaseUrl https://new.example/', 'login']);
    expect(saves).toEqual([]);
  });

  it('settings that name no account yet (no e-mail) keep their car', async () => {
    const { handlers, saves } = setup({ storedAccount: { baseUrl: 'https://connect.example', email: '' }, phase: 'streaming' });
    await handlers['auth:login'](CREDS);
    // The stored origin differs from the one signed in to, but without an e-mail there is no
    // earlier account to differ from. A clearing patch would show up here as an additional save.
    expect(saves).toEqual([{ baseUrl: 'https://new.example/', email: 'me@example.com', cookie: 'kc_session=new' }]);
  });
});

describe('auth:logout', () => {
  it('clears the cookie, saves exactly the cleared fields, answers true, and clears the car and dongle from the state without stopping anything', async () => {
    const { handlers, events, saves, api, settings } = setup();
    expect(await handlers['auth:logout'](undefined)).toBe(true);
    expect(api.cookie).toBe('');
    // Only these four fields are in the patch, so the e-mail, the address and the reading options
    // survive the merge.
    expect(saves).toEqual([{ cookie: '', carId: null, carLabel: '', device: null }]);
    // The state is cleared in a step of its own, after the save, because saving changes only the
    // stored record and not what the collector shows.
    expect(events).toEqual(['save', 'setState {"device":null,"carId":null,"carLabel":""}']);
    expect(settings).toMatchObject({ email: 'old@example.com', baseUrl: 'https://old.example', chemistry: 'lfp', intervalSec: 30, autoStart: true, stopWhenFull: true });
  });
});

describe('collector channels', () => {
  it('ble:scan starts the scan and answers true at once', async () => {
    const { handlers, events } = setup();
    expect(await handlers['ble:scan'](undefined)).toBe(true);
    expect(events).toEqual(['scan']);
  });

  it('collector:stop answers true before the stop has finished, with the default reason', async () => {
    const { handlers, events, finishStop } = setup();
    expect(await handlers['collector:stop'](undefined)).toBe(true);
    // The handler passes no reason, which the fake logs as the text 'undefined'; the wording shown
    // to the user is left to the collector.
    expect(events).toEqual(['stop undefined']);
    // Settles the stop that was still pending when the handler answered.
    finishStop();
  });

  it.each<[string, Options['start'], unknown]>([
    ['a start', () => Promise.resolve(), { ok: true }],
    ['a refusal', () => Promise.reject(new Error('ยังไม่ได้เลือกดองเกิล')), { ok: false, error: 'ยังไม่ได้เลือกดองเกิล' }],
  ])('collector:start after %s answers %j and never fails', async (_name, start, answer) => {
    const { handlers } = setup({ start });
    // The start's rejection is turned into an answer with its message, so this await does not
    // throw in either row.
    expect(await handlers['collector:start'](undefined)).toEqual(answer);
  });
});
