/*
 * Drives a BookProvider through its public calls, then checks four places a change can reach: the
 * list in memory, the stored preference text, the fake cloud with its log of calls, and the backup
 * and log files. Each test starts in a new world in which user u1 is signed in, usually seeds the
 * stores directly, and loads before it acts, because a seeded store reaches the holders only
 * through a load. The recycle bin tests also load records and fill the cloud, since deleting or
 * restoring a book changes books, records and the map that ties them together. The last group
 * calls the state, recount and cloud managers on their own.
 */
import { BackupUtils } from './backup/backup_utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../models/book_model';
import { makeResponse, type HttpRequest, type HttpResponse } from '../platform/http';
import type { FakePlatform } from '../platform/install.fake';
import { AutoBackupManager } from './backup/auto_backup_manager';
import { jsonDecode, jsonEncode, type JsonMap } from '../utils/json_codec';
import { LogFileWriter } from '../utils/log_file_writer';
import { BookCloudManager } from './book/book_cloud_manager';
import { binnedKey } from './book/book_storage_manager';
import { BookStateManager } from './book/book_state_manager';
import { BookStatsManager } from './book/book_stats_manager';
import { BOOK_NOT_RECOUNTED, BookProvider } from './book_provider';
import { succeeded } from '../utils/holder_result';
import { ContactProvider } from './contact_provider';
import type { FakeLedgerCloud } from './ledger_cloud.fake';
import { makeBook, makeRecord, settle, signIn } from './ledger_fixtures.fake';
import { loadOutlivingSignIn } from './sign_in_race.fake';
import { makePageContext, type TestPageContext } from './page_context';
import { makeContactWorld } from './contact_world.fake';
import { RecordProvider } from './record_provider';
import { UserProvider } from './user_provider';
import { buildListHolders } from '../app_holders';

let p: FakePlatform;
let cloud: FakeLedgerCloud;
let records: RecordProvider;
let books: BookProvider;
let contacts: ContactProvider;
let ctx: TestPageContext;

function setup(): void {
  // The parentheses are needed: a statement that begins with a brace is parsed as a block, not as
  // a destructuring assignment. All six variables are replaced together, so the holders of a test
  // share one platform and one cloud.
  ({ platform: p, cloud, records, books, contacts, ctx } = makeContactWorld());
}

beforeEach(setup);

/**
 * A key that was never written gives null, because the fallback text 'null' decodes to null. A
 * stored empty list gives [], so the two cases stay distinguishable.
 */
const storedBooks = (key = 'books_u1') => jsonDecode(p.prefs.getString(key) ?? 'null') as JsonMap[] | null;
const storedRecords = (key = 'records_u1') => jsonDecode(p.prefs.getString(key) ?? 'null') as JsonMap[] | null;
// The file of a change is written later; what was asked is written here first.
const backupFiles = async () => {
  await BackupUtils.flushLocalBackup();
  return [...p.files.data.keys()].filter((k) => k.startsWith('/documents/backups/'));
};
const ids = (list: { id: string | null }[]) => list.map((b) => b.id);

/**
 * Writes the preference keys of u1 directly and tells no holder, so lists already in memory stay
 * as they are until the next load. Without a second argument the record store becomes an empty
 * list.
 */
async function seed(bookList: Book[], recordList = [] as ReturnType<typeof makeRecord>[]): Promise<void> {
  await p.prefs.setString('books_u1', jsonEncode(bookList.map((b) => b.toMap())));
  await p.prefs.setString('records_u1', jsonEncode(recordList.map((r) => r.toMap())));
}

async function logLines(): Promise<string[]> {
  // Log lines are written without being awaited by the storage code, so they must be flushed
  // before the file is read. The trimEnd below drops the final line break, which would otherwise
  // yield an empty last line.
  await LogFileWriter.flush();
  const bytes = p.files.data.get('/documents/logs/vossel_log.txt');
  return bytes ? new TextDecoder().decode(bytes).trimEnd().split('\n') : [];
}

