// `kavrasync formula`: a table formula evaluated on a hex slice, for table authors.
import { parseArgs } from 'node:util';
import { evalFormula } from '../lib/formula.js';
import { hexToBytes } from '../lib/hex.js';
import { eachLine, LineError, processIo, type Io } from './batch-lines.js';

const USAGE = `usage: kavrasync formula FORMULA HEX…
       kavrasync formula --stdin

Evaluates FORMULA on the bytes of HEX and prints the result as JSON: a number,
or null for no value. Anything but hex digits in HEX is ignored, and a last
single digit is dropped. Put -- before a formula that begins with "-".
With --stdin, reads lines "HEX<TAB>FORMULA" and prints one result per line; a
bad line prints null and its error goes to standard error.

  --stdin       batch mode
  -h, --help    this text

Exit status: 0, 1 when some input line was bad, 2 for a usage error.`;

const result = (formula: string, hex: string): string => JSON.stringify(evalFormula(formula, hexToBytes(hex)));

function formulaLine(line: string): string {
  const tab = line.indexOf('\t');
  if (tab < 0) {
    if (line.trim() === '') return 'null';
    throw new LineError('expected HEX, a tab, then the formula');
  }
  return result(line.slice(tab + 1), line.slice(0, tab));
}

export async function main(_name: string, argv: string[], io: Io = processIo()): Promise<number> {
  const fail = (message: string): number => {
    io.stderr.write(`kavrasync formula: ${message} (see kavrasync formula --help)\n`);
    return 2;
  };
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: { stdin: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (e) {
    return fail((e as Error).message.split('\n')[0]!);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    io.stdout.write(USAGE + '\n');
    return 0;
  }
  if (values.stdin) {
    if (positionals.length > 0) return fail('--stdin takes no FORMULA or HEX');
    const bad = await eachLine(io, 'formula', 'null', formulaLine);
    return bad > 0 ? 1 : 0;
  }
  if (positionals.length === 0) return fail('missing FORMULA and HEX');
  if (positionals.length === 1) return fail('missing HEX after the formula (use "" for no bytes)');
  io.stdout.write(result(positionals[0]!, positionals.slice(1).join(' ')) + '\n');
  return 0;
}
