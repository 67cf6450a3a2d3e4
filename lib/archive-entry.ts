// The rule for every entry of a release archive, checked before a byte is
// written: under the one top folder, no absolute path, no "..", regular files
// and folders only (no links of any kind, no devices), and a cap on the
// unpacked size and the number of entries.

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
}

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

/** Checks one entry against the rule and the totals (which it advances); throws UnsafeArchiveError. */
export function checkEntry(h: EntryHeader, top: string, tally: EntryTally, limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS): CheckedEntry {
  const p = h.path;
  tally.entries++;
  if (tally.entries > limits.maxEntries) throw new UnsafeArchiveError(`มีรายการเกิน ${limits.maxEntries} รายการ`);
  // eslint-disable-next-line no-control-regex
  if (p === '' || /[\x00\\]/.test(p)) throw new UnsafeArchiveError(`มีชื่อรายการที่ใช้ไม่ได้ ${shown(p)}`);
  if (p.startsWith('/') || /^[A-Za-z]:/.test(p)) throw new UnsafeArchiveError(`มีเส้นทางแบบเต็ม ${shown(p)}`);
  const segments = p.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw new UnsafeArchiveError(`มีเส้นทางที่ออกนอกโฟลเดอร์ ${shown(p)}`);
  if (LINK_TYPES.has(h.type)) throw new UnsafeArchiveError(`มีลิงก์ ${shown(p)}`);
  if (DEVICE_TYPES.has(h.type)) throw new UnsafeArchiveError(`มีไฟล์อุปกรณ์ ${shown(p)}`);
  const isFile = FILE_TYPES.has(h.type);
  if (!isFile && h.type !== 'Directory') throw new UnsafeArchiveError(`มีรายการชนิดที่ไม่รองรับ (${h.type}) ${shown(p)}`);
  if (segments[0] !== top) throw new UnsafeArchiveError(`มีรายการนอกโฟลเดอร์ ${top} ${shown(p)}`);
  const rel = segments.slice(1).join('/');
  if (!isFile) return { kind: 'dir', rel };
  if (rel === '') throw new UnsafeArchiveError(`มีชื่อรายการที่ใช้ไม่ได้ ${shown(p)}`);
  const size = Number.isSafeInteger(h.size) && h.size >= 0 ? h.size : Number.POSITIVE_INFINITY;
  tally.bytes += size;
  if (tally.bytes > limits.maxTotalBytes) {
    throw new UnsafeArchiveError(`ขนาดเมื่อแตกไฟล์เกิน ${Math.round(limits.maxTotalBytes / (1024 * 1024))} MB (${shown(p)})`);
  }
  // executable bits survive as 0755; nothing else of the archive's modes (no setuid, no group or world write)
  return { kind: 'file', rel, size, mode: (h.mode ?? 0) & 0o111 ? 0o755 : 0o644 };
}
