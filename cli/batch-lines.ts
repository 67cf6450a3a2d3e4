// Shared by `decode` and `formula`: their argument parsing and usage errors,
// and their batch modes, which give one output line per input line so that
// answers stay aligned with questions.
import { StringDecoder } from 'node:string_decoder';
import type { Readable, Writable } from 'node:stream';
import { parseArgs, type ParseArgsConfig } from 'node:util';

/** The streams a command uses; the process's own unless a caller passes others. */
export interface Io {
  stdin: Readable;
  stdout: Writable;
  stderr: Writable;
}

export const processIo = (): Io => ({ stdin: process.stdin, stdout: process.stdout, stderr: process.stderr });

/** A usage error: one line on stderr, exit status 2. */
export function usageError(io: Io, command: string, message: string): number {
  io.stderr.write(`kavrasync ${command}: ${message} (ดู kavrasync ${command} --help)\n`);
  return 2;
}

/** Node's own words for a command line it cannot parse, in Thai; anything else as Node says it. */
export function parseErrorText(err: unknown): string {
  const message = (err instanceof Error ? err.message : String(err)).split('\n')[0]!;
  const code = (err as { code?: unknown } | null)?.code;
  const option = /'([^']+)'/.exec(message)?.[1];
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && option) return `ไม่รู้จักตัวเลือก '${option}'`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && option) {
    return /argument missing/.test(message) ? `ตัวเลือก '${option}' ต้องมีค่า` : `ตัวเลือก '${option}' ไม่รับค่า`;
  }
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL' && option) return `ไม่รู้จักอาร์กิวเมนต์ '${option}'`;
  return message;
}

type Options = NonNullable<ParseArgsConfig['options']>;
const HELP = { help: { type: 'boolean', short: 'h' } } as const;
type Parsed<O extends Options> = ReturnType<typeof parseArgs<{ options: O & typeof HELP; allowPositionals: true; strict: true }>>;

/**
 * The command's options and positionals, or the exit status when the run ends
 * here: 0 after printing the usage for --help, 2 after a usage error.
 */
export function parseCommand<O extends Options>(
  io: Io,
  command: string,
  usage: string,
  argv: string[],
  options: O,
): Parsed<O> | number {
  let parsed: Parsed<O>;
  try {
    parsed = parseArgs({ args: argv, options: { ...options, ...HELP }, allowPositionals: true, strict: true });
  } catch (e) {
    return usageError(io, command, parseErrorText(e));
  }
  if ((parsed.values as { help?: boolean }).help) {
    io.stdout.write(usage + '\n');
    return 0;
  }
  return parsed;
}

/** A bad line's answer: what the line's output is, and why. */
export class LineError extends Error {}

/** Writes a line, waiting when the stream's buffer is full. */
async function writeLine(out: Writable, text: string, closed: () => boolean): Promise<void> {
  if (out.write(text + '\n') || closed()) return;
  await new Promise<void>((resolve) => {
    const done = (): void => {
      out.off('drain', done);
      out.off('error', done);
      resolve();
    };
    out.once('drain', done);
    out.once('error', done);
  });
}

/**
 * The lines of a stream, split at LF only with one CR before it removed (a
 * Windows line end), so that a lone CR inside a line keeps it whole and the
 * answers stay aligned with the questions. A last line without LF counts.
 */
export async function* inputLines(input: Readable): AsyncGenerator<string> {
  const decoder = new StringDecoder('utf8');
  const line = (text: string): string => (text.endsWith('\r') ? text.slice(0, -1) : text);
  let rest = '';
  for await (const chunk of input as AsyncIterable<Buffer | string>) {
    rest += typeof chunk === 'string' ? chunk : decoder.write(chunk);
    let from = 0;
    for (let nl = rest.indexOf('\n'); nl >= 0; nl = rest.indexOf('\n', from)) {
      yield line(rest.slice(from, nl));
      from = nl + 1;
    }
    rest = rest.slice(from);
  }
  rest += decoder.end();
  if (rest !== '') yield line(rest);
}

/**
 * Answers each input line with `answer(line, note)`; a line that throws a
 * LineError gets `fallback` on stdout and its message on stderr, and the run
 * goes on. `note` says something about the line on stderr without making it
 * bad. Resolves to the number of bad lines.
 */
export async function eachLine(
  io: Io,
  command: string,
  fallback: string,
  answer: (line: string, note: (message: string) => void) => string,
  lineForm: string,
): Promise<number> {
  // at a terminal, say what is awaited rather than sit there silently
  if ((io.stdin as { isTTY?: boolean }).isTTY) {
    const end = process.platform === 'win32' ? 'Ctrl-Z and Enter' : 'Ctrl-D';
    io.stderr.write(`kavrasync ${command}: reading lines "${lineForm}" from standard input; end with ${end}\n`);
  }
  // a reader that went away (`| head`) ends the run quietly
  let closed = false;
  const onError = (): void => {
    closed = true;
    // stop waiting for input nobody will see answered
    io.stdin.destroy();
  };
  io.stdout.on('error', onError);
  let n = 0;
  let bad = 0;
  const note = (message: string): void => void io.stderr.write(`kavrasync ${command}: line ${n}: ${message}\n`);
  try {
    for await (const line of inputLines(io.stdin)) {
      if (closed) break;
      n++;
      let out: string;
      try {
        out = answer(line, note);
      } catch (e) {
        if (!(e instanceof LineError)) throw e;
        bad++;
        note(e.message);
        out = fallback;
      }
      await writeLine(io.stdout, out, () => closed);
    }
  } catch (e) {
    // the input cut off because the reader went away
    if (!closed) throw e;
  } finally {
    io.stdout.off('error', onError);
  }
  return bad;
}
