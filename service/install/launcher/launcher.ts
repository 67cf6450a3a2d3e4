// The stable launcher's supervision of the installed program: starts the
// version that `current` names, watches a new version through its trial, and
// falls back to `previous` when it fails. Bundled on its own into
// launcher.cjs, which every install copies beside the versions, so that a
// broken version can never break its own fallback.
//
// A version is on trial until it has once marked itself good (on disk, or
// over the launcher's channel when the disk refuses the mark). On trial, and
// when there is a version to fall back to, a start that gives no good mark
// within 60 s is stopped and rolled back. At any time, three abnormal exits in
// a row (each within 10 minutes of its start) roll back as well; fewer are
// restarted after a growing pause. An exit that a version speaking the
// channel did not announce is abnormal, whatever its code. A rolled-back
// version's code is remembered, and the version fallen back to logs the
// fallback.
//
// Before each start the launcher asks the Node.js it starts the program with
// for its module ABI: a version built for another one is not started, and not
// counted as failing; the launcher says so once and starts it when a
// matching Node.js is back.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { join } from 'node:path';
import type { ReleaseManifest } from '../../../lib/release-archive.js';
import { parseVersionCode } from '../../../lib/version-code.js';
import { installedVersions, linkTarget, releaseOf, switchLink, versionDir } from '../../../platform/install-layout.js';
import { addFailedCode, failedCodes, readAbnormal, readGoodMark, writeAbnormal, writeRollback, type AbnormalExits } from '../marks.js';
import { RESTART_EXIT_CODE } from '../restart-code.js';
import { readLauncherMessage } from './channel.js';
import { nodeFits, nodeMismatchLine, type NodeInfo } from './node-check.js';
import { errorText } from '../../../platform/errors.js';

export const HEALTH_WINDOW_MS = 60_000;
export const ABNORMAL_EXITS_TO_FALL_BACK = 3;
/** a run this long resets the count of abnormal exits */
export const STABLE_RUN_MS = 10 * 60_000;
/** between the SIGTERM of an unhealthy start and its SIGKILL */
export const STOP_GRACE_MS = 15_000;
/** how often a start on trial is checked for its good mark */
export const MARK_POLL_MS = 250;
/** how long to wait for the program that handed over to end */
export const AFTER_WAIT_MS = 2 * 60_000;
/** how often a version not started for want of a matching Node.js is looked at again */
export const NODE_RECHECK_MS = 60_000;
/** after the program's exit, how long its channel may take to close (its last messages come before) */
export const CHANNEL_CLOSE_MS = 5_000;
const MAX_PAUSE_MS = 60_000;

export type Child = Pick<ChildProcess, 'pid' | 'kill' | 'once' | 'on'>;

export interface LauncherDeps {
  spawn: (command: string, args: string[], options: SpawnOptions) => Child;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  alive: (pid: number) => boolean;
  /** what the Node.js executable at this path says of itself; null when it cannot be run */
  nodeInfo: (nodePath: string) => Promise<NodeInfo | null>;
  log: (line: string) => void;
  /** a line the user must see: to launch.log, and to the journal under systemd at its priority (error unless told) */
  notice: (line: string, kind?: 'warn' | 'error') => void;
}

export interface LauncherOptions {
  /** the layout's folder */
  dir: string;
  /** the Node.js executable */
  nodePath: string;
  /** the launcher's own arguments: [--after PID] then the program's */
  argv: string[];
  /** a systemd unit supervises the launcher: restarts go through it */
  supervisedBySystemd: boolean;
  env?: NodeJS.ProcessEnv;
}

interface RunEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** stopped by the health window */
  unhealthy: boolean;
  ranMs: number;
  /** whether the exit was one the program meant: announced over the channel, or any exit of a version without one */
  meant: boolean;
}

/** The launcher's arguments: `--after PID` first when handed over, then the program's own. */
export function parseLauncherArgs(argv: string[]): { after: number | null; args: string[] } {
  if (argv[0] === '--after' && /^\d+$/.test(argv[1] ?? '')) return { after: Number(argv[1]), args: argv.slice(2) };
  return { after: null, args: argv };
}

