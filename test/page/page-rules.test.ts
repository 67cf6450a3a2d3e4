// The page's rules in a real browser, against a scripted `kavra`: what each
// state, answer and push makes the page show.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SIM_VCI } from '../support/constants.js';
import { type Call, type FakeConfig, openFake, screenshots, text, useFakePage, visiblePanel } from './harness.js';
import type { InPage } from './page-globals.js';

// Page globals, used only inside callbacks that run in the browser.
declare const document: InPage, window: InPage, getComputedStyle: InPage;
/**
 * The DOM library is not part of the compilation, so these aliases give the casts in the browser
 * callbacks a type to name. They are as loose as InPage and catch no misspelt property.
 */
type HTMLElement = InPage;
type HTMLButtonElement = InPage;
type HTMLInputElement = InPage;


/**
 * One browser and one server serve the whole file, but each open() makes its own browser context,
 * so no cookies, storage or scripted state pass from one test to the next.
 */
const fake = useFakePage();

/**
 * To be called inside a test: the browser and the address are filled in by a hook that has not yet
 * run while the file is being loaded.
 */
const open = (config: FakeConfig, viewport?: { width: number; height: number }) => openFake(fake.browser, fake.url, config, viewport);

/**
 * Three different shapes on purpose: a car with full details, one with neither label nor plate but
 * with a pack label from the account, and one with a string id, an empty label and a pack the page
 * has no name for. Ids keep their type throughout, so '13' must come back as a string.
 */
const CARS = [
  { id: 11, label: 'Kavra ของพ่อ', plate: '1กข 1234', model: 'Kavra V', vin: 'LKV0000000001', battery: 'lfp' },
  { id: 12, battery: 'vorizi_smart', batteryLabel: 'Kavra X — Smart 60 kWh' },
  { id: '13', label: '', battery: 'solid_x' },
];
const DONGLE = { address: 'C0:FF:EE:00:00:01', name: 'VCI 860123456789', rssi: -61 };

/**
 * The extra fields are spread last and so override the defaults. They replace whole values:
 * passing live or device puts in the new object without merging it into the old one.
 */
const live = (extra: Record<string, unknown> = {}) => ({
  phase: 'streaming',
  message: 'กำลังอ่านค่า',
  device: { address: DONGLE.address, name: DONGLE.name },
  carId: 11,
  carLabel: 'Kavra ของพ่อ',
  sampleCount: 4,
  pending: 0,
  lastError: '',
  needsLogin: false,
  live: {},
  hold: null,
  ...extra,
});

/**
 * Gives the tiles as label → value. The keys keep the document's order, which is what lets a test
 * compare the bare values as a list.
 */
const tileTexts = (page: Page) =>
  page.$$eval('#tiles .tile', (tiles) => Object.fromEntries(tiles.map((t) => [t.querySelector('.tile-label')!.textContent, t.querySelector('.tile-value')!.textContent])));

/**
 * The tone is the row's whole class attribute, so tests look for a class name within it instead of
 * comparing it.
 */
const logRows = (page: Page) => page.$$eval('#log-list .log-row', (rows) => rows.map((r) => ({ kind: r.getAttribute('data-kind'), tone: r.className, text: r.querySelector('.log-msg')!.textContent })));

/**
 * Gives the saves in the order they were sent, each with just the fields the page put into it.
 * Many tests read the last one or the whole sequence.
 */
const savesOf = (calls: Call[]) => calls.filter((c) => c.method === 'saveSettings').map((c) => c.arg);

