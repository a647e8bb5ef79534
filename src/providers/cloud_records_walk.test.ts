/*
 * Runs the paged walk through `RecordProvider` against a fake cloud of 1234 records served at most
 * 100 a page, then looks at what was stored and which pages were asked. `answerAfter` takes over
 * the platform's http fallback, so a test must install it before the load whose replies it delays,
 * fails or alters. The first suite covers ordinary, failing and shifting walks; the second covers
 * a read begun ahead and later handed to `loadRecords`. The platform, cloud and provider are
 * rebuilt before each test, while `apiService` is shared and has its token cleared after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError, makeResponse, type HttpRequest, type HttpResponse } from '../platform/http';
import type { FakePlatform } from '../platform/install.fake';
import { apiService, NETWORK_ERROR_TEXT } from '../services/api_service';
import { jsonDecode, jsonEncode, type JsonMap } from '../utils/json_codec';
import { PAGES_IN_FLIGHT } from './cloud_records_walk';
import type { FakeLedgerCloud } from './ledger_cloud.fake';
import { makeHolderWorld, makeRecord, settle, signIn } from './ledger_fixtures.fake';
import type { RecordProvider } from './record_provider';

let p: FakePlatform;
let cloud: FakeLedgerCloud;
let records: RecordProvider;

beforeEach(() => {
  ({ platform: p, cloud, records } = makeHolderWorld());
  // The stand-in's paging: the first page's offset and total let the rest be asked at once.
  cloud.paging = 'standIn';
  cloud.pageCap = 100;
  // As text `c10` sorts before `c9`, so these ids are not rising and the walk has to switch to its
  // set of seen ids early on the first page.
  cloud.records = Array.from({ length: 1234 }, (_, i) => makeRecord({ id: `c${i}`, userId: 'u1' }).toMap());
});

afterEach(() => apiService.clearToken());

/**
 * A key that was never written yields undefined, not an empty list, so a missing store cannot pass
 * for a store of no records.
 */
const storedIds = (key = 'records_u1') => (jsonDecode(p.prefs.getString(key) ?? 'null') as JsonMap[] | null)?.map((m) => m.id);
const pagesAsked = () => cloud.callsTo('GET', '/records');
const cloudFirst = (onCloudFailure?: (reason: string) => void) =>
  records.loadRecords({ onlyLocal: false, prioritizeCloud: true, ...(onCloudFailure ? { onCloudFailure } : {}) });

type Reply = HttpResponse | HttpError;

/**
 * Each records page answered after `wait(request number)`, by the cloud unless `wait` gives the
 * reply; how many were out at once is noted.
 */
function answerAfter(wait: (n: number, req: HttpRequest) => Promise<Reply | void>): { most: number } {
  const seen = { most: 0 };
  let out = 0;
  let n = 0;
  // Requests for other paths go straight to the cloud and are neither numbered nor counted as out.
  p.http.fallback = async (req: HttpRequest) => {
    if (!req.url.includes('/records')) return cloud.handler(req);
    // The number is taken before the wait, so it follows the order of asking, not of answering.
    const number = n++;
    out++;
    seen.most = Math.max(seen.most, out);
    try {
      // The cloud is called only after the wait, so a change `wait` makes to `cloud.records`
      // already shows in this very reply. An `HttpError` is handed back as a value, not thrown.
      return (await wait(number, req)) ?? cloud.handler(req);
    } finally {
      out--;
    }
  };
  return seen;
}

const ticks = (count: number) => new Promise<void>((resolve) => setTimeout(resolve, count));

