// The page's update controls in a real browser, against a scripted `kavra`:
// checks, notices, installs and a download under way.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshots, text } from './harness.js';
import { CARS, live, useScriptedPage } from './page-fixtures.js';
import type { InPage } from './page-globals.js';

// Page globals, used only inside callbacks that run in the browser.
declare const document: InPage, window: InPage;

/**
 * The function is shared by the three groups below, each of which opens fresh pages, so no release
 * or download carries over from one test to the next.
 */
const open = useScriptedPage();

describe('update controls', () => {
  // Serves both as the pushed notice and as the expected argument of `installUpdate`, which shows
  // that the page hands the announced record on unchanged.
  const release = { versionCode: 12, versionName: '1.0.12', url: 'https://example.invalid/kavrasync-1.0.12.exe' };
  // Reads the update row and the top button together. A hidden button gives `null` instead of its
  // text, so an expectation can tell "not shown" from "shown with other words". `installEnabled`
  // is read even when the button is hidden.
  const row = async (page: Page) => ({
    status: await text(page, '#update-status'),
    tone: (await page.getAttribute('#update-status', 'class')) ?? '',
    install: (await page.isVisible('#btn-install')) ? await text(page, '#btn-install') : null,
    installEnabled: await page.isEnabled('#btn-install'),
    top: (await page.isVisible('#btn-update-top')) ? await text(page, '#btn-update-top') : null,
  });

  it('goes through check results, a notice, a failed and a successful install', async () => {
    // The answers are used in order, one per click. The five checks are a reported failure, a
    // rejected call, an up-to-date result, a failure after the notice and a pending call; the two
    // installs are a rejection and a pending call.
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
    await page.click('#btn-check');
    // The previous check answered with `ok: false`, and this one rejects. Both must end in the
    // same sentence with the error text after the prefix.
    await page.waitForFunction(() => document.getElementById('update-status')!.textContent === 'ตรวจไม่สำเร็จ: socket closed');
    await page.click('#btn-check');
    await page.waitForFunction(() => document.getElementById('update-status')!.textContent === 'เป็นเวอร์ชันล่าสุดแล้ว');
    expect((await row(page)).tone).toContain('tone-muted');

    // A notice after an up-to-date result shows the install button again.
    await push('update-available', release);
    // One notice updates three places: the status line, the install button and the button at the
    // top, each with the version name from the pushed record.
    expect(await row(page)).toMatchObject({ status: 'มีเวอร์ชันใหม่ v1.0.12', install: 'ดาวน์โหลดและติดตั้ง v1.0.12', installEnabled: true, top: 'มีอัปเดต v1.0.12' });
    expect((await row(page)).tone).toContain('tone-accent');
    await screenshots(page, 'run-update-notice');

    // A failed check after the notice keeps the install button as it was.
    await page.click('#btn-check');
    await page.waitForFunction(() => document.getElementById('update-status')!.textContent === 'ตรวจไม่สำเร็จ: ไม่พบข้อมูลเวอร์ชันล่าสุด');
    // The failed check replaced the status text alone; the release announced before it can still
    // be installed from either button.
    expect(await row(page)).toMatchObject({ install: 'ดาวน์โหลดและติดตั้ง v1.0.12', installEnabled: true, top: 'มีอัปเดต v1.0.12' });

    // The check button while its call runs; an up-to-date answer keeps the pending release.
    await page.click('#btn-check');
    // The pending answer holds the button in its busy state long enough to read it. After the
    // release its normal label must come back.
    expect(await text(page, '#btn-check')).toBe('กำลังตรวจ…');
    expect(await page.isDisabled('#btn-check')).toBe(true);
    await page.evaluate(() => (window as unknown as { __fake: { release(m: string, o: unknown): void } }).__fake.release('checkUpdate', { value: { ok: true, hasUpdate: false } }));
    await page.waitForFunction(() => document.getElementById('btn-check')!.textContent === 'ตรวจหาอัปเดต');

    // The install starts from the top button this time. An up-to-date answer hides the install
    // button in the row, as the last test in the file shows, while the top button stays with the
    // pending release.
    await page.click('#btn-update-top');
    // The first install is refused, and the changed label marks the end of that attempt. Both
    // buttons must be usable again, since the retry below needs one of them.
    await page.waitForFunction(() => document.getElementById('btn-install')!.textContent === 'ลองดาวน์โหลดอีกครั้ง');
    expect(await row(page)).toMatchObject({ status: 'ดาวน์โหลดไม่สำเร็จ: ลายเซ็นไม่ถูกต้อง', installEnabled: true });
    expect((await row(page)).tone).toContain('tone-warn');
    expect(await page.isEnabled('#btn-update-top')).toBe(true);

    await page.click('#btn-install');
    // During a download both buttons show the same busy text and are disabled, so a second install
    // cannot be started from the other place.
    expect(await row(page)).toMatchObject({ status: 'กำลังดาวน์โหลดตัวติดตั้ง v1.0.12…', install: 'กำลังดาวน์โหลด…', installEnabled: false, top: 'กำลังดาวน์โหลด…' });
    expect(await page.isDisabled('#btn-update-top')).toBe(true);
    // A notice during the download changes texts, not the disabled buttons.
    await push('update-available', { ...release, versionName: '1.0.13' });
    expect(await page.isDisabled('#btn-install')).toBe(true);
    expect(await page.isDisabled('#btn-update-top')).toBe(true);
    await page.evaluate(() => (window as unknown as { __fake: { release(m: string, o: unknown): void } }).__fake.release('installUpdate', { value: { ok: true } }));
    await page.waitForFunction(() => document.getElementById('update-status')!.textContent === 'ดาวน์โหลดเสร็จแล้ว กำลังเริ่มติดตั้งและปิดแอป…');
    // Success does not enable the buttons again: the status line says that the installer is
    // starting and the app is closing, so another click would have no purpose.
    expect(await page.isDisabled('#btn-install')).toBe(true);
    expect(await page.isDisabled('#btn-update-top')).toBe(true);
    const installs = (await calls()).filter((c) => c.method === 'installUpdate').map((c) => c.arg);
    // Both installs carry version 1.0.12. The notice for 1.0.13 arrived when the second one was
    // already running and did not change what had been sent.
    expect(installs).toEqual([release, release]);
  });
});

