// Where a formula that does not parse stops, for table authors. The evaluator
// itself never says why a formula gives no value; this walks the same grammar
// without evaluating (every IF branch, taken or not) and reports the first
// place where the parse cannot go on, as an offset into the text as written.
import { chainStep, isComparison, MAX_DEPTH, scanTokens, skipBranch, T, unmatchedClose, ASSIGN_PREFIX, ENTITIES, TRAILING_SEMI, type Token } from './tokens.js';
import { isAdd, isAnd, isMul, isOr } from './ops.js';

/** Why and where a formula does not parse. */
export interface FormulaProblem {
  /** offset into the formula as given, 0-based; the text's length when the formula ends too early */
  at: number;
  message: string;
}

/** A text with, for each of its characters and its end, the offset it came from. */
interface Mapped {
  s: string;
  from: number[];
}

function replaceMapped(m: Mapped, entity: string, char: string): Mapped {
  let s = '';
  const from: number[] = [];
  let i = 0;
  while (i < m.s.length) {
    if (m.s.startsWith(entity, i)) {
      s += char;
      from.push(m.from[i]!);
      i += entity.length;
    } else {
      s += m.s[i];
      from.push(m.from[i]!);
      i++;
    }
  }
  from.push(m.from[m.s.length]!);
  return { s, from };
}

/** The text the tokenizer sees, mapped back to the formula as given (the preparation of the evaluator). */
function preparedText(formula: string): Mapped | null {
  const lead = formula.length - formula.trimStart().length;
  let text = formula.trim();
  const prefix = ASSIGN_PREFIX.exec(text);
  const start = lead + (prefix ? prefix[0].length : 0);
  text = text.slice(prefix ? prefix[0].length : 0).replace(TRAILING_SEMI, '');
  const trailing = text.length - text.trimEnd().length;
  text = text.slice(0, text.length - trailing);
  // after the prefix's own spaces the text may still start with more (a "Y=" then a line break)
  const inner = text.length - text.trimStart().length;
  text = text.slice(inner);
  if (text === '') return null;
  let m: Mapped = { s: text, from: Array.from({ length: text.length + 1 }, (_, i) => start + inner + i) };
  for (const [entity, char] of ENTITIES) m = replaceMapped(m, entity, char);
  return m;
}

class Stop {
  constructor(
    readonly token: number,
    readonly message: string,
  ) {}
}

/** The grammar of the evaluator, parsing only. */
class Walk {
  constructor(
    private readonly t: readonly Token[],
    private readonly text: (token: number) => string,
  ) {}

  range(from: number, to: number, depth: number): void {
    let pos = this.expr(from, to, depth);
    while (pos < to && this.t[pos]!.k === T.RPAREN) pos++;
    if (pos < to) throw new Stop(pos, `unexpected "${this.text(pos)}" after a complete expression`);
  }

  private expr(pos: number, end: number, depth: number): number {
    if (depth > MAX_DEPTH) throw new Stop(pos, 'nested too deeply');
    pos = this.level(pos, end, depth, 1);
    while (pos < end && isComparison(this.t[pos]!.k)) pos = this.level(pos + 1, end, depth, 1);
    return pos;
  }

  /** Levels 1 to 4 below the comparisons: | ||, & &&, + -, * /; then the prefixes. */
  private level(pos: number, end: number, depth: number, n: number): number {
    const ops = [isOr, isAnd, isAdd, isMul][n - 1];
    if (!ops) return this.unary(pos, end, depth);
    pos = this.level(pos, end, depth, n + 1);
    while (pos < end && ops(this.t[pos]!.k)) pos = this.level(pos + 1, end, depth, n + 1);
    return pos;
  }

  private unary(pos: number, end: number, depth: number): number {
    while (pos < end) {
      const k = this.t[pos]!.k;
      if (k !== T.NOT && k !== T.MINUS && k !== T.PLUS) break;
      if (++depth > MAX_DEPTH) throw new Stop(pos, 'nested too deeply');
      pos++;
    }
    return this.primary(pos, end, depth);
  }

  private primary(pos: number, end: number, depth: number): number {
    if (pos >= end) {
      throw new Stop(end, end < this.t.length ? `a value is missing before "${this.text(end)}"` : 'the formula ends where a value is needed');
    }
    const k = this.t[pos]!.k;
    if (k === T.NUM || k === T.NOVALUE || k === T.BYTE || k === T.WHOLE) return pos + 1;
    if (k === T.IF) return this.chain(pos, end, depth);
    if (k === T.LPAREN) {
      pos = this.expr(pos + 1, end, depth + 1);
      return pos < end && this.t[pos]!.k === T.RPAREN ? pos + 1 : pos;
    }
    throw new Stop(pos, `unexpected "${this.text(pos)}" where a value is needed`);
  }

  private chain(pos: number, end: number, depth: number): number {
    let branchEnd = pos;
    for (;;) {
      pos = chainStep(this.t, pos, end);
      const k = pos < end ? this.t[pos]!.k : -1;
      if (k === T.ELSE) {
        pos++;
        if (pos < end && this.t[pos]!.k === T.IF) continue;
        return this.expr(pos, end, depth + 1);
      }
      // the chain ends after its last branch; what follows up to its ")" is passed over, as by the evaluator
      if (k !== T.IF) return unmatchedClose(this.t, branchEnd, end);
      pos++;
      if (pos < end && this.t[pos]!.k === T.LPAREN) pos++;
      const condEnd = unmatchedClose(this.t, pos, end);
      this.range(pos, condEnd, depth + 1);
      pos = condEnd < end && this.t[condEnd]!.k === T.RPAREN ? condEnd + 1 : condEnd;
      branchEnd = skipBranch(this.t, pos, end);
      this.range(pos, branchEnd, depth + 1);
      pos = branchEnd;
    }
  }
}

/** Where and why the formula does not parse; null when it parses (whatever value it then gives). */
export function formulaProblem(formula: string): FormulaProblem | null {
  const m = preparedText(formula);
  if (m === null) return { at: 0, message: 'the formula is empty' };
  const spans: Array<[number, number]> = [];
  const tokens = scanTokens(m.s, spans);
  if (typeof tokens === 'number') {
    const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(m.s.slice(tokens));
    const what = word ? `word "${word[0]}"` : `character "${m.s[tokens]}"`;
    return { at: m.from[tokens]!, message: `${what} is not of the formula dialect` };
  }
  const text = (i: number): string => formula.slice(m.from[spans[i]![0]]!, m.from[spans[i]![1]]!);
  try {
    new Walk(tokens, text).range(0, tokens.length, 0);
    return null;
  } catch (e) {
    if (!(e instanceof Stop)) throw e;
    return { at: e.token < tokens.length ? m.from[spans[e.token]![0]]! : m.from[m.s.length]!, message: e.message };
  }
}