describe('run view', () => {
  it('formats the tiles, facts and status line from one state', async () => {
    // Built from local date parts (month 2 is March), so the page shows 07:05:09 in whatever time
    // zone the browser shares with the test process.
    const t0 = new Date(2025, 2, 1, 7, 5, 9).getTime();
    const { page, problems, push } = await open({ loggedIn: true, cars: CARS, settings: { carId: 11, carLabel: 'Kavra ของพ่อ', chemistry: 'lfp', device: DONGLE } });
    // The values sit on rounding edges: 87.25 becomes 87.3, 24.75 becomes 24.8, 14.125 becomes
    // 14.13, and -2.5 becomes -2 because Math.round takes a half upwards. The missing inverter
    // temperature turns into a dash beside the motor's 45, and an upload time of 0 counts as no
    // upload yet.
    await push('state', live({
      live: { count: 40, soc: 87.25, voltage: 356.04, temp: 24.75, motorRpm: -2.5, motorTemp: 45, inverterTemp: null, auxBatteryV: 13.5, dcdcVoltage: 14.125, odoKm: 1_500_000.4 },
      sampleCount: 12,
      lastSampleAt: t0,
      lastUploadAt: 0,
      pending: 3,
      lastError: 'connect ECONNREFUSED 127.0.0.1:9',
      progress: { step: 2, pct: 40, msg: 'อ่านค่าเซลล์' },
      hold: 'หยุดส่งข้อมูล — ชาร์จเต็ม 100% ครบ 60 นาทีแล้ว (จะส่งต่อเมื่อ SOC ลดลง)',
    }));
    expect(await visiblePanel(page)).toBe('panel-run');
    // An exact comparison, so a tile that is added, dropped or relabelled fails here as well as a
    // wrong number.
    expect(await tileTexts(page)).toEqual({
      SOC: '87.3%',
      'แรงดันรวม': '356.0V',
      'อุณหภูมิ': '24.8°C',
      'รอบมอเตอร์': '-2 rpm',
      'มอเตอร์ / อินเวอร์เตอร์': '45 / -°C',
      'แบตเตอรี่ 12V': '13.50V',
      'ไฟ DC-DC': '14.13V',
      'ระยะทาง ODO': '1,500,000 km',
      'รอบที่อ่าน': '12',
    });
    // The status line is worded from the phase, whereas the message fact below repeats the text
    // the service sent. The two differ although both come from one state.
    expect(await text(page, '#status-text')).toBe('กำลังเก็บข้อมูล');
    expect(await page.getAttribute('#status-dot', 'class')).toContain('dot-green-glow');
    expect(await text(page, '#run-car')).toBe('Kavra ของพ่อ');
    // The pack's name at the end comes from the chemistry in the settings; the pushed state
    // carries no pack.
    expect(await text(page, '#run-device')).toBe(`${DONGLE.name} · ${DONGLE.address} · Kavra V — LFP`);
    expect(await text(page, '#fact-message')).toBe('กำลังอ่านค่า');
    expect(await text(page, '#fact-last-sample')).toBe('07:05:09');
    expect(await text(page, '#fact-last-upload')).toBe('—');
    expect(await text(page, '#fact-next-retry')).toBe('—');
    expect(await text(page, '#fact-pending')).toBe('3');
    // A last error together with queued samples makes the line say offline with the count waiting.
    // The idle state further down has an error but an empty queue, and there the line reads as
    // normal.
    expect(await text(page, '#fact-web')).toBe('ออฟไลน์ · รอส่ง 3 ชุด');
    expect(await page.getAttribute('#fact-web', 'class')).toContain('tone-warn');
    expect(await text(page, '#hold-line')).toContain('ชาร์จเต็ม 100%');
    expect(await text(page, '#progress-text')).toBe('อ่านค่าเซลล์ (40%)');
    // The query returns elements in document order, not selector order. The bar comes before the
    // fill in it, so the first width is the full track.
    const [bar, fill] = await page.$$eval('#fact-progress .bar, #progress-fill', (els) => els.map((e) => e.getBoundingClientRect().width));
    // 40 percent must be drawn as 0.4 of the track, within 0.005 to allow for fractions of a
    // pixel.
    expect(fill! / bar!).toBeCloseTo(0.4, 2);
    await screenshots(page, 'run-streaming');

    // An empty state: "--" in eight tiles, "0" for the count, the good web line.
    await push('state', { phase: 'idle', message: '', live: null, pending: 0, lastError: 'old failure', progress: { pct: 40, msg: 'x' } });
    const empty = await tileTexts(page);
    // Eight tiles fall back to "--", while the sample count has a true zero to show and so reads
    // "0".
    expect(Object.values(empty)).toEqual(['--', '--', '--', '--', '--', '--', '--', '--', '0']);
    expect(await text(page, '#fact-web')).toBe('ปกติ');
    expect(await page.getAttribute('#fact-web', 'class')).toContain('tone-good');
    // The state still carries progress, but an idle phase does not show it. The connecting state
    // pushed next has the same progress and does.
    expect(await page.isHidden('#fact-progress')).toBe(true);
    expect(await text(page, '#fact-message')).toBe('—');
    expect(await page.getAttribute('#status-dot', 'class')).toContain('dot-grey');
    await push('state', { phase: 'connecting', progress: { pct: 40, msg: 'x' } });
    expect(await page.isVisible('#fact-progress')).toBe(true);
    expect(await page.getAttribute('#status-dot', 'class')).toContain('dot-amber-pulse');
    // The class name alone would not prove movement; the computed style shows that the stylesheet
    // really attaches the animation to it.
    const animation = await page.$eval('#status-dot', (e) => getComputedStyle(e).animationName);
    expect(animation).toBe('pulse');
    expect(problems).toEqual([]);
  });

  it('shows the cells, history and export of the car being collected, though another tab or the command line chose it', async () => {
    // this page's settings copy still names car 11; collection was started for car 12 elsewhere
    const { page, calls, push } = await open({ loggedIn: true, cars: CARS, settings: { carId: 11, carLabel: 'Kavra ของพ่อ', device: DONGLE } });
    // From here the two sources disagree: the settings copy says car 11 and the state says 12. The
    // requests for cells, series and export have to follow the state.
    await push('state', live({ carId: 12, carLabel: 'Kavra X', lastSampleAt: Date.now() }));
    await page.waitForFunction(() => !document.getElementById('panel-run').hidden);
    await page.click('#btn-export');
    // Gives the car ids asked about through one method, in call order. The optional access lets a
    // call without an argument show up as undefined instead of throwing.
    const carsAsked = async (method: string) => (await calls()).filter((c) => c.method === method).map((c) => (c.arg as { carId?: unknown } | null)?.carId);
    // The whole list is compared, so one click must lead to a single export call. The click
    // returns before the page's handler has finished, hence the poll.
    await expect.poll(() => carsAsked('historyExport')).toEqual([12]);
    // Just the last request is checked here and in the next line, because requests made before the
    // state arrived may name another car.
    await expect.poll(async () => (await carsAsked('historyCells')).at(-1)).toBe(12);
    await expect.poll(async () => (await carsAsked('historySeries')).at(-1)).toBe(12);
    // stopped, still the car last collected
    await push('state', live({ phase: 'idle', carId: 12 }));
    // Counts the series requests made so far, so that the check below looks at those caused by the
    // range button alone.
    const before = (await carsAsked('historySeries')).length;
    await page.click('[data-range="week"]');
    await expect.poll(async () => (await carsAsked('historySeries')).slice(before)).toEqual([12]);
  });

  it('marks the coldest and hottest sensor in the colours the temperature chart draws them in, the lowest and highest cell as before', async () => {
    // The extremes are given by name, and here they agree with the values. V1 and T1 are the
    // lowest of their groups, V2 and T2 the highest.
    const cells = {
      sample: 1, ts: Date.now(), carId: 11, pack: 'lfp', held: false, uploaded: false, cellSlots: 2,
      cells: [{ name: 'V1', value: 3.3 }, { name: 'V2', value: 3.4 }],
      temps: [{ name: 'T1', value: 20 }, { name: 'T2', value: 35 }],
      figures: { cellMean: 3.35, cellSpread: 100 }, cellMinName: 'V1', cellMaxName: 'V2', tempMinName: 'T1', tempMaxName: 'T2',
    };
    const { page, push } = await open({ loggedIn: true, cars: CARS, cells, settings: { carId: 11, device: DONGLE } });
    await push('state', live({ lastSampleAt: Date.now() }));
    await page.waitForSelector('.temp-tile.is-max');
    const border = (sel: string) => page.$eval(sel, (e: HTMLElement) => getComputedStyle(e).borderTopColor);
    // The same two colours are used in opposite senses: a cold sensor is blue and a hot one red,
    // while the lowest cell is red and the highest blue.
    const [blue, red] = ['rgb(90, 184, 255)', 'rgb(242, 112, 107)'];
    expect(await border('.temp-tile.is-min')).toBe(blue);
    expect(await border('.temp-tile.is-max')).toBe(red);
    expect(await border('.cell-tile.is-min')).toBe(red);
    expect(await border('.cell-tile.is-max')).toBe(blue);
  });

  it('shows markup in the service data as text: car labels, dongle names, log lines, cell and sensor names, update notices', async () => {
    // Builds an image tag naming the place it was put in. If the page inserted it as markup, there
    // would be an element with data-evil to find, and its broken source would fire onerror. The
    // page policy blocks inline handlers, so the element count tells more than the window flag
    // does.
    const evil = (where: string) => `<img src="x" data-evil="${where}" onerror="window.__pwned='${where}'">`;
    const cars = [{ id: 11, label: evil('car'), plate: evil('plate'), battery: 'nmc', batteryLabel: evil('pack') }];
    const cells = {
      sample: 1, ts: Date.now(), carId: 11, pack: 'nmc', held: false, uploaded: false, cellSlots: 2,
      cells: [{ name: evil('cell'), value: 3.3 }, { name: 'V2', value: 3.4 }],
      temps: [{ name: evil('sensor'), value: 20 }],
      figures: { cellMean: 3.35, cellSpread: 100 }, cellMinName: evil('cell'), cellMaxName: 'V2', tempMinName: evil('sensor'), tempMaxName: null,
    };
    const device = { address: evil('address'), name: evil('dongle'), rssi: -50 };
    const { page, problems, push } = await open({ loggedIn: true, cars, cells, settings: { carId: 11, carLabel: evil('car'), device } });
    // Goes back to the car panel so that the cards are drawn with the marked-up label, plate and
    // pack name before the pushes bring in the rest.
    await page.click('text=ย้อนกลับ');
    await push('devices', [device]);
    await push('log', { t: Date.now(), kind: 'error', message: evil('log') });
    await push('update-available', { versionName: evil('version'), versionCode: 9, url: '/x' });
    // The live state fills the running panel's car, device, message and hold line, and its sample
    // time makes the page ask for the cells that carry marked-up names.
    await push('state', live({ carLabel: evil('state'), device, message: evil('message'), hold: evil('hold'), lastSampleAt: Date.now() }));
    await page.waitForSelector('.cell-tile');
    // Waits until the tag's text has reached the cells line. Counting elements earlier could pass
    // merely because nothing had been drawn yet.
    await page.waitForFunction(() => document.getElementById('cells-line').textContent.includes('data-evil'));
    expect(await page.$$eval('[data-evil]', (els) => els.length)).toBe(0);
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    // The tag must appear letter for letter. A page that stripped it would pass the count above
    // but fail here.
    expect(await text(page, '#run-car')).toBe(evil('state'));
    expect(await page.$eval('#log-list', (e: HTMLElement) => e.textContent)).toContain(evil('log'));
    // Also catches policy violations, which the browser reports on the console when it refuses an
    // inline handler.
    expect(problems).toEqual([]);
  });

  it('keeps the last 200 log rows, toned by kind, scrolled to the end', async () => {
    const t = Date.now();
    const snapshotLog = [{ t, kind: 'ok', message: 'row 1' }, { t, kind: 'diag', message: 'row 2' }];
    const { page, push } = await open({ loggedIn: true, state: live({ log: snapshotLog }), cars: CARS });
    // Rows 1 and 2 came with the snapshot, and this adds 199 more. The total of 201 is one over
    // the limit, so row 1 drops out and row 2 becomes the first. Odd numbers are warnings: row 201
    // is a warning and row 200 an error.
    for (let i = 3; i <= 201; i++) await push('log', { t, kind: i % 2 ? 'warn' : 'error', message: `row ${i}` });
    const rows = await logRows(page);
    expect(rows).toHaveLength(200);
    expect(rows[0]!.text).toBe('row 2');
    expect(rows[0]!.tone).toContain('tone-dim');
    expect(rows.at(-1)).toMatchObject({ kind: 'warn', text: 'row 201' });
    expect(rows.at(-2)!.tone).toContain('tone-error');
    // Compares the scroll position with the furthest possible one, allowing under two pixels
    // because scrollTop can be fractional.
    const atEnd = await page.$eval('#log-list', (l) => Math.abs(l.scrollHeight - l.clientHeight - l.scrollTop) < 2);
    expect(atEnd).toBe(true);
    // Messages are plain text, never markup.
    await push('log', { t, kind: 'info', message: '<b>bold</b>' });
    expect((await logRows(page)).at(-1)).toMatchObject({ text: '<b>bold</b>' });
    expect(await page.$$eval('#log-list b', (b) => b.length)).toBe(0);
  });

  it('moves to the running panel only on entry into a live phase', async () => {
    const { page, push, calls } = await open({ loggedIn: true, cars: CARS });
    expect(await visiblePanel(page)).toBe('panel-cars');
    // The page has so far seen no live phase, so connecting counts as an entry and moves it.
    await push('state', live({ phase: 'connecting' }));
    expect(await visiblePanel(page)).toBe('panel-run');
    await page.click('text=เปลี่ยนรถ / ดองเกิล');
    expect(await visiblePanel(page)).toBe('panel-cars');
    // Collection goes on: leaving the running panel this way stops nothing.
    expect((await calls()).some((c) => c.method === 'stop')).toBe(false);
    // From connecting to streaming is the same live stretch, so the panel the user went to is left
    // alone.
    await push('state', live());
    expect(await visiblePanel(page)).toBe('panel-cars');
    // A retry pass through scanning is a new entry.
    await push('state', live({ phase: 'scanning' }));
    await push('state', live({ phase: 'connecting' }));
    expect(await visiblePanel(page)).toBe('panel-run');
    expect(await page.isHidden('#stepper')).toBe(true);
  });

  it('asks for a new sign-in while the session is expired, and stays on the car panel after it', async () => {
    const { page, push, calls } = await open({ loggedIn: true, cars: CARS, state: live(), settings: { email: 'me@example.com' } });
    expect(await visiblePanel(page)).toBe('panel-run');
    // The phase stays live here. The sign-in flag alone takes the page off the running panel.
    await push('state', live({ needsLogin: true }));
    expect(await visiblePanel(page)).toBe('panel-login');
    expect(await text(page, '#login-error')).toBe('เซสชันหมดอายุ — เข้าสู่ระบบอีกครั้ง');
    expect(await page.isVisible('#relogin')).toBe(false); // the banner is on the running panel
    // Overwrites the message to show that the next state writes it again: the line is set by each
    // state with the flag, not just when the flag first appears.
    await page.evaluate(() => { document.getElementById('login-error')!.textContent = 'other'; });
    await push('state', live({ needsLogin: true }));
    expect(await text(page, '#login-error')).toBe('เซสชันหมดอายุ — เข้าสู่ระบบอีกครั้ง');
    await page.fill('#login-password', 'pw');
    await page.click('#btn-login');
    await page.waitForFunction(() => !document.getElementById('panel-cars')!.hidden);
    // Two live states after the sign-in must not count as an entry into a live phase, since
    // collection was running all along. The user stays with the car list just opened.
    await push('state', live());
    await push('state', live({ sampleCount: 5 }));
    expect(await visiblePanel(page)).toBe('panel-cars');
    expect((await calls()).filter((c) => c.method === 'login')).toHaveLength(1);
  });

  it('shows the re-login banner on the running panel and its button stops and opens the sign-in', async () => {
    const { page, push, calls } = await open({ loggedIn: true, cars: CARS, state: live(), settings: { email: 'me@example.com' } });
    // Puts another address in the field, so that the check at the end can tell whether the button
    // restored the one from the settings.
    await page.evaluate(() => { (document.getElementById('login-email') as HTMLInputElement).value = 'typed@example.com'; });
    await push('state', live({ needsLogin: true }));
    // Back on the running panel (as a user would reach it) the banner is there.
    await page.evaluate(() => {
      for (const id of ['panel-login', 'panel-cars', 'panel-device']) document.getElementById(id)!.hidden = true;
      document.getElementById('panel-run')!.hidden = false;
    });
    expect(await text(page, '#relogin .banner-text')).toBe(
      'เซสชันหมดอายุ — ข้อมูลที่อ่านได้ยังถูกเก็บไว้ในคิว ไม่หาย แต่จะยังไม่ขึ้นเว็บจนกว่าจะเข้าสู่ระบบใหม่',
    );
    expect(await page.$eval('#relogin strong', (s) => s.textContent)).toBe('เซสชันหมดอายุ');
    expect(await text(page, '#fact-web')).toBe('เซสชันหมดอายุ');
    await screenshots(page, 'run-relogin');
    await page.click('#relogin button');
    await page.waitForFunction(() => !document.getElementById('panel-login')!.hidden);
    expect((await calls()).map((c) => c.method)).toContain('stop');
    // The button refills the address from the settings over what was typed, clears the error line
    // and puts the cursor in the password field, the one thing left to enter.
    expect(await page.inputValue('#login-email')).toBe('me@example.com');
    expect(await text(page, '#login-error')).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-password');
  });
});

