// The history's series as a chart draws them. Pure.

/** A point: time in ms and value. */
export type Point = [t: number, v: number];

/**
 * The lines on one time axis: every time of any line, a line's value or
 * null where it has none, and a null just after each point that the next one
 * of its line follows only after a break, so that the line is not drawn
 * across it. Each line comes in time order; they are merged in one pass.
 */
export function align(lines: readonly (readonly Point[])[], breakMs: number): (number | null)[][] {
  const xs: number[] = [];
  const ys: (number | null)[][] = lines.map(() => []);
  const at = lines.map(() => 0);
  /** by line: the index of the point whose break before it is drawn already */
  const broken = lines.map(() => -1);
  const breakBefore = (li: number): number => {
    const pts = lines[li]!;
    const i = at[li]!;
    if (i === 0 || i >= pts.length || broken[li] === i || pts[i]![0] - pts[i - 1]![0] <= breakMs) return Infinity;
    return pts[i - 1]![0] + 1;
  };
  for (;;) {
    let t = Infinity;
    for (let li = 0; li < lines.length; li++) {
      const pts = lines[li]!;
      const i = at[li]!;
      if (i < pts.length) t = Math.min(t, pts[i]![0], breakBefore(li));
    }
    if (t === Infinity) break;
    xs.push(t);
    for (let li = 0; li < lines.length; li++) {
      const pts = lines[li]!;
      const i = at[li]!;
      if (breakBefore(li) <= t) broken[li] = i;
      if (i < pts.length && pts[i]![0] === t) {
        ys[li]!.push(pts[i]![1]);
        at[li] = i + 1;
      } else {
        ys[li]!.push(null);
      }
    }
  }
  return [xs, ...ys];
}
