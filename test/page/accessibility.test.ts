// What a keyboard or screen-reader user and a user with weak sight meet, and
// what the page shows while its link to the service is down; against a
// scripted `kavra` in a real browser.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openFake, screenshots, text, useFakePage } from './harness.js';
import type { InPage } from './page-globals.js';

// Page globals, used only inside callbacks that run in the browser.
declare const document: InPage, getComputedStyle: InPage, window: InPage;

const fake = useFakePage();

const CARS = [{ id: 11, label: 'Kavra ของพ่อ', plate: '1กข 1234', battery: 'nmc' }];
const DONGLE = { address: 'C0:FF:EE:00:00:01', name: 'VCI 860123456789', rssi: -61 };
/**
 * Tests read back parts of this state: `carLabel` as the heading, and `progress` as the bar's
 * value 40 and its text with "(40%)".
 */
const STREAMING = {
  phase: 'streaming',
  message: 'กำลังอ่านค่า',
  device: DONGLE,
  carLabel: 'Kavra ของพ่อ',
  sampleCount: 3,
  progress: { step: 2, pct: 40, msg: 'อ่านค่าเซลล์' },
  live: { soc: 80, voltage: 356 },
  log: [{ t: Date.now(), kind: 'diag', message: 'bridge: ok' }, { t: Date.now(), kind: 'info', message: 'อ่านค่า' }],
};

/** A sample's cells from well below to well above the mean, so that every tint shows. */
const CELL_VALUES = [3.85, 3.87, 3.88, 3.89, 3.9, 3.91, 3.92, 3.93, 3.95];
/**
 * The figures are written by hand and must follow the values above: V1 is lowest at 3.85, V9
 * highest at 3.95, their mean is 3.9 and the spread of 0.1 V is given as 100.
 */
const CELLS = {
  sample: 1,
  ts: Date.now(),
  carId: 11,
  pack: 'nmc',
  held: false,
  uploaded: false,
  cellSlots: CELL_VALUES.length,
  cells: CELL_VALUES.map((value, i) => ({ name: `V${i + 1}`, value })),
  temps: [{ name: 'T1', value: 24 }, { name: 'T2', value: 27 }],
  figures: { soc: 80, voltage: 356, current: 0, cellMin: 3.85, cellMax: 3.95, cellMean: 3.9, cellSpread: 100, tempMin: 24, tempMax: 27 },
  cellMinName: 'V1',
  cellMaxName: 'V9',
  tempMinName: 'T1',
  tempMaxName: 'T2',
};

/**
 * Gives an empty string when the focused element has no id.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/**
 * Every visible text of the page whose size makes it small text (under 24 px,
 * or under 18.66 px bold), with its contrast against what lies behind it:
 * the backgrounds of its ancestors composed from the page's own down.
 * Disabled controls are exempt, as the contrast rule says.
 */