/** Whether the program's arguments run the service (supervised); help and the version are answered once. */
export function runsService(args: string[]): boolean {
  if (args.some((a) => a === '--help' || a === '-h' || a === '--version' || a === '-V')) return false;
  const command = args.find((a) => !a.startsWith('-'));
  return command === undefined || command === 'run';
}

export class Launcher {
  private readonly options: LauncherOptions;
  private readonly deps: LauncherDeps;
  private child: Child | null = null;
  private stopping = false;
  /** ends a pause early when a stop arrives */
  private wake: (() => void) | null = null;
  /** the version fallen back to when the links could not be switched: run all the same */
  private forced: string | null = null;
  /** abnormal exits in a row, read from launcher.json once and kept here, so that a file that cannot be written still counts */
  private abnormal: AbnormalExits | null | undefined = undefined;
  /** versions that said they started well over the channel: good while this launcher runs, with or without their mark */
  private readonly saidGood = new Set<string>();
  /** the Node.js mismatch last said, so that it is said once */
  private mismatchSaid: string | null = null;

  constructor(options: LauncherOptions, deps: LauncherDeps) {
    this.options = options;
    this.deps = deps;
  }

  /** A stop signal: forwarded to the program, whose quit sequence runs; the launcher then ends. */
  signal(sig: NodeJS.Signals): void {
    this.stopping = true;
    if (this.child) this.child.kill(sig === 'SIGHUP' ? 'SIGTERM' : sig);
    this.wake?.();
  }

  /** Runs until the program ends for good; resolves with the launcher's exit code. */
  async run(): Promise<number> {
    const { after, args } = parseLauncherArgs(this.options.argv);
    if (after !== null) await this.waitGone(after);
    // a command other than the service runs once, unsupervised
    const service = runsService(args);
    for (;;) {
      if (this.stopping) return 0;
      const version = this.forced ?? linkTarget(this.options.dir, 'current');
      if (version === null) {
        if (this.fallBack(null)) continue;
        this.deps.notice('kavrasync launch: ไม่มีรุ่นที่ติดตั้งไว้ใน "current"');
        return 1;
      }
      // a folder without a readable release.json is started as it is: its own start tells
      const release = releaseOf(versionDir(this.options.dir, version));
      if (release !== null) {
        const fits = await this.nodeFitsFor(version, release, service);
        if (this.stopping) return 0;
        if (!fits) {
          if (!service) return 1;
          await this.pause(NODE_RECHECK_MS);
          continue;
        }
      }
      const end = await this.runOnce(version, args, service, service && release !== null && release.launcherChannel >= 1);
      if (!service) return end.code ?? 1;
      if (this.stopping) return end.code ?? 0;
      if (end.unhealthy) {
        this.deps.notice(`kavrasync launch: รุ่น ${version} ไม่แจ้งว่าเริ่มได้ดีภายใน ${HEALTH_WINDOW_MS / 1000} วินาที`, 'warn');
        if (this.fallBack(version)) continue;
      }
      if (end.code === 0 && !end.unhealthy && end.meant) {
        this.resetCount(version);
        return 0;
      }
      if (end.code === RESTART_EXIT_CODE && end.meant) {
        this.resetCount(version);
        if (this.options.supervisedBySystemd) return RESTART_EXIT_CODE;
        continue;
      }
      const count = this.countAbnormal(version, end.ranMs);
      const how = end.signal ?? `รหัส ${end.code}${end.meant ? '' : ' ไม่ได้แจ้งไว้ก่อน'}`;
      // the user's to see, where the journal's warnings and launch.log are looked at
      this.deps.notice(`kavrasync launch: รุ่น ${version} จบการทำงานผิดปกติ (${how}) ${count} ครั้งติดกัน`, 'warn');
      if (count >= ABNORMAL_EXITS_TO_FALL_BACK && this.fallBack(version)) continue;
      await this.pause(Math.min(1000 * 2 ** (count - 1), MAX_PAUSE_MS));
    }
  }

