// Which bridge to start: the packaged executable, else our bundled bridge on
// the running Node, else an outside Python bridge for development.
import { posix, win32 } from 'node:path';

/** A resolved bridge command. */
export interface BridgeLaunch {
  command: string;
  args: string[];
  /** shown in the log and the status message */
  label: string;
}

export interface ResolveInput {
  /** the folder that holds the service's folder and bridge/ */
  appRoot: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** the running Node executable */
  execPath: string;
  exists: (path: string) => boolean;
}

/** A packaged install keeps files that must run from disk beside its archive, in "<name>.asar.unpacked". */
export function unpackedRoot(root: string): string {
  return root.replace(/([\\/][^\\/]+)\.asar(?=[\\/]|$)/, '$1.asar.unpacked');
}

/** The first candidate whose file exists; the last one (the interpreter) is not tested. */
export function resolveBridgeCommand(input: ResolveInput): BridgeLaunch {
  const path = input.platform === 'win32' ? win32 : posix;
  const exe = input.platform === 'win32' ? 'ble-bridge.exe' : 'ble-bridge';
  for (const root of [unpackedRoot(input.appRoot), input.appRoot]) {
    const candidate = path.join(root, 'bridge', exe);
    if (input.exists(candidate)) return { command: candidate, args: [], label: exe };
  }
  const bundled = path.join(input.appRoot, 'dist', 'bridge', 'main.js');
  if (input.exists(bundled)) return { command: input.execPath, args: [bundled], label: input.execPath };
  const python = input.env.KAVRA_PYTHON || 'python';
  return { command: python, args: ['-u', path.join(input.appRoot, 'service', 'ble-bridge.py')], label: python };
}
