// Queued samples stay with the account they were read for: a flush posts
// only those of the account whose cookie it posts with, the others wait on
// disk untouched until that account signs in again. Samples queued without an
// account (an earlier version's) belong to the first account that signs in.
import Database from '../../platform/sqlite/sqlite.js';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountKey } from '../../lib/account.js';
import { Api } from '../../service/api/api.js';
import type { Sample, SessionId } from '../../lib/sample/sample.js';
import type { Store } from '../../service/store/store.js';
import { startServer, type TestServer } from '../support/scripted-server.js';
import { sampleAt } from '../support/samples.js';
import { sandbox, type Sandbox } from '../support/store-sandbox.js';

let box: Sandbox;
beforeEach(() => {
  box = sandbox();
});
afterEach(() => box.cleanup());

const ORIGIN = 'https://connect.kavra.example';
/**
 * A and B share the origin, so between these two the e-mail alone tells the accounts apart.
 */
const A = { baseUrl: ORIGIN, email: 'first@example.com' };
const B = { baseUrl: ORIGIN, email: 'second@example.com' };
const tsOf = (list: readonly { ts: number }[]) => list.map((s) => s.ts);

/** An uploader signed in as `who`, recording what it posts. */
function signedIn(who: { baseUrl: string; email: string }) {
  const posted: Sample[] = [];
  return {
    posted,
    account: accountKey(who.baseUrl, who.email),
    // Resolving with null means that the post succeeded but no session id came back. The store
    // still counts the sample as delivered, as the flush totals below show.
    async postReadings(s: Sample): Promise<SessionId | null> {
      posted.push(s);
      return null;
    },
  };
}

/**
 * Returns the uploader and not the count, so that a test can flush and read the posted list in one
 * expression.
 */
async function flushed<U extends { posted: Sample[] }>(store: Store, up: U & { postReadings(s: Sample): Promise<SessionId | null> }): Promise<U> {
  await store.flush(up);
  return up;
}

/** Queues `ts` with the settings of `who`, as collection for that account does. */
function readFor(store: Store, who: { baseUrl: string; email: string }, ...ts: number[]) {
  // The settings have to be saved before queuing, because a sample is given to the account that
  // the store's settings name at that moment.
  store.saveSettings(who);
  for (const t of ts) store.enqueue(sampleAt(t));
}

describe('samples of two accounts', () => {
  it('a flush posts only the signed-in account’s; the others wait, counted, and go when their account signs in again', async () => {
    const store = box.open();
    readFor(store, A, 1, 2, 3);
    readFor(store, B, 4, 5);
    expect(store.pendingCount()).toBe(5);
    // "Other" is measured against the account in the settings, now B, so it is A's three samples
    // that count.
    expect(store.pendingForOtherAccounts()).toBe(3);

    const asB = signedIn(B);
    expect(await store.flush(asB)).toBe(2);
    expect(tsOf(asB.posted)).toEqual([4, 5]);
    expect(store.pendingCount()).toBe(3);
    expect(store.pendingForOtherAccounts()).toBe(3);
    // nothing more for B, however often it drains
    expect(await store.flush(asB)).toBe(0);

    // The first store is closed before a second one opens the same files, so what follows is read
    // from disk and not from memory.
    store.close();
    const again = box.open();
    expect(tsOf(again.queuedSamples())).toEqual([1, 2, 3]);
    again.saveSettings(A);
    // Saving A's settings changes only the point of view: the same three samples are still queued,
    // but they are no longer another account's.
    expect(again.pendingForOtherAccounts()).toBe(0);
    const asA = signedIn(A);
    expect(await again.flush(asA)).toBe(3);
    expect(tsOf(asA.posted)).toEqual([1, 2, 3]);
    expect(again.pendingCount()).toBe(0);
  });

  it('interleaved runs of both: each account’s go oldest first, nothing is lost or posted twice across restarts', async () => {
    const store = box.open();
    readFor(store, A, 1, 2);
    readFor(store, B, 3);
    readFor(store, A, 4);
    readFor(store, B, 5, 6);
    readFor(store, A, 7);
    const asB = signedIn(B);
    // A's samples lie between B's in the queue. The flush has to step over 1, 2 and 4 to reach 3,
    // 5 and 6, and must leave the skipped ones in place.
    expect(await store.flush(asB)).toBe(3);
    readFor(store, B, 8);
    expect(await store.flush(asB)).toBe(1);
    expect(tsOf(asB.posted)).toEqual([3, 5, 6, 8]);
    store.close();

    const again = box.open();
    expect(tsOf(again.queuedSamples())).toEqual([1, 2, 4, 7]);
    expect(again.pendingCount()).toBe(4);
    const asA = signedIn(A);
    expect(await again.flush(asA)).toBe(4);
    expect(tsOf(asA.posted)).toEqual([1, 2, 4, 7]);
    again.close();
    // Opened a third time to show that delivery was recorded on disk; otherwise A's four samples
    // would come back and be posted twice.
    const last = box.open();
    expect(last.pendingCount()).toBe(0);
    expect(await last.flush(signedIn(A))).toBe(0);
  });

  it('an origin is part of the account: the same e-mail at another web service is another account', async () => {
    const store = box.open();
    readFor(store, A, 1);
    const elsewhere = signedIn({ baseUrl: 'https://other.example', email: A.email });
    // The settings still name A here, so the refusal rests on the account of the uploader that is
    // passed in, not on the settings.
    expect(await store.flush(elsewhere)).toBe(0);
    // the same account however its address and e-mail are written
    const same = signedIn({ baseUrl: `${ORIGIN.toUpperCase()}/`, email: ' First@Example.com ' });
    expect(await store.flush(same)).toBe(1);
  });
});

