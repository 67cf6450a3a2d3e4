import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveBridgeCommand, unpackedRoot } from '../../service/collector/bridge-command.js';
import { bridgeImageName, processesOfImage, taskkillImageArgs, taskkillTreeArgs, windowsProcesses } from '../../service/collector/processes.js';
import { tempDir } from './harness.js';

describe('resolving the bridge command', () => {
  const posixRoot = '/opt/app/resources/app.asar';
  it.each([
    ['the unpacked packaged bridge first', ['/opt/app/resources/app.asar.unpacked/bridge/ble-bridge', `${posixRoot}/bridge/ble-bridge`], {}, '/opt/app/resources/app.asar.unpacked/bridge/ble-bridge', [], 'ble-bridge'],
    ['the packaged bridge under the root', [`${posixRoot}/bridge/ble-bridge`, `${posixRoot}/dist/bridge/main.js`], {}, `${posixRoot}/bridge/ble-bridge`, [], 'ble-bridge'],
    ['the bundled bridge on the running Node', [`${posixRoot}/dist/bridge/main.js`], { KAVRA_PYTHON: 'py3' }, '/usr/bin/node', [`${posixRoot}/dist/bridge/main.js`], '/usr/bin/node'],
    ['KAVRA_PYTHON with the script', [], { KAVRA_PYTHON: '/usr/bin/python3' }, '/usr/bin/python3', ['-u', `${posixRoot}/service/ble-bridge.py`], '/usr/bin/python3'],
    ['"python" when KAVRA_PYTHON is empty', [], { KAVRA_PYTHON: '' }, 'python', ['-u', `${posixRoot}/service/ble-bridge.py`], 'python'],
    ['"python" when KAVRA_PYTHON is unset', [], {}, 'python', ['-u', `${posixRoot}/service/ble-bridge.py`], 'python'],
  ])('takes %s', (_name, present, env, command, args, label) => {
    const files = new Set(present);
    const got = resolveBridgeCommand({ appRoot: posixRoot, platform: 'linux', env, execPath: '/usr/bin/node', exists: (p) => files.has(p) });
    expect(got).toEqual({ command, args, label });
  });

  it('uses the .exe names and Windows paths on Windows', () => {
    const root = 'C:\\Program Files\\KavraSync\\resources\\app.asar';
    const exe = 'C:\\Program Files\\KavraSync\\resources\\app.asar.unpacked\\bridge\\ble-bridge.exe';
    const got = resolveBridgeCommand({ appRoot: root, platform: 'win32', env: {}, execPath: 'node.exe', exists: (p) => p === exe });
    expect(got).toEqual({ command: exe, args: [], label: 'ble-bridge.exe' });
  });

  it('treats a root outside an archive as its own unpacked copy', () => {
    expect(unpackedRoot('/home/u/kavrasync')).toBe('/home/u/kavrasync');
    expect(unpackedRoot('/opt/app/resources/app.asar/')).toBe('/opt/app/resources/app.asar.unpacked/');
  });
});

describe('Windows process forms', () => {
  it('kills a tree and sweeps an image with the taskkill argument lists', () => {
    expect(taskkillTreeArgs(4321)).toEqual(['/F', '/T', '/PID', '4321']);
    expect(taskkillImageArgs('ble-bridge.exe')).toEqual(['/F', '/T', '/IM', 'ble-bridge.exe']);
    const runs: [string, string[]][] = [];
    const win = windowsProcesses((command, args) => void runs.push([command, args]));
    win.treeKill(77);
    win.sweep(bridgeImageName({}, 'win32'));
    expect(runs).toEqual([
      ['taskkill', ['/F', '/T', '/PID', '77']],
      ['taskkill', ['/F', '/T', '/IM', 'ble-bridge.exe']],
    ]);
  });

  it.each([
    [{}, 'linux', 'ble-bridge'],
    [{}, 'win32', 'ble-bridge.exe'],
    [{ KAVRA_BRIDGE_IMAGE: 'kb-test-1' }, 'linux', 'kb-test-1'],
    [{ KAVRA_BRIDGE_IMAGE: '' }, 'linux', 'ble-bridge'],
  ] as const)('image name for %j on %s is %s', (env, platform, name) => {
    expect(bridgeImageName(env, platform)).toBe(name);
  });
});

describe('finding bridges by name in /proc', () => {
  it('takes the live processes whose 15-byte name matches, whatever their stat line holds', () => {
    const root = tempDir('kavra-proc-');
    const proc = (pid: number, comm: string, stat: string): void => {
      mkdirSync(join(root, String(pid)));
      writeFileSync(join(root, String(pid), 'comm'), comm + '\n');
      writeFileSync(join(root, String(pid), 'stat'), `${pid} (${comm}) ${stat}\n`);
    };
    proc(101, 'ble-bridge', 'S 1 101 101 0 -1');
    proc(102, 'ble-bridge', 'Z 101 101 101 0 -1'); // a zombie holds nothing
    proc(103, 'ble-bridge2', 'S 1 103 103 0 -1');
    proc(104, 'kavra-bridge-lo', 'S 1 104 104 0 -1'); // the kernel keeps 15 bytes of the name
    proc(105, 'a) (b', 'S 1 105 105 0 -1');
    proc(process.pid, 'ble-bridge', 'S 1 1 1 0 -1'); // never ourselves
    mkdirSync(join(root, 'self'));
    try {
      expect(processesOfImage('ble-bridge', root).map((p) => [p.pid, p.ppid, p.pgid])).toEqual([[101, 1, 101]]);
      expect(processesOfImage('kavra-bridge-long-name', root).map((p) => p.pid)).toEqual([104]);
      expect(processesOfImage('a) (b', root).map((p) => p.pid)).toEqual([105]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
