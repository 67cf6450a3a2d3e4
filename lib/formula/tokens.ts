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

const TWO: Record<string, Kind> = { '==': T.EQ, '!=': T.NE, '<=': T.LE, '>=': T.GE, '&&': T.LAND, '||': T.LOR };
const ONE: Record<string, Kind> = {
  '+': T.PLUS, '-': T.MINUS, '*': T.STAR, '/': T.SLASH, '(': T.LPAREN, ')': T.RPAREN, '<': T.LT,
  '>': T.GT, '=': T.ASSIGN, '!': T.NOT, '&': T.AMP, '|': T.PIPE, ';': T.SEMI,
};
const WORDS: Record<string, Kind> = { IF: T.IF, ELSE: T.ELSE, AND: T.LAND, OR: T.LOR, NOT: T.NOT, X: T.WHOLE, Y: T.WHOLE };

const ASSIGN_PREFIX = /^Y\s*=\s*/;
const TRAILING_SEMI = /;\s*$/;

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

const isSpace = (c: string): boolean => c.trim() === '';
const isDigit = (c: number): boolean => c >= 48 && c <= 57;
const isHexDigit = (c: number): boolean => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
const isWordStart = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isWordPart = (c: number): boolean => isWordStart(c) || isDigit(c);
const BYTE_WORD = /^X(\d+)$/;

/** The token list of a prepared text, or null when a character or a word is not of the dialect. */
export function tokenize(source: string): Token[] | null {
  // Table texts carry XML entities ("(X1-40)&gt;60").
  const s = source.replaceAll('&gt;', '>').replaceAll('&lt;', '<').replaceAll('&amp;', '&');
  const out: Token[] = [];
  let i = 0;
  while (i < s.length) {
    const ch = s[i]!;
    const c = s.charCodeAt(i);
    if (isSpace(ch)) {
      i++;
      continue;
    }
    if (ch === '-' && s[i + 1] === '-') {
      out.push({ k: T.NOVALUE, v: 0 });
      i += 2;
      continue;
    }
    if (isDigit(c)) {
      if (ch === '0' && (s[i + 1] === 'X' || s[i + 1] === 'x') && isHexDigit(s.charCodeAt(i + 2))) {
        let j = i + 2;
        while (isHexDigit(s.charCodeAt(j))) j++;
        out.push({ k: T.NUM, v: parseInt(s.slice(i + 2, j), 16) });
        i = j;
        continue;
      }
      let j = i;
      while (isDigit(s.charCodeAt(j))) j++;
      if (s[j] === '.' && isDigit(s.charCodeAt(j + 1))) {
        j++;
        while (isDigit(s.charCodeAt(j))) j++;
      }
      out.push({ k: T.NUM, v: Number(s.slice(i, j)) });
      i = j;
      continue;
    }
    if (isWordStart(c)) {
      let j = i;
      while (isWordPart(s.charCodeAt(j))) j++;
      const word = s.slice(i, j).toUpperCase();
      i = j;
      const kind = WORDS[word];
      if (kind !== undefined) {
        out.push({ k: kind, v: 0 });
        continue;
      }
      const m = BYTE_WORD.exec(word);
      if (!m) return null;
      out.push({ k: T.BYTE, v: Number(m[1]) });
      continue;
    }
    const two = TWO[s.slice(i, i + 2)];
    if (two !== undefined) {
      out.push({ k: two, v: 0 });
      i += 2;
      continue;
    }
    const one = ONE[ch];
    if (one === undefined) return null;
    out.push({ k: one, v: 0 });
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
