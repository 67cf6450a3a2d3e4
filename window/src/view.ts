// The page's elements, looked up once.
import { byId } from './dom.js';

/**
 * Each id is both an element id in the document and a key of the panel maps. HEADINGS is a full
 * Record over this union, so a new id without a heading fails to compile.
 */
export type PanelId = 'panel-login' | 'panel-cars' | 'panel-device' | 'panel-run';

/**
 * bindView builds both panel maps from this list, and its casts hide a gap: an id added to the
 * union but not here still compiles, yet its entry is undefined at run time.
 */
export const PANELS: readonly PanelId[] = ['panel-login', 'panel-cars', 'panel-device', 'panel-run'];

/** by panel: its heading, where the keyboard focus goes when the panel comes up */
const HEADINGS: Readonly<Record<PanelId, string>> = {
  'panel-login': 'login-title',
  'panel-cars': 'cars-title',
  'panel-device': 'device-title',
  'panel-run': 'run-car',
};

/**
 * Call it once the markup exists, since the lookups run immediately. The result holds element
 * references, so a node replaced later leaves its field pointing at the old one.
 */
export function bindView(doc: Document) {
  // T is the caller's claim about the element; it is erased at run time, and byId receives only
  // the document and the id.
  const b = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(doc, id);
  // For 'panel-run', headings looks up 'run-car', the same element as runCar, so text written
  // through one shows in the other. steps is a fixed array in document order, empty when nothing
  // matches.
  return {
    root: b('app'),
    controls: b<HTMLFieldSetElement>('controls'),
    linkBanner: b('link-banner'),
    statusDot: b('status-dot'),
    statusText: b('status-text'),
    updateTop: b<HTMLButtonElement>('btn-update-top'),
    stepper: b('stepper'),
    steps: Array.from(doc.querySelectorAll<HTMLElement>('#stepper .step')),
    panels: Object.fromEntries(PANELS.map((id) => [id, b(id)])) as Record<PanelId, HTMLElement>,
    headings: Object.fromEntries(PANELS.map((id) => [id, b(HEADINGS[id])])) as Record<PanelId, HTMLElement>,
    // sign-in
    loginForm: b<HTMLFormElement>('form-login'),
    email: b<HTMLInputElement>('login-email'),
    password: b<HTMLInputElement>('login-password'),
    loginError: b('login-error'),
    loginButton: b<HTMLButtonElement>('btn-login'),
    // cars
    carsSub: b('cars-sub'),
    carList: b('car-list'),
    // device
    deviceSub: b('device-sub'),
    target: b('target'),
    scanHint: b('scan-hint'),
    deviceList: b('device-list'),
    interval: b<HTMLInputElement>('interval'),
    autoStart: b<HTMLInputElement>('autostart'),
    parkedPolling: b<HTMLSelectElement>('parked-polling'),
    startButton: b<HTMLButtonElement>('btn-start'),
    // run
    runCar: b('run-car'),
    runDevice: b('run-device'),
    relogin: b('relogin'),
    checkNow: b<HTMLButtonElement>('btn-check-now'),
    stopFull: b<HTMLInputElement>('stop-full'),
    holdLine: b('hold-line'),
    tiles: b('tiles'),
    factMessage: b('fact-message'),
    factProgress: b('fact-progress'),
    progressText: b('progress-text'),
    progressFill: b('progress-fill'),
    progressBar: b('progress-bar'),
    factStore: b('fact-store'),
    factStoreText: b('fact-store-text'),
    factLastSample: b('fact-last-sample'),
    factLastUpload: b('fact-last-upload'),
    factNextRetry: b('fact-next-retry'),
    factPending: b('fact-pending'),
    factWeb: b('fact-web'),
    version: b('version'),
    checkButton: b<HTMLButtonElement>('btn-check'),
    updateRow: b('update-row'),
    updateStatus: b('update-status'),
    installButton: b<HTMLButtonElement>('btn-install'),
    logList: b('log-list'),
    recordToggle: b('record-toggle'),
    recordLink: b<HTMLInputElement>('record-link'),
  };
}

/**
 * Derived from the returned object, so a field added there appears here without a second
 * declaration.
 */
export type View = ReturnType<typeof bindView>;
