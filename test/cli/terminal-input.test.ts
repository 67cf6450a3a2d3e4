// Reading answers at a terminal: lines, and the password in raw mode with
// nothing echoed; over a pipe both are plain lines.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { InputEnded, readAllInput, TerminalInput, type InputStream } from '../../cli/setup/terminal-input.js';

/** A stand-in terminal: raw mode switches are recorded, what is written is kept. */
function fakeTerminal(tty = true): { input: InputStream & PassThrough; output: PassThrough; written: () => string; raw: boolean[] } {
  const input = new PassThrough() as InputStream & PassThrough;
  const raw: boolean[] = [];
  // For a pipe, `isTTY` and `setRawMode` stay unset, and the reader under test goes by that to
  // choose plain lines.
  if (tty) {
    input.isTTY = true;
    input.setRawMode = (on: boolean) => raw.push(on);
  }
  const output = new PassThrough();
  let written = '';
  output.on('data', (c: Buffer) => (written += c.toString('utf8')));
  return { input, output, written: () => written, raw };
}

describe('TerminalInput', () => {
  // In the third row `abx` loses its `x` and gains `c`, Ctrl-U clears the lot, `xyz` shrinks to
  // `x` by two backspaces, and `q` makes `xq`. In the fourth, Escape and Tab vanish but the
  // letters after them stay.
  it.each([
    ['plain', 'hunter2\r', 'hunter2'],
    ['Thai, split inside a character', Buffer.from('รหัส\r', 'utf8'), 'รหัส'],
    ['backspace and Ctrl-U', 'abx\u007fc\u0015xyz\b\bq\n', 'xq'],
    ['control characters dropped', 'a\u001bb\tc\r', 'abc'],
  ])('reads a password (%s) in raw mode and echoes none of it', async (_name, typed, want) => {
    const t = fakeTerminal();
    const reader = new TerminalInput(t.input, t.output);
    const answer = reader.secretLine('รหัสผ่าน: ');
    const bytes = Buffer.isBuffer(typed) ? typed : Buffer.from(typed, 'utf8');
    // keystroke by keystroke, as a terminal in raw mode delivers them
    for (let i = 0; i < bytes.length; i++) t.input.write(bytes.subarray(i, i + 1));
    expect(await answer).toBe(want);
    expect(t.written()).toBe('รหัสผ่าน: \n');
    expect(t.raw).toEqual([true, false]);
  });

  // The flag on InputEnded tells a user's interruption from a plain end of input; raw mode has to
  // be switched off in both cases, although the answer is rejected.
  it.each([
    ['Ctrl-C', '\u0003', true],
    ['Ctrl-D at an empty answer', '\u0004', false],
  ])('%s ends the input and gives the terminal back', async (_name, key, interrupted) => {
    const t = fakeTerminal();
    const reader = new TerminalInput(t.input, t.output);
    const answer = reader.secretLine('รหัสผ่าน: ');
    t.input.write(key);
    await expect(answer).rejects.toEqual(new InputEnded(interrupted));
    expect(t.raw).toEqual([true, false]);
  });

  it('keeps lines typed ahead for the following questions, and the password after them', async () => {
    const t = fakeTerminal();
    const reader = new TerminalInput(t.input, t.output);
    // Both lines arrive before a question is asked, so the reader has to keep the second while it
    // returns the first.
    t.input.write('a@example.com\n2\n');
    expect(await reader.line('อีเมล: ')).toBe('a@example.com');
    expect(await reader.line('หมายเลข: ')).toBe('2');
    const pw = reader.secretLine('รหัสผ่าน: ');
    // The password ends at \r. The \n behind it belongs to the same Enter and must not count as an
    // empty answer to the next question, which is why the last read has to give `next`.
    t.input.write('s3cret\r\n');
    expect(await pw).toBe('s3cret');
    t.input.write('next\n');
    expect(await reader.line('> ')).toBe('next');
    reader.close();
  });

  it('over a pipe reads the password as a line, without raw mode, and ends at the end of input', async () => {
    const t = fakeTerminal(false);
    const reader = new TerminalInput(t.input, t.output);
    expect(reader.isTerminal).toBe(false);
    t.input.end('pw\n');
    expect(await reader.secretLine('รหัสผ่าน: ')).toBe('pw');
    // With the piped input used up, a further question is rejected as ended but not interrupted,
    // instead of waiting forever.
    await expect(reader.line('> ')).rejects.toEqual(new InputEnded(false));
  });
});

describe('readAllInput', () => {
  // At most one line ending is removed, \n or \r\n. Spaces stay, and of two closing newlines one
  // is kept, since they could belong to the password.
  it.each([
    ['pw\n', 'pw'],
    ['pw\r\n', 'pw'],
    ['pw', 'pw'],
    [' spaced pw \n\n', ' spaced pw \n'],
  ])('%j gives %j', async (input, want) => {
    const s = new PassThrough();
    s.end(input);
    expect(await readAllInput(s)).toBe(want);
  });

  it('refuses far more than a password', async () => {
    const s = new PassThrough();
    // The input is refused outright and not cut short, as a shortened password would just look
    // like a wrong one.
    s.end('x'.repeat(5000));
    await expect(readAllInput(s)).rejects.toThrow('too long');
  });
});
