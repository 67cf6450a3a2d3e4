// The page's working state and the panel switch, shared by the panels.
import type { Kavra } from './kavra.js';
import type { Car, DeviceInfo, ReleaseInfo, Settings } from './types.js';
import { PANELS, type PanelId, type View } from './view.js';

/** Lives in the window only; built again at every load. */
export interface Working {
  settings: Settings;
  cars: Car[];
  selectedCar: Car | null;
  selectedDevice: DeviceInfo | null;
  /** the dongle list as last drawn, for clicks by row */
  devices: DeviceInfo[];
  /** whether the last rendered state had a live phase */
  wasLive: boolean;
  pendingRelease: ReleaseInfo | null;
  /** an installer download is running (or has been handed over) */
  downloading: boolean;
  /** the user's search waits for its result */
  searching: boolean;
  /** the car list could not be loaded at start-up (network); the car panel tries again */
  carsUnloaded: boolean;
  /** the control that had the focus when the link to the service dropped */
  focusBeforeDrop: HTMLElement | null;
}

export interface Ctx {
  kavra: Kavra;
  view: View;
  work: Working;
  /** the service origin the sign-in always uses */
  defaultOrigin: string;
  now: () => number;
}

export function newWorking(): Working {
  return {
    settings: {},
    cars: [],
    selectedCar: null,
    selectedDevice: null,
    devices: [],
    wasLive: false,
    pendingRelease: null,
    downloading: false,
    searching: false,
    carsUnloaded: false,
    focusBeforeDrop: null,
  };
}

/**
 * Shows one panel, marks the steps before `step` done and `step` active; no
 * stepper on the running panel. A panel that comes up takes the keyboard focus
 * on its heading (the control that had it is gone with the old panel); one
 * shown again changes nothing, so a state repeated while the user types does
 * not pull the focus away.
 */
export function showOnly(view: View, panel: PanelId, step: number): void {
  const changed = view.panels[panel].hidden;
  for (const id of PANELS) view.panels[id].hidden = id !== panel;
  for (const node of view.steps) {
    const n = Number(node.dataset.step);
    node.classList.toggle('active', n === step);
    node.classList.toggle('done', n < step);
    if (n === step) node.setAttribute('aria-current', 'step');
    else node.removeAttribute('aria-current');
  }
  view.stepper.hidden = panel === 'panel-run';
  if (changed) focusHeading(view, panel);
}

export function focusHeading(view: View, panel: PanelId): void {
  view.headings[panel].focus();
}
