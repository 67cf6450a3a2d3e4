/*
 * Exercises the decode and formula commands, which print results for a block given as arguments or
 * for many lines read from standard input. Most cases call the commands' main functions in-process
 * with captured streams; the last suite starts the built program as a child process. The rule that
 * runs through the batch cases is one output line per input line, bad lines included, so that a
 * caller can pair answers with questions by position. Errors go to stderr with the number of the
 * input line.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { inputLines } from '../../cli/batch-lines.js';
import { main as decode } from '../../cli/decode.js';
import { main as formula } from '../../cli/formula.js';
import { capturedIo } from './captured-io.js';

/** Runs a command in-process on the given standard input; collects its output. */
async function run(
  main: typeof decode,
  name: string,
  argv: string[],
  input = '',
): Promise<{ code: number; out: string; err: string }> {
  // The whole input arrives as a single chunk; reads that split a line are covered by the suite on
  // batch input lines.
  const c = capturedIo(Readable.from([input]));
  const code = await main(name, argv, c.io);
  return { code, out: c.out(), err: c.err() };
}

/**
 * Drops only the empty piece after the final newline. Empty lines in the middle are kept, so
 * "a\n\nb\n" gives three entries and counting them stays meaningful.
 */
const lines = (text: string) => text.split('\n').filter((l, i, all) => i < all.length - 1 || l !== '');

describe('kavrasync decode', () => {
  it('decodes one block and prints the values as one JSON array', async () => {
    // The bytes 15 7C make 0x157C = 5500, and the value is a hundredth of that, 55.
    const r = await run(decode, 'decode', ['--pack', 'nmc', '0x0469', '00 00 00 00 15 7C 00 00']);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.out)).toEqual([
      { id: 0x0469, name: 'SOC (battery remaining charge)', unit: '%', value: 55, text: '55.000 %' },
    ]);
    expect(r.err).toBe('');
  });

  it('asks the UDS decoder first, as the collector does, with the hex in separate words', async () => {
    // The id is given in decimal: 8210 is 0x2012, the same id as in the bytes 20 12 of the answer.
    // The last byte 0x41 is 65, and 65 - 40 gives 25 ℃.
    const r = await run(decode, 'decode', ['--pack', 'orsa', '8210', '05', '62', '20', '12', '41']);
    expect(JSON.parse(r.out)).toEqual([{ id: 0x2012, name: 'Maximum cell temperature', unit: '℃', value: 25, text: '25 ℃' }]);
  });

  it('prints null for no value', async () => {
    // FF FF reads as no value, 0C E4 is 3300, and the single digit left at the end adds nothing.
    // Colons and lower case are accepted in the hex.
    const r = await run(decode, 'decode', ['--pack', 'lfp', '0x0541', 'ff:ff:0c:e4:0']);
    // Written as a product because the floating-point result is 3.3000000000000003, which an exact
    // comparison with 3.3 would reject.
    expect(JSON.parse(r.out).map((v: { value: unknown }) => v.value)).toEqual([null, 3300 * 0.001]);
  });

  // Pack names are matched exactly, capitals and underscores included. With "zz" alone the bad id
  // is reported before the missing hex, "-5" is read as an option, and 0x10000 is the first number
  // too large for 16 bits.
  it.each([
    [['0x0469', '00'], 'missing --pack'],
    [['--pack', 'ORSA', '0x0469', '00'], 'unknown pack "ORSA"'],
    [['--pack', 'vorizi-comfort', '1', '00'], 'unknown pack'],
    [['--pack', 'nmc', '0x0469'], 'missing HEX'],
    [['--pack', 'nmc', '12ab', '00'], 'not a number'],
    [['--pack', 'nmc', 'zz'], 'id "zz" is not a number'],
    [['--pack', 'nmc', '-5', '00'], "ไม่รู้จักตัวเลือก '-5'"],
    [['--pack', 'nmc', '0x10000', '00'], 'not a 16-bit id'],
    [['--pack'], "ตัวเลือก '--pack <value>' ต้องมีค่า"],
    [['--pack', 'nmc', '--colour'], "ไม่รู้จักตัวเลือก '--colour'"],
  ])('refuses %j with one line on stderr and exit 2', async (argv, message) => {
    const r = await run(decode, 'decode', argv);
    expect(r.code).toBe(2);
    expect(r.out).toBe('');
    expect(lines(r.err)).toHaveLength(1);
    expect(r.err).toContain(message);
  });

  it('answers every input line in batch mode, bad lines with [] and an error, and goes on', async () => {
    const input = ['0x046B 7D 00 0D 8C 00 00 00 62', 'zz 00', '', '1345 0C E4 FF FF\r', '0x0469', '0x045A 00 00', '0x0469 00 00 00 00 15 7C 00 00', 'zz'].join('\n');
    const r = await run(decode, 'decode', ['--pack', 'nmc'], input);
    const out = lines(r.out);
    expect(out).toHaveLength(8);
    expect(JSON.parse(out[0]!).map((v: { name: string }) => v.name)).toEqual([
      'Total voltage',
      'SOH (Battery Health Status)',
      'Total current',
    ]);
    expect(out[1]).toBe('[]');
    expect(out[2]).toBe('[]');
    expect(JSON.parse(out[3]!).map((v: { text: string }) => v.text)).toEqual(['3.300 V', '--']);
    expect(out[4]).toBe('[]');
    expect(out[5]).toBe('[]');
    expect(JSON.parse(out[6]!)[0].value).toBe(55);
    expect(lines(r.err)).toEqual([
      'kavrasync decode: line 2: id "zz" is not a number (decimal or 0x hex)',
      'kavrasync decode: line 5: missing HEX after the id',
      'kavrasync decode: line 8: id "zz" is not a number (decimal or 0x hex)',
    ]);
    expect(r.code).toBe(1);
  });

  it('prints its usage for --help', async () => {
    const r = await run(decode, 'decode', ['--help']);
    expect([r.code, r.out.startsWith('usage: kavrasync decode')]).toEqual([0, true]);
  });
});

