/*
 * Exercises the record list holder against fake preferences, a fake cloud and a fake clock,
 * following loads, changes and queries from the stored text to memory and back. A fresh world is
 * built before each test, and the cases then share its holders through module variables. Typically
 * a case seeds the store or the cloud, calls the provider, and compares three places: the list in
 * memory, the text under the user's key, and the requests the cloud received. Background encoding
 * advances with the fake clock, so whether a case moves the clock before a change decides which
 * path it covers.
 */
import { BackupUtils } from './backup/backup_utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Record, RecordType } from '../models/record_model';
import { HttpError, makeResponse, type HttpRequest } from '../platform/http';
import type { FakePlatform } from '../platform/install.fake';
import type { StoredPref } from '../platform/preferences';
import { FakePreferences } from '../platform/preferences.fake';
import { AutoBackupManager } from './backup/auto_backup_manager';
import { jsonDecode, jsonEncode, jsonEncodeMap, type JsonMap } from '../utils/json_codec';
import { BookProvider } from './book_provider';
import type { FakeLedgerCloud } from './ledger_cloud.fake';
import { makeBook, makeHolderWorld, makeRecord, settle, signIn } from './ledger_fixtures.fake';
import { loadOutlivingSignIn } from './sign_in_race.fake';
import type { TestPageContext } from './page_context';
import type { CloudQueue } from './cloud_queue';
import { RecordProvider, recordWith } from './record_provider';

let p: FakePlatform;
let cloud: FakeLedgerCloud;
let records: RecordProvider;
let books: BookProvider;
let ctx: TestPageContext;
let queue: CloudQueue;

/**
 * Reassigns the shared variables from a newly made world, so nothing held by an earlier test is
 * reached through them. A test that needs special preferences calls this again and thereby
 * replaces the world made in beforeEach; references taken before that second call would point at
 * the old one.
 */
function setup(prefs?: FakePreferences): void {
  ({ platform: p, cloud, records, books, ctx, queue } = makeHolderWorld({}, prefs ? { prefs } : {}));
}

beforeEach(() => setup());

const maps = (list: Record[]) => list.map((r) => r.toMap());
/**
 * An absent key becomes the text "null" and decodes to null, so callers can tell a store that was
 * never written from one holding an empty array. Reading goes through the preferences rather than
 * the provider, which makes it an independent check of what was saved.
 */
const stored = (key = 'records_u1') => jsonDecode(p.prefs.getString(key) ?? 'null') as JsonMap[] | null;
const storedIds = (key = 'records_u1') => stored(key)?.map((m) => m.id);
// The file of a change is written later; what was asked is written here first.
const backupFiles = async () => {
  // The backup file is written after the change that asked for it has returned, so listing without
  // this flush could miss a file that is still due.
  await BackupUtils.flushLocalBackup();
  return [...p.files.data.keys()].filter((k) => k.startsWith('/documents/backups/'));
};
const ids = (list: Record[]) => list.map((r) => r.id);

/**
 * Writes straight to the preferences, behind the provider's back. A provider that already holds
 * records does not notice until it reads the store again, which several cases depend on.
 */
async function seedStore(list: Record[], key = 'records_u1'): Promise<void> {
  await p.prefs.setString(key, jsonEncode(maps(list)));
}

