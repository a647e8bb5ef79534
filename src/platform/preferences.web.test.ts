// The web preferences with their writing worker's real script run in this process: asks and
// answers cross by structured clone as between threads, both sides share the fake IndexedDB, and
// a worker can be made to die.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { createStore, entries } from 'idb-keyval';
import { inProcessWorkers } from './in_process_worker.fake';
import { WebPreferences } from './preferences.web';

/**
 * `workers` and `asked` are shared by all the tests in this file, and the exact counts they assert
 * hold because `reset` runs before each one.
 */
const { scope, asked, made: workers, Working: InProcessWorker, dyingAfter, reset } = inProcessWorkers();

/** Who writes: the worker, or the page where none can be made; and how many asks the worker gets. */
const writers: [string, unknown, number][] = [
  ['through the worker', InProcessWorker, 5],
  ['on the page with no Worker at all', undefined, 0],
  [
    'on the page where a Worker cannot be made',
    class {
      /**
       * The global `Worker` exists here, so the failure comes from `new Worker` itself and not
       * from a missing name; the write must still reach the store, with no ask made.
       */
      constructor() {
        throw new Error('workers are off');
      }
    },
    0,
  ],
];

/** Every put and delete made on any preferences store, in the order made. */
function logWrites(): string[] {
  // The worker's script runs in this process on the same IndexedDB classes, so one patched
  // prototype sees its requests as well as the page's.
  const log: string[] = [];
  const { put, delete: remove } = IDBObjectStore.prototype;
  // The real `put` was taken before the spy replaced it; calling it through the prototype here
  // would recurse. A plain `function` is needed because `this` is the store the request was made
  // on.
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
    log.push(`${String(key)}=${(value as { v: unknown }).v as string}`);
    return put.call(this, value, key);
  });
  vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (this: IDBObjectStore, key) {
    log.push(`${String(key)} removed`);
    return remove.call(this, key);
  });
  return log;
}

/**
 * Reads beneath `WebPreferences`, so the stored `{k, v}` objects themselves are compared, kinds
 * included.
 */
const rawEntries = async (name: string) =>
  (await entries(createStore(name, 'prefs'))).sort(([a], [b]) => String(a).localeCompare(String(b)));

/**
 * The fake IndexedDB keeps its databases between tests, so each test takes a name of its own.
 */
const freshName = () => `prefs-${Math.random()}`;

/** Single and multi-key writes asked at once, none awaited before the next is asked. */
function interleaved(p: WebPreferences): Promise<void>[] {
  // Each call changes memory and hands its change on before it returns, so all five are pending
  // together. With a worker, their ids gather in one unsent list and go out as five asks from one
  // timer.
  return [
    p.setString('records', 'r1'),
    p.setValues([
      ['records', { k: 's', v: 'r2' }],
      ['queue', { k: 's', v: 'q2' }],
    ]),
    p.setString('queue', 'q3'),
    p.setValues([
      ['records', { k: 's', v: 'r4' }],
      ['queue', null],
    ]),
    p.setString('queue', 'q5'),
  ];
}
/**
 * Five writes make seven requests, since each `setValues` makes two. The last to touch each key
 * leaves `records` at r4 and `queue` at q5.
 */
const interleavedLog = ['records=r1', 'records=r2', 'queue=q2', 'queue=q3', 'records=r4', 'queue removed', 'queue=q5'];

// The worker script reads `self` while it is being loaded, so the stub must be in place first,
// which a static import would not allow. It keeps that object, so the stub can go afterwards.
beforeAll(async () => {
  vi.stubGlobal('self', scope);
  await import('./preferences_writer.worker');
  vi.unstubAllGlobals();
});

