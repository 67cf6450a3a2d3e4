// The `mqtt` record of the settings: where the user's broker is, how to sign
// in to it, and under which topics the car is published. Checked here once,
// for the settings patch, the command line and the publisher alike.

/** The settings' `mqtt` record; publishing runs only while `url` is set. */
export interface MqttSettings {
  /** the broker: mqtt://, mqtts://, ws:// or wss://; empty for off */
  url: string;
  /** sign-in name at the broker; sealed on disk like the password */
  user?: string;
  /** sealed on disk, masked on the page */
  password?: string;
  /** a PEM file of the certificate authority of a private broker (mqtts, wss) */
  caFile?: string;
  /** the topics' prefix; empty for `kavrasync/<carId>` */
  prefix?: string;
}

export const MQTT_SCHEMES: readonly string[] = ['mqtt:', 'mqtts:', 'ws:', 'wss:'];

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Why `url` cannot name a broker, or null. Credentials in it are refused: the address is not sealed and is shown. */
export function mqttUrlProblem(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `ที่อยู่ MQTT "${url}" ไม่ถูกต้อง — เช่น mqtt://192.168.1.10:1883`;
  }
  if (!MQTT_SCHEMES.includes(parsed.protocol)) return 'ที่อยู่ MQTT ต้องขึ้นต้นด้วย mqtt://, mqtts://, ws:// หรือ wss://';
  if (parsed.hostname === '') return `ที่อยู่ MQTT "${url}" ไม่มีชื่อเครื่อง`;
  if (parsed.username !== '' || parsed.password !== '') return 'อย่าใส่ชื่อผู้ใช้หรือรหัสผ่านในที่อยู่ MQTT — ใช้ช่องชื่อผู้ใช้และรหัสผ่านแทน';
  return null;
}

/** Why `prefix` cannot lead the topics, or null: no wildcards, no empty level, no NUL. */
export function mqttPrefixProblem(prefix: string): string | null {
  if (prefix === '') return null;
  if (prefix.includes('+') || prefix.includes('#') || prefix.includes('\u0000')) return 'หัวข้อ MQTT ห้ามมี + หรือ #';
  if (prefix.startsWith('/') || prefix.endsWith('/') || prefix.includes('//')) return 'หัวข้อ MQTT ห้ามขึ้นต้นหรือลงท้ายด้วย / และห้ามมี // ติดกัน';
  if (prefix.startsWith('$')) return 'หัวข้อ MQTT ห้ามขึ้นต้นด้วย $';
  return null;
}

const FIELDS = ['url', 'user', 'password', 'caFile', 'prefix'] as const;

/** Why `value` cannot be the settings' `mqtt` record, or null; a missing or null record is MQTT off. */
export function mqttSettingsProblem(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return 'mqtt ต้องเป็นชุดค่า {"url": …, "user": …, "password": …, "caFile": …, "prefix": …}';
  const rec = value as Record<string, unknown>;
  for (const key of FIELDS) {
    if (rec[key] !== undefined && rec[key] !== null && typeof rec[key] !== 'string') return `mqtt.${key} ต้องเป็นข้อความ`;
  }
  const url = text(rec.url).trim();
  if (url !== '') {
    const problem = mqttUrlProblem(url);
    if (problem) return problem;
  }
  return mqttPrefixProblem(text(rec.prefix).trim());
}

/** The record of the settings as the publisher takes it: null while MQTT is off or the record cannot be used. */
export function mqttSettingsOf(value: unknown): MqttSettings | null {
  if (mqttSettingsProblem(value) !== null || typeof value !== 'object' || value === null) return null;
  const rec = value as Record<string, unknown>;
  const url = text(rec.url).trim();
  if (url === '') return null;
  return { url, user: text(rec.user), password: text(rec.password), caFile: text(rec.caFile).trim(), prefix: text(rec.prefix).trim() };
}

/** The broker as logs and the status name it: scheme, host and port, never a credential. */
export function brokerName(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname === '/' ? '' : u.pathname}`;
  } catch {
    return '';
  }
}