describe('the walk over a service that says where its first page ends and how many there are', () => {
  it('asks the rest a few at a time, each from the last record of the page before, and stores each record once in order', async () => {
    const seen = answerAfter(() => ticks(1));
    await records.loadRecords();
    expect(storedIds()).toEqual(cloud.records.map((r) => r.id));
    const asked = pagesAsked();
    // 100 on the first page, then 99 new ones a page.
    expect(asked).toHaveLength(1 + Math.ceil((1234 - 100) / 99));
    // The first page ends at offset 100, so page i of the rest starts at 100 - 1 + i * 99. The
    // twelfth and last starts at 1188.
    expect(asked.slice(1, 4).map((c) => c.query.get('offset'))).toEqual(['99', '198', '297']);
    // No cursor on these requests shows that the walk never fell back to going page by page.
    expect(asked.slice(1).every((c) => c.query.get('limit') === '100' && c.query.get('cursor') === null)).toBe(true);
    expect(seen.most).toBe(PAGES_IN_FLIGHT);
  });

  // The id shapes reach different branches of the duplicate check. With rising ids only the last
  // one is remembered until the repeat arrives; with the others a lower id builds the set before
  // that.
  it.each([
    ['rising', (i: number) => `r${String(i).padStart(5, '0')}`],
    ['in no order', (i: number) => `c${i}`],
    ['rising, one of them lower', (i: number) => (i === 600 ? 'a-late' : `r${String(i).padStart(5, '0')}`)],
  ])('stores a record the service sends twice once, where it came first, with ids %s', async (_, idOf) => {
    const maps = Array.from({ length: 1234 }, (_, i) => makeRecord({ id: idOf(i), userId: 'u1' }).toMap());
    // An early record sent again on a later page.
    cloud.records = [...maps.slice(0, 900), maps[5], ...maps.slice(900)];
    await records.loadRecords();
    expect(storedIds()).toEqual(maps.map((m) => m.id));
  });

  // Request 1 waits 37 ms and request 4 only 28, so the page asked last answers first. Its reply
  // must sit in its slot until the pages before it have joined.
  it('puts pages answered out of order back in order', async () => {
    // Later pages come back first.
    answerAfter((n) => ticks(n === 0 ? 0 : 40 - n * 3));
    await records.loadRecords();
    expect(storedIds()).toEqual(cloud.records.map((r) => r.id));
  });

  it.each([
    ['refused', () => makeResponse(500, '{"success":false,"error":"服务暂不可用"}'), '服务暂不可用'],
    ['lost on the way', () => new HttpError('reset', 'connection reset'), NETWORK_ERROR_TEXT],
  ])('changes nothing and says why when a page is %s while others are out', async (_, failure, shown) => {
    await p.prefs.setString('records_u1', jsonEncode([makeRecord({ id: 'a', userId: 'u1' }).toMap()]));
    // Fills the holder from the store first, so that the failed cloud load has something it could
    // wrongly replace.
    await records.loadRecords();
    let failing = 0;
    answerAfter(async (_n, req) => {
      await ticks(1);
      // Offset 396 is 99 + 3 * 99, the fourth page of the first batch, so three others are out
      // when it fails.
      if (!req.url.includes('offset=396')) return;
      failing++;
      return failure();
    });
    const reasons: string[] = [];
    await settle(
      p.clock,
      cloudFirst((reason) => reasons.push(reason)),
    );
    // Guards against a pass without any failure having happened; how often the page is tried is
    // left open.
    expect(failing).toBeGreaterThan(0);
    expect(reasons).toEqual([shown]);
    expect(records.allRecords.map((r) => r.id)).toEqual(['a']);
    expect(storedIds()).toEqual(['a']);
  });

  it('goes on page by page where a record deleted meanwhile shifted the pages, and misses none that stayed', async () => {
    // `c150` lies on the page at offset 99 and may have been read before it vanishes, so the
    // comparison below leaves it out. After the deletion offset 396 holds `c397`, while the page
    // before ended on `c396`: the two do not join.
    const gone = 'c150';
    answerAfter(async (_n, req) => {
      await ticks(1);
      // Deleted on another phone while the walk runs: every later record moves one place up.
      if (req.url.includes('offset=396')) cloud.records = cloud.records.filter((r) => r.id !== gone);
    });
    await records.loadRecords();
    const ids = storedIds()!;
    expect(new Set(ids).size).toBe(ids.length);
    const stayed = cloud.records.map((r) => r.id);
    expect(ids.filter((id) => id !== gone)).toEqual(stayed);
    // Only the page-by-page continuation sends a cursor, so one here proves that the walk left the
    // parallel path.
    expect(pagesAsked().some((c) => c.query.get('cursor') !== null)).toBe(true);
  });

  // The total of 1234 fixes twelve further pages. The last starts at 1188 with room for 100, so
  // the record added at index 1234 comes with it.
  it('goes on past the total when records were added meanwhile', async () => {
    answerAfter(async (n) => {
      await ticks(1);
      if (n === 3) cloud.records = [...cloud.records, makeRecord({ id: 'late', userId: 'u1' }).toMap()];
    });
    await records.loadRecords();
    expect(storedIds()).toEqual(cloud.records.map((r) => r.id));
    expect(storedIds()).toContain('late');
  });

  it('stores nothing when another account signs in halfway', async () => {
    apiService.token = 'tok-u1';
    answerAfter(async (n) => {
      await ticks(1);
      // Numbers start at 0, so this is the sixth request. The bound below, 6 + 4 = 10, stays under
      // the 13 pages of a full walk.
      if (n === 5) {
        apiService.token = 'tok-u2';
        signIn('u2');
      }
    });
    await cloudFirst();
    expect(p.prefs.containsKey('records_u1')).toBe(false);
    expect(p.prefs.containsKey('records_u2')).toBe(false);
    // Nothing more was asked once the account had changed.
    expect(pagesAsked().length).toBeLessThanOrEqual(6 + PAGES_IN_FLIGHT);
  });
});

