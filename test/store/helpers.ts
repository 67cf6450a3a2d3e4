// The queue tests' stand-in uploader.
import type { Sample, SessionId } from '../../lib/sample/sample.js';

/** An uploader that records what it was given and answers from a script. */
export function recorder(answers: Array<SessionId | null | Error> = []) {
  const posted: Sample[] = [];
  return {
    posted,
    async postReadings(s: Sample): Promise<SessionId | null> {
      posted.push(s);
      // Answers are used up in order, and null follows once they run out. The sample is recorded
      // before an Error is thrown, so failed attempts show in posted too.
      const a = answers.length > 0 ? answers.shift() : null;
      if (a instanceof Error) throw a;
      return a ?? null;
    },
  };
}
