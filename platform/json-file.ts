// Reading one of the data directory's JSON files: missing, read, or damaged
// with the reason a user can act on. A byte-order mark that an editor on
// another system put in front is not damage.
import { readFileSync } from 'node:fs';

export type JsonRead =
  | { status: 'missing' }
  | { status: 'ok'; value: unknown }
  /** the file exists but gives no usable value; `reason` is Thai, for the log */
  | { status: 'damaged'; reason: string };

const BOM = '\uFEFF';

/** `text` without one leading byte-order mark. */
export function stripBom(text: string): string {
  return text.startsWith(BOM) ? text.slice(1) : text;
}

/** The reason for a failed read, in the words of the activity log. */
export function readFailureReason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  return code ? `อ่านไฟล์ไม่ได้ (${code})` : `อ่านไฟล์ไม่ได้ (${String(err)})`;
}

/** Reads and parses `file`; `parse` defaults to JSON.parse. */
export function readJsonFile(file: string, parse: (text: string) => unknown = JSON.parse): JsonRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
    return { status: 'damaged', reason: readFailureReason(err) };
  }
  text = stripBom(text);
  if (text.trim() === '') return { status: 'damaged', reason: 'ไฟล์ว่างเปล่า' };
  try {
    return { status: 'ok', value: parse(text) };
  } catch {
    return { status: 'damaged', reason: 'ไม่ใช่ JSON ที่อ่านได้ (อาจถูกตัดกลางทาง)' };
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Like readJsonFile, for files that hold one JSON object: anything else is damage. */
export function readJsonObject(file: string, parse?: (text: string) => unknown): JsonRead & { value?: Record<string, unknown> } {
  const read = readJsonFile(file, parse);
  if (read.status !== 'ok') return read;
  if (!isRecord(read.value)) return { status: 'damaged', reason: 'ไม่ใช่ออบเจกต์ JSON' };
  return read as { status: 'ok'; value: Record<string, unknown> };
}
