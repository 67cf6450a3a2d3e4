// The page↔service channels, declared once: for every request channel the
// page's method, its argument and its answer; for every push channel its
// payload. Types only (the page's bundle and the service both import it).
//
// A new request channel is one entry in `RequestMap`; the compiler then asks
// for its method name in wire.ts and its handler in channels.ts, and the
// page's `kavra` object has the method. A new push channel is one entry in
// `PushMap` (and its name in wire.ts, which the compiler checks).
import type { Car } from '../../lib/car.js';
import type { DeviceInfo } from '../../lib/line-protocol.js';
import type { CollectorSnapshot, CollectorState, LiveSummary, LogEntry, LogKind, Phase, Progress } from '../../lib/collector-state.js';
import type { Health } from '../health/types.js';
import type {
  CellsAnswer,
  CellsRequest,
  ExportRequest,
  FigureKey,
  SeriesAnswer,
  SeriesRequest,
  SeriesSpec,
  SummaryAnswer,
  SummaryRequest,
} from '../history/types.js';
import type { PublicSettings } from '../../lib/settings.js';
import type { HealthAnswer, HealthRequest, SessionsAnswer, SessionsRequest } from '../history/session-types.js';
import type { RecordingState } from '../collector/recording-state.js';
import type { CheckResult, ReleaseInfo } from '../install/release-info.js';
import type { AlertsPatch, AlertsView, ChannelTest } from '../alerts/alert-views.js';

export type { Car, CollectorSnapshot, CollectorState, DeviceInfo, LiveSummary, LogEntry, LogKind, Phase, Progress, PublicSettings };
export type { CellsAnswer, CheckResult, Health, RecordingState, ReleaseInfo, SeriesAnswer, SummaryAnswer };
export type { AlertsPatch, AlertsView, ChannelTest, HealthAnswer, SessionsAnswer };

/** The answer of the start-up call. */
export interface Bootstrap {
  settings: PublicSettings;
  state: CollectorSnapshot;
  loggedIn: boolean;
  /** the application version text */
  version: string;
  /** the origin the sign-in always uses */
  defaultOrigin: string;
  /** the backlog and health record as it stands */
  health?: Health;
  /** missing where the service has no such switch */
  recording?: RecordingState;
  /** once after a failed update was rolled back at this start: the text for the update row */
  updateNotice?: string;
}

export interface LoginArg {
  baseUrl: string;
  email: string;
  password: string;
}

/** A refused start carries the reason in the user's words. */
export type StartAnswer = { ok: true } | { ok: false; error: string };

/**
 * By request channel: `method` of the page's `kavra` object, `arg` it sends
 * (void: none; the service checks whatever arrives) and `answer` it receives.
 */
