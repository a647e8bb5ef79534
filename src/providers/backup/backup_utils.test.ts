/*
 * Checks BackupUtils from outside: it encodes the held books and records into one JSON document,
 * writes that to local files or sends it to the cloud, and later replaces the held lists from such
 * a document. Before each test a fake platform, a fake cloud and new holders are put into shared
 * variables, in that order. Tests then change the holders, drive the fake clock and compare files,
 * stored preferences, requests and log text. Calling freshApp in the middle of a test plays an app
 * restart, since it swaps the holders but keeps the platform's storage and the cloud. The last
 * group uses real HTTP and the system clock against a server started in this process.
 */
import { serve, type ServerType } from '@hono/node-server';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../../server/app';
import { loadSettings } from '../../../server/settings';
import { Book } from '../../models/book_model';
import { Record, RecordType } from '../../models/record_model';
import { installClock, systemClock } from '../../platform/clock';
import { installBackgroundEncoder } from '../../platform/background_encoder';
import { WorkerBackgroundEncoder } from '../../platform/background_encoder.web';
import { installHttp, type HttpBody, type HttpRequest } from '../../platform/http';
import { gunzipped } from '../../platform/http.fake';
import { FetchHttpClient } from '../../platform/http.web';
import { installFakePlatform, type FakePlatform } from '../../platform/install.fake';
import type { BookProvider } from '../book_provider';
import { ContactProvider } from '../contact_provider';
import { installFakeCloud, type FakeLedgerCloud } from '../ledger_cloud.fake';
import { makeBook, makeRecord, signIn } from '../ledger_fixtures.fake';
import { makePageContext, type TestPageContext } from '../page_context';
import type { RecordProvider } from '../record_provider';
import { buildListHolders } from '../../app_holders';
import type { UserProvider } from '../user_provider';
import { User } from '../../models/user_model';
import { apiService } from '../../services/api_service';
import { AppConfig } from '../../utils/app_config';
import { BackupUtils, LOCAL_BACKUP_INTERVAL_MS, LOCAL_BACKUPS_KEPT, SAFETY_BACKUPS_KEPT } from './backup_utils';
import { jsonDecode, jsonEncode, type JsonMap } from '../../utils/json_codec';
import { toIsoLocal } from '../../utils/date_time';
import { captureLog } from '../../utils/log_capture.fake';
import { LOG_ROTATE_BYTES, LogFileWriter } from '../../utils/log_file_writer';

/**
 * Reassigned before each test. freshApp replaces records, books and ctx but leaves p and cloud
 * alone, which is why stored data and cloud backups outlive a restart within a test.
 */
let p: FakePlatform;
let cloud: FakeLedgerCloud;
let records: RecordProvider;
let books: BookProvider;
let ctx: TestPageContext;

function quiet(): void {
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
}

/** The app started again: new holders, the same user signed in. */
function freshApp(): void {
  let users: UserProvider;
  // The outer parentheses make this a destructuring assignment to the shared variables; without
  // them the brace would open a block.
  ({ records, books, users } = buildListHolders());
  signIn('u1', { phone: '13800000001', openid: 'oX' }, users);
  ctx = makePageContext({
    recordProvider: records,
    bookProvider: books,
    contactProvider: new ContactProvider(),
    userProvider: users,
  });
}

beforeEach(() => {
  quiet();
  // The platform has to exist first: the fake cloud is attached to it, and the holders made by
  // freshApp are meant to work on this test's storage, not the previous test's.
  p = installFakePlatform();
  cloud = installFakeCloud(p);
  freshApp();
});

/**
 * Sorting by path gives oldest first, because the names carry millisecond timestamps with the same
 * number of digits.
 */
const backupFiles = () => [...p.files.data.keys()].filter((k) => k.startsWith('/documents/backups/')).sort();
const fileText = (path: string) => new TextDecoder().decode(p.files.data.get(path));
async function logText(): Promise<string> {
  // Appends are queued, so the queue is flushed before the file is read. A test that logged
  // nothing has no file and gets an empty text.
  await LogFileWriter.flush();
  const bytes = p.files.data.get('/documents/logs/vossel_log.txt');
  return bytes ? new TextDecoder().decode(bytes) : '';
}

/**
 * The overrides are spread last and replace whole top-level keys without merging. Passing a user,
 * for example, drops the default phone and openid together.
 */
function documentText(books: Book[], recs: Record[], over: JsonMap = {}): string {
  return jsonEncode({
    version: '1.0',
    backupDate: '2025-03-01T10:00:00.000',
    userId: 'u1',
    userPhone: '13800000001',
    user: { username: 'x', phone: '13800000001', openid: 'oX' },
    data: { books: books.map((b) => b.toMap()), records: recs.map((r) => r.toMap()), contacts: [] },
    ...over,
  });
}

// Quotes, backslashes, line breaks, U+2028, a lone surrogate: each must survive the escaping.
const ODD_NAMES = ['张"三\\', '李\n四\u2028', '王\ud800五'];

function holdOdd(): void {
  // One deleted book and, below, one deleted record (the third, r2, amount 102) make the byte
  // comparisons cover soft-deleted entries as well as odd characters.
  books.setBooks([makeBook({ id: 'b1', name: '婚礼 "新人"' }), makeBook({ id: 'b2', deleted: true })]);
  records.setRecords(
    ODD_NAMES.map((name, i) => makeRecord({ id: `r${i}`, name, amount: 100 + i, bookId: 'b1', deleted: i === 2 })),
  );
}

