// The page's setup steps in a real browser, against a scripted `kavra`: sign-in,
// the car cards, the dongle search, the read interval, start, sign-out and the
// settings saved along the way, by mouse and keyboard.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SIM_VCI } from '../support/constants.js';
import { type Call, screenshots, text, visiblePanel } from './harness.js';
import { CARS, DONGLE, live, logRows, savesOf, useScriptedPage } from './page-fixtures.js';
import type { InPage } from './page-globals.js';

// Page globals, used only inside callbacks that run in the browser.
declare const document: InPage, window: InPage, getComputedStyle: InPage;
/**
 * The browser callbacks cast to DOM type names. These aliases give those names the shape of
 * `InPage`, and being types they leave nothing in the functions that Playwright sends to the
 * browser.
 */
type HTMLElement = InPage;
type HTMLButtonElement = InPage;
type HTMLInputElement = InPage;

/**
 * Called once, while the file loads. Each test then calls `open` with its own config and gets a
 * page, the recorded calls and, where it needs one, `push` to send an event to the page.
 */
const open = useScriptedPage();

describe('setup steps', () => {
  // The settings' `baseUrl` and `defaultOrigin` differ on purpose, so the recorded `login`
  // arguments show which of the two the page used. The `login` answers are taken in order: the
  // first attempt is refused, and the second stays pending until the test releases it.
  it('signs in with the default origin and the trimmed e-mail, and shows the failure message otherwise', async () => {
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
    // The count proves that the click sent nothing. With a password filled in, the malformed
    // e-mail is what blocks the form.
    expect((await calls()).filter((c) => c.method === 'login')).toHaveLength(0);

    await page.fill('#login-email', '  me@example.com  ');
    await page.fill('#login-password', ' pass word ');
    // The first attempt is sent with Enter and the second, further down, with the button, so both
    // ways of submitting the form are covered.
    await page.press('#login-password', 'Enter');
    await page.waitForFunction(() => document.getElementById('login-error')!.textContent !== '');
    expect(await text(page, '#login-error')).toBe('เข้าสู่ระบบไม่สำเร็จ (401)');
    // A refused sign-in must leave the password in its field. The second attempt relies on this:
    // it clicks the button without typing anything again.
    expect(await page.inputValue('#login-password')).toBe(' pass word ');
    // (an e-mail field itself holds its value without the surrounding spaces)
    expect(await page.inputValue('#login-email')).toBe('me@example.com');
    expect(await visiblePanel(page)).toBe('panel-login');
    expect(await page.isEnabled('#btn-login')).toBe(true);

    await page.click('#btn-login');
    // The held answer keeps this attempt in flight, which makes the in-between state observable:
    // the button is disabled and the previous error is already cleared before any answer has come.
    await page.waitForFunction(() => (document.getElementById('btn-login') as HTMLButtonElement).disabled);
    expect(await text(page, '#login-error')).toBe('');
    // Settles the pending `login` with two cars. `CARS` draws three cards, so the "2 คัน" expected
    // below can only come from the sign-in answer and not from a separate `cars` call.
    await page.evaluate(() => (window as unknown as { __fake: { release(m: string, o: unknown): void } }).__fake.release('login', { value: { cars: [{ id: 1 }, { id: 2 }] } }));
    await page.waitForFunction(() => !document.getElementById('panel-cars')!.hidden);
    const logins = (await calls()).filter((c) => c.method === 'login').map((c) => c.arg);
    // Two attempts, two identical records: both carry the default origin although the settings
    // started with another one.
    expect(logins).toEqual([
      { baseUrl: 'http://127.0.0.1:4321', email: 'me@example.com', password: ' pass word ' },
      { baseUrl: 'http://127.0.0.1:4321', email: 'me@example.com', password: ' pass word ' },
    ]);
    expect(await text(page, '#cars-sub')).toBe('เลือกคันที่จะเก็บข้อมูล · 2 คัน');
    // Success empties the password, in contrast to the refused attempt above, which kept it.
    expect(await page.inputValue('#login-password')).toBe('');
    expect(await page.$$eval('#stepper .step', (s) => s.map((x) => x.className))).toEqual(['step done', 'step active', 'step']);
    // The web button opens the settings' origin.
    await page.click('#btn-web');
    // The origin opened is the one just used for signing in, no longer the `elsewhere.example`
    // that the settings began with.
    expect((await calls()).at(-1)).toEqual({ method: 'openWeb', arg: 'http://127.0.0.1:4321' });
    expect(await page.getAttribute('#btn-web', 'title')).toBe('เปิดเว็บ KavraConnect');
    expect(problems).toEqual([]);
  });

  it('draws car cards with names, pack labels, details and the remembered dongle', async () => {
    // The remembered device has an address but no name, so the card of car 12 has to fall back to
    // the address. The start-up goes to the device panel for a remembered car, hence the step back
    // before the cards are read.
    const { page } = await open({ loggedIn: true, cars: CARS, settings: { carId: 12, device: { address: 'AA:BB', name: '' } } });
    await page.click('text=ย้อนกลับ');
    // Gives one array of texts per card. `querySelectorAll` returns matches in document order,
    // whatever the order in the selector, so this also pins name, pack, details and foot in that
    // sequence.
    const cards = await page.$$eval('.car-card', (cs) => cs.map((c) => [...c.querySelectorAll('.car-name, .car-pack, .car-details, .car-foot')].map((e) => e.textContent)));
    // The three cards cover the fallbacks. Car 12 has no label and is called "รถ #12"; the third
    // car's pack shows the bare `solid_x`; missing details get a fixed sentence. The dongle
    // appears on the card of car 12 alone, because the settings name that car.
    expect(cards).toEqual([
      ['Kavra ของพ่อ', 'Kavra V — LFP', '1กข 1234 · Kavra V · VIN LKV0000000001', 'ยังไม่ได้เลือกอุปกรณ์'],
      ['รถ #12', 'Kavra X — Smart 60 kWh', 'ไม่มีรายละเอียดเพิ่มเติม', 'จำดองเกิลไว้: AA:BB'],
      ['รถ #13', 'solid_x', 'ไม่มีรายละเอียดเพิ่มเติม', 'ยังไม่ได้เลือกอุปกรณ์'],
    ]);
    await screenshots(page, 'cars');
    const empty = await open({ loggedIn: true, cars: [] });
    expect(await text(empty.page, '#car-list')).toBe('ยังไม่มีรถในบัญชี — เพิ่มรถได้ที่เว็บ KavraConnect');
    // A list that was loaded and is empty still shows its count of 0. The start-up tests cover the
    // other case, a list that could not be loaded, where the sub-line has no count at all.
    expect(await text(empty.page, '#cars-sub')).toBe('เลือกคันที่จะเก็บข้อมูล · 0 คัน');
  });

  it('offers the remembered dongle only for its own car', async () => {
    const { page, calls } = await open({ loggedIn: true, cars: CARS, settings: { carId: 11, device: DONGLE } });
    // Start-up went to the device panel for the remembered car; go back and choose it again.
    await page.click('text=ย้อนกลับ');
    await page.click('.car-card >> nth=0');
    await page.waitForFunction(() => !document.getElementById('panel-device')!.hidden);
    // The row is there without any search, and it is already pressed. That preselection is what
    // enables the start button two lines further on.
    expect(await page.$$eval('.device-row', (rs) => rs.map((r) => [r.querySelector('.device-name')!.textContent, r.getAttribute('aria-pressed')]))).toEqual([[DONGLE.name, 'true']]);
    expect(await text(page, '#scan-hint')).toBe('จำอุปกรณ์ไว้แล้ว');
    expect(await page.isEnabled('#btn-start')).toBe(true);
    expect(await text(page, '#target')).toContain('Kavra ของพ่อ');
    expect(await text(page, '#device-sub')).toBe('เชื่อมต่อดองเกิลที่เสียบอยู่กับ Kavra ของพ่อ');
    await screenshots(page, 'device-remembered');

    await page.click('text=ย้อนกลับ');
    await page.click('.car-card >> nth=1');
    // Waits for the hint instead of the panel: the hint read "จำอุปกรณ์ไว้แล้ว" for the first car,
    // so its new text shows that the panel has been redrawn for the second one before the rows are
    // counted.
    await page.waitForFunction(() => document.getElementById('scan-hint')!.textContent === 'ยังไม่ได้ค้นหา');
    expect(await page.$$eval('.device-row', (rs) => rs.length)).toBe(0);
    expect(await text(page, '#device-list')).toBe('กด «ค้นหาอุปกรณ์» — ตรวจว่าเสียบดองเกิลที่รถและเปิดกุญแจอยู่');
    expect(await page.isDisabled('#btn-start')).toBe(true);
    expect(await text(page, '#target')).toContain('รถ #12');
    // The same unlabelled car is worded differently in two places: the target line uses its
    // number, "รถ #12", while this sentence says "รถคันนี้".
    expect(await text(page, '#device-sub')).toBe('เชื่อมต่อดองเกิลที่เสียบอยู่กับ รถคันนี้');
    const saves = savesOf(await calls());
    expect(saves.at(-1)).toEqual({ carId: 12, carLabel: '', chemistry: 'vorizi_smart' });
    // Choosing another car must not write a `device` key, or it would overwrite the stored dongle.
    // The checks for null and type come first because `in` throws when its right-hand side is not
    // an object.
    expect(saves.some((s) => s !== null && typeof s === 'object' && 'device' in s)).toBe(false);
  });

  it('searches, lists dongles, remembers the one chosen and saves the read interval', async () => {
    // The settings name car 12, but the test picks the third card, so the device panel opens with
    // no dongle preselected and the search starts from an empty list.
    const { page, calls, push } = await open({ loggedIn: true, cars: CARS, settings: { carId: 12 } });
    await page.click('text=ย้อนกลับ');
    await page.click('.car-card >> nth=2');
    await page.waitForFunction(() => !document.getElementById('panel-device')!.hidden);
    await page.click('text=ค้นหาอุปกรณ์');
    // No answer has been pushed yet. Results arrive separately as `devices` events, so these texts
    // belong to the running search.
    expect(await text(page, '#scan-hint')).toBe('กำลังค้นหา… (8 วินาที)');
    expect(await text(page, '#device-list')).toBe('กำลังสแกน…');
    await page.click('text=ค้นหาอุปกรณ์'); // never disabled; a second scan
    expect((await calls()).filter((c) => c.method === 'scan')).toHaveLength(2);
    // A search that finds nothing says so; a later empty retry scan leaves the hint alone.
    await push('devices', []);
    expect(await text(page, '#scan-hint')).toBe('ไม่พบอุปกรณ์');
    expect(await text(page, '#device-list')).toBe('กด «ค้นหาอุปกรณ์» — ตรวจว่าเสียบดองเกิลที่รถและเปิดกุญแจอยู่');
    // Plants a marker in the hint. If the next empty result rewrote the hint with the same
    // "ไม่พบอุปกรณ์", comparing the text alone could not tell a rewrite from no change; a
    // surviving `x` can.
    await page.evaluate(() => { document.getElementById('scan-hint')!.textContent = 'x'; });
    await push('devices', []);
    expect(await text(page, '#scan-hint')).toBe('x');
    await push('devices', [DONGLE, { address: '11:22:33:44:55:66', name: '' }]);
    expect(await text(page, '#scan-hint')).toBe('พบ 2 อุปกรณ์');
    // Turns each row into its cell texts followed by the `aria-pressed` value. With three cells
    // per row, the pressed state sits at index 3, which the check after the click picks out.
    const rows = () => page.$$eval('.device-row', (rs) => rs.map((r) => [...r.children].map((c) => c.textContent).concat(r.getAttribute('aria-pressed')!)));
    // The second dongle was pushed without a signal strength and without a name, so it shows a
    // dash and "(ไม่มีชื่อ)". Finding dongles presses none of them; the user has to choose.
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
    // The address must start below the bottom edge of the name, with one pixel of slack for
    // fractional layout positions. The check after it makes sure that the address also ends inside
    // its row instead of running off the side.
    expect(addr!.y).toBeGreaterThanOrEqual(name!.y + name!.height - 1);
    expect(addr!.x + addr!.width).toBeLessThanOrEqual(row!.x + row!.width);
    await page.setViewportSize({ width: 1000, height: 720 });

    await page.click('.device-row >> nth=1');
    // Selection is exclusive: pressing the second row leaves the first at `false`.
    expect((await rows()).map((r) => r[3])).toEqual(['false', 'true']);
    expect(await page.isEnabled('#btn-start')).toBe(true);

    // Tab makes the field lose focus and so fires its change event. A cleared field is saved as 60
    // and then `5` as 5; the tail of four saves below shows that leaving the field adds no
    // duplicate.
    await page.fill('#interval', '');
    await page.press('#interval', 'Tab');
    await page.fill('#interval', '5');
    await page.press('#interval', 'Tab');
    await page.uncheck('#autostart');
    const saves = savesOf(await calls());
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
    // Starting first saves the whole selection in one record, including `parkedPolling`, which
    // nothing in this test sets. `toEqual` tells the string `'13'` from the number 13, so the type
    // of the id is pinned as well.
    expect(savesOf(all).at(-1)).toEqual({
      carId: '13', carLabel: '', chemistry: 'solid_x', intervalSec: 5, autoStart: false, parkedPolling: 'quiet',
      device: { address: '11:22:33:44:55:66', name: '' },
    });
    // `start` is the last call, so the save comes before it. The test further down with a refused
    // save depends on that order: no successful save, no start.
    expect(all.at(-1)!.method).toBe('start');
  });

  it('saves the read interval as it is typed, without waiting for the field to lose focus, and once per value', async () => {
    const { page, calls } = await open({ loggedIn: true, cars: CARS, settings: { carId: 11, device: DONGLE, intervalSec: 90 } });
    expect(await page.inputValue('#interval')).toBe('90');
    // Keeps the saves that carry an interval, in the order sent. It reads the calls afresh each
    // time, which lets `expect.poll` repeat it until the save triggered by typing has been
    // recorded.
    const intervals = async () => savesOf(await calls()).filter((s) => s !== null && typeof s === 'object' && 'intervalSec' in s);
    await page.fill('#interval', '');
    await expect.poll(intervals).toEqual([{ intervalSec: 60 }]);
    await page.keyboard.type('0');
    await page.keyboard.type('5');
    await page.press('#interval', 'Tab');
    await page.focus('#interval');
    await page.press('#interval', 'Tab');
    // Three texts give three saves: the cleared field and `0` both go out as 60, and `05` goes out
    // as 5. Leaving the field, focusing it and leaving it once more without a change adds nothing.
    expect(await intervals()).toEqual([{ intervalSec: 60 }, { intervalSec: 60 }, { intervalSec: 5 }]);
    // A value refused by the store is sent again at the next change event.
    await page.evaluate(() => (window as unknown as { __fake: { script(m: string, ...a: unknown[]): void } }).__fake.script('saveSettings', { reject: 'EACCES' }));
    // Typing 120 sends the save that is refused, and the change event dispatched next sends it
    // again. That is why 120 appears twice in the list below, while the accepted 5 above was not
    // repeated by its change event.
    await page.fill('#interval', '120');
    await page.dispatchEvent('#interval', 'change');
    await expect.poll(intervals).toEqual([{ intervalSec: 60 }, { intervalSec: 60 }, { intervalSec: 5 }, { intervalSec: 120 }, { intervalSec: 120 }]);
  });

  it('keeps the device panel and logs an error row when the start is refused or no dongle is chosen', async () => {
    // This `start` answer is not a rejection: the call succeeds and its value says `ok: false`
    // with an error text. The page has to read the value, stay where it is and log that text.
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
    // A disabled button receives no click, and Playwright would wait for it to become enabled.
    // Enabling it by hand gets the click through to the handler, so the handler's own rule is what
    // gets tested.
    await page.evaluate(() => { (document.getElementById('btn-start') as HTMLButtonElement).disabled = false; });
    // The refused start above is already among the calls, so the wait below looks for a count
    // greater than this one and not merely for any `start`.
    const startsBefore = (await calls()).filter((c) => c.method === 'start').length;
    await page.click('#btn-start');
    // The remembered dongle of the settings copy still serves (it is the fallback of the rule).
    await page.waitForFunction((n) => (window as unknown as { __fake: { calls: Call[] } }).__fake.calls.filter((c) => c.method === 'start').length > n, startsBefore);
  });

  it('refuses a start without any dongle with "ยังไม่ได้เลือกดองเกิล"', async () => {
    // Here the settings hold no device at all, so the fallback used in the previous test has
    // nothing to offer. The refusal happens in the page: an error row appears and no `start` is
    // ever called.
    const { page, calls } = await open({ loggedIn: true, cars: CARS, settings: { carId: 12 } });
    await page.click('text=ย้อนกลับ');
    await page.click('.car-card >> nth=0');
    await page.waitForFunction(() => !document.getElementById('panel-device')!.hidden);
    await page.evaluate(() => { (document.getElementById('btn-start') as HTMLButtonElement).disabled = false; });
    await page.click('#btn-start');
    expect((await logRows(page)).at(-1)).toMatchObject({ kind: 'error', text: 'ยังไม่ได้เลือกดองเกิล' });
    expect((await calls()).some((c) => c.method === 'start')).toBe(false);
  });

  // Each row describes one step whose save is refused. `act` performs the step, `panel` is where
  // the page must remain, and `after` checks the recorded method names. `panel` also decides when
  // the refusal is scripted, as the body shows.
  it.each([
    {
      name: 'choosing a car',
      act: async (page: Page) => {
        await page.click('.car-card >> nth=1');
      },
      panel: 'panel-cars',
      // With the refused save as the last call, nothing followed it: the page did not carry on as
      // if the car had been stored.
      after: (methods: string[]) => expect(methods.at(-1)).toBe('saveSettings'),
    },
    {
      name: 'starting',
      act: async (page: Page) => {
        await page.click('.car-card >> nth=0');
        await page.waitForFunction(() => !document.getElementById('panel-device')!.hidden);
        // Scripted after the car has been chosen, since that choice saves too and would otherwise
        // take the refusal meant for the save made by starting.
        await page.evaluate(() => (window as unknown as { __fake: { script(m: string, ...a: unknown[]): void } }).__fake.script('saveSettings', { reject: 'EACCES' }));
        await page.click('#btn-start');
      },
      panel: 'panel-device',
      after: (methods: string[]) => expect(methods).not.toContain('start'),
    },
  ])('stays on its panel when the save of $name fails', async ({ act, panel, after }) => {
    const { page, calls } = await open({ loggedIn: true, cars: CARS, settings: { carId: 11, device: DONGLE } });
    await page.click('text=ย้อนกลับ');
    if (panel === 'panel-cars') {
      await page.evaluate(() => (window as unknown as { __fake: { script(m: string, ...a: unknown[]): void } }).__fake.script('saveSettings', { reject: 'EACCES' }));
    }
    // Saves made before the step must not satisfy the poll, so it counts from this index on.
    // Without it, an earlier save could end the wait before the refused one had even been sent.
    const before = (await calls()).length;
    await act(page);
    await expect.poll(async () => (await calls()).slice(before).filter((c) => c.method === 'saveSettings').length).toBeGreaterThan(0);
    // Give the page's handler its turn after the refused save.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await visiblePanel(page)).toBe(panel);
    after((await calls()).map((c) => c.method));
  });

  // In the first row the pushed origin on port 5555 must win over the 4000 the page was opened
  // with. In the second nothing is pushed and no origin is set, so the button falls back to
  // `defaultOrigin` on port 4321.
  it.each([
    { name: 'a pushed record', settings: { baseUrl: 'http://127.0.0.1:4000' }, pushed: { baseUrl: 'http://127.0.0.1:5555' }, opened: 'http://127.0.0.1:5555' },
    { name: 'an empty origin', settings: { baseUrl: '' }, pushed: null, opened: 'http://127.0.0.1:4321' },
  ])('the web button opens the settings copy\'s origin after $name', async ({ settings, pushed, opened }) => {
    const { page, push, calls } = await open({ loggedIn: true, cars: CARS, defaultOrigin: 'http://127.0.0.1:4321', settings });
    if (pushed) await push('settings', { ...settings, ...pushed, email: 'pushed@example.com' });
    await page.click('#btn-web');
    await expect.poll(async () => (await calls()).at(-1)).toEqual({ method: 'openWeb', arg: opened });
  });

  it('takes a pushed dongle into the settings copy: the card of its car shows it', async () => {
    const { page, push } = await open({ loggedIn: true, cars: CARS, settings: { carId: 11, carLabel: 'Kavra ของพ่อ', device: DONGLE } });
    // The pushed record names the same car with a different dongle. The card foot must then show
    // the name of `SIM_VCI`; the name of `DONGLE` would mean that the page was still using its
    // first copy.
    await push('settings', { carId: 11, device: SIM_VCI });
    await page.click('text=ย้อนกลับ');
    expect(await text(page, '.car-card >> nth=0 >> .car-foot')).toBe(`จำดองเกิลไว้: ${SIM_VCI.name}`);
  });

  it('signs out: stop, then logout; keeps the e-mail and empties the password', async () => {
    const { page, calls } = await open({ loggedIn: true, cars: CARS, settings: { email: 'me@example.com' } });
    // The sign-in panel is hidden at this point and `fill` waits for a visible field, so the
    // leftover password is written straight into the element.
    await page.evaluate(() => { (document.getElementById('login-password') as HTMLInputElement).value = 'left over'; });
    await page.click('text=ออกจากระบบ / เปลี่ยนบัญชี');
    await page.waitForFunction(() => !document.getElementById('panel-login')!.hidden);
    // The order matters: collection is stopped before the session is ended.
    expect((await calls()).map((c) => c.method).slice(-2)).toEqual(['stop', 'logout']);
    expect(await page.inputValue('#login-email')).toBe('me@example.com');
    expect(await page.inputValue('#login-password')).toBe('');
  });

  it('saves the full-charge saver and shows a failed save as not saved', async () => {
    // The two answers serve the two clicks in turn. The first returns a whole record with an
    // origin of its own, which the web button later uses to show what the page kept; the second
    // refuses.
    const { page, calls } = await open({ loggedIn: true, cars: CARS, state: live(), answers: { saveSettings: [{ value: { stopWhenFull: true, email: 'x@y.z', baseUrl: 'http://127.0.0.1:7777' } }, { reject: 'EACCES' }] } });
    await page.check('#stop-full');
    // A plain click and not `uncheck`, because `uncheck` throws when the box does not end up
    // unchecked, and here the page is expected to tick it again after the refusal.
    await page.click('#stop-full');
    await page.waitForFunction(() => (document.getElementById('stop-full') as HTMLInputElement).checked);
    // Both attempts were really sent, the second with `false`. The box being ticked again is
    // therefore the page's answer to the refusal and not a click that had no effect.
    expect(savesOf(await calls())).toEqual([{ stopWhenFull: true }, { stopWhenFull: false }]);
    // The answered record replaced the settings copy; the refused save changed nothing of it.
    await page.click('#btn-web');
    await expect.poll(async () => (await calls()).at(-1)).toEqual({ method: 'openWeb', arg: 'http://127.0.0.1:7777' });
  });

  it('the link-recording switch: shown where the service has one, set from the page, flipped by a push, put back when refused', async () => {
    // Without a `recording` entry in the config the switch stays hidden; the second page, opened
    // with one, shows it.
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
    // The argument is the bare wanted state, `true`, and not a record. The answer, in contrast, is
    // a record with `on` and `target`.
    await expect.poll(async () => (await calls()).filter((c) => c.method === 'setRecording').map((c) => c.arg)).toEqual([true]);
    expect(await page.isChecked('#record-link')).toBe(true);
    // refused: the switch shows what the service holds, and the log says why
    await page.click('#record-link');
    // The click unticks the box at first. The refusal brings back the tick, because the last state
    // the service confirmed was `on: true`.
    await page.waitForFunction(() => (document.getElementById('record-link') as HTMLInputElement).checked);
    expect((await logRows(page)).at(-1)).toMatchObject({ kind: 'warn', text: 'เปลี่ยนการบันทึกลิงก์ไม่ได้ — EACCES: permission denied' });
    // switched elsewhere (the command line)
    await push('recording', { on: false, target });
    await page.waitForFunction(() => !(document.getElementById('record-link') as HTMLInputElement).checked);
  });

  it('lays out four tiles and two fact columns to a row, two and one at 560 pixels or narrower', async () => {
    const { page } = await open({ loggedIn: true, cars: CARS, state: live() });
    // For a laid-out grid the computed value lists one pixel width per column, so `200px 200px`
    // splits into 2. This needs the running panel to be visible, which the live state provides;
    // for a hidden grid the browser would return the rule as written in the stylesheet.
    const columns = () =>
      page.evaluate(() => ['#tiles', '.facts'].map((sel) => getComputedStyle(document.querySelector(sel)).gridTemplateColumns.split(' ').length));
    // a resize reaches the page's media queries a moment after setViewportSize resolves on a loaded machine
    await expect.poll(columns).toEqual([4, 2]);
    // The widths 560 and 561 sit on either side of the breakpoint, so a rule that is off by one
    // pixel fails one of the two checks.
    await page.setViewportSize({ width: 560, height: 720 });
    await expect.poll(columns).toEqual([2, 1]);
    await page.setViewportSize({ width: 561, height: 720 });
    await expect.poll(columns).toEqual([4, 2]);
    // Nothing runs off the side at the narrowest width.
    await page.setViewportSize({ width: 520, height: 720 });
    await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(520);
    // The brand keeps its sub-line at every width.
    expect(await page.isVisible('.brand-sub')).toBe(true);
    expect(await text(page, '.brand')).toBe('KavraSync\nZA Radividuz');
  });

  it('can be used from the keyboard: a car card chosen with Enter', async () => {
    const { page } = await open({ loggedIn: true, cars: CARS });
    await page.focus('.car-card >> nth=1');
    // Read while the card still has focus, and before Enter, which moves the page on to the device
    // panel.
    const ring = await page.$eval('.car-card >> nth=1', (e: HTMLElement) => getComputedStyle(e).boxShadow);
    expect(ring).not.toBe('none');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.getElementById('panel-device')!.hidden);
    expect(await text(page, '#target')).toContain('รถ #12');
  });

  it('shows keyboard focus', async () => {
    const { page } = await open({ loggedIn: false });
    await page.keyboard.press('Tab');
    // Looks at whichever element the first Tab reaches. Either a shadow or an outline counts as a
    // visible ring, so the styling may change from one to the other without breaking the test.
    const focused = await page.evaluate(() => {
      const e = document.activeElement as HTMLElement;
      const s = getComputedStyle(e);
      return { id: e.id, ring: s.boxShadow !== 'none' || s.outlineStyle !== 'none' };
    });
    expect(focused.ring).toBe(true);
  });
});
