// The window's request channels: what the service does for each request of
// the page. The session cookie stays inside the service: settings go to the
// page without it, and the page cannot write it.
import { accountKey, isOtherAccount } from '../../lib/account.js';
import { errorText } from '../../platform/errors.js';
import type { Car } from '../../lib/car.js';
import type { CollectorSnapshot } from '../../lib/collector-state.js';
import type { Health } from '../health/types.js';
import { historyChannels, type HistorySource } from './history-channels.js';
import type { Settings } from '../../lib/settings.js';
import { settingsPatch } from '../settings/settings-patch.js';
import { publicSettings } from '../settings/public-settings.js';
import { keepMaskedSecrets } from '../settings/secrets.js';
import { alertRequests, type AlertsSource } from '../alerts/alert-requests.js';
import { collectionChanged } from '../../lib/collection-change.js';
import type { StateDevice } from '../../lib/collector-state.js';

export { publicSettings };
import type { AnswerOf, CheckResult, RecordingState, RequestChannel } from './contract.js';

export interface ChannelStore {
  /** the store's live record */
  readonly settings: Settings;
  saveSettings(patch: Record<string, unknown>): Settings;
  /** queued samples of another account than the settings' one */
  pendingForOtherAccounts?(): number;
  /** a sign-in: samples queued without an account become this one's, unless another signed in before */
  claimUnowned?(account: string | null): void;
}

export interface ChannelApi {
  baseUrl: string;
  cookie: string;
  sessionExpired: boolean;
  setBaseUrl(url?: string): void;
  login(email: string, password: string): Promise<unknown>;
  cars(): Promise<Car[]>;
}

export interface ChannelCollector {
  snapshot(): CollectorSnapshot;
  setState(patch: { needsLogin?: boolean; pendingOtherAccounts?: number; device?: StateDevice | null; carId?: null; carLabel?: string }): void;
  pushLog?(message: string, kind?: 'info' | 'error'): void;
  start(): Promise<void>;
  stop(reason?: string): Promise<void>;
  scanNow(): void;
  drain(): Promise<void>;
  /** the waiting attempt at once; throws while not collecting */
  checkNow?(): void;
  /** the settings were saved (another car or dongle ends a parked car's long wait) */
  settingsChanged?(): void;
}

export interface ChannelUpdater {
  check(): Promise<CheckResult>;
  install(release: unknown): Promise<{ ok: true }>;
}

export interface ChannelRecording {
  readonly state: RecordingState;
  set(on: boolean): RecordingState;
}

export interface ChannelDeps {
  store: ChannelStore;
  api: ChannelApi;
  collector: ChannelCollector;
  updater: ChannelUpdater;
  /** the application version text */
  appVersion: string;
  /** the default service origin, which the page signs in with */
  defaultOrigin: string;
  /** opens an http(s) address in the default browser */
  openExternal: (url: unknown) => Promise<void>;
  /** the local history; its channels refuse without one */
  history?: HistorySource;
  /** the backlog and health record for the bootstrap */
  health?: () => Health;
  /** the link-recording switch, where the service has one */
  recording?: ChannelRecording;
  /** a failed update that was rolled back at this start, for the page's update row */
  updateNotice?: string | null;
  /** the running alerts; their channels refuse changes without them */
  alerts?: AlertsSource;
}

/** By channel: its handler, given whatever the page sent. */
export type ChannelHandlers = { [C in RequestChannel]: (arg: unknown) => Promise<AnswerOf<C>> };


/** The stop's reason when a sign-in is of another account. */
export const OTHER_ACCOUNT_REASON = 'เข้าสู่ระบบด้วยบัญชีอื่น — หยุดเก็บข้อมูลและล้างรถกับดองเกิลที่เลือกไว้';

/** What a sign-in says when samples read for another account stay queued. */
export function otherAccountsLine(n: number): string {
  return `ข้อมูล ${n} ชุดที่อ่านไว้ให้บัญชีอื่นยังเก็บไว้ในเครื่อง — จะส่งขึ้นเว็บเมื่อเข้าสู่ระบบด้วยบัญชีนั้นอีกครั้ง`;
}

/** What the log says when a saved change of car, dongle or interval restarts the running collection. */
export const RESTART_REASON = 'เปลี่ยนรถ ดองเกิล หรือรอบการอ่าน — เริ่มเก็บข้อมูลใหม่ด้วยค่าที่บันทึก';

/** The state's car and dongle once the settings forget them, so that no read-out names them. */
const FORGOTTEN = { device: null, carId: null, carLabel: '' } as const;

