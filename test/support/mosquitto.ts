// A real Mosquitto broker for the tests (Debian's mosquitto), a child of the
// test process on a free loopback port, with its configuration, password
// file and certificates in a folder of its own; and an MQTT.js subscriber
// that keeps what it hears.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect as tcpConnect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import { until } from './until.js';

export const MOSQUITTO = '/usr/sbin/mosquitto';

export interface BrokerOptions {
  /** only this user, with this password, is let in */
  account?: { user: string; password: string };
  /** TLS from a certificate for 127.0.0.1 signed by a CA of the broker's own */
  tls?: boolean;
}

export interface Broker {
  port: number;
  /** mqtt:// or mqtts:// with the host and port */
  url: string;
  /** the PEM file of the broker's CA (TLS only) */
  caFile: string;
  /** the CA itself, for the subscriber */
  ca?: Buffer;
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** started again on the same port and files */
  start(): Promise<void>;
  /** stopped for good and its folder removed */
  close(): Promise<void>;
  /** what the broker logged of connections and disconnections so far (this run's) */
  log(): string;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = tcpConnect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

function makeCertificates(dir: string): void {
  const ssl = (...args: string[]): void => void execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
  ssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=test broker CA', '-keyout', 'ca.key', '-out', 'ca.pem');
  ssl('req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', 'server.key', '-out', 'server.csr');
  writeFileSync(join(dir, 'san.ext'), 'subjectAltName=IP:127.0.0.1\n');
  ssl('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2', '-extfile', 'san.ext', '-out', 'server.pem');
}

/** A broker on a free loopback port; `close` it after the test. */
export async function startBroker(options: BrokerOptions = {}): Promise<Broker> {
  const dir = mkdtempSync(join(tmpdir(), 'kavra-mqtt-'));
  const port = await freePort();
  const lines = [`listener ${port} 127.0.0.1`, 'persistence false', 'log_dest stderr', 'log_type error', 'log_type notice', `user ${userInfo().username}`];
  if (options.account) {
    const file = join(dir, 'passwd');
    execFileSync('mosquitto_passwd', ['-b', '-c', file, options.account.user, options.account.password], { stdio: 'ignore' });
    lines.push('allow_anonymous false', `password_file ${file}`);
  } else lines.push('allow_anonymous true');
  if (options.tls) {
    makeCertificates(dir);
    lines.push(`cafile ${join(dir, 'ca.pem')}`, `certfile ${join(dir, 'server.pem')}`, `keyfile ${join(dir, 'server.key')}`);
  }
  const config = join(dir, 'mosquitto.conf');
  writeFileSync(config, lines.join('\n') + '\n');
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let logged = '';
  const start = async (): Promise<void> => {
    const p = spawn(MOSQUITTO, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    p.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      logged += d.toString();
    });
    exited = new Promise((r) => p.once('exit', () => r()));
    child = p;
    await until(async () => (p.exitCode !== null ? Promise.reject(new Error(`mosquitto ended: ${err}`)) : accepts(port)), 10_000, 'broker listening');
  };
  const stop = async (signal: NodeJS.Signals = 'SIGTERM'): Promise<void> => {
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill(signal);
      await exited;
    }
    child = null;
  };
  await start();
  const ca = options.tls ? readFileSync(join(dir, 'ca.pem')) : undefined;
  return {
    port,
    url: `${options.tls ? 'mqtts' : 'mqtt'}://127.0.0.1:${port}`,
    caFile: join(dir, 'ca.pem'),
    ...(ca ? { ca } : {}),
    start,
    stop,
    log: () => logged,
    close: async () => {
      await stop('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Heard {
  topic: string;
  payload: string;
  retain: boolean;
}

/** An MQTT.js subscriber on `topics`, keeping every message in order. */
export interface Subscriber {
  heard: Heard[];
  /** the latest payload on `topic`, or undefined */
  last(topic: string): string | undefined;
  /** waits for a message on `topic` whose payload passes `test` (the latest such) */
  waitFor(topic: string, test?: (payload: string) => boolean, timeoutMs?: number): Promise<Heard>;
  end(): Promise<void>;
}

export async function subscribe(broker: Broker, topics: string[], options: IClientOptions = {}): Promise<Subscriber> {
  const client: MqttClient = connect(broker.url, { reconnectPeriod: 200, ...(broker.ca ? { ca: broker.ca } : {}), ...options });
  const heard: Heard[] = [];
  client.on('message', (topic, payload, packet) => heard.push({ topic, payload: payload.toString(), retain: packet.retain }));
  client.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  await client.subscribeAsync(topics);
  const last = (topic: string): string | undefined => heard.findLast((h) => h.topic === topic)?.payload;
  return {
    heard,
    last,
    waitFor: (topic, test = () => true, timeoutMs = 10_000) =>
      until(() => heard.findLast((h) => h.topic === topic && test(h.payload)), timeoutMs, `a message on ${topic}`),
    end: () => client.endAsync(true),
  };
}
