/*
 * Exercises the paging of the announcement feed against a fake HTTP layer and a fake clock.
 * Replies are queued or set as a fallback, the feed is driven by direct loads or by scroll
 * positions, and the page numbers in the recorded requests show what was asked for. The cases
 * cover when further pages are wanted, which error text is shown, how a failed page is retried and
 * how late replies are dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeResponse, HttpError, type HttpRequest, type HttpResponse } from '../../platform/http';
import { installFakePlatform, type FakePlatform } from '../../platform/install.fake';
import { AnnouncementFeed, LOAD_FAILED_TEXT, NETWORK_FAILED_TEXT } from './announcement_feed';

let p: FakePlatform;
beforeEach(() => {
  // The failure cases may log, so the console is muted for each test and given back by the restore
  // afterwards.
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  p = installFakePlatform();
});
afterEach(() => vi.restoreAllMocks());

const item = (id: number) => ({
  id,
  title: `公告${id}`,
  content: '内容',
  status: 'published',
  createdAt: '2026-01-01T00:00:00.000Z',
});
/**
 * Leaves the totalPages key out entirely when it is not given, so a reply without it can be tested
 * apart from one that says 0.
 */
const ok = (ids: number[], page: number, totalPages?: number) =>
  makeResponse(
    200,
    JSON.stringify({
      success: true,
      data: { announcements: ids.map(item), page, limit: 10, ...(totalPages === undefined ? {} : { totalPages }) },
    }),
  );
/**
 * The second argument is a base that URL needs only when the recorded address is relative. The
 * page number is read the same way in both cases.
 */
const pagesAsked = () => p.http.requests.map((r) => new URL(r.url, 'http://x').searchParams.get('page'));
const ids = (f: AnnouncementFeed) => f.announcements.map((a) => a.id);
/**
 * Content of 300 in a window of 700 cannot be scrolled, so no scroll event would ever ask for
 * more; the check made after drawing has to do it.
 */
const shortView = { scrollTop: 0, scrollHeight: 300, clientHeight: 700 };

