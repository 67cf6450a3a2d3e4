// A reader that stops early (`kavrasync replay FILE | head`) closes standard
// output under a command still writing; Node then raises EPIPE as an error
// event, which would end the command in a stack trace.

/** How a command takes a closed standard output. */
export type ClosedOutput =
  /** stops at once, with status 0: nobody reads what is left */
  | 'end'
  /** keeps going, writing nothing more there: it has a file to finish */
  | 'carry-on'
  /** its own affair (a service, a bridge speaking its protocol) */
  | 'own';

export function onClosedOutput(how: ClosedOutput, stream: NodeJS.WriteStream = process.stdout, exit: (code: number) => void = (c) => process.exit(c)): void {
  if (how === 'own') return;
  stream.on('error', (err: NodeJS.ErrnoException) => {
    if (how === 'carry-on') return;
    if (err.code === 'EPIPE') exit(0);
    else {
      process.stderr.write(`kavrasync: cannot write the output: ${err.message}\n`);
      exit(1);
    }
  });
}
