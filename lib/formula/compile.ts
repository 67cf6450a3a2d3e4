// The formula dialect compiled into closures, once per distinct text. The
// closures give exactly what the interpreter gives: the same grammar walk,
// done once, with the token positions fixed at compile time.
//
// The interpreter's cursor after an IF chain depends on which branch was
// taken; where the possible positions differ (never in the tables) the
// parent's parse would depend on the bytes, and the formula is left to the
// interpreter instead (compile returns null).
import { BINARY, FAIL, fail, holds, isAdd, isAnd, isMul, isOr, negOf, notOf } from './ops.js';
import { chainStep, isComparison, MAX_DEPTH, skipBranch, T, unmatchedClose, type Kind, type Token } from './tokens.js';

/** A compiled expression over the slice b[off … off + len − 1] and its whole value. */
export type Node = (b: ArrayLike<number>, off: number, len: number, whole: number) => number | null;

/** A compiled formula: the node, and whether it reads the whole-slice value. */
export interface Compiled {
  node: Node;
  usesWhole: boolean;
}

/** Every node consumes at least one token, so this bounds the depth of the closures. */
const MAX_COMPILED_TOKENS = 1000;

/** Thrown while compiling: the position needs the bytes to be known. */
const DYNAMIC: unique symbol = Symbol('dynamic');

interface Out {
  n: Node;
  p: number;
}

const failing: Node = () => fail();

/** A constant node's value, for operators specialised on a constant right operand. */
const CONSTANT = new WeakMap<Node, number | null>();

function constant(v: number | null): Node {
  const n: Node = () => v;
  CONSTANT.set(n, v);
  return n;
}

/** byte reference nodes: their 1-based position */
const BYTE_AT = new WeakMap<Node, number>();
/** X_a * c nodes: a and c */
const SCALED_BYTE = new WeakMap<Node, [number, number]>();

function byteRef(at: number): Node {
  const n: Node = (b, o, len) => (at <= len ? b[o + at - 1]! : null);
  BYTE_AT.set(n, at);
  return n;
}

// One closure shape per operator: a shared generic closure would make every
// call site megamorphic and slow the table formulas several times over. The
// shapes of the tables' words and bytes are fused into single nodes; each
// computes the very same operations as the nodes it replaces.
function binaryNode(k: Kind, l: Node, r: Node): Node {
  const rc = CONSTANT.get(r);
  const la = BYTE_AT.get(l);
  const ra = BYTE_AT.get(r);
  if (k === T.STAR && la !== undefined && typeof rc === 'number') {
    // X1*0X100
    const n: Node = (b, o, len) => (la <= len ? b[o + la - 1]! * rc : null);
    SCALED_BYTE.set(n, [la, rc]);
    return n;
  }
  const ls = SCALED_BYTE.get(l);
  if (k === T.PLUS && ls !== undefined && ra !== undefined) {
    // X1*0X100+X2: the 16-bit word
    const [hi, c] = ls;
    return (b, o, len) => (hi <= len && ra <= len ? b[o + hi - 1]! * c + b[o + ra - 1]! : null);
  }
  if (la !== undefined && typeof rc === 'number') {
    // X1==40, X1-40
    if (k === T.EQ || k === T.ASSIGN) return (b, o, len) => (la <= len ? (b[o + la - 1]! === rc ? 1 : 0) : null);
    if (k === T.MINUS) return (b, o, len) => (la <= len ? b[o + la - 1]! - rc : null);
  }
  if (typeof rc === 'number') {
    // x OP constant: the common "*0.001", "==0", "-40", "&0X1FFF", ">60"
    if (k === T.STAR) return (b, o, n, w) => {
      const x = l(b, o, n, w);
      return x === null ? null : x * rc;
    };
    if (k === T.PLUS) return (b, o, n, w) => {
      const x = l(b, o, n, w);
      return x === null ? null : x + rc;
    };
    if (k === T.MINUS) return (b, o, n, w) => {
      const x = l(b, o, n, w);
      return x === null ? null : x - rc;
    };
    if (k === T.EQ || k === T.ASSIGN) return (b, o, n, w) => {
      const x = l(b, o, n, w);
      return x === null ? null : x === rc ? 1 : 0;
    };
    if (k === T.AMP) return (b, o, n, w) => {
      const x = l(b, o, n, w);
      return x === null ? null : (x & rc) >>> 0;
    };
    if (k === T.GT) return (b, o, n, w) => {
      const x = l(b, o, n, w);
      return x === null ? null : x > rc ? 1 : 0;
    };
    if (k === T.LE) return (b, o, n, w) => {
      const x = l(b, o, n, w);
      return x === null ? null : x <= rc ? 1 : 0;
    };
  }
  switch (k as number) {
    case T.PLUS:
      return (b, o, n, w) => {
        const x = l(b, o, n, w);
        const y = r(b, o, n, w);
        return x === null || y === null ? null : x + y;
      };
    case T.MINUS:
      return (b, o, n, w) => {
        const x = l(b, o, n, w);
        const y = r(b, o, n, w);
        return x === null || y === null ? null : x - y;
      };
    case T.STAR:
      return (b, o, n, w) => {
        const x = l(b, o, n, w);
        const y = r(b, o, n, w);
        return x === null || y === null ? null : x * y;
      };
    case T.EQ:
    case T.ASSIGN:
      return (b, o, n, w) => {
        const x = l(b, o, n, w);
        const y = r(b, o, n, w);
        return x === null || y === null ? null : x === y ? 1 : 0;
      };
    case T.LE:
      return (b, o, n, w) => {
        const x = l(b, o, n, w);
        const y = r(b, o, n, w);
        return x === null || y === null ? null : x <= y ? 1 : 0;
      };
    case T.LOR:
      return (b, o, n, w) => {
        const x = l(b, o, n, w);
        const y = r(b, o, n, w);
        return x === null || y === null ? null : x !== 0 || y !== 0 ? 1 : 0;
      };
    case T.LAND:
      return (b, o, n, w) => {
        const x = l(b, o, n, w);
        const y = r(b, o, n, w);
        return x === null || y === null ? null : x !== 0 && y !== 0 ? 1 : 0;
      };
    default: {
      const op = BINARY[k]!;
      return (b, o, n, w) => {
        const x = l(b, o, n, w);
        const y = r(b, o, n, w);
        return x === null || y === null ? null : op(x, y);
      };
    }
  }
}