describe('loadRecords', () => {
  it('reads the store and asks the cloud nothing when it holds records', async () => {
    await seedStore([makeRecord({ id: 'a' }), makeRecord({ id: 'b', deleted: true })]);
    await records.loadRecords();
    expect(ids(records.allRecords)).toEqual(['a', 'b']);
    // A soft-deleted record stays in the full list and in the store; the active list is where it
    // drops out.
    expect(ids(records.activeRecords)).toEqual(['a']);
    expect(cloud.calls).toEqual([]);
  });

  // The client asks 1,000 a page; this service serves at most 100, so every page is "short".
  it.each([
    ['a total', 'total', 13],
    ['nothing of the rest (an empty page ends it)', 'none', 14],
    ['a cursor and whether more follow', 'cursor', 13],
  ] as const)('walks a service that caps pages at 100 and says %s, and gets every record', async (_, paging, calls) => {
    // 1,234 records at 100 a page make 12 full pages and one of 34. A total or a cursor lets the
    // walk stop after those 13 requests; without either, a 14th request has to come back empty. A
    // short page therefore must not be read as the last one, or the walk would end after 100
    // records.
    cloud.pageCap = 100;
    cloud.paging = paging;
    cloud.records = Array.from({ length: 1234 }, (_, i) => makeRecord({ id: `c${i}`, userId: 'u1' }).toMap());
    await records.loadRecords();
    expect(ids(records.allRecords)).toEqual(cloud.records.map((r) => r.id));
    expect(storedIds()).toHaveLength(1234);
    const asked = cloud.callsTo('GET', '/records');
    expect(asked).toHaveLength(calls);
    expect(asked.every((c) => c.query.get('limit') === '1000')).toBe(true);
    // The sixth request follows five pages of 100, c0 to c499, so its cursor is the last id of the
    // fifth page.
    if (paging === 'cursor') expect(asked[5].query.get('cursor')).toBe('c499');
  });

  it('asks for the next page before reading the one it has, and stores the walk once', async () => {
    cloud.pageCap = 100;
    cloud.paging = 'cursor';
    cloud.records = Array.from({ length: 250 }, (_, i) => makeRecord({ id: `c${i}`, userId: 'u1' }).toMap());
    const askedWhenRead: number[] = [];
    // The real reader is taken before the spy replaces it; the replacement calls it with Record as
    // its receiver, so parsing works as usual while the order of events is noted.
    const read = Record.fromPlainMap;
    const spy = vi.spyOn(Record, 'fromPlainMap').mockImplementation((map) => {
      // Notes how many page requests had reached the cloud when this map was read, one entry per
      // map in reading order.
      askedWhenRead.push(cloud.callsTo('GET', '/records').length);
      return read.call(Record, map);
    });
    let recordWrites = 0;
    // The failure hook serves as a counter here: it sees the key of a write and answers false, so
    // no write fails. A walk that saved after each page would count 3 instead of 1.
    p.prefs.failKeys = (key) => {
      if (key === 'records_u1') recordWrites++;
      return false;
    };
    try {
      await records.loadRecords();
    } finally {
      // Restored even when the load throws, since a spy left on the class would stay in place for
      // the tests that follow.
      spy.mockRestore();
    }
    expect(ids(records.allRecords)).toEqual(cloud.records.map((r) => r.id));
    // The first page is read while the second travels, the second while the third does.
    expect(askedWhenRead[0]).toBe(2);
    // Index 100 is the first record of the second page: by then the third request is out. The 250
    // records fill pages of 100, 100 and 50.
    expect(askedWhenRead[100]).toBe(3);
    expect(cloud.callsTo('GET', '/records')).toHaveLength(3);
    expect(storedIds()).toHaveLength(250);
    expect(recordWrites).toBe(1);
  });

  it.each([
    ['refused', () => makeResponse(500, '{"success":false}')],
    ['lost on the way', () => new HttpError('reset', 'connection reset')],
  ])('changes nothing when a page asked ahead is %s', async (_, failure) => {
    await seedStore([makeRecord({ id: 'a' })]);
    cloud.pageCap = 100;
    cloud.paging = 'cursor';
    cloud.records = Array.from({ length: 250 }, (_, i) => makeRecord({ id: `c${i}` }).toMap());
    // Pages end at c99 and c199, so the request carrying cursor c199 is the third. Two good pages
    // have arrived by then, and none of their records may reach memory or the store.
    p.http.fallback = (req: HttpRequest) => (req.url.includes('cursor=c199') ? failure() : cloud.handler(req));
    await settle(p.clock, records.loadRecords({ onlyLocal: false, prioritizeCloud: true }));
    expect(ids(records.allRecords)).toEqual(['a']);
    expect(storedIds()).toEqual(['a']);
  });

  it('stops paging when a service repeats its first page', async () => {
    cloud.pageCap = 10;
    cloud.records = Array.from({ length: 20 }, (_, i) => makeRecord({ id: `c${i}` }).toMap());
    // Rewrites the page number so that the service answers page 1 whatever was asked. The second
    // answer brings no new id, which has to end the walk: 2 requests and 10 records, where
    // trusting the full page would loop on.
    p.http.fallback = (req: HttpRequest) => cloud.handler({ ...req, url: req.url.replace(/page=\d+/, 'page=1') });
    await records.loadRecords();
    expect(records.allRecords).toHaveLength(10);
    expect(cloud.callsTo('GET', '/records')).toHaveLength(2);
  });

  it('changes nothing when a later page fails', async () => {
    await seedStore([makeRecord({ id: 'a' })]);
    // With 30 records and a cap of 20 the first page succeeds and the second fails. A partial
    // answer is thrown away as a whole, because merging the first 20 would pass off half a ledger
    // as loaded.
    cloud.pageCap = 20;
    cloud.records = Array.from({ length: 30 }, (_, i) => makeRecord({ id: `c${i}` }).toMap());
    p.http.fallback = (req: HttpRequest) =>
      req.url.includes('page=2') ? makeResponse(500, '{"success":false}') : cloud.handler(req);
    await records.loadRecords({ onlyLocal: false, prioritizeCloud: true });
    expect(ids(records.allRecords)).toEqual(['a']);
    expect(storedIds()).toEqual(['a']);
  });

  it('with an empty store and an empty cloud keeps the list empty and saves nothing', async () => {
    await records.loadRecords();
    expect(records.allRecords).toEqual([]);
    // The key stays absent rather than becoming "[]". The difference matters to the integrity
    // check, which treats a stored empty array as a ledger that exists and an absent key as one to
    // recover.
    expect(p.prefs.containsKey('records_u1')).toBe(false);
  });

  it('forceRefresh false with records in memory only refilters; true reads the store again', async () => {
    await seedStore([makeRecord({ id: 'a' })]);
    await records.loadRecords();
    // The store now holds one record more than memory, which makes visible whether the next load
    // read it.
    await seedStore([makeRecord({ id: 'a' }), makeRecord({ id: 'b' })]);
    await records.loadRecords({ forceRefresh: false });
    expect(ids(records.allRecords)).toEqual(['a']);
    await records.loadRecords({ forceRefresh: true });
    expect(ids(records.allRecords)).toEqual(['a', 'b']);
  });

  it('a cloud-first load merges by id and keeps records that exist only here', async () => {
    const local = makeRecord({ id: 'local-only', name: '本地' });
    const shared = makeRecord({ id: 's1', name: '旧名', updatedAt: new Date(2025, 0, 1) });
    await seedStore([local, shared]);
    await records.loadRecords();
    // The shared record carries a later updatedAt than the local one (months count from zero, so
    // June against January), and its cloud name wins. The 25 others are new here.
    cloud.records = [
      makeRecord({ id: 's1', name: '新名', updatedAt: new Date(2025, 5, 1) }).toMap(),
      ...Array.from({ length: 25 }, (_, i) => makeRecord({ id: `c${i}` }).toMap()),
    ];
    await records.loadRecords({ forceRefresh: true, onlyLocal: false, prioritizeCloud: true });
    // Two local records plus 25 new ones give 27, as s1 is merged into its existing place instead
    // of being added. The record known only to this device keeps its position at the front.
    expect(records.allRecords).toHaveLength(27);
    expect(records.allRecords[0].id).toBe('local-only');
    expect(records.allRecords.find((r) => r.id === 's1')?.name).toBe('新名');
    expect(storedIds()).toHaveLength(27);
  });

  it('a cloud-first load keeps a local change that is newer than the cloud copy', async () => {
    // The local deletion is dated July and the cloud copy June. Letting the cloud win because it
    // was asked first would bring a deleted gift back.
    await seedStore([makeRecord({ id: 's1', deleted: true, updatedAt: new Date(2025, 6, 1) })]);
    cloud.records = [makeRecord({ id: 's1', deleted: false, updatedAt: new Date(2025, 5, 1) }).toMap()];
    await records.loadRecords({ onlyLocal: false, prioritizeCloud: true });
    expect(records.allRecords.map((r) => r.deleted)).toEqual([true]);
  });

  it('onlyLocal false without prioritizeCloud reads the store', async () => {
    await seedStore([makeRecord({ id: 'a' })]);
    await records.loadRecords({ onlyLocal: false });
    expect(ids(records.allRecords)).toEqual(['a']);
  });

  it('signed out, the store key is "records_" alone', async () => {
    signIn('');
    await records.addRecord(makeRecord({ id: 'x' }));
    expect(storedIds('records_')).toEqual(['x']);
  });
});