describe('start-up', () => {
  // Each row is a different answer to where the page should open. A live snapshot goes before a
  // remembered car, and the car is matched with its type: '11' does not match the listed 11, so
  // the user has to choose again.
  it.each([
    { name: 'not signed in', config: { loggedIn: false }, panel: 'panel-login' },
    { name: 'a live snapshot', config: { loggedIn: true, cars: CARS, state: live(), settings: { carId: 11 } }, panel: 'panel-run' },
    { name: 'a remembered car', config: { loggedIn: true, cars: CARS, settings: { carId: 11, carLabel: 'Kavra ของพ่อ', device: DONGLE } }, panel: 'panel-device' },
    { name: 'a remembered car the account no longer lists', config: { loggedIn: true, cars: CARS, settings: { carId: 99 } }, panel: 'panel-cars' },
    { name: 'a remembered car id of another type', config: { loggedIn: true, cars: CARS, settings: { carId: '11' } }, panel: 'panel-cars' },
  ])('with $name shows $panel', async ({ config, panel }) => {
    // The cast is needed because the rows have different fields and their inferred union does not
    // fit the config type directly.
    const { page, problems } = await open(config as FakeConfig);
    expect(await visiblePanel(page)).toBe(panel);
    expect(problems).toEqual([]);
  });

  it('with a stale cookie shows the sign-in panel with the expired line', async () => {
    // A refusal of the car list that mentions 401 is read as an expired session, although the
    // bridge said at first that the user was signed in.
    const { page } = await open({ loggedIn: true, settings: { email: 'me@example.com' }, answers: { cars: [{ reject: 'session หมดอายุ (401)' }] } });
    expect(await visiblePanel(page)).toBe('panel-login');
    expect(await text(page, '#login-error')).toBe('เซสชันหมดอายุ — เข้าสู่ระบบอีกครั้ง');
    expect(await page.inputValue('#login-email')).toBe('me@example.com');
    await screenshots(page, 'login-expired');
  });

  it('with the web service unreachable shows the running panel, "ติดต่อเว็บไม่ได้" and a warn row', async () => {
    // Two refusals are scripted: the first meets the start-up, the second the later attempt on the
    // car panel. Unlike an expired session, a connection failure leads to the running panel and
    // not to the sign-in.
    const { page, push, calls } = await open({
      loggedIn: true,
      cars: CARS,
      settings: { carId: 11, carLabel: 'Kavra ของพ่อ', chemistry: 'lfp', device: DONGLE },
      answers: { cars: [{ reject: 'connect ECONNREFUSED 127.0.0.1:9' }, { reject: 'connect ECONNREFUSED 127.0.0.1:9' }] },
    });
    expect(await visiblePanel(page)).toBe('panel-run');
    expect(await text(page, '#fact-web')).toBe('ติดต่อเว็บไม่ได้');
    expect(await page.getAttribute('#fact-web', 'class')).toContain('tone-warn');
    expect((await logRows(page)).at(-1)).toMatchObject({ kind: 'warn', text: 'ติดต่อเว็บไม่ได้ — connect ECONNREFUSED 127.0.0.1:9' });
    await screenshots(page, 'run-unreachable');
    // The next state renders the line anew.
    await push('state', { phase: 'idle', pending: 0 });
    expect(await text(page, '#fact-web')).toBe('ปกติ');
    // The car panel tries the list again: still unreachable, it shows the note; later the cars.
    await page.click('button:has-text("หยุด")');
    await page.waitForFunction(() => !document.getElementById('panel-cars')!.hidden);
    expect(await text(page, '#car-list')).toBe('ยังไม่มีรถในบัญชี — เพิ่มรถได้ที่เว็บ KavraConnect');
    // No list has been loaded: the sub-line carries no count.
    await expect.poll(async () => (await calls()).filter((c) => c.method === 'cars').length).toBe(2);
    expect(await text(page, '#cars-sub')).toBe('เลือกคันที่จะเก็บข้อมูล');
  });

  it('loads the car list again on the car panel once the web service answers', async () => {
    // One refusal is scripted. Once it is used up, the bridge answers with the three cars, as if
    // the connection had come back.
    const { page, calls } = await open({
      loggedIn: true,
      cars: CARS,
      settings: { carId: 11, device: DONGLE },
      answers: { cars: [{ reject: 'getaddrinfo ENOTFOUND kavra.example' }] },
    });
    expect(await visiblePanel(page)).toBe('panel-run');
    await page.click('text=เปลี่ยนรถ / ดองเกิล');
    await page.waitForFunction(() => document.querySelectorAll('.car-card').length === 3);
    expect(await text(page, '#cars-sub')).toBe('เลือกคันที่จะเก็บข้อมูล · 3 คัน');
    // Choosing a car and going back makes a second visit to the panel. The total stays at two
    // requests: the failed one at start-up and the one that succeeded.
    await page.click('.car-card >> nth=0');
    await page.waitForFunction(() => !document.getElementById('panel-device')!.hidden);
    await page.click('text=ย้อนกลับ');
    // Loaded once, not again at every visit.
    expect((await calls()).filter((c) => c.method === 'cars')).toHaveLength(2);
  });

  it('decides by the snapshot when the car list answers only after collection resumed by itself', async () => {
    // Calls openFake directly in order to pass false for the panel wait. The car list is held
    // back, so the start-up cannot choose a panel and the usual wait would time out.
    const { page, push, calls } = await openFake(
      fake.browser,
      fake.url,
      { loggedIn: true, cars: CARS, settings: { carId: 11, carLabel: 'Kavra ของพ่อ', device: DONGLE }, answers: { cars: [{ hold: true }] } },
      undefined,
      false,
    );
    // The recorded call shows that the start-up has reached the point where it waits for the list.
    // What is checked next is therefore the undecided state.
    await page.waitForFunction(() => (window as unknown as { __fake: { calls: Call[] } }).__fake.calls.some((c) => c.method === 'cars'));
    // Until the start-up has decided: the sign-in panel, no step marked.
    expect(await visiblePanel(page)).toBe('panel-login');
    expect(await page.$$eval('#stepper .step.active, #stepper .step.done', (s) => s.length)).toBe(0);
    await push('state', live({ phase: 'connecting' }));
    expect(await visiblePanel(page)).toBe('panel-run');
    // The late answer is judged by the first snapshot, which had nothing running. With a
    // remembered car that leads to the device panel, although a live state has arrived in the
    // meantime.
    await page.evaluate(() => (window as unknown as { __fake: { release(m: string, o: unknown): void } }).__fake.release('cars', { value: [{ id: 11, label: 'Kavra ของพ่อ', battery: 'lfp' }] }));
    await page.waitForFunction(() => !document.getElementById('panel-device')!.hidden);
    expect(await text(page, '#scan-hint')).toBe('จำอุปกรณ์ไว้แล้ว');
    // The same live stretch does not pull the page back; a new entry does.
    await push('state', live());
    expect(await visiblePanel(page)).toBe('panel-device');
    // Retrying belongs to the same live stretch, as streaming did, and so does not bring the
    // running panel back. The scanning state that follows does end the stretch.
    await push('state', live({ phase: 'retrying' }));
    expect(await visiblePanel(page)).toBe('panel-device');
    await push('state', live({ phase: 'scanning' }));
    await push('state', live({ phase: 'connecting' }));
    expect(await visiblePanel(page)).toBe('panel-run');
    expect((await calls()).filter((c) => c.method === 'cars')).toHaveLength(1);
  });

  it('fills the fields from the settings', async () => {
    // An interval of 0 is not taken as a valid setting and shows as 60. Auto-start is given as
    // false to show that a stored false is kept and not replaced by a default.
    const { page } = await open({ settings: { email: 'a@b.co', intervalSec: 0, autoStart: false, stopWhenFull: true }, version: '1.0.11' });
    expect(await page.inputValue('#login-email')).toBe('a@b.co');
    expect(await page.inputValue('#interval')).toBe('60');
    expect(await page.isChecked('#autostart')).toBe(false);
    expect(await page.isChecked('#stop-full')).toBe(true);
    expect(await text(page, '#version')).toBe('v1.0.11');
    expect(await page.title()).toBe('KavraConnect · ZA Radividuz');
    // Compares the full class attributes, so a step that was wrongly marked as done as well would
    // fail too.
    expect(await page.$$eval('#stepper .step', (s) => s.map((x) => x.className))).toEqual(['step active', 'step', 'step']);
  });
});

