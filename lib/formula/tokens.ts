// Tokens of the table formula dialect, and the preparation of a formula text.

/** Token kinds. Operators are kinds of their own; AND, OR and NOT map onto &&, || and !. */
export const T = {
  NUM: 0,
  NOVALUE: 1,
  BYTE: 2,
  WHOLE: 3,
  IF: 4,
  ELSE: 5,
  EQ: 6,
  NE: 7,
  LE: 8,
  GE: 9,
  LAND: 10,
  LOR: 11,
  PLUS: 12,
  MINUS: 13,
  STAR: 14,
  SLASH: 15,
  LPAREN: 16,
  RPAREN: 17,
  LT: 18,
  GT: 19,
  ASSIGN: 20,
  NOT: 21,
  AMP: 22,
  PIPE: 23,
  SEMI: 24,
} as const;
export type Kind = (typeof T)[keyof typeof T];

export interface Token {
  k: Kind;
  /** a number's value, a byte reference's 1-based position; 0 otherwise */
  v: number;
}

/** Tokens of the comparison level: < > <= >= == != = */
export const isComparison = (k: Kind): boolean =>
  k === T.LT || k === T.GT || k === T.LE || k === T.GE || k === T.EQ || k === T.NE || k === T.ASSIGN;

/** Two-character operators by their first character, then their second. */
function twoCharOp(c: number, d: number): Kind | -1 {
  if (d === 61 /* = */) {
    if (c === 61) return T.EQ;
    if (c === 33) return T.NE;
    if (c === 60) return T.LE;
    if (c === 62) return T.GE;
  }
  if (c === 38 && d === 38) return T.LAND;
  if (c === 124 && d === 124) return T.LOR;
  return -1;
}

function oneCharOp(c: number): Kind | -1 {
  switch (c) {
    case 43: return T.PLUS;
    case 45: return T.MINUS;
    case 42: return T.STAR;
    case 47: return T.SLASH;
    case 40: return T.LPAREN;
    case 41: return T.RPAREN;
    case 60: return T.LT;
    case 62: return T.GT;
    case 61: return T.ASSIGN;
    case 33: return T.NOT;
    case 38: return T.AMP;
    case 124: return T.PIPE;
    case 59: return T.SEMI;
    default: return -1;
  }
}

/** Words of the dialect (upper-cased); X followed by digits is a byte reference. */
function wordKind(word: string): Kind | -1 {
  switch (word) {
    case 'IF': return T.IF;
    case 'ELSE': return T.ELSE;
    case 'AND': return T.LAND;
    case 'OR': return T.LOR;
    case 'NOT': return T.NOT;
    case 'X':
    case 'Y':
      return T.WHOLE;
    default:
      return -1;
  }
}

// Y is a word of the dialect, and words know no case: "y=" is the same prefix.
export const ASSIGN_PREFIX = /^Y\s*=\s*/i;
export const TRAILING_SEMI = /;\s*$/;

/**
 * The formula text ready for tokenizing: trimmed, without a leading "Y=" and
 * one trailing ";". Null when nothing is left (or the formula is not a text).
 */
export function prepare(formula: unknown): string | null {
  if (typeof formula !== 'string') return null;
  let text = formula.trim();
  if (text === '') return null;
  text = text.replace(ASSIGN_PREFIX, '').replace(TRAILING_SEMI, '').trim();
  return text === '' ? null : text;
}

/** The characters String.prototype.trim removes, so that preparation and tokenizing agree. */
const isSpace = (c: number): boolean =>
  c === 32 || (c >= 9 && c <= 13) || (c > 127 && String.fromCharCode(c).trim() === '');
const isDigit = (c: number): boolean => c >= 48 && c <= 57;
const isHexDigit = (c: number): boolean => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
const isWordStart = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isWordPart = (c: number): boolean => isWordStart(c) || isDigit(c);
const BYTE_WORD = /^X(\d+)$/;

/** Table texts carry XML entities ("(X1-40)&gt;60"), unescaped in this order. */
export const ENTITIES: ReadonlyArray<readonly [string, string]> = [
  ['&gt;', '>'],
  ['&lt;', '<'],
  ['&amp;', '&'],
];