/** The backup document encoded from scratch, as the holders' lists stand now. */
function expectedDocument(cloud: boolean): string {
  // The date comes from the fake clock, so this equals the built document only while the clock has
  // not moved since the backup. The parameter hides the shared cloud variable here and decides
  // whether the user part carries an openid, which the uploaded document has and the local file
  // lacks.
  const user: JsonMap = { username: '用户u1', phone: '13800000001' };
  if (cloud) user.openid = 'oX';
  return jsonEncode({
    version: '1.0',
    backupDate: toIsoLocal(new Date(p.clock.now())),
    userId: 'u1',
    userPhone: '13800000001',
    user,
    data: { books: books.allBooks.map((b) => b.toMap()), records: records.allRecords.map((r) => r.toMap()), contacts: [] },
  });
}

/** The upload's body as it was sent as text: the document as a JSON string, then the other fields. */
function plainBody(): Uint8Array {
  // Key order matters because the result is compared byte for byte. The document is encoded twice:
  // once as JSON, then as a string inside the outer JSON, so its quotes and backslashes are
  // escaped a second time.
  const fields = { backupDate: toIsoLocal(new Date(p.clock.now())), userId: 'u1', userPhone: '13800000001', openid: 'oX' };
  return new TextEncoder().encode(JSON.stringify({ backupData: expectedDocument(true), ...fields }));
}

/** The body of the last backup upload as sent. */
function uploadBody(): Extract<HttpBody, { kind: 'bytes' }> {
  // Takes the last matching POST, so after a refused gzip upload this is the plain retry and not
  // the first attempt.
  const body = p.http.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/backups')).at(-1)?.body;
  // Besides failing early with a clear message, the throw narrows the body type to the bytes
  // variant for the return.
  if (body?.kind !== 'bytes') throw new Error('no bytes upload');
  return body;
}

async function holdLocal(): Promise<void> {
  // Puts the same data in memory and in the preferences, so that a refused restore can be checked
  // in both places.
  books.setBooks([makeBook({ id: 'old-book' })]);
  records.setRecords([makeRecord({ id: 'old-record', bookId: 'old-book' })]);
  await books.saveToLocalStorage();
  await records.saveToLocalStorage();
}

