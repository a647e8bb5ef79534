/*
 * Drives the upload queue through the record and book holders, against a fake platform and a fake
 * ledger service kept in memory. A typical test sets `cloud.unreachable`, makes changes through
 * the holders, lets the service answer again, and then compares the stored queue text, the fake
 * service's lists and the holders' lists. Asynchronous work goes through `settle` with the
 * platform's clock, and tests that need retry waits advance that clock by hand. The world lives in
 * module variables that are filled before each test, so the helpers look at whichever world was
 * installed last.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildListHolders } from '../app_holders';
import { HttpError, makeResponse, type HttpRequest } from '../platform/http';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { installNetworkStatus } from '../platform/network_status';
import { FakeNetworkStatus } from '../platform/network_status.fake';
import { apiService } from '../services/api_service';
import { jsonDecode, jsonEncode, type JsonMap } from '../utils/json_codec';
import { BookProvider, bookWith } from './book_provider';
import { QUEUE_RESCUED_TEXT, queueKey, queueRescueKey, type CloudQueue } from './cloud_queue';
import { installFakeCloud, type FakeLedgerCloud } from './ledger_cloud.fake';
import { makeBook, makeHolderWorld, makeRecord, settle, signIn } from './ledger_fixtures.fake';
import { makePageContext, type TestPageContext } from './page_context';
import { RecordProvider, recordWith } from './record_provider';
import type { UserProvider } from './user_provider';

/**
 * Assigned again in `beforeEach` and once more by `noticingWorld`. Helpers such as `queued` read
 * these at call time, so after the swap they look at the new platform.
 */
let p: FakePlatform;
let cloud: FakeLedgerCloud;
let records: RecordProvider;
let books: BookProvider;
let ctx: TestPageContext;
let queue: CloudQueue;
let users: UserProvider;

beforeEach(async () => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ platform: p, cloud, records, books, ctx, queue, users } = makeHolderWorld());
  await seedAndLoad();
});

/** The world of every test again, the user's notices collected and the network's word in the test's hands. */
async function noticingWorld(): Promise<{ told: string[]; network: FakeNetworkStatus }> {
  const told: string[] = [];
  const network = new FakeNetworkStatus();
  // `watchService` subscribes to whatever `networkStatus()` returns at that moment, so the fake
  // has to be installed before the holders and their queue are built.
  installNetworkStatus(network);
  p = installFakePlatform();
  cloud = installFakeCloud(p);
  // The same array is returned to the test, so texts the queue reports later show up in it. It
  // receives refusals for good as well as the notice of a rescued queue.
  ({ records, books, users, queue } = buildListHolders({ onRejected: (text) => told.push(text) }));
  signIn('u1', {}, users);
  ctx = makePageContext({ recordProvider: records, bookProvider: books, userProvider: users });
  // The platform and the service were just replaced, so the starting ledger that `beforeEach`
  // stored has to be written again.
  await seedAndLoad();
  return { told, network };
}

async function seedAndLoad(): Promise<void> {
  // One live book and one in the bin, each with a record. The binned pair gives the tests a book
  // whose final deletion can be queued.
  const kept = makeBook({ id: 'b1', name: '婚礼' });
  const binned = makeBook({ id: 'b2', name: '旧礼簿', deleted: true });
  await p.prefs.setString('books_u1', jsonEncode([kept.toMap(), binned.toMap()]));
  await p.prefs.setString(
    'records_u1',
    jsonEncode([makeRecord({ id: 'r1', bookId: 'b1' }).toMap(), makeRecord({ id: 'r9', bookId: 'b2', deleted: true }).toMap()]),
  );
  // The service starts with the same items as the device and no queue is stored, so later
  // differences come from the changes a test makes.
  cloud.books = [kept.toMap(), binned.toMap()];
  cloud.records = [makeRecord({ id: 'r1', bookId: 'b1' }).toMap(), makeRecord({ id: 'r9', bookId: 'b2', deleted: true }).toMap()];
  await books.loadBooks({ context: ctx });
  await records.loadRecords({ context: ctx });
}

/**
 * Reads the stored text and not `queue.pending`, so it also checks what was persisted. A missing
 * key counts as an empty queue, and the user can be named because the queue of somebody not signed
 * in is still there to inspect.
 */
const queued = (user = 'u1') =>
  (jsonDecode(p.prefs.getString(queueKey(user)) ?? '[]') as JsonMap[]).map((e) => `${e.kind} ${e.op} ${e.id}`);
const cloudIds = (list: JsonMap[]) => list.map((m) => m.id);

