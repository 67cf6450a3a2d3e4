/*
 * Checks how the service picks the program that runs its Bluetooth bridge and how it later finds
 * and ends such processes. Files, the command runner and the process table are all supplied by the
 * tests, so Windows and Linux behaviour can be checked on one machine and no process is started or
 * killed. The image name links the two halves: it goes to `taskkill` on Windows and is matched
 * against `/proc` on Linux. The `/proc` cases build a small directory tree for each test and
 * remove it afterwards, even when an assertion fails.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveBridgeCommand, unpackedRoot } from '../../service/collector/bridge-command.js';
import { bridgeImageName, descendantsOf, processesOfImage, taskkillImageArgs, taskkillTreeArgs, windowsProcesses } from '../../service/collector/processes.js';
import { testDir } from '../support/temp-dir.js';

describe('resolving the bridge command', () => {
  const posixRoot = '/opt/app/resources/app.asar';
  // The rows follow the order of preference, and each lists the files that exist. Where two exist
  // the earlier choice wins: unpacked before packaged, packaged before bundled. `KAVRA_PYTHON`
  // counts only when no bridge file is found, so `py3` in the third row is ignored; empty means
  // the same as unset.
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
    // `exists` accepts just this one string, so a path joined with forward slashes would miss it
    // and fall through to Python. The separators must follow `platform`, not the host running the
    // test.
    const got = resolveBridgeCommand({ appRoot: root, platform: 'win32', env: {}, execPath: 'node.exe', exists: (p) => p === exe });
    expect(got).toEqual({ command: exe, args: [], label: 'ble-bridge.exe' });
  });

  it('treats a root outside an archive as its own unpacked copy', () => {
    expect(unpackedRoot('/home/u/kavrasync')).toBe('/home/u/kavrasync');
    // The suffix goes directly behind the archive name, and a trailing slash stays at the end.
    expect(unpackedRoot('/opt/app/resources/app.asar/')).toBe('/opt/app/resources/app.asar.unpacked/');
  });
});

describe('Windows process forms', () => {
  it('kills a tree and sweeps an image with the taskkill argument lists', () => {
    expect(taskkillTreeArgs(4321)).toEqual(['/F', '/T', '/PID', '4321']);
    expect(taskkillImageArgs('ble-bridge.exe')).toEqual(['/F', '/T', '/IM', 'ble-bridge.exe']);
    const runs: [string, string[]][] = [];
    // The injected runner only records the command, so the exact `taskkill` calls can be compared:
    // `/PID` with `/T` for one tree, `/IM` for every process of that image.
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
  /** A /proc of made-up processes: pid, comm as the kernel cuts it, the stat line's tail, and the command line. */
  function fakeProc(entries: [number, string, string, string?][]): string {
    const root = testDir('kavra-proc-');
    for (const [pid, name, stat, cmdline] of entries) {
      // The kernel keeps 15 bytes of a name, not 15 characters. The cut is made on a Buffer and
      // written as bytes, because turning it back into a string would replace half a Thai
      // character.
      const comm = Buffer.from(name, 'utf8').subarray(0, 15);
      mkdirSync(join(root, String(pid)));
      writeFileSync(join(root, String(pid), 'comm'), Buffer.concat([comm, Buffer.from('\n')]));
      writeFileSync(join(root, String(pid), 'stat'), Buffer.concat([Buffer.from(`${pid} (`), comm, Buffer.from(`) ${stat}\n`)]));
      // Without a fourth element no `cmdline` file is written, which stands for a command line
      // that cannot be read.
      if (cmdline !== undefined) writeFileSync(join(root, String(pid), 'cmdline'), cmdline);
    }
    // The real `/proc` also has entries that are not numbers; the scan must pass over them.
    mkdirSync(join(root, 'self'));
    return root;
  }

  it('takes the live processes whose 15-byte name matches, whatever their stat line holds', () => {
    const root = fakeProc([
      [101, 'ble-bridge', 'S 1 101 101 0 -1'],
      [102, 'ble-bridge', 'Z 101 101 101 0 -1'], // a zombie holds nothing
      [103, 'ble-bridge2', 'S 1 103 103 0 -1'],
      [105, 'a) (b', 'S 1 105 105 0 -1'],
      [106, 'kavra-bridge-ab', 'S 1 106 106 0 -1'], // exactly 15 bytes: the comm alone decides
      [process.pid, 'ble-bridge', 'S 1 1 1 0 -1'], // never ourselves
    ]);
    try {
      // Of the four entries named `ble-bridge` or beginning so, one remains: 102 is a zombie, 103
      // has a longer name, and the last carries the test's own pid. The fields after the state
      // letter are parent and group, hence 1 and 101.
      expect(processesOfImage('ble-bridge', root).map((p) => [p.pid, p.ppid, p.pgid])).toEqual([[101, 1, 101]]);
      // The stat line reads `105 (a) (b) S 1 …`, so the name ends at the last closing parenthesis;
      // splitting at the first would misread state and parent.
      expect(processesOfImage('a) (b', root).map((p) => p.pid)).toEqual([105]);
      expect(processesOfImage('kavra-bridge-ab', root).map((p) => p.pid)).toEqual([106]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it.each([
    ['a process title', 'kavra-bridge-long-a', [201]],
    ['another title sharing the first 15 bytes', 'kavra-bridge-long-b', [202]],
    ['an executable started by its path', 'kavra-bridge-long-exe', [203]],
    ['a name whose cut falls inside a Thai character', 'กขค-สะพาน', [204]],
    ['a long name no process carries whole', 'kavra-bridge-long', []],
  ])('tells names longer than 15 bytes apart by the command line: %s', (_name, image, pids) => {
    // The first three and 205 share the cut name `kavra-bridge-lo`, so only the command line can
    // tell them apart. Padding zeros after a title are ignored, and 203 matches by the last part
    // of its path. In 204 the first 13 bytes end after the fifth character and the cut falls two
    // bytes into the next. `kavra-bridge-long` finds nothing, because a shared beginning is not a
    // match.
    const root = fakeProc([
      [201, 'kavra-bridge-long-a', 'S 1 201 201 0 -1', 'kavra-bridge-long-a\0\0\0\0'],
      [202, 'kavra-bridge-long-b', 'S 1 202 202 0 -1', 'kavra-bridge-long-b\0\0'],
      [203, 'kavra-bridge-long-exe', 'S 1 203 203 0 -1', '/opt/kavra/bridge/kavra-bridge-long-exe\0--flag\0'],
      [204, 'กขค-สะพาน', 'S 1 204 204 0 -1', 'กขค-สะพาน\0'],
      [205, 'kavra-bridge-long-c', 'S 1 205 205 0 -1'], // command line unreadable: not taken
    ]);
    try {
      expect(processesOfImage(image, root).map((p) => p.pid)).toEqual(pids);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('finds every descendant by parent links, also those in another process group', () => {
    // Each process leads its own group, so a search by group would miss the children; only `ppid`
    // connects them.
    const entry = (pid: number, ppid: number) => ({ pid, ppid, pgid: pid, uid: 0, comm: 'x', argv0: '', state: 'S' });
    const procs = [entry(10, 1), entry(11, 10), entry(12, 11), entry(13, 10), entry(14, 1), entry(15, 15)];
    // Nearest generation first: 11 and 13 are children of 10, and 12 follows as the child of 11.
    // The starting pid itself is not in the result.
    expect(descendantsOf(10, procs)).toEqual([11, 13, 12]);
    expect(descendantsOf(14, procs)).toEqual([]);
    expect(descendantsOf(15, procs)).toEqual([]); // its own parent: no loop
  });
});