describe('catching up with another phone of the account (mergeCloud)', () => {
  const DAY = 86_400_000;
  // Phone A's copies as the service holds them: its three new gifts and a later edit of "a".
  function otherPhoneChanges(): void {
    // The edit of "a" is stamped a day after the device's clock, so by time alone it beats
    // anything this device writes now. The first test below relies on that, and the offline one
    // shows where time must not decide.
    cloud.records = [
      makeRecord({ id: 'a', name: '别机改名', updatedAt: new Date(p.clock.now() + DAY) }).toMap(),
      ...['x1', 'x2', 'x3'].map((id) => makeRecord({ id, name: `别机${id}` }).toMap()),
    ];
  }

  it('a load from the store also brings what other phones sent, and stores it', async () => {
    await seedStore([makeRecord({ id: 'a', name: '本机' }), makeRecord({ id: 'only-here' })]);
    otherPhoneChanges();
    await records.loadRecords({ forceRefresh: true, mergeCloud: true });
    expect(ids(records.allRecords)).toEqual(['a', 'only-here', 'x1', 'x2', 'x3']);
    expect(records.allRecords[0].name).toBe('别机改名');
    expect(storedIds()).toEqual(['a', 'only-here', 'x1', 'x2', 'x3']);
  });

  it('a service that cannot be reached leaves the device list as it was', async () => {
    await seedStore([makeRecord({ id: 'a' })]);
    // With the cloud out of reach the merge is skipped, the stored list stands, and the reason
    // goes to the callback rather than being thrown at the caller.
    cloud.unreachable = true;
    let reason: string | null = null;
    await settle(p.clock, records.loadRecords({ mergeCloud: true, onCloudFailure: (r) => (reason = r) }));
    expect(ids(records.allRecords)).toEqual(['a']);
    expect(storedIds()).toEqual(['a']);
    expect(reason).not.toBeNull();
  });

  // The queued change leaves when the pull starts, beside the read of the service's copy: it may
  // still be waiting when the merge runs, or land after the copy was read but before the merge.
  it.each([
    ['still on its way at the merge', 'put-after-merge'],
    ['landing after the copy was read', 'put-before-merge'],
  ] as const)('a change made offline wins over the copy read, %s', async (_label, order) => {
    await seedStore([makeRecord({ id: 'a', name: '原名' })]);
    await records.loadRecords();
    cloud.unreachable = true;
    // Stamped with the present clock time, a day older than the copy the other phone sent.
    // Comparing updatedAt alone would therefore drop this edit; it has to win because it was still
    // waiting to be sent when the pull began.
    const edited = recordWith(records.allRecords[0], { name: '本机离线改', updatedAt: new Date(p.clock.now()) });
    await settle(p.clock, records.updateRecord(edited));
    otherPhoneChanges();
    cloud.unreachable = false;

    // The promise executor runs at once, so both resolvers are assigned before anything uses them;
    // the exclamation mark tells the compiler so.
    let read!: () => void;
    const copyRead = new Promise<void>((r) => (read = r));
    let merged!: () => void;
    const mergeDone = new Promise<void>((r) => (merged = r));
    p.http.fallback = async (req: HttpRequest) => {
      // Holds the queued change back at the service. In one order it waits until the whole load
      // has finished, in the other just until the service's copy has been taken.
      if (req.method === 'PUT') await (order === 'put-after-merge' ? mergeDone : copyRead);
      // The answer is built before the wait below, so it still shows "a" as the other phone left
      // it even though the change lands before the answer arrives. Building it after the wait
      // would remove the race.
      const reply = cloud.handler(req);
      if (req.method === 'GET' && new URL(req.url, 'http://x').pathname.endsWith('/records')) {
        read();
        // The copy was taken before the change landed; its answer arrives after.
        if (order === 'put-before-merge') await vi.waitFor(() => expect(queue.pending('u1')).toEqual([]));
      }
      return reply;
    };
    // The service answers now: the fake clock stands still, so no request runs out of time.
    await records.loadRecords({ forceRefresh: true, mergeCloud: true });
    // Lets the held PUT go on in the first order. It has to come before the flush, which would
    // otherwise wait for a request that nothing releases.
    merged();
    await queue.flush();

    const a = () => records.allRecords.find((r) => r.id === 'a');
    expect(a()?.name).toBe('本机离线改');
    expect(stored()?.find((m) => m.id === 'a')?.name).toBe('本机离线改');
    expect(ids(records.allRecords)).toEqual(['a', 'x1', 'x2', 'x3']);
    // The service ends with the offline name as well, so the next pull has no older name to bring
    // back.
    expect(cloud.records.find((r) => r.id === 'a')?.name).toBe('本机离线改');
    expect(queue.pending('u1')).toEqual([]);
  });
});

describe('integrity check', () => {
  const refuse = () => makeResponse(500, '{"success":false}');

  it('brings the cloud records back when the store is absent and shows the orange notice', async () => {
    cloud.records = [makeRecord({ id: 'c1' }).toMap(), makeRecord({ id: 'c2' }).toMap()];
    // The load's own two cloud attempts fail; the check's succeeds.
    p.http.reply(refuse, refuse);
    await records.loadRecords({ context: ctx });
    expect(ids(records.allRecords)).toEqual(['c1', 'c2']);
    expect(storedIds()).toEqual(['c1', 'c2']);
    expect(ctx.snackBars).toEqual([
      expect.objectContaining({ text: '检测到数据异常，已从云端恢复 2 条记录', kind: 'warning', durationMs: 5000 }),
    ]);
    expect(ctx.snackBars[0].action?.label).toBe('查看');
  });

  it('shows nothing once the page has gone away', async () => {
    cloud.records = [makeRecord({ id: 'c1' }).toMap()];
    p.http.reply(refuse, refuse);
    // An unmounted page suppresses the notice and nothing else: the record is still recovered from
    // the cloud.
    ctx.mounted = false;
    await records.loadRecords({ context: ctx });
    expect(ids(records.allRecords)).toEqual(['c1']);
    expect(ctx.snackBars).toEqual([]);
  });

  it('a store holding "[]" counts as stored', async () => {
    // An empty array is a valid ledger, for instance one with nothing in it yet, so the check must
    // not fill it from the cloud even though c1 is there to be had.
    await p.prefs.setString('records_u1', '[]');
    cloud.records = [makeRecord({ id: 'c1' }).toMap()];
    p.http.reply(refuse, refuse);
    await records.loadRecords({ context: ctx });
    expect(records.allRecords).toEqual([]);
    // The load's own two attempts, and none by the check.
    expect(p.http.requests.filter((r) => r.url.includes('/records'))).toHaveLength(2);
  });
});

