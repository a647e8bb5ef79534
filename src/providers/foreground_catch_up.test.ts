/*
 * Drives the catch-up with lifecycle events, a fake clock and a fake cloud. The device starts with
 * one record and the cloud with three, so a catch-up shows as new ids and its absence as no GET of
 * the records.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CATCH_UP_AFTER_MS, ForegroundCatchUp } from './foreground_catch_up';
import { makeBook, makeHolderWorld, makeRecord, signIn, type HolderWorld } from './ledger_fixtures.fake';
import { jsonEncode } from '../utils/json_codec';

let w: HolderWorld;
let catchUp: ForegroundCatchUp;

beforeEach(async () => {
  w = makeHolderWorld();
  await w.platform.prefs.setString('books_u1', jsonEncode([makeBook({ id: 'b1', name: '婚礼' }).toMap()]));
  await w.platform.prefs.setString('records_u1', jsonEncode([makeRecord({ id: 'r0', bookId: 'b1' }).toMap()]));
  await w.books.loadBooks();
  await w.records.loadRecords();
  // The lists come through a function that is called at each run, so a test can answer null
  // instead.
  catchUp = new ForegroundCatchUp(() => ({ books: w.books, records: w.records }));
  // Meanwhile another phone of the account sent two gifts to the book.
  w.cloud.records = [makeRecord({ id: 'r0', bookId: 'b1' }), ...['a1', 'a2'].map((id) => makeRecord({ id, bookId: 'b1' }))].map(
    (r) => r.toMap(),
  );
  w.cloud.books = [makeBook({ id: 'b1', name: '婚礼' }).toMap()];
});

/** Away for `ms`, then back; answers the catch-up it started, if any. */
async function awayFor(ms: number, leaving: 'paused' | 'hidden' = 'paused'): Promise<void> {
  // Leaving only notes the time, so it has to come before the clock moves.
  expect(catchUp.onLifecycle(leaving)).toBeNull();
  await w.platform.clock.advance(ms);
  // When no catch-up starts this awaits null, which does no harm.
  await catchUp.onLifecycle('resumed');
}

describe('coming back to the foreground', () => {
  it.each(['paused', 'hidden'] as const)(
    'after a while (%s) brings what other phones sent, book counts included',
    async (state) => {
      // Away for exactly the limit already counts: only a shorter time is turned down.
      await awayFor(CATCH_UP_AFTER_MS, state);
      expect(w.records.allRecords.map((r) => r.id)).toEqual(['r0', 'a1', 'a2']);
      // One gift from the device and two from the cloud, counted again from the merged records.
      expect(w.books.allBooks[0].recordCount).toBe(3);
      expect(w.platform.prefs.getString('records_u1')).toContain('"a2"');
    },
  );

  it('after a glance away asks the service nothing', async () => {
    // 60,000 - 1,000 = 59,000 ms, just under the limit.
    await awayFor(CATCH_UP_AFTER_MS - 1000);
    expect(w.cloud.callsTo('GET', '/records')).toEqual([]);
    expect(w.records.allRecords.map((r) => r.id)).toEqual(['r0']);
  });

  it('signed out, asks the service nothing', async () => {
    // The time away is long enough, so it is the empty user id that stops the run before any load.
    signIn('', {}, w.users);
    await awayFor(CATCH_UP_AFTER_MS * 2);
    expect(w.cloud.callsTo('GET', '/records')).toEqual([]);
  });

  it('before the lists were built, does nothing', async () => {
    catchUp = new ForegroundCatchUp(() => null);
    await awayFor(CATCH_UP_AFTER_MS * 2);
    expect(w.cloud.callsTo('GET', '/records')).toEqual([]);
  });
});
