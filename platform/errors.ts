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

/** Why a connection could not be made or was cut, by the socket's error code, in the user's words. */
const NETWORK_REASONS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'ไม่มีโปรแกรมรับการเชื่อมต่อที่ปลายทาง',
  ENOTFOUND: 'ไม่พบชื่อเครื่องนี้',
  EAI_AGAIN: 'ค้นชื่อเครื่องไม่ได้ในตอนนี้',
  ETIMEDOUT: 'ปลายทางไม่ตอบ',
  ENETUNREACH: 'ไม่มีเครือข่ายที่ไปถึง',
  EHOSTUNREACH: 'ไปไม่ถึงเครื่องปลายทาง',
  ENETDOWN: 'เครือข่ายไม่ทำงาน',
  ECONNRESET: 'การเชื่อมต่อถูกตัด',
  EPIPE: 'การเชื่อมต่อถูกตัด',
};

/**
 * A connection to a web address that could not be made or was cut: said as
 * the page says it ("เชื่อมต่อ {host} ไม่ได้ — why"), never the socket's own
 * text; `code` stays the socket's code for whoever tells failures apart.
 */
export class NetworkError extends Error {
  constructor(
    readonly host: string,
    readonly code: string,
  ) {
    super(`เชื่อมต่อ ${host} ไม่ได้ — ${NETWORK_REASONS[code] ?? code}`);
    this.name = 'NetworkError';
  }

  /** The socket error as a NetworkError when it is one of the network's; anything else as it is. */
  static from(err: unknown, host: string): unknown {
    const code = (err as { code?: unknown } | null)?.code;
    return typeof code === 'string' && Object.hasOwn(NETWORK_REASONS, code) ? new NetworkError(host, code) : err;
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
  /**
   * @param dataDir the folder asked for, named when instances of other folders run (two cars on one box)
   * @param others the folders those run on ("" for one that does not say)
   */
  constructor(dataDir?: string, others: readonly string[] = []) {
    const named = others.filter((o) => o !== '');
    const where = named.length > 0 ? `: ${named.join(', ')}` : '';
    super(
      dataDir === undefined
        ? 'ไม่มี KavraSync ทำงานอยู่ — เริ่มด้วย "kavrasync run" หรือให้เริ่มเองทุกครั้งด้วย "kavrasync autostart on"'
        : `ไม่มี KavraSync ทำงานบน ${dataDir} แต่มีที่ทำงานบนโฟลเดอร์อื่น${where} — ถามตัวนั้นด้วย KAVRA_DATA_DIR=โฟลเดอร์ หรือเริ่มที่นี่ด้วย "kavrasync run"`,
    );
    this.name = 'NoInstanceError';
  }
}