describe('an unreadable store', () => {
  it('loads every readable element and keeps the raw text of the one the reader refuses', async () => {
    const good = [makeRecord({ id: 'a' }).toMap(), makeRecord({ id: 'b' }).toMap()];
    // The name is a number, which the reader refuses. The element is valid JSON, so its neighbours
    // can still be read around it.
    const bad = '{"id":"bad","name":5,"amount":1.0}';
    const text = `[${jsonEncode(good[0])},${bad},${jsonEncode(good[1])}]`;
    await p.prefs.setString('records_u1', text);
    await records.loadRecords();
    expect(ids(records.allRecords)).toEqual(['a', 'b']);
    // The refused element is kept letter for letter in an array of its own, under a separate key.
    // The next save rewrites the main key without it, so this copy is then the one place where its
    // text survives.
    expect(p.prefs.getString('records_u1_unreadable')).toBe(`[${bad}]`);
    await records.addRecord(makeRecord({ id: 'c' }));
    expect(storedIds()).toEqual(['a', 'b', 'c']);
    expect(p.prefs.getString('records_u1_unreadable')).toBe(`[${bad}]`);
  });

  it('keeps a whole text that is not a JSON array, and never overwrites it before it is kept', async () => {
    // Preferences whose disk fails for the rescue key alone; other writes go through. That
    // separates the order "keep the unreadable text, then overwrite" from a plain write failure.
    class FailingRescue extends FakePreferences {
      failRescue = true;
      override setString(key: string, value: string): Promise<void> {
        if (this.failRescue && key.endsWith('_unreadable')) return Promise.reject(new Error('disk full'));
        return super.setString(key, value);
      }
    }
    const prefs = new FailingRescue({ records_u1: { k: 's', v: '{"truncated": [' } as StoredPref });
    // Replaces the world from beforeEach, because the provider has to start on a store that
    // already holds the broken text.
    setup(prefs);
    await records.loadRecords();
    expect(records.allRecords).toEqual([]);
    // Refused while the unreadable text is not kept: reported, and memory stays as stored.
    expect(await records.addRecord(makeRecord({ id: 'n1' }))).toBe(false);
    expect(records.allRecords).toEqual([]);
    // The old text is still in place: a save that went ahead without the rescue copy would have
    // destroyed the one trace of the ledger.
    expect(prefs.getString('records_u1')).toBe('{"truncated": [');
    prefs.failRescue = false;
    expect(await records.addRecord(makeRecord({ id: 'n2' }))).toBe(true);
    expect(prefs.getString('records_u1_unreadable')).toBe('{"truncated": [');
    // n1 is missing because its addition was refused and undone in memory; it does not slip in
    // with the next successful save.
    expect(storedIds()).toEqual(['n2']);
  });
});

describe('addRecord', () => {
  it('with a context: cloud first, saved, books recounted, backup file written, automatic backup asked', async () => {
    books.setBooks([makeBook({ id: 'b1' })]);
    // The record arrives without an id and the context is given. The context is what switches on
    // the recount and the backups, as the next case shows by leaving it out.
    await records.addRecord(makeRecord({ id: null, bookId: 'b1', amount: 300 }), { context: ctx });
    const [post] = cloud.callsTo('POST', '/records');
    expect(post.body).toMatchObject({ userId: 'u1', amount: 300 });
    expect(records.allRecords).toHaveLength(1);
    expect(records.allRecords[0].userId).toBe('u1');
    expect(storedIds()).toEqual([records.allRecords[0].id]);
    expect(books.allBooks[0]).toMatchObject({ recordCount: 1, totalAmount: 300 });
    expect(await backupFiles()).toHaveLength(1);
    // A pending timer shows that the automatic backup was asked for; it waits to run rather than
    // starting inside the call.
    expect(AutoBackupManager.debounceTimer).not.toBeNull();
  });

  it('without a context: saved, but no recount and no backup', async () => {
    books.setBooks([makeBook({ id: 'b1' })]);
    await records.addRecord(makeRecord({ bookId: 'b1' }));
    expect(stored()).toHaveLength(1);
    expect(books.allBooks[0].recordCount).toBe(0);
    expect(await backupFiles()).toEqual([]);
    expect(AutoBackupManager.debounceTimer).toBeNull();
  });

  it('takes the server copy with its id when the cloud answers one', async () => {
    p.http.reply((req) => {
      const body = jsonDecode((req.body as { text: string }).text) as JsonMap;
      // Echoes what was sent but under another id. The list must take the server's copy, since
      // later updates and deletions address the record by that id.
      return makeResponse(200, jsonEncode({ success: true, data: { ...body, id: 'server-7' } }));
    });
    await records.addRecord(makeRecord({ id: null }));
    expect(ids(records.allRecords)).toEqual(['server-7']);
  });

  it('keeps the record locally with an epoch-millisecond id while the cloud is unreachable', async () => {
    cloud.unreachable = true;
    await settle(p.clock, records.addRecord(makeRecord({ id: null })));
    expect(records.allRecords).toHaveLength(1);
    // Thirteen digits is the length of a present-day time in milliseconds since 1970, the id given
    // locally when no server supplies one.
    expect(records.allRecords[0].id).toMatch(/^\d{13}$/);
    expect(storedIds()).toEqual([records.allRecords[0].id]);
  });

  it('two records added in one millisecond get different ids', async () => {
    // A refusing cloud makes both additions fall back to local ids, and the fake clock does not
    // move between them. The second id is therefore raised by one; equal ids would make a merge or
    // an update by id mix the two gifts up.
    cloud.refusing = true;
    await records.addRecord(makeRecord({ id: null }));
    await records.addRecord(makeRecord({ id: null }));
    const [a, b] = ids(records.allRecords);
    expect(a).not.toBe(b);
    expect(Number(b)).toBe(Number(a) + 1);
  });

  it('two overlapping additions both end up in the list', async () => {
    // Both calls start before either has finished. If each saved the list it saw at its start, the
    // later save would lose the other record. The ids are sorted because either order is
    // acceptable.
    await Promise.all([records.addRecord(makeRecord({ id: 'x' })), records.addRecord(makeRecord({ id: 'y' }))]);
    expect(ids(records.allRecords).sort()).toEqual(['x', 'y']);
    expect(storedIds()?.sort()).toEqual(['x', 'y']);
  });

  it('a list handed out earlier stays as it was', async () => {
    await records.addRecord(makeRecord({ id: 'x' }));
    // A caller may keep this array while the holder changes. An addition has to build a new array;
    // pushing onto the shared one would change it under the caller.
    const before = records.allRecords;
    await records.addRecord(makeRecord({ id: 'y' }));
    expect(ids(before)).toEqual(['x']);
  });
});

describe('updateRecord', () => {
  beforeEach(async () => {
    await seedStore([makeRecord({ id: 'a', name: '张三', bookId: 'b1', amount: 100 })]);
    // Decoding the stored text gives the cloud its own maps, so a later edit of the held record
    // cannot change the cloud's copy by sharing.
    cloud.records = stored() ?? [];
    books.setBooks([makeBook({ id: 'b1' })]);
    await records.loadRecords();
  });

  it('a change the cloud confirms takes its copy, recounts, and writes no backup', async () => {
    // The change is made on a copy, leaving the held record as it was until the update. The
    // refusal case below instead edits the held object itself.
    const changed = Record.fromMap({ ...records.allRecords[0].toMap(), amount: 250.0 });
    await records.updateRecord(changed, { context: ctx });
    expect(records.allRecords[0].amount).toBe(250);
    expect(stored()?.[0].amount).toBe(250);
    expect(books.allBooks[0].totalAmount).toBe(250);
    // No file is expected when the cloud has confirmed the change; the local backup is for an edit
    // that exists on this device alone.
    expect(await backupFiles()).toEqual([]);
    expect(AutoBackupManager.debounceTimer).toBeNull();
  });

  it('a change the cloud refuses is kept locally and backed up', async () => {
    cloud.refusing = true;
    const held = records.allRecords[0];
    // Renamed in place, so memory already shows the new name before the update is called. The
    // update still has to write it to the store.
    held.name = '张三丰';
    await records.updateRecord(held, { context: ctx });
    expect(stored()?.[0].name).toBe('张三丰');
    expect(await backupFiles()).toHaveLength(1);
    expect(AutoBackupManager.debounceTimer).not.toBeNull();
  });

  it('a record that is not in the list changes nothing and writes no backup', async () => {
    // The cloud refuses here as well, which on a known record leads to a backup. With no matching
    // id nothing was changed locally, so there is nothing to back up.
    cloud.refusing = true;
    await records.updateRecord(makeRecord({ id: 'nope' }), { context: ctx });
    expect(ids(records.allRecords)).toEqual(['a']);
    expect(await backupFiles()).toEqual([]);
  });
});

