/*
 * Tests the formula language that turns a slice of bytes into a number or null. Nearly every case
 * runs through two evaluators, a cached compiled form and one that works from the text each time,
 * and both must agree, because the compiled form is only a faster route to the same answer. Fixed
 * rows pin down precedence, literals, malformed text and IF chains, while random formulas look for
 * disagreements and exceptions. Formulas that cannot be compiled must still evaluate. The last
 * group checks how a printf-style format gives a count of decimals.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decimals, evalFormula, evalFormulaFresh } from '../../lib/formula.js';
import { compile } from '../../lib/formula/compile.js';
import { prepare, tokenize } from '../../lib/formula/tokens.js';
import { hexToBytes } from '../../lib/hex.js';

/**
 * A temperature byte less 40, with the entities decoded to comparison signs first. The bytes 0, 40
 * and 0xFF give no value, nor does a result above 60: 0x64 is 100 and gives 60, but 0x65 gives 61
 * and so null.
 */
const NMC_TEMP =
  '(IF(X1==40)--;ELSE IF((X1==0XFF)||(X1==0))--;ELSE IF((X1-40)&gt;60)--;ELSE IF((X1-40)&lt;=(-40))--;ELSE X1-40)';
/**
 * The mask keeps the low 13 bits, so 0xECE4 becomes 0x0CE4, or 3300, and gives 3.3. 0x2000 passes
 * the first zero test but is 0 after masking, which the third condition catches.
 */
const CELL_MASKED =
  '(IF((X1*0X100+X2)==0)--;ELSE IF((X1*0X100+X2)==0XFFFF)--;ELSE IF((((X1*0X100+X2)&0X1FFF)*0.001)==0)--;ELSE ((X1*0X100+X2)&0X1FFF)*0.001)';
/**
 * Here the factor stands outside the chain, so a "--" from a branch must stay null through the
 * multiplication.
 */
const CELL_FACTOR_AFTER = '(IF((X1*0X100+X2)==0)--;ELSE IF((X1*0X100+X2)==0XFFFF)--;ELSE (X1*0X100+X2)*1)*0.001';

/** Both forms on one case: the cached compiled one and the evaluate-afresh one. */
function both(formula: string | null | undefined, hex: string): [number | null, number | null] {
  // Both evaluators get the same byte array, so any difference comes from the formula handling.
  const bytes = hexToBytes(hex);
  return [evalFormula(formula, bytes), evalFormulaFresh(formula, bytes)];
}

