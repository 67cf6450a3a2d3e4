// The collector engine's public face.
export { Collector } from './collector.js';
export type { CollectorApi, CollectorDeps, CollectorEvents, CollectorInput, CollectorSettings, CollectorStore } from './types.js';
export type { DecodedSample } from './decoded-sample.js';
export {
  FULL_HOLD_MS,
  FULL_SOC,
  NODATA_RETRY_MS,
  RETRY_MS,
  SCAN_SECONDS,
  SESSION_GAP_MS,
} from './constants.js';
export type { CollectorSnapshot, CollectorState, LiveSummary, LogEntry, LogKind, Phase, Progress, StateDevice } from '../../lib/collector-state.js';