describe('loadBooks', () => {
  it("reads the store, recounts from the page's records and logs each step", async () => {
    await seed(
      [makeBook({ id: 'b1' }), makeBook({ id: 'b2', deleted: true })],
      [
        makeRecord({ bookId: 'b1', amount: 100 }),
        makeRecord({ bookId: 'b1', amount: 50 }),
        makeRecord({ bookId: 'b1', amount: 999, deleted: true }),
      ],
    );
    await books.loadBooks({ context: ctx });
    expect(ids(books.allBooks)).toEqual(['b1', 'b2']);
    expect(ids(books.books)).toEqual(['b1']);
    expect(ids(books.getRecycledBooks())).toEqual(['b2']);
    // The two active gifts give 100 + 50 = 150. The 999 of the deleted record enters neither the
    // total nor the count.
    expect(books.allBooks[0]).toMatchObject({ recordCount: 2, totalAmount: 150 });
    // Books were found in the store, so this load has no reason to ask the cloud.
    expect(cloud.calls).toEqual([]);
    const lines = await logLines();
    expect(lines.length).toBeGreaterThan(3);
    expect(lines.every((l) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}: /.test(l))).toBe(true);
    expect(lines.some((l) => l.endsWith(': 当前用户ID: u1'))).toBe(true);
  });

  it('takes and saves the cloud books when nothing is stored; the integrity check then finds the store filled', async () => {
    cloud.books = [makeBook({ id: 'c1' }).toMap(), makeBook({ id: 'c2' }).toMap()];
    await books.loadBooks({ context: ctx });
    expect(ids(books.allBooks)).toEqual(['c1', 'c2']);
    expect(storedBooks()?.map((m) => m.id)).toEqual(['c1', 'c2']);
    // A snack bar would mean that the integrity check had to restore something. The load has
    // already saved c1 and c2, so the check stays silent.
    expect(ctx.snackBars).toEqual([]);
    expect(books.isSyncing).toBe(false);
  });

  it("the integrity check restores the cloud books when the load's own attempts failed", async () => {
    cloud.books = [makeBook({ id: 'c1' }).toMap()];
    const refuse = () => makeResponse(500, '{"success":false}');
    // Two refusals are queued for the load's own attempts. The request of the integrity check
    // comes after them and gets c1 from the cloud, which is why the message names one restored
    // book.
    p.http.reply(refuse, refuse);
    await books.loadBooks({ context: ctx });
    expect(ids(books.allBooks)).toEqual(['c1']);
    expect(ctx.snackBars.map((s) => s.text)).toEqual(['检测到数据异常，已从云端恢复 1 个礼簿']);
    expect(await logLines()).toContainEqual(expect.stringContaining('数据完整性检查：云端有 1 个礼簿，强制同步'));
  });

  it('a load while another runs returns at once and leaves the list alone', async () => {
    // The promise executor runs at once, so release is set before anything uses it; the
    // exclamation mark only tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    cloud.books = [makeBook({ id: 'c1' }).toMap()];
    // Every request waits at the gate, which keeps the first load in the middle of its cloud call
    // for as long as the test wants.
    p.http.fallback = async (req: HttpRequest): Promise<HttpResponse> => {
      await gate;
      return cloud.handler(req) as HttpResponse;
    };
    const first = books.loadBooks();
    await Promise.resolve();
    expect(books.isSyncing).toBe(true);
    // This await can end only if the second load does not wait for the first, whose request is
    // still held. The empty list below shows that it changed nothing either.
    await books.loadBooks();
    expect(books.allBooks).toEqual([]);
    release();
    await first;
    await Promise.resolve();
    expect(ids(books.allBooks)).toEqual(['c1']);
    expect(books.isSyncing).toBe(false);
  });

  it('forceRefresh false with books in memory only notifies', async () => {
    await seed([makeBook({ id: 'b1' })]);
    await books.loadBooks();
    // b2 is put in the store alone. If the next load read the store again, b2 would show up in the
    // list, so its absence proves that only memory was used.
    await seed([makeBook({ id: 'b1' }), makeBook({ id: 'b2' })]);
    const heard = vi.fn();
    books.addListener(heard);
    await books.loadBooks({ forceRefresh: false });
    expect(ids(books.allBooks)).toEqual(['b1']);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('a cloud-first load keeps a book that exists only here', async () => {
    await seed([makeBook({ id: '1735000000000', name: '离线创建' }), makeBook({ id: 'shared' })]);
    cloud.books = [makeBook({ id: 'shared' }).toMap(), makeBook({ id: 'other-device' }).toMap()];
    await books.loadBooks({ onlyLocal: false, prioritizeCloud: true });
    // Local books keep their places and the cloud's new one follows. The id known to both sides
    // appears once, which makes three books out of two and two.
    expect(ids(books.allBooks)).toEqual(['1735000000000', 'shared', 'other-device']);
    expect(storedBooks()).toHaveLength(3);
  });

  it('an unreadable element keeps the others, its text aside, and one failure line', async () => {
    const good = jsonEncode(makeBook({ id: 'b1' }).toMap());
    // The second element is valid JSON but lacks what a book needs, so it fails alone, when it is
    // turned into a Book, and not when the text is decoded.
    await p.prefs.setString('books_u1', `[${good},{"id":"x"}]`);
    await books.loadBooks();
    expect(ids(books.allBooks)).toEqual(['b1']);
    expect(p.prefs.getString('books_u1_unreadable')).toBe('[{"id":"x"}]');
    expect((await logLines()).filter((l) => l.includes('从本地加载礼簿失败'))).toHaveLength(2);
  });

  it('the log names what failed, never the text of a broken store', async () => {
    await p.prefs.setString('books_u1', '[{"name":"秘密礼簿", oops}]');
    await books.loadBooks();
    const lines = await logLines();
    expect(lines.some((l) => l.includes('从本地加载礼簿失败') && l.includes('JSON 格式错误'))).toBe(true);
    // The broken text contains the name of a book. An error message that quoted its input would
    // carry that name into the log file.
    expect(lines.join('\n')).not.toContain('秘密');
  });
});

describe('updateBooksFromRecords', () => {
  it('recounts each book once; a recount that changes no count or total tells nobody', async () => {
    await seed([makeBook({ id: 'b1' }), makeBook({ id: 'b2' })]);
    await books.loadBooks();
    // As plain floating-point numbers 0.7 + 0.2 gives 0.8999999999999999. Summed in fen it is 70 +
    // 20 = 90, which is exactly 0.9.
    const list = [
      makeRecord({ bookId: 'b1', amount: 0.7 }),
      makeRecord({ bookId: 'b1', amount: 0.2 }),
      makeRecord({ bookId: 'b2' }),
    ];
    await books.updateBooksFromRecords(list);
    const counted = books.allBooks;
    expect(counted.map((b) => [b.recordCount, b.totalAmount])).toEqual([
      [2, 0.9],
      [1, 100],
    ]);
    const heard = vi.fn();
    books.addListener(heard);
    // The records are passed in a new array on purpose: the silence must come from equal figures,
    // not from the same array being seen twice. The list object must stay the same one as well.
    await books.updateBooksFromRecords([...list]);
    expect(heard).not.toHaveBeenCalled();
    expect(books.allBooks).toBe(counted);
    // One gift fewer in b2: told, with the new figures.
    await books.updateBooksFromRecords(list.slice(0, 2));
    // The slice drops the only record of b2, so its figures fall from 1 and 100 to 0 and 0 while
    // b1 keeps its own.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(books.allBooks.map((b) => [b.recordCount, b.totalAmount])).toEqual([
      [2, 0.9],
      [0, 0],
    ]);
    // The same count with another total is a change too.
    await books.updateBooksFromRecords([list[0], makeRecord({ bookId: 'b1', amount: 0.3 })]);
    // b1 still has two records, but its total goes from 0.9 to 0.7 + 0.3 = 1. Comparing counts
    // alone would miss this.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(books.allBooks[0]).toMatchObject({ recordCount: 2, totalAmount: 1 });
  });
});

