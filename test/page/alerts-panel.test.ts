// The run view's alerts panel in a real browser, against a scripted `kavra`:
// the rules and channels as the service holds them, a save that keeps a
// masked secret, a refusal and a test in the service's words, the last
// alerts with their delivery per channel.
import { describe, expect, it } from 'vitest';
import { screenshots, text } from './harness.js';
import type { InPage } from './page-globals.js';

declare const document: InPage;
import { CARS, DONGLE, live, useScriptedPage } from './page-fixtures.js';

/**
 * Stands for a secret the service already holds. VIEW puts it in the webhook's secret, the first
 * test expects it in the password field, and the second expects the same string to come back in
 * the save, so all three have to use this one constant.
 */
const MASK = '••••••••';
/**
 * Months count from zero, so 5 is June. The time is built from local parts, so it reads 08:30 in
 * whatever zone the tests run.
 */
const AT = new Date(2026, 5, 1, 8, 30).getTime();

/**
 * The three rules differ in shape on purpose: auxFloor has a number, cellLow has limits but a null
 * value and so shows a placeholder, and signIn has no limits and gets no number field. The
 * undelivered count of 1 matches the one pending webhook delivery, and the last `desktop: false`
 * tells whether the machine has a desktop, apart from the desktop channel being switched on.
 */
const VIEW = {
  rules: [
    { rule: 'auxFloor', label: 'แบตเตอรี่ 12V ต่ำกว่าเกณฑ์', unit: 'V', on: true, value: 11.8, defaultValue: 11.8, min: 8, max: 15 },
    { rule: 'cellLow', label: 'แรงดันเซลล์ต่ำ', unit: 'V', on: true, value: null, defaultValue: null, min: 1, max: 5 },
    { rule: 'signIn', label: 'การเข้าสู่ระบบหมดอายุ', unit: '', on: false, value: null, defaultValue: null },
  ],
  channels: {
    desktop: { on: true },
    ntfy: { on: true, url: 'https://ntfy.example.org/kavra', token: '' },
    webhook: { on: true, url: 'https://hooks.example.org/k', secret: MASK },
    email: { on: false, host: '', port: 587, user: '', password: '', from: '', to: '' },
  },
  recent: [
    {
      id: 'a1',
      rule: 'auxFloor',
      kind: 'raised',
      title: 'Kavra S · แบตเตอรี่ 12V ต่ำกว่าเกณฑ์',
      text: 'แบตเตอรี่ 12V ของ Kavra S อยู่ที่ 11.70 V ต่ำกว่าเกณฑ์ 11.80 V',
      at: AT,
      deliveries: [
        { channel: 'ntfy', state: 'sent', attempts: 1, sentAt: AT, nextAt: AT, error: null },
        { channel: 'webhook', state: 'pending', attempts: 3, sentAt: null, nextAt: AT, error: 'https://hooks.example.org ตอบกลับ 503' },
      ],
    },
  ],
  undelivered: 1,
  desktop: false,
};

const open = useScriptedPage();

/**
 * Opens the page signed in with a car and dongle chosen. `config` is spread last and not merged
 * deeply, so a test that passes `alerts` replaces the whole of VIEW and has to spread VIEW itself
 * to keep the rest.
 */
async function openPanel(config: Record<string, unknown> = {}) {
  const r = await open({ loggedIn: true, cars: CARS, settings: { carId: 11, carLabel: 'Kavra S', chemistry: 'nmc', device: DONGLE }, alerts: VIEW, ...config });
  // The panel belongs to the run view, so a live state goes in before the click on its summary.
  // Waiting for the first rule's checkbox then keeps a test from reading the form before it is
  // drawn.
  await r.push('state', live());
  await r.page.click('#alerts-block > summary');
  await r.page.waitForSelector('#al-rule-auxFloor');
  return r;
}

