import { beforeEach, describe, expect, it } from 'vitest';
import { HttpError, type HttpRequest } from '../platform/http';
import type { FakePlatform } from '../platform/install.fake';
import { apiService } from '../services/api_service';
import { jsonDecode, jsonEncode, type JsonMap } from '../utils/json_codec';
import { BookProvider, bookWith } from './book_provider';
import { queueKey, type CloudQueue } from './cloud_queue';
import type { FakeLedgerCloud } from './ledger_cloud.fake';
import { makeBook, makeHolderWorld, makeRecord, settle, signIn } from './ledger_fixtures.fake';
import type { TestPageContext } from './page_context';
import { RecordProvider, recordWith } from './record_provider';

let p: FakePlatform;
let cloud: FakeLedgerCloud;
let records: RecordProvider;
let books: BookProvider;
let ctx: TestPageContext;
let queue: CloudQueue;

beforeEach(async () => {
  ({ platform: p, cloud, records, books, ctx, queue } = makeHolderWorld());
  const kept = makeBook({ id: 'b1', name: '婚礼' });
  const binned = makeBook({ id: 'b2', name: '旧礼簿', deleted: true });
  await p.prefs.setString('books_u1', jsonEncode([kept.toMap(), binned.toMap()]));
  await p.prefs.setString(
    'records_u1',
    jsonEncode([makeRecord({ id: 'r1', bookId: 'b1' }).toMap(), makeRecord({ id: 'r9', bookId: 'b2', deleted: true }).toMap()]),
  );
  cloud.books = [kept.toMap(), binned.toMap()];
  cloud.records = [makeRecord({ id: 'r1', bookId: 'b1' }).toMap(), makeRecord({ id: 'r9', bookId: 'b2', deleted: true }).toMap()];
  await books.loadBooks({ context: ctx });
  await records.loadRecords({ context: ctx });
});

const queued = (user = 'u1') =>
  (jsonDecode(p.prefs.getString(queueKey(user)) ?? '[]') as JsonMap[]).map((e) => `${e.kind} ${e.op} ${e.id}`);
const cloudIds = (list: JsonMap[]) => list.map((m) => m.id);

/** Changes made while the service cannot be reached, each stored at once. */
async function changeOffline(): Promise<void> {
  cloud.unreachable = true;
  expect(await settle(p.clock, records.addRecord(makeRecord({ id: 'n1', bookId: 'b1' }), { context: ctx }))).toBe(true);
  expect(await settle(p.clock, records.addRecord(makeRecord({ id: 'n2', bookId: 'b1' }), { context: ctx }))).toBe(true);
  const n1 = records.allRecords.find((r) => r.id === 'n1')!;
  expect(await settle(p.clock, records.updateRecord(recordWith(n1, { amount: 888 }), { context: ctx }))).toBe(true);
  expect(await settle(p.clock, records.deleteRecord('r1', ctx))).toBe(true);
  expect(await settle(p.clock, books.permanentlyDeleteBook('b2', ctx, records))).toBe(true);
}

