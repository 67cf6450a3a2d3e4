// Reading a release archive (.tar.gz) in two passes: the first checks every
// entry against the archive rule and writes nothing; the second writes the
// checked files into an empty folder, each created exclusively, and flushes
// them to disk. Only files and folders exist in an accepted archive, so no
// write ever follows a link.
import { closeSync, createReadStream, createWriteStream, fsyncSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Parser, type ReadEntry } from 'tar';
import { checkEntry, DEFAULT_ARCHIVE_LIMITS, UnsafeArchiveError, type ArchiveLimits, type CheckedEntry } from '../../lib/archive-entry.js';

/** pax and long-name headers larger than this are not ours */
const MAX_META_BYTES = 64 * 1024;

/** Runs `onEntry` for every entry in order; it must consume the entry's data. Rejects on the first error. */
function walk(file: string, onEntry: (entry: ReadEntry, checked: CheckedEntry) => Promise<void> | void, top: string, limits: ArchiveLimits): Promise<void> {
  return new Promise((resolve, reject) => {
    const tally = { entries: 0, bytes: 0 };
    const pending: Array<Promise<void>> = [];
    const input = createReadStream(file);
    let failed = false;
    const fail = (err: unknown): void => {
      if (failed) return;
      failed = true;
      input.destroy();
      parser.abort(err instanceof Error ? err : new Error(String(err)));
      reject(err instanceof UnsafeArchiveError ? err : new UnsafeArchiveError(`อ่านไฟล์ไม่ได้ (${err instanceof Error ? err.message : String(err)})`));
    };
    const parser = new Parser({ strict: true, maxMetaEntrySize: MAX_META_BYTES });
    parser.on('entry', (entry: ReadEntry) => {
      if (failed) return entry.resume();
      let checked: CheckedEntry;
      try {
        checked = checkEntry({ path: entry.path, type: entry.type, size: entry.size, mode: entry.mode }, top, tally, limits);
      } catch (err) {
        entry.resume();
        return fail(err);
      }
      try {
        const done = onEntry(entry, checked);
        if (done) pending.push(done.catch((err: unknown) => fail(err)));
      } catch (err) {
        entry.resume();
        fail(err);
      }
    });
    parser.on('error', fail);
    input.on('error', fail);
    parser.on('end', () => {
      if (failed) return;
      if (tally.entries === 0) return fail(new UnsafeArchiveError('ไม่มีรายการใดในไฟล์'));
      void Promise.all(pending).then(() => {
        if (!failed) resolve();
      });
    });
    input.pipe(parser);
  });
}

/** Checks every entry of the archive; writes nothing. */
export async function checkArchive(file: string, top: string, limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS): Promise<void> {
  await walk(file, (entry) => void entry.resume(), top, limits);
}

/** Writes the archive's checked entries into `dest`, which must be empty; call checkArchive first. */
export async function extractArchive(file: string, dest: string, top: string, limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS): Promise<void> {
  mkdirSync(dest, { recursive: true, mode: 0o755 });
  await walk(
    file,
    (entry, checked) => {
      const target = join(dest, checked.rel);
      if (checked.kind === 'dir') {
        mkdirSync(target, { recursive: true, mode: 0o755 });
        entry.resume();
        return;
      }
      mkdirSync(join(target, '..'), { recursive: true, mode: 0o755 });
      return new Promise<void>((resolve, reject) => {
        // "wx": a second entry for the same path is refused, never merged
        const out = createWriteStream(target, { flags: 'wx', mode: checked.mode });
        out.on('error', (err) => {
          entry.resume();
          reject(err);
        });
        out.on('close', () => resolve());
        entry.pipe(out);
      });
    },
    top,
    limits,
  );
  syncTree(dest);
}

/** fsyncs every file and folder under `dir`, folders after their contents. */
export function syncTree(dir: string): void {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) syncTree(p);
    else if (e.isFile()) syncPath(p);
  }
  syncPath(dir);
}

function syncPath(p: string): void {
  const fd = openSync(p, 'r');
  try {
    fsyncSync(fd);
  } catch {
    // a file system that refuses fsync on folders still keeps the rename atomic
  } finally {
    closeSync(fd);
  }
}
