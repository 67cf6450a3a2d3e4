// The records the page receives, declared once for both sides in
// service/page/contract.ts, and the page's own types. Everything
// arrives as plain data over the channel, so the page still reads every
// field as possibly missing.
import type { CollectorSnapshot, PublicSettings } from '../../service/page/contract.js';

export type {
  Bootstrap,
  Car,
  CellsAnswer,
  Health,
  HealthAnswer,
  SeriesAnswer,
  SessionsAnswer,
  CheckResult,
  DeviceInfo,
  LinkState,
  LiveSummary,
  LogEntry,
  PushMap,
  RecordingState,
  ReleaseInfo,
} from '../../service/page/contract.js';

/** The page's copy of the settings: empty until the start-up call answers. */
export type Settings = Partial<PublicSettings>;

/** The collector's state as the page renders it: a snapshot, a push, or the part of one that arrived. */
export type StateView = Partial<Omit<CollectorSnapshot, 'phase'>> & {
  /** one of the collector's phases, but an unknown text is rendered too */
  phase?: string;
};

/** Tones of texts, each a class of the style sheet. */
export type { Tone } from '../../lib/view/status.js';
