// A data folder and key folder for the tests of the store and of what sits on
// it, with the files of the data folder at hand.
import fs from 'node:fs';
import path from 'node:path';
import { Store, type StoreOptions } from '../../service/store/store.js';
import { testDir } from './temp-dir.js';

export interface Sandbox {
  root: string;
  dataDir: string;
  keyDir: string;
  open(options?: Omit<StoreOptions, 'dataDir' | 'configDir'>): Store;
  file(name: string): string;
  read(name: string): string;
  write(name: string, text: string | Buffer): void;
  names(): string[];
  /** closes every store opened here (the folders go with the test) */
  cleanup(): void;
}

/** A fresh data directory and key folder, removed after the test; call it inside a test or a beforeEach. */
export function sandbox(): Sandbox {
  const root = testDir('kavra-store-');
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
      for (const s of opened.splice(0)) s.close();
    },
  };
}