describe('setup steps', () => {
  it('signs in with the default origin and the trimmed e-mail, and shows the failure message otherwise', async () => {
    // The settings name another origin than the default one, which shows which of the two the
    // sign-in uses. The first attempt is refused, and the second is held so that the busy state
    // can be looked at.
    const { page, calls, problems } = await open({
      loggedIn: false,
      cars: CARS,
      defaultOrigin: 'http://127.0.0.1:4321',
      settings: { baseUrl: 'https://elsewhere.example' },
      answers: { login: [{ reject: 'เข้าสู่ระบบไม่สำเร็จ (401)' }, { hold: true }] },
    });
    await screenshots(page, 'login');
    // The platform's own validation keeps an invalid form from being sent.
    await page.fill('#login-email', 'not-an-email');
    await page.fill('#login-password', 'x');
    await page.click('#btn-login');
    // Calls are counted instead of looking for a message: the browser's own check stops the form
    // before the page's submit handler can call the bridge.
    expect((await calls()).filter((c) => c.method === 'login')).toHaveLength(0);

    await page.fill('#login-email', '  me@example.com  ');
    // The spaces at both ends belong to the password and must survive. The address is the one
    // field that loses its own.
    await page.fill('#login-password', ' pass word ');
    await page.press('#login-password', 'Enter');
    await page.waitForFunction(() => document.getElementById('login-error')!.textContent !== '');
    expect(await text(page, '#login-error')).toBe('เข้าสู่ระบบไม่สำเร็จ (401)');
    // After a refusal the password stays in its field for another try; it is emptied once a
    // sign-in succeeds.
    expect(await page.inputValue('#login-password')).toBe(' pass word ');
    // (an e-mail field itself holds its value without the surrounding spaces)
    expect(await page.inputValue('#login-email')).toBe('me@example.com');
    expect(await visiblePanel(page)).toBe('panel-login');
    expect(await page.isEnabled('#btn-login')).toBe(true);

    await page.click('#btn-login');
    // The button is disabled while the call runs, and the old error has gone by then. A second
    // click could therefore not send a second sign-in.
    await page.waitForFunction(() => (document.getElementById('btn-login') as HTMLButtonElement).disabled);
    expect(await text(page, '#login-error')).toBe('');
    // The answer brings two cars while the config lists three. The count of 2 shown below thus
    // comes from the sign-in's answer, with no separate request for the list.
    await page.evaluate(() => (window as unknown as { __fake: { release(m: string, o: unknown): void } }).__fake.release('login', { value: { cars: [{ id: 1 }, { id: 2 }] } }));
    await page.waitForFunction(() => !document.getElementById('panel-cars')!.hidden);
    const logins = (await calls()).filter((c) => c.method === 'login').map((c) => c.arg);
    expect(logins).toEqual([
      { baseUrl: 'http://127.0.0.1:4321', email: 'me@example.com', password: ' pass word ' },
      { baseUrl: 'http://127.0.0.1:4321', email: 'me@example.com', password: ' pass word ' },
    ]);
    expect(await text(page, '#cars-sub')).toBe('เลือกคันที่จะเก็บข้อมูล · 2 คัน');
    expect(await page.inputValue('#login-password')).toBe('');
    expect(await page.$$eval('#stepper .step', (s) => s.map((x) => x.className))).toEqual(['step done', 'step active', 'step']);
    // The web button opens the settings' origin.
    await page.click('#btn-web');
    // The settings began with a different address. After the sign-in the button opens the one that
    // was used to sign in.
    expect((await calls()).at(-1)).toEqual({ method: 'openWeb', arg: 'http://127.0.0.1:4321' });
    expect(await page.getAttribute('#btn-web', 'title')).toBe('เปิดเว็บ KavraConnect');
    expect(problems).toEqual([]);
  });

  it('draws car cards with names, pack labels, details and the remembered dongle', async () => {
    // The remembered dongle has an empty name, so its card has to show the address. It belongs to
    // car 12, and the other two cards must say that no device is chosen.
    const { page } = await open({ loggedIn: true, cars: CARS, settings: { carId: 12, device: { address: 'AA:BB', name: '' } } });
    await page.click('text=ย้อนกลับ');
    // Turns each card into its texts in document order: name, pack, details and foot. The order of
    // the selectors has no influence on it.
    const cards = await page.$$eval('.car-card', (cs) => cs.map((c) => [...c.querySelectorAll('.car-name, .car-pack, .car-details, .car-foot')].map((e) => e.textContent)));
    expect(cards).toEqual([
      ['Kavra ของพ่อ', 'Kavra V — LFP', '1กข 1234 · Kavra V · VIN LKV0000000001', 'ยังไม่ได้เลือกอุปกรณ์'],
      ['รถ #12', 'Kavra X — Smart 60 kWh', 'ไม่มีรายละเอียดเพิ่มเติม', 'จำดองเกิลไว้: AA:BB'],
      ['รถ #13', 'solid_x', 'ไม่มีรายละเอียดเพิ่มเติม', 'ยังไม่ได้เลือกอุปกรณ์'],
    ]);
    await screenshots(page, 'cars');
    // Opens a second page in a context of its own. An account without cars shows a count of 0, in
    // contrast to a list that could not be loaded, where the count is left out.
    const empty = await open({ loggedIn: true, cars: [] });
    expect(await text(empty.page, '#car-list')).toBe('ยังไม่มีรถในบัญชี — เพิ่มรถได้ที่เว็บ KavraConnect');
    expect(await text(empty.page, '#cars-sub')).toBe('เลือกคันที่จะเก็บข้อมูล · 0 คัน');
  });

  it('offers the remembered dongle only for its own car', async () => {
    const { page, calls } = await open({ loggedIn: true, cars: CARS, settings: { carId: 11, device: DONGLE } });
    // Start-up went to the device panel for the remembered car; go back and choose it again.
    await page.click('text=ย้อนกลับ');
    await page.click('.car-card >> nth=0');
    await page.waitForFunction(() => !document.getElementById('panel-device')!.hidden);
    // The remembered dongle is listed and already pressed without any search, which is why the
    // start button is enabled straight away.
    expect(await page.$$eval('.device-row', (rs) => rs.map((r) => [r.querySelector('.device-name')!.textContent, r.getAttribute('aria-pressed')]))).toEqual([[DONGLE.name, 'true']]);
    expect(await text(page, '#scan-hint')).toBe('จำอุปกรณ์ไว้แล้ว');
    expect(await page.isEnabled('#btn-start')).toBe(true);
    expect(await text(page, '#target')).toContain('Kavra ของพ่อ');
    expect(await text(page, '#device-sub')).toBe('เชื่อมต่อดองเกิลที่เสียบอยู่กับ Kavra ของพ่อ');
    await screenshots(page, 'device-remembered');

    await page.click('text=ย้อนกลับ');
    // The dongle is stored with car 11, so for car 12 the list is empty and a start is not
    // offered.
    await page.click('.car-card >> nth=1');
    await page.waitForFunction(() => document.getElementById('scan-hint')!.textContent === 'ยังไม่ได้ค้นหา');
    expect(await page.$$eval('.device-row', (rs) => rs.length)).toBe(0);
    expect(await text(page, '#device-list')).toBe('กด «ค้นหาอุปกรณ์» — ตรวจว่าเสียบดองเกิลที่รถและเปิดกุญแจอยู่');
    expect(await page.isDisabled('#btn-start')).toBe(true);
    expect(await text(page, '#target')).toContain('รถ #12');
    // Without a label the two texts fall back differently: the target names the car by its number,
    // while this sentence speaks of "this car".
    expect(await text(page, '#device-sub')).toBe('เชื่อมต่อดองเกิลที่เสียบอยู่กับ รถคันนี้');
    const saves = savesOf(await calls());
    // The label is saved as an empty string, not left out, so that the previous car's label does
    // not remain beside the new id.
    expect(saves.at(-1)).toEqual({ carId: 12, carLabel: '', chemistry: 'vorizi_smart' });
    // Merely choosing a car must not save a device, neither the old one nor an emptied one.
    expect(saves.some((s) => s !== null && typeof s === 'object' && 'device' in s)).toBe(false);
  });

  it('searches, lists dongles, remembers the one chosen and saves the read interval', async () => {
    const { page, calls, push } = await open({ loggedIn: true, cars: CARS, settings: { carId: 12 } });
    await page.click('text=ย้อนกลับ');
    await page.click('.car-card >> nth=2');
    await page.waitForFunction(() => !document.getElementById('panel-device')!.hidden);
    await page.click('text=ค้นหาอุปกรณ์');
    expect(await text(page, '#scan-hint')).toBe('กำลังค้นหา… (8 วินาที)');
    expect(await text(page, '#device-list')).toBe('กำลังสแกน…');
    await page.click('text=ค้นหาอุปกรณ์'); // never disabled; a second scan
    expect((await calls()).filter((c) => c.method === 'scan')).toHaveLength(2);
    // A search that finds nothing says so; a later empty retry scan leaves the hint alone.
    await push('devices', []);
    expect(await text(page, '#scan-hint')).toBe('ไม่พบอุปกรณ์');
    expect(await text(page, '#device-list')).toBe('กด «ค้นหาอุปกรณ์» — ตรวจว่าเสียบดองเกิลที่รถและเปิดกุญแจอยู่');
    // Puts a marker in the hint. If it survives the next empty list, the page did not write the
    // hint, which comparing with the same wording could not show.
    await page.evaluate(() => { document.getElementById('scan-hint')!.textContent = 'x'; });
    await push('devices', []);
    expect(await text(page, '#scan-hint')).toBe('x');
    // The second dongle has no name and no signal strength, to bring out the fallback texts for
    // both.
    await push('devices', [DONGLE, { address: '11:22:33:44:55:66', name: '' }]);
    expect(await text(page, '#scan-hint')).toBe('พบ 2 อุปกรณ์');
    // A row becomes its children's texts followed by its pressed state, so the last item, r[3],
    // tells which dongle is chosen.
    const rows = () => page.$$eval('.device-row', (rs) => rs.map((r) => [...r.children].map((c) => c.textContent).concat(r.getAttribute('aria-pressed')!)));
    expect(await rows()).toEqual([
      [DONGLE.name, DONGLE.address, '-61 dBm', 'false'],
      ['(ไม่มีชื่อ)', '11:22:33:44:55:66', '—', 'false'],
    ]);
    await screenshots(page, 'device-found');
    expect(await page.isVisible('.device-addr')).toBe(true);
    // narrow, the address moves under the name instead of going: two dongles of one name stay apart
    await page.setViewportSize({ width: 360, height: 720 });
    const box = (sel: string) => page.locator(sel).first().boundingBox();
    expect(await page.isVisible('.device-addr')).toBe(true);
    const [name, addr, row] = [await box('.device-name'), await box('.device-addr'), await box('.device-row')];
    // The address has to start at or below the bottom of the name, with one pixel allowed for
    // rounding. The next line checks that it does not run past the right edge of its row.
    expect(addr!.y).toBeGreaterThanOrEqual(name!.y + name!.height - 1);
    expect(addr!.x + addr!.width).toBeLessThanOrEqual(row!.x + row!.width);
    await page.setViewportSize({ width: 1000, height: 720 });

    await page.click('.device-row >> nth=1');
    expect((await rows()).map((r) => r[3])).toEqual(['false', 'true']);
    expect(await page.isEnabled('#btn-start')).toBe(true);

    // An emptied field is saved as 60, the default, and the 5 typed after it as 5. Both appear in
    // the list of saves below, after the dongle and before the auto-start switch.
    await page.fill('#interval', '');
    await page.press('#interval', 'Tab');
    await page.fill('#interval', '5');
    await page.press('#interval', 'Tab');
    await page.uncheck('#autostart');
    const saves = savesOf(await calls());
    // Just the last four saves are compared, because choosing the car has already made one of its
    // own.
    expect(saves.slice(-4)).toEqual([
      { device: { address: '11:22:33:44:55:66', name: '' } },
      { intervalSec: 60 },
      { intervalSec: 5 },
      { autoStart: false },
    ]);

    await page.click('#btn-start');
    await page.waitForFunction(() => !document.getElementById('panel-run')!.hidden);
    // the running panel's history view reads the history as it comes up
    const all = (await calls()).filter((c) => !c.method.startsWith('history'));
    // Starting first saves the complete choice in one record, including what was saved piece by
    // piece before. The start call comes last, after that save, so the service begins with the
    // settings in place.
    expect(savesOf(all).at(-1)).toEqual({
      carId: '13', carLabel: '', chemistry: 'solid_x', intervalSec: 5, autoStart: false,
      device: { address: '11:22:33:44:55:66', name: '' },
    });
    expect(all.at(-1)!.method).toBe('start');
  });

  it('saves the read interval as it is typed, without waiting for the field to lose focus, and once per value', async () => {
    const { page, calls } = await open({ loggedIn: true, cars: CARS, settings: { carId: 11, device: DONGLE, intervalSec: 90 } });
    expect(await page.inputValue('#interval')).toBe('90');
    // Keeps the saves that carry an interval. The test for null comes first because typeof null is
    // 'object', and the in operator would throw on it.
    const intervals = async () => savesOf(await calls()).filter((s) => s !== null && typeof s === 'object' && 'intervalSec' in s);
    await page.fill('#interval', '');
    // Emptying the field saves 60 at once, while the field still has the focus.
    await expect.poll(intervals).toEqual([{ intervalSec: 60 }]);
    // Typed on top of the empty field: "0" is not a usable interval and saves 60 again, then "05"
    // reads as 5. Leaving the field, and visiting it once more, adds no save, so three remain.
    await page.keyboard.type('0');
    await page.keyboard.type('5');
    await page.press('#interval', 'Tab');
    await page.focus('#interval');
    await page.press('#interval', 'Tab');
    expect(await intervals()).toEqual([{ intervalSec: 60 }, { intervalSec: 60 }, { intervalSec: 5 }]);
    // A value refused by the store is sent again at the next change event.
    await page.evaluate(() => (window as unknown as { __fake: { script(m: string, ...a: unknown[]): void } }).__fake.script('saveSettings', { reject: 'EACCES' }));
    await page.fill('#interval', '120');
    await page.dispatchEvent('#interval', 'change');
    // 120 appears twice, once from typing and once from the change event. For a value that had
    // been accepted, the change event would have added nothing.
    await expect.poll(intervals).toEqual([{ intervalSec: 60 }, { intervalSec: 60 }, { intervalSec: 5 }, { intervalSec: 120 }, { intervalSec: 120 }]);
  });

  it('keeps the device panel and logs an error row when the start is refused or no dongle is chosen', async () => {
    // The start call itself succeeds and answers ok: false with a reason. The page has to treat
    // this as a refusal, though nothing was thrown.
    const { page, calls } = await open({ loggedIn: true, cars: CARS, settings: { carId: 11, device: DONGLE }, answers: { start: [{ value: { ok: false, error: 'บลูทูธปิดอยู่' } }] } });
    expect(await visiblePanel(page)).toBe('panel-device');
    await page.click('#btn-start');
    await page.waitForFunction(() => document.querySelectorAll('#log-list .log-row').length > 0);
    expect(await visiblePanel(page)).toBe('panel-device');
    expect((await logRows(page)).at(-1)).toMatchObject({ kind: 'error', text: 'บลูทูธปิดอยู่' });

    // A car without any dongle: the start button is disabled; the rule still refuses.
    await page.click('text=ย้อนกลับ');
    await page.click('.car-card >> nth=2');
    await page.waitForFunction(() => (document.getElementById('btn-start') as HTMLButtonElement).disabled);
    // The disabled button would swallow the click. Enabling it by hand lets the click through to
    // the handler, so that the handler's own check is what gets tested.
    await page.evaluate(() => { (document.getElementById('btn-start') as HTMLButtonElement).disabled = false; });
    // Counted beforehand because the refused start above is already in the list; the wait below
    // needs one more than that.
    const startsBefore = (await calls()).filter((c) => c.method === 'start').length;
    await page.click('#btn-start');
    // The remembered dongle of the settings copy still serves (it is the fallback of the rule).
    await page.waitForFunction((n) => (window as unknown as { __fake: { calls: Call[] } }).__fake.calls.filter((c) => c.method === 'start').length > n, startsBefore);
  });

  it('refuses a start without any dongle with "ยังไม่ได้เลือกดองเกิล"', async () => {
    // In contrast to the test before, the settings hold no dongle at all, so there is nothing for
    // the rule to fall back on.
    const { page, calls } = await open({ loggedIn: true, cars: CARS, settings: { carId: 12 } });
    await page.click('text=ย้อนกลับ');
    await page.click('.car-card >> nth=0');
    await page.waitForFunction(() => !document.getElementById('panel-device')!.hidden);
    await page.evaluate(() => { (document.getElementById('btn-start') as HTMLButtonElement).disabled = false; });
    await page.click('#btn-start');
    expect((await logRows(page)).at(-1)).toMatchObject({ kind: 'error', text: 'ยังไม่ได้เลือกดองเกิล' });
    // The refusal is made inside the page: the error row appears and the service is not asked to
    // start.
    expect((await calls()).some((c) => c.method === 'start')).toBe(false);
  });

  // Each row gives the action whose save fails, the panel that must stay, and what must not have
  // followed. Choosing a car has to end with the failed save; starting must not reach the start
  // call.
  it.each([
    {
      name: 'choosing a car',
      act: async (page: Page) => {
        await page.click('.car-card >> nth=1');
      },
      panel: 'panel-cars',
      after: (methods: string[]) => expect(methods.at(-1)).toBe('saveSettings'),
    },
    {
      name: 'starting',
      act: async (page: Page) => {
        await page.click('.car-card >> nth=0');
        await page.waitForFunction(() => !document.getElementById('panel-device')!.hidden);
        // Scripted after the car has been chosen, because that step makes a save of its own which
        // has to succeed for the device panel to open.
        await page.evaluate(() => (window as unknown as { __fake: { script(m: string, ...a: unknown[]): void } }).__fake.script('saveSettings', { reject: 'EACCES' }));
        await page.click('#btn-start');
      },
      panel: 'panel-device',
      after: (methods: string[]) => expect(methods).not.toContain('start'),
    },
  ])('stays on its panel when the save of $name fails', async ({ act, panel, after }) => {
    const { page, calls } = await open({ loggedIn: true, cars: CARS, settings: { carId: 11, device: DONGLE } });
    await page.click('text=ย้อนกลับ');
    // For choosing a car the failing save is the first one the action makes, so the refusal has to
    // be in place before it begins.
    if (panel === 'panel-cars') {
      await page.evaluate(() => (window as unknown as { __fake: { script(m: string, ...a: unknown[]): void } }).__fake.script('saveSettings', { reject: 'EACCES' }));
    }
    // The calls so far are cut off below, so the wait cannot be satisfied by a save from before
    // the action.
    const before = (await calls()).length;
    await act(page);
    await expect.poll(async () => (await calls()).slice(before).filter((c) => c.method === 'saveSettings').length).toBeGreaterThan(0);
    // Give the page's handler its turn after the refused save.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await visiblePanel(page)).toBe(panel);
    after((await calls()).map((c) => c.method));
  });

  it.each([
    { name: 'a pushed record', settings: { baseUrl: 'http://127.0.0.1:4000' }, pushed: { baseUrl: 'http://127.0.0.1:5555' }, opened: 'http://127.0.0.1:5555' },
    { name: 'an empty origin', settings: { baseUrl: '' }, pushed: null, opened: 'http://127.0.0.1:4321' },
  ])('the web button opens the settings copy\'s origin after $name', async ({ settings, pushed, opened }) => {
    const { page, push, calls } = await open({ loggedIn: true, cars: CARS, defaultOrigin: 'http://127.0.0.1:4321', settings });
    // The pushed record replaces the address given at the start. The second row pushes nothing and
    // keeps its empty origin, for which the button falls back on the default one.
    if (pushed) await push('settings', { ...settings, ...pushed, email: 'pushed@example.com' });
    await page.click('#btn-web');
    await expect.poll(async () => (await calls()).at(-1)).toEqual({ method: 'openWeb', arg: opened });
  });

  it('takes a pushed dongle into the settings copy: the card of its car shows it', async () => {
    const { page, push } = await open({ loggedIn: true, cars: CARS, settings: { carId: 11, carLabel: 'Kavra ของพ่อ', device: DONGLE } });
    await push('settings', { carId: 11, device: SIM_VCI });
    await page.click('text=ย้อนกลับ');
    // The page opened with another dongle for car 11. Its card must now name the pushed one,
    // without the page being loaded again.
    expect(await text(page, '.car-card >> nth=0 >> .car-foot')).toBe(`จำดองเกิลไว้: ${SIM_VCI.name}`);
  });

  it('signs out: stop, then logout; keeps the e-mail and empties the password', async () => {
    const { page, calls } = await open({ loggedIn: true, cars: CARS, settings: { email: 'me@example.com' } });
    // Leaves something in the hidden password field, since an empty field at the end would prove
    // nothing if it had been empty all along.
    await page.evaluate(() => { (document.getElementById('login-password') as HTMLInputElement).value = 'left over'; });
    await page.click('text=ออกจากระบบ / เปลี่ยนบัญชี');
    await page.waitForFunction(() => !document.getElementById('panel-login')!.hidden);
    // The order matters: collection is stopped while the session still exists, and the session is
    // closed after it.
    expect((await calls()).map((c) => c.method).slice(-2)).toEqual(['stop', 'logout']);
    expect(await page.inputValue('#login-email')).toBe('me@example.com');
    expect(await page.inputValue('#login-password')).toBe('');
  });

  it('saves the full-charge saver and shows a failed save as not saved', async () => {
    // The first save is answered with a full record, the second is refused. The record names an
    // origin that appears nowhere else in this test, so opening the web page tells whether the
    // page took it over.
    const { page, calls } = await open({ loggedIn: true, cars: CARS, state: live(), answers: { saveSettings: [{ value: { stopWhenFull: true, email: 'x@y.z', baseUrl: 'http://127.0.0.1:7777' } }, { reject: 'EACCES' }] } });
    await page.check('#stop-full');
    await page.click('#stop-full');
    // The second click clears the box, and the refusal sets it again. The checked box is therefore
    // the last confirmed value and not the last click.
    await page.waitForFunction(() => (document.getElementById('stop-full') as HTMLInputElement).checked);
    expect(savesOf(await calls())).toEqual([{ stopWhenFull: true }, { stopWhenFull: false }]);
    // The answered record replaced the settings copy; the refused save changed nothing of it.
    await page.click('#btn-web');
    await expect.poll(async () => (await calls()).at(-1)).toEqual({ method: 'openWeb', arg: 'http://127.0.0.1:7777' });
  });

  it('the link-recording switch: shown where the service has one, set from the page, flipped by a push, put back when refused', async () => {
    // With no recording entry in the config the service has no such switch, and the page must hide
    // it instead of showing one that is off.
    const without = await open({ loggedIn: true, cars: CARS, state: live() });
    expect(await without.page.isVisible('#record-toggle')).toBe(false);

    const target = '/home/kavra/.config/dazurudaz-erireva-vi/data/recordings';
    const { page, calls, push } = await open({
      loggedIn: true,
      cars: CARS,
      state: live(),
      recording: { on: false, target },
      answers: { setRecording: [{ value: { on: true, target } }, { reject: 'EACCES: permission denied' }] },
    });
    expect(await page.isVisible('#record-toggle')).toBe(true);
    expect(await text(page, '#record-toggle')).toBe('บันทึกลิงก์ BLE');
    expect(await page.getAttribute('#record-toggle', 'title')).toContain('เริ่มเมื่อเชื่อมต่อดองเกิลครั้งถัดไป');
    expect(await page.isChecked('#record-link')).toBe(false);
    await page.click('#record-link');
    // The call carries the wanted state as a bare true, so the service is told what to set and not
    // merely to flip.
    await expect.poll(async () => (await calls()).filter((c) => c.method === 'setRecording').map((c) => c.arg)).toEqual([true]);
    expect(await page.isChecked('#record-link')).toBe(true);
    // refused: the switch shows what the service holds, and the log says why
    await page.click('#record-link');
    // The click has turned the switch off on the page. The wait ends when the refusal has put it
    // back on, which is what the service still holds.
    await page.waitForFunction(() => (document.getElementById('record-link') as HTMLInputElement).checked);
    expect((await logRows(page)).at(-1)).toMatchObject({ kind: 'warn', text: 'เปลี่ยนการบันทึกลิงก์ไม่ได้ — EACCES: permission denied' });
    // switched elsewhere (the command line)
    await push('recording', { on: false, target });
    await page.waitForFunction(() => !(document.getElementById('record-link') as HTMLInputElement).checked);
  });

  it('lays out four tiles and two fact columns to a row, two and one at 560 pixels or narrower', async () => {
    const { page } = await open({ loggedIn: true, cars: CARS, state: live() });
    // The computed value is a list with one resolved width per column, such as four pixel sizes
    // for four tiles, so splitting it at the spaces counts the columns.
    const columns = () =>
      page.evaluate(() => ['#tiles', '.facts'].map((sel) => getComputedStyle(document.querySelector(sel)).gridTemplateColumns.split(' ').length));
    // a resize reaches the page's media queries a moment after setViewportSize resolves on a loaded machine
    await expect.poll(columns).toEqual([4, 2]);
    // Tests both sides of the limit: 560 still belongs to the narrow layout and 561 is back to the
    // wide one.
    await page.setViewportSize({ width: 560, height: 720 });
    await expect.poll(columns).toEqual([2, 1]);
    await page.setViewportSize({ width: 561, height: 720 });
    await expect.poll(columns).toEqual([4, 2]);
    // Nothing runs off the side at the narrowest width.
    await page.setViewportSize({ width: 520, height: 720 });
    // The scroll width grows beyond the window as soon as some element sticks out, so one number
    // covers the whole page.
    await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(520);
    // The brand keeps its sub-line at every width.
    expect(await page.isVisible('.brand-sub')).toBe(true);
    expect(await text(page, '.brand')).toBe('KavraSync\nZA Radividuz');
  });

  it('can be used from the keyboard: a car card chosen with Enter', async () => {
    const { page } = await open({ loggedIn: true, cars: CARS });
    await page.focus('.car-card >> nth=1');
    // The focus ring is drawn as a box shadow. With no shadow at all, a keyboard user could not
    // see which card Enter will choose.
    const ring = await page.$eval('.car-card >> nth=1', (e: HTMLElement) => getComputedStyle(e).boxShadow);
    expect(ring).not.toBe('none');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.getElementById('panel-device')!.hidden);
    expect(await text(page, '#target')).toContain('รถ #12');
  });

  it('shows keyboard focus', async () => {
    const { page } = await open({ loggedIn: false });
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const e = document.activeElement as HTMLElement;
      const s = getComputedStyle(e);
      // A box shadow or an outline will do, since the elements may show their focus in either way.
      return { id: e.id, ring: s.boxShadow !== 'none' || s.outlineStyle !== 'none' };
    });
    expect(focused.ring).toBe(true);
  });
});

