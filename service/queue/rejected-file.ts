// "offline-queue.rejected.json": samples the web service refused for good,
// kept for the user in the queue's array format and never posted again. A
// sample is added at the end in place (the file's closing bracket overwritten),
// so a long run of refusals costs the same per sample; the queue lets go of
// the sample only once it is here on disk.
import { closeSync, existsSync, fdatasyncSync, fstatSync, ftruncateSync, openSync, readSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Sample } from '../../lib/sample/sample.js';
import { ARRAY_CLOSE, ELEMENT_END, prettyElement } from './array-format.js';
import { writeFileAtomic } from '../../platform/files.js';
import { readFailureReason } from '../../platform/json-file.js';
import { setAside, type DamagedFile } from '../../platform/file-reports.js';

export const REJECTED_FILE = 'offline-queue.rejected.json';
/** how far back from the end a cut-short element's start is looked for */
const TAIL_BYTES = 1024 * 1024;
const TRAILING_SPACE = /[ \t\r\n]+$/;
const NOT_OUR_FORM = 'ไม่ใช่รายการ JSON ในรูปแบบที่โปรแกรมเขียน';

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * Why the rejected file found at start cannot be added to (not a file, not
 * readable, empty, not an array, cut short), or null when it can or is missing.
 * Only its ends are read, whatever its size.
 */
export function rejectedFileProblem(file: string): string | null {
  let fd: number;
  try {
    if (!statSync(file).isFile()) return 'ไม่ใช่ไฟล์ (มีโฟลเดอร์หรืออย่างอื่นอยู่แทน)';
    fd = openSync(file, 'r');
  } catch (err) {
    return codeOf(err) === 'ENOENT' ? null : readFailureReason(err);
  }
  try {
    const size = fstatSync(fd).size;
    if (size === 0) return 'ไฟล์ว่างเปล่า';
    const head = Buffer.alloc(4);
    const headLen = readSync(fd, head, 0, 4, 0);
    if (!head.subarray(0, headLen).toString('latin1').replace(/^\xEF\xBB\xBF/, '').startsWith('[')) return NOT_OUR_FORM;
    const tail = Buffer.alloc(Math.min(size, 64));
    const tailLen = readSync(fd, tail, 0, tail.length, size - tail.length);
    if (!tail.subarray(0, tailLen).toString('latin1').replace(TRAILING_SPACE, '').endsWith(']')) return 'ถูกตัดกลางทาง (ไม่มีวงเล็บปิดท้าย)';
    return null;
  } catch (err) {
    return readFailureReason(err);
  } finally {
    closeSync(fd);
  }
}

/** Where the new element goes: the byte offset to write at and what comes before it there. */
interface AppendPoint {
  offset: number;
  lead: string;
}

/**
 * Finds where to add an element to the file's end: before its closing
 * bracket; or, after a write that a crash cut short, after its last complete
 * element. Null when the file is not in the form this program writes.
 */
function appendPoint(fd: number): AppendPoint | null {
  const size = fstatSync(fd).size;
  const span = Math.min(size, TAIL_BYTES);
  const buf = Buffer.allocUnsafe(span);
  let got = 0;
  while (got < span) {
    const n = readSync(fd, buf, got, span - got, size - span + got);
    if (n === 0) break;
    got += n;
  }
  const tail = buf.subarray(0, got).toString('latin1');
  const start = size - got;
  const head = Buffer.allocUnsafe(4);
  const headLen = readSync(fd, head, 0, 4, 0);
  // a byte-order mark before the bracket is allowed
  const opens = head.subarray(0, headLen).toString('latin1').replace(/^\xEF\xBB\xBF/, '');
  if (!opens.startsWith('[')) return null;
  const bomLen = headLen - opens.length;
  // an editor's line feed after the bracket is no damage either
  const closed = tail.replace(TRAILING_SPACE, '');
  const end = start + closed.length;
  if (end - bomLen === 2 && opens.startsWith('[]')) return { offset: bomLen + 1, lead: '\n' };
  if (closed.endsWith('\n]')) return { offset: end - 2, lead: ',\n' };
  const last = tail.lastIndexOf(ELEMENT_END);
  if (last !== -1) return { offset: start + last + ELEMENT_END.length, lead: ',\n' };
  // only the opening bracket and the start of a first element survived
  if (start === 0 && /^(\xEF\xBB\xBF)?\[\n {2}\{/.test(tail)) return { offset: bomLen + 1, lead: '\n' };
  return null;
}

/** Whether the file's last bytes are `bytes`. */
function endsWith(fd: number, bytes: Buffer): boolean {
  const size = fstatSync(fd).size;
  if (size < bytes.length) return false;
  const buf = Buffer.allocUnsafe(bytes.length);
  let got = 0;
  while (got < bytes.length) {
    const n = readSync(fd, buf, got, bytes.length - got, size - bytes.length + got);
    if (n === 0) return false;
    got += n;
  }
  return buf.equals(bytes);
}

const closingOf = (element: string): Buffer => Buffer.from('\n' + element + ARRAY_CLOSE.slice(ELEMENT_END.length), 'utf8');

/** Whether `sample` is the rejected file's last element: kept there by a run that ended before the queue let go of it. */
export function isLastRejected(dir: string, sample: Sample): boolean {
  let fd: number;
  try {
    fd = openSync(join(dir, REJECTED_FILE), 'r');
  } catch {
    return false;
  }
  try {
    return endsWith(fd, closingOf(prettyElement(sample)));
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}

/**
 * Adds `sample` at the end of the rejected file, on disk when it returns;
 * throws when it cannot be written. A file in another form is kept aside
 * (reported through `onDamaged`) and a new one begun. A sample that is the
 * file's last element already is not added again.
 */
export function keepRejected(dir: string, sample: Sample, now: number, onDamaged: (d: DamagedFile) => void): string {
  const file = join(dir, REJECTED_FILE);
  const element = prettyElement(sample);
  if (existsSync(file)) {
    let fd: number;
    try {
      fd = openSync(file, 'r+');
    } catch (err) {
      // a folder or a file this account may not open is kept aside; a disk that takes no writes is no damage
      if (codeOf(err) === 'EROFS' || codeOf(err) === 'ENOSPC') throw err;
      onDamaged(setAside(file, readFailureReason(err), now));
      if (existsSync(file)) throw new Error(`${REJECTED_FILE} อ่านไม่ได้และย้ายออกไม่ได้`, { cause: err });
      writeFileAtomic(file, '[\n' + element + '\n]');
      return file;
    }
    try {
      // kept already, by a run that ended before the queue let go of it
      if (endsWith(fd, closingOf(element))) return file;
      const at = appendPoint(fd);
      if (at) {
        const text = Buffer.from(at.lead + element + ARRAY_CLOSE.slice(ELEMENT_END.length), 'utf8');
        let off = 0;
        while (off < text.length) off += writeSync(fd, text, off, text.length - off, at.offset + off);
        // what a cut-short write left beyond the new end
        if (fstatSync(fd).size > at.offset + text.length) ftruncateSync(fd, at.offset + text.length);
        fdatasyncSync(fd);
        return file;
      }
    } finally {
      closeSync(fd);
    }
    onDamaged(setAside(file, NOT_OUR_FORM, now));
    if (existsSync(file)) throw new Error(`${REJECTED_FILE} อ่านไม่ได้และย้ายออกไม่ได้`);
  }
  writeFileAtomic(file, '[\n' + element + '\n]');
  return file;
}