function smallTextContrasts(page: Page): Promise<{ text: string; where: string; ratio: number }[]> {
  // The callback is sent to the browser as source text, so its helpers have to be declared inside
  // it; names from this module don't exist there.
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // Reads the rgb() and rgba() forms. Without a fourth number the colour is opaque; a form that
    // doesn't match counts as fully transparent.
    const parse = (c: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return [0, 0, 0, 0];
      const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    // Lays one colour over another by their alphas: black at 0.5 over opaque white gives 127.5 in
    // each channel. Two fully transparent colours return early, as the mix would divide by zero.
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted. Black
    // gives 0 and white 1.
    const lum = (c: Rgba) => {
      const [r, g, b] = [c[0], c[1], c[2]].map((v) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Paints from the outermost ancestor inwards over white; the other way round, the page would
    // cover the tile. Only background colours count, not images or gradients.
    const backdrop = (el: InPage): Rgba => {
      const chain: InPage[] = [];
      for (let n = el; n; n = n.parentElement) chain.unshift(n);
      let bg: Rgba = [255, 255, 255, 1];
      for (const n of chain) bg = over(parse(getComputedStyle(n).backgroundColor), bg);
      return bg;
    };
    const out: { text: string; where: string; ratio: number }[] = [];
    for (const el of document.querySelectorAll('body *')) {
      // Node type 3 is text. Taking only an element's own text measures each piece once, with the
      // style that paints it, and not again for every ancestor.
      const own = [...el.childNodes].filter((n: InPage) => n.nodeType === 3 && n.textContent.trim() !== '');
      // An element that isn't rendered, such as one under display: none, has no client rects.
      if (own.length === 0 || el.getClientRects().length === 0) continue;
      // `closest` also covers text in an element nested in a disabled button.
      if (el.closest(':disabled') || el.closest('[hidden]')) continue;
      const st = getComputedStyle(el);
      // Needs its own test, because a hidden element keeps its box and so has client rects.
      if (st.visibility === 'hidden') continue;
      const size = parseFloat(st.fontSize);
      const bold = Number(st.fontWeight) >= 700;
      if (size >= 24 || (bold && size >= 18.66)) continue;
      const bg = backdrop(el);
      // A translucent text colour is mixed with its backdrop first, as the eye sees the result and
      // not the declared colour.
      const fg = over(parse(st.color), bg);
      const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
      // The ratio runs from 1 for equal colours to 21 for black on white, whichever of the two is
      // the text. An element without a class is recorded by its tag name in capitals, hence "DT"
      // in the test below.
      out.push({ text: own.map((n: InPage) => n.textContent.trim()).join(' ').slice(0, 40), where: el.className || el.tagName, ratio: (hi + 0.05) / (lo + 0.05) });
    }
    return out;
  });
}

describe('accessibility', () => {
  it('keeps small text at 4.5:1 or more on every panel, fact labels, log times, the brand sub-line and the tinted cell tiles included', async () => {
    const { page, problems, push } = await open({ loggedIn: true, cars: CARS, cells: CELLS, settings: { carId: 11, carLabel: 'Kavra ของพ่อ', device: DONGLE } });
    const seen = new Set<string>();
    const low: string[] = [];
    // Runs once per panel and collects failures, so one run reports every low contrast instead of
    // stopping at the first.
    const check = async () => {
      for (const t of await smallTextContrasts(page)) {
        seen.add(t.where);
        if (t.ratio < 4.5) low.push(`${t.where} "${t.text}" ${t.ratio.toFixed(2)}`);
      }
    };
    await check(); // the device panel
    await page.click('text=ย้อนกลับ');
    await check(); // the car panel
    await push('state', STREAMING);
    for (const e of STREAMING.log) await push('log', e);
    // The tiles are drawn from an answer that arrives asynchronously; measuring before they exist
    // would skip their tints.
    await page.waitForSelector('.cell-tile.dev-p3');
    await check(); // the running panel
    await push('link', 'lost');
    await check(); // its values shown as past ones
    expect(low).toEqual([]);
    // An empty list of failures would also come from measuring nothing, so these places must have
    // been seen. Part of a class name is enough, since an element may carry several classes.
    for (const where of ['brand-sub', 'DT', 'log-time', 'tile-label', 'step-label', 'cell-name', 'temp-value']) expect([...seen].some((w) => w.includes(where))).toBe(true);
    expect(problems).toEqual([]);
  });

  it('names the progress bar and gives its value; the running panel has a first-level heading', async () => {
    const { page, push } = await open({ loggedIn: true, cars: CARS });
    await push('state', STREAMING);
    const bar = page.getByRole('progressbar', { name: 'ความคืบหน้า' });
    expect(await bar.getAttribute('aria-valuenow')).toBe('40');
    expect(await bar.getAttribute('aria-valuetext')).toBe('อ่านค่าเซลล์ (40%)');
    expect(await page.getByRole('heading', { level: 1, name: 'Kavra ของพ่อ' }).isVisible()).toBe(true);
    expect(await focusedId(page)).toBe('run-car');
  });

  it.each([
    ['not signed in', { loggedIn: false }, 'login-email'],
    ['not signed in, the e-mail remembered', { loggedIn: false, settings: { email: 'a@example.com' } }, 'login-password'],
    ['signed in, no car', { loggedIn: true, cars: CARS }, 'cars-title'],
    ['signed in, a car remembered', { loggedIn: true, cars: CARS, settings: { carId: 11 } }, 'device-title'],
  ])('gives the first focus on load (%s)', async (_name, config, id) => {
    const { page } = await open(config);
    // Polled, because the page can set its focus some time after `open` has returned.
    await expect.poll(() => focusedId(page)).toBe(id);
  });

  it.each([
    ['the export', 'historyExport', { value: { url: '/download/none', filename: 'kavrasync-history-all.csv' } }, '#btn-export'],
    ['a failed export', 'historyExport', { reject: 'ไม่มีประวัติข้อมูลในโปรแกรมนี้' }, '#btn-export'],
    ['an update check', 'checkUpdate', { value: { ok: true, hasUpdate: false } }, '#btn-check'],
    ['a failed installer download', 'installUpdate', { reject: 'ดาวน์โหลดไม่สำเร็จ' }, '#btn-install'],
  ] as const)('gives the keyboard focus back to a button that was busy: %s', async (_name, method, outcome, button) => {
    // The held answer keeps the call pending, so the button stays busy until the test releases it.
    // Without that, the disabled state could pass too quickly to be seen.
    const { page, push } = await open({ loggedIn: true, cars: CARS, settings: { carId: 11, device: DONGLE }, answers: { [method]: [{ hold: true }] } });
    await push('state', STREAMING);
    await push('update-available', { versionName: '1.0.12', versionCode: 1_000_012, url: '/x.tar.gz' });
    await page.focus(button);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${button}:disabled`);
    // Method and outcome travel as an argument, since the callback can't see the test's variables.
    await page.evaluate(([m, o]) => window.__fake.release(m, o), [method, outcome] as const);
    await page.waitForSelector(`${button}:enabled`);
    // A button can lose the focus when it is disabled, so being enabled again isn't enough; the
    // page has to put the focus back.
    expect(await page.evaluate(() => `#${document.activeElement?.id}`)).toBe(button);
  });

  it('after a refused sign-in the keyboard is back on the form', async () => {
    const { page } = await open({ loggedIn: false, answers: { login: [{ hold: true }] } });
    await page.fill('#login-email', 'a@example.com');
    await page.fill('#login-password', 'wrong');
    await page.focus('#btn-login');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#btn-login:disabled');
    await page.evaluate(() => window.__fake.release('login', { reject: 'อีเมลหรือรหัสผ่านไม่ถูกต้อง' }));
    // The error text shows that the page has dealt with the refusal; only then is the focus worth
    // reading.
    await page.waitForFunction(() => document.getElementById('login-error').textContent !== '');
    expect(await focusedId(page)).toBe('btn-login');
  });

  it('does not pull the focus away when a state repeats the panel that shows', async () => {
    const { page, push } = await open({ loggedIn: true, cars: CARS });
    // The first push brings up the sign-in panel and moves the focus to its title. The second is
    // the same state, so the field chosen in between must keep the focus.
    await push('state', { ...STREAMING, needsLogin: true });
    expect(await focusedId(page)).toBe('login-title');
    await page.focus('#login-password');
    await push('state', { ...STREAMING, needsLogin: true });
    expect(await focusedId(page)).toBe('login-password');
  });
});

describe('while the link to the service is down', () => {
  it('says so in a banner, greys out every control, shows no live status, and comes back as it was', async () => {
    const { page, problems, push } = await open({ loggedIn: true, cars: CARS });
    await push('state', STREAMING);
    // Set before the link goes down, so that the end of the test can check that this same control
    // has the focus again.
    await page.focus('[data-action="change"]');
    await push('link', 'lost');
    expect(await text(page, '#link-banner')).toBe('ขาดการติดต่อกับโปรแกรม KavraSync — กำลังเชื่อมต่อใหม่…');
    expect(await page.getByRole('alert').filter({ hasText: 'ขาดการติดต่อ' }).isVisible()).toBe(true);
    expect(await text(page, '#status-text')).toBe('ขาดการติดต่อ');
    expect(await page.getAttribute('#status-dot', 'class')).toBe('dot dot-grey');
    // `:disabled` also matches controls inside a disabled fieldset. Collecting the markup makes a
    // failure name the control that was left on.
    const enabled = await page.$$eval('button, input', (els: InPage[]) => els.filter((e) => !e.matches(':disabled')).map((e) => e.outerHTML.slice(0, 60)));
    expect(enabled).toEqual([]);
    // the tiles show the last values, in the dim tone of the past
    expect(await page.$eval('.tile-soc .tile-value', (e: InPage) => getComputedStyle(e).color)).toBe('rgb(132, 139, 149)');
    await screenshots(page, 'link-lost');

    await push('link', 'refused');
    expect(await text(page, '#link-banner')).toContain('kavrasync open');
    // A new state arrives while the link is still refused; the banner is expected to go only after
    // the link opens.
    await push('state', { ...STREAMING, message: 'ใหม่' });
    await push('link', 'open');
    expect(await page.isVisible('#link-banner')).toBe(false);
    expect(await text(page, '#status-text')).toBe('กำลังเก็บข้อมูล');
    expect(await page.isEnabled('[data-action="stop"]')).toBe(true);
    expect(await page.$eval('.tile-soc .tile-value', (e: InPage) => getComputedStyle(e).color)).not.toBe('rgb(132, 139, 149)');
    expect(await page.evaluate(() => document.activeElement?.dataset.action)).toBe('change');
    expect(problems).toEqual([]);
  });
});

function open(config: Parameters<typeof openFake>[2]) {
  return openFake(fake.browser, fake.url, config);
}
