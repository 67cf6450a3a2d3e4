// The bridge process: at most one held at a time, started on demand, torn down
// with its whole tree, and every same-named bridge swept so that none is left
// holding the dongle.
import { StringDecoder } from 'node:string_decoder';
import { errorText } from '../../platform/errors.js';
import { encodeLine, LineSplitter } from '../../lib/line-framing.js';
import type { BridgeCommand, BridgeEvent } from '../../lib/line-protocol.js';
import { resolveBridgeCommand, type BridgeLaunch } from './bridge-command.js';
import { toBridgeEvent } from './bridge-events.js';
import { EXIT_WAIT_MS } from './constants.js';
import { bridgeImageName, type BridgeProcess, type ProcessPlatform } from './processes.js';
import type { StatusReport } from '../../lib/collector-state.js';
import type { CollectorDeps } from './types.js';

export interface SupervisorInput {
  deps: Pick<CollectorDeps, 'processes' | 'platform' | 'env' | 'execPath' | 'exists'>;
  /** the folder that holds service/, bridge/ and dist/ */
  appRoot: string;
  report: StatusReport;
  /** every valid event line of a bridge this supervisor started */
  onEvent: (ev: BridgeEvent) => void;
  /** a bridge ended that no teardown took; its exit code as shown to the user */
  onCrash: (code: string) => void;
}

/** One started bridge process and what the supervisor knows of it. */
interface Bridge {
  proc: BridgeProcess;
  pid: number | undefined;
  /** the platform confirmed the start */
  spawned: boolean;
  /** exit reported, or the start failed */
  gone: boolean;
  /** resolves once `gone` */
  goneSignal: Promise<void>;
  markGone: () => void;
  /** a teardown took this process, so its exit is expected */
  tornDown: boolean;
}

const ignore = (): void => undefined;

/** The image sweep; every failure (no such process, no such tool) ignored. */
export function sweepQuietly(processes: ProcessPlatform, image: string): void {
  try {
    processes.sweep(image);
  } catch {
    // nothing to report: the sweep is a safety net
  }
}

export class BridgeSupervisor {
  /** the bridge commands go to; at most one */
  private proc: Bridge | null = null;
  /** the bridge being torn down, whose exit is expected */
  private killingPid: number | null = null;
  private teardown: Promise<void> | null = null;

  constructor(private readonly input: SupervisorInput) {}

  /** Waits for a teardown in flight, then returns the held bridge or starts one (null when the start threw at once). */
  async ensure(): Promise<BridgeProcess | null> {
    if (this.teardown) await this.teardown;
    if (this.proc) return this.proc.proc;
    // From here to the start no pause, so simultaneous callers share one process.
    this.sweep();
    const launch = this.resolveCommand();
    this.input.report.pushLog(`เริ่มตัวช่วย BLE (${launch.label})`, 'diag');
    this.input.report.setState({ message: `กำลังเปิดตัวช่วย BLE (${launch.label})…` });
    return this.startBridge(launch);
  }

  /** Tears the bridge down; a call during a teardown joins it. Never fails. */
  kill(): Promise<void> {
    if (this.teardown) return this.teardown;
    const run = this.runTeardown()
      .catch(ignore)
      .finally(() => {
        if (this.teardown === run) this.teardown = null;
      });
    this.teardown = run;
    return run;
  }

  /** Writes a command to the held bridge; nothing without one; never fails. */
  send(command: BridgeCommand): void {
    if (!this.proc) return;
    try {
      this.sendTo(this.proc.proc, command);
    } catch {
      // a dead bridge's pipe
    }
  }

  /** Writes a command to that process; may throw. */
  sendTo(proc: BridgeProcess, command: BridgeCommand): void {
    if (!proc.stdin) throw new Error('bridge has no input');
    proc.stdin.write(encodeLine(command));
  }

  /** Kills every bridge of this image name with its tree; never fails. */
  sweep(): void {
    const { processes, env, platform } = this.input.deps;
    sweepQuietly(processes, bridgeImageName(env, platform));
  }

  private treeKill(pid: number | undefined): void {
    if (pid === undefined) return;
    try {
      this.input.deps.processes.treeKill(pid);
    } catch {
      // already gone, or no tool
    }
  }

  private resolveCommand(): BridgeLaunch {
    const { platform, env, execPath } = this.input.deps;
    const exists = (path: string): boolean => {
      try {
        return this.input.deps.exists(path);
      } catch {
        return false;
      }
    };
    return resolveBridgeCommand({ appRoot: this.input.appRoot, platform, env, execPath, exists });
  }