describe('a load that also merges the cloud (another phone of the account)', () => {
  it('adds its new books, takes its later changes, and keeps a rename that has not left this phone', async () => {
    await seed([makeBook({ id: 'b1', name: '婚礼' }), makeBook({ id: 'b2', name: '满月' })]);
    await books.loadBooks();
    // The rename cannot get through: the network drops every change this phone sends.
    p.http.fallback = (req: HttpRequest) =>
      req.method === 'GET' ? cloud.handler(req) : makeResponse(503, '{"success":false,"error":"网络不可用"}');
    // One day ahead of the test clock, so the cloud's copies of b1 and b2 count as newer than
    // anything changed on this phone.
    const later = new Date(p.clock.now() + 86_400_000);
    await settle(p.clock, books.updateBook(books.allBooks[0].copyWith({ name: '本机改名' })));
    cloud.books = [
      makeBook({ id: 'b1', name: '别机改名', updatedAt: later }).toMap(),
      makeBook({ id: 'b2', name: '满月酒', updatedAt: later }).toMap(),
      makeBook({ id: 'b3', name: '寿宴' }).toMap(),
    ];
    await settle(p.clock, books.loadBooks({ forceRefresh: true, mergeCloud: true }));
    // b1 keeps its local name although the cloud's copy is newer, because its rename was never
    // delivered. b2 has no undelivered change, so the newer copy wins, and b3 is added at the end.
    expect(books.allBooks.map((b) => `${b.id} ${b.name}`)).toEqual(['b1 本机改名', 'b2 满月酒', 'b3 寿宴']);
    expect(storedBooks()?.map((m) => m.name)).toEqual(['本机改名', '满月酒', '寿宴']);
  });
});

