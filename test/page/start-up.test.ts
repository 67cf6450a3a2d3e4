// The page's start-up in a real browser, against a scripted `kavra`: which
// panel the first answers lead to, and the fields they fill.
import { describe, expect, it } from 'vitest';
import { type Call, type FakeConfig, screenshots, text, visiblePanel } from './harness.js';
import { CARS, DONGLE, live, logRows, useScriptedPage } from './page-fixtures.js';
import type { InPage } from './page-globals.js';

// Page globals, used only inside callbacks that run in the browser.
declare const document: InPage, window: InPage;

/**
 * As in the other page tests, this is set up once for the file, and each test opens its own page
 * with its own config.
 */
const open = useScriptedPage();

describe('start-up', () => {
  // The rows cover what decides the first panel. A live snapshot wins over a remembered car: both
  // configs name car 11, yet one leads to the running panel and the other to the device panel. An
  // id that matches no listed car leads to the car panel, and the comparison is strict, so the
  // string `'11'` does not find car 11.
  it.each([
    { name: 'not signed in', config: { loggedIn: false }, panel: 'panel-login' },
    { name: 'a live snapshot', config: { loggedIn: true, cars: CARS, state: live(), settings: { carId: 11 } }, panel: 'panel-run' },
    { name: 'a remembered car', config: { loggedIn: true, cars: CARS, settings: { carId: 11, carLabel: 'Kavra ของพ่อ', device: DONGLE } }, panel: 'panel-device' },
    { name: 'a remembered car the account no longer lists', config: { loggedIn: true, cars: CARS, settings: { carId: 99 } }, panel: 'panel-cars' },
    { name: 'a remembered car id of another type', config: { loggedIn: true, cars: CARS, settings: { carId: '11' } }, panel: 'panel-cars' },
  ])('with $name shows $panel', async ({ config, panel }) => {
    const { page, problems } = await open(config as FakeConfig);
    expect(await visiblePanel(page)).toBe(panel);
    expect(problems).toEqual([]);
  });

  it('with a stale cookie shows the sign-in panel with the expired line', async () => {
    // `loggedIn` is true, yet the `cars` call is refused with a 401 message. That refusal leads
    // back to sign-in, with the e-mail filled in from the settings; the connection errors in the
    // next tests lead to the running panel instead.
    const { page } = await open({ loggedIn: true, settings: { email: 'me@example.com' }, answers: { cars: [{ reject: 'session หมดอายุ (401)' }] } });
    expect(await visiblePanel(page)).toBe('panel-login');
    expect(await text(page, '#login-error')).toBe('เซสชันหมดอายุ — เข้าสู่ระบบอีกครั้ง');
    expect(await page.inputValue('#login-email')).toBe('me@example.com');
    await screenshots(page, 'login-expired');
  });

  it('with the web service unreachable shows the running panel, "ติดต่อเว็บไม่ได้" and a warn row', async () => {
    // Two refusals are scripted because the list is requested twice: once at start-up and once
    // more when the car panel opens further down.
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
    // The warning is not kept: a pushed state that says nothing about the web service brings the
    // line back to "ปกติ".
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
    // A single refusal is scripted, so the start-up fails to get the list and the next request
    // gets `CARS`.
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
    await page.click('.car-card >> nth=0');
    await page.waitForFunction(() => !document.getElementById('panel-device')!.hidden);
    await page.click('text=ย้อนกลับ');
    // Loaded once, not again at every visit.
    expect((await calls()).filter((c) => c.method === 'cars')).toHaveLength(2);
  });

  it('decides by the snapshot when the car list answers only after collection resumed by itself', async () => {
    // The held `cars` answer keeps the start-up undecided, which leaves room to push a live state
    // before the list arrives.
    const { page, push, calls } = await open(
      { loggedIn: true, cars: CARS, settings: { carId: 11, carLabel: 'Kavra ของพ่อ', device: DONGLE }, answers: { cars: [{ hold: true }] } },
      undefined,
      false,
    );
    // The page must have reached its `cars` call first, so that the release further down has a
    // pending call to settle.
    await page.waitForFunction(() => (window as unknown as { __fake: { calls: Call[] } }).__fake.calls.some((c) => c.method === 'cars'));
    // Until the start-up has decided: the sign-in panel, no step marked.
    expect(await visiblePanel(page)).toBe('panel-login');
    expect(await page.$$eval('#stepper .step.active, #stepper .step.done', (s) => s.length)).toBe(0);
    await push('state', live({ phase: 'connecting' }));
    expect(await visiblePanel(page)).toBe('panel-run');
    // The list contains the remembered car 11, so the start-up finishes by its first snapshot,
    // which was not live, and moves from the running panel to the device panel even though a live
    // state has been pushed meanwhile.
    await page.evaluate(() => (window as unknown as { __fake: { release(m: string, o: unknown): void } }).__fake.release('cars', { value: [{ id: 11, label: 'Kavra ของพ่อ', battery: 'lfp' }] }));
    await page.waitForFunction(() => !document.getElementById('panel-device')!.hidden);
    expect(await text(page, '#scan-hint')).toBe('จำอุปกรณ์ไว้แล้ว');
    // The same live stretch does not pull the page back; a new entry does.
    await push('state', live());
    expect(await visiblePanel(page)).toBe('panel-device');
    // `retrying` belongs to the same live stretch as `connecting`, so the page stays on the panel.
    // `scanning` ends the stretch, and the `connecting` after it counts as a new entry that brings
    // the running panel forward.
    await push('state', live({ phase: 'retrying' }));
    expect(await visiblePanel(page)).toBe('panel-device');
    await push('state', live({ phase: 'scanning' }));
    await push('state', live({ phase: 'connecting' }));
    expect(await visiblePanel(page)).toBe('panel-run');
    expect((await calls()).filter((c) => c.method === 'cars')).toHaveLength(1);
  });

  it('fills the fields from the settings', async () => {
    // An interval of 0 is not shown as it is: the field falls back to 60, the same number that a
    // cleared field is saved as. The two checkboxes get opposite values, so a mix-up between them
    // would show.
    const { page } = await open({ settings: { email: 'a@b.co', intervalSec: 0, autoStart: false, stopWhenFull: true }, version: '1.0.11' });
    expect(await page.inputValue('#login-email')).toBe('a@b.co');
    expect(await page.inputValue('#interval')).toBe('60');
    expect(await page.isChecked('#autostart')).toBe(false);
    expect(await page.isChecked('#stop-full')).toBe(true);
    expect(await text(page, '#version')).toBe('v1.0.11');
    expect(await page.title()).toBe('KavraConnect · ZA Radividuz');
    expect(await page.$$eval('#stepper .step', (s) => s.map((x) => x.className))).toEqual(['step active', 'step', 'step']);
  });
});
