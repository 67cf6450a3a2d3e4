// The window's channels against a running service, through the built channel
// bridge script, with the local web service behind it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { WebSocket } from 'ws';
import { endService, exchangeToken, isolatedEnv, pageOf, processesNamed, startService, type KavraLike, type RunningService } from '../support/running-service.js';
import { fileDir } from '../support/temp-dir.js';

// The tests share one service and one page, and they build on each other in order. The sign-in
// supplies the session that the later car requests need, the interval of 120 saved midway is
// expected again at sign-out, and the car picked for the start test is what lets collection run
// later. Moving a test or running it alone changes what it finds.
describe('window channels against a running service', () => {
  let web: RunningWebService;
  let service: RunningService;
  let env: NodeJS.ProcessEnv;
  let dir: string;
  let kavra: KavraLike;
  let opened: string;

  beforeAll(async () => {
    web = await startWebService({ seed: 'demo', host: '127.0.0.1', port: 0, faults: true, log: () => undefined });
    ({ env, dir } = isolatedEnv({ KAVRA_ORIGIN: web.url, KAVRA_SIM: 'normal', KAVRA_SIM_SCAN_MS: '300' }, fileDir('kavra-svc-')));
    // The system's opener, replaced so that no browser starts: it records the address it was given.
    const bin = path.join(dir, 'bin');
    opened = path.join(dir, 'opened.txt');
    fs.mkdirSync(bin);
    // Each argument is appended on a line of its own, so an address split into several arguments
    // would leave several lines in the file.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
    // The folder goes in front so that this opener is found before an installed one. It has to be
    // set before the service starts, because a process keeps the environment it was launched with.
    env.PATH = `${bin}:${env.PATH ?? ''}`;
    service = await startService(env);
    kavra = await pageOf(service);
  });

  afterAll(async () => {
    // The service is missing if the set-up failed before starting it; checking for that lets the
    // web service still be closed.
    if (service) await endService(service, env);
    await web?.close();
  });

  /** One request sent as raw text on a page socket of its own, and its answer. */
  const rawRequest = async (text: string): Promise<{ ok?: boolean; error?: unknown }> => {
    const host = `127.0.0.1:${service.port}`;
    // The socket is opened the way the page would open it, with the cookie obtained for the token
    // and an origin naming the service's own host.
    const ws = new WebSocket(`ws://${host}/ws`, { headers: { cookie: await exchangeToken(service.url), origin: `http://${host}` } });
    try {
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      // Only a message with id 1 settles this, so the text sent must carry that id; pushes that
      // arrive on the same socket are passed over. The listener is attached before sending, so the
      // answer cannot slip by.
      const answer = new Promise<string>((resolve) => ws.on('message', (d) => (JSON.parse(d.toString()) as { id?: unknown }).id === 1 && resolve(d.toString())));
      ws.send(text);
      return JSON.parse(await answer) as { ok?: boolean; error?: unknown };
    } finally {
      ws.close();
    }
  };

  // Reads the file afresh at each call, so a test can compare what is on disk with what the
  // service answers.
  const settingsFile = (): Record<string, unknown> => JSON.parse(fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'settings.json'), 'utf8')) as Record<string, unknown>;

  it('gives the page exactly the thirteen request methods, the seven of the history, the three of the alerts, and on', () => {
    // Both lists are sorted, so the order does not matter, but a missing or an additional name
    // fails. There are 24 in all: the first row holds the thirteen requests and `on`, followed by
    // the seven and the three.
    expect(Object.keys(kavra).sort()).toEqual(
      [
        'bootstrap', 'cars', 'checkNow', 'checkUpdate', 'installUpdate', 'login', 'logout', 'on', 'openWeb', 'saveSettings', 'scan', 'setRecording', 'start', 'stop',
        'historySeries', 'historyCells', 'historySummary', 'historyExport', 'historySessions', 'historyHealth', 'historyRebuild',
        'alerts', 'saveAlerts', 'testAlerts',
      ].sort(),
    );
  });

  it('bootstrap: the settings, the snapshot, signed out, the version', async () => {
    const boot = await kavra.bootstrap();
    expect(boot.loggedIn).toBe(false);
    expect(boot.version).toBe('1.0.11');
    expect(boot.defaultOrigin).toBe(web.url);
    expect(boot.settings).toMatchObject({ baseUrl: web.url, carId: null, device: null, autoStart: true });
    expect(boot.settings).not.toHaveProperty('cookie');
    expect(boot.state).toMatchObject({ phase: 'idle', message: 'พร้อมเริ่ม' });
    expect(Array.isArray((boot.state as { log: unknown }).log)).toBe(true);
  });

  it('a wrong password fails with the client message and saves nothing', async () => {
    // The whole text of the file is kept, so a change to any field would show, not just one to the
    // sign-in.
    const before = fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'settings.json'), 'utf8');
    await expect(kavra.login({ baseUrl: web.url, email: web.seeded!.email, password: 'wrong' })).rejects.toThrow(/./);
    expect((await kavra.bootstrap()).loggedIn).toBe(false);
    expect(fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'settings.json'), 'utf8')).toBe(before);
  });

  it('a sign-in whose car list fails: fails with that message, signed in for this run, nothing stored', async () => {
    const before = fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'settings.json'), 'utf8');
    // The fault applies to the car list and to a single request: the sign-in before it goes
    // through, and the next test gets its cars normally.
    web.setFault('/api/cars', '500', 1);
    await expect(kavra.login({ baseUrl: web.url, email: web.seeded!.email, password: web.seeded!.password })).rejects.toThrow('โหลดรถไม่สำเร็จ (500)');
    // The session lives in the running service only, so from here on the page is signed in
    // although the file has no trace of it.
    expect((await kavra.bootstrap()).loggedIn).toBe(true);
    expect(fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'settings.json'), 'utf8')).toBe(before);
  });

  it('sign-in answers the cars, stores the cookie sealed and never shows it to the page', async () => {
    const states: unknown[] = [];
    const off = kavra.on('state', (s) => states.push(s));
    const answer = await kavra.login({ baseUrl: web.url, email: web.seeded!.email, password: web.seeded!.password });
    off();
    expect(answer.cars.length).toBeGreaterThan(0);
    // needsLogin cleared, with a state push before the answer
    expect(states.at(-1)).toMatchObject({ needsLogin: false });
    const boot = await kavra.bootstrap();
    expect(boot.loggedIn).toBe(true);
    expect(boot.settings).toMatchObject({ email: web.seeded!.email, baseUrl: web.url });
    expect(JSON.stringify(boot)).not.toMatch(/kc_session/);
    const stored = settingsFile();
    expect(typeof stored.cookie).toBe('string');
    expect(stored.cookie).not.toBe('');
    // The file may not hold the cookie in readable form. That it is still usable shows in the car
    // request that follows, which needs the session.
    expect(String(stored.cookie)).not.toMatch(/kc_session=/);
    expect(await kavra.cars()).toEqual(answer.cars);
  });

  it('a wrong password while signed in keeps the old sign-in: loggedIn, needsLogin and the stored settings unchanged', async () => {
    const before = fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'settings.json'), 'utf8');
    const boot = await kavra.bootstrap();
    await expect(kavra.login({ baseUrl: web.url, email: web.seeded!.email, password: 'wrong' })).rejects.toThrow(/./);
    const after = await kavra.bootstrap();
    expect(after.loggedIn).toBe(true);
    // The value is compared with the one from before the attempt, so the test holds whatever the
    // earlier steps left there.
    expect((after.state as { needsLogin: unknown }).needsLogin).toBe((boot.state as { needsLogin: unknown }).needsLogin);
    expect(fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'settings.json'), 'utf8')).toBe(before);
    // The old session is still accepted by the web service, so the failed attempt did not replace
    // the client's cookie.
    expect((await kavra.cars()).length).toBeGreaterThan(0);
  });

  it('saveSettings answers the whole record without the cookie and cannot write it', async () => {
    // an own "__proto__" key, as JSON from a page would carry it
    const hostile = { ...(JSON.parse('{"__proto__": {"polluted": true}}') as object), intervalSec: 120, cookie: 'kc_session=forged' };
    // The forbidden keys are dropped and not refused: the interval in the same patch is still
    // saved.
    const saved = await kavra.saveSettings(hostile);
    expect(saved).toMatchObject({ intervalSec: 120, baseUrl: web.url, chemistry: 'nmc' });
    expect(saved).not.toHaveProperty('cookie');
    expect(saved).not.toHaveProperty('polluted');
    expect(settingsFile().intervalSec).toBe(120);
    // The cookie is stored sealed, so the text of the file does not settle the matter alone; the
    // car request after it needs the real session to succeed.
    expect(String(settingsFile().cookie)).not.toContain('forged');
    // still signed in with the real cookie
    expect((await kavra.cars()).length).toBeGreaterThan(0);
  });

  it('saveSettings refuses a patch nested past what can be stored, too large or of the wrong kind, and keeps the record usable', async () => {
    const before = fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'settings.json'), 'utf8');
    // sent as a hostile page would, as raw text: the bridge itself could not serialise it
    const deep = '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000);
    // Each case pairs the argument as raw JSON with the expected refusal. The first nests 20,000
    // records where 8 are allowed, and the second has a label of 100,000 characters where the
    // whole patch may take 64 KB.
    const cases: [string, RegExp][] = [
      [`{"junk":${deep}}`, /ซ้อนกันลึกเกิน 8 ชั้น/],
      [JSON.stringify({ carLabel: 'x'.repeat(100_000) }), /ใหญ่เกิน 64 KB/],
      [JSON.stringify({ carId: { x: 1 } }), /carId ต้องเป็นรหัสรถ/],
      [JSON.stringify({ device: 'AA:BB' }), /device ต้องเป็นดองเกิล/],
      ['[1,2]', /ต้องส่งเป็นชุดค่า/],
    ];
    for (const [arg, refusal] of cases) {
      const answer = await rawRequest(`{"id":1,"channel":"settings:save","arg":${arg}}`);
      // The refusal arrives as a normal answer with ok false, so even the deeply nested text
      // neither ends the service nor closes the socket without a reply.
      expect(answer).toMatchObject({ ok: false });
      expect(String(answer.error)).toMatch(refusal);
    }
    expect(fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'settings.json'), 'utf8')).toBe(before);
    // the start-up call and the next save still work
    expect((await kavra.bootstrap()).settings).not.toHaveProperty('junk');
    // The interval is already 120, so this proves that saving works without changing what the
    // sign-out test expects.
    expect(await kavra.saveSettings({ intervalSec: 120 })).toMatchObject({ intervalSec: 120 });
  });

  it('collector:start refuses without a dongle and never fails; stop answers at once', async () => {
    const cars = await kavra.cars();
    // With a car chosen, the missing dongle is what the start has left to complain about.
    await kavra.saveSettings({ carId: cars[0]!.id, carLabel: String(cars[0]!.label ?? '') });
    expect(await kavra.start()).toEqual({ ok: false, error: 'ยังไม่ได้เลือกดองเกิล' });
    const states: Array<{ phase: string; message: string }> = [];
    const off = kavra.on('state', (s) => states.push(s as { phase: string; message: string }));
    expect(await kavra.stop()).toBe(true);
    // A stop while nothing runs still pushes a state with its message. It is polled for because
    // the answer to stop does not wait for that push.
    await expect.poll(() => states.some((s) => s.phase === 'idle' && s.message === 'หยุดโดยผู้ใช้')).toBe(true);
    off();
  });

  it('on: outside the six it is a no-op; each returned function removes exactly its subscription', async () => {
    const a: unknown[] = [];
    const b: unknown[] = [];
    const c: unknown[] = [];
    const bogus: unknown[] = [];
    // 'settings:get' is a request channel and not a push, so this subscription never fires, yet it
    // still returns a function that can be called.
    const noop = kavra.on('settings:get', (p) => bogus.push(p));
    expect(typeof noop).toBe('function');
    noop();
    const offA = kavra.on('log', (e) => a.push(e));
    const offB = kavra.on('log', (e) => b.push(e));
    // The same function is registered twice below, to show that removal goes by subscription and
    // not by function.
    const fn = (e: unknown): number => c.push(e);
    const offC1 = kavra.on('log', fn);
    kavra.on('log', fn);
    await kavra.stop();
    await expect.poll(() => a.length).toBeGreaterThan(0);
    offA();
    offC1();
    const seenA = a.length;
    const seenC = c.length;
    // Emptied so that b counts only the entries of the second stop. If that stop logs two, b holds
    // 2 and c must have grown by 2: with both subscriptions alive it would be 4, with neither 0.
    b.length = 0;
    await kavra.stop();
    await expect.poll(() => b.length).toBeGreaterThan(0);
    expect(a.length).toBe(seenA);
    // the same function subscribed twice: removing one subscription leaves the other
    expect(c.length).toBe(seenC + b.length);
    expect(bogus).toEqual([]);
    offB();
  });

  it('ble:scan answers true at once; the dongles arrive as a devices push', async () => {
    const lists: unknown[] = [];
    const off = kavra.on('devices', (d) => lists.push(d));
    expect(await kavra.scan()).toBe(true);
    // The scan has only been started when the answer arrives, so no list may be there yet.
    expect(lists).toEqual([]);
    await expect.poll(() => lists.length, { timeout: 10_000 }).toBe(1);
    off();
    expect(lists[0]).toEqual(expect.arrayContaining([expect.objectContaining({ name: expect.stringMatching(/\d{12}/), address: expect.any(String) })]));
  });

  it('collector:start while collection runs answers {ok: true} and changes nothing', async () => {
    const lists: Array<Array<{ address: string; name: string }>> = [];
    const offDevices = kavra.on('devices', (d) => lists.push(d as Array<{ address: string; name: string }>));
    await kavra.scan();
    await expect.poll(() => lists.length, { timeout: 10_000 }).toBe(1);
    offDevices();
    // The dongle is recognised by the twelve digits in its name, since the list may hold other
    // devices as well.
    const dongle = lists[0]!.find((d) => /\d{12}/.test(d.name))!;
    await kavra.saveSettings({ device: dongle });
    // Asks the service anew at every poll, so the phase does not depend on a state push having
    // been received.
    const phase = async () => ((await kavra.bootstrap()).state as { phase: string }).phase;
    expect(await kavra.start()).toEqual({ ok: true });
    await expect.poll(phase, { timeout: 20_000 }).toBe('streaming');
    // The running bridge process is remembered; finding the same list after the second start shows
    // that it was neither restarted nor joined by another.
    const bridges = processesNamed(env.KAVRA_BRIDGE_IMAGE!);
    expect(bridges).toHaveLength(1);

    const phases: string[] = [];
    const off = kavra.on('state', (s) => phases.push((s as { phase: string }).phase));
    expect(await kavra.start()).toEqual({ ok: true });
    // Leaves time for a state push that the second start should not cause; without the wait the
    // check below could pass too early.
    await new Promise((r) => setTimeout(r, 500));
    off();
    // Further pushes are allowed while collection runs, as long as none of them leaves
    // 'streaming'.
    expect(phases.filter((p) => p !== 'streaming')).toEqual([]);
    expect(await phase()).toBe('streaming');
    expect(processesNamed(env.KAVRA_BRIDGE_IMAGE!)).toEqual(bridges);

    await kavra.stop();
    await expect.poll(phase, { timeout: 10_000 }).toBe('idle');
    // The end of the process is awaited separately, so no bridge is left for the later tests. The
    // polls in this test may take 10, 20, 10 and 10 seconds, 50 in all, which the limit of 60
    // covers.
    await expect.poll(() => processesNamed(env.KAVRA_BRIDGE_IMAGE!), { timeout: 10_000 }).toEqual([]);
  }, 60_000);

  it.each([['file:///etc/passwd'], ['javascript:alert(1)'], ['ms-settings:'], ['not a url'], [42]])('openWeb refuses %s', async (address) => {
    // A number is refused with the same message as an unsuitable address, so the page has one text
    // to show for both.
    await expect(kavra.openWeb(address)).rejects.toThrow('ที่อยู่เว็บไม่ถูกต้อง');
  });

  it('openWeb hands an https address to the system opener as one argument', async () => {
    expect(await kavra.openWeb('https://connect.example/a b?x=1&y=$(id)')).toBeUndefined();
    // The space comes out as %20 through URL normalisation, while $(id) stays plain text, so no
    // shell has expanded it. The single line shows that there was one argument.
    expect(fs.readFileSync(opened, 'utf8')).toBe('https://connect.example/a%20b?x=1&y=$(id)\n');
  });

  it('update:check never fails; update:install without a record fails with its message', async () => {
    const r = await kavra.checkUpdate();
    // A check that finds no release is an answer the page can show, whereas an install with an
    // incomplete record is a failed request.
    expect(r).toEqual({ ok: false, error: 'ไม่พบข้อมูลเวอร์ชันล่าสุด' });
    await expect(kavra.installUpdate({ versionCode: 9_000_000 })).rejects.toThrow('ข้อมูลไฟล์อัปเดตไม่ถูกต้อง');
  });

  it('sign-out forgets the sign-in, the car and the dongle, and keeps the e-mail', async () => {
    // Saved first so that there is a dongle to forget; the car is still the one chosen before the
    // start tests.
    await kavra.saveSettings({ device: { address: 'AA:BB:CC:DD:EE:FF', name: 'VCI 123456789012', rssi: -60 } });
    expect(await kavra.logout()).toBe(true);
    const boot = await kavra.bootstrap();
    expect(boot.loggedIn).toBe(false);
    expect(boot.settings).toMatchObject({ carId: null, carLabel: '', device: null, email: web.seeded!.email, intervalSec: 120 });
    // The empty text is on disk as well, so a restart of the service would not bring the sign-in
    // back.
    expect(settingsFile().cookie).toBe('');
    await expect(kavra.cars()).rejects.toThrow(/./);
  });
});