describe('samples queued without an account', () => {
  /** a queue database as the first format wrote it, with `ts` queued */
  function firstFormat(...ts: number[]) {
    // No store has been opened yet at this point, so the data folder may not exist.
    fs.mkdirSync(box.dataDir, { recursive: true });
    const db = new Database(box.file('offline-queue.db'));
    // This table has no column for an account, and user_version 1 marks the format. The store must
    // upgrade such a file when it opens it and keep the rows, so this schema has to stay as it is
    // even when the current one changes.
    db.exec(`
      CREATE TABLE samples (id INTEGER PRIMARY KEY AUTOINCREMENT, ts, session TEXT, form INTEGER NOT NULL, body TEXT NOT NULL);
      CREATE INDEX samples_ts ON samples (ts);
      CREATE TABLE delivered (one INTEGER PRIMARY KEY CHECK (one = 1), through INTEGER NOT NULL);
      INSERT INTO delivered VALUES (1, 0);
      CREATE TABLE taken_over (name TEXT NOT NULL, identity TEXT NOT NULL, keep INTEGER NOT NULL, PRIMARY KEY (name, identity));
      PRAGMA user_version = 1;`);
    const insert = db.prepare('INSERT INTO samples (ts, session, form, body) VALUES (?, NULL, 0, ?)');
    for (const t of ts) insert.run(t, JSON.stringify({ ...sampleAt(t), sessionId: null }));
    db.close();
  }

  it('belong to whoever signs in first; another account that signs in later does not get them, nor what an older version adds', async () => {
    firstFormat(1, 2);
    const store = box.open();
    expect(store.pendingCount()).toBe(2);
    // B signs in first
    readFor(store, B, 3);
    // Hands samples 1 and 2 to B. Saving settings and queuing sample 3 did not need this call, but
    // the rows without an owner do.
    store.claimUnowned(accountKey(B.baseUrl, B.email));
    // A flushes before B does and still gets nothing, so it is the claim that settles ownership,
    // not the first upload.
    expect(await store.flush(signedIn(A))).toBe(0);
    const asB = signedIn(B);
    expect(await store.flush(asB)).toBe(3);
    expect(tsOf(asB.posted)).toEqual([1, 2, 3]);
    store.close();

    // Starts again from an empty folder with the roles changed, so that A is now the first to
    // claim.
    fs.rmSync(box.dataDir, { recursive: true });
    firstFormat(4, 5);
    const first = box.open();
    readFor(first, A, 6);
    first.claimUnowned(accountKey(A.baseUrl, A.email));
    expect(tsOf((await flushed(first, signedIn(A))).posted)).toEqual([4, 5, 6]);
    first.close();
    // an older version run meanwhile (a rollback) queued one without an account
    const db = new Database(box.file('offline-queue.db'));
    // Names only the columns of the first format, as an older version would, so the row arrives in
    // the upgraded table without an account.
    db.prepare('INSERT INTO samples (ts, session, form, body) VALUES (7, NULL, 0, ?)').run(JSON.stringify({ ...sampleAt(7), sessionId: null }));
    db.close();
    const reopened = box.open();
    reopened.saveSettings(B);
    // A has already claimed this queue, so the late row is not open to B, even though B's settings
    // are saved and the row names no account.
    expect(await reopened.flush(signedIn(B))).toBe(0);
    expect(reopened.pendingForOtherAccounts()).toBe(1);
    expect(tsOf((await flushed(reopened, signedIn(A))).posted)).toEqual([7]);
  });

  it('the database stays readable as the first format read it, and its rows keep their order', () => {
    firstFormat(1, 2);
    const store = box.open();
    readFor(store, A, 3);
    store.close();
    const db = new Database(box.file('offline-queue.db'), { readonly: true });
    // Opening the file has raised the format number from 1 to 2. The query below names only
    // columns of the first format, so it fails if an upgrade ever drops or renames one of them.
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    const rows = db.prepare('SELECT id, ts, session, form, body FROM samples WHERE id > ? ORDER BY id').all(0) as { ts: number }[];
    expect(tsOf(rows)).toEqual([1, 2, 3]);
    db.close();
  });

  it('a queue taken over from the earlier file form belongs to the account signed in at start', async () => {
    box.write('offline-queue.json', JSON.stringify([sampleAt(1), sampleAt(2)], null, 2));
    box.write('settings.json', JSON.stringify({ ...A, cookie: 'sid=first' }));
    const store = box.open();
    // The takeover happened while opening, when the settings file still named A. Switching to B
    // afterwards must not move the two samples to B.
    store.saveSettings(B);
    expect(store.pendingForOtherAccounts()).toBe(2);
    expect(await store.flush(signedIn(B))).toBe(0);
    expect(await store.flush(signedIn(A))).toBe(2);
  });
});