describe('records read ahead of the load that takes them', () => {
  it('a load given the read takes its records and asks the cloud no more', async () => {
    const ahead = records.readCloudAhead();
    await ahead.loaded;
    const asked = pagesAsked().length;
    await records.loadRecords({ onlyLocal: false, prioritizeCloud: true, cloudAhead: ahead });
    expect(storedIds()).toEqual(cloud.records.map((r) => r.id));
    expect(pagesAsked()).toHaveLength(asked);
  });

  it('a dropped read asks no more pages and stores nothing; a load given it reads the cloud itself', async () => {
    // A promise's executor runs at once, so `release` is set before anything can call it.
    let release!: () => void;
    const firstHeld = new Promise<void>((resolve) => (release = resolve));
    answerAfter((n) => (n === 0 ? firstHeld : ticks(1)));
    const ahead = records.readCloudAhead();
    // Counted from the platform's requests because the held page has not yet been passed to
    // `cloud.handler`.
    const sent = () => p.http.requests.filter((r) => r.url.includes('/records')).length;
    // The drop has to come while the first page is out: a walk stopped earlier returns before
    // asking anything.
    await vi.waitFor(() => expect(sent()).toBe(1));
    ahead.drop();
    release();
    expect((await ahead.loaded).items).toBeNull();
    expect(sent()).toBe(1);
    expect(p.prefs.containsKey('records_u1')).toBe(false);
    await records.loadRecords({ onlyLocal: false, prioritizeCloud: true, cloudAhead: ahead });
    expect(storedIds()).toEqual(cloud.records.map((r) => r.id));
  });

  it("a read begun for another account's session is not taken", async () => {
    apiService.token = 'tok-u1';
    const ahead = records.readCloudAhead();
    // The read finishes under the first account, so it is a complete result that the load must
    // turn down, not a walk cut short.
    await ahead.loaded;
    apiService.token = 'tok-u2';
    signIn('u2');
    // With a single record of its own in the cloud, the second account's store tells at once which
    // read was used.
    cloud.records = [makeRecord({ id: 'u2-only', userId: 'u2' }).toMap()];
    await records.loadRecords({ onlyLocal: false, prioritizeCloud: true, cloudAhead: ahead });
    expect(storedIds('records_u2')).toEqual(['u2-only']);
    expect(ahead.dropped).toBe(true);
  });
});