describe('addBook', () => {
  it('puts the book first with the server id, saves, recounts and backs up', async () => {
    await seed([makeBook({ id: 'old' })]);
    await books.loadBooks();
    expect(await books.addBook(makeBook({ id: null, name: '新婚' }), ctx)).toEqual(succeeded());
    expect(books.allBooks[0]).toMatchObject({ name: '新婚', userId: 'u1' });
    expect(books.allBooks[0].id).toMatch(/^srv_b/);
    expect(storedBooks()?.map((m) => m.name)).toEqual(['新婚', expect.any(String)]);
    expect(await backupFiles()).toHaveLength(1);
    // A pending timer shows that the automatic backup was requested and has not run yet. The local
    // backup file checked above is a separate result of the same change.
    expect(AutoBackupManager.debounceTimer).not.toBeNull();
  });

  it('keeps the epoch-millisecond id while the cloud is unreachable', async () => {
    cloud.unreachable = true;
    expect(await settle(p.clock, books.addBook(makeBook({ id: null }), ctx))).toEqual(succeeded());
    // Thirteen digits are the length of a present-day time in epoch milliseconds. The id given on
    // this device stays because no server id came back to replace it.
    expect(books.allBooks[0].id).toMatch(/^\d{13}$/);
  });

  it('a book whose id is already there leaves the list unchanged and still answers true', async () => {
    // A successful create would replace the id with one from the server, and the two books would
    // no longer share an id. With the cloud refusing, both keep 'same', and the second meets the
    // duplicate check.
    cloud.refusing = true;
    await books.addBook(makeBook({ id: 'same', name: 'A' }), ctx);
    expect(await books.addBook(makeBook({ id: 'same', name: 'B' }), ctx)).toEqual(succeeded());
    expect(books.allBooks.map((b) => b.name)).toEqual(['A']);
  });

  it('for a page without a record holder answers done, the book being stored but not recounted', async () => {
    // The page context carries the book holder only, so there are no records to count from. The
    // call still counts as done, with a note, because the book itself was saved.
    expect(await books.addBook(makeBook({ id: 'x' }), makePageContext({ bookProvider: books }))).toEqual(
      succeeded(BOOK_NOT_RECOUNTED),
    );
    expect(storedBooks()?.map((m) => m.id)).toEqual(['srv_b1']);
  });
});

describe('updateBook', () => {
  it('renames, keeps the counts until the next recount, and backs up', async () => {
    await seed([makeBook({ id: 'b1', name: '旧' })], [makeRecord({ bookId: 'b1' })]);
    // The cloud starts with the same books as the store, so that the rename has a b1 to change
    // there.
    cloud.books = storedBooks() ?? [];
    await books.loadBooks({ context: ctx });
    await books.updateBook(books.allBooks[0].copyWith({ name: '新' }));
    // The count of 1 comes from the load's recount and travels through copyWith with the new name;
    // the update itself need not count again.
    expect(books.allBooks[0]).toMatchObject({ name: '新', recordCount: 1 });
    expect(storedBooks()?.[0].name).toBe('新');
    expect(cloud.books[0].name).toBe('新');
    expect(await backupFiles()).toHaveLength(1);
  });

  it('a book that is not in the list still requests a backup and writes a local file', async () => {
    await books.updateBook(makeBook({ id: 'ghost' }));
    expect(books.allBooks).toEqual([]);
    expect(await backupFiles()).toHaveLength(1);
    expect(AutoBackupManager.debounceTimer).not.toBeNull();
  });
});

