// The three setup steps: sign-in, car and device panels, and the moves
// between them.
import { type Ctx, focusHeading, showOnly } from './context.js';
import { el, holdFocus } from './dom.js';
import { carDetails, carFoot, carLabelText, carName, deviceName, deviceSignal, intervalOf, packId, packLabel, sameCarId } from '../../lib/view/labels.js';
import { messageOf } from './kavra.js';
import { pageLog } from './run.js';
import type { Car, DeviceInfo } from './types.js';

/**
 * Takes the user from sign-in to a car, then a dongle, then collection, saving each choice through
 * the service. Each step updates the shared work object, redraws its panel from it and shows the
 * next one. Cards and rows carry their array index, which the page's click handler uses to find
 * the car or device again. Scan results do not come back from search but through onDevicesPush.
 * The ways back, toCars, stopAndChoose, signInAgain and signOut, differ in whether collection
 * stops and how much of the choice is forgotten.
 */
export const carsSubLine = (n: number) => `เลือกคันที่จะเก็บข้อมูล · ${n} คัน`;

export async function submitLogin(ctx: Ctx): Promise<void> {
  const { view, work, kavra } = ctx;
  // a sign-in that goes through moves on to the car panel and its heading; a refused one comes back here
  const giveFocusBack = holdFocus(view.loginButton);
  // Blocks a second submit by the button while the first is waiting; the finally block enables it
  // on success and failure alike.
  view.loginButton.disabled = true;
  view.loginError.textContent = '';
  const email = view.email.value.trim();
  try {
    const answer = await kavra.login({ baseUrl: ctx.defaultOrigin, email, password: view.password.value });
    work.cars = Array.isArray(answer?.cars) ? answer.cars : [];
    // The answer brought a list, so toCars need not fetch one.
    work.carsUnloaded = false;
    work.settings.baseUrl = ctx.defaultOrigin;
    work.settings.email = email;
    // Cleared only after success; a refused sign-in leaves the typed password in the field.
    view.password.value = '';
    view.carsSub.textContent = carsSubLine(work.cars.length);
    renderCars(ctx);
    showOnly(view, 'panel-cars', 2);
  } catch (err) {
    view.loginError.textContent = messageOf(err);
  } finally {
    // Enabled before the focus returns, because a disabled button cannot take focus.
    view.loginButton.disabled = false;
    giveFocusBack();
  }
}

export function renderCars(ctx: Ctx): void {
  const { view, work } = ctx;
  if (work.cars.length === 0) {
    view.carList.replaceChildren(el('p', 'note', 'ยังไม่มีรถในบัญชี — เพิ่มรถได้ที่เว็บ KavraConnect'));
    return;
  }
  view.carList.replaceChildren(
    ...work.cars.map((car, index) => {
      const card = el('button', 'car-card');
      card.type = 'button';
      card.dataset.action = 'car';
      // The click handler reads work.cars at this index, so a change to the array calls for a
      // redraw.
      card.dataset.index = String(index);
      // Spans only: a button holds phrasing content.
      const head = el('span', 'car-head');
      head.append(el('span', 'car-name', carName(car)), el('span', 'car-pack', packLabel(car)));
      card.append(head, el('span', 'car-details', carDetails(car)), el('span', 'car-foot', carFoot(car, work.settings)));
      return card;
    }),
  );
}

export async function selectCar(ctx: Ctx, car: Car): Promise<void> {
  const { view, work, kavra } = ctx;
  work.selectedCar = car;
  // A remembered dongle is offered only for the car it was saved with.
  work.selectedDevice = sameCarId(work.settings.carId, car.id) ? (work.settings.device ?? null) : null;
  const patch = { carId: car.id, carLabel: carLabelText(car), chemistry: packId(car) };
  await kavra.saveSettings(patch);
  // Merged only once the service has stored it. If the save fails, the settings and the shown
  // panel stay as they were, though work.selectedCar has already changed.
  Object.assign(work.settings, patch);
  showSelectedDevice(ctx);
  showOnly(view, 'panel-device', 3);
}

/** The device panel for the selected car and its remembered dongle. */
export function showSelectedDevice(ctx: Ctx): void {
  const { view, work } = ctx;
  renderTarget(ctx);
  // Has to run before the hint is set: with one remembered device it writes a "found 1" hint,
  // which the next line replaces. An empty list leaves the hint alone.
  renderDevices(ctx, work.selectedDevice ? [work.selectedDevice] : []);
  view.scanHint.textContent = work.selectedDevice ? 'จำอุปกรณ์ไว้แล้ว' : 'ยังไม่ได้ค้นหา';
  view.startButton.disabled = !work.selectedDevice;
}

export function renderTarget(ctx: Ctx): void {
  const { view, work } = ctx;
  const car = work.selectedCar;
  if (!car) return;
  const box = el('div', 'target-box');
  box.append(el('span', 'dot dot-accent'), el('span', 'target-name', carName(car)), el('span', 'target-pack', packLabel(car)));
  view.target.replaceChildren(box);
  view.deviceSub.textContent = `เชื่อมต่อดองเกิลที่เสียบอยู่กับ ${car.label || 'รถคันนี้'}`;
}

