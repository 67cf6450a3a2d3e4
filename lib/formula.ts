// The table formula dialect: a total function from a formula text and a byte
// slice to a finite number or null (no value). Formula text is data; it is
// tokenized and interpreted, never run as program code.
//
// evalFormula keeps one compiled form per distinct text; evalFormulaFresh
// tokenizes and interprets on every call. Both give the same result always.
import { compile } from './formula/compile.js';
import { interpret } from './formula/interpret.js';
import { FAIL } from './formula/ops.js';
import { prepare, tokenize, wholeOf } from './formula/tokens.js';

/** A formula ready to run on the slice b[off … off + len − 1]. */
export type Evaluator = (b: ArrayLike<number>, off: number, len: number) => number | null;

const noValue: Evaluator = () => null;
const EMPTY: ArrayLike<number> = new Uint8Array(0);

/** Failures inside the evaluator are no value; nothing is thrown outward. */
function guarded(run: Evaluator): Evaluator {
  return (b, off, len) => {
    try {
      const v = run(b, off, len);
      return v === null || !Number.isFinite(v) ? null : v;
    } catch (e) {
      if (e === FAIL) return null;
      // an engine limit (such as the stack) also means no value
      return null;
    }
  };
}

function build(formula: unknown): Evaluator {
  const text = prepare(formula);
  if (text === null) return noValue;
  const tokens = tokenize(text);
  if (tokens === null || tokens.length === 0) return noValue;
  let compiled: ReturnType<typeof compile>;
  try {
    compiled = compile(tokens);
  } catch {
    // too deep for the engine: the interpreter fails the same way, as no value
    compiled = null;
  }
  if (compiled === null) return guarded((b, off, len) => interpret(tokens, b, off, len));
  const { node, usesWhole } = compiled;
  return guarded((b, off, len) => node(b, off, len, usesWhole ? wholeOf(b, off, len) : 0));
}

/** Distinct formula texts kept compiled; the tables hold 22. */
const CACHE_LIMIT = 4096;
const cache = new Map<string, Evaluator>();

/** The evaluator of a formula text, compiled once per distinct text. */
export function formulaEvaluator(formula: string | null | undefined): Evaluator {
  if (typeof formula !== 'string') return noValue;
  let ev = cache.get(formula);
  if (ev === undefined) {
    // a stream of one-off texts must not grow the cache without bound
    if (cache.size >= CACHE_LIMIT) cache.clear();
    ev = build(formula);
    cache.set(formula, ev);
  }
  return ev;
}

const sliceOf = (bytes: ArrayLike<number> | null | undefined): ArrayLike<number> =>
  bytes != null && typeof bytes.length === 'number' ? bytes : EMPTY;

/** The formula's value on the bytes: a finite number, or null for no value. Never throws. */
export function evalFormula(formula: string | null | undefined, bytes: ArrayLike<number>): number | null {
  const b = sliceOf(bytes);
  return formulaEvaluator(formula)(b, 0, b.length);
}

/** The same result as evalFormula, tokenizing and interpreting afresh on every call. */
export function evalFormulaFresh(formula: string | null | undefined, bytes: ArrayLike<number>): number | null {
  const b = sliceOf(bytes);
  const text = prepare(formula);
  if (text === null) return null;
  const tokens = tokenize(text);
  if (tokens === null || tokens.length === 0) return null;
  try {
    return interpret(tokens, b, 0, b.length);
  } catch {
    return null;
  }
}

const DECIMALS = /\.(\d+)/;
const MAX_DECIMALS = 6;
const DEFAULT_DECIMALS = 2;

/** Decimal places of a printf-style format: "%.3f" gives 3, capped at 6; none given is 2. */
export function decimals(fmt?: string | null): number {
  const m = typeof fmt === 'string' ? DECIMALS.exec(fmt) : null;
  return m ? Math.min(Number(m[1]), MAX_DECIMALS) : DEFAULT_DECIMALS;
}
