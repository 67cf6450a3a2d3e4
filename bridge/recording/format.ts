// The link recording: one JSON object per line (NDJSON), each a call or an
// event that crossed the bridge's transport seam, stamped with `t`, the ms
// since the recording began on a clock that never goes back. A header line
// opens every recording (a file may hold several: one per bridge run).
// Lines starting with "#" are notes for people (a diagnosis report) and are
// skipped by readers. Bytes are lower-case hex without separators.
import type { LinkTiming } from '../link.js';
import type { AdapterState, ScannedDevice } from '../transport.js';

export const RECORDING_FORMAT = 'kavrasync-link-recording';
export const RECORDING_VERSION = 1;

/** What the header says about secrets, so whoever receives a file knows what it may hold. */
export const SECRETS_NOTE =
  'none: scan results, GATT ids and the bytes exchanged with the dongle only; no password, sign-in cookie, key or account data';

/** One line's content, without its time. Who causes each: the host (the bridge) or the device side. */
export type RecordBody =
  /** opens a recording */
  | {
      rec: 'header';
      format: typeof RECORDING_FORMAT;
      version: number;
      /** the program's version */
      program: string;
      /** the pack read for; null when the bridge had not been told yet (each connect names it) */
      pack: string | null;
      /** "linux x64, Node 20.19.0" */
      platform: string;
      /** "bluez", "sim:normal", "replay", "none" */
      transport: string;
      /** wall time of t = 0, ms since the Unix epoch */
      startedAt: number;
      /** the link's waits, which a replay must keep to answer the same way */
      timing: LinkTiming;
      secrets: string;
    }
  /** host: describe the adapter */
  | { rec: 'adapter' }
  /** device side: the adapter's state, or why it cannot be had */
  | { rec: 'adapter-state'; state?: AdapterState; error?: string }
  /** host: scan number `n` for `seconds` */
  | { rec: 'scan'; n: number; seconds: number }
  /** device side: what scan `n` found, or its failure */
  | { rec: 'scanned'; n: number; devices?: ScannedDevice[]; error?: string }
  /** device side: a line the transport reported; `n` when it came during that scan */
  | { rec: 'diag'; msg: string; n?: number }
  /** host: link to the device */
  | { rec: 'connect'; address: string; chemistry?: string }
  /** device side: the connect's outcome */
  | { rec: 'connected'; ok: boolean; error?: string }
  /** host: open one GATT profile */
  | { rec: 'open'; service: string; write: string; notify: string }
  /** device side: whether the device has it */
  | { rec: 'opened'; found: boolean; error?: string }
  /** host: one write (at most 20 bytes) */
  | { rec: 'write'; hex: string }
  /** device side: the last write failed */
  | { rec: 'write-failed'; error: string }
  /** device side: one notification */
  | { rec: 'notify'; hex: string }
  /** device side: the link dropped */
  | { rec: 'drop' }
  /** host: released the device */
  | { rec: 'disconnect' }
  /** host: closed the transport (the bridge ended) */
  | { rec: 'close' }
  /** the bridge: a read cycle ended in a sample of `readings` readings at `ts` (ms since the Unix epoch) */
  | { rec: 'cycle'; ts: number; readings: number }
  /** the recorder stopped before the bridge did */
  | { rec: 'end'; reason: string };

export type RecordKind = RecordBody['rec'];
export type RecordOf<K extends RecordKind> = Extract<RecordBody, { rec: K }> & { t: number };
export type RecordLine = RecordBody & { t: number };

/** The header's fields that its writer fills in. */
export type HeaderInfo = Omit<RecordOf<'header'>, 't' | 'rec' | 'format' | 'version' | 'secrets'>;

export function headerBody(info: HeaderInfo): RecordBody {
  return {
    rec: 'header',
    format: RECORDING_FORMAT,
    version: RECORDING_VERSION,
    program: info.program,
    pack: info.pack,
    platform: info.platform,
    transport: info.transport,
    startedAt: info.startedAt,
    timing: info.timing,
    secrets: SECRETS_NOTE,
  };
}

/** One line, `t` first and rounded to 0.1 ms, ended by LF. */
export function encodeRecord(t: number, body: RecordBody): string {
  return JSON.stringify({ t: Math.round(t * 10) / 10, ...body }) + '\n';
}

export const bytesToHex = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');

const HEX = /^(?:[0-9a-f]{2})*$/;
const isText = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const always = (): boolean => true;

/** by kind: whether a line of that kind carries what readers rely on */
const WELL_FORMED: Readonly<Record<RecordKind, (r: Record<string, unknown>) => boolean>> = {
  header: (r) => r.format === RECORDING_FORMAT && isCount(r.version) && typeof r.startedAt === 'number' && isTiming(r.timing),
  adapter: always,
  'adapter-state': always,
  scan: (r) => isCount(r.n) && typeof r.seconds === 'number',
  scanned: (r) => isCount(r.n) && (r.devices === undefined || isDeviceList(r.devices)),
  diag: (r) => isText(r.msg),
  connect: (r) => isText(r.address),
  connected: (r) => typeof r.ok === 'boolean',
  open: (r) => isText(r.service) && isText(r.write) && isText(r.notify),
  opened: (r) => typeof r.found === 'boolean',
  write: (r) => isText(r.hex) && HEX.test(r.hex),
  'write-failed': (r) => isText(r.error),
  notify: (r) => isText(r.hex) && HEX.test(r.hex),
  drop: always,
  disconnect: always,
  close: always,
  cycle: (r) => typeof r.ts === 'number' && isCount(r.readings),
  end: always,
};

/**
 * A parsed line as a record, when it is one of ours and well formed; null
 * otherwise (an unknown kind from a newer version is null too, so readers
 * skip it).
 */
export function toRecord(value: unknown): RecordLine | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.t !== 'number' || !Number.isFinite(r.t) || !isText(r.rec) || !Object.hasOwn(WELL_FORMED, r.rec)) return null;
  return WELL_FORMED[r.rec as RecordKind](r) ? (r as unknown as RecordLine) : null;
}

function isTiming(v: unknown): v is LinkTiming {
  if (v === null || typeof v !== 'object') return false;
  const t = v as Record<string, unknown>;
  return ['writeGapMs', 'quietMs', 'handshakeMs', 'udsMs', 'retries'].every((k) => typeof t[k] === 'number' && (t[k] as number) >= 0);
}

function isDeviceList(v: unknown): v is ScannedDevice[] {
  return Array.isArray(v) && v.every((d) => d !== null && typeof d === 'object' && isText((d as ScannedDevice).address));
}