export function renderDevices(ctx: Ctx, list: DeviceInfo[]): void {
  const { view, work } = ctx;
  const devices = Array.isArray(list) ? list : [];
  // Stored even when empty, so clicks are resolved against the same list that is drawn.
  work.devices = devices;
  if (devices.length === 0) {
    view.deviceList.replaceChildren(el('p', 'note', 'กด «ค้นหาอุปกรณ์» — ตรวจว่าเสียบดองเกิลที่รถและเปิดกุญแจอยู่'));
    return;
  }
  view.scanHint.textContent = `พบ ${devices.length} อุปกรณ์`;
  const selected = work.selectedDevice?.address;
  view.deviceList.replaceChildren(
    ...devices.map((d, index) => {
      const row = el('button', 'device-row');
      row.type = 'button';
      row.dataset.action = 'device';
      row.dataset.index = String(index);
      // Without the undefined check, a device lacking an address would show as pressed while
      // nothing is selected.
      const pressed = selected !== undefined && d.address === selected;
      row.setAttribute('aria-pressed', String(pressed));
      row.append(el('span', 'device-name', deviceName(d)), el('span', 'device-addr', String(d.address ?? '')), el('span', 'device-rssi', deviceSignal(d)));
      return row;
    }),
  );
}

/** A pushed scan result; after the user's own search an empty one says so instead of "searching…". */
export function onDevicesPush(ctx: Ctx, list: DeviceInfo[]): void {
  // Read before it is cleared, so one search accounts for one result. An empty push that the user
  // did not ask for leaves the hint as it is.
  const searched = ctx.work.searching;
  ctx.work.searching = false;
  renderDevices(ctx, list);
  if (searched && ctx.work.devices.length === 0) ctx.view.scanHint.textContent = 'ไม่พบอุปกรณ์';
}

export async function chooseDevice(ctx: Ctx, d: DeviceInfo): Promise<void> {
  const { view, work, kavra } = ctx;
  work.selectedDevice = d;
  // Redraws the same list so that the pressed mark moves to the new choice.
  renderDevices(ctx, work.devices);
  view.startButton.disabled = false;
  // the row that had the focus was drawn anew
  focusHeading(view, 'panel-device');
  // Only these three fields are stored, whatever else the scan entry holds. The settings copy
  // follows after the save succeeds, while the selection and the start button change at once.
  const record: DeviceInfo = { address: d.address, name: d.name, rssi: d.rssi };
  await kavra.saveSettings({ device: record });
  work.settings.device = record;
}

export async function search(ctx: Ctx): Promise<void> {
  const { view, work } = ctx;
  view.scanHint.textContent = 'กำลังค้นหา… (8 วินาที)';
  work.searching = true;
  // Emptied together with the drawn list, so no old index can pick a device from the previous
  // scan.
  work.devices = [];
  view.deviceList.replaceChildren(el('p', 'note', 'กำลังสแกน…'));
  // The call only sets the scan going as far as this page is concerned; its result is not read,
  // and the list arrives as a devices push.
  await ctx.kavra.scan();
}

export async function start(ctx: Ctx): Promise<void> {
  const { view, work, kavra } = ctx;
  const car = work.selectedCar;
  if (!car) return;
  const device = work.selectedDevice ?? work.settings.device ?? null;
  if (!device) {
    pageLog(ctx, 'error', 'ยังไม่ได้เลือกดองเกิล');
    return;
  }
  // Saved and awaited before the start call, which passes no arguments of its own. A failed save
  // therefore means collection is not started.
  await kavra.saveSettings({
    carId: car.id,
    carLabel: carLabelText(car),
    chemistry: packId(car),
    intervalSec: intervalOf(view.interval.value),
    autoStart: view.autoStart.checked,
    parkedPolling: view.parkedPolling.value === 'steady' ? 'steady' : 'quiet',
    device,
  });
  const answer = await kavra.start();
  // A refusal is an ordinary answer with ok false, not an exception, so it is logged here and the
  // user stays on the device panel.
  if (answer?.ok === false) {
    pageLog(ctx, 'error', String(answer.error ?? ''));
    return;
  }
  showOnly(view, 'panel-run', 3);
}

export async function signOut(ctx: Ctx): Promise<void> {
  const { view, work, kavra } = ctx;
  // Collection stops before the session ends. If either call fails, the steps below do not run and
  // the page keeps its cars and choices.
  await kavra.stop();
  await kavra.logout();
  work.cars = [];
  work.selectedCar = null;
  work.selectedDevice = null;
  work.settings.carId = null;
  work.settings.device = null;
  view.password.value = '';
  showOnly(view, 'panel-login', 1);
}

export async function toCars(ctx: Ctx): Promise<void> {
  // Draws what is already held, so the panel appears at once and a needed reload fills it in
  // afterwards.
  renderCars(ctx);
  showOnly(ctx.view, 'panel-cars', 2);
  if (ctx.work.carsUnloaded) await reloadCars(ctx);
}

/** Loads the car list again after the start-up load failed for want of the web service. */
async function reloadCars(ctx: Ctx): Promise<void> {
  const cars = await ctx.kavra.cars();
  ctx.work.cars = Array.isArray(cars) ? cars : [];
  // Reached only when the fetch succeeded; after a failure the mark stays and the next visit tries
  // again.
  ctx.work.carsUnloaded = false;
  ctx.view.carsSub.textContent = carsSubLine(ctx.work.cars.length);
  renderCars(ctx);
}

export async function stopAndChoose(ctx: Ctx): Promise<void> {
  await ctx.kavra.stop();
  await toCars(ctx);
}

export async function signInAgain(ctx: Ctx): Promise<void> {
  const { view, work } = ctx;
  // No collection runs while the sign-in form is open.
  await ctx.kavra.stop();
  view.email.value = work.settings.email ?? '';
  view.password.value = '';
  view.loginError.textContent = '';
  showOnly(view, 'panel-login', 1);
  // The email is already filled in, so typing starts at the password. The panel must be shown
  // first, since a field in a hidden panel cannot take focus.
  view.password.focus();
}
