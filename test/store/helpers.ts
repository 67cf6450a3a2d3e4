import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Sample, SessionId } from '../../lib/sample/sample.js';
import { Store, type StoreOptions } from '../../service/store/store.js';

export function tempDir(prefix = 'kavra-store-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface Sandbox {
  root: string;
  dataDir: string;
  keyDir: string;
  open(options?: Omit<StoreOptions, 'dataDir' | 'configDir'>): Store;
  file(name: string): string;
  read(name: string): string;
  write(name: string, text: string | Buffer): void;
  names(): string[];
  cleanup(): void;
}

/** A fresh data directory and key folder; every store opened here is closed by cleanup. */
export function sandbox(): Sandbox {
  const root = tempDir();
  const dataDir = path.join(root, 'data');
  const keyDir = path.join(root, 'config', 'keys');
  const opened: Store[] = [];
  return {
    root,
    dataDir,
    keyDir,
    open(options = {}) {
      const s = new Store({ ...options, dataDir, configDir: keyDir });
      opened.push(s);
      return s;
    },
    file: (name) => path.join(dataDir, name),
    read: (name) => fs.readFileSync(path.join(dataDir, name), 'utf8'),
    write(name, text) {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(path.join(dataDir, name), text);
    },
    names: () => (fs.existsSync(dataDir) ? fs.readdirSync(dataDir).sort() : []),
    cleanup() {
      for (const s of opened) s.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export function sample(ts: number, sessionId: SessionId | null = null, rows = 2): Sample {
  return {
    ts,
    carId: 7,
    deviceName: 'VCI 123456789012',
    source: 'pc',
    appVersion: '1.0.11',
    sessionId,
    readings: Array.from({ length: rows }, (_, i) => ({ id: 0x0541 + i, raw: `แรงดัน ${i}`, value: i === 1 ? null : 356.5 + i, block: '7d007d' })),
  };
}

/** An uploader that records what it was given and answers from a script. */
export function recorder(answers: Array<SessionId | null | Error> = []) {
  const posted: Sample[] = [];
  return {
    posted,
    async postReadings(s: Sample): Promise<SessionId | null> {
      posted.push(s);
      const a = answers.length > 0 ? answers.shift() : null;
      if (a instanceof Error) throw a;
      return a ?? null;
    },
  };
}