describe('kavrasync formula', () => {
  // Hex 28 is 40 and selects the branch without a value. A lone "--" ends the options, so a
  // formula may begin with a minus. A single hex digit is not a byte and gives null. For EC E4 the
  // mask 0X1FFF leaves 0x0CE4 = 3300 before scaling.
  it.each([
    [['Y=(X1*0X100+X2)*0.01;', '15 7C'], '55'],
    [['(IF(X1==40)--;ELSE X1-40)', '28'], 'null'],
    [['--', '-1&0XFF', ''], '255'],
    [['X', ''], '0'],
    [['X1*0X100+X2', '0c', 'e4'], '3300'],
    [['X1', '4'], 'null'],
    [['((X1*0X100+X2)&0X1FFF)*0.001', 'EC E4'], '3.3000000000000003'],
  ])('evaluates %j to %s', async (argv, want) => {
    const r = await run(formula, 'formula', argv);
    expect([r.code, r.out, r.err]).toEqual([0, want + '\n', '']);
  });

  // The last case is the -1&0XFF formula from above without the "--" in front, so it is taken for
  // an option.
  it.each([
    [[], 'missing FORMULA and HEX'],
    [['X1'], 'missing HEX'],
    [['--stdin', 'X1', '00'], '--stdin takes no FORMULA or HEX'],
    [['-1&0XFF', ''], "ไม่รู้จักตัวเลือก '-1'"],
  ])('refuses %j with exit 2', async (argv, message) => {
    const r = await run(formula, 'formula', argv);
    expect(r.code).toBe(2);
    expect(lines(r.err)).toHaveLength(1);
    expect(r.err).toContain(message);
  });

  it('prints null for a formula that does not parse and says on stderr where its parse stopped, with exit 0', async () => {
    const r = await run(formula, 'formula', ['Y=(X1*0X100+X2*)', '15 7C']);
    expect(r.code).toBe(0);
    expect(r.out).toBe('null\n');
    // The caret stands under character 16, the closing bracket: two spaces of indentation and
    // fifteen more come before it.
    expect(r.err).toBe(
      'kavrasync formula: the formula does not parse: unexpected ")" where a value is needed, at character 16\n' +
        '  Y=(X1*0X100+X2*)\n' +
        '                 ^\n',
    );
  });

  it('says nothing on stderr for a formula that parses but gives no value on the slice', async () => {
    // X3 asks for a third byte of a two-byte slice. That is an ordinary null, which sets it apart
    // from a formula that cannot be parsed.
    const r = await run(formula, 'formula', ['X3', '15 7C']);
    expect([r.code, r.out, r.err]).toEqual([0, 'null\n', '']);
  });

  it('answers every line of HEX<TAB>FORMULA in batch mode, keeping the lines aligned', async () => {
    // The seven lines cover a scaled value, a missing tab, an empty line, a formula that is only
    // "--", empty hex with X (which gives 0), a Windows line end (0x41 - 40 = 25) and a formula
    // with a character outside the dialect.
    const input = '0C E4\t(IF((X1*0X100+X2)==0)--;ELSE (X1*0X100+X2)*1)*0.001\nno tab here\n\nFF\t--\n\tX\n41\tX1 - 40\r\n05\tX1 %% 2\n';
    const r = await run(formula, 'formula', ['--stdin'], input);
    expect(lines(r.out)).toEqual(['3.3000000000000003', 'null', 'null', 'null', '0', '25', 'null']);
    expect(lines(r.err)).toEqual([
      'kavrasync formula: line 2: expected HEX, a tab, then the formula',
      'kavrasync formula: line 7: the formula does not parse: character "%" is not of the formula dialect, at character 4',
    ]);
    expect(r.code).toBe(1);
  });
});