describe('the document', () => {
  it('holds every book and record, soft-deleted ones included; the file has no openid and no contacts', async () => {
    books.setBooks([makeBook({ id: 'b1' }), makeBook({ id: 'b2', deleted: true })]);
    records.setRecords([makeRecord({ id: 'r1', amount: 100 }), makeRecord({ id: 'r2', deleted: true })]);
    const path = await BackupUtils.exportBackupToFile(books, records);
    expect(path).toMatch(/^\/documents\/backups\/backup_\d+\.json$/);
    const text = fileText(path!);
    // Checked on the raw text because decoding turns 100.0 and 100 into the same number; the
    // written form keeps the decimal.
    expect(text).toContain('"amount":100.0');
    const doc = jsonDecode(text) as JsonMap;
    // Object.keys keeps insertion order, so this fixes the order of the keys as well as their
    // presence.
    expect(Object.keys(doc)).toEqual(['version', 'backupDate', 'userId', 'userPhone', 'user', 'data']);
    expect(doc).toMatchObject({
      version: '1.0',
      userId: 'u1',
      userPhone: '13800000001',
      user: { username: '用户u1', phone: '13800000001' },
    });
    // Local time with milliseconds and no zone suffix; a trailing Z would fail the pattern.
    expect(doc.backupDate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect((doc.user as JsonMap).openid).toBeUndefined();
    const data = doc.data as { books: JsonMap[]; records: JsonMap[]; contacts: unknown[] };
    expect(data.books.map((b) => [b.id, b.deleted])).toEqual([
      ['b1', false],
      ['b2', true],
    ]);
    expect(data.records.map((r) => [r.id, r.deleted])).toEqual([
      ['r1', false],
      ['r2', true],
    ]);
    expect(data.contacts).toEqual([]);
  });

  it('the file holds the UTF-8 bytes of the document text, built by the encoder', async () => {
    holdOdd();
    const path = await BackupUtils.exportBackupToFile(books, records);
    // The fake encoder notes the jobs it is given. A single file job shows that the bytes came
    // through the encoder and that it was asked once.
    expect(p.encoder.asked.map((job) => job.kind)).toEqual(['file']);
    expect(p.files.data.get(path!)).toEqual(new TextEncoder().encode(expectedDocument(false)));
  });

  it('an empty ledger still writes a file; only the newest files are kept', async () => {
    // Each file gets its own second, so the file names tell which ones were rotated away.
    for (let i = 0; i < LOCAL_BACKUPS_KEPT + 3; i++) {
      await BackupUtils.exportBackupToFile(books, records);
      await p.clock.advance(1000);
    }
    const files = backupFiles();
    expect(files).toHaveLength(LOCAL_BACKUPS_KEPT);
    const doc = jsonDecode(fileText(files[0])) as { data: JsonMap };
    expect(doc.data).toEqual({ books: [], records: [], contacts: [] });
    const first = Number(/backup_(\d+)/.exec(files[0])![1]);
    // With N files kept, N + 3 are written at t, t + 1000 and so on, and the clock ends at t + (N
    // + 3) * 1000. The three oldest are gone, so the oldest left dates from t + 3000, which is now
    // minus N * 1000.
    expect(first).toBe(p.clock.now() - LOCAL_BACKUPS_KEPT * 1000);
  });

  it('two files in one millisecond do not overwrite each other', async () => {
    // The clock does not move between the two calls, so both start from the same millisecond and
    // the second has to find another name.
    await BackupUtils.exportBackupToFile(books, records);
    await BackupUtils.exportBackupToFile(books, records);
    expect(backupFiles()).toHaveLength(2);
  });

  it('after changes writes one file a minute after the first, and at once when the app goes to the background', async () => {
    await records.addRecord(makeRecord({ id: 'r1' }), { context: ctx });
    await p.clock.advance(30_000);
    await records.addRecord(makeRecord({ id: 'r2' }), { context: ctx });
    // Brings the clock to one millisecond before the interval has passed since the first change.
    // The change at 30 seconds must not restart the wait; if it did, the next single millisecond
    // would not produce the file.
    await p.clock.advance(LOCAL_BACKUP_INTERVAL_MS - 30_001);
    expect(backupFiles()).toEqual([]);
    await p.clock.advance(1);
    expect(backupFiles()).toHaveLength(1);
    // The one file holds both changes.
    const written = jsonDecode(fileText(backupFiles()[0])) as { data: { records: JsonMap[] } };
    expect(written.data.records.map((r) => r.id)).toEqual(['r1', 'r2']);

    await records.addRecord(makeRecord({ id: 'r3' }), { context: ctx });
    p.lifecycle.emit('hidden');
    // The hidden event is emitted without waiting for the write, so the flush is awaited before
    // counting. The event and this call together must still produce one file, not two.
    await BackupUtils.flushLocalBackup();
    expect(backupFiles()).toHaveLength(2);
    const last = jsonDecode(fileText(backupFiles()[1])) as { data: { records: JsonMap[] } };
    expect(last.data.records.map((r) => r.id)).toEqual(['r1', 'r2', 'r3']);
    // Nothing more is waiting.
    await p.clock.advance(LOCAL_BACKUP_INTERVAL_MS);
    expect(backupFiles()).toHaveLength(2);
  });
});

describe('backupToCloud', () => {
  it('refuses to send when there is no book and no record', async () => {
    expect(await BackupUtils.backupToCloud(books, records)).toBe(false);
    // Nothing may reach the service: an empty upload, for instance from an app whose data has not
    // loaded, could take the place of a good backup.
    expect(cloud.callsTo('POST', '/backups')).toEqual([]);
    expect(await logText()).toContain('⚠️ 云备份中止: 本地数据为空(礼簿0条, 记录0条)，跳过备份以防止覆盖有效云端备份');
  });

  it('sends books without records, as the body keys in order', async () => {
    books.setBooks([makeBook({ id: 'b1' })]);
    expect(await BackupUtils.backupToCloud(books, records)).toBe(true);
    const [call] = cloud.callsTo('POST', '/backups');
    expect(Object.keys(call.body!)).toEqual(['backupData', 'backupDate', 'userId', 'userPhone', 'openid']);
    expect(call.body).toMatchObject({ userId: 'u1', userPhone: '13800000001', openid: 'oX' });
    // The document travels as a JSON string inside the JSON body, so it needs a second decode.
    const doc = jsonDecode(call.body!.backupData as string) as JsonMap;
    expect((doc.user as JsonMap).openid).toBe('oX');
    const log = await logText();
    expect(log).toContain('备份礼簿数量：1');
    expect(log).toContain('云备份成功');
    expect(log).not.toContain('礼簿1');
  });

  it('a ledger of given gifts only counts as loaded and is not read from the store again', async () => {
    books.setBooks([makeBook({ id: 'b1' })]);
    records.setRecords([makeRecord({ id: 'g1', type: RecordType.give })]);
    // The spy still calls through. It is set after the lists are filled, so it counts loads made
    // by the backup itself. With given gifts alone the ledger must count as loaded, or the log
    // would also claim that the records were missing.
    const loads = vi.spyOn(records, 'loadRecords');
    expect(await BackupUtils.backupToCloud(books, records)).toBe(true);
    expect(loads).not.toHaveBeenCalled();
    expect(await logText()).not.toContain('记录数据未加载');
  });

  it('a book deleted while the backup writes its log lines is deleted with its records in the document', async () => {
    books.setBooks([makeBook({ id: 'b1' })]);
    records.setRecords([makeRecord({ id: 'r1', bookId: 'b1' }), makeRecord({ id: 'r2', bookId: 'b1' })]);
    // Bound before the spy is installed; calling BackupUtils._writeLog inside the mock would call
    // the mock again without end.
    const writeLog = BackupUtils._writeLog.bind(BackupUtils);
    vi.spyOn(BackupUtils, '_writeLog').mockImplementation(async (text) => {
      await writeLog(text);
      // Deletes the book in the gap between a log line and the building of the document. Books and
      // records must be taken from the same moment, or the document could hold a live book with
      // deleted records, or the reverse.
      if (text.startsWith('备份礼簿数量')) await books.deleteBook('b1', records);
    });
    expect(await BackupUtils.backupToCloud(books, records)).toBe(true);
    const [call] = cloud.callsTo('POST', '/backups');
    const data = (jsonDecode(call.body!.backupData as string) as { data: { books: JsonMap[]; records: JsonMap[] } }).data;
    // The deletion came before the lists were encoded, so the book and both its records carry the
    // flag.
    expect(data.books.map((b) => b.deleted)).toEqual([true]);
    expect(data.records.map((r) => r.deleted)).toEqual([true, true]);
  });

  it('sends the UTF-8 bytes of the same JSON text as before, built by the encoder, its document the local one plus openid', async () => {
    holdOdd();
    expect(await BackupUtils.backupToCloud(books, records)).toBe(true);
    const [job] = p.encoder.asked;
    // Narrows the job type so that gzip and parts can be read below.
    if (job.kind !== 'upload') throw new Error('not an upload');
    expect(job.gzip).toBe(false);
    // The held text's bytes themselves, not a copy.
    expect(job.parts.recordsText).toBe(records.encodedRecordText());
    const body = uploadBody();
    expect(body).toMatchObject({ contentType: 'application/json; charset=utf-8' });
    // Without gzip no extra header is sent, so the service reads the body as plain JSON.
    expect(body.headers).toBeUndefined();
    expect(body.bytes).toEqual(plainBody());
    const [stored] = cloud.backups;
    expect(stored.backupData).toBe(expectedDocument(true));
    const data = (jsonDecode(stored.backupData as string) as { data: { records: JsonMap[] } }).data;
    // Decoding the stored document gives back the odd names unchanged, the lone surrogate
    // included. Encoding that surrogate straight to UTF-8 would have replaced it, so it has to
    // travel as an escape.
    expect(data.records.map((r) => r.name)).toEqual(ODD_NAMES);
  });
  it.each([
    ['a refusal', { success: false, message: '空间不足' }, '云备份失败: 空间不足'],
    ['a reply without success', { ok: true }, '云备份失败: 响应缺少 success'],
  ])('answers false for %s and logs why', async (_label, reply, line) => {
    books.setBooks([makeBook()]);
    records.setRecords([makeRecord()]);
    // Both replies have status 200, so success has to be read from the body. A reply lacking the
    // field counts as a failure too.
    p.http.json(200, reply);
    expect(await BackupUtils.backupToCloud(books, records)).toBe(false);
    expect(await logText()).toContain(line);
  });
});

describe('a service that takes gzip', () => {
  beforeEach(() => {
    holdOdd();
    // The fake cloud now announces gzip in its replies. The app learns this from a reply, so the
    // tests below list the backups before they upload.
    cloud.acceptEncoding = 'gzip';
  });

  it('gets the body gzipped once a reply listed gzip, and stores the same backup', async () => {
    // The fake cloud does not read gzipped bodies itself, so they are unpacked before its handler
    // sees them. The next test leaves this out and gets the 415 refusal.
    p.http.fallback = async (req: HttpRequest) => cloud.handler(await gunzipped(req));
    await BackupUtils.getCloudBackups(books.users);
    expect(await BackupUtils.backupToCloud(books, records)).toBe(true);
    const [job] = p.encoder.asked;
    expect(job).toMatchObject({ kind: 'upload', gzip: true });
    const body = uploadBody();
    expect(body.headers).toEqual({ 'Content-Encoding': 'gzip' });
    expect(body.contentType).toBe('application/json; charset=utf-8');
    const plain = plainBody();
    // Guards against a body that carries the gzip header but was not compressed; the line after
    // next checks that unpacking it gives the exact plain bytes.
    expect(body.bytes.length).toBeLessThan(plain.length);
    expect((await gunzipped(p.http.requests.at(-1)!)).body).toMatchObject({ bytes: plain });
    expect(cloud.backups.map((b) => b.backupData)).toEqual([expectedDocument(true)]);
  });

  it('that refuses a gzipped body (415) gets the same backup plain, and plain ones from then on', async () => {
    await BackupUtils.getCloudBackups(books.users);
    expect(await BackupUtils.backupToCloud(books, records)).toBe(true);
    const posts = () => cloud.callsTo('POST', '/backups');
    // A null body marks the gzipped attempt the fake cloud could not read; the second POST is the
    // plain retry made within the same backupToCloud call.
    expect(posts().map((c) => c.body === null)).toEqual([true, false]);
    expect(cloud.backups.map((b) => b.backupData)).toEqual([expectedDocument(true)]);
    expect(await BackupUtils.backupToCloud(books, records)).toBe(true);
    // Two POSTs for the first backup and one for the second: the refusal is remembered, so gzip is
    // not tried again.
    expect(posts()).toHaveLength(3);
    expect(uploadBody().headers).toBeUndefined();
    // The retry is encoded anew rather than unpacked, which makes three jobs for two backups.
    expect(p.encoder.asked.map((job) => job.kind === 'upload' && job.gzip)).toEqual([true, false, false]);
    expect(cloud.backups).toHaveLength(2);
  });
});

describe('where the encoding worker dies', () => {
  beforeEach(() => {
    // A worker whose script fails: its error comes after the first job was handed to it.
    class DyingWorker {
      onerror: ((e: unknown) => void) | null = null;
      onmessage: unknown = null;
      postMessage(): void {
        setTimeout(() => this.onerror?.({ message: 'worker died' }), 0);
      }
      terminate(): void {}
    }
    // The stub is in place before the encoder is made, so a worker created at any later point is
    // the failing one.
    vi.stubGlobal('Worker', DyingWorker);
    // Replaces the fake encoder from the shared setup, so p.encoder records nothing in this group.
    installBackgroundEncoder(new WorkerBackgroundEncoder());
    holdOdd();
  });
  // A stubbed global would otherwise stay in force for the later groups.
  afterEach(() => vi.unstubAllGlobals());

  it('the upload and the local file are built here and land with the right bytes', async () => {
    expect(await BackupUtils.backupToCloud(books, records)).toBe(true);
    expect(cloud.backups.map((b) => b.backupData)).toEqual([expectedDocument(true)]);
    // Runs after the worker has already failed once, so it also checks that a dead worker does not
    // block later jobs.
    const path = await BackupUtils.exportBackupToFile(books, records);
    expect(p.files.data.get(path!)).toEqual(new TextEncoder().encode(expectedDocument(false)));
  });
});

describe('getCloudBackups', () => {
  // The id is upper case on purpose, so that rows with a lower-case u1 test matching without
  // regard to case.
  const mine = { id: 'U1', phone: '13800000001', openid: 'oX' };
  beforeEach(() => {
    ctx.userProvider!.setCurrentUser(new User(mine.id, mine.phone, 'x', { openid: mine.openid }));
  });

  // An item's own userId is compared after trimming and without regard to case, while the userId
  // inside its document ignores case but not blanks. Phone and openid count as well, even when
  // they stand in the userId field. A document that does not decode is no match and no error.
  it.each([
    ['its userId in another letter case', true, { userId: 'u1' }],
    ['its userId with blanks around', true, { userId: ' U1 ' }],
    ["the user's phone", true, { userId: 'other', userPhone: '13800000001' }],
    ['the phone as its userId', true, { userId: '13800000001' }],
    ['the openid as its userId', true, { userId: 'oX' }],
    ["the document's userId in another case", true, { userId: 'other', backupData: '{"userId":"u1"}' }],
    ["the document's userId with blanks", false, { userId: 'other', backupData: '{"userId":" U1"}' }],
    ["the document's phone", true, { userId: 'other', backupData: '{"user":{"phone":"13800000001"}}' }],
    ['a document that does not decode', false, { userId: 'other', backupData: '{oops' }],
    ["nothing of the user's", false, { userId: 'other', userPhone: '13900000000', openid: 'oY' }],
  ])("an item with %s is the user's: %s", async (_label, own, item) => {
    cloud.backups = [{ _id: 'k', backupDate: '2025-01-01T00:00:00.000', ...item }];
    expect((await BackupUtils.getCloudBackups(ctx.userProvider)).map((b) => b.id)).toEqual(own ? ['k'] : []);
  });

  it("answers only the newest of the user's backups", async () => {
    // The newest item of all belongs to someone else, so ownership has to be filtered before the
    // newest is picked. The dates also mix forms with and without a trailing Z.
    cloud.backups = [
      { _id: 'old', userId: 'U1', backupDate: '2025-01-01T00:00:00.000' },
      { _id: 'new', userId: 'U1', backupDate: '2025-06-01T00:00:00.000Z' },
      { _id: 'theirs', userId: 'other', backupDate: '2026-01-01T00:00:00.000' },
    ];
    expect((await BackupUtils.getCloudBackups(ctx.userProvider)).map((b) => b.id)).toEqual(['new']);
  });

  it('an item without a usable id is left out and logged; the other spellings of its keys are read', async () => {
    const log = captureLog();
    // The three unusable items have a number, a blank and no id at all. All are dated later than
    // the good one, so picking the newest before dropping them would leave the user with nothing.
    cloud.backups = [
      { _id: 7, userId: 'U1', backupDate: '2026-01-01T00:00:00.000' },
      { _id: ' ', userId: 'U1', backupDate: '2026-01-01T00:00:00.000' },
      { userId: 'U1', backupDate: '2026-01-01T00:00:00.000' },
      { id: 'plain', user_id: 'U1', backup_date: '2025-06-01T00:00:00.000', backup_data: '{}' },
    ];
    // The snake-case keys are read into the same fields, and the missing phone and openid become
    // empty strings.
    expect(await BackupUtils.getCloudBackups(ctx.userProvider)).toEqual([
      { id: 'plain', backupDate: '2025-06-01T00:00:00.000', userId: 'U1', userPhone: '', openid: '', backupData: '{}' },
    ]);
    expect(log.events).toContainEqual({ level: 'warning', text: '云备份列表中有 3 项没有可用的备份ID，已略过' });
    vi.restoreAllMocks();
  });

  it('a signed-out user gets nothing, and a failure gives an empty list', async () => {
    // A signed-out user must not match a backup whose userId is empty, as could happen if both
    // were compared as blank text.
    cloud.backups = [{ _id: 'k', userId: '' }];
    ctx.userProvider!.setCurrentUser(null);
    expect(await BackupUtils.getCloudBackups(ctx.userProvider)).toEqual([]);
    cloud.refusing = true;
    expect(await BackupUtils.getCloudBackups(ctx.userProvider)).toEqual([]);
  });
});

describe('restoreFromCloud', () => {
  const restore = async (id = 'k') => {
    // Collects the progress values, which show how far a restore got before it ended.
    const seen: number[] = [];
    const ok = await BackupUtils.restoreFromCloud(id, ctx, { onProgress: (f) => seen.push(f) });
    return { ok, seen };
  };

  it('replaces both lists, keeps each deleted flag, stamps the user and gives missing ids local ids', async () => {
    await holdLocal();
    // The foreign userId and the count of 7 are deliberately wrong: the restore must stamp the
    // current user and recompute the totals from the records.
    const b = makeBook({ id: 'b1', userId: 'someone', recordCount: 7 });
    const binned = makeBook({ id: 'b2', deleted: true });
    const noId = makeBook({ id: null, name: '无id' });
    const r1 = makeRecord({ id: 'r1', bookId: 'b1', amount: 30 });
    const r2 = makeRecord({ id: 'r2', bookId: 'b1', amount: 70, deleted: true });
    const r3 = makeRecord({ id: null, bookId: 'b1', amount: 5 });
    cloud.backups = [{ _id: 'k', userId: 'u1', backupData: documentText([b, binned, noId], [r1, r2, r3]) }];
    const { ok, seen } = await restore();
    expect(ok).toBe(true);
    expect(seen).toEqual([0.1, 0.3, 0.5, 0.7, 1.0]);
    const ms = p.clock.now();
    // A missing id becomes local_, the clock's milliseconds and the position in the list. The
    // third book gets suffix 2, and so does the third record below; the position keeps ids made in
    // one millisecond apart within a list.
    expect(books.allBooks.map((x) => [x.id, x.deleted, x.userId])).toEqual([
      ['b1', false, 'u1'],
      ['b2', true, 'u1'],
      [`local_${ms}_2`, false, 'u1'],
    ]);
    // Deleted records do not count: r1 with 30 and the record without an id with 5 give two
    // records and 35, while the deleted 70 is left out.
    expect(books.allBooks[0]).toMatchObject({ recordCount: 2, totalAmount: 35 });
    expect(records.allRecords.map((x) => [x.id, x.deleted])).toEqual([
      ['r1', false],
      ['r2', true],
      [`local_${ms}_2`, false],
    ]);
    expect((jsonDecode(p.prefs.getString('records_u1')!) as JsonMap[]).map((m) => m.id)).toEqual(['r1', 'r2', `local_${ms}_2`]);
    expect(jsonDecode(p.prefs.getString('books_u1')!) as JsonMap[]).toHaveLength(3);
    // What the app held before is in a local backup file.
    const [before] = backupFiles();
    expect(fileText(before)).toContain('"old-record"');
  });

  it('repairs a document broken by doubled backslashes', async () => {
    const text = documentText([makeBook({ id: 'b1' })], []);
    // Two backslashes outside any string: the text no longer decodes until they are removed.
    const broken = `{\\\\${text.slice(1)}`;
    // Confirms that the text really is broken, so the restore below can succeed only through the
    // repair.
    expect(() => JSON.parse(broken)).toThrow();
    cloud.backups = [{ _id: 'k', userId: 'u1', backupData: broken }];
    expect((await restore()).ok).toBe(true);
    expect(books.allBooks.map((x) => x.id)).toEqual(['b1']);
  });

  // The last column shows the step that refused. Just 0.1 means the ownership check, 0.1 and 0.3 a
  // text that could not be decoded, and up to 0.7 a document that decoded but was rejected for its
  // content. In the first row the document names the other user too, because ownership may also be
  // taken from inside it.
  it.each([
    [
      "another user's backup",
      { userId: 'other', userPhone: '1', openid: 'o' },
      documentText([makeBook()], [], { userId: 'other', user: { username: 'y', phone: '1', openid: 'o' } }),
      [0.1],
    ],
    ['version 1.1', { userId: 'u1' }, documentText([makeBook()], [], { version: '1.1' }), [0.1, 0.3, 0.5, 0.7]],
    ['a document without data', { userId: 'u1' }, jsonEncode({ version: '1.0' }), [0.1, 0.3, 0.5, 0.7]],
    [
      'a record that is not a map',
      { userId: 'u1' },
      jsonEncode({ version: '1.0', data: { books: [], records: [1] } }),
      [0.1, 0.3, 0.5, 0.7],
    ],
    ['no books and no records while the user has data', { userId: 'u1' }, documentText([], []), [0.1, 0.3, 0.5, 0.7]],
    ['a text that does not decode', { userId: 'u1' }, '{{', [0.1, 0.3]],
  ])('refuses %s and changes nothing', async (_label, item, backupData, progress) => {
    // Needed for the row with an empty document, which is refused because the user has data to
    // lose, and it gives the other rows something that must survive.
    await holdLocal();
    cloud.backups = [{ _id: 'k', ...item, backupData }];
    const { ok, seen } = await restore();
    expect(ok).toBe(false);
    expect(seen).toEqual(progress);
    expect(books.allBooks.map((x) => x.id)).toEqual(['old-book']);
    expect(records.allRecords.map((x) => x.id)).toEqual(['old-record']);
    // The stored copy is checked as well, since a change there would show up only after the next
    // start.
    expect((jsonDecode(p.prefs.getString('records_u1')!) as JsonMap[]).map((m) => m.id)).toEqual(['old-record']);
  });

  it("logs the refusal of another user's backup; a signed-out user is always refused", async () => {
    // Both the empty userId and the missing user could pass for equal; the restore has to refuse
    // before comparing them that way.
    cloud.backups = [{ _id: 'k', userId: '', backupData: documentText([makeBook()], []) }];
    ctx.userProvider!.setCurrentUser(null);
    expect((await restore()).ok).toBe(false);
    expect(await logText()).toContain('备份不属于当前用户，拒绝恢复！');
  });

  it('a refused reply reports 0.1 and 0.3 but not 0.5; the log has no backup content', async () => {
    cloud.refusing = true;
    expect(await restore()).toEqual({ ok: false, seen: [0.1, 0.3] });
    cloud.refusing = false;
    cloud.backups = [{ _id: 'k', userId: 'u1', backupData: documentText([makeBook({ name: '秘密礼簿' })], []) }];
    await restore();
    // A successful restore handles the whole document, so this checks that no book name slips into
    // its log lines.
    expect(await logText()).not.toContain('秘密礼簿');
  });

  it('refuses to replace data it could not first back up locally', async () => {
    await holdLocal();
    cloud.backups = [{ _id: 'k', userId: 'u1', backupData: documentText([makeBook({ id: 'nb' })], []) }];
    // Makes the file written before the replacement fail. Without that copy the old data could not
    // be brought back, so the restore stops while the lists are still untouched.
    p.files.failWrites = true;
    expect((await restore()).ok).toBe(false);
    expect(books.allBooks.map((x) => x.id)).toEqual(['old-book']);
  });

  it('a record load while the restored books are being written keeps the restored records', async () => {
    await holdLocal();
    cloud.backups = [
      { _id: 'k', userId: 'u1', backupData: documentText([makeBook({ id: 'nb' })], [makeRecord({ id: 'nr', bookId: 'nb' })]) },
    ];
    // Bound before the spy replaces the method, so the mock can do the real save without calling
    // itself.
    const save = books.saveToLocalStorage.bind(books);
    vi.spyOn(books, 'saveToLocalStorage').mockImplementation(async () => {
      const saved = await save();
      // Loads the records right after the books are saved. If the store still held the old records
      // at this point, the load would bring them back over the restored ones and a later save
      // would make that permanent.
      await records.loadRecords();
      return saved;
    });
    expect((await restore()).ok).toBe(true);
    expect(records.allRecords.map((x) => x.id)).toEqual(['nr']);
    expect((jsonDecode(p.prefs.getString('records_u1')!) as JsonMap[]).map((m) => m.id)).toEqual(['nr']);
  });

  it('a document with books but no records empties the records', async () => {
    await holdLocal();
    cloud.backups = [{ _id: 'k', userId: 'u1', backupData: documentText([makeBook({ id: 'nb' })], []) }];
    expect((await restore()).ok).toBe(true);
    expect(records.allRecords).toEqual([]);
    // An empty list has to be written out; skipping the write would leave the old record in the
    // store for the next load.
    expect(p.prefs.getString('records_u1')).toBe('[]');
  });
});

describe('the safety backup of a restore', () => {
  const backup = (id: string, name: string) => ({
    _id: id,
    userId: 'u1',
    backupData: documentText([makeBook({ id: `b-${id}`, name })], [makeRecord({ id: `r-${id}`, bookId: `b-${id}` })]),
  });

  it('outlives the rotation of change backups, keeps the newest five, and restores like any local backup', async () => {
    await holdLocal();
    cloud.backups = Array.from({ length: 7 }, (_, i) => backup(`k${i}`, `云端${i}`));
    expect(await BackupUtils.restoreFromCloud('k0', ctx)).toBe(true);
    // The first restore replaced the data from holdLocal, so one safety file exists now. Its path
    // is kept to follow what rotation does to it.
    const [first] = (await BackupUtils.listLocalBackups()).filter((f) => f.safety);
    // Many changes afterwards rotate only the change backups.
    for (let i = 0; i < LOCAL_BACKUPS_KEPT + 5; i++) {
      await BackupUtils.autoBackup(books, records);
      // Passing the whole interval lets each change write its own file; without it several changes
      // would share one and rotation would not be reached.
      await p.clock.advance(LOCAL_BACKUP_INTERVAL_MS);
    }
    let listed = await BackupUtils.listLocalBackups();
    expect(listed.filter((f) => !f.safety)).toHaveLength(LOCAL_BACKUPS_KEPT);
    expect(listed.filter((f) => f.safety).map((f) => f.path)).toEqual([first.path]);
    expect(first.path).toMatch(/^\/documents\/backups\/backup_\d+_safety\.json$/);

    // Six further restores make seven safety files in all, more than are kept, so the first one
    // finally goes. The clock moves between them to give the files different times.
    for (let i = 1; i < 7; i++) {
      await p.clock.advance(1000);
      expect(await BackupUtils.restoreFromCloud(`k${i}`, ctx)).toBe(true);
    }
    listed = await BackupUtils.listLocalBackups();
    expect(listed.filter((f) => f.safety)).toHaveLength(SAFETY_BACKUPS_KEPT);
    expect(listed.some((f) => f.path === first.path)).toBe(false);

    // The newest safety backup holds what the last restore replaced, and brings it back.
    const newest = listed.find((f) => f.safety)!;
    expect(await BackupUtils.restoreFromLocalFile(newest.path, ctx)).toBe(true);
    // The newest safety file was written as k6 was restored, so it holds what k5 had put in place.
    expect(books.allBooks.map((b) => b.name)).toEqual(['云端5']);
    expect((jsonDecode(p.prefs.getString('records_u1')!) as JsonMap[]).map((m) => m.id)).toEqual(['r-k5']);
  });

  it('a restore whose stores cannot be written answers false and keeps the data as stored', async () => {
    await holdLocal();
    cloud.backups = [backup('k', '云端')];
    const stored = ['books_u1', 'records_u1'].map((k) => p.prefs.getString(k));
    // Only the records key fails while the books can still be written. The restore must then put
    // the books back too, or the store would hold new books beside old records.
    p.prefs.failKeys = (key) => key === 'records_u1';
    expect(await BackupUtils.restoreFromCloud('k', ctx)).toBe(false);
    expect(books.allBooks.map((b) => b.id)).toEqual(['old-book']);
    expect(records.allRecords.map((r) => r.id)).toEqual(['old-record']);
    // Compares the raw stored strings, so rewriting the old data in another form would fail as
    // well.
    expect(['books_u1', 'records_u1'].map((k) => p.prefs.getString(k))).toEqual(stored);
  });
});

describe('round trip', () => {
  it('backup then restore into a fresh app gives back the same books and records, deleted ones included', async () => {
    await books.addBook(makeBook({ name: '甲' }), ctx);
    await books.addBook(makeBook({ name: '乙' }), ctx);
    // The list has the newest book first, so b2 is 乙 and b1 is 甲.
    const [b2, b1] = books.allBooks.map((b) => b.id!);
    // r0 to r2 go to b1, r3 and r4 to b2. Deleting r1 and then b2 with its records leaves r0 and
    // r2 active. The added half makes the amounts non-integers, so they also test number encoding.
    for (let i = 0; i < 5; i++)
      await records.addRecord(makeRecord({ id: `r${i}`, bookId: i < 3 ? b1 : b2, amount: 10 * i + 0.5 }), { context: ctx });
    await records.deleteRecord('r1', ctx);
    await books.deleteBook(b2, records, { context: ctx });
    const before = { books: books.allBooks.map((b) => b.toMap()), records: records.allRecords.map((r) => r.toMap()) };
    expect(await BackupUtils.backupToCloud(books, records)).toBe(true);

    // Clears the whole store, so whatever the fresh app shows afterwards can only have come from
    // the cloud backup.
    for (const key of p.prefs.getKeys()) await p.prefs.remove(key);
    freshApp();
    const [item] = await BackupUtils.getCloudBackups(ctx.userProvider);
    expect(await BackupUtils.restoreFromCloud(item.id, ctx)).toBe(true);
    expect(books.allBooks.map((b) => b.toMap())).toEqual(before.books);
    expect(records.allRecords.map((r) => r.toMap())).toEqual(before.records);
    expect(records.activeRecords.map((r) => r.id)).toEqual(['r0', 'r2']);
    expect(books.getRecycledBooks().map((b) => b.name)).toEqual(['乙']);
    const log = await logText();
    // The phone number may appear in the log only with its middle digits masked.
    expect(log).toContain('手机号: 138****0001');
    expect(log).not.toContain('13800000001');
  });
});

describe('the log file', () => {
  it('one line per step; past the limit the old lines move to the one previous file', async () => {
    const big = 'x'.repeat(200_000);
    // The first five lines, about a million bytes, end up in the previous file and the sixth
    // begins the new one.
    for (let i = 0; i < 6; i++) await LogFileWriter.append(`${i} ${big}`);
    await LogFileWriter.append('after\nrotation');
    const current = await logText();
    const old = new TextDecoder().decode(p.files.data.get('/documents/logs/vossel_log.txt.1'));
    expect(current.length).toBeLessThanOrEqual(LOG_ROTATE_BYTES);
    expect(old.split('\n').filter(Boolean)).toHaveLength(5);
    // The line break inside the text became a space, so one append stays one line and the log can
    // be split by lines.
    expect(current.trimEnd().split('\n').at(-1)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}: after rotation$/);
  });

  it('lines asked for while one is written land together, in order, each once', async () => {
    const appended = vi.spyOn(p.files, 'appendText');
    // Started without awaiting each, so most calls arrive while an earlier write is still running.
    const asked = Array.from({ length: 12 }, (_, i) => LogFileWriter.append(`第${i}行`));
    await Promise.all(asked);
    await LogFileWriter.append('最后');
    // The pattern removes the timestamp, which holds two colons itself, up to the colon and blank
    // that follow it.
    const lines = (await logText())
      .trimEnd()
      .split('\n')
      .map((l) => l.replace(/^[^:]+:[^:]+:[^:]+: /, ''));
    expect(lines).toEqual([...Array.from({ length: 12 }, (_, i) => `第${i}行`), '最后']);
    // Thirteen lines in at most three writes: one for the line that started, one for those that
    // queued up meanwhile, and one for the last line.
    expect(appended.mock.calls.length).toBeLessThanOrEqual(3);
    appended.mockRestore();
  });
});