describe('announcement paging', () => {
  it.each([
    ['page 1 of 1', ok([1, 2], 1, 1), false],
    ['page 1 of 2', ok([1, 2], 1, 2), true],
    ['no totalPages (0 pages in all)', ok([1, 2], 1), false],
    ['an empty first page', ok([], 1, 0), false],
  ])('%s: further pages only when the reply says so, a short list then asking for page 2', async (_what, reply, more) => {
    p.http.reply(reply);
    const f = new AnnouncementFeed();
    await f.load();
    expect(f.hasMore).toBe(more);
    p.http.reply(ok([3], 2, 2));
    // The second argument tells a user's scroll (true) from the check after a drawing (false).
    f.maybeLoadMore(shortView, false);
    await Promise.resolve();
    expect(pagesAsked()).toEqual(more && ids(f).length > 0 ? ['1', '2'] : ['1']);
  });

  it.each([
    ['only a message', { success: false, message: '服务维护中' }, LOAD_FAILED_TEXT],
    ['an error text', { success: false, error: '服务维护中' }, '服务维护中'],
    ['success without data', { success: true }, LOAD_FAILED_TEXT],
  ])('a reply with %s shows its text or the fixed one', async (_what, body, shown) => {
    p.http.json(200, body);
    const f = new AnnouncementFeed();
    await f.load();
    // After a failed first load the page stays at 1 and hasMore stays true, so a retry asks for
    // page 1 again.
    expect([f.error, f.isLoading, f.currentPage, f.hasMore]).toEqual([shown, false, 1, true]);
  });

  it.each([
    ['a transport failure', () => new HttpError('connect', 'refused')],
    ['an unreadable page', () => makeResponse(200, JSON.stringify({ success: true, data: { announcements: 'x', page: 1 } }))],
  ])('%s shows the network text', async (_what, reply) => {
    // A fallback answers each request alike, so repeated attempts within one load fail in the same
    // way.
    p.http.fallback = reply();
    const f = new AnnouncementFeed();
    const done = f.load();
    // The load is started without awaiting it and the fake clock is moved on six seconds in steps.
    // Waits that depend on this clock can then run out, where awaiting the load at once could
    // hang.
    for (let i = 0; i < 6; i++) await p.clock.advance(1000);
    await done;
    expect(f.error).toBe(NETWORK_FAILED_TEXT);
  });

  it('stops after a page with nothing new, for a service that answers every page alike', async () => {
    // The reply claims 5 pages but brings ids 1 and 2 each time. The second load adds nothing new,
    // so the feed must stop there despite the claimed total.
    p.http.fallback = ok([1, 2], 1, 5);
    const f = new AnnouncementFeed();
    await f.load();
    await f.load();
    expect([ids(f), f.hasMore]).toEqual([[1, 2], false]);
    f.maybeLoadMore(shortView, false);
    expect(pagesAsked()).toEqual(['1', '2']);
  });

  it('after a failed later page keeps the list and asks for the same page at the next scroll, not at each drawing', async () => {
    p.http.reply(ok([1], 1, 3), makeResponse(500, JSON.stringify({ success: false, error: '忙' })), ok([2], 2, 3));
    const f = new AnnouncementFeed();
    await f.load();
    await f.load();
    // The page counter names the page to ask for next. It moved to 2 after the first reply and
    // stays there after the error.
    expect([ids(f), f.error, f.currentPage]).toEqual([[1], '忙', 2]);
    // A drawing must not retry after an error, or each redraw that shows the error would send
    // another request.
    f.maybeLoadMore(shortView, false);
    expect(pagesAsked()).toEqual(['1', '2']);
    // A real scroll with 50 left below the window (1700 - 950 - 700) does retry, and it asks for
    // page 2 again.
    f.maybeLoadMore({ scrollTop: 950, scrollHeight: 1700, clientHeight: 700 }, true);
    await Promise.resolve();
    await Promise.resolve();
    await vi.waitFor(() => expect(ids(f)).toEqual([1, 2]));
    expect(pagesAsked()).toEqual(['1', '2', '2']);
  });

  it('asks for the next page only near the end of a long list', async () => {
    p.http.reply(ok([1], 1, 3));
    const f = new AnnouncementFeed();
    await f.load();
    // Leaves 1700 - 899 - 700 = 101 below the window, one too many. The next call leaves exactly
    // 100, which is near enough to load.
    f.maybeLoadMore({ scrollTop: 899, scrollHeight: 1700, clientHeight: 700 }, true);
    expect(pagesAsked()).toEqual(['1']);
    f.maybeLoadMore({ scrollTop: 900, scrollHeight: 1700, clientHeight: 700 }, true);
    expect(pagesAsked()).toEqual(['1', '2']);
  });

  it('drops a reply that arrives after a refresh was started, and one after the page went', async () => {
    let release: (r: HttpResponse) => void = () => {};
    // The first request hangs until release is called, while the second is answered at once, so
    // the refresh finishes before the older load.
    p.http.reply((_req: HttpRequest) => new Promise<HttpResponse>((resolve) => (release = resolve)), ok([7, 8], 1, 1));
    const f = new AnnouncementFeed();
    const slow = f.load();
    await f.load({ refresh: true });
    release(ok([1, 2], 1, 2));
    await slow;
    // Had the old reply been applied, the list would hold 1 and 2, and hasMore would be true from
    // its page 1 of 2.
    expect([ids(f), f.hasMore, f.isLoading]).toEqual([[7, 8], false, false]);

    p.http.reply((_req: HttpRequest) => new Promise<HttpResponse>((resolve) => (release = resolve)));
    const gone = f.load({ refresh: true });
    // Cancelling while the request is under way makes the feed ignore the reply. The empty list
    // shows that the refresh had cleared 7 and 8 and that id 1 was not added.
    f.cancel();
    release(ok([1], 1, 1));
    await gone;
    expect(ids(f)).toEqual([]);
  });
});