describe('batch input lines', () => {
  // Each chunk reaches the reader as a separate read, which makes it possible to cut a line end or
  // a character in two.
  const linesOf = async (chunks: (string | Buffer)[]): Promise<string[]> => {
    const out: string[] = [];
    for await (const l of inputLines(Readable.from(chunks))) out.push(l);
    return out;
  };

  // At most one CR is taken off the end of a line, so "b\r\r\n" keeps one. The Thai letter is
  // three bytes in UTF-8 and is cut after the second, so decoding each read on its own would
  // garble it.
  it.each([
    ['a lone CR stays inside its line', ['a\rb\nc\n'], ['a\rb', 'c']],
    ['one CR before LF is a Windows line end', ['a\r\nb\r\r\n'], ['a', 'b\r']],
    ['a last line without LF counts, its CR too', ['a\nb\r'], ['a', 'b']],
    ['empty lines are lines', ['\n\r\n\n'], ['', '', '']],
    ['a CR LF split between reads', ['a\r', '\nb\n'], ['a', 'b']],
    ['a Thai character split between reads', [Buffer.from('ก\n').subarray(0, 2), Buffer.from('ก\n').subarray(2)], ['ก']],
  ])('%s', async (_name, chunks, want) => {
    expect(await linesOf(chunks)).toEqual(want);
  });

  it('decode and formula give one answer per input line, whatever CRs the lines hold', async () => {
    // The alphabet has CR, tab and formula signs but no LF, so each generated string is exactly
    // one input line, well-formed or not.
    const line = fc.stringMatching(/^[0-9A-Fa-fx \t\r;=()*+-]{0,30}$/);
    await fc.assert(
      fc.asyncProperty(fc.array(line, { maxLength: 40 }), fc.boolean(), async (inputs, crlf) => {
        const text = inputs.map((l) => l + (crlf ? '\r\n' : '\n')).join('');
        for (const [main, name, argv] of [
          [decode, 'decode', ['--pack', 'nmc']],
          [formula, 'formula', ['--stdin']],
        ] as const) {
          const r = await run(main, name, [...argv], text);
          // The piece after the final newline is cut off, so an empty input list correctly expects
          // zero answers.
          expect(r.out.split('\n').slice(0, -1)).toHaveLength(inputs.length);
        }
      }),
      { numRuns: 60 },
    );
  });

  it('a lone CR inside a decode line: the block is read whole', async () => {
    // The CR in the first line acts as a gap between bytes, so both lines hold the same block and
    // give 55.
    const r = await run(decode, 'decode', ['--pack', 'nmc'], '0x0469 00 00 00 00\r15 7C 00 00\n0x0469 00 00 00 00 15 7C 00 00\r\n');
    expect(lines(r.out).map((l) => JSON.parse(l)[0].value)).toEqual([55, 55]);
    expect(r.code).toBe(0);
  });
});

describe('batch mode at a terminal', () => {
  it.each([
    [decode, 'decode', ['--pack', 'nmc'], '0x0472 00 00 00 00 60 19\n', '[{"id":1138,"name":"Number of voltage","unit":"","value":96,"text":"96"}', 'ID HEX…'],
    [formula, 'formula', ['--stdin'], '62\tY=X;\n', '98', 'HEX<TAB>FORMULA'],
  ])('%s says on stderr what it reads, and answers on stdout as before', async (main, name, argv, input, first, form) => {
    // Marking the stream as a terminal is what brings up the hint; the input itself is the same as
    // from a pipe.
    const c = capturedIo(Object.assign(Readable.from([input]), { isTTY: true }));
    expect(await main(name, argv, c.io)).toBe(0);
    // Only the start is compared: 0x0472 prints as id 1138 and byte 60 as 96, while for the
    // formula hex 62 is 98.
    expect(c.out().startsWith(first)).toBe(true);
    expect(lines(c.err())).toHaveLength(1);
    expect(c.err()).toContain(`reading lines "${form}" from standard input`);
  });
});

describe('the built command line', () => {
  const bin = fileURLToPath(new URL('../../bin/kavrasync.js', import.meta.url));
  // Without a build there is no compiled command to start, so the cases below are skipped, not
  // failed.
  const built = existsSync(fileURLToPath(new URL('../../dist/cli/decode.js', import.meta.url)));

  it.skipIf(!built)('decodes stdin lines through kavrasync decode', () => {
    // The second line is one byte shorter than the first, so V85 has no complete pair of bytes and
    // the answer is an empty array. That is not an error, and the status stays 0.
    const r = spawnSync(process.execPath, [bin, 'decode', '--pack', 'vorizi_smart'], {
      input: '0x0546 00 00 00 00 00 00 0C E4\n0x0546 00 00 00 00 00 00 0C\n',
      encoding: 'utf8',
    });
    expect(r.status).toBe(0);
    expect(r.stdout.split('\n').slice(0, 2).map((l) => JSON.parse(l))).toEqual([
      [{ id: 0x0546, name: 'V85', unit: 'V', value: 3300 * 0.001, text: '3.300 V' }],
      [],
    ]);
  });

  it.skipIf(!built)('exits 2 for a usage error of kavrasync formula', () => {
    const r = spawnSync(process.execPath, [bin, 'formula'], { encoding: 'utf8' });
    expect(r.status).toBe(2);
    // A usage error has to stay a single line in the real process too, with no stack trace around
    // it.
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
  });
});