describe('evalFormula', () => {
  it.each([
    ['Y=X;', '62', 98],
    ['Y=(X1*0X100+X2)*0.01;', '15 7C', 55],
    ['((X1*0X100+X2)*0.05-1600)', '7D 00', 0],
    ['(IF((X2*0X100+X1)==0)--;ELSE IF((X2*0X100+X1)==0XFFFF)--;ELSE (X2*0X100+X1)*0.1)', '8C 0D', 0x0d8c * 0.1],
    [NMC_TEMP, '41', 25],
    [NMC_TEMP, '28', null],
    [NMC_TEMP, '01', -39],
    [NMC_TEMP, '64', 60],
    [NMC_TEMP, '65', null],
    [CELL_MASKED, '0C E4', 3300 * 0.001],
    [CELL_MASKED, 'EC E4', 3300 * 0.001],
    [CELL_MASKED, '20 00', null],
    [CELL_FACTOR_AFTER, '0C E4', 3300 * 0.001],
    [CELL_FACTOR_AFTER, 'FF FF', null],
    ['Y=X+1;', '05', 6],
  ])('worked example %s on %s gives %s', (formula, hex, want) => {
    expect(both(formula, hex)).toEqual([want, want]);
  });

  // X or Y alone is the whole slice read high byte first: 01 02 is 258, and an empty slice is 0.
  // X1==1||X1==2 on 02 groups as X1==(1||X1)==2, so 2==1 gives 0 and 0==2 gives 0. Comparisons run
  // left to right: 3>2>1 becomes 1>1, which is 0. Bit operators give unsigned 32-bit results, so
  // -1|0 is 4294967295. "--" is a single token for no value, which is why 5--3 fails instead of
  // giving 8.
  it.each([
    // comparisons bind looser than || : X1 == (1 || X1) == 2
    ['X1==1||X1==2', '02', 0],
    ['(X1==1)||(X1==2)', '02', 1],
    ['5--3', '', null],
    ['X3', '01 02', null],
    ['X', '', 0],
    ['Y', '01 02', 258],
    ['X01', '07 08', 7],
    ['X0', '07', null],
    ['X1/X2', '05 00', null],
    ['X1/X2', '05 02', 2.5],
    ['X1 OR --', '01', null],
    ['0 AND --', '', null],
    ['NOT 0', '', 1],
    ['not 3', '', 0],
    ['!--', '', null],
    ['-1&0XFF', '', 255],
    ['0.5|0', '', 0],
    ['-1|0', '', 4294967295],
    ['(0-4294967297)&0XFFFFFFFF', '', 4294967295],
    ['1<2<3', '', 1],
    ['3>2>1', '', 0],
    ['2=2', '', 1],
    ['2!=2', '', 0],
    ['--+-+-3', '', null],
    ['-(-3)', '', 3],
    ['+-+3', '', -3],
    ['(IF(--)5;ELSE 6)', '', 6],
    ['(IF(X1>0)5)', '03', 5],
    ['(IF(X1>0)5)', '00', null],
    ['(IF(X1>0)X1*2;ELSE 0)+1', '03', 7],
    ['IF(X1==1)7;IF(X1==2)8;ELSE 9', '02', 8],
    ['IF(X1==1)7 ELSE 9', '03', 9],
    ['if(x1==1)7 else 9', '01', 7],
    ['((X1+1', '04', 5],
    ['X1))', '04', 4],
    ['X1)+1', '04', null],
    ['X1;;', '04', null],
    ['Y = X1 ;', '04', 4],
    // the prefix is the word Y, in either case; the rest is one expression
    ['y=x1;', '04', 4],
    ['y = X1+1', '04', 5],
    ['Y==4', '04', null],
    ['YY=4', '04', null],
    ['  Y=X1;  ', '09', 9],
    ['1.5*2', '', 3],
    ['.5', '', null],
    ['1.', '', null],
    ['1e3', '', null],
    ['0x1f+0X01', '', 32],
    ['0XG', '', null],
    ['X1A', '01', null],
    ['gt', '', null],
    ['', '01', null],
    ['   ', '01', null],
    ['--', '01', null],
    ['Y=', '01', null],
    [';', '01', null],
    ['1/0', '', null],
    ['(IF(X1>0)1/0;ELSE 2)', '01', null],
    ['(IF(X1>0)1/0;ELSE 2)', '00', 2],
    // a failing branch fails only when it is taken
    ['(IF(X1>0)5;ELSE +)', '01', 5],
    ['(IF(X1>0)5;ELSE +)', '00', null],
    ['(IF(X1>0)5 6;ELSE 2)', '01', null],
    ['IF', '', null],
    ['ELSE 3', '', null],
    ['3 ELSE', '', null],
    ['(5', '', 5],
    ['()', '', null],
    ['1+', '', null],
    ['5 3', '', null],
    ['X1,X2', '01 02', null],
    ['50 % 3', '', null],
    ['&lt;', '', null],
    ['2&gt;1', '', 1],
    ['6&amp;3', '', 2],
    ['&amp;gt;', '', null],
    // a chain with no surrounding parenthesis takes the rest as its default
    ['IF(X1)5;ELSE 6+7', '00', 13],
    ['IF(X1)5;ELSE 6+7', '01', 5],
    // the cursor after the chain depends on the taken branch
    ['IF(X1)5;ELSE 6 7', '01', 5],
    ['IF(X1)5;ELSE 6 7', '00', null],
    ['(IF(X1)5;ELSE 6)*2', '00', 12],
    ['(IF(X1)5;ELSE 6)*2', '01', 10],
    ['X1*0X100+X2', 'FF', null],
    ['X', '01 00 00 00 00 00', 2 ** 40],
  ])('%j on [%s] gives %s', (formula, hex, want) => {
    expect(both(formula, hex)).toEqual([want, want]);
  });

  it('fails a formula holding "@" for every slice', () => {
    // The "@" stands in the last ELSE only, yet slices that would take an earlier branch fail as
    // well. An unknown character rejects the whole text, unlike a misplaced known token, which
    // fails only when its branch is taken.
    const f15 =
      '(IF((X2*0X100+X1)==0)--;ELSE IF((X2*0X100+X1)==0XFFFF)--;ELSE IF((0X0000<=(X2*0X100+X1))&&((X2*0X100+X1)<=0X3FFF))(X2*0X100+X1)*0.001;ELSE @0370)';
    // A step of 97 samples the 16-bit range, low byte first as the formula reads it.
    for (let v = 0; v < 65536; v += 97) expect(evalFormula(f15, [v & 0xff, v >> 8])).toBeNull();
    expect(evalFormula('1 @', [])).toBeNull();
  });

  it('gives no value for formulas nested too deep, without throwing', () => {
    const deep = '('.repeat(5000) + '1' + ')'.repeat(5000);
    // "!" and "-" alternate so that two minus signs never meet and turn into the no-value token.
    const prefixes = '-'.repeat(1) + '!-'.repeat(5000) + '1';
    expect(both(deep, '')).toEqual([null, null]);
    expect(both(prefixes, '')).toEqual([null, null]);
    // both forms give up at the same depth
    for (let d = 20; d < 80; d++) {
      // Four ways to nest: brackets, signed brackets, prefix operators and IF chains. Each must
      // hit the limit at the same depth in both forms, or a formula's result would depend on which
      // evaluator ran.
      for (const f of ['('.repeat(d) + 'X1' + ')'.repeat(d), '-('.repeat(d) + 'X1' + ')'.repeat(d), '!'.repeat(d) + 'X1', '(IF(1)'.repeat(d) + '2' + ')'.repeat(d)]) {
        const [fast, fresh] = both(f, '07');
        expect(fast, `${f}`).toBe(fresh);
      }
    }
    // the tables nest five deep; that is far inside the limit
    expect(both('('.repeat(20) + 'X1' + ')'.repeat(20), '07')).toEqual([7, 7]);
  });

  it('evaluates long flat chains in both forms', () => {
    // Repeated operators at one level do not count as nesting, so 20000 additions stay within the
    // depth limit and give 20001.
    expect(both('1' + '+1'.repeat(20000), '')).toEqual([20001, 20001]);
    expect(both('X1' + '*1'.repeat(999), '05')).toEqual([5, 5]);
  });

  it('gives no value for non-finite results', () => {
    // 400 nines exceed the largest double and become Infinity, and Infinity minus itself is NaN.
    // NaN is falsy in JavaScript, so the condition has to be compared with zero for the last case
    // to give 1.
    const huge = '9'.repeat(400);
    expect(both(huge, '')).toEqual([null, null]);
    expect(both(`${huge}-${huge}`, '')).toEqual([null, null]);
    // a non-finite condition counts as true, like any non-zero number
    expect(both(`(IF(${huge}-${huge})1;ELSE 2)`, '')).toEqual([1, 1]);
  });

  it('takes absent formulas and odd inputs as no value', () => {
    expect(evalFormula(null, [1])).toBeNull();
    expect(evalFormula(undefined, [1])).toBeNull();
    expect(evalFormula(42 as unknown as string, [1])).toBeNull();
    // A null slice acts like an empty one, so X is 0 rather than an error.
    expect(evalFormula('X', null as unknown as number[])).toBe(0);
  });

  it('never throws and gives a finite number or null on random text and bytes', () => {
    // Tokens are joined with no space between them, so the text also contains accidental words and
    // numbers. The doubled brackets in the list raise their share.
    const alphabet = fc.constantFrom(
      ...'X1 X2 X Y IF ELSE AND OR NOT ( ) ( ) ; -- - + * / == != <= >= < > = ! & | && || 0X1F 0XFF 3 0.5 40 &gt; &lt; @ .'.split(' '),
    );
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.array(alphabet, { maxLength: 40 }).map((a) => a.join(''))),
        fc.uint8Array({ maxLength: 8 }),
        (formula, bytes) => {
          const v = evalFormula(formula, bytes);
          expect(v === null || Number.isFinite(v)).toBe(true);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('gives the same result from the compiled form as from evaluating afresh', () => {
    const atom = fc.oneof(
      fc.constantFrom('X1', 'X2', 'X3', 'X', 'Y', '--', '0', '1', '40', '0XFF', '0X1FFF', '0.001', '255'),
    );
    // AND and OR carry their own spaces; without them they would fuse with a neighbour into an
    // unknown word, as in X1A.
    const op = fc.constantFrom('==', '!=', '<=', '>=', '<', '>', '=', '|', '||', '&', '&&', '+', '-', '*', '/', ' AND ', ' OR ');
    // Builds nested, mostly well-formed formulas. The small depth setting keeps the recursion from
    // growing out of hand, and cross-shrinking lets a failing case reduce to a simple atom.
    const expr: fc.Arbitrary<string> = fc.letrec<{ e: string }>((tie) => ({
      e: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        atom,
        fc.tuple(tie('e'), op, tie('e')).map(([a, o, b]) => `${a}${o}${b}`),
        tie('e').map((a) => `(${a})`),
        fc.constantFrom('-', '!', 'NOT ', '+').chain((p) => tie('e').map((a) => `${p}${a}`)),
        fc.tuple(tie('e'), tie('e'), tie('e')).map(([c, a, b]) => `(IF(${c})${a};ELSE ${b})`),
        fc.tuple(tie('e'), tie('e'), tie('e'), tie('e')).map(([c, a, d, b]) => `IF(${c})${a};ELSE IF(${d})${b}`),
        // shapes where the cursor after the chain depends on the branch taken
        fc.tuple(tie('e'), tie('e'), tie('e'), atom).map(([c, a, b, d]) => `IF(${c})${a};ELSE ${b} ${d}`),
        fc.tuple(tie('e'), tie('e'), tie('e'), atom).map(([c, a, b, d]) => `(IF(${c})${a};ELSE ${b}))*${d}`),
      ),
    })).e;
    // raw token soup too, for the malformed shapes
    const soup = fc
      .array(fc.constantFrom('X1', 'X', '(', ')', ';', 'IF', 'ELSE', '--', '-', '+', '*', '==', '0', '5', '&', '|'), { maxLength: 25 })
      .map((a) => a.join(''));
    fc.assert(
      fc.property(fc.oneof(expr, soup), fc.uint8Array({ maxLength: 4 }), (formula, bytes) => {
        // toBe compares with Object.is, so the two forms must agree even on 0 against -0.
        expect(evalFormula(formula, bytes)).toBe(evalFormulaFresh(formula, bytes));
      }),
      { numRuns: 5000 },
    );
  });
});

describe('the compiled form', () => {
  // Follows the steps compile depends on: prepare cleans the text, tokenize splits it, and compile
  // takes the tokens. The non-null assertions mean this helper suits only formulas that pass the
  // first two steps.
  const compiled = (f: string) => compile(tokenize(prepare(f)!)!);

  // In "IF(X1)5;ELSE 6 7" the stray 7 matters only when ELSE is taken, so where the expression
  // ends depends on the data. compile answers null for that, and evalFormula must still give 5 for
  // the byte 01.
  it('compiles the table shapes and leaves branch-dependent continuations to the interpreter', () => {
    expect(compiled(NMC_TEMP)).not.toBeNull();
    expect(compiled(CELL_FACTOR_AFTER)).not.toBeNull();
    expect(compiled('IF(X1)5;ELSE 6 7')).toBeNull();
    expect(both('IF(X1)5;ELSE 6 7', '01')).toEqual([5, 5]);
  });
});

describe('decimals', () => {
  // The digits between "." and "f" count, capped at 6, so %.10f gives 6. Without such digits the
  // result is 2, but the search goes on past an incomplete one, so "%.f then %.4f" gives 4.
  it.each([
    ['%.3f', 3],
    ['%.0f', 0],
    ['%.2f', 2],
    ['%d', 2],
    ['%.f', 2],
    ['', 2],
    [null, 2],
    [undefined, 2],
    ['%.10f', 6],
    ['%5.1f', 1],
    ['%.f then %.4f', 4],
  ])('of %j is %d', (fmt, want) => {
    expect(decimals(fmt)).toBe(want);
  });
});
