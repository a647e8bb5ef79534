// The typed answers of the client, decoded from what the (fake) network sends back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeBook, makeRecord } from '../providers/ledger_fixtures.fake';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { AppConfig } from '../utils/app_config';
import { apiService } from './api_service';
import { announcementPage, resetPasswordWithSmsCode, uploadAvatar } from './cloud_requests';
import { createBook, createRecord, fetchBackup, fetchBooks, fetchRecordsPage, uploadBackupBytes } from './ledger_client';

let p: FakePlatform;

// The platform comes first because resetting the address also removes the stored override through
// the preferences. The override itself is static and would otherwise carry over between tests.
beforeEach(async () => {
  p = installFakePlatform();
  await AppConfig.setApiBaseUrl();
});

// The client object outlives a single test, so a token set in one, as in the password reset below,
// must not reach the next.
afterEach(() => apiService.clearToken());

const record = (id: string) => makeRecord({ id, bookId: 'b1' }).toMap();

describe('records pages', () => {
  it('reads the records, counts the ones that do not read, and keeps the paging the service sent', async () => {
    // Two of the four entries do not read: the plain string, and r2, whose amount is text that is
    // no number. Each is skipped without failing the page.
    p.http.json(200, {
      success: true,
      data: {
        records: [record('r1'), 'not a map', { ...record('r2'), amount: 'many' }, record('r3')],
        pagination: { nextOffset: 4, nextCursor: 'c-2', total: 9, hasMore: true, extra: 'x' },
      },
    });
    const page = await fetchRecordsPage({});
    expect(page.done).toBe(true);
    expect(page.reply?.items.map((r) => r.id)).toEqual(['r1', 'r3']);
    // The size counts what the service sent, not what could be read: 2 records read + 2 skipped =
    // 4.
    expect([page.reply?.skipped, page.reply?.size]).toEqual([2, 4]);
    // The comparison is exact, so the unknown field "extra" must have been dropped from the
    // paging.
    expect(page.reply?.paging).toEqual({ nextOffset: 4, nextCursor: 'c-2', total: 9, hasMore: true });
  });

  // Each row gives the body, whether the answer counts as done, and the reason. A success without
  // data gets the general refusal text, while data of an unexpected shape gets a text of its own.
  it.each([
    ['a bare list', { success: true, data: [record('r1')] }, true, null],
    ['a refusal with its error', { success: false, error: '未登录' }, false, '未登录'],
    ['a success without data', { success: true }, false, '云端拒绝了请求'],
    ['data of no known shape', { success: true, data: { items: [] } }, false, '云端记录数据格式错误'],
  ])('%s', async (_label, body, done, reason) => {
    p.http.json(200, body);
    const page = await fetchRecordsPage({});
    expect([page.done, page.reason]).toEqual([done, reason]);
  });
});

describe('books and changes', () => {
  it('a books list reads its books, an absent list is empty and a list of another kind is refused', async () => {
    // The 7 is no map, so it is counted as skipped and b1 is still read.
    p.http.json(200, { success: true, data: [makeBook({ id: 'b1' }).toMap(), 7] });
    const read = await fetchBooks();
    expect([read.reply?.items.map((b) => b.id), read.reply?.skipped]).toEqual([['b1'], 1]);
    p.http.json(200, { success: true, data: null });
    expect((await fetchBooks()).reply).toEqual({ items: [], skipped: 0 });
    // Unlike null, which means no books, a map in place of the list is refused, so a changed reply
    // format is not mistaken for an empty account.
    p.http.json(200, { success: true, data: { books: [] } });
    expect(await fetchBooks()).toMatchObject({ done: false, reason: '云端礼簿数据格式错误' });
  });

  it('a created book answers the id the service gave, as text, and a refusal says whether it would come again', async () => {
    p.http.json(201, { success: true, data: { id: 42 } });
    expect(await createBook(makeBook({ id: 'local-1' }))).toMatchObject({ done: true, reply: '42' });
    // The book was accepted, so the answer is still done; a null reply tells the caller that no id
    // came back.
    p.http.json(201, { success: true, data: {} });
    expect(await createBook(makeBook({ id: 'local-1' }))).toMatchObject({ done: true, reply: null });
    // The two refusals differ in whether asking again could help: 400 is for good, 429 is not. The
    // reason is taken from "error" in the first and from "message" in the second.
    p.http.json(400, { success: false, error: '名称过长' });
    expect(await createBook(makeBook({ id: 'local-1' }))).toMatchObject({ done: false, reason: '名称过长', forGood: true });
    p.http.json(429, { success: false, message: '请求过多' });
    expect(await createBook(makeBook({ id: 'local-1' }))).toMatchObject({ done: false, reason: '请求过多', forGood: false });
  });

  it("a created record answers the service's copy, or none when its copy does not read", async () => {
    const local = makeRecord({ id: 'r1', bookId: 'b1' });
    p.http.json(201, { success: true, data: { ...record('r1'), name: '云端名' } });
    expect((await createRecord(local)).reply?.name).toBe('云端名');
    // The service accepted the record, so an unreadable copy costs only the reply and does not
    // turn the creation into a failure.
    p.http.json(201, { success: true, data: { ...record('r1'), amount: 'many' } });
    expect(await createRecord(local)).toMatchObject({ done: true, reply: null });
  });
});

