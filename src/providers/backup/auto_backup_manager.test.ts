/*
 * Checks when the automatic backup manager uploads, and with what data, by moving a fake clock and
 * counting the backup POSTs that reach a fake cloud. Each test starts in a new world with one book
 * and one record; requests go through the manager's public entry, and the results are read from
 * the HTTP log, the cloud's calls, the stored preferences and the manager's own getters. Time
 * moves only by `p.clock.advance`, so limits are probed to the millisecond. A shared gate can hold
 * uploads open to create overlap.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../platform/http';
import type { FakePlatform } from '../../platform/install.fake';
import type { BookProvider } from '../book_provider';
import type { FakeLedgerCloud } from '../ledger_cloud.fake';
import { makeBook, makeHolderWorld, makeRecord } from '../ledger_fixtures.fake';
import type { RecordProvider } from '../record_provider';
import { AutoBackupManager } from './auto_backup_manager';
import { jsonDecode, type JsonMap } from '../../utils/json_codec';

let p: FakePlatform;
let cloud: FakeLedgerCloud;
let books: BookProvider;
let records: RecordProvider;
let release: (() => void) | null = null;
let gate: Promise<void> | null = null;

beforeEach(() => {
  // The manager keeps its timers and counters per installed clock, so the tests depend on a new
  // world bringing its own clock; otherwise failure counts and windows would leak from one test to
  // the next.
  ({ platform: p, cloud, books, records } = makeHolderWorld());
  p.http.fallback = async (req: HttpRequest): Promise<HttpResponse> => {
    // The gate is read when the request arrives: null lets it through, and a request already
    // waiting keeps the promise it met.
    if (gate && req.method === 'POST' && req.url.includes('/backups')) await gate;
    return cloud.handler(req) as HttpResponse;
  };
  // A test that stopped while holding uploads would otherwise block the next one.
  gate = null;
  books.setBooks([makeBook({ id: 'b1' })]);
  records.setRecords([makeRecord({ id: 'r1', bookId: 'b1' })]);
});

// Uploads sent, held ones included.
const uploads = () => p.http.requests.filter((r) => r.method === 'POST' && r.url.includes('/backups')).length;
/**
 * Names both holders; tests about missing holders call the manager directly instead.
 */
const request = (force = false) => AutoBackupManager.requestAutoBackup({ bookProvider: books, recordProvider: records, force });

/** Holds every upload until `release` is called. */
function holdUploads(): void {
  // The promise executor runs synchronously, so `release` is set as soon as this line has run.
  gate = new Promise<void>((resolve) => (release = resolve));
}

/**
 * Frees the waiting uploads and also drops the gate, so a follow-up backup is not held.
 */
function letUploadsGo(): void {
  release?.();
  gate = null;
}

describe('debounce', () => {
  it('ten requests 1 s apart give one backup, 5 s after the tenth', async () => {
    for (let i = 0; i < 10; i++) {
      await request();
      await p.clock.advance(1000);
    }
    // The tenth request is already 1000 ms old here, so this reaches 4999 ms, one short of the
    // debounce.
    await p.clock.advance(3999);
    expect(uploads()).toBe(0);
    await p.clock.advance(1);
    expect(uploads()).toBe(1);
    await p.clock.advance(120_000);
    expect(uploads()).toBe(1);
  });

  it('a non-forced request completes at once; a forced one when its backup has ended', async () => {
    await request();
    expect(uploads()).toBe(0);
    expect(AutoBackupManager.debounceTimer).not.toBeNull();
    await request(true);
    expect(uploads()).toBe(1);
    expect(AutoBackupManager.debounceTimer).toBeNull();
  });
});

describe('the 30 s window', () => {
  it('a request that falls inside it is run once the window has passed, and only once', async () => {
    await request(true);
    await p.clock.advance(15_000);
    await request();
    // The debounce fires at 20 s, inside the window opened at 0, and arms a retry for 30 s.
    await p.clock.advance(5_000);
    expect(uploads()).toBe(1);
    await request();
    // The second debounce fires at 25 s and finds that retry armed, so nothing is added; the next
    // advance reaches 30 s and runs the single upload.
    await p.clock.advance(5_000);
    expect(uploads()).toBe(1);
    await p.clock.advance(5_000);
    expect(uploads()).toBe(2);
    await p.clock.advance(300_000);
    expect(uploads()).toBe(2);
  });

  it('a forced request inside it backs up at once', async () => {
    await request(true);
    await p.clock.advance(20_000);
    await request(true);
    expect(uploads()).toBe(2);
  });
});

