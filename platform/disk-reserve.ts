// Room kept on the data folder's disk for the last writes of a run. Samples
// that a full disk did not take wait in memory; a quit (a stop of the unit, a
// reboot, an update's restart) must still be able to write them. So a file of
// zeros is kept in the data folder while there is room, and given back just
// before those writes: its space is what they are written into.
import { closeSync, fsyncSync, openSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { realSpaceOf, type SpaceOf } from './disk-space.js';
import { fsyncDir } from './files.js';

export const RESERVE_FILE = 'space.reserve';
/** at most 4 MiB: several hundred samples of a large pack, with the queue's log */
const RESERVE_CAP = 4 * 1024 * 1024;
/** a small file system keeps an eighth of itself, so the reserve never takes the room it is meant to keep */
const RESERVE_SHARE = 1 / 8;
const CHUNK = 64 * 1024;

/** The reserve's size on a file system of `size` bytes (whole 4 kB blocks). */
export function reserveSize(size: number): number {
  return Math.max(4096, Math.floor(Math.min(RESERVE_CAP, size * RESERVE_SHARE) / 4096) * 4096);
}

export class DiskReserve {
  constructor(
    private readonly dir: string,
    private readonly spaceOf: SpaceOf = realSpaceOf,
  ) {}

  get path(): string {
    return join(this.dir, RESERVE_FILE);
  }

  /** Bytes the reserve holds now (0: none). */
  held(): number {
    try {
      return statSync(this.path).size;
    } catch {
      return 0;
    }
  }

  /**
   * Makes the reserve when it is missing or short and the disk has room for it
   * twice over (it never takes the last space); answers whether it is whole.
   * Never fails.
   */
  ensure(): boolean {
    const space = this.spaceOf(this.dir);
    if (space === null) return false;
    const want = reserveSize(space.size);
    const have = this.held();
    if (have >= want) return true;
    if (space.free < 2 * (want - have)) return false;
    let fd: number | undefined;
    try {
      fd = openSync(this.path, 'a', 0o600);
      const zeros = Buffer.alloc(CHUNK);
      for (let at = have; at < want; ) {
        const n = writeSync(fd, zeros, 0, Math.min(CHUNK, want - at), at);
        at += n;
      }
      fsyncSync(fd);
      closeSync(fd);
      fd = undefined;
      fsyncDir(this.dir);
      return true;
    } catch {
      if (fd !== undefined) closeSync(fd);
      // a reserve cut short by the disk would only take its last space
      this.release();
      return false;
    }
  }

  /** Gives the reserve's space back to the disk; answers the bytes freed. Never fails. */
  release(): number {
    const held = this.held();
    try {
      unlinkSync(this.path);
    } catch {
      return 0;
    }
    return held;
  }
}
