// Reading a release archive (.tar.gz) in two passes: the first checks every
// entry against the archive rule and writes nothing; the second writes the
// checked files into an empty folder, each created exclusively, and flushes
// them to disk. Only files and folders exist in an accepted archive, so no
// write ever follows a link.
import { closeSync, createReadStream, createWriteStream, fsyncSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Parser, type ReadEntry } from 'tar';
import { checkEntry, checkMeta, DEFAULT_ARCHIVE_LIMITS, newTally, skippedEntryError, UnsafeArchiveError, type ArchiveLimits, type CheckedEntry } from '../../lib/archive-entry.js';
import { errorText } from '../../platform/errors.js';

/** pax and long-name headers larger than this are not ours */
const MAX_META_BYTES = 64 * 1024;

/** An error of the file system (it names a system call), as opposed to one of the archive's contents. */
function isSystemError(err: unknown): err is NodeJS.ErrnoException {
  return err instanceof Error && typeof (err as NodeJS.ErrnoException).syscall === 'string';
}

/**
 * Runs `onEntry` for every entry in order; it must consume the entry's data.
 * Rejects on the first error. Reading stops at the archive's end marker:
 * whatever follows it is not part of the archive and is never decompressed.
 */
function walk(file: string, onEntry: (entry: ReadEntry, checked: CheckedEntry) => Promise<void> | void, top: string, limits: ArchiveLimits): Promise<void> {
  return new Promise((resolve, reject) => {
    const tally = newTally();
    const pending: Array<Promise<void>> = [];
    const input = createReadStream(file);
    let reading = true;
    let settled = false;
    const stopReading = (): void => {
      if (!reading) return;
      reading = false;
      input.destroy();
      // frees the decompressor; the error it raises is not heard any more
      parser.abort(new Error('stopped'));
    };
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      stopReading();
      if (err instanceof UnsafeArchiveError || isSystemError(err)) reject(err);
      else reject(new UnsafeArchiveError(`อ่านไฟล์ไม่ได้ (${errorText(err)})`));
    };
    const finish = (): void => {
      if (!reading || settled) return;
      if (tally.entries === 0) return fail(new UnsafeArchiveError('ไม่มีรายการใดในไฟล์'));
      stopReading();
      void Promise.all(pending).then(() => {
        if (settled) return;
        settled = true;
        resolve();
      });
    };
    const parser = new Parser({ strict: true, maxMetaEntrySize: MAX_META_BYTES });
    parser.on('entry', (entry: ReadEntry) => {
      if (!reading) return entry.resume();
      let checked: CheckedEntry;
      try {
        checked = checkEntry({ path: entry.path, type: entry.type, size: entry.size, mode: entry.mode }, top, tally, limits);
      } catch (err) {
        entry.resume();
        return fail(err);
      }
      try {
        const done = onEntry(entry, checked);
        if (done) pending.push(done.catch(fail));
      } catch (err) {
        entry.resume();
        fail(err);
      }
    });
    parser.on('meta', (text: string) => {
      if (!reading) return;
      try {
        checkMeta(Buffer.byteLength(text), tally, limits);
      } catch (err) {
        fail(err);
      }
    });
    // the reader skips entries of a type it does not know and headers over its cap: not ours either way
    parser.on('ignoredEntry', (entry: ReadEntry) => {
      if (reading) fail(skippedEntryError({ path: entry.path, type: entry.type, meta: entry.meta }));
    });
    parser.on('eof', finish);
    parser.on('error', (err: unknown) => {
      if (reading) fail(err);
    });
    input.on('error', fail);
    parser.on('end', finish);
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
