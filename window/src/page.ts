// Wiring of the page: the pushes, one delegated listener per event type on the
// root element, and the start-up sequence that picks the first panel.
import { type Ctx, focusHeading, newWorking, showOnly } from './context.js';
import { setTone } from './dom.js';
import { hasCar } from '../../lib/car.js';
import { intervalField, intervalOf, sameCarId } from '../../lib/view/labels.js';
import { type Kavra, messageOf } from './kavra.js';
import { appendLog, checkNow, EXPIRED_LINE, pageLog, pinLogToEnd, renderState } from './run.js';
import {
  carsSubLine,
  chooseDevice,
  renderCars,
  onDevicesPush,
  search,
  selectCar,
  showSelectedDevice,
  signInAgain,
  signOut,
  start,
  stopAndChoose,
  submitLogin,
  toCars,
} from './setup.js';
import { isExpiredSignIn, isLive } from '../../lib/view/status.js';
import type { RecordingState, Settings } from './types.js';
import { checkForUpdate, installPending, showUpdateFailure, showUpdateNotice } from './update.js';
import { bindView, PANELS } from './view.js';
import { renderLink } from './link.js';
import { AlertsPanel } from './alerts-panel.js';
import { RunExtras } from './run-extras.js';
import { MqttPanel } from './mqtt-panel.js';

/**
 * Builds the page's shared context once and hands it to the setup, run and side-panel functions,
 * which read and change its work object in place. After start(), data arrives two ways: pushes
 * from the service are drawn as they come, and startUp loads the stored settings, a state snapshot
 * and the car list. User events bubble to the root and are routed by data-action or by element to
 * functions that call the service. Subscriptions and listeners are set up before startUp runs, so
 * a push during loading finds its handler in place.
 */
export interface PageOptions {
  /** the origin the sign-in uses when the service does not tell its own */
  defaultOrigin?: string;
  now?: () => number;
}

/** Runs an event handler; a failed call to the service stops the handler's remaining steps. */
function act(task: Promise<unknown>): void {
  // The DOM handlers return nothing to wait on, so a rejection ends here in the console. Functions
  // that must also tell the user update the page first and then rethrow.
  task.catch((err: unknown) => console.error('kavrasync:', messageOf(err)));
}

