// Where a formula that does not parse stops: what `kavrasync formula` tells a
// table author when a formula gives no value.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { evalFormulaFresh } from '../../lib/formula.js';
import { formulaProblem } from '../../lib/formula/diagnose.js';
import { FORMULAS } from '../../scripts/table-layouts.mjs';

describe('formulaProblem', () => {
  // One closing ";" is allowed, so of the two in "X1;;" one remains and is reported at 2. In the
  // "&gt;&gt;" row the first entity is a valid operator at 7, and the second starts at 11, where a
  // value was due. A formula that ends too early is reported at its own length.
  it.each([
    // formula, offset (0-based, into the text as given), message
    ['X1+', 3, 'the formula ends where a value is needed'],
    ['X1 @ 2', 3, 'character "@" is not of the formula dialect'],
    ['1e3', 1, 'word "e3" is not of the formula dialect'],
    ['.5', 0, 'character "." is not of the formula dialect'],
    ['X1)+1', 3, 'unexpected "+" after a complete expression'],
    ['X1;;', 2, 'unexpected ";" after a complete expression'],
    ['5--3', 1, 'unexpected "--" after a complete expression'],
    ['ELSE 5', 0, 'unexpected "ELSE" where a value is needed'],
    ['(IF()5;ELSE 6)', 4, 'a value is missing before ")"'],
    ['IF(X1)5 6', 8, 'unexpected "6" after a complete expression'],
    // offsets count the "Y=" prefix, the spaces around it and each entity as written
    ['  Y = X1 *', 10, 'the formula ends where a value is needed'],
    ['(X1-40)&gt;&gt;60', 11, 'unexpected "&gt;" where a value is needed'],
    ['y=x1 &amp;&amp; @', 16, 'character "@" is not of the formula dialect'],
    ['', 0, 'the formula is empty'],
    ['Y= ;', 0, 'the formula is empty'],
  ])('%j stops at %i: %s', (formula, at, message) => {
    expect(formulaProblem(formula)).toEqual({ at, message });
  });

  // Parsing is lenient about brackets: missing closing ones and surplus ones at the end both pass.
  // Parsing also promises no value, since "--" parses but evaluates to null.
  it.each([
    'Y=(X1*0X100+X2)*0.01;',
    '((X1+1',
    'X1))',
    'IF(X1==1)7 ELSE 9',
    'IF(X1==1)7;IF(X1==2)8;ELSE 9',
    '(IF(X1>0)5)',
    '(IF(--)5;ELSE 6)',
    'X1==1||X1==2',
    'not -x01 OR --',
  ])('%j parses', (formula) => {
    expect(formulaProblem(formula)).toBeNull();
  });

  it('finds every table formula parsing, but for the one whose "@" gives no value by design', () => {
    const failing = Object.values(FORMULAS as Record<string, string>).filter((f) => formulaProblem(f) !== null);
    // The count is exact, so a newly broken table formula fails here even if the known one stays.
    expect(failing).toHaveLength(1);
    expect(failing[0]).toContain('@0370');
    expect(formulaProblem(failing[0]!)).toEqual({ at: failing[0]!.indexOf('@'), message: 'character "@" is not of the formula dialect' });
  });

  it('never fails, and a formula that evaluates on some slice is not told to stop where the evaluator went on', () => {
    // Pieces are joined without separators, so neighbours can merge into new tokens, such as "X"
    // and "2" into X2.
    const pieces = ['X1', 'X2', 'X', '0X1F', '2', '--', '(', ')', '+', '-', '*', '/', '==', '&&', '|', '!', 'IF', 'ELSE', ';', ' ', '@', '&gt;'];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 14 }), fc.uint8Array({ minLength: 2, maxLength: 2 }), (parts, bytes) => {
        const formula = parts.join('');
        const problem = formulaProblem(formula);
        if (problem === null) return;
        expect(problem.at).toBeGreaterThanOrEqual(0);
        // The full length is a legal position, used when the text ends too soon.
        expect(problem.at).toBeLessThanOrEqual(formula.length);
        // a formula stopped outside any IF chain fails on every slice
        if (!/IF|ELSE/i.test(formula)) expect(evalFormulaFresh(formula, bytes)).toBeNull();
      }),
      { numRuns: 3000 },
    );
  });
});