describe('recycle bin', () => {
  beforeEach(async () => {
    await seed(
      [makeBook({ id: 'b1' }), makeBook({ id: 'b2' })],
      [
        makeRecord({ id: 'r1', bookId: 'b1', name: '甲', amount: 100 }),
        makeRecord({ id: 'r2', bookId: 'b1', name: '乙', amount: 200 }),
        makeRecord({ id: 'r3', bookId: 'b1', name: '丙', amount: 300 }),
        makeRecord({ id: 'r4', bookId: 'b2', name: '丁', amount: 400 }),
      ],
    );
    // Runs after the outer setup, in the new world. The cloud gets its own copy of the books, so
    // the tests can see the deleted flag arrive there.
    cloud.books = storedBooks() ?? [];
    // Records are loaded before the books because loading books with a page context recounts from
    // the records that page holds.
    await records.loadRecords();
    await books.loadBooks({ context: ctx });
  });

  const activeIds = () => records.activeRecords.map((r) => r.id);

  it('deleting a book soft-deletes its records, tells the cloud and clears the selection', async () => {
    books.selectedBook = books.allBooks[0];
    // Contacts are loaded while all four records are active. That only 丁 is left at the end
    // therefore shows that the deletion refreshed them.
    await contacts.loadContacts({ context: ctx });
    await books.deleteBook('b1', records, { context: ctx });
    expect(activeIds()).toEqual(['r4']);
    expect(
      storedRecords()
        ?.filter((m) => m.deleted)
        .map((m) => m.id),
    ).toEqual(['r1', 'r2', 'r3']);
    // The records of b1 are still in the store, but they are soft-deleted, and the recount takes
    // active ones only.
    expect(books.allBooks[0]).toMatchObject({ id: 'b1', deleted: true, recordCount: 0 });
    expect(storedBooks()?.[0].deleted).toBe(true);
    expect(cloud.books.find((b) => b.id === 'b1')?.deleted).toBe(true);
    expect(books.selectedBook).toBeNull();
    expect(contacts.contacts.map((c) => c.name)).toEqual(['丁']);
  });

  it('restoring brings back only the records that went with the book', async () => {
    // r2 is deleted by hand before the book is, so it is not among the records that go with the
    // book. Restoring brings back r1 and r3, hence a count of 2 and a total of 100 + 300 = 400.
    await records.deleteRecord('r2', ctx);
    await books.deleteBook('b1', records, { context: ctx });
    await books.restoreBook('b1', records);
    expect(activeIds()).toEqual(['r1', 'r3', 'r4']);
    expect(books.allBooks[0]).toMatchObject({ deleted: false, recordCount: 2, totalAmount: 400 });
    expect(cloud.books.find((b) => b.id === 'b1')?.deleted).toBe(false);
  });

  it('deleting a binned book again keeps the records that went with it', async () => {
    await books.deleteBook('b1', records, { context: ctx });
    // By now b1 has no active record. If this second deletion replaced the remembered ids with an
    // empty list, the restore below would bring back nothing.
    await books.deleteBook('b1', records, { context: ctx });
    await books.restoreBook('b1', records);
    expect(activeIds()).toEqual(['r1', 'r2', 'r3', 'r4']);
  });

  it('restoring a book that is not in the bin brings back no record', async () => {
    await records.deleteRecord('r1', ctx);
    // b1 is not in the bin, so the call must not touch its records: r1 was deleted by hand and
    // stays deleted.
    await books.restoreBook('b1', records);
    expect(activeIds()).toEqual(['r2', 'r3', 'r4']);
  });

  it('tells the two groups apart after a restart too', async () => {
    await records.deleteRecord('r2', ctx);
    await books.deleteBook('b1', records, { context: ctx });
    // New holders over the same stores stand for a restart. What was in memory is gone, so only
    // stored data can tell r2, deleted by hand, from r1 and r3, which went with the book.
    const { records: records2, books: books2 } = buildListHolders({ users: records.users as UserProvider });
    await records2.loadRecords();
    await books2.loadBooks();
    await books2.restoreBook('b1', records2);
    expect(records2.activeRecords.map((r) => r.id)).toEqual(['r1', 'r3', 'r4']);
  });

  describe('after a restart', () => {
    const restart = async (zone: string | null) => {
      // Node applies a new TZ to later date work in the same process, so the stores written in one
      // zone are now read in another. Null leaves the zone alone.
      if (zone !== null) process.env.TZ = zone;
      const { records: records2, books: books2 } = buildListHolders({ users: records.users as UserProvider });
      await records2.loadRecords();
      await books2.loadBooks();
      return { records2, books2 };
    };
    afterEach(() => {
      // The environment belongs to the whole process, so without this the tests that follow would
      // run in the zone of the last case.
      process.env.TZ = 'Asia/Shanghai';
    });

    // The ids to restore must not depend on how stored times read in local time. New York lies
    // west of UTC, and Kathmandu has an offset that is not a whole number of hours.
    it.each([
      ['in the same zone', null],
      ['with the device moved to New York', 'America/New_York'],
      ['with the device moved to Kathmandu', 'Asia/Kathmandu'],
    ])('brings back exactly the records that went with the book, %s', async (_label, zone) => {
      await records.deleteRecord('r2', ctx);
      await books.deleteBook('b1', records, { context: ctx });
      const { records2, books2 } = await restart(zone);
      expect(await books2.restoreBook('b1', records2)).toBe(true);
      expect(records2.activeRecords.map((r) => r.id)).toEqual(['r1', 'r3', 'r4']);
      expect(
        storedRecords()
          ?.filter((m) => m.deleted)
          .map((m) => m.id),
      ).toEqual(['r2']);
    });

    it('brings back none for a book that had no active record when it was binned', async () => {
      // All three records are gone before the book is binned, so none goes with it. That must be
      // remembered as "none", which differs from having no entry at all: the next test shows that
      // a missing entry brings back every record.
      await records.deleteRecords(['r1', 'r2', 'r3'], ctx);
      await books.deleteBook('b1', records, { context: ctx });
      const { records2, books2 } = await restart('Europe/London');
      expect(await books2.restoreBook('b1', records2)).toBe(true);
      expect(books2.books.map((b) => b.id)).toEqual(['b1', 'b2']);
      expect(records2.activeRecords.map((r) => r.id)).toEqual(['r4']);
    });
  });

  it('a book binned before its records were stamped takes all of them back', async () => {
    // As an earlier version left it: book and records deleted, no common time.
    const raw = storedRecords()!.map((m) => (m.bookId === 'b1' ? { ...m, deleted: true } : m));
    // Both stores are edited directly, so no list of ids is kept for b1. Lacking one, the restore
    // cannot tell the records apart and takes back all that belong to the book.
    await p.prefs.setString('records_u1', jsonEncode(raw));
    await p.prefs.setString('books_u1', jsonEncode(storedBooks()!.map((m) => (m.id === 'b1' ? { ...m, deleted: true } : m))));
    const { records: records2, books: books2 } = buildListHolders({ users: records.users as UserProvider });
    await books2.restoreBook('b1', records2);
    expect(records2.activeRecords.map((r) => r.id)).toEqual(['r1', 'r2', 'r3', 'r4']);
  });

  it('final deletion removes the book and its records from both stores and the cloud', async () => {
    // The cloud is set to refuse this book's path. The removal from both local stores has to go
    // through regardless, and exactly one DELETE is expected.
    cloud.refusedPaths.add('/books/b1');
    await books.deleteBook('b1', records, { context: ctx });
    await books.permanentlyDeleteBook('b1', ctx, records);
    expect(ids(books.allBooks)).toEqual(['b2']);
    expect(storedBooks()?.map((m) => m.id)).toEqual(['b2']);
    expect(storedRecords()?.map((m) => m.id)).toEqual(['r4']);
    expect(cloud.callsTo('DELETE', '/books/b1')).toHaveLength(1);
    expect((await backupFiles()).length).toBeGreaterThan(0);
  });

  it('a load while the cloud is being told keeps the deletion and the restore', async () => {
    const held: (() => void)[] = [];
    // Changes sent to a book are parked as functions in held, and the cloud handles one only when
    // its function is called. Everything else is answered at once, so a load can run while a
    // change is still under way.
    p.http.fallback = (req: HttpRequest) =>
      req.method !== 'PUT' || !req.url.includes('/books/')
        ? cloud.handler(req)
        : new Promise<HttpResponse>((resolve) => held.push(() => resolve(cloud.handler(req) as HttpResponse)));
    // The order matters: the restore needs the book that the first step has put in the bin.
    const steps = [
      [() => books.deleteBook('b1', records, { context: ctx }), true],
      [() => books.restoreBook('b1', records), false],
    ] as const;
    for (const [step, deleted] of steps) {
      const running = step();
      // A parked request means the provider has reached the point of telling the cloud. The load
      // that follows falls in that window, when the cloud still holds the old flag.
      await vi.waitFor(() => expect(held).toHaveLength(1));
      await books.loadBooks({ context: ctx });
      // Taking the function out of the array also empties it, so the next round waits for its own
      // request and not for this one.
      held.shift()!();
      await running;
      expect(books.allBooks[0]).toMatchObject({ id: 'b1', deleted });
      expect(storedBooks()?.[0].deleted).toBe(deleted);
    }
    expect(activeIds()).toEqual(['r1', 'r2', 'r3', 'r4']);
  });

  it('a load during a final deletion does not bring the book back', async () => {
    // The original must be bound before the spy replaces it; a call through records inside the
    // mock would call the mock again without end.
    const change = records.changeBookRecords.bind(records);
    vi.spyOn(records, 'changeBookRecords').mockImplementation(async (...args) => {
      const removed = await change(...args);
      // The load is squeezed in right after the records are changed and before the deletion goes
      // on, so it could read b1 back into the list if nothing prevented it.
      await books.loadBooks({ context: ctx });
      return removed;
    });
    await books.permanentlyDeleteBook('b1', ctx, records);
    expect(ids(books.allBooks)).toEqual(['b2']);
    expect(storedBooks()?.map((m) => m.id)).toEqual(['b2']);
  });

  it('an absent or unknown id does nothing', async () => {
    const before = books.allBooks;
    await books.deleteBook(null, records);
    await books.deleteBook('nope', records);
    await books.restoreBook('nope', records);
    // Compares the list object itself, so even a rewrite with equal content would fail.
    expect(books.allBooks).toBe(before);
    expect(cloud.calls).toEqual([]);
  });

  describe('a stored list of what went with each book that cannot be read', () => {
    const storedBinned = () => p.prefs.getString(binnedKey('u1'));

    it('keeps the entries it cannot read as they were, beside the ones it writes', async () => {
      // b7 is a string instead of a list and b8 has a number among its ids, so neither can be
      // read. b9 is a proper entry of another book and must survive as well.
      await p.prefs.setString(binnedKey('u1'), '{"b7":"r8","b8":["r9",5],"b9":["r5"]}');
      await records.deleteRecord('r2', ctx);
      expect(await books.deleteBook('b1', records, { context: ctx })).toBe(true);
      expect(jsonDecode(storedBinned()!)).toEqual({ b7: 'r8', b8: ['r9', 5], b9: ['r5'], b1: ['r1', 'r3'] });
      expect(await books.restoreBook('b1', records)).toBe(true);
      expect(activeIds()).toEqual(['r1', 'r3', 'r4']);
      // Restoring removes the entry of b1 and nothing else; the two unreadable entries are written
      // back with the values they had.
      expect(jsonDecode(storedBinned()!)).toEqual({ b7: 'r8', b8: ['r9', 5], b9: ['r5'] });
    });

    // The first text fails to decode, the second decodes to a list. Both end up as the unreadable
    // text that is written back unchanged in place of a new map.
    it.each([
      ['cut off', '{"b1":["r1","r'],
      ['not a map', '["r1","r2"]'],
    ])('is never written over when it is %s, and the book and its records are still stored', async (_label, text) => {
      await p.prefs.setString(binnedKey('u1'), text);
      expect(await books.deleteBook('b1', records, { context: ctx })).toBe(true);
      expect(storedBinned()).toBe(text);
      expect(storedBooks()?.find((m) => m.id === 'b1')?.deleted).toBe(true);
      expect(
        storedRecords()
          ?.filter((m) => m.deleted)
          .map((m) => m.id),
      ).toEqual(['r1', 'r2', 'r3']);
      expect(await books.restoreBook('b1', records)).toBe(true);
      expect(await books.permanentlyDeleteBook('b2', ctx, records)).toBe(true);
      // A deletion, a restore and a final deletion have each had a chance to write this key. With
      // no readable entry, the restore took back all records of b1, while r4 left together with
      // b2.
      expect(storedBinned()).toBe(text);
      expect(storedBooks()?.map((m) => [m.id, m.deleted])).toEqual([['b1', false]]);
      expect(activeIds()).toEqual(['r1', 'r2', 'r3']);
    });
  });
});