export interface RequestMap {
  'settings:get': { method: 'bootstrap'; arg: void; answer: Bootstrap };
  /** the cookie and prototype names are never written */
  'settings:save': { method: 'saveSettings'; arg: Partial<PublicSettings>; answer: PublicSettings };
  'auth:login': { method: 'login'; arg: LoginArg; answer: { cars: Car[] } };
  'cars:list': { method: 'cars'; arg: void; answer: Car[] };
  'auth:logout': { method: 'logout'; arg: void; answer: true };
  /** the result arrives as a `devices` push */
  'ble:scan': { method: 'scan'; arg: void; answer: true };
  'collector:start': { method: 'start'; arg: void; answer: StartAnswer };
  'collector:stop': { method: 'stop'; arg: void; answer: true };
  /** "ตรวจเดี๋ยวนี้": the waiting attempt (a parked car's) is made at once */
  'collector:checkNow': { method: 'checkNow'; arg: void; answer: StartAnswer };
  /** http: and https: addresses only */
  'open:web': { method: 'openWeb'; arg: string; answer: undefined };
  'update:check': { method: 'checkUpdate'; arg: void; answer: CheckResult };
  'update:install': { method: 'installUpdate'; arg: ReleaseInfo; answer: { ok: true } };
  /** figures or readings over a range, at most `points` points a series (min/max buckets), with the sessions */
  'history:series': {
    method: 'historySeries';
    arg: Omit<SeriesRequest, 'series' | 'points'> & { series: (SeriesSpec | FigureKey)[]; points?: number };
    answer: SeriesAnswer;
  };
  /** the cells and sensors of the latest sample (of a car) or of one sample; null with an empty history */
  'history:cells': { method: 'historyCells'; arg: CellsRequest | void; answer: CellsAnswer | null };
  /** first and last sample, counts per day, totals */
  'history:summary': { method: 'historySummary'; arg: SummaryRequest | void; answer: SummaryAnswer };
  /** a same-origin address that downloads the export once, within a minute */
  'history:export': { method: 'historyExport'; arg: Partial<ExportRequest> | void; answer: { url: string; filename: string } };
  /** the charging, driving and parked sessions that overlap a range, oldest first */
  'history:sessions': { method: 'historySessions'; arg: SessionsRequest | void; answer: SessionsAnswer };
  /** the battery's health: SOH and capacity trends, the cells over the last 30 days, the drifting cells */
  'history:health': { method: 'historyHealth'; arg: HealthRequest | void; answer: HealthAnswer };
  /** derives the sessions again from every sample */
  'history:rebuild': { method: 'historyRebuild'; arg: void; answer: { samples: number; sessions: number } };
  /** true records the BLE link from the next link on, false stops that */
  'record:set': { method: 'setRecording'; arg: boolean; answer: RecordingState };
  /** the alert rules, the channels (secrets masked) and the last alerts with their deliveries */
  'alerts:get': { method: 'alerts'; arg: void; answer: AlertsView };
  /** some rules or channels changed; a refusal saves nothing */
  'alerts:save': { method: 'saveAlerts'; arg: AlertsPatch; answer: AlertsView };
  /** a test notice to every channel that is on (or the one named), with each one's result */
  'alerts:test': { method: 'testAlerts'; arg: { channel?: string } | void; answer: ChannelTest[] };
}

/** By push channel: its payload. */
export interface PushMap {
  /** the whole record after every change */
  state: CollectorState;
  log: LogEntry;
  /** every scan result */
  devices: DeviceInfo[];
  /** a retry pass remembered another dongle */
  settings: PublicSettings;
  'update-available': ReleaseInfo;
  'update-progress': unknown;
  /** the backlog and health record, when it changed */
  health: Health;
  /** the link-recording switch moved (from the page or the command line) */
  recording: RecordingState;
  /** an alert was raised or cleared and is in the outbox */
  alert: { id: string; rule: string; kind: 'raised' | 'cleared'; title: string; text: string; at: number };
}

/**
 * The page's link to the service as its channel bridge sees it: `lost` while
 * the socket is down and being tried again, `refused` when the service is up
 * but no longer lets this page in (its sign-in was renewed), `open` again
 * once the page has caught up.
 */
export type LinkState = 'open' | 'lost' | 'refused';

/** By channel the channel bridge itself sends on (never the service): its payload. */
export interface BridgePushMap {
  link: LinkState;
}

export type RequestChannel = keyof RequestMap;
export type PushChannel = keyof PushMap;
export type BridgeChannel = keyof BridgePushMap;
/** Everything a page can subscribe to. */
export type PageEvents = PushMap & BridgePushMap;
export type RequestMethod = RequestMap[RequestChannel]['method'];

/** The argument a request channel takes. */
export type ArgOf<C extends RequestChannel> = RequestMap[C]['arg'];
/** The answer a request channel resolves with. */
export type AnswerOf<C extends RequestChannel> = RequestMap[C]['answer'];

/** by method name: its request channel */
export type MethodChannels = { [C in RequestChannel as RequestMap[C]['method']]: C };

/** The page's `kavra` object: one method per request channel, and push subscriptions. */
export type KavraApi = {
  [C in RequestChannel as RequestMap[C]['method']]: ArgOf<C> extends void ? () => Promise<AnswerOf<C>> : (arg: ArgOf<C>) => Promise<AnswerOf<C>>;
} & {
  /** Subscribes to a push channel (or the bridge's own); the result removes exactly this subscription. */
  on<K extends keyof PageEvents>(channel: K, listener: (payload: PageEvents[K]) => void): () => void;
};
