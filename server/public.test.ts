/*
 * Exercises the referral, announcement and WeChat sign-in endpoints against a service that is
 * started afresh for every test. Each case sends requests by method, path and body, takes its
 * tokens from `register` or a WeChat login, and asserts on the status, the parsed body or the raw
 * text. The tests share only `s`, which is replaced before each one, so the same phone can be
 * registered in several tests without a clash. Expected times and titles are exact, so they hold
 * only with the harness's own clock and seeded rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type Service } from './test_harness';

let s: Service;
beforeEach(() => {
  s = startService();
});
// Vitest runs this after a failed test too, so a broken assertion does not leave its service
// running beside the next one.
afterEach(() => s.stop());

describe('referral', () => {
  it('looks up an inviter and binds the code once, crediting the inviter a pending reward', async () => {
    const inviter = await s.register('13812345678');
    // The profile is filled in first because the lookup below answers with this nickname and
    // avatar.
    await s.call('PUT', '/auth/me', { token: inviter.token, body: { nickname: '老王', avatar: 'https://example.com/a.png' } });
    const invitee = await s.register('13712345678');
    // Lookup and bind both get the code in lower case, so this test also holds them to accepting
    // it in that form.
    const code = inviter.user.invitationCode.toLowerCase();

    // The lookup has to come before the bind, because the same request answers `valid: false` once
    // the invitee has an inviter. The phone keeps its first three and last four digits:
    // 13812345678 becomes 138****5678.
    const info = await s.call('GET', `/promotion/inviter-info?invitationCode=${encodeURIComponent(code)}`, {
      token: invitee.token,
    });
    expect(info.body).toEqual({
      success: true,
      valid: true,
      data: { inviterNickname: '老王', inviterPhone: '138****5678', inviterAvatar: 'https://example.com/a.png' },
    });

    expect((await s.call('POST', '/promotion/bind', { token: invitee.token, body: { code } })).status).toBe(200);
    // The second bind must fail although the code itself is still good: the tie is fixed after the
    // first one.
    const again = await s.call('POST', '/promotion/bind', { token: invitee.token, body: { code } });
    expect(again.body).toEqual({ success: false, error: '您已绑定过邀请人' });
    expect((await s.call('GET', `/promotion/inviter-info?invitationCode=${code}`, { token: invitee.token })).body.valid).toBe(
      false,
    );

    // A pending reward shows in the total but not in what can be withdrawn, and the invitee counts
    // in the total but not yet as valid: 1 and 0 invitees, 10 and 0 cashback.
    const me = (await s.call('GET', '/auth/me', { token: inviter.token })).body.data.user;
    expect(me).toMatchObject({ totalInvitees: 1, validInvitees: 0, totalCashback: 10, availableCashback: 0 });
    const records = await s.call('GET', '/promotion/records?page=1&limit=20', { token: inviter.token });
    expect(records.body.data).toEqual([
      {
        _id: expect.any(String),
        inviteePhone: '137****5678',
        amount: 10,
        status: 'pending',
        createdAt: '2025-03-01T02:02:02.000Z',
      },
    ]);
    // Parsing turns 10.0 and 10 into the same number, so only the raw text can show that the
    // amount is sent with its decimal.
    expect(records.text).toContain('"amount":10.0');
    expect((await s.call('GET', '/promotion/withdrawals?page=1&limit=20', { token: inviter.token })).body.data).toEqual([]);
    // The invitee's side stores the code as it was issued, not in the lower case that was sent.
    const invited = (await s.call('GET', '/auth/me', { token: invitee.token })).body.data.user;
    expect(invited).toMatchObject({ inviterId: inviter.user.id, inviterCode: inviter.user.invitationCode });
  });

  // The code is given as a function because the user's own code exists only after the registration
  // inside the test; the first row ignores the argument.
  it.each([
    ['an unknown code', () => 'ZZZZZZZZ', '邀请码无效'],
    ['the own code', (own: string) => own, '不能绑定自己的邀请码'],
  ])('refuses %s', async (_what, pick, error) => {
    const u = await s.register('13812345678');
    const r = await s.call('POST', '/promotion/bind', { token: u.token, body: { code: pick(u.user.invitationCode) } });
    expect(r.body).toEqual({ success: false, error });
    // A code that cannot be bound is no error for the lookup: it still answers `success: true` and
    // says so in `valid`.
    const info = await s.call('GET', `/promotion/inviter-info?invitationCode=${pick(u.user.invitationCode)}`, { token: u.token });
    expect(info.body).toMatchObject({ success: true, valid: false });
  });

  it('binds the invitation code given at registration, and refuses the registration for an unknown one', async () => {
    const inviter = await s.register('13812345678');
    const invitee = await s.register('13712345678', 'secret123', inviter.user.invitationCode);
    expect(invitee.user.inviterId).toBe(inviter.user.id);

    const code = await s.sendCode('13612345678');
    // The invitation is refused before the SMS code is consumed, which is why the next request can
    // register with the same `code`.
    const bad = await s.call('POST', '/auth/register/phone', {
      body: { phone: '13612345678', password: 'secret123', code, invitationCode: 'NOPE1234' },
    });
    expect(bad.body).toEqual({ success: false, error: '邀请码无效' });
    // The code was not spent on the refused registration.
    const good = await s.call('POST', '/auth/register/phone', { body: { phone: '13612345678', password: 'secret123', code } });
    expect(good.status).toBe(200);
  });
});

describe('announcements', () => {
  it('pages the seeded announcements, newest first, without sign-in', async () => {
    const first = await s.call('GET', '/settings/public/announcements?page=1&limit=3');
    // 13 rows at 3 a page make 5 pages, the last holding a single row.
    expect(first.body.data).toMatchObject({ page: 1, limit: 3, total: 13, totalPages: 5 });
    expect(first.body.data.announcements.map((a: { title: string }) => a.title)).toEqual([
      '欢迎使用Pellimor礼簿',
      '拍照识别礼簿上线',
      '隐私政策更新',
    ]);
    expect(first.body.data.announcements[0]).toMatchObject({
      id: 13,
      status: 'published',
      publishDate: '2025-03-01',
      createdAt: '2025-03-01T02:00:00.000Z',
    });
    // Seven and eight whole days old: the pair on either side of the app's "NEW" line.
    expect(first.body.data.announcements[2]).toMatchObject({ createdAt: '2025-02-22T02:00:00.000Z', publishDate: null });
    // Page 5 skips 4 × 3 = 12 rows, so only the oldest announcement is left.
    const last = await s.call('GET', '/settings/public/announcements?page=5&limit=3');
    expect(last.body.data.announcements.map((a: { title: string }) => a.title)).toEqual(['中秋节快乐']);
    // Without a limit the page size falls back to 10, and 13 rows then need 2 pages.
    const byTen = await s.call('GET', '/settings/public/announcements?page=1');
    expect(byTen.body.data).toMatchObject({ limit: 10, totalPages: 2 });
    expect(byTen.body.data.announcements[3]).toMatchObject({ title: '服务器维护通知', createdAt: '2025-02-21T02:00:00.000Z' });
  });

  it('answers the latest one', async () => {
    const latest = await s.call('GET', '/settings/public/announcements/latest');
    expect(latest.body.data).toMatchObject({ hasAnnouncement: true, announcement: { id: 13, title: '欢迎使用Pellimor礼簿' } });
  });
});

describe('WeChat sign-in', () => {
  it('takes a development code once, for one stable openid, and binds a phone to the token user', async () => {
    // An empty body yields a new openid with its code; passing a known openid, as further down,
    // yields another code for that same identity.
    const auth = await s.call('POST', '/dev/wechat/authorize', { body: {} });
    const { code, openid } = auth.body;
    const login = await s.call('POST', '/wechat/login', { body: { code, phone: null, invitationCode: null } });
    expect(login.body.data).toMatchObject({ needBindPhone: true, user: { openid, username: '微信用户', phone: null } });
    // A spent code and an invented one get the same 401.
    expect((await s.call('POST', '/wechat/login', { body: { code } })).status).toBe(401);
    expect((await s.call('POST', '/wechat/login', { body: { code: 'made-up' } })).status).toBe(401);

    const token = login.body.data.token;
    expect((await s.call('POST', '/wechat/send-bind-code', { body: { phone: '13812345678' } })).status).toBe(401);
    await s.call('POST', '/wechat/send-bind-code', { token, body: { phone: '13812345678' } });
    const smsCode = await s.outboxCode('13812345678');
    // The openid and user id in the body belong to nobody here. The phone must still land on the
    // account of the token, which shows that the body's ids do not choose the account.
    const bind = await s.call('POST', '/wechat/bind-phone', {
      token,
      body: { openid: 'someone-elses', phone: '13812345678', code: smsCode, userId: 'someone-else' },
    });
    expect(bind.body.data.user).toMatchObject({ id: login.body.data.user.id, phone: '13812345678' });

    // A fresh code for the same openid must lead back to the same account, which now has a phone
    // and needs no binding.
    const again = await s.call('POST', '/dev/wechat/authorize', { body: { openid } });
    const relogin = await s.call('POST', '/wechat/login', { body: { code: again.body.code } });
    expect(relogin.body.data).toMatchObject({ needBindPhone: false, user: { id: login.body.data.user.id } });
  });

  it('refuses a phone that another account holds', async () => {
    await s.register('13812345678');
    const { code } = (await s.call('POST', '/dev/wechat/authorize', { body: {} })).body;
    const token = (await s.call('POST', '/wechat/login', { body: { code } })).body.data.token;
    await s.call('POST', '/wechat/send-bind-code', { token, body: { phone: '13812345678' } });
    // The conflict is asserted at the bind, with a code taken from the outbox, so the 409 comes
    // from the phone's other owner and not from a wrong code.
    const bind = await s.call('POST', '/wechat/bind-phone', {
      token,
      body: { phone: '13812345678', code: await s.outboxCode('13812345678') },
    });
    expect(bind.status).toBe(409);
  });
});
