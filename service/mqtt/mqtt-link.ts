// The one connection to the broker, behind a narrow seam: connect once,
// publish, end cleanly (no last will) or drop. Reconnecting is the
// publisher's, with its own back-off, so one attempt is one link here.
// MQTT.js is loaded on the first connect, so a service with MQTT off never
// pays for it; through require, since ESM's loader of a CommonJS package
// holds some 5 MB more for its hundred-odd files.

import { createRequire } from 'node:module';
import { linkErrorText } from './link-error.js';

/** What one attempt is made with. */
export interface LinkOptions {
  url: string;
  clientId: string;
  username?: string;
  password?: string;
  /** the certificate authority of a private broker, as PEM */
  ca?: Buffer;
  /** what the broker publishes (retained) when the link is lost without a clean end; absent: none */
  will?: { topic: string; payload: string };
  connectTimeoutMs: number;
}

/** One attempt's link: it connects once at most, and closes once. */
export interface MqttLink {
  /** the broker accepted the sign-in */
  onConnect(fn: () => void): void;
  /** the attempt failed or the link was lost; said once */
  onClose(fn: (error: string) => void): void;
  /** at most once, delivered or not: a message never waits for a link that is down */
  publish(topic: string, payload: string, retain: boolean): void;
  /** a clean DISCONNECT once what was published is written, so no last will; resolves within `timeoutMs` in any case */
  end(timeoutMs: number): Promise<void>;
  /** dropped at once */
  destroy(): void;
}

export type Connect = (options: LinkOptions) => Promise<MqttLink>;

/** The link over MQTT.js. */
export const mqttConnect: Connect = async (o) => {
  const { connect } = createRequire(import.meta.url)('mqtt') as typeof import('mqtt');
  const client = connect(o.url, {
    clientId: o.clientId,
    ...(o.username ? { username: o.username } : {}),
    ...(o.password ? { password: o.password } : {}),
    ...(o.ca ? { ca: o.ca } : {}),
    ...(o.will ? { will: { topic: o.will.topic, payload: Buffer.from(o.will.payload), qos: 0 as const, retain: true } } : {}),
    protocolVersion: 4,
    clean: true,
    // the publisher reconnects by itself, and publishes the latest values once back
    reconnectPeriod: 0,
    queueQoSZero: false,
    connectTimeout: o.connectTimeoutMs,
    rejectUnauthorized: true,
    // no table of 65,536 pre-made two-byte buffers (some 10 MB held for good) for a handful of messages a minute
    writeCache: false,
  });
  let lastError = '';
  let closed = false;
  let onClose: (error: string) => void = () => undefined;
  client.on('error', (err) => (lastError = linkErrorText(err, o.url, o.connectTimeoutMs)));
  client.on('close', () => {
    if (closed) return;
    closed = true;
    onClose(lastError || 'การเชื่อมต่อถูกตัด');
  });
  return {
    onConnect: (fn) => void client.on('connect', () => fn()),
    onClose: (fn) => (onClose = fn),
    publish: (topic, payload, retain) => {
      // a broker that does not keep up is not waited for: the socket's backlog stays small, and the next sample brings the latest values again
      if (!client.connected || client.stream?.writableNeedDrain === true) return;
      client.publish(topic, payload, { qos: 0, retain }, () => undefined);
    },
    end: (timeoutMs) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          client.end(true);
          resolve();
        }, timeoutMs);
        client.end(false, {}, () => {
          clearTimeout(timer);
          resolve();
        });
      }),
    destroy: () => {
      closed = true;
      client.end(true);
    },
  };
};