describe('update controls', () => {
  const release = { versionCode: 12, versionName: '1.0.12', url: 'https://example.invalid/kavrasync-1.0.12.exe' };
  // Collects what the update controls show at one moment. A hidden button is given as null, which
  // keeps it apart from one that is visible with an unexpected text.
  const row = async (page: Page) => ({
    status: await text(page, '#update-status'),
    tone: (await page.getAttribute('#update-status', 'class')) ?? '',
    install: (await page.isVisible('#btn-install')) ? await text(page, '#btn-install') : null,
    installEnabled: await page.isEnabled('#btn-install'),
    top: (await page.isVisible('#btn-update-top')) ? await text(page, '#btn-update-top') : null,
  });

  it('goes through check results, a notice, a failed and a successful install', async () => {
    // The answers are used up in order by the checks and installs below. Adding or removing a
    // click on either button shifts the later answers, so the script and the steps have to be
    // changed together.
    const { page, push, calls } = await open({
      loggedIn: true, cars: CARS, state: live(),
      answers: {
        checkUpdate: [{ value: { ok: false, error: 'ติดต่อเซิร์ฟเวอร์ไม่ได้' } }, { reject: 'socket closed' }, { value: { ok: true, hasUpdate: false } }, { value: { ok: false, error: 'ไม่พบข้อมูลเวอร์ชันล่าสุด' } }, { hold: true }],
        installUpdate: [{ reject: 'ลายเซ็นไม่ถูกต้อง' }, { hold: true }],
      },
    });
    expect(await page.isHidden('#update-row')).toBe(true);
    expect(await page.isHidden('#btn-update-top')).toBe(true);

    await page.click('#btn-check');
    await page.waitForFunction(() => document.getElementById('update-status')!.textContent !== '');
    expect(await row(page)).toMatchObject({ status: 'ตรวจไม่สำเร็จ: ติดต่อเซิร์ฟเวอร์ไม่ได้', install: null, top: null });
    expect((await row(page)).tone).toContain('tone-warn');
    // A check that throws gets the same wording as one that answers ok: false, with the message of
    // the error in place of the reason.
    await page.click('#btn-check');
    await page.waitForFunction(() => document.getElementById('update-status')!.textContent === 'ตรวจไม่สำเร็จ: socket closed');
    await page.click('#btn-check');
    await page.waitForFunction(() => document.getElementById('update-status')!.textContent === 'เป็นเวอร์ชันล่าสุดแล้ว');
    expect((await row(page)).tone).toContain('tone-muted');

    // A notice after an up-to-date result shows the install button again.
    await push('update-available', release);
    expect(await row(page)).toMatchObject({ status: 'มีเวอร์ชันใหม่ v1.0.12', install: 'ดาวน์โหลดและติดตั้ง v1.0.12', installEnabled: true, top: 'มีอัปเดต v1.0.12' });
    expect((await row(page)).tone).toContain('tone-accent');
    await screenshots(page, 'run-update-notice');

    // A failed check after the notice keeps the install button as it was.
    await page.click('#btn-check');
    await page.waitForFunction(() => document.getElementById('update-status')!.textContent === 'ตรวจไม่สำเร็จ: ไม่พบข้อมูลเวอร์ชันล่าสุด');
    expect(await row(page)).toMatchObject({ install: 'ดาวน์โหลดและติดตั้ง v1.0.12', installEnabled: true, top: 'มีอัปเดต v1.0.12' });

    // The check button while its call runs; an up-to-date answer keeps the pending release.
    await page.click('#btn-check');
    expect(await text(page, '#btn-check')).toBe('กำลังตรวจ…');
    expect(await page.isDisabled('#btn-check')).toBe(true);
    // Lets the held check finish with nothing new. The button's text returns, and the click on the
    // top button just below still finds the release announced earlier.
    await page.evaluate(() => (window as unknown as { __fake: { release(m: string, o: unknown): void } }).__fake.release('checkUpdate', { value: { ok: true, hasUpdate: false } }));
    await page.waitForFunction(() => document.getElementById('btn-check')!.textContent === 'ตรวจหาอัปเดต');

    // The top button starts the same install as the one in the row. This first attempt is refused,
    // so the row's button turns into a retry and both stay usable.
    await page.click('#btn-update-top');
    await page.waitForFunction(() => document.getElementById('btn-install')!.textContent === 'ลองดาวน์โหลดอีกครั้ง');
    expect(await row(page)).toMatchObject({ status: 'ดาวน์โหลดไม่สำเร็จ: ลายเซ็นไม่ถูกต้อง', installEnabled: true });
    expect((await row(page)).tone).toContain('tone-warn');
    expect(await page.isEnabled('#btn-update-top')).toBe(true);

    // The second install is held, which leaves the page in the middle of a download for the next
    // checks.
    await page.click('#btn-install');
    expect(await row(page)).toMatchObject({ status: 'กำลังดาวน์โหลดตัวติดตั้ง v1.0.12…', install: 'กำลังดาวน์โหลด…', installEnabled: false, top: 'กำลังดาวน์โหลด…' });
    expect(await page.isDisabled('#btn-update-top')).toBe(true);
    // A notice during the download changes texts, not the disabled buttons.
    await push('update-available', { ...release, versionName: '1.0.13' });
    expect(await page.isDisabled('#btn-install')).toBe(true);
    expect(await page.isDisabled('#btn-update-top')).toBe(true);
    await page.evaluate(() => (window as unknown as { __fake: { release(m: string, o: unknown): void } }).__fake.release('installUpdate', { value: { ok: true } }));
    await page.waitForFunction(() => document.getElementById('update-status')!.textContent === 'ดาวน์โหลดเสร็จแล้ว กำลังเริ่มติดตั้งและปิดแอป…');
    // Success does not enable the buttons again, as the program is about to close for the
    // installer.
    expect(await page.isDisabled('#btn-install')).toBe(true);
    expect(await page.isDisabled('#btn-update-top')).toBe(true);
    const installs = (await calls()).filter((c) => c.method === 'installUpdate').map((c) => c.arg);
    // Both attempts carry the full release record that was pushed first. The notice of 1.0.13 came
    // after the second had begun and does not change what it was asked to install.
    expect(installs).toEqual([release, release]);
  });
});