describe('changes made offline', () => {
  it('are queued with the change, in order, one entry per item', async () => {
    await changeOffline();
    expect(queued()).toEqual(['record create n1', 'record create n2', 'record update r1', 'book delete b2']);
    // Nothing is lost on the device.
    expect(records.allRecords.map((r) => [r.id, r.amount, r.deleted])).toEqual([
      ['r1', 100, true],
      ['n1', 888, false],
      ['n2', 100, false],
    ]);
  });

  it('reach the service once it answers again, and leave the queue', async () => {
    await changeOffline();
    cloud.unreachable = false;
    await records.loadRecords({ context: ctx });
    await settle(p.clock, queue.flush());
    expect(queued()).toEqual([]);
    expect(cloud.records.map((m) => [m.id, m.amount, m.deleted])).toEqual([
      ['r1', 100, true],
      ['n1', 888, false],
      ['n2', 100, false],
    ]);
    expect(cloudIds(cloud.books)).toEqual(['b1']);
  });

  it('a cloud load meanwhile brings back no book whose final deletion is still queued', async () => {
    await changeOffline();
    cloud.unreachable = false;
    // The service answers loads but the deletion cannot get through.
    p.http.fallback = (req: HttpRequest) => (req.method === 'DELETE' ? new HttpError('connect', 'refused') : cloud.handler(req));
    await settle(p.clock, books.loadBooks({ context: ctx, onlyLocal: false, prioritizeCloud: true }));
    await settle(p.clock, records.loadRecords({ context: ctx, onlyLocal: false, prioritizeCloud: true }));
    expect(books.allBooks.map((b) => b.id)).toEqual(['b1']);
    expect(records.allRecords.some((r) => r.bookId === 'b2')).toBe(false);
  });

  it('belong to their user: kept through a sign-out, never sent for another user', async () => {
    await changeOffline();
    cloud.unreachable = false;
    signIn('');
    signIn('u2');
    apiService.token = 'tok-u2';
    const mark = cloud.calls.length;
    await settle(p.clock, records.loadRecords({ context: ctx }));
    await settle(p.clock, queue.flush());
    expect(cloud.calls.slice(mark).filter((c) => c.method !== 'GET')).toEqual([]);
    expect(queued('u1')).toHaveLength(4);
    signIn('u1');
    await settle(p.clock, records.loadRecords({ context: ctx }));
    await settle(p.clock, queue.flush());
    expect(queued('u1')).toEqual([]);
    expect(cloudIds(cloud.records)).toEqual(['r1', 'n1', 'n2']);
  });

  it('a book and its records binned offline are sent, and a reply from any request sends them', async () => {
    cloud.unreachable = true;
    await settle(p.clock, books.deleteBook('b1', records, { context: ctx }));
    expect(queued()).toEqual(['book update b1', 'record update r1']);
    cloud.unreachable = false;
    await apiService.getBooks();
    await settle(p.clock, queue.flush());
    expect(queued()).toEqual([]);
    expect(cloud.books.find((b) => b.id === 'b1')?.deleted).toBe(true);
    expect(cloud.records.find((r) => r.id === 'r1')?.deleted).toBe(true);
  });

  it('a book created offline takes the id the service gives it, with its records', async () => {
    cloud.unreachable = true;
    await settle(p.clock, books.addBook(makeBook({ id: 'local-b', name: '满月' }), ctx));
    await settle(p.clock, records.addRecord(makeRecord({ id: 'n1', bookId: 'local-b' }), { context: ctx }));
    cloud.unreachable = false;
    await settle(p.clock, queue.flush());
    const created = cloud.books.find((b) => b.name === '满月')!;
    expect(String(created.id)).toMatch(/^srv_b/);
    expect(books.allBooks.find((b) => b.name === '满月')?.id).toBe(created.id);
    expect(records.allRecords.find((r) => r.id === 'n1')?.bookId).toBe(created.id);
    expect(cloud.records.find((r) => r.id === 'n1')?.bookId).toBe(created.id);
    expect(queued()).toEqual([]);
  });

  it('a change the service keeps refusing is given up after three answers, and the rest goes on', async () => {
    cloud.unreachable = true;
    await settle(p.clock, books.updateBook(bookWith(books.allBooks[0], { name: '改名' })));
    await settle(p.clock, records.addRecord(makeRecord({ id: 'n1', bookId: 'b1' }), { context: ctx }));
    cloud.unreachable = false;
    cloud.refusedPaths.add('/books/b1');
    cloud.refusedPaths.add('/books');
    for (let i = 0; i < 3; i++) await settle(p.clock, queue.flush());
    expect(queued()).toEqual([]);
    expect(cloudIds(cloud.records)).toContain('n1');
  });
});

describe('a batch of records', () => {
  it('is queued with one entry per record after what waits, numbered on, then sent in order', async () => {
    cloud.unreachable = true;
    expect(await settle(p.clock, records.addRecord(makeRecord({ id: 'n1', bookId: 'b1' }), { context: ctx }))).toBe(true);
    const batch = [makeRecord({ id: 'm1', bookId: 'b1' }), makeRecord({ id: null, bookId: 'b1', name: '无号' })];
    expect(await settle(p.clock, records.addRecords(batch, { context: ctx }))).toBe(2);
    const entries = jsonDecode(p.prefs.getString(queueKey('u1'))!) as JsonMap[];
    const made = records.allRecords.find((r) => r.name === '无号')!;
    expect(made.id).toMatch(/^\d+_1$/);
    expect(entries.map((e) => `${e.kind} ${e.op} ${e.id}`)).toEqual([
      'record create n1',
      'record create m1',
      `record create ${made.id}`,
    ]);
    const seqs = entries.map((e) => e.seq as number);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(3);
    cloud.unreachable = false;
    await settle(p.clock, queue.flush());
    expect(cloudIds(cloud.records).slice(-3)).toEqual(['n1', 'm1', made.id]);
    expect(queued()).toEqual([]);
  });

  it('covers a second change of an item already in the same batch, but not after its final deletion', () => {
    const [, text] = queue.adding('u9', [
      { kind: 'record', op: 'create', id: 'x' },
      { kind: 'record', op: 'update', id: 'x' },
      { kind: 'book', op: 'create', id: 'bk' },
      { kind: 'book', op: 'delete', id: 'bk' },
      { kind: 'book', op: 'create', id: 'bk' },
      { kind: 'record', op: 'create', id: 'y' },
    ]);
    expect((jsonDecode(text) as JsonMap[]).map((e) => `${e.kind} ${e.op} ${e.id}`)).toEqual([
      'record create x',
      'book delete bk',
      'book create bk',
      'record create y',
    ]);
  });
});