describe('the web client', () => {
  let srv: TestServer;
  beforeEach(async () => {
    srv = await startServer();
  });
  afterEach(() => srv.close());

  it('takes the account of a sign-in in the same moment as its cookie, so an upload in flight never mixes them', async () => {
    let n = 0;
    srv.handle((req, res) => {
      // Each sign-in gets a new cookie, sid=1 and then sid=2, so the cookie on a post tells which
      // sign-in it was made under.
      if (req.url === '/api/auth/login') return res.writeHead(200, { 'set-cookie': `sid=${++n}; HttpOnly` }).end('{}');
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"sessionId": 5}');
    });
    const api = new Api(srv.url);
    expect(api.account).toBeNull();
    await api.login(A.email, 'pw');
    expect([api.cookie, api.account]).toEqual(['sid=1', accountKey(srv.url, A.email)]);
    const store = box.open();
    readFor(store, { baseUrl: srv.url, email: A.email }, 1, 2);
    readFor(store, { baseUrl: srv.url, email: B.email }, 3);
    // the second sign-in's answer arrives while the first account's samples are being posted
    const signIn = api.login(B.email, 'pw');
    const flushed = await store.flush(api);
    await signIn;
    const posts = srv.seen.filter((s) => s.url === '/api/readings');
    for (const p of posts) {
      const ts = Number(/"ts":(\d+)/.exec(p.body)?.[1]);
      // Samples 1 and 2 belong to the first account and must carry its cookie; sample 3 must carry
      // the second one. Where exactly the switch falls between the posts is left open.
      expect(p.headers.cookie, `sample ${ts}`).toBe(ts === 3 ? 'sid=2' : 'sid=1');
    }
    // The list of posts was fixed before this second flush, so the two counts together must equal
    // the posts made up to then.
    expect(flushed + (await store.flush(api))).toBe(posts.length);
    // a sign-in refused without a cookie leaves the account as it was
    srv.handle((_req, res) => res.writeHead(401).end('{"error": "wrong password"}'));
    await expect(api.login('third@example.com', 'nope')).rejects.toThrow('wrong password');
    // The refused attempt used a third e-mail, so a client that set its account before seeing the
    // answer would show that one here.
    expect(api.account).toBe(accountKey(srv.url, B.email));
  });
});
