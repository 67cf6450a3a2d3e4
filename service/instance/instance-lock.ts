// One instance per data folder: the running instance listens on its folder's
// local socket (address.ts; a Unix domain socket only its user can
// reach, a named pipe on Windows), and holds the folder's lock file
// (data-folder-lock.ts), which names this socket for launches from another
// environment. A later launch on the same folder that cannot listen asks the
// holder to show itself and goes away; the same socket carries the command
// line's open/stop/quit/status/record, and its requests to the page's
// channels.
import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { liveOwner } from './data-folder-lock.js';
import { controlSocketPath, legacySocketPath, sameFolder, socketPathProblem } from './address.js';
import {
  ABOUT_CHANNEL,
  CONTROL_COMMANDS,
  MAX_REQUEST_CHARS,
  type ChannelRequest,
  type ControlAnswers,
  type ControlArgs,
  type ControlCommand,
  type ControlReply,
  type ControlRequest,
} from './protocol.js';

export { CONTROL_COMMANDS, MAX_REQUEST_CHARS, type ControlCommand, type ControlReply, type ControlRequest };
import { defaultDataDir, standardDataDir } from '../../platform/locations.js';
import { listenOn } from '../../platform/listen.js';
import { NoInstanceError, errorText } from '../../platform/errors.js';

/** How long a client waits for the instance to answer. */
const ANSWER_TIMEOUT_MS = 3000;

/**
 * Whether an instance of a version before per-folder sockets, on the runtime
 * folder's one socket, holds `dataDir`: it says which folder it holds where
 * it can (ABOUT_CHANNEL); one that cannot tell, or does not answer, is taken
 * to hold the standard data folder, the one such versions ran on unless told
 * otherwise.
 */
export async function legacyHolds(dataDir: string, options: { path?: string; standardDataDir?: string } = {}): Promise<boolean> {
  const request: ChannelRequest = { channel: ABOUT_CHANNEL };
  let theirs: string;
  try {
    const about = await sendCommand('request', { path: options.path ?? legacySocketPath(), arg: request });
    const told = typeof about === 'object' && about !== null ? (about as { dataDir?: unknown }).dataDir : undefined;
    theirs = typeof told === 'string' && told !== '' ? told : (options.standardDataDir ?? standardDataDir());
  } catch (err) {
    if (err instanceof NoInstanceError) return false;
    // an unknown command or channel, or no answer in time
    theirs = options.standardDataDir ?? standardDataDir();
  }
  return sameFolder(theirs, dataDir);
}

/**
 * The socket of the instance running on `dataDir` (by default this run's),
 * wherever it was started (its lock file names it); else an older version's
 * on the runtime folder's one socket when that holds the folder; else the
 * folder's own socket in this environment.
 */
export async function instanceSocketPath(dataDir: string = defaultDataDir()): Promise<string> {
  let owner = null;
  try {
    owner = liveOwner(dataDir);
  } catch {
    // no data folder to ask: this environment's socket
  }
  if (owner) return owner.socket;
  if (await legacyHolds(dataDir)) return legacySocketPath();
  return controlSocketPath(dataDir);
}

/** By command: its answer to the command line or a later launch, given whatever argument came. */
export type CommandHandlers = { [C in ControlCommand]: (arg: unknown, socket: Socket) => Promise<ControlAnswers[C]> };

interface LockEvents {
  /** a later launch handed over */
  show: [];
}

/** How long a socket of another folder's instance may take to accept before it counts as left by a killed one. */
const PROBE_MS = 300;

