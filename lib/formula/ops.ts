// Operator results, shared by the interpreter and the compiled form so that
// both give the same number in every case.
import { T, type Kind } from './tokens.js';

const truth = (x: number): boolean => x !== 0;

/** Binary operators on two values (no value already handled by the caller). */
export const BINARY: Partial<Record<Kind, (x: number, y: number) => number | null>> = {
  [T.LT]: (x, y) => (x < y ? 1 : 0),
  [T.GT]: (x, y) => (x > y ? 1 : 0),
  [T.LE]: (x, y) => (x <= y ? 1 : 0),
  [T.GE]: (x, y) => (x >= y ? 1 : 0),
  [T.EQ]: (x, y) => (x === y ? 1 : 0),
  [T.ASSIGN]: (x, y) => (x === y ? 1 : 0),
  [T.NE]: (x, y) => (x !== y ? 1 : 0),
  [T.LOR]: (x, y) => (truth(x) || truth(y) ? 1 : 0),
  [T.LAND]: (x, y) => (truth(x) && truth(y) ? 1 : 0),
  // ToInt32 truncates toward zero and reduces modulo 2^32; >>> 0 reads the bits unsigned
  [T.PIPE]: (x, y) => (x | y) >>> 0,
  [T.AMP]: (x, y) => (x & y) >>> 0,
  [T.PLUS]: (x, y) => x + y,
  [T.MINUS]: (x, y) => x - y,
  [T.STAR]: (x, y) => x * y,
  [T.SLASH]: (x, y) => (y === 0 ? null : x / y),
};

export const isOr = (k: Kind): boolean => k === T.PIPE || k === T.LOR;
export const isAnd = (k: Kind): boolean => k === T.AMP || k === T.LAND;
export const isAdd = (k: Kind): boolean => k === T.PLUS || k === T.MINUS;
export const isMul = (k: Kind): boolean => k === T.STAR || k === T.SLASH;

/** Prefix operators on a value. */
export const notOf = (x: number): number => (x === 0 ? 1 : 0);
export const negOf = (x: number): number => -x;

/** An IF condition holds when it has a value other than 0. */
export const holds = (c: number | null): boolean => c !== null && c !== 0;

/** Thrown inside the evaluator for any failure; never leaves the module. */
export const FAIL: unique symbol = Symbol('formula failure');
export function fail(): never {
  throw FAIL;
}
