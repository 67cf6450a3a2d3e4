// A launch's claim on its data folder, before anything else runs: the control
// socket of the folder, then the folder's own lock (which holds whatever the
// environment: a shell without XDG_RUNTIME_DIR has another socket), then an
// older version on the runtime folder's one socket. A launch that finds the
// folder held hands over to its holder and exits 0.
import { errorText } from '../../platform/errors.js';
import type { DamagedFile } from '../../platform/file-reports.js';
import { exitDeliberately } from '../install/tell-launcher.js';
import { controlSocketPath, legacySocketPath } from './address.js';
import { DataFolderLock } from './data-folder-lock.js';
import { InstanceLock, LaunchRace, legacyHolds, sendCommand } from './instance-lock.js';

export const SHOWN_LINE = 'kavrasync: KavraSync ทำงานอยู่แล้ว — ให้ตัวที่ทำงานอยู่เปิดหน้าต่างแล้ว\n';
export const STARTING_LINE = 'kavrasync: มีอีกตัวกำลังเริ่มทำงานบนโฟลเดอร์ข้อมูลนี้อยู่ในขณะนี้ — ไม่ได้เริ่มตัวใหม่\n';

/** The launch's claim: the control socket's lock, and a damaged lock file of the folder kept aside on the way. */
export interface Claim {
  lock: InstanceLock;
  damaged: DamagedFile | null;
}

/** Takes both locks of `dataDir`, or hands over and ends the process. */
export async function claimInstance(dataDir: string): Promise<Claim> {
  const lock = new InstanceLock({ path: controlSocketPath(dataDir) });
  let held: boolean;
  try {
    held = await lock.acquire();
  } catch (err) {
    if (err instanceof LaunchRace) {
      process.stderr.write(STARTING_LINE);
      return exitDeliberately(0);
    }
    process.stderr.write(`kavrasync: จองการทำงานตัวเดียวไม่ได้: ${errorText(err)}\n`);
    process.exit(1);
  }
  if (!held) {
    process.stderr.write(SHOWN_LINE);
    return exitDeliberately(0);
  }
  const folderLock = new DataFolderLock({ dataDir, socket: lock.socketPath });
  const handOver = async (socket: string, holder: string): Promise<never> => {
    const shown = await sendCommand('show', { path: socket }).then(
      () => true,
      () => false,
    );
    process.stderr.write(
      shown ? SHOWN_LINE : `kavrasync: มี KavraSync ทำงานบนโฟลเดอร์ข้อมูล ${dataDir} อยู่แล้ว (${holder}) แต่ไม่ตอบ — ไม่ได้เริ่มอะไร\n`,
    );
    folderLock.release();
    lock.release();
    return exitDeliberately(0);
  };
  let damaged: DamagedFile | null = null;
  try {
    const claim = await folderLock.acquire();
    if (!claim.held) return await handOver(claim.owner.socket, `โพรเซส ${claim.owner.pid}`);
    damaged = claim.damaged ?? null;
  } catch (err) {
    process.stderr.write(`kavrasync: จองโฟลเดอร์ข้อมูล ${dataDir} ไม่ได้: ${errorText(err)}\n`);
    lock.release();
    process.exit(1);
  }
  // an older version listens on the runtime folder's one socket, perhaps without a lock file in the folder it holds
  const legacy = legacySocketPath();
  if (await legacyHolds(dataDir, { path: legacy })) return handOver(legacy, `รุ่นเก่าที่ ${legacy}`);
  // every way out gives it back; a hard kill leaves it to be reclaimed
  process.on('exit', () => folderLock.release());
  return { lock, damaged };
}
