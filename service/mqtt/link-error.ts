// Why an attempt to reach the broker failed, in the user's words: the
// status line and the log say it as the page says a network failure, never
// the socket's or MQTT.js's own English.
import { NetworkError, TimeoutError, errorText } from '../../platform/errors.js';

/** by CONNACK return code (MQTT 3.1.1, and the matching MQTT 5 reason codes) */
const REFUSALS: Readonly<Record<number, string>> = {
  1: 'ไม่รับรุ่นโปรโตคอลนี้',
  2: 'ไม่รับรหัสไคลเอนต์นี้',
  3: 'ไม่พร้อมให้บริการ',
  4: 'ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง',
  5: 'ไม่อนุญาต — ตรวจชื่อผู้ใช้และรหัสผ่าน',
  132: 'ไม่รับรุ่นโปรโตคอลนี้',
  133: 'ไม่รับรหัสไคลเอนต์นี้',
  134: 'ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง',
  135: 'ไม่อนุญาต — ตรวจชื่อผู้ใช้และรหัสผ่าน',
  136: 'ไม่พร้อมให้บริการ',
};

/** The TLS check of the broker's certificate failed: Node's codes for it. */
const CERTIFICATE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/;

/**
 * The reason of a failed attempt on `url`: a refused sign-in, an untrusted
 * certificate, a timeout or the network's failure in Thai; anything else as
 * it was said.
 */
export function linkErrorText(err: unknown, url: string, connectTimeoutMs: number): string {
  const code = (err as { code?: unknown } | null)?.code;
  const message = errorText(err);
  if (typeof code === 'number' && Object.hasOwn(REFUSALS, code) && /^Connection refused/.test(message)) {
    return `โบรกเกอร์ปฏิเสธการเชื่อมต่อ — ${REFUSALS[code]}`;
  }
  if (typeof code === 'string' && CERTIFICATE.test(code)) return `ใบรับรองของโบรกเกอร์ไม่ผ่านการตรวจ (${code})`;
  if (message === 'connack timeout') return new TimeoutError(connectTimeoutMs).message;
  let host = '';
  try {
    host = new URL(url).host;
  } catch {
    // an address that does not parse never gets this far
  }
  const network = NetworkError.from(err, host);
  return network instanceof NetworkError ? network.message : message;
}