/** The token list of a prepared text, or null when a character or a word is not of the dialect. */
export function tokenize(source: string): Token[] | null {
  let s = source;
  for (const [entity, char] of ENTITIES) s = s.replaceAll(entity, char);
  const tokens = scanTokens(s, null);
  return typeof tokens === 'number' ? null : tokens;
}

/**
 * The tokens of an unescaped text; or, when a character or a word is not of
 * the dialect, its offset. `spans`, when given, receives each token's start
 * and end offsets.
 */
export function scanTokens(s: string, spans: Array<[number, number]> | null): Token[] | number {
  const out: Token[] = [];
  let i = 0;
  const push = (k: Kind, v: number, from: number, to: number): void => {
    out.push({ k, v });
    if (spans) spans.push([from, to]);
  };
  while (i < s.length) {
    const c = s.charCodeAt(i);
    if (isSpace(c)) {
      i++;
      continue;
    }
    if (c === 45 && s.charCodeAt(i + 1) === 45) {
      push(T.NOVALUE, 0, i, i + 2);
      i += 2;
      continue;
    }
    if (isDigit(c)) {
      const x = s.charCodeAt(i + 1);
      if (c === 48 && (x === 88 || x === 120) && isHexDigit(s.charCodeAt(i + 2))) {
        let j = i + 2;
        while (isHexDigit(s.charCodeAt(j))) j++;
        push(T.NUM, parseInt(s.slice(i + 2, j), 16), i, j);
        i = j;
        continue;
      }
      let j = i;
      while (isDigit(s.charCodeAt(j))) j++;
      if (s.charCodeAt(j) === 46 && isDigit(s.charCodeAt(j + 1))) {
        j++;
        while (isDigit(s.charCodeAt(j))) j++;
      }
      push(T.NUM, Number(s.slice(i, j)), i, j);
      i = j;
      continue;
    }
    if (isWordStart(c)) {
      let j = i;
      while (isWordPart(s.charCodeAt(j))) j++;
      const word = s.slice(i, j).toUpperCase();
      const kind = wordKind(word);
      if (kind !== -1) {
        push(kind, 0, i, j);
        i = j;
        continue;
      }
      const m = BYTE_WORD.exec(word);
      if (!m) return i;
      push(T.BYTE, Number(m[1]), i, j);
      i = j;
      continue;
    }
    const two = twoCharOp(c, s.charCodeAt(i + 1));
    if (two !== -1) {
      push(two, 0, i, i + 2);
      i += 2;
      continue;
    }
    const one = oneCharOp(c);
    if (one === -1) return i;
    push(one, 0, i, i + 1);
    i++;
  }
  return out;
}

/** The big-endian unsigned value of the slice b[off] … b[off + len − 1], in floating point. */
export function wholeOf(b: ArrayLike<number>, off: number, len: number): number {
  let whole = 0;
  for (let i = 0; i < len; i++) whole = whole * 256 + b[off + i]!;
  return whole;
}

/** Position of the first ")" in [from, end) not matched by a "(" after `from`; `end` when none. */
export function unmatchedClose(t: readonly Token[], from: number, end: number): number {
  let depth = 0;
  for (let i = from; i < end; i++) {
    const k = t[i]!.k;
    if (k === T.LPAREN) depth++;
    else if (k === T.RPAREN) {
      if (depth === 0) return i;
      depth--;
    }
  }
  return end;
}

/** End of an IF branch: a ";" or ELSE at depth 0, an unmatched ")", or `end`. */
export function skipBranch(t: readonly Token[], from: number, end: number): number {
  let depth = 0;
  for (let i = from; i < end; i++) {
    const k = t[i]!.k;
    if (k === T.LPAREN) depth++;
    else if (k === T.RPAREN) {
      if (depth === 0) return i;
      depth--;
    } else if (depth === 0 && (k === T.SEMI || k === T.ELSE)) return i;
  }
  return end;
}

/** Where an IF chain goes on from `c`: past a run of ";" and "(" when IF or ELSE follows it. */
export function chainStep(t: readonly Token[], c: number, end: number): number {
  let j = c;
  while (j < end && (t[j]!.k === T.SEMI || t[j]!.k === T.LPAREN)) j++;
  return j < end && (t[j]!.k === T.IF || t[j]!.k === T.ELSE) ? j : c;
}

/** Nesting (expressions and prefix operators) beyond which a formula gives no value. */
export const MAX_DEPTH = 64;
