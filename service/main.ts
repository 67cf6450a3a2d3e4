// The service process from launch to exit: the claim on the data folder
// first, then the store, the web client and the collector, the bus and the
// parts that listen on it, the page server, the tray, auto-resume and the
// background update check. This module only wires; each part does its work.
import { join } from 'node:path';
import { homedir } from 'node:os';
import { hasCar } from '../lib/car.js';
import { errorStack, errorText } from '../platform/errors.js';
import { appVersion } from '../platform/app-version.js';
import { isJournalStream, printedAddress } from '../platform/journal.js';
import { locations } from '../platform/locations.js';
import type { Collector as CollectorClass } from './collector/index.js';
import { LinkRecording, recordingLogLine } from './collector/link-recording.js';
import { hasDisplay, openExternal, tunnelHint } from './desktop/browser.js';
import { JournalFeed } from './desktop/journal-feed.js';
import { desktopTray, sessionBusAddress, trayMenu, TRAY_PICTURE, TRAY_TOOLTIP, type Tray, type TrayFactory } from './desktop/tray.js';
import { TrayFeed } from './desktop/tray-feed.js';
import { AlertsPart } from './alerts/alerts-part.js';
import { ServiceBus, type Part } from './events.js';
import { HealthPart } from './health/health-part.js';
import { HistoryPart } from './history/history-part.js';
import { startupHealth } from './install/good-mark.js';
import { defaultUpdateDeps, Updater } from './install/update.js';
import { claimInstance } from './instance/claim.js';
import { controlHandlers } from './instance/control-handlers.js';
import { PushTap, type Dispatch } from './instance/control-requests.js';
import type { InstanceLock } from './instance/instance-lock.js';
import { createChannels } from './page/channels.js';
import { LINK_DAYS_FILE, LinkDays, localMidnight, withLinkDays } from './health/link-days.js';
import { PagePushes, type Push } from './page/page-pushes.js';
import { openPageKey, pageKeyWarning } from './page/page-key.js';
import { PageServer, portFromEnv } from './page/page-server.js';
import { isRequestChannel } from './page/wire.js';
import { MqttPublisher } from './mqtt/mqtt-publisher.js';
import { folderId } from './instance/address.js';
import { QuitSequence } from './quit.js';
import { RememberedDongle } from './settings/remembered-dongle.js';
import { collectorSource, recordingSource, storeSource } from './sources.js';
import { damagedLine, StoreLog } from './store/store-log.js';
import { FolderWatch } from './store/folder-watch.js';
import { BacklogDrain } from './queue/backlog-drain.js';
import type { DamagedFile } from '../platform/file-reports.js';

export { QUIT_REASON } from './quit.js';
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
  /** read once here and handed to every part; default the process's */
  env?: NodeJS.ProcessEnv;
}

function deviceAddress(device: unknown): string {
  if (typeof device !== 'object' || device === null) return '';
  const address = (device as { address?: unknown }).address;
  return typeof address === 'string' ? address : '';
}

/** What the launch does by itself once the shell is ready: start collecting, warn of a half-finished setup, or nothing. */
export type AutoResumePlan = { action: 'start'; delayMs: number } | { action: 'warn'; delayMs: number; message: string } | null;

/**
 * The auto-resume decision, from the stored settings and the client's cookie
 * of that moment; a stored sign-in that could not be opened (`signInLost`)
 * resumes as after an expired one: reading and queueing go on until a sign-in.
 */
export function autoResumePlan(settings: { autoStart?: unknown; carId?: unknown; device?: unknown }, cookie: string, signInLost = false): AutoResumePlan {
  const address = deviceAddress(settings.device);
  if (settings.autoStart === true && hasCar(settings.carId) && address !== '' && (cookie !== '' || signInLost)) {
    return { action: 'start', delayMs: AUTO_RESUME_DELAY_MS };
  }
  if (hasCar(settings.carId) && address === '') return { action: 'warn', delayMs: HALF_SETUP_DELAY_MS, message: HALF_SETUP_WARNING };
  return null;
}