describe('while a backup runs', () => {
  it('a non-forced request starts no timer, and one more backup follows when the window allows', async () => {
    holdUploads();
    const running = request(true);
    // Lets the running backup get as far as the gate before the second request is made.
    await p.clock.advance(10);
    expect(AutoBackupManager.isBackingUp).toBe(true);
    await request();
    expect(AutoBackupManager.debounceTimer).toBeNull();
    letUploadsGo();
    await running;
    // The success falls at 10 ms, so the follow-up waits until 30,010 ms; this stops at 29,010.
    await p.clock.advance(29_000);
    expect(uploads()).toBe(1);
    await p.clock.advance(1_000);
    expect(uploads()).toBe(2);
  });

  it('a forced request does not run a second backup beside it but right after it', async () => {
    holdUploads();
    const running = request(true);
    await p.clock.advance(10);
    // Resolves at once although forced: it is only noted as a follow-up, so awaiting it does not
    // deadlock on the held upload.
    await request(true);
    expect(uploads()).toBe(1);
    letUploadsGo();
    await running;
    // `running` does not wait for the follow-up it starts, so this gives that one time to finish.
    // Being forced, it skips the 30 s window.
    await p.clock.advance(10);
    expect(uploads()).toBe(2);
    expect(AutoBackupManager.isBackingUp).toBe(false);
  });
});

describe('failures', () => {
  it('three failures pause backups for 5 minutes; the held-back request runs after, with the count reset', async () => {
    cloud.refusedPaths.add('/backups');
    for (let i = 0; i < 3; i++) await request(true);
    expect(AutoBackupManager.failureCount).toBe(3);
    await p.clock.advance(60_000);
    // The pause binds forced requests too: 60,000 ms is below 300,000, so this one arms a retry
    // for the end of the pause.
    await request(true);
    expect(uploads()).toBe(3);
    cloud.refusedPaths.clear();
    // 60,000 + 239,999 = 299,999 ms since the third failure, one short of the pause.
    await p.clock.advance(239_999);
    expect(uploads()).toBe(3);
    await p.clock.advance(1);
    expect(uploads()).toBe(4);
    expect(AutoBackupManager.failureCount).toBe(0);
    expect(AutoBackupManager.lastSuccessAt).toBe(p.clock.now());
  });

  it('a backup that fails after the pause counts 1 again', async () => {
    cloud.refusedPaths.add('/backups');
    for (let i = 0; i < 3; i++) await request(true);
    // Nothing was requested during the pause, so no retry is armed and the upload count stays at 3
    // until the next line. The count goes back to 0 before that attempt, whose failure makes it 1.
    await p.clock.advance(300_000);
    await request(true);
    expect(uploads()).toBe(4);
    expect(AutoBackupManager.failureCount).toBe(1);
  });
});

describe('what a backup carries', () => {
  const lastDocument = () => {
    const calls = cloud.callsTo('POST', '/backups');
    const doc = jsonDecode(calls[calls.length - 1].body!.backupData as string) as {
      data: { books: JsonMap[]; records: JsonMap[] };
    };
    return { books: doc.data.books.map((b) => b.id), records: doc.data.records.map((r) => r.id) };
  };

  it('a forced request without holders (the app going to the background) carries the holders named before', async () => {
    await AutoBackupManager.requestAutoBackup({ bookProvider: books, recordProvider: records });
    await p.clock.advance(5_000);
    // Changed after the first backup: the manager keeps the holders themselves, so the next
    // document reads r2, not the r1 sent before.
    records.setRecords([makeRecord({ id: 'r2', bookId: 'b1' })]);
    await AutoBackupManager.requestAutoBackup({ force: true });
    expect(lastDocument()).toEqual({ books: ['b1'], records: ['r2'] });
  });

  it('uploads nothing while only one of the two lists is known, and both once the other is named', async () => {
    await AutoBackupManager.requestAutoBackup({ bookProvider: books });
    await p.clock.advance(5_000);
    expect(uploads()).toBe(0);
    await AutoBackupManager.requestAutoBackup({ recordProvider: records, force: true });
    expect(lastDocument()).toEqual({ books: ['b1'], records: ['r1'] });
  });
});

describe('the last backup time', () => {
  it('an upload that succeeded stamps the account’s time; a refused one leaves it', async () => {
    p.clock.set(new Date(2026, 0, 10, 12, 0));
    cloud.refusing = true;
    await request(true);
    expect(p.prefs.getString('lastBackupTime_u1')).toBeNull();

    cloud.refusing = false;
    // A single failure is below the limit of 3, so no pause applies; the minute only makes the
    // expected stamp 12:01.
    await p.clock.advance(60_000);
    await request(true);
    expect(cloud.backups).toHaveLength(1);
    expect(p.prefs.getString('lastBackupTime_u1')).toBe('2026-01-10T12:01:00.000');
  });

  it('a stamp that cannot be written fails neither the backup nor the next one', async () => {
    p.prefs.failWrites = true;
    await request(true);
    expect(cloud.backups).toHaveLength(1);
    expect(AutoBackupManager.failureCount).toBe(0);
    expect(p.prefs.getString('lastBackupTime_u1')).toBeNull();
  });
});
