/*
 * Runs the record and book holders' changes against a fake preference store whose writes can be
 * switched off, and compares the answer, the lists in memory and the stored texts with what was
 * there before. The set-up writes one active and one deleted book and record for u1 and then loads
 * both holders, so each case starts from the same fresh world.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/install.fake';
import { jsonEncode } from '../utils/json_codec';
import { BookProvider, bookWith } from './book_provider';
import { queueKey } from './cloud_queue';
import type { FakeLedgerCloud } from './ledger_cloud.fake';
import { makeBook, makeHolderWorld, makeRecord } from './ledger_fixtures.fake';
import type { TestPageContext } from './page_context';
import { RecordProvider, recordWith } from './record_provider';

// The holders over preferences whose writes fail: every change answers false and memory stays as
// the store has it.

let p: FakePlatform;
let cloud: FakeLedgerCloud;
let records: RecordProvider;
let books: BookProvider;
let ctx: TestPageContext;

/**
 * The queue's key is among them, so a change left waiting for the cloud after its own write failed
 * would show in the snapshot.
 */
const STORED_KEYS = ['records_u1', 'books_u1', 'binned_records_u1', queueKey('u1')];

beforeEach(async () => {
  ({ platform: p, cloud, records, books, ctx } = makeHolderWorld());
  // The deleted b2 is what restoreBook and permanentlyDeleteBook work on; the other changes take
  // b1 and r1. The lists are stored before the two loads below, which read them.
  const list = [makeRecord({ id: 'r1', bookId: 'b1' }), makeRecord({ id: 'r2', bookId: 'b2', deleted: true })];
  const bookList = [makeBook({ id: 'b1', name: '婚礼' }), makeBook({ id: 'b2', name: '满月', deleted: true })];
  await p.prefs.setString('records_u1', jsonEncode(list.map((r) => r.toMap())));
  await p.prefs.setString('books_u1', jsonEncode(bookList.map((b) => b.toMap())));
  await records.loadRecords({ context: ctx });
  await books.loadBooks({ context: ctx });
});

/**
 * Holds plain values and the raw stored texts, so a later change to a record object can't alter an
 * earlier snapshot.
 */
const snapshot = () => ({
  records: records.allRecords.map((r) => [r.id, r.name, r.deleted]),
  books: books.allBooks.map((b) => [b.id, b.name, b.deleted]),
  stored: STORED_KEYS.map((k) => p.prefs.getString(k)),
});

describe('a preference write that fails', () => {
  // Each change is a closure because this table is built before beforeEach runs, when records,
  // books and ctx are still unset.
  const changes: [string, () => Promise<boolean>][] = [
    ['addRecord', () => records.addRecord(makeRecord({ id: null, bookId: 'b1' }), { context: ctx })],
    ['updateRecord', () => records.updateRecord(recordWith(records.allRecords[0], { name: '改名' }), { context: ctx })],
    ['deleteRecord', () => records.deleteRecord('r1', ctx)],
    ['addBook', async () => (await books.addBook(makeBook({ id: null, name: '新礼簿' }), ctx)).done],
    ['updateBook', () => books.updateBook(bookWith(books.allBooks[0], { name: '改名' }))],
    ['deleteBook', () => books.deleteBook('b1', records, { context: ctx })],
    ['restoreBook', () => books.restoreBook('b2', records)],
    ['permanentlyDeleteBook', () => books.permanentlyDeleteBook('b2', ctx, records)],
  ];

  it.each(changes)('%s answers false and leaves memory and every store as they were', async (_name, change) => {
    const before = snapshot();
    // Switched off only now: the set-up has to write the lists first.
    p.prefs.failWrites = true;
    expect(await change()).toBe(false);
    expect(snapshot()).toEqual(before);
    // Nothing was queued for the cloud either: the service is told only of what the device holds.
    expect(cloud.calls.filter((c) => c.method !== 'GET' && !c.path.startsWith('/backups'))).toEqual([]);
  });

  // The same changes on a working store, which shows that the false above comes from the failed
  // write and not from a bad argument.
  it.each(changes)('%s answers true once writes work again', async (_name, change) => {
    expect(await change()).toBe(true);
  });

  it('a queue write that fails takes the change with it', async () => {
    // Only the queue's key fails here. An unchanged snapshot then means that the record isn't kept
    // without its queue entry.
    p.prefs.failKeys = (key) => key === queueKey('u1');
    const before = snapshot();
    expect(await records.addRecord(makeRecord({ id: 'n1' }), { context: ctx })).toBe(false);
    expect(snapshot()).toEqual(before);
  });
});

// Writes work in these cases, so the false answer comes from the unknown id alone.
describe('an id no book or record has', () => {
  it.each<[string, () => Promise<boolean>]>([
    ['updateRecord', () => records.updateRecord(makeRecord({ id: 'nope' }))],
    ['deleteRecord', () => records.deleteRecord('nope', ctx)],
    ['updateBook', () => books.updateBook(makeBook({ id: 'nope' }))],
    ['deleteBook', () => books.deleteBook('nope', records)],
    ['restoreBook', () => books.restoreBook('nope', records)],
    ['permanentlyDeleteBook', () => books.permanentlyDeleteBook('nope', ctx, records)],
  ])('%s answers false and changes nothing', async (_name, change) => {
    const before = snapshot();
    expect(await change()).toBe(false);
    expect(snapshot()).toEqual(before);
  });
});