/** Phases of a collection that runs. */
function isCollecting(phase: string): boolean {
  return phase !== 'idle' && phase !== 'error';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function createChannels(deps: ChannelDeps): ChannelHandlers {
  const { store, api, collector, updater } = deps;

  // Saves that come while a restart runs (an interval typed digit by digit)
  // are taken by one more restart after it, not one each.
  let restarting: Promise<void> | null = null;
  let again = false;
  async function restartOnce(): Promise<void> {
    await collector.stop(RESTART_REASON);
    try {
      await collector.start();
    } catch (err) {
      collector.pushLog?.(errorText(err), 'error');
    }
  }
  function restartCollection(): Promise<void> {
    if (restarting) {
      again = true;
      return restarting;
    }
    const run = async (): Promise<void> => {
      do {
        again = false;
        await restartOnce();
      } while (again);
    };
    restarting = run().finally(() => (restarting = null));
    return restarting;
  }

  /** Stops a running collection and clears the car and dongle from the settings and from the state, which read-outs show. */
  function forgetCar(reason: string, patch: Record<string, unknown> = {}): void {
    if (isCollecting(collector.snapshot().phase)) collector.stop(reason).catch(() => undefined);
    store.saveSettings({ ...patch, carId: null, carLabel: '', device: null });
    collector.setState({ ...FORGOTTEN });
  }

  return {
    'settings:get': async () => ({
      settings: publicSettings(store.settings),
      state: collector.snapshot(),
      loggedIn: api.cookie !== '',
      version: deps.appVersion,
      defaultOrigin: deps.defaultOrigin,
      ...(deps.health ? { health: deps.health() } : {}),
      ...(deps.recording ? { recording: deps.recording.state } : {}),
      ...(deps.updateNotice ? { updateNotice: deps.updateNotice } : {}),
    }),

    'settings:save': async (arg) => {
      const before = { ...store.settings };
      // a secret the page got as the mask and sent back stays as it is
      const saved = store.saveSettings(keepMaskedSecrets(settingsPatch(arg), before));
      api.setBaseUrl(text(store.settings.baseUrl));
      collector.settingsChanged?.();
      // the running collection reads with what is saved, not with what it was started with
      if ((restarting !== null || isCollecting(collector.snapshot().phase)) && collectionChanged(before, store.settings)) await restartCollection();
      return publicSettings(saved);
    },

    'auth:login': async (arg) => {
      const a = (typeof arg === 'object' && arg !== null ? arg : {}) as Record<string, unknown>;
      // the given origin, even empty: the client then refuses with its own message
      const baseUrl = text(a.baseUrl);
      const email = text(a.email);
      api.setBaseUrl(baseUrl);
      await api.login(email, text(a.password));
      if (isOtherAccount(store.settings, { baseUrl, email })) {
        // the first account's car must not be read, queued or remembered under this cookie
        forgetCar(OTHER_ACCOUNT_REASON);
      }
      api.sessionExpired = false;
      const cars = await api.cars();
      store.saveSettings({ baseUrl, email, cookie: api.cookie });
      store.claimUnowned?.(accountKey(baseUrl, email));
      // samples of another account stay queued for it; the sign-in's drain posts only this one's
      const waiting = store.pendingForOtherAccounts?.() ?? 0;
      if (waiting > 0) collector.pushLog?.(otherAccountsLine(waiting), 'info');
      collector.setState({ needsLogin: false, pendingOtherAccounts: waiting });
      collector.drain().catch(() => undefined);
      return { cars };
    },

    'cars:list': async () => api.cars(),

    'auth:logout': async () => {
      api.cookie = '';
      // the page and the command line stop collecting first; the state's car and dongle go with the settings'
      store.saveSettings({ cookie: '', carId: null, carLabel: '', device: null });
      collector.setState({ ...FORGOTTEN });
      return true;
    },

    'ble:scan': async () => {
      collector.scanNow();
      return true;
    },

    'collector:start': async () => {
      try {
        await collector.start();
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },

    'collector:stop': async () => {
      collector.stop().catch(() => undefined);
      return true;
    },

    'collector:checkNow': async () => {
      try {
        if (!collector.checkNow) throw new Error('ตรวจเดี๋ยวนี้ไม่ได้ในโปรแกรมนี้');
        collector.checkNow();
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },

    'open:web': async (arg) => {
      await deps.openExternal(arg);
      return undefined;
    },

    'update:check': async () => updater.check(),

    'update:install': async (arg) => updater.install(arg),

    ...historyChannels(deps.history),
    ...alertRequests(store, deps.alerts),
    'record:set': async (arg) => {
      if (!deps.recording) throw new Error('บันทึกลิงก์ไม่ได้ในโปรแกรมนี้');
      if (typeof arg !== 'boolean') throw new Error('ต้องบอกว่าจะเปิดหรือปิดการบันทึก');
      return deps.recording.set(arg);
    },
  };
}
