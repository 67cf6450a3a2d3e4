/*
 * Feeds timed values to a bucket reducer and checks which points survive. Points go in through add
 * in time order, and points() then gives back the extremes of the buckets. Fixed cases pin the
 * edges, and a property test works out the buckets on its own to compare.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MinMaxBuckets, type Point } from '../../lib/min-max-buckets.js';

describe('min/max buckets', () => {
  it('keeps each bucket its true lowest and highest point, at their own times, in time order', () => {
    const b = new MinMaxBuckets(0, 99, 2);
    // bucket [0, 50): a dip at 30, a peak at 10; bucket [50, 100): one point
    for (const [t, v] of [[0, 5], [10, 9], [20, 6], [30, 1], [40, 4], [70, 3]] as Point[]) b.add(t, v);
    // The lone point at 70 is both lowest and highest of its bucket, so it appears once, not
    // twice.
    expect(b.points()).toEqual([[10, 9], [30, 1], [70, 3]]);
  });

  it('skips no-value points and puts points outside the range into the end buckets', () => {
    const b = new MinMaxBuckets(100, 199, 4);
    // 50 lies before the range and 500 after it; both keep their own times instead of being moved
    // to the edge.
    b.add(50, 1);
    b.add(150, null);
    b.add(500, 2);
    expect(b.points()).toEqual([[50, 1], [500, 2]]);
  });

  it('property: never more than two points a bucket, every point an input point, every bucket extreme kept', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 9999 }), fc.double({ min: -1e6, max: 1e6, noNaN: true })), { minLength: 1, maxLength: 300 }),
        fc.integer({ min: 1, max: 40 }),
        (raw, count) => {
          const pts = [...raw].sort((a, b) => a[0] - b[0]) as Point[];
          const b = new MinMaxBuckets(0, 9999, count);
          for (const [t, v] of pts) b.add(t, v);
          const out = b.points();
          expect(out.length).toBeLessThanOrEqual(2 * count);
          for (const p of out) expect(pts.some(([t, v]) => t === p[0] && v === p[1])).toBe(true);
          // The range includes both ends, so 0 to 9999 spans 10000 units; dividing 9999 would
          // shift the bucket borders.
          const width = 10000 / count;
          for (let i = 0; i < count; i++) {
            const inside = pts.filter(([t]) => Math.min(count - 1, Math.floor(t / width)) === i).map(([, v]) => v);
            if (inside.length === 0) continue;
            const kept = out.filter(([t]) => Math.min(count - 1, Math.floor(t / width)) === i).map(([, v]) => v);
            expect(kept).toContain(Math.min(...inside));
            expect(kept).toContain(Math.max(...inside));
          }
          for (let i = 1; i < out.length; i++) expect(out[i]![0]).toBeGreaterThanOrEqual(out[i - 1]![0]);
        },
      ),
    );
  });
});
