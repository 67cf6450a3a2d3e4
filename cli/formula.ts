// `kavrasync formula`: a table formula evaluated on a hex slice, for table authors.
import { evalFormula } from '../lib/formula.js';
import { formulaProblem } from '../lib/formula/diagnose.js';
import { hexToBytes } from '../lib/hex.js';
import { eachLine, LineError, parseCommand, processIo, usageError, type Io } from './batch-lines.js';

const USAGE = `usage: kavrasync formula FORMULA HEX…
       kavrasync formula --stdin

Evaluates FORMULA on the bytes of HEX and prints the result as JSON: a number,
or null for no value. Anything but hex digits in HEX is ignored, and a last
single digit is dropped: write 62 rather than 0x62 (which reads as 06).
Put -- before a formula that begins with "-".
With --stdin, reads lines "HEX<TAB>FORMULA" and prints one result per line; a
bad line prints null and its error goes to standard error.
A formula that does not parse gives null as well, and standard error says
where its parse stopped (the exit status stays 0: such a formula is one of no
value, as in the tables).

  --stdin       batch mode
  -h, --help    this text

Exit status: 0, 1 when some input line was bad, 2 for a usage error.`;

/** The result as JSON; a null from a formula that does not parse is explained through `note`. */
function result(formula: string, hex: string, note: (problem: string, at: number) => void): string {
  const value = evalFormula(formula, hexToBytes(hex));
  // A null can mean "no value" or "does not parse". The formula is parsed again only in this case
  // to tell the two apart, and the printed result is null either way.
  if (value === null) {
    const problem = formulaProblem(formula);
    // The position counts from 0 and the message from 1: at = 4 reads "character 5". The raw
    // position goes along for the caret.
    if (problem) note(`the formula does not parse: ${problem.message}, at character ${problem.at + 1}`, problem.at);
  }
  return JSON.stringify(value);
}

function formulaLine(line: string, note: (message: string) => void): string {
  // Only the first tab separates, so the formula itself may contain tabs.
  const tab = line.indexOf('\t');
  if (tab < 0) {
    // A blank line answers null without counting as bad, which keeps output lines in step with
    // input lines.
    if (line.trim() === '') return 'null';
    throw new LineError('expected HEX, a tab, then the formula');
  }
  // The note taken here has one parameter, so the position is dropped and batch mode shows no
  // caret.
  return result(line.slice(tab + 1), line.slice(0, tab), note);
}

export async function main(_name: string, argv: string[], io: Io = processIo()): Promise<number> {
  const parsed = parseCommand(io, 'formula', USAGE, argv, { stdin: { type: 'boolean' } });
  if (typeof parsed === 'number') return parsed;
  const { values, positionals } = parsed;
  const fail = (message: string): number => usageError(io, 'formula', message);
  if (values.stdin) {
    if (positionals.length > 0) return fail('--stdin takes no FORMULA or HEX');
    // The 'null' argument is what a bad line prints. The count of bad lines sets the exit status,
    // and a formula that merely fails to parse is not among them, as it throws no LineError.
    const bad = await eachLine(io, 'formula', 'null', formulaLine, 'HEX<TAB>FORMULA');
    return bad > 0 ? 1 : 0;
  }
  if (positionals.length === 0) return fail('missing FORMULA and HEX');
  if (positionals.length === 1) return fail('missing HEX after the formula (use "" for no bytes)');
  const formula = positionals[0]!;
  // Bytes may come as several arguments: 01 0A FF is joined to "01 0A FF", and the spaces are
  // ignored as non-hex.
  const out = result(formula, positionals.slice(1).join(' '), (message, at) => {
    // the formula with a caret under the place, when it fits on one line
    const shown = /[\r\n]/.test(formula) ? '' : `\n  ${formula}\n  ${' '.repeat(at)}^`;
    io.stderr.write(`kavrasync formula: ${message}${shown}\n`);
  });
  io.stdout.write(out + '\n');
  return 0;
}
