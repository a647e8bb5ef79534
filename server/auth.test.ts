/*
 * Drives the account API over whole requests: registration, sign-in, SMS codes, passwords, the
 * profile and account deletion. A test gets its own running service in `s`, usually has a code
 * sent to a phone, takes it from the development outbox and spends it at an endpoint. The outcome
 * is judged by the reply and often by a later request, since a sign-in or an old token shows what
 * was really stored or ended. Expiry and waiting times are reached by moving the service's clock
 * with `s.advance`, so the order of steps within a test matters.
 */
import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type Service } from './test_harness';

/**
 * Replaced before each test, so helpers such as `use` must read it when they run and not keep a
 * copy.
 */
let s: Service;
beforeEach(() => {
  // The setting is the same for all tests here; PHONE is a different number, which is why its
  // account is expected with isAdmin false.
  s = startService({ ADMIN_PHONES: '13900000000' });
});
afterEach(() => s.stop());

/**
 * The digits matter to the console test, which expects them masked as 138****5678.
 */
const PHONE = '13812345678';

describe('registration and sign-in', () => {
  it('registers with a code from the outbox and signs in by password and by code', async () => {
    const { token, user } = await s.register(PHONE, 'secret123');
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(user).toMatchObject({ phone: PHONE, username: `用户${PHONE}`, isAdmin: false, totalInvitees: 0 });
    // Invitation codes have eight characters, capitals and digits, without 0 and 1.
    expect(user.invitationCode).toMatch(/^[A-Z2-9]{8}$/);

    const me = await s.call('GET', '/auth/me', { token });
    expect(me.body.data.user.id).toBe(user.id);

    const byPassword = await s.call('POST', '/auth/login/phone', {
      body: { phone: PHONE, password: 'secret123', deviceId: 'device_1' },
    });
    expect(byPassword.status).toBe(200);
    expect(byPassword.body.data.user.id).toBe(user.id);
    // Signing in again opens a further session with its own token; it does not hand out the one
    // from registration.
    expect(byPassword.body.data.token).not.toBe(token);

    const code = await s.sendCode(PHONE, 'login');
    const byCode = await s.call('POST', '/auth/login/sms', { body: { phone: PHONE, code } });
    expect(byCode.status).toBe(200);
    expect(byCode.body.data.user.id).toBe(user.id);
  });

  it('writes money as doubles and counters as integers in the user map', async () => {
    const { token } = await s.register(PHONE);
    const me = await s.call('GET', '/auth/me', { token });
    // Checked on the raw text, because parsing the JSON turns 0.0 and 0 into the same number. The
    // comma after totalInvitees does the same job the other way round: "0.0," would not match
    // "0,".
    expect(me.text).toContain('"totalCashback":0.0');
    expect(me.text).toContain('"availableCashback":0.0');
    expect(me.text).toContain('"totalInvitees":0,');
    // An exact instant can be expected only because the harness starts the service on a fixed
    // clock, not on the real time.
    expect(me.body.data.user.createdAt).toBe('2025-03-01T02:00:00.000Z');
  });

  it('refuses a wrong password and an unknown phone alike, and a second registration', async () => {
    await s.register(PHONE, 'secret123');
    const wrong = await s.call('POST', '/auth/login/phone', { body: { phone: PHONE, password: 'secret999' } });
    const unknown = await s.call('POST', '/auth/login/phone', { body: { phone: '13700000001', password: 'secret123' } });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toEqual({ success: false, error: '手机号或密码错误' });
    // The two bodies must be identical, so that the reply does not tell whether a phone has an
    // account.
    expect(unknown.body).toEqual(wrong.body);

    // A second registration is refused only to the holder of a right code.
    const code = await s.sendCode(PHONE, 'register');
    const again = await s.call('POST', '/auth/register/phone', { body: { phone: PHONE, password: 'secret123', code } });
    expect(again.status).toBe(409);
  });

  it('marks the administrator by ADMIN_PHONES', async () => {
    const { user } = await s.register('13900000000');
    expect(user.isAdmin).toBe(true);
  });
});

