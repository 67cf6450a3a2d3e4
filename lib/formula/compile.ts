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

/** Thrown while compiling: the position needs the bytes to be known. */
const DYNAMIC: unique symbol = Symbol('dynamic');

interface Out {
  n: Node;
  p: number;
}

const failing: Node = () => fail();

function binaryNode(k: Kind, l: Node, r: Node): Node {
  const op = BINARY[k]!;
  return (b, o, n, w) => {
    const x = l(b, o, n, w);
    const y = r(b, o, n, w);
    return x === null || y === null ? null : op(x, y);
  };
}

class Compiler {
  usesWhole = false;
  constructor(private readonly t: readonly Token[]) {}

  private kindAt(p: number, end: number): Kind | -1 {
    return p < end ? this.t[p]!.k : -1;
  }

  /** One binary level: operands from `next`, operators accepted by `is`. */
  private level(p: number, end: number, is: (k: Kind) => boolean, next: (p: number) => Out): Out {
    let { n, p: q } = next(p);
    for (let k = this.kindAt(q, end); k !== -1 && is(k); k = this.kindAt(q, end)) {
      const right = next(q + 1);
      n = binaryNode(k, n, right.n);
      q = right.p;
    }
    return { n, p: q };
  }

  expr(p: number, end: number, depth: number): Out {
    if (depth > MAX_DEPTH) fail();
    return this.level(p, end, isComparison, (q) => this.bitOr(q, end, depth));
  }
  private bitOr(p: number, end: number, depth: number): Out {
    return this.level(p, end, isOr, (q) => this.bitAnd(q, end, depth));
  }
  private bitAnd(p: number, end: number, depth: number): Out {
    return this.level(p, end, isAnd, (q) => this.add(q, end, depth));
  }
  private add(p: number, end: number, depth: number): Out {
    return this.level(p, end, isAdd, (q) => this.mul(q, end, depth));
  }
  private mul(p: number, end: number, depth: number): Out {
    return this.level(p, end, isMul, (q) => this.unary(q, end, depth));
  }

  private unary(p: number, end: number, depth: number): Out {
    const k = this.kindAt(p, end);
    if (k === T.NOT || k === T.MINUS || k === T.PLUS) {
      if (depth + 1 > MAX_DEPTH) fail();
      const inner = this.unary(p + 1, end, depth + 1);
      if (k === T.PLUS) return inner;
      const v = inner.n;
      const op = k === T.NOT ? notOf : negOf;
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
    if (k === T.NUM) {
      const v = tok.v;
      return { n: () => v, p: p + 1 };
    }
    if (k === T.NOVALUE) return { n: () => null, p: p + 1 };
    if (k === T.BYTE) {
      const at = tok.v;
      if (at < 1) return { n: () => null, p: p + 1 };
      return { n: (b, o, n) => (at <= n ? b[o + at - 1]! : null), p: p + 1 };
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
  const c = new Compiler(t);
  try {
    const n = c.range(0, t.length, 0);
    return { node: n ?? failing, usesWhole: c.usesWhole };
  } catch (e) {
    if (e === DYNAMIC) return null;
    throw e;
  }
}