class Compiler {
  usesWhole = false;
  constructor(private readonly t: readonly Token[]) {}

  private kindAt(p: number, end: number): Kind | -1 {
    return p < end ? this.t[p]!.k : -1;
  }

  expr(p: number, end: number, depth: number): Out {
    if (depth > MAX_DEPTH) fail();
    let left = this.bitOr(p, end, depth);
    for (let k = this.kindAt(left.p, end); k !== -1 && isComparison(k); k = this.kindAt(left.p, end)) {
      const right = this.bitOr(left.p + 1, end, depth);
      left = { n: binaryNode(k, left.n, right.n), p: right.p };
    }
    return left;
  }
  private bitOr(p: number, end: number, depth: number): Out {
    let left = this.bitAnd(p, end, depth);
    for (let k = this.kindAt(left.p, end); k !== -1 && isOr(k); k = this.kindAt(left.p, end)) {
      const right = this.bitAnd(left.p + 1, end, depth);
      left = { n: binaryNode(k, left.n, right.n), p: right.p };
    }
    return left;
  }
  private bitAnd(p: number, end: number, depth: number): Out {
    let left = this.add(p, end, depth);
    for (let k = this.kindAt(left.p, end); k !== -1 && isAnd(k); k = this.kindAt(left.p, end)) {
      const right = this.add(left.p + 1, end, depth);
      left = { n: binaryNode(k, left.n, right.n), p: right.p };
    }
    return left;
  }
  private add(p: number, end: number, depth: number): Out {
    let left = this.mul(p, end, depth);
    for (let k = this.kindAt(left.p, end); k !== -1 && isAdd(k); k = this.kindAt(left.p, end)) {
      const right = this.mul(left.p + 1, end, depth);
      left = { n: binaryNode(k, left.n, right.n), p: right.p };
    }
    return left;
  }
  private mul(p: number, end: number, depth: number): Out {
    let left = this.unary(p, end, depth);
    for (let k = this.kindAt(left.p, end); k !== -1 && isMul(k); k = this.kindAt(left.p, end)) {
      const right = this.unary(left.p + 1, end, depth);
      left = { n: binaryNode(k, left.n, right.n), p: right.p };
    }
    return left;
  }