describe('SMS codes', () => {
  it('uses a code once', async () => {
    await s.register(PHONE);
    const code = await s.sendCode(PHONE, 'login');
    expect((await s.call('POST', '/auth/login/sms', { body: { phone: PHONE, code } })).status).toBe(200);
    // The successful sign-in spent the code, so the same digits are now reported as no longer
    // valid, not as wrong.
    const reuse = await s.call('POST', '/auth/login/sms', { body: { phone: PHONE, code } });
    expect(reuse.status).toBe(400);
    expect(reuse.body.error).toBe('验证码已失效，请重新获取');
  });

  it('lets a code expire after 5 minutes', async () => {
    await s.register(PHONE);
    const code = await s.sendCode(PHONE, 'login');
    // Stops at 299,999 ms, one millisecond short of the code's lifetime. The other phone's request
    // in between must not disturb PHONE's code or be held up by it.
    s.advance(5 * 60_000 - 1);
    const early = await s.sendCode('13700000002', 'register'); // another phone is not held back
    expect(early).toMatch(/^\d{6}$/);
    // Now exactly 300,000 ms have passed and the code is already refused: the lifetime does not
    // include its end point.
    s.advance(1);
    const late = await s.call('POST', '/auth/login/sms', { body: { phone: PHONE, code } });
    expect(late.status).toBe(400);
    expect(late.body.error).toBe('验证码已失效，请重新获取');
  });

  it('allows one request per phone per 60 s', async () => {
    await s.sendCode(PHONE);
    // 59 of the 60 seconds are over, which gives the "1秒" in the expected message.
    s.advance(59_000);
    const soon = await s.call('POST', '/auth/send-code', { body: { phone: PHONE } });
    expect(soon.status).toBe(429);
    expect(soon.body.error).toBe('发送过于频繁，请1秒后再试');
    const { token } = await s.register('13700000001');
    // Puts the clock back so that the binding request falls within PHONE's waiting time again. The
    // one-second step further down then has to complete the 60 s, as the request after it is
    // accepted.
    s.advance(-61_000);
    // Another endpoint and a signed-in account, yet still refused: the wait belongs to the phone
    // number, whichever route asks for the code.
    const bind = await s.call('POST', '/wechat/send-bind-code', { token, body: { phone: PHONE } });
    expect(bind.status).toBe(429);
    s.advance(1_000);
    // Accepted although two requests were refused shortly before, so a refusal does not start the
    // wait anew.
    expect((await s.call('POST', '/auth/send-code', { body: { phone: PHONE } })).status).toBe(200);
  });

  it('voids an earlier code when a new one is sent', async () => {
    await s.register(PHONE);
    let first = await s.sendCode(PHONE, 'login');
    // The full waiting time has to pass, or the second code would be refused with 429.
    s.advance(60_000);
    let second = await s.sendCode(PHONE, 'login');
    while (second === first) {
      // one chance in a million; draw again rather than test nothing
      s.advance(60_000);
      // The right side is evaluated before anything is assigned, so `first` takes the code just
      // replaced and `second` the newest. The pair stays two successive codes however often the
      // loop runs.
      [first, second] = [second, await s.sendCode(PHONE, 'login')];
    }
    // The replaced code counts as a wrong guess against the live one, hence "wrong" and not "no
    // longer valid". It is tried first because a successful sign-in would spend the newer code and
    // change this reply.
    expect((await s.call('POST', '/auth/login/sms', { body: { phone: PHONE, code: first } })).body.error).toBe('验证码错误');
    expect((await s.call('POST', '/auth/login/sms', { body: { phone: PHONE, code: second } })).status).toBe(200);
  });

  it('voids a code after five wrong guesses, so six digits cannot be tried through', async () => {
    await s.register(PHONE);
    const code = await s.sendCode(PHONE, 'login');
    // Picks a guess that differs from the real code even if that happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 4; i++) await s.call('POST', '/auth/login/sms', { body: { phone: PHONE, code: wrong } });
    const fifth = await s.call('POST', '/auth/login/sms', { body: { phone: PHONE, code: wrong } });
    // The fifth guess is still answered as a wrong code; the voiding shows only on the next try,
    // where even the right digits fail.
    expect(fifth.body.error).toBe('验证码错误');
    const right = await s.call('POST', '/auth/login/sms', { body: { phone: PHONE, code } });
    expect(right.body.error).toBe('验证码已失效，请重新获取');
  });

  // A code does only what it was asked for. The code request without a purpose (the phone-login
  // page, the binding dialog of the "my" tab) serves sign-in, registration and binding.
  describe('serve only the purpose they were sent for', () => {
    // A number without an account: registration and binding need a phone nobody holds, while
    // sign-in and reset need the registered PHONE.
    const FRESH = '13700000009';
    type Use = 'login' | 'reset' | 'register' | 'bind';
    // Spends a code at the endpoint for the given use. Each branch fixes its phone, and the table
    // test must have the code sent to that same phone, or the refusal would prove nothing about
    // purposes.
    const use = async (what: Use, code: string) => {
      if (what === 'login') return s.call('POST', '/auth/login/sms', { body: { phone: PHONE, code } });
      if (what === 'reset')
        return s.call('POST', '/auth/reset-password', { body: { phone: PHONE, code, newPassword: 'newpass1' } });
      if (what === 'register')
        return s.call('POST', '/auth/register/phone', { body: { phone: FRESH, password: 'secret1', code } });
      // Binding needs a signed-in account that has no phone yet, so one is made through the
      // development WeChat sign-in. The `code` here is the WeChat authorization code, renamed to
      // keep it apart from the SMS code passed in.
      const { code: auth } = (await s.call('POST', '/dev/wechat/authorize', { body: {} })).body;
      const token = (await s.call('POST', '/wechat/login', { body: { code: auth } })).body.data.token;
      return s.call('POST', '/wechat/bind-phone', { token, body: { phone: FRESH, code } });
    };

    // Columns are the purpose sent, the use tried and whether it works. Null stands for a request
    // without a purpose: good for login, register and bind, but not for a password reset.
    it.each([
      ['bind', 'login', false],
      ['bind', 'reset', false],
      ['bind', 'register', false],
      ['login', 'reset', false],
      ['reset_password', 'login', false],
      [null, 'reset', false],
      ['register', 'bind', false],
      [null, 'login', true],
      [null, 'register', true],
      [null, 'bind', true],
    ] as const)('a code sent for %s used to %s: accepted %s', async (purpose, what, accepted) => {
      await s.register(PHONE);
      const phone = what === 'register' || what === 'bind' ? FRESH : PHONE;
      // Without a purpose the key is left out of the body altogether; null is not sent.
      const sent = await s.call('POST', '/auth/send-code', { body: purpose ? { phone, purpose } : { phone } });
      expect(sent.status).toBe(200);
      const r = await use(what, await s.outboxCode(phone));
      // A code for another purpose gets the same answer as a spent or expired one, so the reply
      // does not reveal that a live code exists.
      if (accepted) expect(r.body.success).toBe(true);
      else expect(r.body).toEqual({ success: false, error: '验证码已失效，请重新获取' });
    });

    it('leaves a code refused for the wrong purpose good for its own', async () => {
      await s.register(PHONE);
      const code = await s.sendCode(PHONE, 'login');
      // The refusal must come before the code is marked as used, or the sign-in on the next line
      // would fail.
      expect((await use('reset', code)).status).toBe(400);
      expect((await use('login', code)).status).toBe(200);
    });
  });

  it('prints the code with a masked phone on the console, and keeps it out of the reply', async () => {
    const r = await s.call('POST', '/auth/send-code', { body: { phone: PHONE, purpose: 'register' } });
    const code = await s.outboxCode(PHONE);
    expect(r.text).not.toContain(code);
    // Compares the whole list of lines, so anything else logged since the service started, such as
    // the full number, fails the test too.
    expect(s.lines).toEqual([`[开发模式] 短信验证码 138****5678: ${code}（register，5分钟内有效）`]);
  });
});

