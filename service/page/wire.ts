// The page socket's messages and channel names, shared by the page server and
// the browser's channel bridge script (so no Node imports here). What each
// channel carries is declared in contract.ts.
import type { BridgeChannel, BridgePushMap, MethodChannels, PushChannel, PushMap, RequestChannel } from './contract.js';

export type { PushChannel, RequestChannel };

/** by method name of the page's `kavra` object: the request channel it calls */
export const REQUEST_METHODS = {
  bootstrap: 'settings:get',
  saveSettings: 'settings:save',
  login: 'auth:login',
  cars: 'cars:list',
  logout: 'auth:logout',
  scan: 'ble:scan',
  start: 'collector:start',
  stop: 'collector:stop',
  checkNow: 'collector:checkNow',
  openWeb: 'open:web',
  checkUpdate: 'update:check',
  installUpdate: 'update:install',
  historySeries: 'history:series',
  historyCells: 'history:cells',
  historySummary: 'history:summary',
  historyExport: 'history:export',
  historySessions: 'history:sessions',
  historyHealth: 'history:health',
  historyRebuild: 'history:rebuild',
  setRecording: 'record:set',
  alerts: 'alerts:get',
  saveAlerts: 'alerts:save',
  testAlerts: 'alerts:test',
} as const satisfies MethodChannels;

export type RequestMethod = keyof typeof REQUEST_METHODS;

export const REQUEST_CHANNELS: readonly RequestChannel[] = Object.values(REQUEST_METHODS);

/** every push channel, so that the compiler checks this list against the declared payloads */
const PUSHES = {
  state: true,
  log: true,
  devices: true,
  settings: true,
  'update-available': true,
  'update-progress': true,
  health: true,
  recording: true,
  alert: true,
} as const satisfies Record<keyof PushMap, true>;

export const PUSH_CHANNELS = Object.keys(PUSHES) as readonly PushChannel[];

/** the channels the page's channel bridge sends on itself */
const BRIDGE_PUSHES = { link: true } as const satisfies Record<keyof BridgePushMap, true>;

export const BRIDGE_CHANNELS = Object.keys(BRIDGE_PUSHES) as readonly BridgeChannel[];

export function isBridgeChannel(value: unknown): value is BridgeChannel {
  return typeof value === 'string' && (BRIDGE_CHANNELS as readonly string[]).includes(value);
}

export function isRequestChannel(value: unknown): value is RequestChannel {
  return typeof value === 'string' && (REQUEST_CHANNELS as readonly string[]).includes(value);
}

export function isPushChannel(value: unknown): value is PushChannel {
  return typeof value === 'string' && (PUSH_CHANNELS as readonly string[]).includes(value);
}

/** page → service: one request, answered once */
export interface RequestMessage {
  id: number | string;
  channel: string;
  arg?: unknown;
}

/** service → page: the answer to one request */
export type ReplyMessage =
  | { id: number | string; ok: true; value?: unknown }
  | { id: number | string; ok: false; error: string };

/** service → page: a push on one of the push channels */
export interface PushMessage {
  push: PushChannel;
  payload?: unknown;
}

/** service → page, from the page server itself: the first message on every socket, naming the program's version */
export interface HelloMessage {
  hello: { version: string };
}

/**
 * service → page, from the page server itself: sent every HEARTBEAT_MS, so
 * that a page can tell a frozen service (its socket open, nothing coming)
 * from a quiet one
 */
export interface BeatMessage {
  beat: true;
}

/** Everything the service sends on a page socket. */
export type ServiceMessage = ReplyMessage | PushMessage | HelloMessage | BeatMessage;

/** the path of the page socket */
export const SOCKET_PATH = '/ws';

/** how often the page server says it is there */
export const HEARTBEAT_MS = 5_000;
/** a page socket silent this long is taken as lost: three beats missed */
export const SILENCE_MS = 3 * HEARTBEAT_MS;
/** a page socket not open this long after it was asked for is given up and tried again */
export const OPEN_TIMEOUT_MS = 10_000;
