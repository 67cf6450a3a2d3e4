import { describe, expect, it } from 'vitest';
import { resolveBridgeCommand, unpackedRoot } from '../../service/collector/bridge-command.js';
import { bridgeImageName, taskkillImageArgs, taskkillTreeArgs, windowsProcesses } from '../../service/collector/processes.js';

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