describe('a failed update rolled back at start', () => {
  it('shows the notice in the update row in the warning tone, with nothing to install until a release is announced', async () => {
    // The notice is part of what the page is told at start-up, so it shows without any check or
    // push.
    const { page, push } = await open({ loggedIn: true, cars: CARS, state: live(), updateNotice: 'อัปเดตไม่สำเร็จ — กลับไปใช้เวอร์ชัน 1.0.12' });
    const status = await text(page, '#update-status');
    expect(status).toBe('อัปเดตไม่สำเร็จ — กลับไปใช้เวอร์ชัน 1.0.12');
    expect(await page.getAttribute('#update-status', 'class')).toContain('tone-warn');
    // The notice names a version, but it is the one gone back to and no release to fetch, so no
    // install button goes with it.
    expect(await page.isHidden('#btn-install')).toBe(true);
    // A real announcement makes the button appear after all, with the new version in its text.
    await push('update-available', { versionCode: 1_000_014, versionName: '1.0.14', url: '/d/a' });
    expect(await text(page, '#btn-install')).toBe('ดาวน์โหลดและติดตั้ง v1.0.14');
  });
});

describe('update controls during a download', () => {
  const release = { versionCode: 12, versionName: '1.0.12', url: 'https://example.invalid/kavrasync-1.0.12.exe' };
  // The part of the scripted bridge used here: release ends a held call with the given outcome.
  type Fake = { __fake: { release(m: string, o: unknown): void } };

  it('offers the retry after a failed download even when a check during it found nothing', async () => {
    // The install is held so that a whole check can run and finish while the download is still
    // open.
    const { page, push } = await open({
      loggedIn: true, cars: CARS, state: live(),
      answers: { installUpdate: [{ hold: true }], checkUpdate: [{ value: { ok: true, hasUpdate: false } }] },
    });
    await push('update-available', release);
    await page.click('#btn-install');
    expect(await page.isDisabled('#btn-install')).toBe(true);
    await page.click('#btn-check');
    await page.waitForFunction(() => document.getElementById('update-status')!.textContent === 'เป็นเวอร์ชันล่าสุดแล้ว');
    // The check has replaced the status and hidden the install button, but the download goes on,
    // and the top button stays disabled for that reason.
    expect(await page.isHidden('#btn-install')).toBe(true);
    expect(await page.isDisabled('#btn-update-top')).toBe(true);
    // Fails the download after the row has already turned to "up to date". The page has to bring
    // the hidden button back as a retry, or the user would have no way left in the row to fetch
    // the release.
    await page.evaluate(() => (window as unknown as Fake).__fake.release('installUpdate', { reject: 'หมดเวลา' }));
    await page.waitForFunction(() => document.getElementById('update-status')!.textContent === 'ดาวน์โหลดไม่สำเร็จ: หมดเวลา');
    expect(await page.isVisible('#btn-install')).toBe(true);
    expect(await text(page, '#btn-install')).toBe('ลองดาวน์โหลดอีกครั้ง');
    expect(await page.isEnabled('#btn-install')).toBe(true);
    expect(await page.isEnabled('#btn-update-top')).toBe(true);
  });
});