describe('deleteRecord', () => {
  beforeEach(async () => {
    await seedStore([makeRecord({ id: 'a', bookId: 'b1' }), makeRecord({ id: 'b', bookId: 'b1' })]);
    cloud.records = stored() ?? [];
    books.setBooks([makeBook({ id: 'b1' })]);
    await records.loadRecords();
  });

  it('soft-deletes, recounts, tells the cloud, asks for a backup and writes the file', async () => {
    await records.deleteRecord('a', ctx);
    // Deleting sets a flag and keeps the record, in memory and in the store. Removing it outright
    // would leave nothing to outweigh an older cloud copy at the next merge.
    expect(records.allRecords.map((r) => r.deleted)).toEqual([true, false]);
    expect(stored()?.map((m) => m.deleted)).toEqual([true, false]);
    // Both records belong to b1; the recount skips the deleted one and gives 1.
    expect(books.allBooks[0].recordCount).toBe(1);
    const [put] = cloud.callsTo('PUT', '/records/a');
    expect(put.body).toMatchObject({ id: 'a', deleted: true });
    expect(cloud.records.find((r) => r.id === 'a')?.deleted).toBe(true);
    expect(AutoBackupManager.debounceTimer).not.toBeNull();
    expect(await backupFiles()).toHaveLength(1);
  });

  it('a deleted record stays deleted through a later cloud-first load', async () => {
    await records.deleteRecord('a', ctx);
    await records.loadRecords({ onlyLocal: false, prioritizeCloud: true });
    expect(records.activeRecords.map((r) => r.id)).toEqual(['b']);
  });

  it('an unknown id changes nothing but still writes a local backup file', async () => {
    await records.deleteRecord('nope', ctx);
    expect(records.activeRecords).toHaveLength(2);
    expect(cloud.callsTo('PUT', '/records')).toEqual([]);
    // The backup file does not depend on a match: the deletion writes it even though nothing was
    // changed or sent.
    expect(await backupFiles()).toHaveLength(1);
  });
});

describe('whose records', () => {
  it("loads the signed-in user's store before a change and never saves one user's list under another's key", async () => {
    await seedStore([makeRecord({ id: 'u1-a' })]);
    await seedStore([makeRecord({ id: 'u2-a' })], 'records_u2');
    await records.loadRecords();
    // The account changes without a load in between, so memory still holds the first user's list.
    // The addition has to notice this itself and read records_u2 first; saving straight away would
    // put u1-a under the second user's key.
    signIn('u2');
    await records.addRecord(makeRecord({ id: 'u2-b' }));
    expect(storedIds('records_u1')).toEqual(['u1-a']);
    expect(storedIds('records_u2')).toEqual(['u2-a', 'u2-b']);
    expect(records.heldUserId).toBe('u2');
  });

  it('a first load with forceRefresh false after a user change reads the new store', async () => {
    await seedStore([makeRecord({ id: 'u1-a' })]);
    await seedStore([makeRecord({ id: 'u2-a' })], 'records_u2');
    await records.loadRecords();
    signIn('u2');
    // With records in memory, forceRefresh false normally just refilters. Records belonging to
    // another account do not count as a reason to skip the read.
    await records.loadRecords({ forceRefresh: false });
    expect(ids(records.allRecords)).toEqual(['u2-a']);
  });

  it('a load that outlives a sign-in keeps no cloud answer given for the new account', async () => {
    await loadOutlivingSignIn(
      p,
      cloud,
      () => records.loadRecords(),
      () => (cloud.records = [makeRecord({ id: 'u2-cloud' }).toMap()]),
    );
    // Either an absent key or an empty list will do here; what must not appear under the first
    // user's key is u2-cloud, an answer meant for the second account.
    expect(storedIds('records_u1') ?? []).toEqual([]);
  });

  it('an emptied holder reads the store again before the next change', async () => {
    await seedStore([makeRecord({ id: 'a' })]);
    await records.loadRecords();
    // Empties memory while the store still holds "a". Without reading again, the addition would
    // save a list of "b" alone and wipe out "a".
    records.setRecords([]);
    await records.addRecord(makeRecord({ id: 'b' }));
    expect(storedIds()).toEqual(['a', 'b']);
  });
});

describe('the store text', () => {
  it('is one encode of every map form, after the background encoding and an in-place contact edit', async () => {
    // The list is long enough that the background encoding takes more than one slice, and the
    // quarter fractions make the amounts part of the comparison.
    await seedStore(Array.from({ length: 4500 }, (_, i) => makeRecord({ id: `r${i}`, amount: i + 0.25 })));
    await records.loadRecords();
    // Gives the background encoding time to finish, so the edits below meet texts that are already
    // encoded.
    await p.clock.advance(10);
    const held = records.allRecords[4000];
    held.name = '改名';
    held.note = '同事 [重名-3]';
    // With the cloud refusing, the edited object itself stays in the list instead of a server
    // copy. Its earlier text is now out of date, and reusing it in the save would lose the new
    // name and note.
    cloud.refusing = true;
    await records.updateRecord(held);
    await records.addRecord(makeRecord({ id: 'new' }));
    expect(p.prefs.getString('records_u1')).toBe(jsonEncode(records.allRecords.map((r) => r.toMap())));
    expect(stored()?.[4000]).toMatchObject({ name: '改名', note: '同事 [重名-3]' });
  });
});

