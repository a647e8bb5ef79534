/*
 * Drives the record, book and backup routes end to end and checks status, parsed body and, for
 * money, the raw reply text. Before each test a service is started and one user registered, so
 * `s`, `token` and `userId` belong to a single test and ids such as r1 can recur. Requests go
 * through `s.call`, which is given either ready-made text as `raw` or an object as `body`. Most
 * tests build their state with creates and then read it back through the list routes, so the order
 * of the awaited calls is part of what they assert.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type Service } from './test_harness';

let s: Service;
let token: string;
let userId: string;
beforeEach(async () => {
  s = startService();
  // The parentheses are needed: a statement that starts with a brace is parsed as a block, not as
  // an assignment to the outer variables.
  ({
    token,
    user: { id: userId },
  } = await s.register('13812345678'));
});
afterEach(() => s.stop());

// A record map as the app writes it: money with a fraction, times as epoch milliseconds.
const RECORD_TEXT = (id: string, bookId: string, amount = '100.0') =>
  `{"id":"${id}","type":"receive","name":"张三","amount":${amount},"relation":"朋友","address":"","date":"2025-03-01",` +
  `"reason":"婚礼","note":"","gift":"","images":"","nature":0,"eventTag":"","returnStatus":0,"category":"其他",` +
  `"plannedReturnDate":"","pendingAmount":0.0,"repaymentDate":"","returnAmount":0.0,"recorder":"","bookId":"${bookId}",` +
  `"book_id":"${bookId}","userId":null,"user_id":null,"deleted":false,"createdAt":1740794400000,"updatedAt":null,"custom":{"x":1}}`;

describe('records', () => {
  it('stores the map form, stamps the owner, keeps unknown keys and writes money with a fraction', async () => {
    const created = await s.call('POST', '/records', { token, raw: RECORD_TEXT('1740794400000', 'b1') });
    expect(created.status).toBe(200);
    // Checked on the text because a parsed body cannot tell 100.0 from 100; both become the same
    // number.
    expect(created.text).toContain('"amount":100.0');
    expect(created.text).toContain('"pendingAmount":0.0');
    // RECORD_TEXT sends null under both owner keys, so the ids expected here cannot come from the
    // request body. `custom` stands for a key the server does not know.
    expect(created.body.data).toMatchObject({
      id: '1740794400000',
      userId,
      user_id: userId,
      custom: { x: 1 },
      createdAt: 1740794400000,
    });

    const listed = await s.call('GET', '/records?page=1&limit=20', { token });
    expect(listed.text).toContain('"amount":100.0');
    expect(listed.body.data.records).toEqual([created.body.data]);
    // The first page skips 0 and returns 1, hence nextOffset 1. A cursor is given even though
    // hasMore is false, so a client can ask later for what came after it.
    expect(listed.body.data.pagination).toEqual({
      page: 1,
      limit: 20,
      total: 1,
      totalPages: 1,
      returned: 1,
      nextOffset: 1,
      hasMore: false,
      nextCursor: expect.stringMatching(/^\d+$/),
    });
  });

  it('gives a record without id one of its own, and takes a repeated create as the same record', async () => {
    const noId = await s.call('POST', '/records', { token, body: { name: '李四', amount: 50.5 } });
    expect(noId.body.data.id).toMatch(/^[0-9a-f]{24}$/);
    await s.call('POST', '/records', { token, raw: RECORD_TEXT('r1', 'b1', '100.0') });
    // Same id, other amount: the list must still hold two records, with r1 at 120, so a repeated
    // create overwrites instead of adding a row.
    await s.call('POST', '/records', { token, raw: RECORD_TEXT('r1', 'b1', '120.0') });
    const list = (await s.call('GET', '/records', { token })).body.data.records;
    expect(list.map((r: { id: string; amount: number }) => [r.id, r.amount])).toEqual([
      [noId.body.data.id, 50.5],
      ['r1', 120],
    ]);
  });

  it('pages in creation order', async () => {
    // Awaited one by one, since parallel creates could arrive in another order than the one
    // asserted below.
    for (let i = 1; i <= 45; i++) await s.call('POST', '/records', { token, body: { id: `r${i}`, name: `人${i}`, amount: i } });
    const page = async (q: string) => (await s.call('GET', `/records?${q}`, { token })).body.data;
    const first = await page('page=1&limit=20');
    const third = await page('page=3&limit=20');
    // Sorting by id as text would put r10 before r2, so this also rules out that order.
    expect(first.records.map((r: { id: string }) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => `r${i + 1}`));
    expect(third.records.map((r: { id: string }) => r.id)).toEqual(['r41', 'r42', 'r43', 'r44', 'r45']);
    // Page 3 skips 40 and returns 5; 40 + 5 reaches the total of 45, which makes hasMore false.
    // totalPages is 45 / 20 rounded up.
    expect(third.pagination).toMatchObject({
      page: 3,
      limit: 20,
      total: 45,
      totalPages: 3,
      returned: 5,
      nextOffset: 45,
      hasMore: false,
    });
    expect(first.pagination).toMatchObject({ returned: 20, nextOffset: 20, hasMore: true });
    // A page past the end is an empty list, not an error, and a query without a limit falls back
    // to 20.
    expect((await page('page=9&limit=20')).records).toEqual([]);
    expect((await page('')).records).toHaveLength(20);
  });

  it('walks by cursor without a count, missing nothing when records come and go during the walk', async () => {
    for (let i = 1; i <= 25; i++) await s.call('POST', '/records', { token, body: { id: `r${i}`, name: `人${i}`, amount: i } });
    const page = async (q: string) => (await s.call('GET', `/records?${q}`, { token })).body.data;
    const first = await page('limit=10');
    expect(first.pagination.total).toBe(25);
    // Rows before the cursor go away and a new one arrives: an offset would now skip r11..r13.
    for (const id of ['r1', 'r2', 'r3']) await s.call('DELETE', `/records/${id}`, { token });
    // Created after all the others, so the walk must meet it last.
    await s.call('POST', '/records', { token, body: { id: 'late', name: '后来', amount: 1 } });
    const seen = first.records.map((r: { id: string }) => r.id);
    let paging = first.pagination;
    while (paging.hasMore) {
      // Cursor and offset go together: the cursor fixes the position, while the offset only
      // carries the running count forward, here 10, then 20, then 26. Were the offset used to skip
      // rows, the three deletions would show up as a gap.
      const next = await page(`limit=10&cursor=${paging.nextCursor}&offset=${paging.nextOffset}`);
      expect(next.pagination.total).toBeUndefined();
      seen.push(...next.records.map((r: { id: string }) => r.id));
      paging = next.pagination;
    }
    // r1 to r3 are still here because the first page was read before they were deleted.
    expect(seen).toEqual([...Array.from({ length: 25 }, (_, i) => `r${i + 1}`), 'late']);
    // Counts the rows handed out during the walk, 10 + 10 + 6, not the 23 that remain stored.
    expect(paging.nextOffset).toBe(26);
    expect((await page(`cursor=${paging.nextCursor}`)).records).toEqual([]);
    // A cursor is digits only. `1e3` matters because a plain Number conversion would take it as
    // 1000.
    for (const bad of ['cursor=-1', 'cursor=abc', 'cursor=1e3']) {
      expect((await s.call('GET', `/records?${bad}`, { token })).status).toBe(400);
    }
  });

  it('updates and deletes by id, and answers 404 for an unknown one', async () => {
    await s.call('POST', '/records', { token, raw: RECORD_TEXT('r1', 'b1') });
    // The id in the path wins over the one in the body; otherwise an update could move a record to
    // another id.
    const put = await s.call('PUT', '/records/r1', { token, body: { id: 'other', name: '张三丰', amount: 300 } });
    expect(put.text).toContain('"amount":300.0');
    expect(put.body.data.id).toBe('r1');
    expect((await s.call('GET', '/records', { token })).body.data.records[0].name).toBe('张三丰');

    // An update of an unknown id must not create the record.
    expect((await s.call('PUT', '/records/nope', { token, body: { name: 'x', amount: 1 } })).status).toBe(404);
    expect((await s.call('DELETE', '/records/r1', { token })).status).toBe(200);
    expect((await s.call('DELETE', '/records/r1', { token })).status).toBe(404);
    expect((await s.call('GET', '/records', { token })).body.data.records).toEqual([]);
  });
});

describe('books', () => {
  // The map form of a book. Its null user_id lets the create test see the owner being filled in.
  const book = (id: string, name: string) => ({
    id,
    user_id: null,
    name,
    type: 'receive',
    event_type: 'happy',
    description: null,
    created_at: '2025-03-01T10:00:00.000',
    updated_at: null,
    cover_image: null,
    deleted: false,
  });

  it('creates, lists (everything without a limit, else by page), renames and keeps the client id', async () => {
    const created = await s.call('POST', '/books', { token, body: book('1740794400000', '王家婚礼') });
    expect(created.body.data).toMatchObject({ id: '1740794400000', user_id: userId, name: '王家婚礼' });
    for (let i = 0; i < 3; i++) await s.call('POST', '/books', { token, body: book(`b${i}`, `礼簿${i}`) });

    const all = await s.call('GET', '/books?', { token });
    expect(all.body.data.map((b: { id: string }) => b.id)).toEqual(['1740794400000', 'b0', 'b1', 'b2']);
    // Books come as a bare array in `data` with `pagination` beside it, whereas records keep both
    // inside `data`. Page 2 of 2 skips the first two of four, leaving b1 and b2.
    const second = await s.call('GET', '/books?page=2&limit=2', { token });
    expect(second.body.data.map((b: { id: string }) => b.id)).toEqual(['b1', 'b2']);
    expect(second.body.pagination).toMatchObject({ total: 4, totalPages: 2 });

    // `deleted` is stored like any other field: the book stays in the list with the flag set, and
    // it takes the DELETE route to remove it.
    await s.call('PUT', '/books/b1', { token, body: { ...book('b1', '改名'), deleted: true } });
    const renamed = (await s.call('GET', '/books', { token })).body.data.find((b: { id: string }) => b.id === 'b1');
    expect(renamed).toMatchObject({ name: '改名', deleted: true });
  });

  it("deletes a book together with that user's records of the book", async () => {
    await s.call('POST', '/books', { token, body: book('b1', '一') });
    await s.call('POST', '/books', { token, body: book('b2', '二') });
    await s.call('POST', '/records', { token, raw: RECORD_TEXT('r1', 'b1') });
    // r2 names its book only by `book_id`, while r1 carries both spellings. Both must be counted
    // below, and r3 of the other book must survive.
    await s.call('POST', '/records', { token, body: { id: 'r2', name: '乙', amount: 1.0, book_id: 'b1' } });
    await s.call('POST', '/records', { token, raw: RECORD_TEXT('r3', 'b2') });

    const del = await s.call('DELETE', '/books/b1', { token });
    expect(del.body.data).toEqual({ deletedBooks: 1, deletedRecords: 2 });
    expect((await s.call('GET', '/books', { token })).body.data.map((b: { id: string }) => b.id)).toEqual(['b2']);
    expect((await s.call('GET', '/records', { token })).body.data.records.map((r: { id: string }) => r.id)).toEqual(['r3']);
    expect((await s.call('DELETE', '/books/b1', { token })).status).toBe(404);
  });
});

describe('backups', () => {
  // `n` inside the backup text identifies an upload when it is read back. It must stay a single
  // digit, because the date puts a 0 before it. The made-up userId must not be stored; the list
  // test expects the token's owner instead.
  const upload = (n: number) =>
    s.call('POST', '/backups', {
      token,
      body: {
        backupData: JSON.stringify({ version: '1.0', n, data: { books: [], records: [] } }),
        backupDate: `2025-03-0${n}T10:00:00.000`,
        userId: 'whatever',
        userPhone: '13812345678',
        openid: '',
      },
    });

  it('lists newest first, gets one by id and deletes it', async () => {
    const first = await upload(1);
    const second = await upload(2);
    expect(first.body).toMatchObject({ success: true, message: '备份成功' });

    const list = (await s.call('GET', '/backups?', { token })).body.data.backups;
    expect(list.map((b: { _id: string }) => b._id)).toEqual([second.body.data._id, first.body.data._id]);
    expect(list[0]).toMatchObject({ backupDate: '2025-03-02T10:00:00.000', userId, userPhone: '13812345678', openid: '' });
    // backupData comes back as the string that was sent, not as a nested object, so the test
    // parses it itself.
    expect(JSON.parse(list[0].backupData).n).toBe(2);

    const one = await s.call('GET', `/backups/${first.body.data._id}?userId=${userId}`, { token });
    expect(JSON.parse(one.body.data.backup.backupData).n).toBe(1);

    expect((await s.call('DELETE', `/backups/${first.body.data._id}?userId=${userId}`, { token })).status).toBe(200);
    expect((await s.call('GET', `/backups/${first.body.data._id}`, { token })).status).toBe(404);
    expect((await s.call('GET', '/backups', { token })).body.data.backups).toHaveLength(1);
  });

  it('keeps the ten newest backups of a user', async () => {
    for (let n = 1; n <= 12; n++) await upload(n % 10);
    const list = (await s.call('GET', '/backups', { token })).body.data.backups;
    expect(list).toHaveLength(10);
    // Twelve uploads carry n = 1 to 9, 0, 1, 2, and the first two are dropped. The last two, 2 and
    // 1, lead the list although their backupDate is earlier than that of 9, so both order and
    // pruning follow arrival, not the date sent by the client.
    expect(list.map((b: { backupData: string }) => JSON.parse(b.backupData).n)).toEqual([2, 1, 0, 9, 8, 7, 6, 5, 4, 3]);
  });
});
