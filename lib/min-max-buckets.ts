// Reduces a time series to at most two points per time bucket: the bucket's
// lowest and its highest point, each at its own time. A chart drawn from them
// shows every peak and dip that the full series has, at a fraction of the size.

/** A point: time in ms and value. */
export type Point = [t: number, v: number];

interface Bucket {
  minT: number;
  min: number;
  maxT: number;
  max: number;
}

export class MinMaxBuckets {
  private readonly buckets: (Bucket | undefined)[];
  private readonly width: number;

  /**
   * Buckets of equal width over [from, to] (both included); `count` of them,
   * at least 1.
   */
  constructor(
    private readonly from: number,
    to: number,
    count: number,
  ) {
    const n = Math.max(1, Math.floor(count));
    this.width = Math.max(1, (to - from + 1) / n);
    this.buckets = new Array<Bucket | undefined>(n);
  }

  /** Adds one point; a point outside [from, to] goes to the nearest end bucket; a non-finite value is skipped. */
  add(t: number, v: number | null): void {
    if (v === null || !Number.isFinite(v)) return;
    const i = Math.min(this.buckets.length - 1, Math.max(0, Math.floor((t - this.from) / this.width)));
    const b = this.buckets[i];
    if (!b) {
      this.buckets[i] = { minT: t, min: v, maxT: t, max: v };
      return;
    }
    if (v < b.min) {
      b.min = v;
      b.minT = t;
    }
    if (v > b.max) {
      b.max = v;
      b.maxT = t;
    }
  }

  /** The kept points in time order: per bucket its minimum and its maximum (one point when they coincide). */
  points(): Point[] {
    const out: Point[] = [];
    for (const b of this.buckets) {
      if (!b) continue;
      if (b.minT === b.maxT && b.min === b.max) out.push([b.minT, b.min]);
      else if (b.minT <= b.maxT) out.push([b.minT, b.min], [b.maxT, b.max]);
      else out.push([b.maxT, b.max], [b.minT, b.min]);
    }
    return out;
  }
}
