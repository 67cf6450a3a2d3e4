// The running panel's MQTT block in a real browser, against a scripted
// `kavra`: the fields as the settings hold them (the secrets masked), what a
// save and a turn-off send, a refusal shown before anything is sent, and the
// link's state from the health pushes.
import { describe, expect, it } from 'vitest';
import { SECRET_MASK } from '../../service/settings/secrets.js';
import { text } from './harness.js';
import { CARS, DONGLE, live, savesOf, useScriptedPage } from './page-fixtures.js';
import type { InPage } from './page-globals.js';

// Page globals, used only inside callbacks that run in the browser.
declare const document: InPage;
/**
 * The tests are compiled without the DOM library, so these names do not exist as types. The
 * aliases let the casts inside the page callbacks compile, and they check nothing.
 */
type HTMLButtonElement = InPage;
type HTMLInputElement = InPage;

/**
 * Registers the hooks that start and close the browser and server for this file. The returned
 * function works only inside a test, after those hooks have run.
 */
const open = useScriptedPage();
const MQTT = { url: 'mqtt://hub.lan:1883', user: SECRET_MASK, password: SECRET_MASK, caFile: '', prefix: '' };
const settings = { carId: 11, carLabel: 'Kavra ของพ่อ', chemistry: 'lfp', device: DONGLE, mqtt: MQTT };
/**
 * Without an argument the mqtt key is left out altogether, rather than sent as undefined.
 */
const health = (mqtt?: Record<string, unknown>) => ({ pending: 0, samplesToday: 1, uploadsToday: 1, reconnectsToday: 0, lastCycleMs: null, rssi: null, ...(mqtt ? { mqtt } : {}) });

describe('the MQTT block', () => {
  it('shows the record with its secrets masked, and a save sends them back so (the service keeps them)', async () => {
    const { page, problems, push, calls } = await open({ loggedIn: true, cars: CARS, settings });
    // The start-up leads to the device panel for a remembered car. A pushed live state brings up
    // the running panel, and the fields on it can be filled only once they are visible.
    await push('state', live());
    expect(await page.inputValue('#mqtt-url')).toBe(MQTT.url);
    expect(await page.inputValue('#mqtt-password')).toBe(SECRET_MASK);
    await page.fill('#mqtt-prefix', 'home/ev ');
    await page.click('#btn-mqtt-save');
    await page.waitForFunction(() => !(document.getElementById('btn-mqtt-save') as HTMLButtonElement).disabled);
    // A save sends the whole record of five fields, though one was edited. The prefix loses its
    // trailing space, "home/ev " becoming "home/ev", and the two secrets go back as the mask the
    // page was given.
    expect(savesOf(await calls()).at(-1)).toEqual({ mqtt: { ...MQTT, prefix: 'home/ev' } });
    expect(problems).toEqual([]);
  });

  it('refuses an address that is no broker before sending anything', async () => {
    const { page, calls, push } = await open({ loggedIn: true, cars: CARS, settings });
    await push('state', live());
    await page.fill('#mqtt-url', 'http://hub.lan');
    await page.click('#btn-mqtt-save');
    await page.waitForFunction(() => document.getElementById('mqtt-error')!.textContent !== '');
    expect(await text(page, '#mqtt-error')).toContain('mqtt://, mqtts://');
    // The list is empty rather than merely free of an mqtt entry: the page has sent no save of any
    // kind since it opened.
    expect(savesOf(await calls())).toEqual([]);
  });

  it('turns MQTT off with the user and password forgotten', async () => {
    const { page, calls, push } = await open({ loggedIn: true, cars: CARS, settings });
    await push('state', live());
    await page.click('#btn-mqtt-off');
    // The emptied address field is the sign that the turn-off has been carried through; the saves
    // are read after that.
    await page.waitForFunction(() => (document.getElementById('mqtt-url') as HTMLInputElement).value === '');
    // Turning off is an ordinary save with every field empty. The secrets go as empty strings and
    // not as the mask, since the mask would mean keeping them.
    expect(savesOf(await calls()).at(-1)).toEqual({ mqtt: { url: '', user: '', password: '', caFile: '', prefix: '' } });
    expect(await text(page, '#mqtt-status')).toBe('ปิดอยู่');
  });

  it('tells the link from the health pushes, here and on the health line', async () => {
    const { page, push } = await open({ loggedIn: true, cars: CARS, settings });
    await push('state', live());
    // The broker's address and the error text are both shown after the state, joined by dots. The
    // health line carries the state in shorter form.
    await push('health', health({ state: 'down', broker: 'mqtt://hub.lan:1883', since: 1, error: 'connect ECONNREFUSED 192.168.1.10:1883' }));
    await page.waitForFunction(() => document.getElementById('mqtt-status')!.textContent!.includes('ECONNREFUSED'));
    expect(await text(page, '#mqtt-status')).toBe('ติดต่อโบรกเกอร์ไม่ได้ · mqtt://hub.lan:1883 · connect ECONNREFUSED 192.168.1.10:1883');
    expect(await text(page, '#health-line')).toContain('MQTT ติดต่อโบรกเกอร์ไม่ได้');
    // A second push replaces the first in both places. The wait is on the block's own text, and
    // the health line is read after it.
    await push('health', health({ state: 'connected', broker: 'mqtt://hub.lan:1883', since: 2, error: '' }));
    await page.waitForFunction(() => document.getElementById('mqtt-status')!.textContent!.startsWith('เชื่อมต่อแล้ว'));
    expect(await text(page, '#health-line')).toContain('MQTT เชื่อมต่อแล้ว');
  });
});
