// The service process from launch to exit: the single-instance lock first,
// then the store, the web client and the collector, then the window (the page
// server), the tray seam, auto-resume and the background update check. A quit
// is deferred once so that the bridge is dead before the process ends.
import { join } from 'node:path';
import { hasDisplay, openExternal, tunnelHint } from './desktop/browser.js';
import { InstanceLock, legacyHolds, sendCommand, type ControlCommand } from './instance/instance-lock.js';
import { controlSocketPath, legacySocketPath } from './instance/address.js';
import { DataFolderLock } from './instance/data-folder-lock.js';
import { PageServer, portFromEnv } from './page/page-server.js';
import { openPageKey, pageKeyWarning } from './page/page-key.js';
import { appRoot, defaultDataDir } from '../platform/locations.js';
import { appVersion } from '../platform/app-version.js';
import { attachJournal, isJournalStream, printedAddress } from './desktop/journal.js';
import { answerRequest, PushTap, type Dispatch } from './instance/control-requests.js';
import { createChannels, publicSettings } from './page/channels.js';
import { desktopTray, trayMenu, TRAY_PICTURE, TRAY_TOOLTIP, type Tray, type TrayFactory } from './desktop/tray.js';
import { TrayFeed } from './desktop/tray-feed.js';
import { LinkRecording, recordingLogLine } from './collector/link-recording.js';
import { Updater, type ReleaseInfo } from './install/update.js';
import { startupHealth } from './install/good-mark.js';
import { exitDeliberately } from './install/tell-launcher.js';
import { isRequestChannel } from './page/wire.js';
import { reportStore } from './store/store-log.js';
import type { Collector as CollectorClass } from './collector/index.js';
import { hasCar } from '../lib/car.js';
import { errorText } from '../platform/errors.js';

export const QUIT_REASON = 'ปิดโปรแกรม';
export const AUTO_RESUME_DELAY_MS = 1500;
export const HALF_SETUP_DELAY_MS = 1200;
export const UPDATE_CHECK_DELAY_MS = 5000;
export const HALF_SETUP_WARNING = 'ยังไม่ได้เลือกดองเกิล — กด «ค้นหาอุปกรณ์» แล้วเลือก VCI อีกครั้งเดียว';
export const BALLOON_TITLE = 'KavraConnect ยังทำงานอยู่';
export const BALLOON_TEXT = 'เก็บข้อมูลต่อในถาดระบบ — คลิกไอคอนเพื่อเปิดหน้าต่าง';
export const WINDOW_TITLE = 'KavraSync · ZA Radividuz';