beforeEach(() => {
  reset();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the preferences written through their worker', () => {
  it('store the same keys and values as writing on the page, read back by a fresh open', async () => {
    const write = async (p: WebPreferences) => {
      // 15 characters repeated 20,000 times give a text of 300,000 characters, with Chinese in it.
      // The empty string, `false` and 0 below must come back as values, not as null.
      await p.setString('records_u1', '[{"name":"张三"}]'.repeat(20_000));
      await p.setStringList('list', ['a', '']);
      await p.setBool('flag', false);
      await p.setInt('n', 0);
      await p.setDouble('scale', 1.5);
      await p.setString('gone', 'x');
      await p.remove('gone');
      await p.setStrings([
        ['books_u1', '[]'],
        ['queue_u1', '[1]'],
      ]);
    };
    const onPage = freshName();
    await write(await WebPreferences.open(onPage));
    // The page's pass is over by now; the stub affects just the store opened next, whose worker is
    // made at its first write.
    vi.stubGlobal('Worker', InProcessWorker);
    const inWorker = freshName();
    await write(await WebPreferences.open(inWorker));

    expect(workers).toHaveLength(1);
    // Eight awaited calls make eight asks: `setStrings` counts once for its two keys, and `remove`
    // counts too.
    expect(asked).toHaveLength(8);
    expect(await rawEntries(inWorker)).toEqual(await rawEntries(onPage));
    const back = await WebPreferences.open(inWorker);
    expect(back.getString('records_u1')).toBe('[{"name":"张三"}]'.repeat(20_000));
    expect([back.getStringList('list'), back.getBool('flag'), back.getInt('n'), back.getDouble('scale')]).toEqual([
      ['a', ''],
      false,
      0,
      1.5,
    ]);
    expect(back.getKeys().sort()).toEqual(['books_u1', 'flag', 'list', 'n', 'queue_u1', 'records_u1', 'scale']);
  });

  // A request refused as it is made (a value that cannot be cloned), and one that fails inside the
  // transaction (the store was made elsewhere with a unique index on the values).
  const failures: [string, { made?: (name: string) => Promise<void>; seeded?: () => void }, string][] = [
    [
      'refused as it is made',
      {
        seeded: () => {
          // Called after the first values are stored, so `records` has already been put when
          // `queue` throws. That earlier put must be undone by aborting the transaction.
          const { put } = IDBObjectStore.prototype;
          vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
            if (key === 'queue') throw new DOMException('value cannot be cloned', 'DataCloneError');
            return put.call(this, value, key);
          });
        },
      },
      'DataCloneError',
    ],
    [
      'failing inside its transaction',
      {
        made: (name) =>
          new Promise<void>((resolve) => {
            const req = indexedDB.open(name, 1);
            // With the store already there, opening the preferences keeps this index. `other` is
            // stored as 'dup', so writing 'dup' to `queue` breaks uniqueness after the request was
            // accepted.
            req.onupgradeneeded = () => req.result.createObjectStore('prefs').createIndex('v', 'v', { unique: true });
            req.onsuccess = () => {
              req.result.close();
              resolve();
            };
          }),
      },
      'ConstraintError',
    ],
  ];
  describe.each([
    ['in the worker', InProcessWorker as unknown],
    ['on the page', undefined],
  ])('a multi-key write %s', (_where, worker) => {
    it.each(failures)('with a request %s: nothing of it is stored and the caller is told', async (_how, fail, errorName) => {
      vi.stubGlobal('Worker', worker);
      const name = freshName();
      await fail.made?.(name);
      const p = await WebPreferences.open(name);
      await p.setStrings([
        ['records', 'old'],
        ['other', 'dup'],
      ]);
      fail.seeded?.();
      const write = p.setValues([
        ['records', { k: 's', v: 'new' }],
        ['queue', { k: 's', v: 'dup' }],
      ]);
      await expect(write).rejects.toMatchObject({ name: errorName });
      // Memory took the new values before the write was tried, so this checks the rollback:
      // `records` returns to 'old', and `queue`, which had no earlier value, is deleted.
      expect([p.getString('records'), p.containsKey('queue')]).toEqual(['old', false]);
      vi.restoreAllMocks();
      const back = await WebPreferences.open(name);
      // A fresh open loads from the database, so this checks the stored side apart from memory.
      expect([back.getString('records'), back.containsKey('queue')]).toEqual(['old', false]);
      // The next write still lands.
      await p.setString('records', 'later');
      expect((await WebPreferences.open(name)).getString('records')).toBe('later');
    });
  });

  it.each([
    ['before answering any', 0],
    ['after answering the first', 1],
  ])('whose worker dies holding writes %s: they and later ones land on the page, in order, once each', async (_when, lives) => {
    vi.stubGlobal('Worker', dyingAfter(lives));
    const name = freshName();
    const p = await WebPreferences.open(name);
    const log = logWrites();
    // Awaiting this one uses up the single answer the worker gives, so the five writes that follow
    // are held when it dies.
    if (lives > 0) await p.setString('first', 'f');
    const held = interleaved(p);
    await Promise.all(held);
    // Asked after the death, these go straight to the page and must come after the held ones.
    await p.setValues([
      ['records', { k: 's', v: 'r6' }],
      ['queue', { k: 's', v: 'q6' }],
    ]);
    // Exact equality rules out a lost, repeated or reordered request: nine entries when the worker
    // answers nothing, ten when it answered `first`.
    expect(log).toEqual([...(lives > 0 ? ['first=f'] : []), ...interleavedLog, 'records=r6', 'queue=q6']);
    // A dead worker is not replaced by another.
    expect(workers).toHaveLength(1);
    expect(asked).toHaveLength(lives);
    const back = await WebPreferences.open(name);
    expect([back.getString('records'), back.getString('queue')]).toEqual(['r6', 'q6']);
  });

  it.each(writers)('land in the order asked, across single and multi-key writes, %s', async (_how, worker, asks) => {
    vi.stubGlobal('Worker', worker);
    const name = freshName();
    const p = await WebPreferences.open(name);
    const log = logWrites();
    await Promise.all(interleaved(p));
    expect(log).toEqual(interleavedLog);
    expect(asked).toHaveLength(asks);
    const back = await WebPreferences.open(name);
    expect([back.getString('records'), back.getString('queue')]).toEqual(['r4', 'q5']);
  });
});