describe('a failed update rolled back at start', () => {
  it('shows the notice in the update row in the warning tone, with nothing to install until a release is announced', async () => {
    // The notice comes with the config and is on the page without any click or check. It carries
    // text but no release, which is why the install button stays hidden until one is pushed.
    const { page, push } = await open({ loggedIn: true, cars: CARS, state: live(), updateNotice: 'อัปเดตไม่สำเร็จ — กลับไปใช้เวอร์ชัน 1.0.12' });
    const status = await text(page, '#update-status');
    expect(status).toBe('อัปเดตไม่สำเร็จ — กลับไปใช้เวอร์ชัน 1.0.12');
    expect(await page.getAttribute('#update-status', 'class')).toContain('tone-warn');
    expect(await page.isHidden('#btn-install')).toBe(true);
    await push('update-available', { versionCode: 1_000_014, versionName: '1.0.14', url: '/d/a' });
    expect(await text(page, '#btn-install')).toBe('ดาวน์โหลดและติดตั้ง v1.0.14');
  });
});

describe('update controls during a download', () => {
  const release = { versionCode: 12, versionName: '1.0.12', url: 'https://example.invalid/kavrasync-1.0.12.exe' };
  type Fake = { __fake: { release(m: string, o: unknown): void } };

  it('offers the retry after a failed download even when a check during it found nothing', async () => {
    // The install stays pending while the check is answered at once, so the two overlap and the
    // check finishes first.
    const { page, push } = await open({
      loggedIn: true, cars: CARS, state: live(),
      answers: { installUpdate: [{ hold: true }], checkUpdate: [{ value: { ok: true, hasUpdate: false } }] },
    });
    await push('update-available', release);
    await page.click('#btn-install');
    expect(await page.isDisabled('#btn-install')).toBe(true);
    await page.click('#btn-check');
    await page.waitForFunction(() => document.getElementById('update-status')!.textContent === 'เป็นเวอร์ชันล่าสุดแล้ว');
    // The up-to-date answer hides the install button even though a download is running, while the
    // top button remains disabled because of that download.
    expect(await page.isHidden('#btn-install')).toBe(true);
    expect(await page.isDisabled('#btn-update-top')).toBe(true);
    await page.evaluate(() => (window as unknown as Fake).__fake.release('installUpdate', { reject: 'หมดเวลา' }));
    await page.waitForFunction(() => document.getElementById('update-status')!.textContent === 'ดาวน์โหลดไม่สำเร็จ: หมดเวลา');
    // The failure has to undo both effects: show the install button that the check had hidden, and
    // enable the two buttons that the download had disabled. If it restored the enabled state
    // alone, the retry would stay out of sight in the row.
    expect(await page.isVisible('#btn-install')).toBe(true);
    expect(await text(page, '#btn-install')).toBe('ลองดาวน์โหลดอีกครั้ง');
    expect(await page.isEnabled('#btn-install')).toBe(true);
    expect(await page.isEnabled('#btn-update-top')).toBe(true);
  });
});