/** Runs the service until it quits; a launch that finds a running instance hands over and exits 0. */
export async function runService(options: ServiceOptions): Promise<never> {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const where = locations({ platform: process.platform, env, home: homedir() });
  // the claim before anything else: a second copy must not even sweep
  const { lock, damaged: lockDamage } = await claimInstance(where.dataDir);
  try {
    return await serve(lock, where, options, env, print, lockDamage);
  } catch (err) {
    // a start-up that breaks half-way must not hold the lock with nothing behind it
    process.stderr.write(`kavrasync: เริ่มไม่ได้: ${errorText(err)}\n`);
    lock.release();
    process.exit(1);
  }
}

async function serve(
  lock: InstanceLock,
  where: ReturnType<typeof locations>,
  options: ServiceOptions,
  env: NodeJS.ProcessEnv,
  print: (line: string) => void,
  /** an unreadable lock file of the data folder, kept aside by the claim */
  lockDamage: DamagedFile | null,
): Promise<never> {
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void): void => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
  const clearTimers = (): void => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  };

  // Store, client, collector, in that order (loaded only now that the lock is ours).
  const { Store, defaultOrigin: originOf } = await import('./store/store.js');
  const { Api } = await import('./api/api.js');
  const { Collector } = await import('./collector/index.js');
  const version = appVersion();
  const defaultOrigin = originOf(env);
  let store: InstanceType<typeof Store>;
  try {
    store = new Store({ dataDir: where.dataDir, configDir: where.keysDir, origin: defaultOrigin, migrate: true, reserve: true });
  } catch (err) {
    // e.g. a data directory that cannot be created: say so plainly and give the lock back
    process.stderr.write(`kavrasync: เปิดโฟลเดอร์ข้อมูลไม่ได้: ${errorText(err)}\n`);
    lock.release();
    process.exit(1);
  }
  const settings = store.settings;
  const api = new Api(typeof settings.baseUrl === 'string' ? settings.baseUrl : '');
  api.cookie = typeof settings.cookie === 'string' ? settings.cookie : '';
  api.email = typeof settings.email === 'string' ? settings.email : '';
  // the collector hands this environment to every bridge it starts, and the recording switch sets KAVRA_RECORD in it
  const collector: CollectorClass = new Collector(
    { settings, store, api, appVersion: version, dataDir: store.dataDir, appRoot: where.appRoot },
    { env },
  );
  const recording = new LinkRecording({ dataDir: store.dataDir, env });
  const log = (message: string, kind: Parameters<CollectorClass['pushLog']>[1]): void => collector.pushLog(message, kind);

  // An uncaught error neither ends the service nor, once quitting, says anything.
  let quit: QuitSequence | null = null;
  process.on('uncaughtException', (err) => {
    if (!quit?.started) process.stderr.write(`Uncaught exception: ${errorStack(err)}\n`);
  });
  process.on('unhandledRejection', () => undefined);

  // The bus and its parts: the sources put their events on it, the parts listen.
  const bus = new ServiceBus();
  const history = new HistoryPart({ bus, dataDir: store.dataDir, settings, log, onDamaged: (report) => store.recordDamaged(report) });
  const linkDays = new LinkDays(store.dataDir, (report) => {
    log(`${LINK_DAYS_FILE} อ่านไม่ได้ (${report.reason}) — เก็บไว้เป็น ${report.keptAs ?? 'ไฟล์เดิม ไม่เขียนทับ'} และเริ่มนับการปลุกดองเกิลรายวันใหม่`, 'warn');
    store.recordDamaged(report);
  });
  const health = new HealthPart({ bus, queue: store, settings, countsSince: (since) => history.history.countsSince(since), linkDays });
  const goodMark = startupHealth(where.appRoot, store.dataDir);
  const alerts = new AlertsPart({
    bus,
    dataDir: store.dataDir,
    settings,
    queue: store,
    log,
    onDamaged: (report) => store.recordDamaged(report),
    sessionBus: process.platform === 'linux' ? sessionBusAddress(env) : null,
    updateNotice: goodMark.notice,
  });
  // started only while the settings name a broker; the broker tells this folder's instance apart by its client id
  const mqtt = new MqttPublisher({
    bus,
    settings,
    log,
    version,
    clientId: `kavrasync-${folderId(store.dataDir)}`,
    current: () => ({ state: collector.snapshot(), health: health.snapshot() }),
  });

  let server: PageServer | null = null;
  let tray: Tray | null = null;
  const tap = new PushTap();
  const push: Push = (channel, payload) => {
    server?.push(channel, payload);
    tap.emit('push', channel, payload);
  };
  // the sources and the journal at once, so that every line from here on reaches the journal
  const folderUnwritable = store.startFindings().unwritable !== null;
  const early: Part[] = [collectorSource(collector, bus), storeSource(store, bus), recordingSource(recording, bus), new JournalFeed(bus, env)];
  for (const part of early) part.start();
  if (lockDamage) {
    store.recordDamaged(lockDamage);
    log(damagedLine(lockDamage), 'warn');
  }
  const parts: Part[] = [
    new StoreLog(bus, store, collector),
    history,
    health,
    alerts,
    new RememberedDongle({ bus, store, log }),
    new PagePushes(bus, push),
    mqtt,
    new FolderWatch({ store, target: collector, resumed: () => resume(), active: folderUnwritable }),
    // the backlog goes up at launch and whenever it can, collecting or not
    new BacklogDrain({
      drain: () => collector.drain(),
      canPost: () => api.cookie !== '' && !collector.snapshot().needsLogin,
      pending: () => store.pendingCount(),
      bus,
    }),
  ];
  recording.on('change', (state) => collector.pushLog(recordingLogLine(state), 'info'));
  // the installed layout's view of this start (read above): a fallback to log, and the good mark
  if (goodMark.notice) collector.pushLog(goodMark.notice, 'warn');

  // a box without a screen (reached over ssh) has no browser to open
  const openBrowser = options.openBrowser && hasDisplay(env);
  const toJournal = isJournalStream(env, 1);
  const printAddress = (): void => {
    if (server) print(`KavraSync: ${printedAddress(server.url, toJournal)}`);
  };
  const show = (): void => {
    printAddress();
    if (openBrowser && server) openExternal(server.url).catch(() => undefined);
  };
  // the tray is a desktop's: its "show" opens the page whatever the launch said
  const showFromTray = (): void => {
    printAddress();
    if (server) openExternal(server.url).catch(() => undefined);
  };

  const sweep = (): void => {
    try {
      Collector.sweepBridges(store.dataDir, env);
    } catch {
      // a failed sweep must not stop a quit
    }
  };
  quit = new QuitSequence({
    // the broker hears `offline` and a clean end while the bridge stops, before the process exits
    stopCollecting: (reason) => Promise.all([collector.stop(reason), mqtt.close()]).then(() => undefined),
    sweep,
    // an auto-resume or update check still pending must not start anything during the quit
    beforeStop: () => {
      clearTimers();
      trayFeed?.stop();
    },
    atExit: [
      clearTimers,
      () => void server?.stop().catch(() => undefined),
      () => tray?.destroy(),
      sweep,
      ...[...early, ...parts].reverse().map((p) => () => p.stop()),
      // the queue file alone is then the whole queue, as an older version reads it
      () => {
        const closed = store.stop();
        if (closed.lost === 0) return 0;
        // nothing can be logged on that disk: the journal hears it, and the exit fails
        process.stderr.write(`kavrasync: เขียนข้อมูล ${closed.lost} ชุดที่ค้างในหน่วยความจำลง ${store.dataDir} ไม่ได้ (${closed.code}) — ข้อมูลชุดนี้หายไป\n`);
        return 1;
      },
      () => lock.release(),
    ],
  });
  const requestQuit = (code?: number): void => quit!.request(code);

  const updater = new Updater(
    {
      appVersion: version,
      baseUrl: () => (typeof settings.baseUrl === 'string' ? settings.baseUrl : ''),
      defaultOrigin,
      notify: (release) => bus.emit('releaseFound', release),
      requestQuit,
    },
    defaultUpdateDeps(env),
  );
  const handlers = createChannels({
    store,
    api,
    collector,
    updater,
    appVersion: version,
    defaultOrigin,
    openExternal: (url) => openExternal(url),
    // the history's days carry what links cost the car each day
    history: {
      ...history.source,
      summary: async (req) => {
        const answer = await history.source.summary(req);
        return { ...answer, days: withLinkDays(answer.days, linkDays.all(), localMidnight) };
      },
    },
    health: () => health.snapshot(),
    recording,
    updateNotice: goodMark.notice,
    alerts,
  });
  // the page and the command line both come through here
  const dispatch: Dispatch = async (channel, arg) => {
    if (!isRequestChannel(channel)) throw new Error(`unknown channel "${channel}"`);
    return handlers[channel](arg);
  };

  // Later launches and the command line.
  lock.on('show', show);
  lock.setHandlers(
    controlHandlers({
      show,
      page: () => server,
      stopCollecting: () => collector.stop(),
      requestQuit,
      status: () => {
        const { log: _log, ...state } = collector.snapshot();
        return { ...state, health: health.snapshot(), damagedFiles: store.damagedFiles(), alerts: { undelivered: alerts.undelivered() } };
      },
      recording,
      dispatch,
      tap,
      about: () => ({ dataDir: store.dataDir, version, pid: process.pid }),
    }),
  );
  process.on('SIGINT', () => requestQuit());
  process.on('SIGTERM', () => requestQuit());
  // a closed terminal or ssh session: quit the same way, so the bridge does not outlive the service
  process.on('SIGHUP', () => requestQuit());

  // Ready: the window, the parts, the update check, the tray, auto-resume, the sweep.
  // the page's sign-in outlives this run, so an open page gets back in after a restart
  const pageKey = openPageKey(where.keysDir);
  if (pageKey.damaged) {
    store.recordDamaged(pageKey.damaged);
    collector.pushLog(damagedLine(pageKey.damaged), 'warn');
  }
  if (pageKey.problem) collector.pushLog(pageKeyWarning(pageKey.problem), 'warn');
  try {
    server = new PageServer({
      root: where.windowDir,
      port: portFromEnv(env.KAVRA_PORT),
      pageKey: pageKey.key,
      handle: dispatch,
      download: history.download,
      version,
    });
    await server.start();
  } catch (err) {
    process.stderr.write(`kavrasync: เริ่มเซิร์ฟเวอร์ของหน้าไม่ได้: ${errorText(err)}\n`);
    lock.release();
    process.exit(1);
  }
  for (const part of parts) part.start();
  show();
  if (options.openBrowser && !openBrowser) print(`KavraSync: ${tunnelHint(server.port)}`);

  later(UPDATE_CHECK_DELAY_MS, () => void updater.backgroundCheck());

  try {
    tray = await (options.tray ?? desktopTray(env))();
  } catch {
    // a desktop whose tray cannot be loaded: none, as on a headless box
    tray = null;
  }
  tray?.setup({
    tooltip: TRAY_TOOLTIP,
    picture: join(where.windowDir, TRAY_PICTURE),
    menu: trayMenu({ show: showFromTray, stop: () => void collector.stop().catch(() => undefined), quit: requestQuit }),
    onDoubleClick: showFromTray,
    onNotificationClick: showFromTray,
  });
  const trayFeed = tray
    ? new TrayFeed({ tray, bus, state: () => collector.snapshot(), pages: server, balloon: { title: BALLOON_TITLE, text: BALLOON_TEXT }, car: () => String(store.settings.carLabel ?? '') })
    : null;
  trayFeed?.start();

  const resume = (): void => {
    const plan = autoResumePlan(settings, api.cookie, store.startFindings().signInLost !== null);
    if (plan?.action === 'start') {
      later(plan.delayMs, () => {
        collector.start().then(goodMark.good, (err: unknown) => collector.pushLog(errorText(err), 'warn'));
      });
    } else {
      if (plan?.action === 'warn') later(plan.delayMs, () => collector.pushLog(plan.message, 'warn'));
      goodMark.good();
    }
  };
  // a folder that cannot be written now is looked at again (FolderWatch), and the launch resumes once it can
  if (!folderUnwritable) resume();

  sweep();

  // Lives until a quit ends the process.
  return new Promise<never>(() => undefined);
}