describe('passwords', () => {
  it('resets the password by SMS code and ends every session', async () => {
    const { token } = await s.register(PHONE, 'secret123');
    const code = await s.sendCode(PHONE, 'reset_password');
    const reset = await s.call('POST', '/auth/reset-password', { body: { phone: PHONE, code, newPassword: 'newpass1' } });
    expect(reset.status).toBe(200);
    // The token from registration was valid until the reset; whoever held a session has to sign in
    // with the new password.
    expect((await s.call('GET', '/auth/me', { token })).status).toBe(401);
    expect((await s.call('POST', '/auth/login/phone', { body: { phone: PHONE, password: 'secret123' } })).status).toBe(401);
    expect((await s.call('POST', '/auth/login/phone', { body: { phone: PHONE, password: 'newpass1' } })).status).toBe(200);
  });

  it('sets the first password of an account that has none, then changes it, keeping the current session', async () => {
    // A WeChat sign-in gives an account with neither phone nor password. Binding PHONE then makes
    // SMS codes and phone sign-in possible for it.
    const { code: auth } = (await s.call('POST', '/dev/wechat/authorize', { body: {} })).body;
    const token = (await s.call('POST', '/wechat/login', { body: { code: auth } })).body.data.token as string;
    const bindCode = await s.sendCode(PHONE, 'bind');
    expect((await s.call('POST', '/wechat/bind-phone', { token, body: { phone: PHONE, code: bindCode } })).status).toBe(200);

    // The binding code was just sent to PHONE, so the next one has to wait out the 60 s.
    s.advance(61_000);
    const setCode = await s.sendCode(PHONE, 'set_password');
    // The body names a different user, but the token decides: the sign-in below succeeds with
    // PHONE and this password.
    const set = await s.call('POST', '/auth/set-password', {
      token,
      body: { userId: 'someone-else', password: 'second22', code: setCode },
    });
    expect(set.status).toBe(200);
    // Also opens a second session, needed at the end to show which sessions a password change
    // ends.
    const other = (await s.call('POST', '/auth/login/phone', { body: { phone: PHONE, password: 'second22' } })).body.data.token;

    // A password is never replaced without the old one.
    const again = await s.call('POST', '/auth/set-password', { token, body: { userId: 'x', password: 'hijack99' } });
    expect(again.status).toBe(409);
    expect(again.body.error).toContain('修改密码');
    expect((await s.call('POST', '/auth/login/phone', { body: { phone: PHONE, password: 'hijack99' } })).status).toBe(401);

    const wrongOld = await s.call('POST', '/auth/change-password', {
      token,
      body: { oldPassword: 'secret123', newPassword: 'third333' },
    });
    expect(wrongOld.body).toEqual({ success: false, error: '旧密码错误' });
    const change = await s.call('POST', '/auth/change-password', {
      token,
      body: { oldPassword: 'second22', newPassword: 'third333' },
    });
    expect(change.status).toBe(200);
    // The session that made the change goes on, while the other one is signed out.
    expect((await s.call('GET', '/auth/me', { token })).status).toBe(200);
    expect((await s.call('GET', '/auth/me', { token: other })).status).toBe(401);
    expect((await s.call('POST', '/auth/login/phone', { body: { phone: PHONE, password: 'third333' } })).status).toBe(200);
  });

  it('refuses a password being set with blanks at either end, and stores nothing', async () => {
    const { token } = await s.register(PHONE, 'secret123');
    // One refusal shared by change, reset and registration; the attempts cover a blank in front
    // and one at the end.
    const BLANKS = { success: false, error: '密码不能以空格开头或结尾' };
    const change = await s.call('POST', '/auth/change-password', {
      token,
      body: { oldPassword: 'secret123', newPassword: ' third333' },
    });
    expect(change.body).toEqual(BLANKS);
    const code = await s.sendCode(PHONE, 'reset_password');
    const reset = await s.call('POST', '/auth/reset-password', { body: { phone: PHONE, code, newPassword: 'newpass1 ' } });
    expect(reset.body).toEqual(BLANKS);
    const regCode = await s.sendCode('13712345678');
    const reg = await s.call('POST', '/auth/register/phone', {
      body: { phone: '13712345678', password: ' secret12', code: regCode },
    });
    expect(reg.body).toEqual(BLANKS);
    // The old password still works after both refusals, so neither the change nor the reset was
    // stored.
    expect((await s.call('POST', '/auth/login/phone', { body: { phone: PHONE, password: 'secret123' } })).status).toBe(200);
    const unstored = await s.call('POST', '/auth/login/phone', { body: { phone: '13712345678', password: ' secret12' } });
    expect(unstored.status).toBe(401);
  });

  it('stores neither the password, the code nor the token in the clear', async () => {
    const code = await s.sendCode(PHONE);
    const r = await s.call('POST', '/auth/register/phone', { body: { phone: PHONE, password: 'plain-secret-7', code } });
    const token = r.body.data.token as string;
    // Reads the files directly in the data folder, whatever their names, and skips subfolders,
    // which cannot be read as files. Latin-1 maps each byte to one character, so plain ASCII
    // secrets can be found in binary data.
    const files = readdirSync(s.dataDir, { withFileTypes: true })
      .filter((f) => f.isFile())
      .map((f) => readFileSync(path.join(s.dataDir, f.name)).toString('latin1'));
    const all = files.join('');
    // The phone is stored readably, which proves that the search reaches the account's data;
    // without this, the checks for absent secrets would pass on empty files.
    expect(all).toContain(PHONE);
    for (const secret of ['plain-secret-7', token]) expect(all).not.toContain(secret);
    const db = new Database(path.join(s.dataDir, 'pellimor.sqlite'), { readonly: true });
    const rows = db.prepare('SELECT * FROM sms_codes').all() as object[];
    db.close();
    expect(rows).toHaveLength(1);
    // Six digits could turn up by chance in the raw bytes, so the code is compared with the column
    // values of its own row instead. That row is still there after the registration used it.
    expect(Object.values(rows[0])).not.toContain(code);
  });
});