describe('whose books', () => {
  it("loads the new user's store before adding and never writes it under the old key", async () => {
    await seed([makeBook({ id: 'u1-book' })]);
    await p.prefs.setString('books_u2', jsonEncode([makeBook({ id: 'u2-book' }).toMap()]));
    await books.loadBooks();
    // Nothing is loaded for u2 before the add, so the provider still holds the books of u1. It
    // must notice the change of user and read the other store first, or u1-book would land under
    // u2.
    signIn('u2');
    cloud.refusing = true;
    await books.addBook(makeBook({ id: 'u2-new' }), ctx);
    expect(storedBooks('books_u1')?.map((m) => m.id)).toEqual(['u1-book']);
    expect(storedBooks('books_u2')?.map((m) => m.id)).toEqual(['u2-new', 'u2-book']);
  });

  it('a load that outlives a sign-in keeps no cloud answer given for the new account', async () => {
    await loadOutlivingSignIn(
      p,
      cloud,
      () => books.loadBooks(),
      () => (cloud.books = [makeBook({ id: 'u2-cloud' }).toMap()]),
    );
    // The fallback accepts a key that was never written as well as an empty list; what counts is
    // that u2-cloud is not stored under u1.
    expect(storedBooks('books_u1') ?? []).toEqual([]);
  });
});