/** Changes made while the service cannot be reached, each stored at once. */
async function changeOffline(): Promise<void> {
  cloud.unreachable = true;
  // True means the change was stored on the device; the failed send does not turn it into a
  // failure.
  expect(await settle(p.clock, records.addRecord(makeRecord({ id: 'n1', bookId: 'b1' }), { context: ctx }))).toBe(true);
  expect(await settle(p.clock, records.addRecord(makeRecord({ id: 'n2', bookId: 'b1' }), { context: ctx }))).toBe(true);
  const n1 = records.allRecords.find((r) => r.id === 'n1')!;
  // The creation of n1 still waits, so `adding` skips this update. The creation will carry 888,
  // because an item is sent as the holder has it when its turn comes.
  expect(await settle(p.clock, records.updateRecord(recordWith(n1, { amount: 888 }), { context: ctx }))).toBe(true);
  // Binning a record is an update that sets its deleted flag, hence the entry `record update r1`.
  expect(await settle(p.clock, records.deleteRecord('r1', ctx))).toBe(true);
  // The record r9 of this book gets no entry of its own; the deletion of the book takes it off the
  // service too.
  expect(await settle(p.clock, books.permanentlyDeleteBook('b2', ctx, records))).toBe(true);
}

/** What `changeOffline` made, as the service then holds it, with nothing left waiting. */
function expectOfflineChangesSent(): void {
  expect(queued()).toEqual([]);
  // r1 stays on the service with its deleted flag, while r9 went with b2. The new records follow
  // in the order they were queued.
  expect(cloud.records.map((m) => [m.id, m.amount, m.deleted])).toEqual([
    ['r1', 100, true],
    ['n1', 888, false],
    ['n2', 100, false],
  ]);
  expect(cloudIds(cloud.books)).toEqual(['b1']);
}

describe('changes made offline', () => {
  it('are queued with the change, in order, one entry per item', async () => {
    await changeOffline();
    // Five changes leave four entries, since the update of n1 is covered by its creation.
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
    // If a reply to the load has already started a run, `flush` returns that run's promise, so the
    // test waits for the sending whichever of the two began it.
    await settle(p.clock, queue.flush());
    expectOfflineChangesSent();
  });

  it('a cloud load meanwhile brings back no book whose final deletion is still queued', async () => {
    await changeOffline();
    cloud.unreachable = false;
    // The service answers loads but the deletion cannot get through.
    p.http.fallback = (req: HttpRequest) => (req.method === 'DELETE' ? new HttpError('connect', 'refused') : cloud.handler(req));
    // A connection error makes the outcome `offline`, not a refusal, so the deletion of b2 stays
    // queued while the service still lists that book.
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
    // Marks the end of the calls so far, so that the sends tried during `changeOffline` are not
    // counted against u2.
    const mark = cloud.calls.length;
    await settle(p.clock, records.loadRecords({ context: ctx }));
    // The run looks up the queue under the id of the current user. For u2 that is another key, so
    // the entries of u1 are not reached.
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
    // Unlike a final deletion, binning a book queues its records as well, because they stay on the
    // service with a flag of their own.
    expect(queued()).toEqual(['book update b1', 'record update r1']);
    cloud.unreachable = false;
    // This request carries no change itself. Its reply calls `onReply`, which starts a run because
    // entries are waiting.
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
    // The book was queued first, so it is created first. The service answers another id,
    // `adoptServerId` moves the records to it, and n1 is then sent with the new book id.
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
    // An update that fails is tried again as a creation, so both paths must refuse; otherwise the
    // creation would succeed and the entry would count as done.
    cloud.refusedPaths.add('/books');
    // Refusals one and two end their run with the entry kept. The third reaches `MAX_REFUSALS`,
    // the entry is dropped, and the same run goes on to n1.
    for (let i = 0; i < 3; i++) await settle(p.clock, queue.flush());
    expect(queued()).toEqual([]);
    expect(cloudIds(cloud.records)).toContain('n1');
  });

  it('sent over a session the service ended, wait uncounted for their user to sign in again; another user never sends them', async () => {
    apiService.token = 'tok-old';
    await changeOffline();
    cloud.unreachable = false;
    // The service after a password reset elsewhere refuses the old token; its loads are let
    // through here, so that each round gets as far as sending a change.
    p.http.fallback = (req: HttpRequest) =>
      req.headers?.Authorization === 'Bearer tok-old' && req.method !== 'GET'
        ? makeResponse(401, jsonEncode({ success: false, error: '登录已过期，请重新登录' }))
        : cloud.handler(req);
    // Four rounds, one more than `MAX_REFUSALS`: if a 401 were counted as a refusal, the first
    // entry would be gone by the third.
    for (let i = 0; i < 4; i++) {
      signIn('u1', {}, users);
      apiService.token = 'tok-old';
      await settle(p.clock, queue.flush());
      // The 401 signs the user out during the send. The run then finds its session no longer
      // current and returns before it counts anything, which is why each round signs in again.
      expect(users.currentUser).toBeNull();
      expect(apiService.token).toBeNull();
    }
    expect(queued()).toHaveLength(4);
    expect(users.takeExpiredNotice()).toBe(true);
    // Taking the notice clears it, so the second call answers false although four sessions ended.
    expect(users.takeExpiredNotice()).toBe(false);

    signIn('u2', {}, users);
    apiService.token = 'tok-u2';
    const mark = cloud.calls.length;
    await settle(p.clock, queue.flush());
    // No change of the ledger went for u2 (a backup of u2's own may).
    const ledgerSends = cloud.calls.slice(mark).filter((c) => c.method !== 'GET' && /^\/(records|books)/.test(c.path));
    expect(ledgerSends).toEqual([]);

    signIn('u1', {}, users);
    apiService.token = 'tok-new';
    await settle(p.clock, queue.flush());
    expectOfflineChangesSent();
  });
});