export function createPage(doc: Document, kavra: Kavra, options: PageOptions = {}) {
  const ctx: Ctx = {
    kavra,
    view: bindView(doc),
    work: newWorking(),
    defaultOrigin: options.defaultOrigin ?? '',
    now: options.now ?? (() => Date.now()),
  };
  const { view, work } = ctx;
  const extras = new RunExtras(ctx);
  const alerts = new AlertsPanel(ctx);
  // The settings go in as a function because startUp puts a new object in work.settings; a
  // reference taken now would keep pointing at the old one.
  const mqtt = new MqttPanel(doc, kavra, () => work.settings);

  function onClick(ev: Event): void {
    // A click often lands on a span inside a card or button, so the search climbs to the nearest
    // element that carries an action.
    const target = (ev.target as Element | null)?.closest<HTMLElement>('[data-action]');
    // closest can climb past the root, hence the contains check.
    if (!target || !view.root.contains(target) || (target as HTMLButtonElement).disabled) return;
    if (extras.onAction(target) || alerts.onAction(target)) return;
    if (extras.onAction(target) || mqtt.onAction(target)) return;
    // Without a data-index this is NaN, which finds no entry, so the car and device cases then do
    // nothing. With one, it is a position in work.cars or work.devices, so the drawn list and the
    // array must stay in step.
    const index = Number(target.dataset.index);
    switch (target.dataset.action) {
      case 'car': {
        const car = work.cars[index];
        if (car) act(selectCar(ctx, car));
        break;
      }
      case 'device': {
        const d = work.devices[index];
        if (d) act(chooseDevice(ctx, d));
        break;
      }
      case 'logout':
        act(signOut(ctx));
        break;
      case 'scan':
        act(search(ctx));
        break;
      case 'back':
        act(toCars(ctx));
        break;
      case 'start':
        act(start(ctx));
        break;
      case 'stop':
        act(stopAndChoose(ctx));
        break;
      // Unlike stop, this shows the cars while collection goes on. renderState opens the run panel
      // only on entry into a live phase, so later pushes leave the user here.
      case 'change':
        act(toCars(ctx));
        break;
      case 'relogin':
        act(signInAgain(ctx));
        break;
      case 'check-now':
        act(checkNow(ctx));
        break;
      case 'open-web':
        act(kavra.openWeb(work.settings.baseUrl || ctx.defaultOrigin));
        break;
      case 'check':
        act(checkForUpdate(ctx));
        break;
      case 'install':
        act(installPending(ctx));
        break;
      case undefined:
      default:
        break;
    }
  }

  async function saveStopWhenFull(checked: boolean): Promise<void> {
    try {
      const saved = await kavra.saveSettings({ stopWhenFull: checked });
      // The service's answer is merged into the existing object, so settings it does not return
      // keep their values.
      Object.assign(work.settings, saved);
    } catch (err) {
      // The setting did not change: show what is stored.
      view.stopFull.checked = work.settings.stopWhenFull === true;
      throw err;
    }
  }

  // The field text last saved: an edit is saved as it is typed, and the
  // change event that follows when the field loses focus sends nothing twice.
  let savedInterval: string | null = null;
  function saveInterval(): void {
    const raw = view.interval.value;
    if (raw === savedInterval) return;
    // Set before the call goes out, so a change event arriving while the save is under way is
    // already seen as a repeat. Typing 10 saves at "1" and again at "10"; leaving the field then
    // sends nothing. On failure the mark is cleared only if it still holds this text, so a late
    // failure of "1" does not undo "10".
    savedInterval = raw;
    act(
      kavra.saveSettings({ intervalSec: intervalOf(raw) }).catch((err: unknown) => {
        // Not stored: the next event tries the same value again.
        if (savedInterval === raw) savedInterval = null;
        throw err;
      }),
    );
  }

  /** The link-recording switch as the service holds it; hidden where the service has none. */
  function renderRecording(state: RecordingState | undefined): void {
    view.recordToggle.hidden = !state;
    if (state) view.recordLink.checked = state.on === true;
  }

  async function setRecording(on: boolean): Promise<void> {
    try {
      renderRecording(await kavra.setRecording(on));
    } catch (err) {
      // Not switched: show the switch as it was, and why.
      view.recordLink.checked = !on;
      pageLog(ctx, 'warn', `เปลี่ยนการบันทึกลิงก์ไม่ได้ — ${messageOf(err)}`);
      throw err;
    }
  }

  // Elements are matched by identity. The parkedPolling choice has no branch here; setup's start
  // reads and saves it.
  function onChange(ev: Event): void {
    const target = ev.target;
    if (target === view.recordLink) act(setRecording(view.recordLink.checked));
    else if (target === view.interval) saveInterval();
    else if (target === view.autoStart) act(kavra.saveSettings({ autoStart: view.autoStart.checked }));
    else if (target === view.stopFull) act(saveStopWhenFull(view.stopFull.checked));
  }

  function onInput(ev: Event): void {
    if (ev.target === view.interval) saveInterval();
  }

  function onSubmit(ev: Event): void {
    // The MQTT panel gets the event first, and the sign-in runs only if that panel did not take
    // it.
    if (mqtt.onSubmit(ev)) return;
    if (ev.target !== view.loginForm) return;
    // Without this the browser would submit the form itself and leave the page.
    ev.preventDefault();
    act(submitLogin(ctx));
  }

  /** Where the keyboard starts once the first panel is chosen: the sign-in's first empty field, else the panel's heading. */
  function firstFocus(): void {
    // Focus that already sits on some element is the user's, gained while start-up was loading,
    // and is left there.
    if (doc.activeElement && doc.activeElement !== doc.body) return;
    const shown = PANELS.find((id) => !view.panels[id].hidden);
    if (shown === 'panel-login') (view.email.value === '' ? view.email : view.password).focus();
    else if (shown) focusHeading(view, shown);
  }

  async function startUp(): Promise<void> {
    const boot = await kavra.bootstrap();
    // A shallow copy, so later merges into work.settings do not alter the bootstrap answer.
    const settings: Settings = { ...(boot?.settings ?? {}) };
    work.settings = settings;
    // The service's own origin wins, then the one given in the options, then the stored baseUrl.
    if (typeof boot?.defaultOrigin === 'string' && boot.defaultOrigin) ctx.defaultOrigin = boot.defaultOrigin;
    else if (!ctx.defaultOrigin) ctx.defaultOrigin = settings.baseUrl ?? '';
    work.selectedDevice = settings.device && settings.device.address ? settings.device : null;
    // A provisional car made from the settings, so the panels have one to name before the list
    // loads or if it cannot load.
    work.selectedCar = hasCar(settings.carId)
      ? { id: settings.carId!, label: settings.carLabel, battery: settings.chemistry }
      : null;

    view.email.value = settings.email ?? '';
    view.interval.value = intervalField(settings.intervalSec);
    // A missing value counts as on here, while stopWhenFull below counts as off unless it is
    // stored as true.
    view.autoStart.checked = settings.autoStart !== false;
    view.parkedPolling.value = settings.parkedPolling === 'steady' ? 'steady' : 'quiet';
    view.stopFull.checked = settings.stopWhenFull === true;
    view.version.textContent = `v${String(boot?.version ?? '')}`;
    renderRecording(boot?.recording);
    if (typeof boot?.updateNotice === 'string' && boot.updateNotice !== '') showUpdateFailure(ctx, boot.updateNotice);

    const snapshot = boot?.state ?? {};
    // Needs the settings and selected car set above. It also sets work.wasLive, so the next push
    // of the same live stretch does not count as a new entry. Any panel it opens gives way to the
    // choice made below.
    renderState(ctx, snapshot);
    for (const entry of snapshot.log ?? []) appendLog(ctx, entry);
    extras.onHealth(boot?.health);
    mqtt.render(settings);
    mqtt.onHealth(boot?.health);
    // With a known car this starts the first load of cells, history and sessions. The car may come
    // from work.settings, so the settings must be in place.
    extras.onState(snapshot);

    if (boot?.loggedIn !== true) {
      showOnly(view, 'panel-login', 1);
      return;
    }
    let cars;
    try {
      cars = await kavra.cars();
    } catch (err) {
      const message = messageOf(err);
      // An expired session can be cured by signing in, so the form opens with the reason. Other
      // failures open the run panel, since collection may be going on without the web service.
      if (isExpiredSignIn(message)) {
        view.loginError.textContent = EXPIRED_LINE;
        showOnly(view, 'panel-login', 1);
      } else {
        renderState(ctx, { ...snapshot, lastError: message });
        // Written after renderState, which fills the same field from the state and would overwrite
        // it. The next state push replaces it again.
        view.factWeb.textContent = 'ติดต่อเว็บไม่ได้';
        setTone(view.factWeb, 'warn');
        pageLog(ctx, 'warn', `ติดต่อเว็บไม่ได้ — ${message}`);
        // Makes toCars fetch the list when the user next opens the car panel.
        work.carsUnloaded = true;
        showOnly(view, 'panel-run', 3);
      }
      return;
    }
    work.cars = Array.isArray(cars) ? cars : [];
    view.carsSub.textContent = carsSubLine(work.cars.length);
    // The decision goes by the snapshot's phase, not by later pushes.
    const remembered = work.selectedCar
      ? work.cars.find((c) => sameCarId(c.id, work.selectedCar!.id))
      : undefined;
    if (isLive(snapshot.phase)) {
      showOnly(view, 'panel-run', 3);
    } else if (remembered) {
      // The full record from the list replaces the provisional one before the device panel draws
      // its name and pack. A car no longer in the list has no match and leads to the car panel.
      work.selectedCar = remembered;
      showSelectedDevice(ctx);
      showOnly(view, 'panel-device', 3);
    } else {
      renderCars(ctx);
      showOnly(view, 'panel-cars', 2);
    }
  }

  return {
    /** Subscribes to the pushes, then runs the start-up sequence. */
    start(): Promise<void> {
      kavra.on('state', (s) => renderState(ctx, s));
      kavra.on('log', (e) => appendLog(ctx, e));
      kavra.on('devices', (list) => onDevicesPush(ctx, list));
      // work.settings is looked up at each push, so the merge reaches the current object even
      // after startUp has replaced it.
      kavra.on('settings', (s) => Object.assign(work.settings, s));
      kavra.on('update-available', (r) => showUpdateNotice(ctx, r));
      kavra.on('recording', (r) => renderRecording(r));
      kavra.on('link', (l) => {
        renderLink(ctx, l);
        extras.onLink(l);
      });
      kavra.on('state', (s) => extras.onState(s));
      kavra.on('health', (h) => {
        extras.onHealth(h);
        mqtt.onHealth(h);
      });
      extras.start();
      alerts.start();
      // Listening on the root covers cards and rows drawn later, which need no listeners of their
      // own.
      view.root.addEventListener('click', onClick);
      view.root.addEventListener('change', onChange);
      view.root.addEventListener('input', onInput);
      view.root.addEventListener('submit', onSubmit);
      // A document without a window has no resize events to follow.
      if (doc.defaultView) pinLogToEnd(ctx, doc.defaultView);
      // The focus is placed whether start-up succeeded or failed, and a failure still reaches the
      // caller.
      return startUp().finally(firstFocus);
    },
  };
}