describe('backups', () => {
  it('a reply without a boolean success is broken for an upload and a download', async () => {
    // A broken reply rejects instead of answering done false, which keeps it apart from a refusal
    // by the service. The text 'yes' below counts as broken too, since success must be a real
    // boolean.
    p.http.json(200, { ok: true });
    await expect(uploadBackupBytes(async () => new TextEncoder().encode('{}'))).rejects.toThrow('响应缺少 success');
    p.http.json(200, { success: 'yes' });
    await expect(fetchBackup('bk1', 'u1')).rejects.toThrow('响应缺少 success');
  });

  it('a download answers the backup, none for an accepted reply without one, and a refusal', async () => {
    p.http.json(200, { success: true, data: { backup: { _id: 'bk1', backupData: '{}' } } });
    expect(await fetchBackup('bk1', 'u1')).toMatchObject({ done: true, reply: { _id: 'bk1' } });
    // An accepted reply without a backup is done with a null reply; the refusal after it is not
    // done and carries a reason.
    p.http.json(200, { success: true, data: {} });
    expect(await fetchBackup('bk1', 'u1')).toMatchObject({ done: true, reply: null });
    p.http.json(404, { success: false, error: '备份不存在' });
    expect(await fetchBackup('bk1', 'u1')).toMatchObject({ done: false, reason: '备份不存在' });
  });
});

describe('page requests', () => {
  it("a password reset sends no one's token, even while someone is signed in", async () => {
    apiService.token = 'tok-of-another-account';
    p.http.json(200, { success: true });
    expect((await resetPasswordWithSmsCode('13812345678', '246810', 'new-pw-1')).done).toBe(true);
    // The platform is new for this test, so request 0 is the reset itself.
    expect(p.http.requests[0].headers?.Authorization).toBeUndefined();
    p.http.json(200, { error: '?' });
    await expect(resetPasswordWithSmsCode('13812345678', '246810', 'new-pw-1')).rejects.toThrow('响应缺少 success');
  });

  it('an announcements page without data fails with the caller text; data that is no map throws', async () => {
    p.http.json(200, { success: true });
    expect(await announcementPage(1, '加载失败')).toMatchObject({ done: false, reason: '加载失败' });
    // With an empty error the caller's text is the reason, even though the reply carries a
    // message.
    p.http.json(200, { success: false, message: '维护中', error: '' });
    expect(await announcementPage(1, '加载失败')).toMatchObject({ done: false, reason: '加载失败' });
    // An empty list is data, but not a map, so this throws, while absent data above is an ordinary
    // refusal.
    p.http.json(200, { success: true, data: [] });
    await expect(announcementPage(1, '加载失败')).rejects.toThrow('公告数据不是对象');
    p.http.json(200, { success: true, data: { announcements: [], page: 2, totalPages: 3 } });
    expect((await announcementPage(2, '加载失败')).reply).toMatchObject({ page: 2, totalPages: 3 });
  });

  it('an avatar upload (there is no endpoint) is not done, so the page keeps the local path', async () => {
    expect(await uploadAvatar('/documents/a.jpg')).toEqual({ done: false, reply: null, reason: '未返回 data' });
    // The answer is made without the network: not even a failed request goes out.
    expect(p.http.requests).toHaveLength(0);
  });
});