describe('a queue waiting for the service', () => {
  it('is tried again on its own, less often the longer the service is away, and leaves soon after it answers', async () => {
    await changeOffline();
    // An hour away: the tries stay spaced out, they do not stop.
    const tries = () => cloud.calls.filter((c) => c.method !== 'GET').length;
    // The waits run 2, 4, 8 and 16 seconds and then stay at 16, so a later minute still holds a
    // few tries, far fewer than the whole hour.
    await p.clock.advance(60 * 60 * 1000);
    const inHour = tries();
    await p.clock.advance(60 * 1000);
    const inNextMinute = tries() - inHour;
    expect(inNextMinute).toBeGreaterThan(0);
    expect(inNextMinute).toBeLessThan(inHour);
    expect(queued()).toHaveLength(4);

    // Back, with no other request and no change: within half a minute everything has left.
    cloud.unreachable = false;
    // No planned wait is longer than 16 seconds, so half a minute is sure to contain a try.
    await p.clock.advance(30 * 1000);
    expectOfflineChangesSent();
  });

  it('nothing is tried for a user who signed out, and nothing once the queue is empty', async () => {
    await changeOffline();
    signIn('', {}, users);
    const sends = (from: number) => cloud.calls.slice(from).filter((c) => c.method !== 'GET');
    const mark = cloud.calls.length;
    // A retry timer may still be pending from before the sign-out. When it fires, the run sees an
    // empty user id and returns, and no further try is planned.
    await p.clock.advance(5 * 60 * 1000);
    expect(sends(mark)).toEqual([]);
    signIn('u1', {}, users);
    cloud.unreachable = false;
    await settle(p.clock, queue.flush());
    expect(queued()).toEqual([]);
    const done = cloud.calls.length;
    await p.clock.advance(5 * 60 * 1000);
    expect(sends(done)).toEqual([]);
  });

  it('is sent when the device says its network is back', async () => {
    const { network } = await noticingWorld();
    await changeOffline();
    await p.clock.advance(60 * 60 * 1000);
    cloud.unreachable = false;
    // Runs the callback registered with `onOnline`, which starts a run because a user is signed in
    // and entries wait.
    network.goOnline();
    // Well before the next planned try.
    await settle(p.clock, Promise.resolve(), 0);
    await p.clock.advance(100);
    expectOfflineChangesSent();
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
    // The holder gave the record an id. The entry must carry the same one: a send that finds no
    // such record counts as done, and the record would not reach the service.
    expect(made.id).toMatch(/^\d+_1$/);
    expect(entries.map((e) => `${e.kind} ${e.op} ${e.id}`)).toEqual([
      'record create n1',
      'record create m1',
      `record create ${made.id}`,
    ]);
    const seqs = entries.map((e) => e.seq as number);
    // The copy matters: `sort` works in place, so sorting `seqs` itself would compare the array
    // with itself.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // The order check alone would accept equal numbers. They must differ, because a confirmed
    // entry is removed by its `seq`.
    expect(new Set(seqs).size).toBe(3);
    cloud.unreachable = false;
    await settle(p.clock, queue.flush());
    expect(cloudIds(cloud.records).slice(-3)).toEqual(['n1', 'm1', made.id]);
    expect(queued()).toEqual([]);
  });

  it('covers a second change of an item already in the same batch, but not after its final deletion', () => {
    // `adding` returns a key and a text and stores nothing, so the test decodes the text directly.
    // The update of x is covered by its creation. The deletion of bk drops the waiting creation
    // and takes bk off the waiting set, so the creation after it gets its own entry.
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
    // Bound because the replacement calls it as a plain function, which would otherwise lose its
    // `this`.
    const setString = p.prefs.setString.bind(p.prefs);
    p.prefs.setString = async (key, value) => {
      // Writes to other keys, such as the records, pass through uncounted.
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
    // Exactly one: zero would mean the queue's writes did not pass through the counter, two that a
    // send had not waited for the previous confirmation's write.
    expect(most).toBe(1);
  });
});

describe('a stored queue that cannot be read', () => {
  const unknownOp = '{"kind":"record","op":"merge","id":"zz","seq":7}';

  it('keeps each element it cannot read, as written, beside the entries it sends', async () => {
    cloud.unreachable = true;
    expect(await settle(p.clock, records.addRecord(makeRecord({ id: 'n1', bookId: 'b1' }), { context: ctx }))).toBe(true);
    // Strips the list brackets, leaving the text of the entry for n1 to be placed between elements
    // that are no entries.
    const good = p.prefs.getString(queueKey('u1'))!.slice(1, -1);
    await p.prefs.setString(queueKey('u1'), `[${unknownOp}, ${good},  17 ]`);
    expect(await settle(p.clock, records.addRecord(makeRecord({ id: 'n2', bookId: 'b1' }), { context: ctx }))).toBe(true);
    const stored = p.prefs.getString(queueKey('u1'))!;
    expect(stored).toContain(unknownOp);
    expect(jsonDecode(stored)).toContain(17);
    // The filter is needed because `queued` also renders the element with the unknown op and the
    // bare 17.
    expect(queued().filter((e) => e.startsWith('record create'))).toEqual(['record create n1', 'record create n2']);

    cloud.unreachable = false;
    await settle(p.clock, queue.flush());
    expect(cloudIds(cloud.records)).toEqual(expect.arrayContaining(['n1', 'n2']));
    // Each unreadable element keeps its own text, but the spaces between elements are not kept.
    // Once the entries are sent, only those elements remain, joined by a comma.
    expect(p.prefs.getString(queueKey('u1'))).toBe(`[${unknownOp},17]`);
  });

  // The first text fails to decode; the second is valid JSON but an object. Both mark the whole
  // text as unreadable, unlike a list with a few bad elements.
  it.each([
    ['cut off', '[{"kind":"record","op":"create","id":"n0","se'],
    ['not a list', '{"kind":"record","op":"create","id":"n0","seq":1}'],
  ])('is moved whole to its rescue key when it is %s, a fresh queue started and the user told once', async (_label, text) => {
    const { told } = await noticingWorld();
    await p.prefs.setString(queueKey('u1'), text);
    cloud.unreachable = true;
    expect(await settle(p.clock, records.addRecord(makeRecord({ id: 'n1', bookId: 'b1' }), { context: ctx }))).toBe(true);
    expect(await settle(p.clock, books.updateBook(bookWith(books.allBooks[0], { name: '改名' })))).toBe(true);
    // Equal and not merely contained: the later reads must not append a second copy of the text.
    expect(p.prefs.getString(queueRescueKey('u1'))).toBe(text);
    expect(queued()).toEqual(['record create n1', 'book update b1']);
    expect(told).toEqual([QUEUE_RESCUED_TEXT]);
    // The record itself was stored too, although its queue entry first had to wait in memory for
    // the rescue.
    expect((jsonDecode(p.prefs.getString('records_u1')!) as JsonMap[]).map((m) => m.id)).toContain('n1');

    cloud.unreachable = false;
    await settle(p.clock, queue.flush());
    expect(queued()).toEqual([]);
    expect(cloudIds(cloud.records)).toContain('n1');
    expect(cloud.books.find((b) => b.id === 'b1')?.name).toBe('改名');
    expect(p.prefs.getString(queueRescueKey('u1'))).toBe(text);
    expect(told).toEqual([QUEUE_RESCUED_TEXT]);
  });

  it('stays as it is while its rescue cannot be written, and is moved once the disk takes it', async () => {
    const text = '[{"kind":"record","op":"create","id":"n0","se';
    const { told } = await noticingWorld();
    await p.prefs.setString(queueKey('u1'), text);
    p.prefs.failKeys = (key) => key === queueRescueKey('u1');
    cloud.unreachable = true;
    expect(await settle(p.clock, records.addRecord(makeRecord({ id: 'n1', bookId: 'b1' }), { context: ctx }))).toBe(true);
    // While the rescue is not durable, the text written beside a change is the unreadable text
    // itself, so the stored queue stays the same.
    expect(p.prefs.getString(queueKey('u1'))).toBe(text);
    expect(p.prefs.containsKey(queueRescueKey('u1'))).toBe(false);
    expect(told).toEqual([]);

    p.prefs.failKeys = null;
    // The next read tries the rescue again. The entry for n1 was held in memory meanwhile, so the
    // fresh queue starts with n1 followed by n2.
    expect(await settle(p.clock, records.addRecord(makeRecord({ id: 'n2', bookId: 'b1' }), { context: ctx }))).toBe(true);
    expect(p.prefs.getString(queueRescueKey('u1'))).toBe(text);
    expect(queued()).toEqual(['record create n1', 'record create n2']);
    expect(told).toEqual([QUEUE_RESCUED_TEXT]);
  });
});
