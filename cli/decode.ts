// `kavrasync decode`: datastream blocks to named values, decoded as the
// collector does (UDS first, then the pack's table).
import { decodeId, decodeUds, type Value } from '../lib/datastream.js';
import { hexToBytes } from '../lib/hex.js';
import { IDS } from '../lib/profiles/index.js';
import { eachLine, LineError, parseCommand, processIo, usageError, type Io } from './batch-lines.js';

const USAGE = `usage: kavrasync decode --pack PACK [ID HEX…]

Decodes one datastream block or UDS reply and prints its values as a JSON
array of {id, name, unit, value, text} (value null for no value).
Without ID and HEX, reads lines "ID HEX…" from standard input and prints one
JSON array per line; a bad line prints [] and its error goes to standard error.

  --pack PACK   the battery pack: ${IDS.join(', ')}
  ID            the datastream id or UDS DID, decimal or 0x hex (0x0469)
  HEX           the block as hex pairs; anything but hex digits is ignored,
                so write 62 rather than 0x62 (which reads as 06)
  -h, --help    this text

Exit status: 0, 1 when some input line was bad, 2 for a usage error.`;

const DECIMAL = /^\d+$/;
const HEX_ID = /^0x[0-9a-f]+$/i;
const MAX_ID = 0xffff;

/** A 16-bit id written in decimal or with 0x; throws LineError otherwise. */
export function parseId(text: string): number {
  if (!DECIMAL.test(text) && !HEX_ID.test(text)) throw new LineError(`id "${text}" is not a number (decimal or 0x hex)`);
  const id = Number(text);
  if (id > MAX_ID) throw new LineError(`id ${text} is not a 16-bit id`);
  return id;
}

/** UDS first; a block the UDS decoder does not take goes to the pack's table. */
export function decodeBlock(id: number, hex: string, pack: string): Value[] {
  const bytes = hexToBytes(hex);
  const uds = decodeUds(id, bytes);
  return uds.length > 0 ? uds : decodeId(id, bytes, pack);
}

function decodeLine(line: string, pack: string): string {
  const words = line.trim().split(/\s+/);
  if (words[0] === '') return '[]';
  // the id first: a line that is only a word is a bad id before it is a missing block
  const id = parseId(words[0]!);
  if (words.length < 2) throw new LineError('missing HEX after the id');
  return JSON.stringify(decodeBlock(id, words.slice(1).join(' '), pack));
}

export async function main(_name: string, argv: string[], io: Io = processIo()): Promise<number> {
  const parsed = parseCommand(io, 'decode', USAGE, argv, { pack: { type: 'string' } });
  if (typeof parsed === 'number') return parsed;
  const { values, positionals } = parsed;
  const fail = (message: string): number => usageError(io, 'decode', message);
  const pack = values.pack;
  if (pack === undefined) return fail(`missing --pack (one of ${IDS.join(', ')})`);
  if (!(IDS as readonly string[]).includes(pack)) return fail(`unknown pack "${pack}" (one of ${IDS.join(', ')})`);

  if (positionals.length === 0) {
    const bad = await eachLine(io, 'decode', '[]', (line) => decodeLine(line, pack), 'ID HEX…');
    return bad > 0 ? 1 : 0;
  }
  let id: number;
  try {
    id = parseId(positionals[0]!);
  } catch (e) {
    return fail((e as Error).message);
  }
  if (positionals.length < 2) return fail('missing HEX after the id');
  io.stdout.write(JSON.stringify(decodeBlock(id, positionals.slice(1).join(' '), pack)) + '\n');
  return 0;
}
