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
