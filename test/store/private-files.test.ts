// Other accounts of the machine read nothing of the data directory: it is
// created 0700, its files 0600, and collector.log, the history and the link
// recordings 0600 as well.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { Collector } from '../../service/collector/index.js';
import { privateAppender } from '../../service/collector/log-append.js';
import { openForWriting } from '../../service/history/schema.js';
import { fileSink } from '../../bridge/recording/recorder.js';
import { ROOT } from '../support/running-service.js';
import { sandbox, type Sandbox } from '../support/store-sandbox.js';
import { sampleAt } from '../support/samples.js';

/**
 * Keeps only the nine permission bits, so a regular file whose full mode is 0o100600 compares
 * equal to 0o600.
 */
const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;

describe.skipIf(process.platform === 'win32')('private data directory', () => {
  let box: Sandbox;
  afterEach(() => box.cleanup());

  it('creates the data directory 0700 (whatever the umask leaves open) and collector.log 0600', () => {
    box = sandbox();
    // With umask 0o002 a file made with the default 0o666 would end up 0o664 and a folder 0o775,
    // so 0600 and 0700 can only come from modes the code sets itself. The umask belongs to the
    // whole process, which is why the finally block puts it back.
    const umask = process.umask(0o002);
    try {
      const store = box.open();
      store.saveSettings({ email: 'a@example.com' });
      const collector = new Collector({ settings: store.settings as never, store, api: { sessionExpired: false, postReadings: async () => null }, dataDir: store.dataDir, appRoot: ROOT });
      collector.pushLog('hello');
      expect(modeOf(box.dataDir)).toBe(0o700);
      expect(modeOf(box.file('settings.json'))).toBe(0o600);
      expect(modeOf(box.file('collector.log'))).toBe(0o600);
      expect(box.read('collector.log')).toMatch(/ info hello\n$/);
      store.enqueue(sampleAt(1));
      // The first enqueue creates the database, and its -wal and -shm files exist while the
      // connection is open, so the modes are read before the store closes. The name is part of the
      // compared pair so that a failure shows which file it was.
      for (const name of ['offline-queue.db', 'offline-queue.db-wal', 'offline-queue.db-shm']) expect([name, modeOf(box.file(name))]).toEqual([name, 0o600]);
    } finally {
      process.umask(umask);
    }
  });

  it('tightens a collector.log an older version left readable by others, once, and keeps its lines', () => {
    box = sandbox();
    fs.mkdirSync(box.dataDir, { recursive: true });
    const file = box.file('collector.log');
    fs.writeFileSync(file, 'old line\n', { mode: 0o644 });
    // The mode given to writeFileSync is cut by the umask, so under 0o077 the file would start at
    // 0600 and prove nothing; chmod sets exactly 0644.
    fs.chmodSync(file, 0o644);
    const append = privateAppender();
    append(file, 'new line\n');
    expect(modeOf(file)).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe('old line\nnew line\n');
    // a mode the owner sets afterwards stands: the file is checked once per run
    fs.chmodSync(file, 0o640);
    append(file, 'third\n');
    expect(modeOf(file)).toBe(0o640);
  });

  it('creates history.db with its WAL files, and the recordings folder and its files, for the owner only', () => {
    box = sandbox();
    const umask = process.umask(0o002);
    try {
      fs.mkdirSync(box.dataDir, { recursive: true, mode: 0o700 });
      const db = openForWriting(box.file('history.db'));
      // The insert makes SQLite write its WAL files. They are checked before db.close(), because
      // closing the last connection normally removes them.
      db.exec('CREATE TABLE IF NOT EXISTS t (x); INSERT INTO t VALUES (1)');
      for (const name of ['history.db', 'history.db-wal', 'history.db-shm']) expect([name, modeOf(box.file(name))]).toEqual([name, 0o600]);
      db.close();
      // The recordings folder does not exist yet, so the sink has to create it along with the
      // file.
      const sink = fileSink(box.file('recordings/2026-12-24.ndjson'));
      sink.append('{}\n');
      sink.close();
      expect(modeOf(box.file('recordings'))).toBe(0o700);
      expect(modeOf(box.file('recordings/2026-12-24.ndjson'))).toBe(0o600);
    } finally {
      process.umask(umask);
    }
  });

  it('leaves a data directory that already exists as its owner made it', () => {
    box = sandbox();
    fs.mkdirSync(box.dataDir, { recursive: true, mode: 0o750 });
    // As with files, mkdir's mode passes through the umask; chmod makes it exactly 0750 before the
    // store first sees the folder.
    fs.chmodSync(box.dataDir, 0o750);
    box.open().saveSettings({ email: 'a@example.com' });
    expect(modeOf(box.dataDir)).toBe(0o750);
  });
});
