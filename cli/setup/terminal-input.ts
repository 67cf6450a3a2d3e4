// Answers typed at a terminal: whole lines, and a password read with the
// terminal in raw mode so that nothing of it is echoed. Over a pipe both are
// lines (nothing echoes there).
import { StringDecoder } from 'node:string_decoder';
import type { Readable, Writable } from 'node:stream';

/** standard input as far as this module needs it; `setRawMode` exists at a terminal */
export interface InputStream extends Readable {
  isTTY?: boolean;
  setRawMode?: (raw: boolean) => unknown;
}

/** The user ended the input (Ctrl-C, or Ctrl-D at an empty answer). */
export class InputEnded extends Error {
  constructor(readonly interrupted: boolean) {
    super(interrupted ? 'interrupted' : 'end of input');
    this.name = 'InputEnded';
  }
}

const CTRL_C = '\u0003';
const CTRL_D = '\u0004';
const CTRL_U = '\u0015';
const BACKSPACE = ['\u007f', '\b'];
/** a password longer than this is not typed but pasted by mistake */
export const MAX_SECRET_CHARS = 1024;

type Waiter = { secret: boolean; resolve: (line: string) => void; reject: (err: Error) => void };

/** One reader for the whole session, so that no typed-ahead line is lost between questions. */
export class TerminalInput {
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';
  private ended = false;
  private waiter: Waiter | null = null;
  private secret = '';
  private listening = false;

  constructor(
    private readonly input: InputStream,
    private readonly output: Writable,
  ) {}

  get isTerminal(): boolean {
    return this.input.isTTY === true && typeof this.input.setRawMode === 'function';
  }

  /** Writes the prompt and resolves with the next line, without its line end. */
  line(prompt: string): Promise<string> {
    this.output.write(prompt);
    return this.next(false);
  }

  /** Writes the prompt and reads a line that is not echoed; raw mode at a terminal. */
  async secretLine(prompt: string): Promise<string> {
    this.output.write(prompt);
    if (!this.isTerminal) return this.next(false);
    this.input.setRawMode!(true);
    try {
      return await this.next(true);
    } finally {
      this.input.setRawMode!(false);
      this.output.write('\n');
    }
  }

  /** Stops reading, so that the process can end. */
  close(): void {
    this.input.off('data', this.onData);
    this.input.off('end', this.onEnd);
    this.listening = false;
    this.input.pause();
  }

  private next(secret: boolean): Promise<string> {
    return new Promise((resolve, reject) => {
      this.waiter = { secret, resolve, reject };
      this.secret = '';
      if (!this.listening) {
        this.listening = true;
        this.input.on('data', this.onData);
        this.input.on('end', this.onEnd);
      }
      this.input.resume();
      this.drain();
    });
  }

  private readonly onData = (chunk: Buffer | string): void => {
    this.buffer += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    this.drain();
  };

  private readonly onEnd = (): void => {
    this.ended = true;
    this.buffer += this.decoder.end();
    this.drain();
  };

  /** Hands buffered input to the waiting question. */
  private drain(): void {
    const w = this.waiter;
    if (!w) {
      this.input.pause();
      return;
    }
    if (w.secret) return this.drainSecret(w);
    const nl = this.buffer.indexOf('\n');
    if (nl >= 0) {
      const line = this.buffer.slice(0, nl).replace(/\r$/, '');
      this.buffer = this.buffer.slice(nl + 1);
      this.settle(() => w.resolve(line));
    } else if (this.ended) {
      const rest = this.buffer;
      this.buffer = '';
      this.settle(() => (rest === '' ? w.reject(new InputEnded(false)) : w.resolve(rest)));
    }
  }

  /** Raw keystrokes: Enter ends, Backspace and Ctrl-U edit, Ctrl-C and Ctrl-D leave; nothing is echoed. */
  private drainSecret(w: Waiter): void {
    while (this.buffer.length > 0) {
      const ch = String.fromCodePoint(this.buffer.codePointAt(0)!);
      this.buffer = this.buffer.slice(ch.length);
      if (ch === '\r' || ch === '\n') {
        const value = this.secret;
        this.secret = '';
        // a CR LF from a paste ends the line once
        if (ch === '\r' && this.buffer.startsWith('\n')) this.buffer = this.buffer.slice(1);
        return this.settle(() => w.resolve(value));
      }
      if (ch === CTRL_C) return this.settle(() => w.reject(new InputEnded(true)));
      if (ch === CTRL_D && this.secret === '') return this.settle(() => w.reject(new InputEnded(false)));
      if (BACKSPACE.includes(ch)) this.secret = [...this.secret].slice(0, -1).join('');
      else if (ch === CTRL_U) this.secret = '';
      else if (ch >= ' ' && this.secret.length < MAX_SECRET_CHARS) this.secret += ch;
    }
    if (this.ended) this.settle(() => w.reject(new InputEnded(false)));
  }

  private settle(fn: () => void): void {
    this.waiter = null;
    this.input.pause();
    fn();
  }
}

/** Reads all of standard input (for --password-stdin), less one final line end. */
export async function readAllInput(input: Readable, maxChars = MAX_SECRET_CHARS): Promise<string> {
  const decoder = new StringDecoder('utf8');
  let text = '';
  for await (const chunk of input) {
    text += typeof chunk === 'string' ? chunk : decoder.write(chunk as Buffer);
    if (text.length > maxChars + 2) throw new Error('the password on standard input is too long');
  }
  text += decoder.end();
  return text.replace(/\r?\n$/, '');
}