  private unary(p: number, end: number, depth: number): Out {
    const k = this.kindAt(p, end);
    if (k === T.NOT || k === T.MINUS || k === T.PLUS) {
      if (depth + 1 > MAX_DEPTH) fail();
      const inner = this.unary(p + 1, end, depth + 1);
      if (k === T.PLUS) return inner;
      const v = inner.n;
      const op = k === T.NOT ? notOf : negOf;
      const c = CONSTANT.get(v);
      if (c !== undefined) return { n: constant(c === null ? null : op(c)), p: inner.p };
      return {
        n: (b, o, n, w) => {
          const x = v(b, o, n, w);
          return x === null ? null : op(x);
        },
        p: inner.p,
      };
    }
    return this.primary(p, end, depth);
  }

  private primary(p: number, end: number, depth: number): Out {
    if (p >= end) fail();
    const tok = this.t[p]!;
    const k = tok.k;
    if (k === T.NUM) return { n: constant(tok.v), p: p + 1 };
    if (k === T.NOVALUE) return { n: constant(null), p: p + 1 };
    if (k === T.BYTE) {
      return { n: tok.v < 1 ? constant(null) : byteRef(tok.v), p: p + 1 };
    }
    if (k === T.WHOLE) {
      this.usesWhole = true;
      return { n: (_b, _o, _n, w) => w, p: p + 1 };
    }
    if (k === T.IF) return this.ifChain(p, end, depth);
    if (k === T.LPAREN) {
      const inner = this.expr(p + 1, end, depth + 1);
      return { n: inner.n, p: this.kindAt(inner.p, end) === T.RPAREN ? inner.p + 1 : inner.p };
    }
    return fail();
  }

  /** A lazily reached part: a compile failure there fails only when it is reached. */
  private lazily(build: () => Out): Out | null {
    try {
      return build();
    } catch (e) {
      if (e === FAIL) return null;
      throw e;
    }
  }

  private ifChain(p: number, end: number, depth: number): Out {
    const t = this.t;
    const conds: Node[] = [];
    const branches: Node[] = [];
    /** where the cursor can be after the chain, over every path that does not fail */
    const ends = new Set<number>();
    let otherwise: Node = failing;
    let c = p;
    for (;;) {
      c = chainStep(t, c, end);
      if (this.kindAt(c, end) === T.ELSE) {
        c++;
        if (this.kindAt(c, end) === T.IF) continue;
        const d = this.lazily(() => this.expr(c, end, depth + 1));
        if (d) {
          otherwise = d.n;
          ends.add(d.p);
        }
        break;
      }
      if (this.kindAt(c, end) !== T.IF) break;
      c++;
      if (this.kindAt(c, end) === T.LPAREN) c++;
      const condEnd = unmatchedClose(t, c, end);
      const cond = this.range(c, condEnd, depth + 1);
      if (!cond) {
        // every path from here fails when this condition is reached
        conds.push(failing);
        branches.push(failing);
        break;
      }
      c = condEnd;
      if (this.kindAt(c, end) === T.RPAREN) c++;
      const branchEnd = skipBranch(t, c, end);
      const branch = this.range(c, branchEnd, depth + 1);
      conds.push(cond);
      branches.push(branch ?? failing);
      if (branch) ends.add(unmatchedClose(t, branchEnd, end));
      c = branchEnd;
    }
    if (ends.size === 0) fail();
    if (ends.size > 1) throw DYNAMIC;
    const [after] = ends;
    const count = conds.length;
    const fallback = otherwise;
    return {
      n: (b, o, n, w) => {
        for (let i = 0; i < count; i++) if (holds(conds[i]!(b, o, n, w))) return branches[i]!(b, o, n, w);
        return fallback(b, o, n, w);
      },
      p: after!,
    };
  }

  /** Tokens [from, to) as an expression of their own, or null when that always fails. */
  range(from: number, to: number, depth: number): Node | null {
    const r = this.lazily(() => {
      const e = this.expr(from, to, depth);
      let q = e.p;
      while (q < to && this.t[q]!.k === T.RPAREN) q++;
      if (q < to) fail();
      return e;
    });
    return r ? r.n : null;
  }
}

/**
 * The token list compiled, or null when it must be interpreted. A formula
 * that always fails compiles to a node that fails.
 */
export function compile(t: readonly Token[]): Compiled | null {
  // a long flat chain ("1+1+…") would nest closures as deep as it is long;
  // the interpreter loops over it instead
  if (t.length > MAX_COMPILED_TOKENS) return null;
  const c = new Compiler(t);
  try {
    const n = c.range(0, t.length, 0);
    return { node: n ?? failing, usesWhole: c.usesWhole };
  } catch (e) {
    if (e === DYNAMIC) return null;
    throw e;
  }
}