  /**
   * Whether the Node.js that starts the program can load `release`; when not,
   * says so once (a notice for the service, a line for a single command).
   */
  private async nodeFitsFor(version: string, release: ReleaseManifest, service: boolean): Promise<boolean> {
    const node = await this.deps.nodeInfo(this.options.nodePath);
    if (nodeFits(release, node)) {
      if (this.mismatchSaid !== null) this.deps.log(`kavrasync launch: ${this.options.nodePath} ใช้กับรุ่น ${version} ได้อีกครั้ง`);
      this.mismatchSaid = null;
      return true;
    }
    const line = nodeMismatchLine(release, this.options.nodePath, node);
    if (!service) this.deps.log(line);
    else if (this.mismatchSaid !== line) this.deps.notice(line);
    this.mismatchSaid = line;
    return false;
  }

  private runOnce(version: string, args: string[], service: boolean, channel: boolean): Promise<RunEnd> {
    const { dir } = this.options;
    const d = this.deps;
    const onTrial = service && readGoodMark(dir, version) === null && !this.saidGood.has(version) && this.fallbackTarget(version) !== null;
    const started = d.now();
    return new Promise((resolve) => {
      let unhealthy = false;
      /** the exit code the program said it exits with */
      let announced: number | null = null;
      const timers: unknown[] = [];
      const clear = (): void => {
        for (const t of timers) d.clearTimeout(t);
        timers.length = 0;
      };
      let child: Child;
      try {
        // its own process group: a terminal's Ctrl-C reaches the launcher alone, which forwards it once
        child = d.spawn(this.options.nodePath, [join(versionDir(dir, version), 'bin', 'kavrasync.js'), ...args], {
          stdio: channel ? ['inherit', 'inherit', 'inherit', 'ipc'] : 'inherit',
          detached: true,
          env: this.options.env ?? process.env,
        });
      } catch {
        resolve({ code: 127, signal: null, unhealthy: false, ranMs: 0, meant: false });
        return;
      }
      this.child = child;
      let ended = false;
      let closeWait: unknown = null;
      const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
        if (ended) return;
        ended = true;
        clear();
        if (closeWait !== null) d.clearTimeout(closeWait);
        this.child = null;
        resolve({ code, signal, unhealthy, ranMs: d.now() - started, meant: !channel || (announced !== null && announced === code) });
      };
      child.once('error', () => finish(127, null));
      if (channel) {
        // "close" follows the channel's end, so every message the program sent before its exit has been heard
        child.once('close', (code, signal) => finish(code, signal));
        child.once('exit', (code, signal) => {
          closeWait = d.setTimeout(() => finish(code, signal), CHANNEL_CLOSE_MS);
        });
        child.on('message', (value) => {
          const message = readLauncherMessage(value);
          if (message?.kavrasync === 'exit') announced = message.code;
          if (message?.kavrasync === 'good') {
            this.saidGood.add(version);
            // a trial already lost is not won back: its stop goes on
            if (onTrial && !unhealthy) clear();
          }
        });
      } else {
        child.once('exit', (code, signal) => finish(code, signal));
      }
      if (!onTrial) return;
      const poll = (): void => {
        const mark = readGoodMark(dir, version);
        if (mark && mark.pid === child.pid) return clear();
        timers.push(d.setTimeout(poll, MARK_POLL_MS));
      };
      timers.push(d.setTimeout(poll, MARK_POLL_MS));
      timers.push(
        d.setTimeout(() => {
          if (this.stopping) return;
          unhealthy = true;
          clear();
          child.kill('SIGTERM');
          timers.push(d.setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS));
        }, HEALTH_WINDOW_MS),
      );
    });
  }

  /** The version `previous` names, when it is usable as a fallback from `failing`. */
  private fallbackTarget(failing: string | null): string | null {
    const target = linkTarget(this.options.dir, 'previous');
    if (target === null || target === failing) return null;
    return failedCodes(this.options.dir).includes(parseVersionCode(target)) ? null : target;
  }

  /**
   * A version to start when `current` names none: the newest installed one
   * that has not failed, one that has started well before first.
   */
  private rescueTarget(): string | null {
    const { dir } = this.options;
    const bad = new Set(failedCodes(dir));
    const good = (v: string): number => (readGoodMark(dir, v) || this.saidGood.has(v) ? 1 : 0);
    return (
      installedVersions(dir)
        .filter((v) => !bad.has(parseVersionCode(v)))
        .sort((a, b) => good(b) - good(a) || parseVersionCode(b) - parseVersionCode(a))[0] ?? null
    );
  }

  /** Runs one step of the bookkeeping of a fallback; a step that fails is logged and does not stop the fallback. */
  private attempt(what: string, step: () => void): boolean {
    try {
      step();
      return true;
    } catch (err) {
      this.deps.log(`kavrasync launch: ${what} ไม่ได้: ${errorText(err)}`);
      return false;
    }
  }

  /**
   * Switches `current` back to `previous` (or, when `current` names no
   * version, to an installed one), remembering the failed version; false
   * when there is nothing to fall back to. The program fallen back to is
   * started even when the disk refuses every write.
   */
  private fallBack(failing: string | null): boolean {
    const { dir } = this.options;
    const target = this.fallbackTarget(failing) ?? (failing === null ? this.rescueTarget() : null);
    if (target === null) return false;
    const failedCode = failing === null ? null : parseVersionCode(failing);
    const bad = new Set(failedCodes(dir));
    if (failedCode !== null) bad.add(failedCode);
    // the next fallback: the newest other version that has not failed
    const next =
      installedVersions(dir)
        .filter((v) => v !== target && v !== failing && !bad.has(parseVersionCode(v)))
        .sort((a, b) => parseVersionCode(b) - parseVersionCode(a))[0] ?? null;
    // the failed version is remembered first, so that a crash right after never offers it again
    if (failedCode !== null) this.attempt(`จดรุ่น ${failing} ว่าใช้ไม่ได้`, () => addFailedCode(dir, failedCode));
    if (failing !== null) this.attempt('เขียนประกาศการย้อนรุ่น', () => writeRollback(dir, { from: failing, to: target, at: this.deps.now() }));
    const switched = this.attempt(`สลับ "current" ไปที่ ${target}`, () => {
      switchLink(dir, 'current', target);
      switchLink(dir, 'previous', next);
    });
    this.forced = switched ? null : target;
    this.setCount({ version: target, count: 0 });
    this.deps.notice(`kavrasync launch: ย้อนจากรุ่น ${failing ?? '(ไม่มี)'} ไปใช้รุ่น ${target}`, 'warn');
    return true;
  }

  private setCount(value: AbnormalExits): void {
    this.abnormal = value;
    try {
      writeAbnormal(this.options.dir, value);
    } catch {
      // counted here for as long as this launcher runs
    }
  }

  private countAbnormal(version: string, ranMs: number): number {
    if (this.abnormal === undefined) this.abnormal = readAbnormal(this.options.dir);
    const prev = this.abnormal;
    const count = (prev && prev.version === version && ranMs < STABLE_RUN_MS ? prev.count : 0) + 1;
    this.setCount({ version, count });
    return count;
  }

  private resetCount(version: string): void {
    if (this.abnormal === undefined) this.abnormal = readAbnormal(this.options.dir);
    if (this.abnormal && this.abnormal.count === 0 && this.abnormal.version === version) return;
    this.setCount({ version, count: 0 });
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = this.deps.setTimeout(() => {
        this.wake = null;
        resolve();
      }, ms);
      this.wake = () => {
        this.deps.clearTimeout(t);
        this.wake = null;
        resolve();
      };
    });
  }

  private async waitGone(pid: number): Promise<void> {
    const until = this.deps.now() + AFTER_WAIT_MS;
    while (!this.stopping && this.deps.alive(pid) && this.deps.now() < until) await this.pause(100);
  }
}