export interface ServiceOptions {
  /** open the page in the default browser at launch and on "show" */
  openBrowser: boolean;
  /** the platform's tray; by default the desktop's, over the session bus where there is one */
  tray?: TrayFactory;
  /** one line of output (the page address) */
  print?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

function deviceAddress(device: unknown): string {
  if (typeof device !== 'object' || device === null) return '';
  const address = (device as { address?: unknown }).address;
  return typeof address === 'string' ? address : '';
}

/** What the launch does by itself once the shell is ready: start collecting, warn of a half-finished setup, or nothing. */
export type AutoResumePlan = { action: 'start'; delayMs: number } | { action: 'warn'; delayMs: number; message: string } | null;

/** The auto-resume decision, from the stored settings and the client's cookie of that moment. */
export function autoResumePlan(settings: { autoStart?: unknown; carId?: unknown; device?: unknown }, cookie: string): AutoResumePlan {
  const address = deviceAddress(settings.device);
  if (settings.autoStart === true && hasCar(settings.carId) && address !== '' && cookie !== '') {
    return { action: 'start', delayMs: AUTO_RESUME_DELAY_MS };
  }
  if (hasCar(settings.carId) && address === '') return { action: 'warn', delayMs: HALF_SETUP_DELAY_MS, message: HALF_SETUP_WARNING };
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Runs the service until it quits; a launch that finds a running instance hands over and exits 0. */
export async function runService(options: ServiceOptions): Promise<never> {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => process.stdout.write(line + '\n'));

  // 1. The locks, before anything else: a second copy must not even sweep.
  const dataDir = defaultDataDir();
  const shownLine = 'kavrasync: already running; the running instance was asked to show its window\n';
  const lock = new InstanceLock({ path: controlSocketPath(dataDir) });
  let held: boolean;
  try {
    held = await lock.acquire();
  } catch (err) {
    process.stderr.write(`kavrasync: cannot take the single-instance lock: ${errorText(err)}\n`);
    process.exit(1);
  }
  if (!held) {
    process.stderr.write(shownLine);
    return exitDeliberately(0);
  }
  // The data folder's own lock holds whatever the environment: a shell without XDG_RUNTIME_DIR (sudo, su, cron) has another socket.
  const folderLock = new DataFolderLock({ dataDir, socket: lock.socketPath });
  const handOver = async (socket: string, holder: string): Promise<never> => {
    const shown = await sendCommand('show', { path: socket }).then(
      () => true,
      () => false,
    );
    process.stderr.write(
      shown ? shownLine : `kavrasync: already running on the data directory ${dataDir} (${holder}), which did not answer; nothing was started\n`,
    );
    folderLock.release();
    lock.release();
    return exitDeliberately(0);
  };
  try {
    const claim = await folderLock.acquire();
    if (!claim.held) return await handOver(claim.owner.socket, `process ${claim.owner.pid}`);
  } catch (err) {
    process.stderr.write(`kavrasync: cannot take the lock of the data directory ${dataDir}: ${errorText(err)}\n`);
    lock.release();
    process.exit(1);
  }
  // an older version listens on the runtime folder's one socket, perhaps without a lock file in the folder it holds
  const legacy = legacySocketPath();
  if (await legacyHolds(dataDir, { path: legacy })) return handOver(legacy, `an older version at ${legacy}`);
  // every way out gives it back; a hard kill leaves it to be reclaimed
  process.on('exit', () => folderLock.release());
  try {
    return await serve(lock, options, env, print);
  } catch (err) {
    // a start-up that breaks half-way must not hold the lock with nothing behind it
    process.stderr.write(`kavrasync: cannot start: ${errorText(err)}\n`);
    lock.release();
    process.exit(1);
  }
}

async function serve(lock: InstanceLock, options: ServiceOptions, env: NodeJS.ProcessEnv, print: (line: string) => void): Promise<never> {
  let quitting = false;
  let quittingCleanly = false;
  /** 0, or the restart code after an install under a supervisor */
  let exitCode = 0;
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void): void => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  // An uncaught error neither ends the service nor, once quitting, says anything.
  process.on('uncaughtException', (err) => {
    if (!quitting) process.stderr.write(`Uncaught exception: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  });
  process.on('unhandledRejection', () => undefined);

  // 2.-4. Store, client, collector, in that order (loaded only now that the lock is ours).
  const { Store, DEFAULT_SETTINGS } = await import('./store/store.js');
  const { Api } = await import('./api/api.js');
  const { Collector } = await import('./collector/index.js');
  const version = appVersion();
  let store: InstanceType<typeof Store>;
  try {
    store = new Store();
  } catch (err) {
    // e.g. a data directory that cannot be created: say so plainly and give the lock back
    process.stderr.write(`kavrasync: cannot open the data directory: ${errorText(err)}\n`);
    lock.release();
    process.exit(1);
  }
  const settings = store.settings;
  const api = new Api(typeof settings.baseUrl === 'string' ? settings.baseUrl : '');
  api.cookie = typeof settings.cookie === 'string' ? settings.cookie : '';
  api.email = typeof settings.email === 'string' ? settings.email : '';
  // the history and the health line; their log lines go to the collector's activity log
  const { LocalRecords } = await import('./history/local-records.js');
  const records = new LocalRecords({ store, settings, log: (message, kind) => collector.pushLog(message, kind) });
  const collector: CollectorClass = new Collector({
    settings,
    store,
    api,
    appVersion: version,
    dataDir: store.dataDir,
    appRoot: appRoot(),
    observer: records.observer,
  });
  // the collector hands process.env to every bridge it starts
  const recording = new LinkRecording({ dataDir: store.dataDir, env: process.env });
  attachJournal(collector, env);
  reportStore(store, collector);
  // the installed layout's view of this start: a fallback to log, and the good mark
  const health = startupHealth(appRoot(), store.dataDir);
  if (health.notice) collector.pushLog(health.notice, 'warn');
  const sweep = (): void => {
    try {
      Collector.sweepBridges(store.dataDir);
    } catch {
      // a failed sweep must not stop a quit
    }
  };

  let server: PageServer | null = null;
  let tray: Tray | null = null;
  let trayFeed: TrayFeed | null = null;
  const defaultOrigin = String(DEFAULT_SETTINGS.baseUrl ?? '');

  const tap = new PushTap();
  const push: PageServer['push'] = (channel, payload) => {
    server?.push(channel, payload);
    tap.emit('push', channel, payload);
  };
  // a box without a screen (reached over ssh) has no browser to open
  const openBrowser = options.openBrowser && hasDisplay(env);
  const toJournal = isJournalStream(env, 1);
  const show = (): void => {
    if (!server) return;
    print(`KavraSync: ${printedAddress(server.url, toJournal)}`);
    if (openBrowser) openExternal(server.url).catch(() => undefined);
  };
  // the tray is a desktop's: its "show" opens the page whatever the launch said
  const showFromTray = (): void => {
    if (!server) return;
    print(`KavraSync: ${printedAddress(server.url, toJournal)}`);
    openExternal(server.url).catch(() => undefined);
  };

  const clearTimers = (): void => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  };

  // A step that fails on the way out must not keep the process from exiting.
  const attempt = (step: () => void): void => {
    try {
      step();
    } catch {
      // dropped: quitting
    }
  };
  let exited = false;
  const exitNow = (): void => {
    if (exited) return;
    exited = true;
    clearTimers();
    attempt(() => void server?.stop().catch(() => undefined));
    attempt(() => tray?.destroy());
    sweep();
    attempt(() => records.stop());
    // the queue file alone is then the whole queue, as an older version reads it
    attempt(() => store.stop());
    attempt(() => lock.release());
    // the launcher hears that this exit is meant, and does not restart it
    void exitDeliberately(exitCode);
  };

  const requestQuit = (code?: number): void => {
    if (code !== undefined) exitCode = code;
    quitting = true;
    if (quittingCleanly) return exitNow();
    quittingCleanly = true;
    // an auto-resume or update check still pending must not start anything during the quit
    clearTimers();
    trayFeed?.stop();
    collector
      .stop(QUIT_REASON)
      .catch(() => undefined)
      .finally(() => {
        sweep();
        requestQuit();
      });
  };

  // 5. Later launches and the command line.
  lock.on('show', show);
  lock.setHandler(async (cmd: ControlCommand, _socket, arg) => {
    switch (cmd) {
      case 'show':
        return undefined;
      case 'open':
        // a new page key locks out every browser signed in so far; the launch address lets in again
        if (isRecord(arg) && arg.newKey === true) server?.rotateKey();
        // the command line opens the browser itself where it has a display, and only asks for the address
        if (!isRecord(arg) || arg.browser !== false) show();
        return server?.url;
      case 'stop':
        await collector.stop();
        return undefined;
      case 'quit':
        setImmediate(requestQuit);
        return true;
      case 'status': {
        const { log: _log, ...state } = collector.snapshot();
        return { ...state, health: records.health.snapshot(), damagedFiles: store.damagedFiles() };
      }
      case 'record':
        return typeof arg === 'boolean' ? recording.set(arg) : recording.state;
      case 'request':
        return answerRequest(arg, dispatch, tap, () => ({ dataDir: store.dataDir, version, pid: process.pid }));
    }
  });

  // 6. The channels and the current version code.
  const updater = new Updater({
    appVersion: version,
    baseUrl: () => (typeof settings.baseUrl === 'string' ? settings.baseUrl : ''),
    defaultOrigin,
    notify: (release: ReleaseInfo) => {
      push('update-available', release);
      trayFeed?.release(release);
    },
    requestQuit,
  });
  const handlers = createChannels({
    store,
    api,
    collector,
    updater,
    appVersion: version,
    defaultOrigin,
    openExternal: (url) => openExternal(url),
    history: records.source,
    health: () => records.health.snapshot(),
    recording,
    updateNotice: health.notice,
  });

  // the page and the command line both come through here
  const dispatch: Dispatch = async (channel, arg) => {
    if (!isRequestChannel(channel)) throw new Error(`unknown channel "${channel}"`);
    return handlers[channel](arg);
  };

  process.on('SIGINT', () => requestQuit());
  process.on('SIGTERM', () => requestQuit());
  // a closed terminal or ssh session: quit the same way, so the bridge does not outlive the service
  process.on('SIGHUP', () => requestQuit());

  // 7. Ready: the window, the update check, the tray, auto-resume, the sweep.
  // the page's sign-in outlives this run, so an open page gets back in after a restart
  const pageKey = openPageKey();
  if (pageKey.problem) collector.pushLog(pageKeyWarning(pageKey.problem), 'warn');
  try {
    server = new PageServer({
      root: join(appRoot(), 'dist', 'window'),
      port: portFromEnv(env.KAVRA_PORT),
      pageKey: pageKey.key,
      handle: dispatch,
      download: records.download,
      version,
    });
    await server.start();
  } catch (err) {
    process.stderr.write(`kavrasync: cannot start the page server: ${errorText(err)}\n`);
    lock.release();
    process.exit(1);
  }

  records.start(collector, (health) => push('health', health));
  collector.on('state', (state) => push('state', state));
  collector.on('log', (entry) => push('log', entry));
  collector.on('devices', (devices) => push('devices', devices));
  recording.on('change', (state) => {
    collector.pushLog(recordingLogLine(state), 'info');
    push('recording', state);
  });
  collector.on('settings', () => {
    try {
      store.saveSettings({ device: settings.device });
    } catch (err) {
      collector.pushLog(errorText(err), 'warn');
    }
    push('settings', publicSettings(settings));
  });
  show();
  if (options.openBrowser && !openBrowser && server) print(`KavraSync: ${tunnelHint(server.port)}`);

  later(UPDATE_CHECK_DELAY_MS, () => void updater.backgroundCheck());

  try {
    tray = await (options.tray ?? desktopTray(env))();
  } catch {
    // a desktop whose tray cannot be loaded: none, as on a headless box
    tray = null;
  }
  tray?.setup({
    tooltip: TRAY_TOOLTIP,
    picture: join(appRoot(), 'dist', 'window', TRAY_PICTURE),
    menu: trayMenu({ show: showFromTray, stop: () => void collector.stop().catch(() => undefined), quit: requestQuit }),
    onDoubleClick: showFromTray,
    onNotificationClick: showFromTray,
  });
  if (tray) {
    trayFeed = new TrayFeed(tray, { balloon: { title: BALLOON_TITLE, text: BALLOON_TEXT } });
    trayFeed.start(collector, server);
  }

  const plan = autoResumePlan(settings, api.cookie);
  if (plan?.action === 'start') {
    later(plan.delayMs, () => {
      collector.start().then(health.good, (err: unknown) => collector.pushLog(errorText(err), 'warn'));
    });
  } else {
    if (plan?.action === 'warn') later(plan.delayMs, () => collector.pushLog(plan.message, 'warn'));
    health.good();
  }

  sweep();

  // Lives until a quit ends the process.
  return new Promise<never>(() => undefined);
}