  private startBridge(launch: BridgeLaunch): BridgeProcess | null {
    let proc: BridgeProcess;
    try {
      proc = this.input.deps.processes.spawn(launch.command, launch.args, this.input.deps.env);
    } catch (err) {
      this.reportStartError(err);
      return null;
    }
    let markGone = ignore;
    const goneSignal = new Promise<void>((resolve) => (markGone = resolve));
    const bridge: Bridge = { proc, pid: proc.pid, spawned: false, gone: false, goneSignal, markGone, tornDown: false };
    this.proc = bridge;
    // Error handlers on every pipe before the first write: a dying bridge must not crash the service with EPIPE.
    proc.stdin?.on('error', ignore);
    proc.stdout?.on('error', ignore);
    proc.stderr?.on('error', ignore);
    const lines = new LineSplitter({
      onOversize: () => this.input.report.pushLog('ตัวช่วย BLE ส่งบรรทัดยาวเกิน 1 MiB — ทิ้งบรรทัดนั้น', 'diag'),
    });
    proc.stdout?.on('data', (chunk) => {
      for (const obj of lines.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk)) {
        const ev = toBridgeEvent(obj);
        if (ev) this.input.onEvent(ev);
      }
    });
    const errText = new StringDecoder('utf8');
    proc.stderr?.on('data', (chunk) => this.onErrorOutput(typeof chunk === 'string' ? chunk : errText.write(chunk)));
    proc.on('spawn', () => (bridge.spawned = true));
    proc.on('error', (err) => {
      if (bridge.spawned) return;
      if (this.proc === bridge) this.proc = null;
      bridge.gone = true;
      bridge.markGone();
      this.reportStartError(err);
    });
    proc.on('exit', (code) => this.onExit(bridge, code));
    return proc;
  }

  private onErrorOutput(piece: string): void {
    const text = piece.trim();
    if (text === '') return;
    const lines = text.split('\n').map((l) => l.replace(/\r$/, ''));
    this.input.report.pushLog(`bridge: ${lines.slice(-4).join(' | ')}`, 'error');
  }

  /**
   * The start failure is reported after the caller's immediate steps (a
   * connect's phase change), so its message is the one left standing. The
   * platform tells of it on the next tick, which runs before those steps when
   * the start came from a timer or an I/O callback: hence the later turn.
   */
  private reportStartError(err: unknown): void {
    const error = errorText(err);
    setImmediate(() => {
      this.input.report.pushLog(`ไม่สามารถเรียกตัวช่วย BLE: ${error}`, 'error');
      this.input.report.setState({ lastError: error, message: `ตัวช่วย BLE ล้มเหลว: ${error}` });
    });
  }

  private onExit(bridge: Bridge, code: number | null): void {
    bridge.gone = true;
    bridge.markGone();
    const marked = bridge.pid !== undefined && bridge.pid === this.killingPid;
    if (marked) this.killingPid = null;
    if (this.proc === bridge) this.proc = null;
    if (marked || bridge.tornDown) {
      this.input.report.pushLog('ปิดตัวช่วย BLE แล้ว', 'diag');
      return;
    }
    const shown = code === null ? 'null' : String(code);
    this.input.report.pushLog(`ตัวช่วย BLE ปิดตัว (code ${shown})`, 'error');
    // A launcher that died by itself may leave its child holding the dongle.
    this.sweep();
    this.input.onCrash(shown);
  }

  private async runTeardown(): Promise<void> {
    const bridge = this.proc;
    this.proc = null;
    if (!bridge) return;
    bridge.tornDown = true;
    const { proc, pid } = bridge;
    this.killingPid = pid ?? null;
    this.treeKill(pid);
    try {
      this.sendTo(proc, { cmd: 'quit' });
    } catch {
      // a courtesy only: a bridge stuck in a read cycle does not read its input
    }
    if (!bridge.gone) {
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), EXIT_WAIT_MS)));
      const late = await Promise.race([bridge.goneSignal.then(() => false), timedOut]);
      clearTimeout(timer);
      if (late) {
        try {
          this.input.deps.processes.hardKill(proc);
        } catch {
          // gone meanwhile
        }
      }
    }
    // Again, for a child that outlived its launcher.
    this.treeKill(pid);
    this.sweep();
  }
}
