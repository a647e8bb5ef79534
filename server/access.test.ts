/*
 * Drives the service through HTTP-style calls and checks who may see or change what. A service is
 * started before each test and stopped after it, and the tests reach it through the shared `s`.
 * Each test registers its own users, acts with the tokens it gets back, then reads the data again
 * to see what really changed. The first group covers ordinary users and sessions, the second the
 * administrator's endpoints. Steps within a test build on earlier ones, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type Service } from './test_harness';

let s: Service;
beforeEach(() => {
  // Admin rights hang on the phone number alone: isAdmin looks the user's phone up in the
  // configured list. Registering this number gives an administrator, while the other numbers used
  // below give ordinary users.
  s = startService({ ADMIN_PHONES: '13900000000' });
});
afterEach(() => s.stop());

describe("one user's token and another user's data", () => {
  it("cannot list, read, change or delete user A's records, books or backups", async () => {
    const a = await s.register('13812345678');
    const b = await s.register('13712345678');
    // The record names book b1 before that book is created; the count of one record further down
    // relies on this being accepted.
    await s.call('POST', '/records', { token: a.token, body: { id: 'r1', name: '张三', amount: 100, bookId: 'b1' } });
    await s.call('POST', '/books', { token: a.token, body: { id: 'b1', name: '婚礼', type: 'receive', event_type: 'happy' } });
    const backupId = (await s.call('POST', '/backups', { token: a.token, body: { backupData: '{"version":"1.0"}' } })).body.data
      ._id;
    // Binds B's token to each call, so A's id in a URL or body is only a claim that must not win
    // over the token.
    const asB = (method: string, url: string, body?: unknown) => s.call(method, url, { token: b.token, body });

    // Listing: B sees only B's own, whatever ids the query names.
    expect((await asB('GET', `/records?userId=${a.user.id}`)).body.data.records).toEqual([]);
    expect((await asB('GET', `/books?userId=${a.user.id}`)).body.data).toEqual([]);
    expect((await asB('GET', `/backups?userId=${a.user.id}`)).body.data.backups).toEqual([]);
    // Reading, changing and deleting A's items by id finds nothing.
    expect((await asB('GET', `/backups/${backupId}?userId=${a.user.id}`)).status).toBe(404);
    expect((await asB('PUT', '/records/r1', { name: '篡改', amount: 1, userId: a.user.id })).status).toBe(404);
    expect((await asB('PUT', '/books/b1', { name: '篡改', user_id: a.user.id })).status).toBe(404);
    expect((await asB('DELETE', '/records/r1')).status).toBe(404);
    expect((await asB('DELETE', '/books/b1')).status).toBe(404);
    expect((await asB('DELETE', `/backups/${backupId}?userId=${a.user.id}`)).status).toBe(404);
    // A record B creates with A's ids is B's own.
    const own = await asB('POST', '/records', { id: 'r1', name: '乙', amount: 2, userId: a.user.id, user_id: a.user.id });
    // The request sent A's id under both spellings, so both must come back as B's.
    expect(own.body.data).toMatchObject({ userId: b.user.id, user_id: b.user.id });

    // B now owns an r1 too. A still seeing one r1 named 张三 shows that neither B's PUT nor B's POST
    // touched A's row, and that ids may repeat between users.
    const aRecords = (await s.call('GET', '/records', { token: a.token })).body.data.records;
    expect(aRecords).toHaveLength(1);
    expect(aRecords[0]).toMatchObject({ id: 'r1', name: '张三', userId: a.user.id });
    expect((await s.call('GET', '/books', { token: a.token })).body.data[0].name).toBe('婚礼');
    expect((await s.call('GET', `/backups/${backupId}`, { token: a.token })).status).toBe(200);
  });

  it.each([
    ['GET', '/auth/me'],
    ['GET', '/records'],
    ['POST', '/books'],
    ['GET', '/backups'],
    ['POST', '/auth/set-password'],
    ['DELETE', '/auth/delete-account'],
    ['POST', '/wechat/bind-phone'],
    ['GET', '/promotion/records'],
    ['GET', '/admin/users'],
  ])('%s %s needs a valid token', async (method, url) => {
    const none = await s.call(method, url, { body: {} });
    const bad = await s.call(method, url, { body: {}, token: 'not-a-token' });
    // With no token, userOfRequest answers 请先登录. An unknown token gets the expired-session text
    // instead, so only the status is compared for that case.
    expect(none.status).toBe(401);
    expect(none.body).toEqual({ success: false, error: '请先登录' });
    expect(bad.status).toBe(401);
  });

  it('lets a session lapse after 90 days', async () => {
    const a = await s.register('13812345678');
    // This is exactly SESSION_TTL_MS. The session check is `expires_at <= now`, so landing on the
    // limit already counts as expired.
    s.advance(90 * 86_400_000);
    expect((await s.call('GET', '/auth/me', { token: a.token })).body.error).toBe('登录已过期，请重新登录');
  });
});

describe("the administrator's endpoints", () => {
  // Paths are functions of the id because this table is built before any test has registered a
  // user.
  const ADMIN_CALLS: [string, (id: string) => string][] = [
    ['GET', () => '/admin/dashboard/stats'],
    ['GET', () => '/admin/users?page=1&limit=20&search='],
    ['GET', (id) => `/admin/users/${id}/promotion`],
    ['GET', (id) => `/admin/users/${id}/promotion-details?page=1&limit=20`],
    ['DELETE', (id) => `/admin/users/${id}/data`],
  ];

  it.each(ADMIN_CALLS)('%s answers 403 to a user who is not an administrator', async (method, url) => {
    const a = await s.register('13812345678');
    await s.call('POST', '/records', { token: a.token, body: { id: 'r1', name: '张三', amount: 1 } });
    const r = await s.call(method, url(a.user.id), { token: a.token, body: { confirmText: '确认删除', targetId: a.user.id } });
    expect(r.status).toBe(403);
    expect(r.body.success).toBe(false);
    // Matters most for the DELETE row: the refusal must come before any data is removed.
    expect((await s.call('GET', '/records', { token: a.token })).body.data.records).toHaveLength(1);
  });

  it("shows figures and users, and deletes a user's data, keeping the account", async () => {
    const admin = await s.register('13900000000');
    // Registering with the admin's code makes the admin the inviter and books one reward of 1000
    // cents, which the figures below show as 10.
    const a = await s.register('13812345678', 'secret123', admin.user.invitationCode);
    await s.call('PUT', '/auth/me', { token: a.token, body: { nickname: '小李' } });
    await s.call('POST', '/books', { token: a.token, body: { id: 'b1', name: '婚礼' } });
    await s.call('POST', '/records', { token: a.token, body: { id: 'r1', name: '张三', amount: 1, bookId: 'b1' } });
    await s.call('POST', '/records', { token: a.token, body: { id: 'r2', name: '李四', amount: 2, bookId: 'b1' } });
    await s.call('POST', '/backups', { token: a.token, body: { backupData: '{}' } });
    const as = (method: string, url: string, body?: unknown) => s.call(method, url, { token: admin.token, body });

    const stats = await as('GET', '/admin/dashboard/stats');
    expect(stats.body.data).toMatchObject({ totalUsers: 2, totalCashback: 10, pendingWithdrawals: 0 });
    // Parsed JSON cannot tell 10 from 10.0, so the decimal form is checked in the raw text.
    expect(stats.text).toContain('"totalCashback":10.0');

    const found = (await as('GET', '/admin/users?page=1&limit=20&search=小李')).body.data;
    expect(found.users).toEqual([expect.objectContaining({ _id: a.user.id, nickname: '小李', phone: '13812345678' })]);
    expect(found.pagination.total).toBe(1);
    // %25 decodes to a percent sign, which as an SQL LIKE wildcard would match every user; zero
    // hits show it is taken literally.
    expect((await as('GET', '/admin/users?search=%25')).body.data.pagination.total).toBe(0);

    const promo = (await as('GET', `/admin/users/${admin.user.id}/promotion`)).body.data;
    // figuresOf sums promotion rows whatever their status, so a reward that is still pending
    // counts here though it cannot yet be withdrawn.
    expect(promo).toMatchObject({ invitationCode: admin.user.invitationCode, totalInvitees: 1, totalCashback: 10 });
    const details = (await as('GET', `/admin/users/${admin.user.id}/promotion-details?page=1&limit=20`)).body.data;
    // inviteeId holds a small user object rather than an id, and toEqual fails if further account
    // fields appear in it.
    expect(details.records[0].inviteeId).toEqual({
      _id: a.user.id,
      nickname: '小李',
      username: '用户13812345678',
      phone: '13812345678',
    });

    // A body that does not name this deletion with the agreed phrase deletes nothing.
    const good = { actionType: 'delete_user_data', targetId: a.user.id, confirmText: '确认删除' };
    for (const wrong of [
      {},
      { ...good, confirmText: '删除' },
      { ...good, targetId: admin.user.id },
      { ...good, actionType: 'x' },
    ]) {
      expect((await as('DELETE', `/admin/users/${a.user.id}/data`, wrong)).body).toEqual({
        success: false,
        error: '删除确认信息不正确',
      });
    }
    expect((await s.call('GET', '/records', { token: a.token })).body.data.records).toHaveLength(2);

    const del = await as('DELETE', `/admin/users/${a.user.id}/data`, {
      actionSignature: `delete_user_data_${a.user.id}_1740794400000_abcDEF123`,
      actionType: 'delete_user_data',
      targetId: a.user.id,
      confirmText: '确认删除',
    });
    // The counts match what was created above: one book, two records and one backup.
    expect(del.body.data).toMatchObject({ deletedBooks: 1, deletedRecords: 2, deletedContacts: 0, deletedBackups: 1 });
    expect((await s.call('GET', '/records', { token: a.token })).body.data.records).toEqual([]);
    // The user's old token still works, so account and session survive, but the inviter link set
    // at registration is cleared.
    expect((await s.call('GET', '/auth/me', { token: a.token })).body.data.user.inviterId).toBeNull();
    expect((await as('GET', '/admin/users/nobody/promotion')).status).toBe(404);
  });
});
