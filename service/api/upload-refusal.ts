// An upload the web service answered with a status outside 2xx (and not 401,
// which means the sign-in expired). Some of these refuse the sample itself:
// sending it again can only be refused again, so it must not hold up the
// samples behind it. The others (5xx, 429, …) say "not now" and are retried.

/** Answers that refuse the sample for good. */
export const REFUSED_FOR_GOOD: ReadonlySet<number> = new Set([400, 403, 404, 409, 413, 422]);

export class UploadRefused extends Error {
  constructor(
    /** the answer's HTTP status */
    readonly status: number,
    /** the service's own words (its "error" text), or "" when it gave none */
    readonly serviceMessage: string,
  ) {
    super(`เซิร์ฟเวอร์ตอบ ${status}`);
    this.name = 'UploadRefused';
  }

  /** Sending this sample again would be refused again. */
  get forGood(): boolean {
    return REFUSED_FOR_GOOD.has(this.status);
  }
}

/** The refusal carried by `err` when it refuses the sample for good, else null. */
export function refusedForGood(err: unknown): UploadRefused | null {
  return err instanceof UploadRefused && err.forGood ? err : null;
}