describe('profile and e-mail sign-in', () => {
  it('updates the profile and signs in by e-mail and password', async () => {
    const { token } = await s.register(PHONE, 'secret123');
    const put = await s.call('PUT', '/auth/me', {
      token,
      body: { nickname: '小王', bio: null, avatar: '/data/avatar.jpg', email: 'Wang@Example.com' },
    });
    expect(put.body.data.user).toMatchObject({ nickname: '小王', avatar: '/data/avatar.jpg', email: 'wang@example.com' });

    const login = await s.call('POST', '/auth/login', {
      body: { username: 'wang@example.com', password: 'secret123', deviceId: 'device_2' },
    });
    expect(login.status).toBe(200);
    // Signing in by e-mail leaves the username as registration made it; the request's `username`
    // field merely carries the address.
    expect(login.body.data.user.username).toBe(`用户${PHONE}`);
    const wrong = await s.call('POST', '/auth/login', { body: { username: 'wang@example.com', password: 'nope123' } });
    expect(wrong.status).toBe(401);
  });

  it('refuses an e-mail that another account uses', async () => {
    const a = await s.register(PHONE);
    const b = await s.register('13700000003');
    await s.call('PUT', '/auth/me', { token: a.token, body: { email: 'same@example.com' } });
    // The second account asks for exactly the address the first one took, and gets a conflict.
    const taken = await s.call('PUT', '/auth/me', { token: b.token, body: { email: 'same@example.com' } });
    expect(taken.status).toBe(409);
  });
});

