// Whether the publisher reaches the user's broker, as the health line and
// `kavrasync mqtt status` tell it. Types only, so the page reads the same.

export type MqttLinkState = 'connecting' | 'connected' | 'down';

/** The publisher's link to the broker; absent while MQTT is off. */
export interface MqttStatus {
  state: MqttLinkState;
  /** the broker without any credential (scheme, host, port) */
  broker: string;
  /** when the link came to this state (ms since the epoch) */
  since: number;
  /** why the last attempt failed; empty while connected */
  error: string;
}

/** by state: how the link is said, in the health line and the status */
const SAID: Readonly<Record<MqttLinkState, string>> = {
  connecting: 'กำลังเชื่อมต่อ',
  connected: 'เชื่อมต่อแล้ว',
  down: 'ติดต่อโบรกเกอร์ไม่ได้',
};

/** The health line's part for the link; null while MQTT is off or the record is not one. */
export function mqttHealthText(status: Partial<MqttStatus> | null | undefined): string | null {
  if (!status || typeof status.state !== 'string' || !Object.hasOwn(SAID, status.state)) return null;
  return `MQTT ${SAID[status.state]}`;
}

/** The status's line for the link: the state, the broker and, while down, why. */
export function mqttStatusText(status: Partial<MqttStatus> | null | undefined): string {
  if (!status || typeof status.state !== 'string' || !Object.hasOwn(SAID, status.state)) return 'ปิดอยู่';
  const parts = [SAID[status.state], status.broker ?? ''];
  if (status.state === 'down' && status.error) parts.push(status.error);
  return parts.filter((p) => p !== '').join(' · ');
}