describe('the store text after a load from the cloud', () => {
  // What the store has always been given for the cloud's maps: each read by the tolerant reader and
  // encoded on its own; a map the reader refuses is left out.
  const expectedText = (cloudMaps: JsonMap[]) => {
    const texts: string[] = [];
    for (const m of cloudMaps) {
      try {
        // Sends the map through text and back before reading it, so the reader meets the same
        // kinds of values as it would in a reply.
        texts.push(jsonEncodeMap(Record.fromAnyMap(jsonDecode(jsonEncode(m)) as JsonMap).toMap()));
      } catch {
        // Refused: not stored.
      }
    }
    return `[${texts.join(',')}]`;
  };

  beforeEach(() => {
    // Fakes the date alone and leaves timers real, so waiting code still proceeds. A record
    // without a usable time may be given the present one; with the date fixed, the expected text
    // and the provider's reading get the same value.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 1, 9, 30));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a change after', 1000],
    ['a change before', 0],
  ])(
    'is byte for byte what each record encoded alone gives, mended maps included; %s the records take their texts',
    async (_label, waitMs) => {
      const plain = Array.from({ length: 1100 }, (_, i) =>
        makeRecord({
          id: `c${i}`,
          userId: 'u1',
          amount: i % 3 === 0 ? 88.8 : 100 + i,
          note: i % 7 === 0 ? '同事 "老" \\ 友' : '',
        }).toMap(),
      );
      const odd: JsonMap[] = [
        // An older writer: an id as a number, the type as an index, snake-case keys, an ISO time, a text flag.
        {
          id: 1740790000123,
          type: 0,
          name: '老王',
          amount: 66,
          createdAt: '2025-02-28T10:11:12.345',
          book_id: 'b1',
          user_id: 'u1',
          deleted: 'false',
          extra: 'x',
        },
        { ...plain[5], id: 'c-odd', updatedAt: '不是日期', returnStatus: 9, nature: 1, date: null },
        // Refused by the reader: left out.
        { id: 'bad', name: 5, amount: 1 },
      ];
      cloud.pageCap = 500;
      cloud.paging = 'cursor';
      // The odd maps sit at positions 1000 to 1002. With 500 a page they open the third page,
      // after two full pages of plain ones.
      cloud.records = [...plain.slice(0, 1000), ...odd, ...plain.slice(1000)];
      await records.loadRecords({ forceRefresh: true, onlyLocal: false, prioritizeCloud: true });
      const text = expectedText(cloud.records);
      // 1,100 plain records and two mended ones; the third odd map is refused and leaves no gap in
      // the text.
      expect(records.allRecords).toHaveLength(1102);
      expect(p.prefs.getString('records_u1')).toBe(text);
      expect(records.encodedRecords()).toBe(text);
      // Each record's own text is found in the stored one later; a change then writes every record as before.
      await p.clock.advance(waitMs);
      expect(records.encodedRecords()).toBe(text);
      await records.addRecord(makeRecord({ id: 'n', name: '新客', userId: 'u1' }));
      const last = records.allRecords.at(-1)!;
      expect(last.id).toBe('n');
      // The earlier text without its closing bracket, then a comma, the new record and a new
      // bracket. An addition must leave the text of the existing records unchanged to the byte,
      // the mended ones included.
      expect(p.prefs.getString('records_u1')).toBe(`${text.slice(0, -1)},${jsonEncodeMap(last.toMap())}]`);
    },
  );
});