describe('managers', () => {
  it('the state manager adds only new ids, notifying only then, and removing the selection clears it', () => {
    const state = new BookStateManager();
    const heard = vi.fn();
    state.addListener(heard);
    const a = makeBook({ id: 'a' });
    expect(state.addBookToList(a)).toBe(true);
    expect(state.addBookToList(makeBook({ id: 'a' }))).toBe(false);
    expect(heard).toHaveBeenCalledTimes(1);
    state.selectedBook = a;
    state.removeBookFromList('a');
    expect(state.selectedBook).toBeNull();
    expect(state.bookCount).toBe(0);
    state.resetSyncingState();
    // Three notices in all: the first add, the selection and the removal, which clears the
    // selection in the same notice. The reset adds none because the busy flag was not set.
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it('the recount counts active records per book id, in any order; a book without id or records gets 0', async () => {
    let out: Book[] = [];
    await BookStatsManager.updateBooksFromRecords(
      [makeBook({ id: 'b1', recordCount: 9 }), makeBook({ id: null }), makeBook({ id: 'empty', deleted: true })],
      [
        makeRecord({ bookId: 'b1', amount: 10.5 }),
        makeRecord({ bookId: 'elsewhere', amount: 1 }),
        makeRecord({ bookId: 'b1', amount: 500, deleted: true }),
        makeRecord({ bookId: 'b1', amount: 20 }),
        makeRecord({ bookId: null, amount: 1 }),
      ],
      (books) => (out = books),
    );
    // The stale count of 9 is replaced by 2. The record without a book id is not credited to the
    // book without an id, even though both are null.
    expect(out.map((b) => [b.recordCount, b.totalAmount])).toEqual([
      [2, 30.5],
      [0, 0],
      [0, 0],
    ]);
  });

  it.each([
    ['success true', { success: true }, true],
    ['success false', { success: false, error: '不存在' }, false],
    ['no success key', { message: 'ok' }, false],
  ])('updateBook and deleteBook answer true only for success (%s)', async (_label, reply, expected) => {
    // One reply is queued for each of the two calls below. A reply with no success key counts as a
    // failure, though its HTTP status is 200.
    p.http.json(200, reply).json(200, reply);
    expect(await BookCloudManager.updateBook('b1', makeBook())).toBe(expected);
    expect(await BookCloudManager.deleteBook('b1')).toBe(expected);
  });

  // In the last case the only element cannot be read and is skipped, which leaves no books, so the
  // answer is the same null as for an empty list.
  it.each([
    ['an empty list', { success: true, data: [] }],
    ['a refusal', { success: false }],
    ['a list of nothing readable', { success: true, data: [{ id: 1 }] }],
  ])('the cloud load answers null, not an empty list, for %s', async (_label, reply) => {
    p.http.json(200, reply);
    expect(await BookCloudManager.loadFromCloud()).toBeNull();
  });

  it('a create reply without an id answers null', async () => {
    p.http.json(200, { success: true, data: { name: 'x' } });
    expect(await BookCloudManager.createBook(makeBook())).toBeNull();
    p.http.json(200, { success: true, data: { id: 42 } });
    // The server may send its id as a number; the book carries it as text.
    expect((await BookCloudManager.createBook(makeBook()))?.id).toBe('42');
  });
});