// Against the stand-in service over loopback HTTP.
describe('with the stand-in service', () => {
  let server: ServerType;
  let closeStore: () => void;
  let dataDir: string;
  let origin: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'pellimor-backup-'));
    const settings = loadSettings({ HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DEV_MODE: '1' });
    const { app, close } = createApp(settings, { log: () => {} });
    closeStore = close;
    // Port 0 lets the system pick a free port, known only once the server listens, so the address
    // is built after the callback has reported it.
    const port = await new Promise<number>((resolve) => {
      server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info: AddressInfo) => resolve(info.port));
    });
    origin = `http://127.0.0.1:${port}`;
  });

  afterAll(async () => {
    apiService.clearToken();
    // The guards cover a setup that failed halfway, when the server, store or directory may not
    // exist. The server closes first, then the store, and the directory they used is removed last.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    closeStore?.();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('a backup of books and records, deleted ones included, comes back whole', async () => {
    // Takes the place of the fakes from the shared setup for HTTP and time; preferences and files
    // stay fake.
    installHttp(new FetchHttpClient());
    installClock(systemClock);
    // The address must be stored before AppConfig.init runs, as that is where the app picks it up
    // for the calls below.
    await p.prefs.setString('api_base_url', `${origin}/api`);
    await AppConfig.init();
    try {
      const phone = '13700000009';
      expect(await apiService.sendVerificationCode(phone)).toMatchObject({ success: true });
      // Registration needs the code the service just issued, which is read back from its
      // development outbox.
      const code = ((await (await fetch(`${origin}/api/dev/sms-outbox?phone=${phone}`)).json()) as { code: string }).code;
      const reg = await apiService.registerWithPhone(phone, 'secret-123', code);
      const data = reg.data as { token: string; user: JsonMap };
      // Set before the backup calls, which reach the service as the newly registered user.
      apiService.token = data.token;
      ctx.userProvider!.setCurrentUser(User.fromMap(data.user));

      await books.addBook(makeBook({ id: null, name: '婚礼' }), ctx);
      const bookId = books.allBooks[0].id!;
      await records.addRecord(makeRecord({ id: null, bookId, amount: 888 }), { context: ctx });
      await records.addRecord(makeRecord({ id: null, bookId, amount: 100 }), { context: ctx });
      // Records are kept in the order they were added, so index 1 is the gift of 100 and the 888
      // stays active.
      await records.deleteRecord(records.allRecords[1].id!, ctx);
      const before = records.allRecords.map((r) => r.toMap());
      expect(await BackupUtils.backupToCloud(books, records)).toBe(true);

      const user = ctx.userProvider!.currentUser;
      // Only the ledger keys are removed; clearing everything would also delete the service
      // address stored above.
      for (const key of p.prefs.getKeys()) if (key.startsWith('records_') || key.startsWith('books_')) await p.prefs.remove(key);
      freshApp();
      // freshApp signs in the fixture user u1, so the registered user has to be put back, or the
      // backup would not count as theirs.
      ctx.userProvider!.setCurrentUser(user);
      const [item] = await BackupUtils.getCloudBackups(ctx.userProvider);
      expect(await BackupUtils.restoreFromCloud(item.id, ctx)).toBe(true);
      expect(records.allRecords.map((r) => r.toMap())).toEqual(before);
      expect(books.allBooks.map((b) => b.name)).toEqual(['婚礼']);
      // The total is recomputed on restore: the deleted 100 is left out, so one record and 888
      // remain.
      expect(books.allBooks[0]).toMatchObject({ recordCount: 1, totalAmount: 888 });
    } finally {
      // Runs even when an expectation above fails, so the address of a server about to close does
      // not stay configured.
      await AppConfig.setApiBaseUrl();
    }
  });
});