describe('account deletion', () => {
  it("deletes the token user's account with its records, books, backups and sessions, whatever userId the body names", async () => {
    const a = await s.register(PHONE);
    const b = await s.register('13700000004');
    await s.call('POST', '/records', { token: a.token, body: { id: 'r1', name: '张三', amount: 200.0, bookId: 'b1' } });
    await s.call('POST', '/books', { token: a.token, body: { id: 'b1', name: '婚礼', type: 'receive', event_type: 'happy' } });
    await s.call('POST', '/backups', { token: a.token, body: { backupData: '{"version":"1.0"}' } });

    // The token is the first account's and the userId the second's. The two checks of /auth/me
    // show that the token's account went and the named one stayed.
    const del = await s.call('DELETE', '/auth/delete-account', {
      token: a.token,
      body: { userId: b.user.id, password: 'secret123' },
    });
    expect(del.status).toBe(200);
    expect((await s.call('GET', '/auth/me', { token: a.token })).status).toBe(401);
    expect((await s.call('GET', '/auth/me', { token: b.token })).status).toBe(200);
    expect((await s.call('POST', '/auth/login/phone', { body: { phone: PHONE, password: 'secret123' } })).status).toBe(401);

    // The phone can register afresh and finds nothing of the old account.
    const again = await s.register(PHONE);
    // A new id means a new account, not the old one revived; the empty lists below then show that
    // nothing was left to be picked up through the phone number.
    expect(again.user.id).not.toBe(a.user.id);
    expect((await s.call('GET', '/records', { token: again.token })).body.data.records).toEqual([]);
    expect((await s.call('GET', '/books', { token: again.token })).body.data).toEqual([]);
    expect((await s.call('GET', '/backups', { token: again.token })).body.data.backups).toEqual([]);
  });
});