describe('the store text, taken from what was stored', () => {
  // The yardstick for this group: a fresh encoding of the records as they are now, using none of
  // the texts the provider keeps.
  const encoded = (list: Record[]) => jsonEncode(maps(list));
  const a = makeRecord({ id: 'a', name: '张三', amount: 200 });
  const b = makeRecord({ id: 'b', name: '李四', amount: 300.5, note: '同事 "老" \\ 友' });
  const own = (r: Record) => jsonEncode(r.toMap());
  // An older writer: fields in another order, some left out, amounts without a fraction.
  const older = '{"name":"王五","id":"c","amount":100,"type":"receive","date":"2025-03-01","createdAt":1740794400000}';
  const bad = '{"id":"bad","name":5,"amount":1.0}';

  it.each([
    ['as this version writes it', `[${own(a)},${own(b)}]`, 2, null],
    ['spaced and on several lines', ` [\n  ${own(a)} ,\n  ${own(b)}\n] `, 2, null],
    ['with an element an older version wrote', `[${own(a)},${older},${own(b)}]`, 3, null],
    ['with an unreadable element between', `[${own(a)},${bad},${own(b)}]`, 2, `[${bad}]`],
    ['with an unreadable element first and last', `[${bad},${own(a)},${own(b)},"x"]`, 2, `[${bad},"x"]`],
    ['empty', '[]', 0, null],
  ])('%s: answers the encoding of each record, and a change writes exactly that', async (_label, text, count, rescued) => {
    // The text is written directly instead of through seedStore, because its spacing, field order
    // and unreadable parts are what is being tried.
    await p.prefs.setString('records_u1', text);
    await records.loadRecords();
    expect(records.allRecords).toHaveLength(count);
    // Before and after the background encoding: the same text as a fresh encode of every record.
    expect(records.encodedRecords()).toBe(encoded(records.allRecords));
    await p.clock.advance(10);
    expect(records.encodedRecords()).toBe(encoded(records.allRecords));
    // Loading writes nothing over the store.
    expect(p.prefs.getString('records_u1')).toBe(text);
    expect(p.prefs.getString('records_u1_unreadable')).toBe(rescued);
    await records.addRecord(makeRecord({ id: 'n', name: '新客' }));
    // The first change replaces the text as found with this app's own encoding, so extra spaces
    // and an older field order are gone after it. Unreadable elements are left out here and remain
    // under their own key.
    expect(p.prefs.getString('records_u1')).toBe(encoded(records.allRecords));
    expect(records.encodedRecords()).toBe(p.prefs.getString('records_u1'));
    expect(p.prefs.getString('records_u1_unreadable')).toBe(rescued);
    expect(records.allRecords.at(-1)?.id).toBe('n');
  });

  it('keeps the stored text itself as the answer when it is this version’s encoding', async () => {
    const text = encoded(Array.from({ length: 4500 }, (_, i) => makeRecord({ id: `r${i}`, name: `宾客${i}`, amount: i })));
    await p.prefs.setString('records_u1', text);
    await records.loadRecords();
    await p.clock.advance(10);
    expect(records.encodedRecords()).toBe(text);
  });

  it('a change made before the background encoding ends still writes every record as it now is', async () => {
    await seedStore(Array.from({ length: 4500 }, (_, i) => makeRecord({ id: `r${i}`, amount: i + 0.5 })));
    await records.loadRecords();
    // The contact edit renames in place, past the part the first chunk has encoded.
    const held = records.allRecords[4400];
    // The clock has not been moved since the load, so the background work has not reached this
    // record. When it does, or when the save encodes the rest itself, the new name must be the one
    // written.
    held.name = '改名';
    cloud.refusing = true;
    await records.updateRecord(held);
    expect(stored()?.[4400]).toMatchObject({ id: 'r4400', name: '改名' });
    expect(p.prefs.getString('records_u1')).toBe(encoded(records.allRecords));
  });

  it('changes that follow each other before the texts are moved into the new text write every record as it is', async () => {
    await seedStore(Array.from({ length: 25_000 }, (_, i) => makeRecord({ id: `r${i}`, amount: i })));
    await records.loadRecords();
    await p.clock.advance(10);
    cloud.refusing = true;
    await records.addRecord(makeRecord({ id: 'n1' }));
    // The contact edit renames in place while the slices of the last write are still being taken,
    // and its write fails; the next change writes the name the record now has.
    const held = records.allRecords[20_000];
    held.name = '改名';
    p.prefs.failWrites = true;
    // The failed write does not undo the rename, because the object was edited before the call.
    // The record and its kept text now differ, and the next addition has to write the new name
    // although it concerns another record.
    expect(await records.updateRecord(held)).toBe(false);
    p.prefs.failWrites = false;
    await p.clock.advance(10);
    await records.addRecord(makeRecord({ id: 'n2' }));
    await p.clock.advance(10);
    expect(p.prefs.getString('records_u1')).toBe(encoded(records.allRecords));
    expect(stored()?.[20_000]).toMatchObject({ id: 'r20000', name: '改名' });
    // Given a list, the encoding covers just those records. The text for this one must match its
    // present state and not the one from before the failed write.
    expect(records.encodedRecords([held])).toBe(`[${own(held)}]`);
  });

  it('records that only moved keep their texts: after a book is removed for good, an add encodes only the new record', async () => {
    // The record to be removed stands first, so its removal shifts the other 50 by one place.
    // Texts kept by position would then belong to the wrong records.
    await seedStore([
      makeRecord({ id: 'gone', bookId: 'old' }),
      ...Array.from({ length: 50 }, (_, i) => makeRecord({ id: `r${i}`, bookId: 'kept' })),
    ]);
    await records.loadRecords();
    await p.clock.advance(10);
    expect(await records.changeBookRecords('old', 'remove', () => [])).toHaveLength(1);
    await p.clock.advance(10);
    // The spy lets the calls through and keeps the receiver of each, which shows which records
    // were encoded during the addition. They are compared as a set, so encoding the new record
    // twice is allowed.
    const toMap = vi.spyOn(Record.prototype, 'toMap');
    await records.addRecord(makeRecord({ id: 'n' }));
    expect(new Set(toMap.mock.contexts.map((r) => (r as Record).id))).toEqual(new Set(['n']));
    toMap.mockRestore();
    expect(p.prefs.getString('records_u1')).toBe(encoded(records.allRecords));
  });

  it('the ledger’s text is held once: the bytes the holder writes from are the ones the preferences hold, before and after a change', async () => {
    await seedStore(Array.from({ length: 300 }, (_, i) => makeRecord({ id: `r${i}`, name: `宾客${i}`, amount: i })));
    await records.loadRecords();
    await p.clock.advance(10);
    // For byte arrays toBe asks for the very same object, so an equal copy would fail. A large
    // ledger would otherwise take its memory twice.
    expect(records.encodedRecordText()).toBe(p.prefs.getTextBytes('records_u1'));
    await records.addRecord(makeRecord({ id: 'n', name: '新客' }));
    expect(records.encodedRecordText()).toBe(p.prefs.getTextBytes('records_u1'));
    expect(p.prefs.getString('records_u1')).toBe(encoded(records.allRecords));
  });

  describe('a list from the cloud into an empty store', () => {
    const cloudList = () =>
      Array.from({ length: 300 }, (_, i) => makeRecord({ id: `c${i}`, name: `宾客${i}`, userId: 'u1' }).toMap());
    const loadCloud = () => records.loadRecords({ forceRefresh: true, onlyLocal: false, prioritizeCloud: true });

    it('is stored as the service sent its elements, held once as bytes, and reads back the same; a change then writes this app’s own encoding', async () => {
      // Pages that share their first record with the page before; every other element from another app's version.
      cloud.paging = 'standIn';
      cloud.pageCap = 100;
      // Odd positions carry a field that the app does not write itself, so text passed on from the
      // service can be told from text the app encoded. The list is made before the spy below
      // because making it calls toMap as well.
      cloud.records = cloudList().map((m, i) => (i % 2 === 1 ? { ...m, fromAnotherApp: '旧版' } : m));
      const toMap = vi.spyOn(Record.prototype, 'toMap');
      await loadCloud();
      // Read before the restore, which clears the recorded calls. Zero means the elements were
      // stored from the reply without encoding any record.
      const encodedOnLoad = toMap.mock.calls.length;
      toMap.mockRestore();
      expect(encodedOnLoad).toBe(0);
      // Equality with the cloud's list covers two things: the foreign field is still there, and a
      // record shared by two neighbouring pages is stored once.
      expect(stored()).toEqual(cloud.records);
      const read = maps(records.allRecords);
      await records.loadRecords();
      // Reading the service's own elements back from the store gives the same records as reading
      // them from the reply; storing them unencoded is acceptable only while that holds.
      expect(maps(records.allRecords)).toEqual(read);
      await p.clock.advance(1000);
      await p.clock.advance(10);
      await records.addRecord(makeRecord({ id: 'n', name: '新客' }));
      expect(p.prefs.getString('records_u1')).toBe(encoded(records.allRecords));
      expect(records.encodedRecordText()).toBe(p.prefs.getTextBytes('records_u1'));
    });

    it('sent as this app writes it, is the text the holder and the preferences both hold', async () => {
      cloud.records = cloudList();
      await loadCloud();
      expect(p.prefs.getString('records_u1')).toBe(encoded(records.allRecords));
      expect(records.encodedRecordText()).toBe(p.prefs.getTextBytes('records_u1'));
    });

    const utf8 = (text: string) => new TextEncoder().encode(text);
    const plain = (name: string) => jsonEncodeMap(makeRecord({ id: 'x', name, userId: 'u1' }).toMap());
    // The first character of three bytes without its last one.
    const cutShort = (b: Uint8Array) => {
      // In 王, the bytes e7 8e 8b, the first two stay and 8b is skipped, so the next ASCII byte
      // follows an unfinished character and a strict decoder fails on it.
      const k = b.indexOf(0xe7);
      return new Uint8Array([...b.subarray(0, k + 2), ...b.subarray(k + 3)]);
    };
    it.each([
      // Read again, a record missing its time would be given another one.
      ['read only by the tolerant reader', utf8('{"id":"old","type":"receive","name":"老客","amount":5,"date":"2025-01-01"}')],
      ['not readable', utf8('{"id":"bad","name":5,"amount":1.0}')],
      // Decoded with a replacement character, the reply's bytes are not its text's.
      ['not sound UTF-8', cutShort(utf8(plain('王')))],
    ])('is stored as this app encodes the records read when an element is %s', async (_, element) => {
      cloud.records = cloudList();
      // Bound to the cloud because it is called on its own below, where it would lose its
      // receiver.
      const answer = cloud.handler.bind(cloud);
      p.http.fallback = async (req: HttpRequest) => {
        const res = await answer(req);
        if (res instanceof HttpError || !req.url.includes('/records')) return res;
        // The position is counted in characters but used on bytes. The two agree as long as what
        // precedes the list is plain ASCII, so keep that in mind when changing the fake's reply.
        const at = res.text().indexOf('"records":[') + '"records":['.length;
        // Inserts the raw element as the first of the list; 0x2c is the comma that separates it
        // from the records already there. Working on bytes keeps the broken character broken,
        // which a pass through a string would replace.
        return makeResponse(
          res.status,
          new Uint8Array([...res.bytes.subarray(0, at), ...element, 0x2c, ...res.bytes.subarray(at)]),
          res.headers,
        );
      };
      await loadCloud();
      // A refused element leaves the 300 records of the list, while one the tolerant reader
      // accepts adds to them, hence a lower bound instead of an exact count.
      expect(records.allRecords.length).toBeGreaterThanOrEqual(300);
      expect(p.prefs.getString('records_u1')).toBe(encoded(records.allRecords));
      const bytes = p.prefs.getTextBytes('records_u1');
      // The strict decoder throws on malformed UTF-8, so this catches broken bytes copied from the
      // reply, which reading the value as a string might hide. The preferences may hold no bytes
      // for the key, and then there is nothing to decode.
      if (bytes) expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).not.toThrow();
    });
  });

  it('a write that fails leaves the stored text and the answer as they were; the next change writes both', async () => {
    await seedStore([a, b]);
    await records.loadRecords();
    await p.clock.advance(10);
    const before = p.prefs.getString('records_u1');
    p.prefs.failWrites = true;
    expect(await records.addRecord(makeRecord({ id: 'lost' }))).toBe(false);
    expect(p.prefs.getString('records_u1')).toBe(before);
    // The answer follows the stored text and not the attempted change. If it had moved on, a later
    // save could build on a record that was never written.
    expect(records.encodedRecords()).toBe(before);
    p.prefs.failWrites = false;
    await records.deleteRecord('a', null);
    // The lost record does not return with the next successful change, and the deleted one keeps
    // its place.
    expect(storedIds()).toEqual(['a', 'b']);
    expect(stored()?.[0]).toMatchObject({ id: 'a', deleted: true });
    expect(p.prefs.getString('records_u1')).toBe(encoded(records.allRecords));
    expect(records.encodedRecords()).toBe(p.prefs.getString('records_u1'));
  });
});

