// The page's running view in a real browser, against a scripted `kavra`: the
// tiles, facts, cells, history and log one state shows, and when the page goes
// to the running panel or asks for a new sign-in.
import { describe, expect, it } from 'vitest';
import { screenshots, text, visiblePanel } from './harness.js';
import { CARS, DONGLE, live, tileTexts, logRows, useScriptedPage } from './page-fixtures.js';
import type { InPage } from './page-globals.js';

// Page globals, used only inside callbacks that run in the browser.
declare const document: InPage, window: InPage, getComputedStyle: InPage;
type HTMLElement = InPage;
type HTMLInputElement = InPage;

/**
 * Called once for the whole file. Each test then calls `open` with its own scripted sign-in, cars,
 * settings, answers or starting state, and takes from the result what it needs: the page, `push`
 * to send it an event, `calls` for the methods it has asked for, `problems` for what went wrong.
 */
const open = useScriptedPage();

// Within one test the pushes build on each other, so their order matters: whether the panel
// changes, for instance, depends on the phase shown before and not only on the state just sent.
describe('run view', () => {
  it('formats the tiles, facts and status line from one state', async () => {
    // Built from local-time parts (month 2 is March), because the fact line is expected to read
    // 07:05:09 on the local clock. The single-digit parts also make the zero padding visible.
    const t0 = new Date(2025, 2, 1, 7, 5, 9).getTime();
    const { page, problems, push } = await open({ loggedIn: true, cars: CARS, settings: { carId: 11, carLabel: 'Kavra ของพ่อ', chemistry: 'lfp', device: DONGLE } });
    // The numbers sit on rounding edges. 87.25, 24.75 and 14.125 are exact in binary and must go
    // up to 87.3, 24.8 and 14.13, while -2.5 must become -2, as Math.round takes a half towards
    // positive infinity. The null inverter temperature must turn into a dash without taking the
    // motor's 45 with it.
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
    expect(await text(page, '#status-text')).toBe('กำลังเก็บข้อมูล');
    expect(await page.getAttribute('#status-dot', 'class')).toContain('dot-green-glow');
    expect(await text(page, '#run-car')).toBe('Kavra ของพ่อ');
    expect(await text(page, '#run-device')).toBe(`${DONGLE.name} · ${DONGLE.address} · Kavra V — LFP`);
    expect(await text(page, '#fact-message')).toBe('กำลังอ่านค่า');
    expect(await text(page, '#fact-last-sample')).toBe('07:05:09');
    // The state carries 0 as the upload time, which has to read as "none yet" and not as a clock
    // time in 1970.
    expect(await text(page, '#fact-last-upload')).toBe('—');
    expect(await text(page, '#fact-next-retry')).toBe('—');
    expect(await text(page, '#fact-pending')).toBe('3');
    // Three sets are pending and an error is present. The empty state further down also has an
    // error text but nothing pending, and there the line must read as normal, so an error text
    // alone does not make it say offline.
    expect(await text(page, '#fact-web')).toBe('ออฟไลน์ · รอส่ง 3 ชุด');
    expect(await page.getAttribute('#fact-web', 'class')).toContain('tone-warn');
    expect(await text(page, '#hold-line')).toContain('ชาร์จเต็ม 100%');
    expect(await text(page, '#progress-text')).toBe('อ่านค่าเซลล์ (40%)');
    // `$$eval` hands over the matches in document order, whatever the order in the selector, so
    // this destructuring relies on the bar coming before its fill in the page.
    const [bar, fill] = await page.$$eval('#fact-progress .bar, #progress-fill', (els) => els.map((e) => e.getBoundingClientRect().width));
    // Compares the drawn widths rather than a style value: 40 percent must give a ratio of 0.4,
    // and two digits of precision allow a difference below 0.005.
    expect(fill! / bar!).toBeCloseTo(0.4, 2);
    await screenshots(page, 'run-streaming');

    // An empty state: "--" in eight tiles, "0" for the count, the good web line.
    await push('state', { phase: 'idle', message: '', live: null, pending: 0, lastError: 'old failure', progress: { pct: 40, msg: 'x' } });
    const empty = await tileTexts(page);
    // `Object.values` keeps insertion order, so the position matters here: the last entry is the
    // count of readings, the one tile that falls back to a number.
    expect(Object.values(empty)).toEqual(['--', '--', '--', '--', '--', '--', '--', '--', '0']);
    expect(await text(page, '#fact-web')).toBe('ปกติ');
    expect(await page.getAttribute('#fact-web', 'class')).toContain('tone-good');
    // The idle state does carry a progress of 40, so the row is hidden because of the phase. The
    // same progress pushed with `connecting` brings it back.
    expect(await page.isHidden('#fact-progress')).toBe(true);
    expect(await text(page, '#fact-message')).toBe('—');
    expect(await page.getAttribute('#status-dot', 'class')).toContain('dot-grey');
    await push('state', { phase: 'connecting', progress: { pct: 40, msg: 'x' } });
    expect(await page.isVisible('#fact-progress')).toBe(true);
    expect(await page.getAttribute('#status-dot', 'class')).toContain('dot-amber-pulse');
    // The class name alone would pass with no style rule behind it. The computed animation name
    // shows that the stylesheet really applies one.
    const animation = await page.$eval('#status-dot', (e) => getComputedStyle(e).animationName);
    expect(animation).toBe('pulse');
    expect(problems).toEqual([]);
  });

  it('says beside the count when samples are held only in memory, and hides the line once the queue writes again', async () => {
    const { page, problems, push } = await open({ loggedIn: true, cars: CARS, settings: { carId: 11, carLabel: 'Kavra ของพ่อ', device: DONGLE } });
    await push('state', live({ pending: 2 }));
    // The baseline: two samples waiting in the queue are normal and must not bring up the
    // memory-only line. Only `storeError` differs in the next push.
    expect(await page.isHidden('#fact-store')).toBe(true);
    const why = 'เปิดคิวบนดิสก์ไม่ได้ — ใช้ SQLite (better-sqlite3) บน Node.js v22.24.0 ไม่ได้: Bad EXE format: ข้อมูลที่อ่านได้อยู่ในหน่วยความจำเท่านั้น และจะหายเมื่อปิดโปรแกรม';
    await push('state', live({ pending: 2, storeError: why }));
    expect(await page.isVisible('#fact-store')).toBe(true);
    expect(await text(page, '#fact-store-text')).toBe(why);
    expect(await page.getAttribute('#fact-store-text', 'class')).toContain('tone-error');
    // The cleared error is an empty string here, not a missing field, and it must hide the whole
    // line rather than leave an empty one.
    await push('state', live({ pending: 2, storeError: '' }));
    expect(await page.isHidden('#fact-store')).toBe(true);
    expect(problems).toEqual([]);
  });

  it('shows the cells, history and export of the car being collected, though another tab or the command line chose it', async () => {
    // this page's settings copy still names car 11; collection was started for car 12 elsewhere
    const { page, calls, push } = await open({ loggedIn: true, cars: CARS, settings: { carId: 11, carLabel: 'Kavra ของพ่อ', device: DONGLE } });
    await push('state', live({ carId: 12, carLabel: 'Kavra X', lastSampleAt: Date.now() }));
    await page.waitForFunction(() => !document.getElementById('panel-run').hidden);
    await page.click('#btn-export');
    // Lists the car id of each recorded call to one method, in call order. The argument may be
    // null, hence the optional access.
    const carsAsked = async (method: string) => (await calls()).filter((c) => c.method === method).map((c) => (c.arg as { carId?: unknown } | null)?.carId);
    // The export must be asked for exactly once and for car 12. The two checks after it look only
    // at the latest call, so an earlier request made for another car does not fail them.
    await expect.poll(() => carsAsked('historyExport')).toEqual([12]);
    await expect.poll(async () => (await carsAsked('historyCells')).at(-1)).toBe(12);
    await expect.poll(async () => (await carsAsked('historySeries')).at(-1)).toBe(12);
    // stopped, still the car last collected
    await push('state', live({ phase: 'idle', carId: 12 }));
    // Counted before the click, so that the slice below holds only what the range button caused:
    // one request, still for car 12, although the phase is now idle and the settings name car 11.
    const before = (await carsAsked('historySeries')).length;
    await page.click('[data-range="week"]');
    await expect.poll(async () => (await carsAsked('historySeries')).slice(before)).toEqual([12]);
  });

  it('marks the coldest and hottest sensor in the colours the temperature chart draws them in, the lowest and highest cell as before', async () => {
    // The figures agree with the readings: the mean of 3.3 and 3.4 is 3.35, and their difference
    // of 0.1 is given in thousandths as 100. The named extremes fit too, V1 and T1 being the
    // lowest, V2 and T2 the highest.
    const cells = {
      sample: 1, ts: Date.now(), carId: 11, pack: 'lfp', held: false, uploaded: false, cellSlots: 2,
      cells: [{ name: 'V1', value: 3.3 }, { name: 'V2', value: 3.4 }],
      temps: [{ name: 'T1', value: 20 }, { name: 'T2', value: 35 }],
      figures: { cellMean: 3.35, cellSpread: 100 }, cellMinName: 'V1', cellMaxName: 'V2', tempMinName: 'T1', tempMaxName: 'T2',
    };
    const { page, push } = await open({ loggedIn: true, cars: CARS, cells, settings: { carId: 11, device: DONGLE } });
    await push('state', live({ lastSampleAt: Date.now() }));
    await page.waitForSelector('.temp-tile.is-max');
    // Computed colours come back resolved in `rgb()` form, which is why the expected values are
    // written that way and not as hex.
    const border = (sel: string) => page.$eval(sel, (e: HTMLElement) => getComputedStyle(e).borderTopColor);
    const [blue, red] = ['rgb(90, 184, 255)', 'rgb(242, 112, 107)'];
    // The two kinds of tile use the same pair of colours the opposite way round: the lowest
    // temperature is blue, but the lowest cell is red. Sharing one min/max colour rule between
    // them would break one pair of these checks.
    expect(await border('.temp-tile.is-min')).toBe(blue);
    expect(await border('.temp-tile.is-max')).toBe(red);
    expect(await border('.cell-tile.is-min')).toBe(red);
    expect(await border('.cell-tile.is-max')).toBe(blue);
  });

  it('shows markup in the service data as text: car labels, dongle names, log lines, cell and sensor names, update notices', async () => {
    // Leaves two traces if it is ever parsed as HTML: an element with a `data-evil` attribute,
    // and, once the image fails to load, a global holding the name of the place it came from.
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
    await page.click('text=ย้อนกลับ');
    await push('devices', [device]);
    await push('log', { t: Date.now(), kind: 'error', message: evil('log') });
    await push('update-available', { versionName: evil('version'), versionCode: 9, url: '/x' });
    await push('state', live({ carLabel: evil('state'), device, message: evil('message'), hold: evil('hold'), lastSampleAt: Date.now() }));
    // Both waits have to come before the counting. On a page that has not drawn the cells yet,
    // finding no `data-evil` element would prove nothing.
    await page.waitForSelector('.cell-tile');
    await page.waitForFunction(() => document.getElementById('cells-line').textContent.includes('data-evil'));
    expect(await page.$$eval('[data-evil]', (els) => els.length)).toBe(0);
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    // The settings carry a different label, `evil('car')`, so this also shows that the label in
    // the state wins over the saved one.
    expect(await text(page, '#run-car')).toBe(evil('state'));
    expect(await page.$eval('#log-list', (e: HTMLElement) => e.textContent)).toContain(evil('log'));
    expect(problems).toEqual([]);
  });

  it('keeps the last 200 log rows, toned by kind, scrolled to the end', async () => {
    const t = Date.now();
    const snapshotLog = [{ t, kind: 'ok', message: 'row 1' }, { t, kind: 'diag', message: 'row 2' }];
    const { page, push } = await open({ loggedIn: true, state: live({ log: snapshotLog }), cars: CARS });
    // Two rows come with the opening state and 199 are pushed, 201 in all, so exactly "row 1" must
    // drop out. Odd rows are warnings and even ones errors, which makes row 201 a warning and row
    // 200 an error.
    for (let i = 3; i <= 201; i++) await push('log', { t, kind: i % 2 ? 'warn' : 'error', message: `row ${i}` });
    const rows = await logRows(page);
    expect(rows).toHaveLength(200);
    expect(rows[0]!.text).toBe('row 2');
    expect(rows[0]!.tone).toContain('tone-dim');
    expect(rows.at(-1)).toMatchObject({ kind: 'warn', text: 'row 201' });
    expect(rows.at(-2)!.tone).toContain('tone-error');
    // The difference is the distance still left to scroll. Less than 2 pixels counts as the end,
    // since `scrollTop` can be fractional while the two heights are rounded.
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
    await push('state', live({ phase: 'connecting' }));
    expect(await visiblePanel(page)).toBe('panel-run');
    await page.click('text=เปลี่ยนรถ / ดองเกิล');
    expect(await visiblePanel(page)).toBe('panel-cars');
    // Collection goes on: leaving the running panel this way stops nothing.
    expect((await calls()).some((c) => c.method === 'stop')).toBe(false);
    await push('state', live());
    // Going from `connecting` to the default phase of `live()` stays within the live phases, so it
    // is no new entry and the panel the user chose must stay.
    expect(await visiblePanel(page)).toBe('panel-cars');
    // A retry pass through scanning is a new entry.
    await push('state', live({ phase: 'scanning' }));
    // The panel is looked at only after both pushes, so the test does not settle which of the two
    // brings the running panel back.
    await push('state', live({ phase: 'connecting' }));
    expect(await visiblePanel(page)).toBe('panel-run');
    expect(await page.isHidden('#stepper')).toBe(true);
  });

  it('asks for a new sign-in while the session is expired, and stays on the car panel after it', async () => {
    const { page, push, calls } = await open({ loggedIn: true, cars: CARS, state: live(), settings: { email: 'me@example.com' } });
    expect(await visiblePanel(page)).toBe('panel-run');
    await push('state', live({ needsLogin: true }));
    expect(await visiblePanel(page)).toBe('panel-login');
    expect(await text(page, '#login-error')).toBe('เซสชันหมดอายุ — เข้าสู่ระบบอีกครั้ง');
    expect(await page.isVisible('#relogin')).toBe(false); // the banner is on the running panel
    // Overwrites the message by hand and then sends the same expired state again. The text must
    // return, so the page has to write it for each such state and not only when the session first
    // expires.
    await page.evaluate(() => { document.getElementById('login-error')!.textContent = 'other'; });
    await push('state', live({ needsLogin: true }));
    expect(await text(page, '#login-error')).toBe('เซสชันหมดอายุ — เข้าสู่ระบบอีกครั้ง');
    await page.fill('#login-password', 'pw');
    await page.click('#btn-login');
    await page.waitForFunction(() => !document.getElementById('panel-cars')!.hidden);
    await push('state', live());
    await push('state', live({ sampleCount: 5 }));
    // The phase stayed live throughout the sign-in, so these states are no new entry and must not
    // pull the user away from the car panel.
    expect(await visiblePanel(page)).toBe('panel-cars');
    expect((await calls()).filter((c) => c.method === 'login')).toHaveLength(1);
  });

  it('offers "ตรวจเดี๋ยวนี้" only while a parked car waits, and says a refusal in the log', async () => {
    // The two `checkNow` answers are used in order: the first click is accepted, the second
    // refused with the text that the log must then show.
    const { page, push, calls } = await open({
      loggedIn: true,
      cars: CARS,
      state: live(),
      answers: { checkNow: [{ value: { ok: true } }, { value: { ok: false, error: 'ยังไม่ได้เริ่มเก็บข้อมูล' } }] },
    });
    expect(await page.isHidden('#btn-check-now')).toBe(true);
    const since = Date.now() - 3_600_000;
    // The retry time is 900,000 ms ahead, the 15 minutes that the message speaks of.
    await push('state', live({ phase: 'retrying', message: 'รถจอดอยู่ — ตรวจอีกครั้งใน 15 นาที', parkedSince: since, nextRetryAt: Date.now() + 900_000 }));
    expect(await page.isVisible('#btn-check-now')).toBe(true);
    expect(await text(page, '#btn-check-now')).toBe('ตรวจเดี๋ยวนี้');
    await screenshots(page, 'run-parked');
    await page.click('#btn-check-now');
    // Waits for the first call to be recorded before clicking again, so that the second click
    // meets the refusal.
    await expect.poll(async () => (await calls()).filter((c) => c.method === 'checkNow').length).toBe(1);
    await page.click('#btn-check-now');
    await expect.poll(async () => (await logRows(page)).map((r) => r.text)).toContain('ยังไม่ได้เริ่มเก็บข้อมูล');
    // the attempt under way: nothing to hurry
    await push('state', live({ phase: 'connecting', parkedSince: since }));
    expect(await page.isHidden('#btn-check-now')).toBe(true);
    await push('state', live({ phase: 'retrying', parkedSince: null }));
    // With the check before it, this shows that both conditions are needed: `parkedSince` set
    // while connecting hides the button, and so does retrying with no `parkedSince`.
    expect(await page.isHidden('#btn-check-now')).toBe(true);
  });

  it('shows the re-login banner on the running panel and its button stops and opens the sign-in', async () => {
    const { page, push, calls } = await open({ loggedIn: true, cars: CARS, state: live(), settings: { email: 'me@example.com' } });
    // Differs from the saved address on purpose: opening the sign-in from the banner must put the
    // saved one back in the field, as checked at the end.
    await page.evaluate(() => { (document.getElementById('login-email') as HTMLInputElement).value = 'typed@example.com'; });
    await push('state', live({ needsLogin: true }));
    // Back on the running panel (as a user would reach it) the banner is there.
    await page.evaluate(() => {
      // The expired state has already moved the page to the sign-in, so the panels are switched
      // directly in the DOM, without going through the page's own navigation.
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
    // Unlike the button for changing the car or dongle, which leaves collection running, this one
    // has to call `stop`.
    expect((await calls()).map((c) => c.method)).toContain('stop');
    expect(await page.inputValue('#login-email')).toBe('me@example.com');
    // The expired state had put its message here by itself. Opening the sign-in by the button must
    // clear it, and the focus goes to the password because the address is already filled in.
    expect(await text(page, '#login-error')).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-password');
  });
});
