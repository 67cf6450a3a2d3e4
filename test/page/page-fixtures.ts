// What the tests of the page's rules share: a scripted page per test file, the
// account's cars and a dongle, a live state, and readers of what the page shows.
import type { Page } from 'playwright-core';
import { type Call, type FakeConfig, openFake, useFakePage } from './harness.js';

/** A browser and the scripted page for this file's tests; the function opens the page with a config (see openFake). */
export function useScriptedPage(): (config: FakeConfig, viewport?: { width: number; height: number }, waitForPanel?: boolean) => ReturnType<typeof openFake> {
  const fake = useFakePage();
  return (config, viewport, waitForPanel) => openFake(fake.browser, fake.url, config, viewport, waitForPanel);
}

export const CARS = [
  { id: 11, label: 'Kavra ของพ่อ', plate: '1กข 1234', model: 'Kavra V', vin: 'LKV0000000001', battery: 'lfp' },
  { id: 12, battery: 'vorizi_smart', batteryLabel: 'Kavra X — Smart 60 kWh' },
  { id: '13', label: '', battery: 'solid_x' },
];
export const DONGLE = { address: 'C0:FF:EE:00:00:01', name: 'VCI 860123456789', rssi: -61 };

/** A collecting state of the first car with the dongle. */
export const live = (extra: Record<string, unknown> = {}) => ({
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

export const tileTexts = (page: Page) =>
  page.$$eval('#tiles .tile', (tiles) => Object.fromEntries(tiles.map((t) => [t.querySelector('.tile-label')!.textContent, t.querySelector('.tile-value')!.textContent])));

export const logRows = (page: Page) => page.$$eval('#log-list .log-row', (rows) => rows.map((r) => ({ kind: r.getAttribute('data-kind'), tone: r.className, text: r.querySelector('.log-msg')!.textContent })));

export const savesOf = (calls: Call[]) => calls.filter((c) => c.method === 'saveSettings').map((c) => c.arg);
