// The formula evaluator as a recursive-descent interpreter over the token
// list: parsing and evaluating in one pass, with one shared cursor.
import { BINARY, fail, holds, isAdd, isAnd, isMul, isOr, negOf, notOf } from './ops.js';
import { chainStep, isComparison, MAX_DEPTH, skipBranch, T, unmatchedClose, wholeOf, type Kind, type Token } from './tokens.js';

/** One evaluation: the tokens, the cursor and the window's end, and the slice scope. */
interface Ctx {
  t: readonly Token[];
  pos: number;
  end: number;
  b: ArrayLike<number>;
  off: number;
  len: number;
  whole: number;
}

const peek = (c: Ctx): Kind | -1 => (c.pos < c.end ? c.t[c.pos]!.k : -1);

function binary(k: Kind, x: number | null, y: number | null): number | null {
  return x === null || y === null ? null : BINARY[k]!(x, y);
}

function expr(c: Ctx, depth: number): number | null {
  if (depth > MAX_DEPTH) fail();
  let left = bitOr(c, depth);
  for (let k = peek(c); k !== -1 && isComparison(k); k = peek(c)) {
    c.pos++;
    left = binary(k, left, bitOr(c, depth));
  }
  return left;
}

function bitOr(c: Ctx, depth: number): number | null {
  let left = bitAnd(c, depth);
  for (let k = peek(c); k !== -1 && isOr(k); k = peek(c)) {
    c.pos++;
    left = binary(k, left, bitAnd(c, depth));
  }
  return left;
}

function bitAnd(c: Ctx, depth: number): number | null {
  let left = add(c, depth);
  for (let k = peek(c); k !== -1 && isAnd(k); k = peek(c)) {
    c.pos++;
    left = binary(k, left, add(c, depth));
  }
  return left;
}

function add(c: Ctx, depth: number): number | null {
  let left = mul(c, depth);
  for (let k = peek(c); k !== -1 && isAdd(k); k = peek(c)) {
    c.pos++;
    left = binary(k, left, mul(c, depth));
  }
  return left;
}

function mul(c: Ctx, depth: number): number | null {
  let left = unary(c, depth);
  for (let k = peek(c); k !== -1 && isMul(k); k = peek(c)) {
    c.pos++;
    left = binary(k, left, unary(c, depth));
  }
  return left;
}

function unary(c: Ctx, depth: number): number | null {
  const k = peek(c);
  if (k === T.NOT || k === T.MINUS || k === T.PLUS) {
    if (depth + 1 > MAX_DEPTH) fail();
    c.pos++;
    const v = unary(c, depth + 1);
    if (v === null || k === T.PLUS) return v;
    return k === T.NOT ? notOf(v) : negOf(v);
  }
  return primary(c, depth);
}

function primary(c: Ctx, depth: number): number | null {
  if (c.pos >= c.end) fail();
  const tok = c.t[c.pos]!;
  const k = tok.k;
  if (k === T.NUM) {
    c.pos++;
    return tok.v;
  }
  if (k === T.NOVALUE) {
    c.pos++;
    return null;
  }
  if (k === T.BYTE) {
    c.pos++;
    return tok.v >= 1 && tok.v <= c.len ? c.b[c.off + tok.v - 1]! : null;
  }
  if (k === T.WHOLE) {
    c.pos++;
    return c.whole;
  }
  if (k === T.IF) return ifChain(c, depth);
  if (k === T.LPAREN) {
    c.pos++;
    const v = expr(c, depth + 1);
    if (peek(c) === T.RPAREN) c.pos++;
    return v;
  }
  // ELSE, any other operator
  return fail();
}

/** IF(cond)branch;ELSE IF(cond)branch;…;ELSE default — the first true branch gives the value. */
function ifChain(c: Ctx, depth: number): number | null {
  const t = c.t;
  for (;;) {
    c.pos = chainStep(t, c.pos, c.end);
    if (peek(c) === T.ELSE) {
      c.pos++;
      if (peek(c) === T.IF) continue;
      // the default branch is parsed in the ongoing list; what follows it is the caller's
      return expr(c, depth + 1);
    }
    if (peek(c) !== T.IF) fail();
    c.pos++;
    if (peek(c) === T.LPAREN) c.pos++;
    const condEnd = unmatchedClose(t, c.pos, c.end);
    const cond = runRange(c, c.pos, condEnd, depth + 1);
    c.pos = condEnd;
    if (peek(c) === T.RPAREN) c.pos++;
    const branchEnd = skipBranch(t, c.pos, c.end);
    if (!holds(cond)) {
      c.pos = branchEnd;
      continue;
    }
    const value = runRange(c, c.pos, branchEnd, depth + 1);
    // the rest of the chain is passed over; its closing ")" is left to the enclosing parenthesis
    c.pos = unmatchedClose(t, branchEnd, c.end);
    return value;
  }
}

/** Tokens [from, to) as one expression of their own; leftover ")" passed over, anything else fails. */
function runRange(c: Ctx, from: number, to: number, depth: number): number | null {
  const sub: Ctx = { t: c.t, pos: from, end: to, b: c.b, off: c.off, len: c.len, whole: c.whole };
  const v = expr(sub, depth);
  while (sub.pos < sub.end && sub.t[sub.pos]!.k === T.RPAREN) sub.pos++;
  if (sub.pos < sub.end) fail();
  return v;
}

/**
 * The value of the token list on the slice b[off … off + len − 1]: a finite
 * number or null. Throws FAIL for any failure.
 */
export function interpret(t: readonly Token[], b: ArrayLike<number>, off: number, len: number): number | null {
  const v = runRange({ t, pos: 0, end: t.length, b, off, len, whole: wholeOf(b, off, len) }, 0, t.length, 0);
  return v === null || !Number.isFinite(v) ? null : v;
}