describe('queries', () => {
  it('the filtered list holds received gifts that match the search', async () => {
    await records.addRecord(makeRecord({ id: '1', name: 'Alice', type: RecordType.receive }));
    await records.addRecord(makeRecord({ id: '2', name: 'alfred', type: RecordType.give }));
    await records.addRecord(makeRecord({ id: '3', name: 'Bob', eventTag: 'ALumni', type: RecordType.receive }));
    await records.addRecord(makeRecord({ id: '4', name: 'Carol', date: '2024-12-31', type: RecordType.receive }));
    expect(ids(records.records)).toEqual(['1', '3', '4']);
    // Setting the query refilters at once. Case is ignored and the event tag is searched too, so
    // AL finds Alice by name and Bob by ALumni; alfred matches the text but is a given gift and
    // stays out.
    records.searchQuery = 'AL';
    expect(ids(records.records)).toEqual(['1', '3']);
    records.searchQuery = '2024-12';
    expect(ids(records.records)).toEqual(['4']);
  });

  it.each([
    [25, 10],
    [3, 3],
  ])('getRecentContacts with %i names answers %i, in text order', (n, expected) => {
    // Padding makes text order equal number order, so n02 comes before n10, and reversing hands
    // the names in backwards. A result that starts at n00 was therefore sorted before it was cut
    // to ten.
    const names = Array.from({ length: n }, (_, i) => `n${String(i).padStart(2, '0')}`).reverse();
    records.setRecords(names.map((name) => makeRecord({ name })));
    const out = records.getRecentContacts();
    expect(out).toHaveLength(expected);
    expect(out).toEqual([...out].sort());
    expect(out[0]).toBe('n00');
  });

  it('getRecentContacts offers names of active gifts only', () => {
    records.setRecords([
      makeRecord({ name: '甲' }),
      makeRecord({ name: '乙', deleted: true }),
      makeRecord({ name: '甲', deleted: true }),
    ]);
    // The name 甲 is offered once because one of its gifts is active; 乙 has nothing but a deleted
    // gift and is dropped.
    expect(records.getRecentContacts()).toEqual(['甲']);
  });

  it('statistics, book and contact queries read active records only', () => {
    records.setRecords([
      makeRecord({ id: '20', name: '甲', amount: 500, type: RecordType.receive, date: '2025-01-01' }),
      makeRecord({ id: '10', name: '甲', amount: 200, type: RecordType.give, date: '2025-02-01' }),
      makeRecord({ id: '30', name: '甲', amount: 999, deleted: true }),
      makeRecord({ id: '40', name: '乙', amount: 50, bookId: 'b2' }),
    ]);
    // Received is 500 + 50 = 550 and given is 200. The deleted 999 enters neither the sums nor the
    // counts.
    expect(records.getStatistics()).toEqual({ totalReceive: 550, totalGive: 200, totalCount: 3, receiveCount: 2, giveCount: 1 });
    expect(ids(records.getRecordsByBookId('b1'))).toEqual(['10', '20']);
    expect(ids(records.getRecordsByContact('甲'))).toEqual(['10', '20']);
  });

  it('getRecordsByBookId keeps a book in id text order, whether held in order or not', () => {
    // Record 15 belongs to another book and 3 is deleted, so b1 answers 1, 2 and 4 whatever the
    // order.
    const held = (order: string[]) =>
      order.map((id) => makeRecord({ id, bookId: id === '15' ? 'b2' : 'b1', deleted: id === '3' }));
    // The first order is already sorted as text, where 15 precedes 2. The second is mixed. In the
    // third the active records of b1 are in order and just the deleted 3 is out of place, which
    // must not disturb the answer.
    for (const order of [
      ['1', '15', '2', '3', '4'],
      ['4', '2', '1', '3', '15'],
      ['1', '2', '4', '3', '15'],
    ]) {
      records.setRecords(held(order));
      expect(ids(records.getRecordsByBookId('b1'))).toEqual(['1', '2', '4']);
    }
  });

  it('addRecordsToMemory appends without saving and recounts', async () => {
    books.setBooks([makeBook({ id: 'b1' })]);
    await records.addRecordsToMemory([makeRecord({ amount: 10 }), makeRecord({ amount: 20 })], ctx);
    expect(records.allRecords).toHaveLength(2);
    // The records count towards the book, 10 + 20 = 30, while the key stays absent: saving them is
    // left to the caller.
    expect(p.prefs.containsKey('records_u1')).toBe(false);
    expect(books.allBooks[0]).toMatchObject({ recordCount: 2, totalAmount: 30 });
  });
});