describe('a long queue', () => {
  it('has at most one queue write on its way to the disk while it is sent', async () => {
    cloud.unreachable = true;
    const batch = Array.from({ length: 40 }, (_, i) => makeRecord({ id: `q${i}`, bookId: 'b1' }));
    expect(await settle(p.clock, records.addRecords(batch, { context: ctx }))).toBe(40);
    cloud.unreachable = false;
    // Each write of the queue takes a while on this disk; the service answers at once.
    let inFlight = 0;
    let most = 0;
    const setString = p.prefs.setString.bind(p.prefs);
    p.prefs.setString = async (key, value) => {
      if (key !== queueKey('u1')) return setString(key, value);
      inFlight++;
      most = Math.max(most, inFlight);
      const write = setString(key, value);
      await new Promise((r) => setTimeout(r, 1));
      await write;
      inFlight--;
    };
    await settle(p.clock, queue.flush());
    await settle(p.clock, queue.flush());
    expect(cloudIds(cloud.records).filter((id) => String(id).startsWith('q'))).toHaveLength(40);
    expect(queued()).toEqual([]);
    expect(most).toBe(1);
  });
});

describe('a stored queue that cannot be read', () => {
  const unknownOp = '{"kind":"record","op":"merge","id":"zz","seq":7}';

  it('keeps each element it cannot read, as written, beside the entries it sends', async () => {
    cloud.unreachable = true;
    expect(await settle(p.clock, records.addRecord(makeRecord({ id: 'n1', bookId: 'b1' }), { context: ctx }))).toBe(true);
    const good = p.prefs.getString(queueKey('u1'))!.slice(1, -1);
    await p.prefs.setString(queueKey('u1'), `[${unknownOp}, ${good},  17 ]`);
    expect(await settle(p.clock, records.addRecord(makeRecord({ id: 'n2', bookId: 'b1' }), { context: ctx }))).toBe(true);
    const stored = p.prefs.getString(queueKey('u1'))!;
    expect(stored).toContain(unknownOp);
    expect(jsonDecode(stored)).toContain(17);
    expect(queued().filter((e) => e.startsWith('record create'))).toEqual(['record create n1', 'record create n2']);

    cloud.unreachable = false;
    await settle(p.clock, queue.flush());
    expect(cloudIds(cloud.records)).toEqual(expect.arrayContaining(['n1', 'n2']));
    expect(p.prefs.getString(queueKey('u1'))).toBe(`[${unknownOp},17]`);
  });

  it.each([
    ['cut off', '[{"kind":"record","op":"create","id":"n0","se'],
    ['not a list', '{"kind":"record","op":"create","id":"n0","seq":1}'],
  ])('is never written over when it is %s, and the change is still stored', async (_label, text) => {
    await p.prefs.setString(queueKey('u1'), text);
    cloud.unreachable = true;
    expect(await settle(p.clock, records.addRecord(makeRecord({ id: 'n1', bookId: 'b1' }), { context: ctx }))).toBe(true);
    expect(await settle(p.clock, books.updateBook(bookWith(books.allBooks[0], { name: '改名' })))).toBe(true);
    await settle(p.clock, books.deleteBook('b1', records, { context: ctx }));
    expect(p.prefs.getString(queueKey('u1'))).toBe(text);
    expect((jsonDecode(p.prefs.getString('records_u1')!) as JsonMap[]).map((m) => m.id)).toContain('n1');
    expect((jsonDecode(p.prefs.getString('books_u1')!) as JsonMap[]).find((m) => m.id === 'b1')).toMatchObject({
      name: '改名',
      deleted: true,
    });

    cloud.unreachable = false;
    await settle(p.clock, queue.flush());
    expect(p.prefs.getString(queueKey('u1'))).toBe(text);
  });
});