describe('alerts panel', () => {
  it('shows the rules, the channels with the secret masked, and the last alerts with their deliveries', async () => {
    const { page, problems } = await openPanel();
    expect(await page.isChecked('#al-rule-auxFloor')).toBe(true);
    expect(await page.inputValue('#al-val-auxFloor')).toBe('11.8');
    expect(await page.getAttribute('#al-val-cellLow', 'placeholder')).toBe('ตามแบตเตอรี่');
    expect(await page.$('#al-val-signIn')).toBeNull();
    expect(await page.getAttribute('#al-webhook-secret', 'type')).toBe('password');
    expect(await page.inputValue('#al-webhook-secret')).toBe(MASK);
    expect(await text(page, '#alerts-undelivered')).toBe('ยังส่งไม่ถึง 1 รายการ');
    expect(await text(page, '#alerts-channels')).toContain('เครื่องนี้ไม่มีเดสก์ท็อป');
    // A delivery that was sent shows just its state, while a pending one adds its attempts and
    // last error in brackets: 3 attempts and a 503 here.
    const deliveries = await page.$$eval('#alerts-list .alert-delivery', (n) => n.map((x) => x.textContent));
    expect(deliveries).toEqual(['ntfy: ส่งแล้ว', 'เว็บฮุก: รอส่ง (ลองแล้ว 3 ครั้ง: https://hooks.example.org ตอบกลับ 503)']);
    expect(await text(page, '#alerts-list .alert-text')).toBe(VIEW.recent[0]!.text);
    await page.locator('#alerts-block').scrollIntoViewIfNeeded();
    await screenshots(page, 'alerts-panel');
    expect(problems).toEqual([]);
  });

  it('saves the form as it stands, the masked secret sent back as the mask; a refusal shows in the service\'s words', async () => {
    const refusal = 'บันทึกการตั้งค่าการแจ้งเตือนไม่ได้ — ntfy: รับเฉพาะที่อยู่ https (หรือ http ในเครื่องนี้เท่านั้น)';
    // One scripted answer means that the first save is refused and the second falls through to the
    // fake's default, which succeeds.
    const { page, calls } = await openPanel({ answers: { saveAlerts: [{ reject: refusal }] } });
    await page.fill('#al-ntfy-url', 'http://ntfy.example.org/kavra');
    await page.click('[data-action="alerts-save"]');
    // The predicate runs in the browser and cannot see the test's variables, so the refusal text
    // is handed over as its argument.
    await page.waitForFunction((t) => document.getElementById('alerts-status')?.textContent === t, refusal);
    await page.fill('#al-val-auxFloor', '12.1');
    await page.fill('#al-ntfy-url', 'https://ntfy.example.org/kavra');
    await page.click('[data-action="alerts-save"]');
    await page.waitForFunction(() => document.getElementById('alerts-status')?.textContent === 'บันทึกการตั้งค่าการแจ้งเตือนแล้ว');
    // The fake records a call before it answers, so the refused save is counted too: saves[0] is
    // the refused one and saves[1] the accepted one.
    const saves = (await calls()).filter((c) => c.method === 'saveAlerts').map((c) => c.arg as { rules: Record<string, unknown>; channels: Record<string, Record<string, unknown>> });
    expect(saves).toHaveLength(2);
    // The typed 12.1 arrives as a number, the empty cellLow field as null rather than 0, and
    // signIn with its switch alone.
    expect(saves[1]!.rules).toEqual({ auxFloor: { on: true, value: 12.1 }, cellLow: { on: true, value: null }, signIn: { on: false } });
    expect(saves[1]!.channels.webhook).toEqual({ on: true, url: 'https://hooks.example.org/k', secret: MASK });
    expect(saves[1]!.channels.email!.on).toBe(false);
  });

  it('"ทดสอบ" says what each channel answered; a new alert reloads the list', async () => {
    const tested = [{ channel: 'ntfy', ok: true }, { channel: 'webhook', ok: false, error: 'https://hooks.example.org ตอบกลับ 401' }];
    const { page, push, calls } = await openPanel({ answers: { testAlerts: [{ value: tested }] } });
    await page.click('[data-action="alerts-test"]');
    // 401 occurs only in the webhook's answer, so seeing it means the result of the test has
    // replaced whatever the status line said before.
    await page.waitForFunction(() => (document.getElementById('alerts-status')?.textContent ?? '').includes('401'));
    expect(await text(page, '#alerts-status')).toBe('ntfy: ส่งได้ · เว็บฮุก: ส่งไม่ได้ — https://hooks.example.org ตอบกลับ 401');
    const loads = async () => (await calls()).filter((c) => c.method === 'alerts').length;
    // Opening the panel has already loaded the alerts, so the test compares with this count rather
    // than with a fixed number.
    const before = await loads();
    // Typed but not saved: the service's value is still 11.8, so a redraw of the form from the
    // reloaded view would show up as 11.8 below.
    await page.fill('#al-val-auxFloor', '12.5');
    await push('alert', { id: 'a2', rule: 'auxFloor', kind: 'cleared', title: 'Kavra S · กลับสู่ปกติ: แบตเตอรี่ 12V ต่ำกว่าเกณฑ์', text: '', at: AT });
    await expect.poll(loads).toBe(before + 1);
    // the list is drawn again, the form the user is typing in is not
    expect(await page.inputValue('#al-val-auxFloor')).toBe('12.5');
  });

  it('an alert no channel took for more than a week stays in the list, marked', async () => {
    // Eight days back from the present is one day past the week. `fresh` copies the same pending
    // delivery with its 900 attempts and is an hour old, so age alone can account for the one
    // mark.
    const old = { ...VIEW.recent[0]!, deliveries: [{ channel: 'webhook', state: 'pending', attempts: 900, sentAt: null, nextAt: AT, error: 'https://hooks.example.org ตอบกลับ 503' }], at: Date.now() - 8 * 24 * 3_600_000 };
    const fresh = { ...old, id: 'a3', at: Date.now() - 3_600_000 };
    const { page } = await openPanel({ alerts: { ...VIEW, recent: [fresh, old] } });
    const marks = await page.$$eval('#alerts-list .alert-item', (items) => items.map((i) => i.textContent!.includes('ค้างนานกว่าหนึ่งสัปดาห์')));
    expect(marks).toEqual([false, true]);
  });
});
