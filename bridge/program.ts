// The bridge program: the line protocol on standard input and output around
// a Bridge. Events go out one line each, written the moment they are
// complete; diagnostics go to standard error. The program ends on "quit", on
// a stop signal and when standard input closes, so a service that dies never
// leaves it behind; each way releases the dongle, so it takes the next link.
import { Console } from 'node:console';
import type { Readable, Writable } from 'node:stream';
import { encodeLine, LineSplitter } from '../lib/line-framing.js';
import type { BridgeEvent } from '../lib/line-protocol.js';
import { linkedBridge, setupLink } from './link-setup.js';

export { linkTiming } from './link-setup.js';

/** The signals that end the bridge the way "quit" does. */
export const END_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
type EndSignal = (typeof END_SIGNALS)[number];

export interface BridgeIo {
  stdin: Readable;
  stdout: Writable;
  stderr: Writable;
  env: NodeJS.ProcessEnv;
  /** where END_SIGNALS arrive (the process); a signal there releases the dongle before the exit */
  signals?: {
    on(signal: EndSignal, listener: () => void): unknown;
    off(signal: EndSignal, listener: () => void): unknown;
  };
}

/** Sends whatever a library would print with `console` to standard error, so standard output carries protocol lines only. */
export function consoleToStderr(stderr: Writable = process.stderr): void {
  globalThis.console = new Console({ stdout: stderr, stderr });
}

/** The process name the service's sweep looks for. */
export function imageName(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const name = (env.KAVRA_BRIDGE_IMAGE ?? '').trim();
  if (name !== '') return name;
  return platform === 'win32' ? 'ble-bridge.exe' : 'ble-bridge';
}

/** Bounds the wait for the dongle's release when the program ends. */
const RELEASE_MS = 1500;

/** Runs the bridge until "quit" or the end of input; resolves the exit code. */
export function runBridge(io: BridgeIo): Promise<number> {
  return new Promise((resolveExit) => {
    let ending = false;
    let outputBroken = false;
    const stderrLine = (msg: string) => {
      try {
        io.stderr.write(`${msg}\n`);
      } catch {
        // nowhere left to report to
      }
    };
    // "ready" is the first line: what the transport says while it is set up waits behind it
    let early: BridgeEvent[] | null = [];
    const emit = (event: BridgeEvent) => {
      if (outputBroken) return;
      if (early) early.push(event);
      else io.stdout.write(encodeLine(event));
    };
    io.stdout.on('error', () => {
      // the reader is gone (a closed pipe): nobody hears us, so end
      outputBroken = true;
      void end(0);
    });
    io.stderr.on('error', () => {});

    const link = setupLink({ env: io.env, diag: (msg) => emit({ ev: 'diag', msg }) });
    const bridge = linkedBridge(link, emit, stderrLine);

    const onSignal = () => void end(0);
    for (const signal of END_SIGNALS) io.signals?.on(signal, onSignal);

    async function end(code: number): Promise<void> {
      if (ending) return;
      ending = true;
      io.stdin.off('data', onData);
      io.stdin.pause();
      const released = bridge.close();
      const bounded = new Promise<void>((r) => setTimeout(r, RELEASE_MS).unref());
      await Promise.race([released, bounded]);
      link.recorder?.close();
      for (const signal of END_SIGNALS) io.signals?.off(signal, onSignal);
      if (outputBroken) return resolveExit(code);
      // resolve once everything written has reached the pipe
      io.stdout.write('', () => resolveExit(code));
    }

    const splitter = new LineSplitter({ onOversize: (bytes) => stderrLine(`dropped an input line of ${bytes} bytes`) });
    function onData(chunk: Buffer): void {
      for (const cmd of splitter.push(chunk)) {
        if (ending) return;
        if (cmd.cmd === 'quit') {
          emit({ ev: 'stopped' });
          void end(0);
          return;
        }
        bridge.command(cmd);
      }
    }
    io.stdin.on('data', onData);
    io.stdin.on('end', () => void end(0));
    io.stdin.on('close', () => void end(0));
    io.stdin.on('error', () => void end(0));
    const held = early;
    early = null;
    bridge.start();
    for (const event of held) emit(event);
  });
}
