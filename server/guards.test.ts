/*
 * Drives a running service through its HTTP routes and checks how it refuses bad input and what it
 * answers when something is missing or broken: wrong fields, unreadable or oversized bodies,
 * unknown paths, a damaged store, development endpoints called from elsewhere. Each test starts
 * its own service in `s`, and afterEach stops it. `s.call` takes a path below /api and gives back
 * status, text and parsed body; `s.app.request` takes the full path and brings no socket address.
 * Error texts are compared exactly, so changing one in the service means changing it here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startService, type Service } from './test_harness';

let s: Service;
// `?.` covers a first test whose startService threw, when `s` is still undefined.
afterEach(() => s?.stop());

describe('bad bodies', () => {
  const PHONE = '13812345678';
  // Url, words for the test title, body, expected text. Each body breaks one rule, so the expected
  // text does not depend on the order of the checks. 12812345678 fails on its second digit, which
  // must be 3 to 9; 13812345678 as a number has the right digits but the wrong type; 51 characters
  // is one over the limit of 50.
  const CASES: [string, string, unknown, string][] = [
    ['/auth/send-code', 'a phone of the wrong pattern', { phone: '12812345678' }, '手机号格式不正确'],
    ['/auth/send-code', 'a phone given as a number', { phone: 13812345678 }, '手机号格式不正确'],
    ['/auth/send-code', 'no phone', {}, '请输入手机号'],
    ['/auth/send-code', 'an unknown purpose', { phone: PHONE, purpose: 'spam' }, '验证码用途无效'],
    ['/auth/register/phone', 'a short password', { phone: PHONE, password: '12345', code: '123456' }, '密码长度不能少于6位'],
    ['/auth/register/phone', 'a password that is not text', { phone: PHONE, password: 123456, code: '123456' }, '密码必须是文本'],
    ['/auth/register/phone', 'a code of five digits', { phone: PHONE, password: 'secret1', code: '12345' }, '验证码格式不正确'],
    [
      '/auth/register/phone',
      'an overlong user name',
      { phone: PHONE, password: 'secret1', code: '123456', username: 'x'.repeat(51) },
      '用户名不能超过50个字符',
    ],
    ['/auth/login/phone', 'no password', { phone: PHONE }, '请输入密码'],
    ['/auth/login/sms', 'a code with letters', { phone: PHONE, code: '12a456' }, '验证码格式不正确'],
    ['/auth/login', 'no user name', { password: 'secret1' }, '请输入邮箱'],
    [
      '/auth/reset-password',
      'a short new password',
      { phone: PHONE, code: '123456', newPassword: 'abc' },
      '新密码长度不能少于6位',
    ],
    ['/wechat/login', 'no code', { phone: null }, '请提供微信授权码'],
  ];

  it.each(CASES)('%s refuses %s', async (url, _what, body, error) => {
    s = startService();
    const r = await s.call('POST', url, { body });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ success: false, error });
  });

  // These routes are called with a token, so what is tested is the body check and not a missing
  // sign-in. The phone 1381234567 has ten digits where the pattern wants eleven.
  it.each([
    ['a record amount that is text', '/records', { name: '张三', amount: '100' }, '金额必须是数字'],
    ['a record type that is unknown', '/records', { name: '张三', amount: 1, type: 'gift' }, '记录类型无效'],
    ['a record name that is not text', '/records', { name: 5, amount: 1 }, '姓名必须是文本'],
    ['a book without a name', '/books', { type: 'receive' }, '请输入礼簿名称'],
    ['a book id that is an object', '/books', { name: '一', id: { x: 1 } }, '礼簿ID格式不正确'],
    ['a backup without data', '/backups', { backupDate: '2025-03-01T10:00:00.000' }, '备份数据不能为空'],
    ['a new password that is short', '/auth/set-password', { password: '12' }, '密码长度不能少于6位'],
    ['a nickname that is not text', '/auth/me', { nickname: ['x'] }, '昵称必须是文本'],
    ['an e-mail without an at sign', '/auth/me', { email: 'wang.example.com' }, '邮箱格式不正确'],
    ['a binding with a bad phone', '/wechat/bind-phone', { phone: '1381234567', code: '123456' }, '手机号格式不正确'],
    ['a binding without an invitation code', '/promotion/bind', { code: '' }, '请输入邀请码'],
  ])('refuses %s from a signed-in user', async (_what, url, body, error) => {
    s = startService();
    const { token } = await s.register('13812345678');
    // /auth/me is changed with PUT; the other urls in the table take POST.
    const r = await s.call(url === '/auth/me' ? 'PUT' : 'POST', url, { token, body });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ success: false, error });
  });

  // JSON.parse reads these as Infinity, which no stored document can hold.
  it.each([
    ['/records', '{"name":"张三","amount":1.0,"createdAt":1e999}'],
    ['/books', '{"name":"婚礼","custom":{"x":-1e999}}'],
  ])('answers 400 to a number beyond range in %s and stores nothing', async (url, raw) => {
    s = startService();
    const { token } = await s.register('13812345678');
    // Sent as raw text because JSON.stringify would turn Infinity into null, and the bad number
    // would never reach the server. The second body hides it inside `custom`, which works because
    // the reviver in readJson visits nested values too.
    const r = await s.call('POST', url, { token, raw, headers: { 'Content-Type': 'application/json' } });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ success: false, error: '请求体包含超出范围的数字' });
    const listed = (await s.call('GET', url, { token })).body.data;
    // /records answers an object with the list in `records`, /books answers the bare list.
    expect(url === '/records' ? listed.records : listed).toEqual([]);
  });

  it('refuses a record nested too deeply', async () => {
    s = startService();
    const { token } = await s.register('13812345678');
    let deep: unknown = 1;
    // 40 wraps around the 1; under `extra` in the body, that 1 sits at depth 41 as jsonDepth
    // counts, with the body itself at 0.
    for (let i = 0; i < 40; i++) deep = { d: deep };
    const r = await s.call('POST', '/records', { token, body: { name: 'x', amount: 1, extra: deep } });
    expect(r.body).toEqual({ success: false, error: '数据层级过深' });
  });

  // These bodies fail in readJson, before any field is looked at. An array and null need their own
  // check there, since both parse as valid JSON and `typeof` calls both "object".
  it.each([
    ['text that is not JSON', 'name=张三', '请求体不是有效的JSON'],
    ['a JSON array', '[1,2]', '请求体必须是JSON对象'],
    ['JSON null', 'null', '请求体必须是JSON对象'],
    ['an empty body', '', '请求体不能为空'],
  ])('answers 400 to %s', async (_what, raw, error) => {
    s = startService();
    const r = await s.call('POST', '/auth/login/phone', { raw, headers: { 'Content-Type': 'application/json' } });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ success: false, error });
  });

  it('answers 400 to paging that is not a positive number', async () => {
    s = startService();
    const { token } = await s.register('13812345678');
    // `page=0` passes the digit pattern and is refused for being below 1; the other two already
    // fail the pattern.
    for (const q of ['page=0', 'limit=-1', 'page=abc']) {
      expect((await s.call('GET', `/records?${q}`, { token })).body).toEqual({ success: false, error: '分页参数无效' });
    }
  });
});

describe('limits and fall-backs', () => {
  it('refuses a body over BODY_LIMIT_BYTES with 413', async () => {
    s = startService({ BODY_LIMIT_BYTES: '2048' });
    const { token } = await s.register('13812345678');
    // 3000 characters exceed the limit of 2048 bytes. The 1500 sent next stay below it even with
    // the JSON around them, about 1517 bytes, which shows that the limit and not the route refused
    // the first.
    const big = await s.call('POST', '/backups', { token, body: { backupData: 'x'.repeat(3000) } });
    expect(big.status).toBe(413);
    expect(big.body).toEqual({ success: false, error: '请求数据过大' });
    const small = await s.call('POST', '/backups', { token, body: { backupData: 'x'.repeat(1500) } });
    expect(small.status).toBe(200);
  });

  // Ten backups of a large ledger would make a list reply longer than a string can be.
  it('lists backups with their documents up to a few MB in all, the others to be fetched one by one', async () => {
    s = startService();
    const { token } = await s.register('13812345678');
    const ids: string[] = [];
    for (const n of [1, 2, 3]) {
      // Three documents of about 1.6 MB each: the two newest come to 3.2 MB and must fit into the
      // list, the third would bring it to 4.8 MB and must not. `n` tells them apart after parsing.
      const backupData = JSON.stringify({ n, pad: 'x'.repeat(1_600_000) });
      ids.push((await s.call('POST', '/backups', { token, body: { backupData } })).body.data._id);
    }
    const list = (await s.call('GET', '/backups', { token })).body.data.backups;
    expect(list.map((b: { _id: string }) => b._id)).toEqual([ids[2], ids[1], ids[0]]);
    // A backup left out for its size keeps its place in the list with `backupData` null, so a
    // reader must expect null there.
    expect(list.map((b: { backupData: string | null }) => (b.backupData ? JSON.parse(b.backupData).n : null))).toEqual([
      3,
      2,
      null,
    ]);
    const oldest = await s.call('GET', `/backups/${ids[0]}`, { token });
    expect(JSON.parse(oldest.body.data.backup.backupData).n).toBe(1);
  });

  it('answers 404 JSON for an unknown API path and leaves other paths to the app', async () => {
    // With no folder to serve the app from, a path outside /api ends in the plain text 404 instead
    // of a page.
    s = startService({ DIST_DIR: '/nonexistent' });
    const r = await s.call('GET', '/no/such/thing');
    expect(r.status).toBe(404);
    expect(r.body).toEqual({ success: false, error: '接口不存在' });
    const page = await s.app.request('/index.html');
    expect(page.status).toBe(404);
    expect(await page.text()).toBe('Not Found');
  });

  it('answers 500 with a fixed text and logs the failure without the body', async () => {
    s = startService();
    const { token } = await s.register('13812345678');
    // Replaces console.error to collect what is logged and keep it out of the test output; the
    // `finally` below puts it back even when an expectation fails.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Break the store under a running service.
      const { default: Database } = await import('better-sqlite3');
      const path = await import('node:path');
      // A second connection to the service's own database file. Dropping the table after
      // registration lets sign-in work while the insert of the record fails.
      const db = new Database(path.join(s.dataDir, 'pellimor.sqlite'));
      db.exec('DROP TABLE records');
      db.close();
      const r = await s.call('POST', '/records', { token, body: { name: '张三', amount: 1, secretNote: 'do-not-log-me' } });
      expect(r.status).toBe(500);
      expect(r.body).toEqual({ success: false, error: '服务器内部错误' });
      // `mock.calls` holds one argument list per call, so it is flattened before joining. The log
      // must name method and path, but hold neither the note from the body nor the session token.
      const logged = errors.mock.calls.flat().map(String).join(' ');
      expect(logged).toContain('POST /api/records');
      expect(logged).not.toContain('do-not-log-me');
      expect(logged).not.toContain(token);
    } finally {
      errors.mockRestore();
    }
  });
});

describe('development endpoints', () => {
  it('answer only a loopback caller', async () => {
    s = startService();
    // Puts a code into the outbox first, so that a reply to the wrong caller would have something
    // to give away.
    await s.call('POST', '/auth/send-code', { body: { phone: '13812345678' } });
    // `from` sets the caller's address. The second one is an IPv4 address in IPv6 form: the
    // ::ffff: prefix alone must not count as loopback, only 127. after it.
    for (const from of ['192.168.1.20', '::ffff:10.0.0.5']) {
      const outbox = await s.call('GET', '/dev/sms-outbox?phone=13812345678', { from });
      expect(outbox.status).toBe(404);
      expect(outbox.text).not.toMatch(/\d{6}/);
      expect((await s.call('POST', '/dev/wechat/authorize', { body: {}, from })).status).toBe(404);
    }
    for (const from of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      expect((await s.call('GET', '/dev/sms-outbox?phone=13812345678', { from })).body.code).toMatch(/^\d{6}$/);
    }
  });

  it('answer a request without a socket address as not loopback', async () => {
    s = startService();
    // Called in-process, the request has no socket, so fromLoopback finds no address and answers
    // false.
    const r = await s.app.request('/api/dev/sms-outbox?phone=13812345678');
    expect(r.status).toBe(404);
  });

  it('do not exist with DEV_MODE=0, and codes are then neither kept nor printed', async () => {
    s = startService({ DEV_MODE: '0' });
    const sent = await s.call('POST', '/auth/send-code', { body: { phone: '13812345678' } });
    // Sending a code still succeeds with development mode off; only the ways to read it back are
    // gone, and `lines` stays empty.
    expect(sent.status).toBe(200);
    expect((await s.call('GET', '/dev/sms-outbox?phone=13812345678')).status).toBe(404);
    expect((await s.call('POST', '/dev/wechat/authorize', { body: {} })).status).toBe(404);
    expect(s.lines).toEqual([]);
  });

  it('lists the latest codes of the phone, newest first', async () => {
    s = startService();
    await s.call('POST', '/auth/send-code', { body: { phone: '13812345678', purpose: 'register' } });
    // Moves the service's clock, so the two codes get different times and the exact timestamps
    // below can be expected.
    s.advance(60_000);
    const { token } = await s.register('13700000001');
    await s.call('POST', '/wechat/send-bind-code', { token, body: { phone: '13812345678' } });
    const outbox = (await s.call('GET', '/dev/sms-outbox?phone=13812345678')).body;
    expect(outbox.codes.map((c: { purpose: string }) => c.purpose)).toEqual(['bind', 'register']);
    // `code` is a shortcut to the newest entry of `codes`. That entry expires five minutes after
    // it was created, 02:02:01 to 02:07:01.
    expect(outbox.code).toBe(outbox.codes[0].code);
    expect(outbox.codes[0]).toMatchObject({ createdAt: '2025-03-01T02:02:01.000Z', expiresAt: '2025-03-01T02:07:01.000Z' });
    // A phone with no codes gets an empty list, not an error; this number differs from the
    // registered one in its last digit.
    expect((await s.call('GET', '/dev/sms-outbox?phone=13700000000')).body.codes).toEqual([]);
  });
});