function accepts(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const done = (yes: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(yes);
    };
    const timer = setTimeout(() => done(false), PROBE_MS);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** The data folder an instance answering on `socket` runs on; "" when it does not say (an older version). */
async function folderOf(socket: string): Promise<string> {
  try {
    const about = await sendLine<unknown>(socket, JSON.stringify({ cmd: 'request', arg: { channel: ABOUT_CHANNEL } }) + '\n', { timeoutMs: PROBE_MS * 3 });
    const told = typeof about === 'object' && about !== null ? (about as { dataDir?: unknown }).dataDir : undefined;
    return typeof told === 'string' ? told : '';
  } catch {
    return '';
  }
}

/**
 * The instances of other data folders listening in the runtime folder of
 * `socket`, each by the folder it runs on ("" for one that does not say);
 * none on Windows, whose pipes are not listed.
 */
async function othersListening(socket: string): Promise<string[]> {
  if (process.platform === 'win32') return [];
  let names: string[];
  try {
    names = await readdir(dirname(socket));
  } catch {
    return [];
  }
  const others = names.filter((n) => /^instance(-[0-9a-f]+)?\.sock$/.test(n) && n !== basename(socket)).map((n) => join(dirname(socket), n));
  const live = (await Promise.all(others.map(async (path) => ((await accepts(path)) ? path : null)))).filter((p): p is string => p !== null);
  return Promise.all(live.map(folderOf));
}

/**
 * Sends one command to the instance at `path`, by default the one running on
 * this run's data folder, and resolves with its answer's value. Rejects with
 * NoInstanceError when nothing listens.
 */
export function sendCommand<C extends ControlCommand>(
  cmd: C,
  options: { path?: string; timeoutMs?: number; onAnswer?: (socket: Socket) => void; arg?: ControlArgs[C] } = {},
): Promise<ControlAnswers[C]> {
  const request: ControlRequest = options.arg === undefined ? { cmd } : { cmd, arg: options.arg };
  const line = JSON.stringify(request) + '\n';
  if (line.length > MAX_REQUEST_CHARS) return Promise.reject(new Error('คำขอยาวเกินกว่าที่ KavraSync รับได้'));
  if (options.path === undefined) {
    const dataDir = defaultDataDir();
    return instanceSocketPath(dataDir).then((path) =>
      sendLine<ControlAnswers[C]>(path, line, options).catch(async (err: unknown) => {
        if (!(err instanceof NoInstanceError)) throw err;
        const others = await othersListening(path);
        throw others.length > 0 ? new NoInstanceError(dataDir, others) : err;
      }),
    );
  }
  return sendLine<ControlAnswers[C]>(options.path, line, options);
}

/** The reply's value is the instance's own: taken as its command's answer (an older version answers the same commands). */
function sendLine<T>(path: string, line: string, options: { timeoutMs?: number; onAnswer?: (socket: Socket) => void }): Promise<T> {
  const problem = socketPathProblem(path);
  if (problem) return Promise.reject(new Error(problem));
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let buf = '';
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      finish(() => reject(new Error('KavraSync ที่ทำงานอยู่ไม่ตอบ')));
      socket.destroy();
    }, options.timeoutMs ?? ANSWER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(line));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      const none = err.code === 'ENOENT' || err.code === 'ECONNREFUSED' || err.code === 'ENOTSOCK';
      finish(() => reject(none ? new NoInstanceError() : err));
    });
    socket.on('close', () => finish(() => reject(new Error('KavraSync ที่ทำงานอยู่ปิดการเชื่อมต่อ'))));
    socket.on('data', (chunk: string) => {
      buf += chunk;
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      let reply: ControlReply;
      try {
        reply = JSON.parse(buf.slice(0, nl)) as ControlReply;
      } catch {
        finish(() => reject(new Error('KavraSync ที่ทำงานอยู่ตอบมาอ่านไม่ได้')));
        socket.destroy();
        return;
      }
      finish(() => {
        if (reply.ok) resolve(reply.value as T);
        else reject(new Error(reply.error));
      });
      if (options.onAnswer) options.onAnswer(socket);
      else socket.end();
    });
  });
}

export class InstanceLock extends EventEmitter<LockEvents> {
  private server: Server | null = null;
  private readonly path: string;
  private handlers: CommandHandlers | null = null;

  /** `path`: the data folder's socket (address.ts) */
  constructor(options: { path: string }) {
    super();
    this.path = options.path;
  }

  get socketPath(): string {
    return this.path;
  }

  /** The handlers of the commands ("show" after the "show" event). */
  setHandlers(handlers: CommandHandlers): void {
    this.handlers = handlers;
  }

  /**
   * Takes the lock. Resolves true when this process now holds it; false when an
   * instance answered and was asked to show itself. A socket left by a killed
   * instance is removed and the lock taken.
   */
  async acquire(): Promise<boolean> {
    if (this.server) return true;
    const problem = socketPathProblem(this.path);
    if (problem) throw new Error(problem);
    const posix = process.platform !== 'win32';
    if (posix) mkdirSync(join(this.path, '..'), { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = createServer((socket) => this.onClient(socket));
      try {
        await listenOn(server, { path: this.path });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
        try {
          await sendCommand('show', { path: this.path });
          return false;
        } catch (e) {
          if (!(e instanceof NoInstanceError)) return false;
        }
        // Nobody listens: a stale socket from a killed instance.
        if (posix) {
          try {
            unlinkSync(this.path);
          } catch {
            // gone meanwhile
          }
        }
        continue;
      }
      if (posix) chmodSync(this.path, 0o600);
      this.server = server;
      return true;
    }
    throw new Error(`cannot take the instance lock at ${this.path}`);
  }

  /** Releases the lock; synchronous so that it can run just before exit. */
  release(): void {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.close();
    if (process.platform !== 'win32') {
      try {
        unlinkSync(this.path);
      } catch {
        // already gone
      }
    }
  }

  private onClient(socket: Socket): void {
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    let buf = '';
    socket.on('data', (chunk: string) => {
      if (buf.includes('\n')) return;
      buf += chunk;
      if (buf.length > MAX_REQUEST_CHARS) return socket.destroy();
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      void this.answer(buf.slice(0, nl), socket);
    });
  }

  private async answer(line: string, socket: Socket): Promise<void> {
    let reply: ControlReply;
    let keepOpen = false;
    try {
      let req: Partial<ControlRequest>;
      try {
        req = JSON.parse(line) as Partial<ControlRequest>;
      } catch {
        // the parser's message would quote the line, and a request may carry a password
        throw new Error('unreadable request');
      }
      const cmd = req.cmd;
      if (!CONTROL_COMMANDS.includes(cmd as ControlCommand)) throw new Error('unknown command');
      if (cmd === 'show') this.emit('show');
      const value: unknown = this.handlers ? await this.handlers[cmd as ControlCommand](req.arg, socket) : undefined;
      // "quit" answers at once and holds the connection until the process is gone.
      keepOpen = cmd === 'quit';
      reply = value === undefined ? { ok: true } : { ok: true, value };
    } catch (err) {
      reply = { ok: false, error: errorText(err) };
    }
    if (socket.destroyed) return;
    socket.write(JSON.stringify(reply) + '\n');
    if (!keepOpen) socket.end();
  }
}
