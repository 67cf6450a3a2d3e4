// The rule for every entry of a release archive, checked before a byte is
// written: under the one top folder, no absolute path, no "..", names the
// file system can hold, regular files and folders only (no links of any kind,
// no devices), each path once (no second entry for a file, no file where a
// folder is and the reverse), and a cap on the unpacked size and the number
// of entries. Headers that only describe the next entry (pax, GNU long names)
// count towards both caps, so that a stream of them cannot run unbounded.

export interface ArchiveLimits {
  /** the unpacked size of all files together, in bytes */
  maxTotalBytes: number;
  maxEntries: number;
}

export const DEFAULT_ARCHIVE_LIMITS: ArchiveLimits = { maxTotalBytes: 512 * 1024 * 1024, maxEntries: 20_000 };

/** One header as the tar reader gives it. */
export interface EntryHeader {
  path: string;
  /** node-tar's type name: File, Directory, SymbolicLink, CharacterDevice, … */
  type: string;
  size: number;
  mode?: number;
}

/** What one entry becomes: a file or a folder at a path relative to the top folder ("" for the top itself). */
export type CheckedEntry = { kind: 'file'; rel: string; size: number; mode: number } | { kind: 'dir'; rel: string };

/** Running totals over the entries seen so far. */
export interface EntryTally {
  entries: number;
  bytes: number;
  /** what each path seen so far is, relative to the top folder: the entries' own and the folders above them */
  kinds: Map<string, 'file' | 'dir'>;
}

export function newTally(): EntryTally {
  return { entries: 0, bytes: 0, kinds: new Map() };
}

/** what Linux file systems hold: a name of 255 bytes, a path of 4096 */
const MAX_NAME_BYTES = 255;
const MAX_PATH_BYTES = 4000;
const utf8 = new TextEncoder();
const byteLength = (text: string): number => utf8.encode(text).length;

const FILE_TYPES = new Set(['File', 'OldFile', 'ContiguousFile']);
const LINK_TYPES = new Set(['SymbolicLink', 'Link']);
const DEVICE_TYPES = new Set(['CharacterDevice', 'BlockDevice', 'FIFO']);

/** An archive that must not be installed; the message is the user's. */
export class UnsafeArchiveError extends Error {
  constructor(detail: string) {
    super(`ไฟล์อัปเดตไม่ปลอดภัย: ${detail} — ไม่ติดตั้ง`);
    this.name = 'UnsafeArchiveError';
  }
}

function shown(path: string): string {
  const text = JSON.stringify(path);
  return text.length > 120 ? text.slice(0, 117) + '…"' : text;
}

function count(tally: EntryTally, limits: ArchiveLimits, bytes: number, p: string): void {
  tally.entries++;
  if (tally.entries > limits.maxEntries) throw new UnsafeArchiveError(`มีรายการเกิน ${limits.maxEntries} รายการ`);
  tally.bytes += bytes;
  if (tally.bytes > limits.maxTotalBytes) {
    throw new UnsafeArchiveError(`ขนาดเมื่อแตกไฟล์เกิน ${Math.round(limits.maxTotalBytes / (1024 * 1024))} MB (${shown(p)})`);
  }
}

/** Counts a header that describes the next entry (a pax header, a GNU long name) of `bytes`; throws UnsafeArchiveError. */
export function checkMeta(bytes: number, tally: EntryTally, limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS): void {
  count(tally, limits, bytes, '(ส่วนหัว)');
}

/** The refusal of an entry the tar reader skips: one of a type it does not know (a sparse file, a tape header), or a header too large. */
export function skippedEntryError(h: { path: string; type: string; meta: boolean }): UnsafeArchiveError {
  if (h.meta) return new UnsafeArchiveError(`มีส่วนหัวของรายการที่ใหญ่เกินไป ${shown(h.path)}`);
  return new UnsafeArchiveError(`มีรายการชนิดที่ไม่รองรับ (${h.type}) ${shown(h.path)}`);
}

/** Records `rel` as `kind`, with every folder above it; refuses a path seen before as a file, or as a folder for a file. */
function place(tally: EntryTally, rel: string, kind: 'file' | 'dir', p: string): void {
  const segments = rel === '' ? [] : rel.split('/');
  for (let i = 1; i < segments.length; i++) {
    const above = segments.slice(0, i).join('/');
    if (tally.kinds.get(above) === 'file') throw new UnsafeArchiveError(`มีไฟล์และโฟลเดอร์ชื่อเดียวกัน ${shown(p)}`);
    tally.kinds.set(above, 'dir');
  }
  const before = tally.kinds.get(rel);
  if (before === 'file') throw new UnsafeArchiveError(`มีไฟล์ซ้ำ ${shown(p)}`);
  if (before === 'dir' && kind === 'file') throw new UnsafeArchiveError(`มีไฟล์และโฟลเดอร์ชื่อเดียวกัน ${shown(p)}`);
  tally.kinds.set(rel, kind);
}

/** Checks one entry against the rule and the totals (which it advances); throws UnsafeArchiveError. */
export function checkEntry(h: EntryHeader, top: string, tally: EntryTally, limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS): CheckedEntry {
  const p = h.path;
  // eslint-disable-next-line no-control-regex
  if (p === '' || /[\x00\\]/.test(p)) throw new UnsafeArchiveError(`มีชื่อรายการที่ใช้ไม่ได้ ${shown(p)}`);
  if (p.startsWith('/') || /^[A-Za-z]:/.test(p)) throw new UnsafeArchiveError(`มีเส้นทางแบบเต็ม ${shown(p)}`);
  const segments = p.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw new UnsafeArchiveError(`มีเส้นทางที่ออกนอกโฟลเดอร์ ${shown(p)}`);
  if (byteLength(p) > MAX_PATH_BYTES || segments.some((s) => byteLength(s) > MAX_NAME_BYTES)) {
    throw new UnsafeArchiveError(`มีชื่อรายการที่ยาวเกินไป ${shown(p)}`);
  }
  if (LINK_TYPES.has(h.type)) throw new UnsafeArchiveError(`มีลิงก์ ${shown(p)}`);
  if (DEVICE_TYPES.has(h.type)) throw new UnsafeArchiveError(`มีไฟล์อุปกรณ์ ${shown(p)}`);
  const isFile = FILE_TYPES.has(h.type);
  if (!isFile && h.type !== 'Directory') throw new UnsafeArchiveError(`มีรายการชนิดที่ไม่รองรับ (${h.type}) ${shown(p)}`);
  if (segments[0] !== top) throw new UnsafeArchiveError(`มีรายการนอกโฟลเดอร์ ${top} ${shown(p)}`);
  const rel = segments.slice(1).join('/');
  if (isFile && rel === '') throw new UnsafeArchiveError(`มีชื่อรายการที่ใช้ไม่ได้ ${shown(p)}`);
  const size = !isFile ? 0 : Number.isSafeInteger(h.size) && h.size >= 0 ? h.size : Number.POSITIVE_INFINITY;
  count(tally, limits, size, p);
  place(tally, rel, isFile ? 'file' : 'dir', p);
  if (!isFile) return { kind: 'dir', rel };
  // executable bits survive as 0755; nothing else of the archive's modes (no setuid, no group or world write)
  return { kind: 'file', rel, size, mode: (h.mode ?? 0) & 0o111 ? 0o755 : 0o644 };
}
