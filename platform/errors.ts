// The error classes that cross modules, in one place, and one way to print
// anything thrown. A message is the user's text (Thai where the user reads
// it); the class tells the code what happened.

/** The text of anything thrown: an Error's message, anything else as a string. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The fullest text of anything thrown, for a line nobody but a developer reads: the stack where there is one. */
export function errorStack(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}

/** The exchange took longer than its limit. */
export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`เซิร์ฟเวอร์ไม่ตอบภายใน ${Math.round(ms / 1000)} วินาที`);
    this.name = 'TimeoutError';
  }
}

/** A download answered with a status outside 2xx. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`ดาวน์โหลดไม่สำเร็จ (${status})`);
    this.name = 'HttpStatusError';
  }
}

/** A redirect that would leave http(s), or go from https down to http: not followed. */
export class RedirectRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RedirectRefusedError';
  }
}

/** A failed call or connection: `dbusName` is the D-Bus error name, or a socket error code such as "ENOENT". */
export class BusError extends Error {
  constructor(
    readonly dbusName: string,
    message: string,
  ) {
    super(message);
    this.name = 'BusError';
  }
}

/** Nothing listens on the data folder's control socket. */
export class NoInstanceError extends Error {
  /** @param dataDir the folder asked for, named when instances of other folders run (two cars on one box) */
  constructor(dataDir?: string) {
    super(
      dataDir === undefined
        ? 'no KavraSync instance is running (start one with "kavrasync run", or for good with "kavrasync autostart on")'
        : `no KavraSync instance is running on ${dataDir}; instances of other data directories are, and KAVRA_DATA_DIR names the one to ask (or start one here with "kavrasync run")`,
    );
    this.name = 'NoInstanceError';
  }
}
