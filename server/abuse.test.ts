// The service under load and abuse, over HTTP on a free port: bounded memory, body limits read
// before parsing, guessing limits, the development endpoints, sessions and stored fields.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from './app';
import { listenSafely } from './server_edges';
import { loadSettings } from './settings';
import { DB_FILE_NAME, openStore } from './store';
import Database from 'better-sqlite3';
import { replyOf, type Reply } from './test_harness';

/**
 * `raw` is sent as it stands and wins over `body`, which is turned into JSON; `token` becomes a
 * Bearer header.
 */
type CallOptions = { body?: unknown; raw?: string | Uint8Array; token?: string; headers?: { [k: string]: string } };

/** A service listening on a free loopback port, with a clock the test moves. */
async function listen(env: NodeJS.ProcessEnv = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pellimor-abuse-'));
  // Stands still unless a test moves it (month index 2 is March), so waits and daily counts can be
  // checked to the second without real waiting.
  let clock = Date.UTC(2025, 2, 1, 2, 0, 0);
  // `env` is spread last, so a test can override the defaults. Development mode is on because the
  // helpers read SMS codes from the development outbox.
  const { app, close } = createApp(loadSettings({ DATA_DIR: dataDir, DEV_MODE: '1', ...env }), {
    now: () => clock,
    log: () => {},
  });
  let server!: ServerType;
  // Port 0 lets the system choose, and the number is known once the server listens. The executor
  // runs at once, so `server` is already assigned when it is used after the await.
  const port = await new Promise<number>((resolve) => {
    server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info: AddressInfo) => resolve(info.port));
  });
  listenSafely(server as Server);
  const origin = `http://127.0.0.1:${port}`;

  async function call(method: string, url: string, o: CallOptions = {}): Promise<Reply> {
    // The caller's headers come last, which lets a test replace the JSON content type.
    const headers: { [k: string]: string } = { 'Content-Type': 'application/json', ...o.headers };
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    // Without a body this stays undefined, as `fetch` refuses a GET that carries one.
    const body = o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
    return replyOf(await fetch(`${origin}/api${url}`, { method, headers, body }));
  }

  // Walks through the real sign-up: ask for a code, read it from the outbox, register, return the
  // token. A failure throws with the reply's text instead of surfacing later as a missing token.
  // The clock then moves 61 seconds, so a code the test asks for next is over a minute away from
  // this one.
  async function register(phone: string, password = 'secret123'): Promise<string> {
    await call('POST', '/auth/send-code', { body: { phone, purpose: 'register' } });
    const code = (await call('GET', `/dev/sms-outbox?phone=${phone}`)).body.code;
    const r = await call('POST', '/auth/register/phone', { body: { phone, password, code } });
    if (r.status !== 200) throw new Error(r.text);
    clock += 61_000;
    return r.body.data.token;
  }

  return {
    port,
    dataDir,
    call,
    register,
    // Tests call this straight after asking for a code, before another one for the same phone
    // reaches the outbox.
    code: async (phone: string) => (await call('GET', `/dev/sms-outbox?phone=${phone}`)).body.code as string,
    advance: (ms: number) => {
      clock += ms;
    },
    // The order matters: the listener finishes first, then the app closes, and last the data
    // folder goes, so no request is still being answered while its files disappear.
    stop: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Listening = Awaited<ReturnType<typeof listen>>;
/**
 * Kept outside the tests so that the service is stopped even when an expectation fails. Setting it
 * back to null keeps a following test that starts no service from stopping this one twice.
 */
let s: Listening | null = null;
afterEach(async () => {
  await s?.stop();
  s = null;
});

/** Sends the head of a request that declares `declared` bytes and only a little of them; answers the reply. */
function declareLarge(port: number, urlPath: string, declared: number, headers: { [k: string]: string } = {}) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    // Uses Node's own client because `fetch` does not let the caller declare a length that differs
    // from the body.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: urlPath,
        headers: { 'Content-Type': 'application/json', 'Content-Length': declared, ...headers },
      },
      (res: IncomingMessage) => {
        let text = '';
        res.on('data', (d) => (text += d));
        // The request is never finished, so its socket has to be destroyed here; otherwise the
        // open connection could hold up the server's close in `stop`.
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, text });
          req.destroy();
        });
      },
    );
    // An error that arrives after the reply has been resolved changes nothing, since a settled
    // promise ignores it.
    req.on('error', reject);
    // Only the first bytes: the reply must come without the rest ever being sent.
    req.write('{"phone":"1381234567' + ' '.repeat(1000));
  });
}

describe('body limits by route, checked before the body is read', () => {
  it.each([
    ['/api/auth/send-code', 20 * 1024, 413, '请求数据过大'],
    ['/api/auth/login/phone', 60 * 1024 * 1024, 413, '请求数据过大'],
    ['/api/records', 600 * 1024, 413, '请求数据过大'],
    ['/api/books', 600 * 1024, 413, '请求数据过大'],
    // The large backup limit only behind a valid token: without one, nothing is read.
    ['/api/backups', 60 * 1024 * 1024, 401, '请先登录'],
  ])('%s declaring %i bytes is answered %i at once', async (url, size, status, error) => {
    s = await listen();
    // A service that waited for the declared bytes would never answer, and the test would run into
    // its timeout.
    const r = await declareLarge(s.port, url, size);
    expect(r.status).toBe(status);
    expect(JSON.parse(r.text)).toEqual({ success: false, error });
    // The service goes on answering others.
    expect((await s.call('GET', '/settings/public/announcements/latest')).status).toBe(200);
  });

  it('takes a large backup from a signed-in user, and refuses one beyond the upload limit', async () => {
    // The limit is lowered to 2 MiB: a backup of 1 MiB plus its JSON wrapping passes, although a
    // records request of 600 KiB is refused above, and a declared 3 MiB does not pass even with a
    // token.
    s = await listen({ BODY_LIMIT_BYTES: String(2 * 1024 * 1024) });
    const token = await s.register('13812345678');
    const fits = await s.call('POST', '/backups', { token, body: { backupData: 'x'.repeat(1024 * 1024) } });
    expect(fits.status).toBe(200);
    const r = await declareLarge(s.port, '/api/backups', 3 * 1024 * 1024, { Authorization: `Bearer ${token}` });
    expect(r.status).toBe(413);
  });

  it('refuses a JSON endpoint a body of another type, such as a cross-site form post', async () => {
    s = await listen();
    // The text is valid JSON, so its type is the one ground for refusal. Browsers let a plain form
    // post `text/plain` to another site without asking that site first.
    const r = await s.call('POST', '/auth/send-code', {
      raw: '{"phone":"13812345678"}',
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(r.status).toBe(415);
    expect(r.body).toEqual({ success: false, error: '请求格式必须是JSON' });
    // The status alone would not show that nothing happened; the empty outbox proves that no code
    // was sent.
    expect((await s.call('GET', '/dev/sms-outbox?phone=13812345678')).body.codes).toEqual([]);
  });
});

describe('password guessing', () => {
  it('delays a phone guessed from one address after three wrong passwords, each wait twice the one before', async () => {
    s = await listen();
    await s.register('13812345678');
    // `s` can be reassigned, so inside this closure TypeScript no longer knows it is set and needs
    // the `!`.
    const wrong = () => s!.call('POST', '/auth/login/phone', { body: { phone: '13812345678', password: 'wrong-one' } });
    const answers: number[] = [];
    for (let i = 0; i < 3; i++) answers.push((await wrong()).status);
    expect(answers).toEqual([401, 401, 401]);
    // No time has passed since the third failure, so this attempt is refused. The refusal does not
    // lengthen the wait: the loop below gets through after a single second.
    const early = await wrong();
    expect(early.status).toBe(429);
    expect(early.body.error).toBe('尝试过于频繁，请1秒后再试');
    // Waits 1, 2, 4 and so on up to 64 seconds, with one wrong password after each. That makes ten
    // failures in all and leaves a wait of 128 seconds.
    for (let i = 0; i < 7; i++) {
      s.advance(1000 * 2 ** i);
      expect((await wrong()).status).toBe(401);
    }
    // Even the right password is refused during the wait. The remaining 128 seconds are 2 minutes
    // and 8 seconds, which the message rounds up to 3 minutes.
    const held = await s.call('POST', '/auth/login/phone', { body: { phone: '13812345678', password: 'secret123' } });
    expect(held.status).toBe(429);
    expect(held.body.error).toBe('尝试次数过多，请3分钟后再试');
    // Exactly the length of the wait: the attempt is allowed at the moment it ends, not a tick
    // later.
    s.advance(128_000);
    expect((await s.call('POST', '/auth/login/phone', { body: { phone: '13812345678', password: 'secret123' } })).status).toBe(
      200,
    );
  });

  it('delays one address guessing across existing accounts, with more room than one account has, and not for made-up ones', async () => {
    s = await listen();
    const made: number[] = [];
    // Forty names without an account all get the plain 401, ten more than the thirty guesses
    // allowed below against real accounts.
    for (let i = 0; i < 40; i++) {
      made.push((await s.call('POST', '/auth/login', { body: { username: `u${i}@example.com`, password: 'whatever' } })).status);
    }
    expect(made).toEqual(Array(40).fill(401));
    // Thirty-one different phones, from 13700000000 to 13700000030. Each is guessed once, so the
    // wait that follows three failures on one phone cannot explain the refusal at the end.
    const phones = Array.from({ length: 31 }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
    // Each sign-up moves the clock, so they are all done first; the guesses below then fall on one
    // and the same moment.
    for (const phone of phones) await s.register(phone);
    const statuses: number[] = [];
    for (const phone of phones) {
      statuses.push((await s.call('POST', '/auth/login/phone', { body: { phone, password: 'whatever' } })).status);
    }
    // Thirty wrong guesses pass from this address and the thirty-first is held back, where a
    // single phone allows three.
    expect(statuses).toEqual([...Array(30).fill(401), 429]);
  });
});

describe('SMS codes', () => {
  const PHONE = '13812345678';

  it('caps the codes a phone is sent in a day, and the codes an address asks for', async () => {
    // Set to 12 so that the address limit lies just above the ten codes one phone may get, and
    // both can be reached in one test.
    s = await listen({ SMS_ADDRESS_DAILY_LIMIT: '12' });
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      statuses.push((await s.call('POST', '/auth/send-code', { body: { phone: PHONE } })).status);
      s.advance(61_000);
    }
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
    expect((await s.call('POST', '/auth/send-code', { body: { phone: PHONE } })).body.error).toBe(
      '今日验证码发送次数已达上限，请明天再试',
    );
    // The refused requests did not use up the address's share: ten codes went to the first phone,
    // this one and the next make twelve, and the third new phone is refused.
    expect((await s.call('POST', '/auth/send-code', { body: { phone: '13700000000' } })).status).toBe(200);
    s.advance(61_000);
    expect((await s.call('POST', '/auth/send-code', { body: { phone: '13700000001' } })).status).toBe(200);
    s.advance(61_000);
    expect((await s.call('POST', '/auth/send-code', { body: { phone: '13700000002' } })).status).toBe(429);
    // A full 24 hours, after which the first phone can be sent codes again.
    s.advance(86_400_000);
    expect((await s.call('POST', '/auth/send-code', { body: { phone: PHONE } })).status).toBe(200);
  });

  it("counts wrong codes per code: a stranger's wrong codes do not void the owner's next code", async () => {
    s = await listen();
    await s.register(PHONE);
    // A set is enough because the point is that no other status turns up in 25 wrong attempts,
    // neither a 429 nor a lock.
    const statuses = new Set<number>();
    for (let round = 0; round < 5; round++) {
      await s.call('POST', '/auth/send-code', { body: { phone: PHONE, purpose: 'login' } });
      const right = await s.code(PHONE);
      // Picked by looking at the real code, so the wrong one can never match by chance.
      const wrongCode = right === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++)
        statuses.add((await s.call('POST', '/auth/login/sms', { body: { phone: PHONE, code: wrongCode } })).status);
      s.advance(61_000);
    }
    expect(statuses).toEqual(new Set([400]));
    // After five rounds of five wrong codes, a fresh code must still sign the owner in.
    await s.call('POST', '/auth/send-code', { body: { phone: PHONE, purpose: 'login' } });
    const right = await s.code(PHONE);
    const r = await s.call('POST', '/auth/login/sms', { body: { phone: PHONE, code: right } });
    expect(r.status).toBe(200);
  });

  it('cancels with a new code only a code of the same purpose', async () => {
    s = await listen();
    await s.register(PHONE);
    await s.call('POST', '/auth/send-code', { body: { phone: PHONE, purpose: 'reset_password' } });
    // Read now, before the sign-in code requested below joins it in the outbox.
    const reset = await s.code(PHONE);
    s.advance(61_000);
    // Someone asks for a sign-in code for the phone: the owner's reset code still works.
    await s.call('POST', '/auth/send-code', { body: { phone: PHONE, purpose: 'login' } });
    const r = await s.call('POST', '/auth/reset-password', { body: { phone: PHONE, code: reset, newPassword: 'another1' } });
    expect(r.status).toBe(200);
  });

  it('answers alike whether or not a phone is registered', async () => {
    s = await listen();
    await s.register(PHONE);
    const unknown = '13700000009';
    // Both purposes are tried, since either could give away whether an account exists.
    for (const purpose of ['login', 'reset_password']) {
      const known = await s.call('POST', '/auth/send-code', { body: { phone: PHONE, purpose } });
      const other = await s.call('POST', '/auth/send-code', { body: { phone: unknown, purpose } });
      // Compares the whole reply, not just the status, so a difference in wording would fail too.
      expect(other).toEqual(known);
      s.advance(61_000);
    }
    const a = await s.call('POST', '/auth/login/sms', { body: { phone: PHONE, code: '000001' } });
    const b = await s.call('POST', '/auth/login/sms', { body: { phone: unknown, code: '000001' } });
    expect([a.status, a.body]).toEqual([b.status, b.body]);
    // Resetting the password of an unknown phone has to answer exactly like a sign-in with a wrong
    // code.
    const c = await s.call('POST', '/auth/reset-password', { body: { phone: unknown, code: '000001', newPassword: 'abcdef1' } });
    expect([c.status, c.body]).toEqual([b.status, b.body]);
  });

  it('sends a binding code only to the signed-in account being bound', async () => {
    s = await listen();
    const r = await s.call('POST', '/wechat/send-bind-code', { body: { phone: PHONE } });
    expect(r.status).toBe(401);
    // The refusal comes before any code is made, as the outbox is still empty.
    expect((await s.call('GET', `/dev/sms-outbox?phone=${PHONE}`)).body.codes).toEqual([]);
  });
});

describe('development endpoints', () => {
  it('are off unless development mode is asked for', () => {
    expect(loadSettings({}).devMode).toBe(false);
    // The text `0` counts as true in JavaScript, so the setting has to be compared by value and
    // not merely tested for being present.
    expect(loadSettings({ DEV_MODE: '0' }).devMode).toBe(false);
    expect(loadSettings({ DEV_MODE: '1' }).devMode).toBe(true);
  });

  it.each(['Forwarded', 'X-Forwarded-For', 'X-Real-IP'])('refuse a request through a proxy (%s)', async (header) => {
    s = await listen();
    // Puts a code into the outbox first, so that there is something the refused request could give
    // away.
    await s.call('POST', '/auth/send-code', { body: { phone: '13812345678' } });
    const r = await s.call('GET', '/dev/sms-outbox?phone=13812345678', { headers: { [header]: 'for=203.0.113.9' } });
    expect(r.status).toBe(404);
    // No run of six digits anywhere in the reply, so the code does not slip out through an error
    // text.
    expect(r.text).not.toMatch(/\d{6}/);
    expect((await s.call('POST', '/dev/wechat/authorize', { body: {}, headers: { [header]: '203.0.113.9' } })).status).toBe(404);
  });
});

describe('sessions', () => {
  it('ends the session of a sign-out and keeps the others', async () => {
    s = await listen();
    // Two sessions of one account, the first from signing up and the second from signing in, so
    // that ending one can be told apart from ending both.
    const first = await s.register('13812345678');
    const second = (await s.call('POST', '/auth/login/phone', { body: { phone: '13812345678', password: 'secret123' } })).body
      .data.token;
    expect((await s.call('POST', '/auth/logout', { token: first })).status).toBe(200);
    expect((await s.call('GET', '/auth/me', { token: first })).status).toBe(401);
    expect((await s.call('GET', '/auth/me', { token: second })).status).toBe(200);
  });
});

describe('what is stored is what the app can read', () => {
  // A record the service accepts. The cases below change a single field of it, so an error can
  // have one cause only.
  const RECORD = { id: 'r1', name: '张三', amount: 200, date: '2025-03-01', type: 'receive', deleted: false };

  it.each([
    ['an amount of 0', { amount: 0 }, '金额必须大于0'],
    ['a negative amount', { amount: -5 }, '金额必须大于0'],
    ['an amount beyond 100,000,000', { amount: 100_000_001 }, '金额不能超过100000000'],
    ['no amount', { amount: undefined }, '请输入金额'],
    ['a deleted flag that is text', { deleted: 'false' }, '删除标记格式不正确'],
    ['a date of another form', { date: '01/03/2025' }, '日期格式不正确'],
    ['a creation time of another form', { createdAt: 'yesterday' }, '创建时间格式不正确'],
    ['an overlong note', { note: '备'.repeat(2001) }, '备注不能超过2000个字符'],
    ['a pending amount that is text', { pendingAmount: '5' }, '待还金额必须是数字'],
    ['an id of ".."', { id: '..' }, '记录ID格式不正确'],
  ])('refuses a record with %s', async (_what, change, error) => {
    s = await listen();
    const token = await s.register('13812345678');
    // Spreading `change` last replaces the field. With `amount: undefined`, JSON leaves the key
    // out altogether, which is how the case without an amount is made.
    const r = await s.call('POST', '/records', { token, body: { ...RECORD, ...change } });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ success: false, error });
    // A refused record must leave no trace, not even a partly stored one.
    expect((await s.call('GET', '/records', { token })).body.data.records).toEqual([]);
  });

  it('takes the record as the app writes it', async () => {
    s = await listen();
    const token = await s.register('13812345678');
    // A creation time in milliseconds and an `updatedAt` of null are both fine, while the text
    // `yesterday` is refused above.
    const r = await s.call('POST', '/records', { token, body: { ...RECORD, createdAt: 1740787200000, updatedAt: null } });
    expect(r.status).toBe(200);
  });

  it.each([
    ['PUT', '/records/%2e'],
    ['PUT', '/records/.%2E'],
    ['DELETE', '/books/%2E%2e'],
    ['GET', '/backups/%2e%2e'],
  ])('answers %s %s in JSON and stores nothing', async (method, url) => {
    s = await listen();
    const token = await s.register('13812345678');
    // `%2e` is an encoded dot, and the URL parser behind `fetch` resolves it before sending:
    // `/api/records/%2e` leaves as `/api/records/` and `/api/backups/%2e%2e` as `/api/`. The
    // service therefore sees a path without an id.
    const r = await s.call(method, url, { token, body: method === 'GET' ? undefined : { ...RECORD, name: '礼簿' } });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(typeof r.body.error).toBe('string');
    // Asks for at least one Chinese character, so a framework's default English text would not
    // pass.
    expect(r.body.error).toMatch(/[\u4e00-\u9fff]/);
    expect((await s.call('GET', '/records', { token })).body.data.records).toEqual([]);
  });

  it('refuses a body that is not UTF-8', async () => {
    s = await listen();
    const token = await s.register('13812345678');
    // The bytes 0xff and 0xfe never occur in UTF-8. They sit inside a quoted name, so a decoder
    // that swapped them for replacement characters would still get valid JSON; the refusal has to
    // come from checking the bytes.
    const bytes = new Uint8Array([
      ...new TextEncoder().encode('{"name":"'),
      0xff,
      0xfe,
      ...new TextEncoder().encode('","amount":1}'),
    ]);
    const r = await s.call('POST', '/records', { token, raw: bytes });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ success: false, error: '请求体不是有效的UTF-8文本' });
  });

  it('answers too large headers in JSON too', async () => {
    s = await listen();
    // A bare socket shows the reply exactly as it goes over the wire. The 20,000 characters exceed
    // the 16 KiB that Node accepts for headers by default, so the request fails before it reaches
    // a route.
    const text = await new Promise<string>((resolve) => {
      const socket = connect(s!.port, '127.0.0.1', () => {
        socket.write(`GET /api/announcements HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
      });
      let out = '';
      socket.on('data', (d) => (out += d));
      // Waits for the connection to end, so the test also depends on the server closing it after
      // the reply.
      socket.on('close', () => resolve(out));
    });
    expect(text).toMatch(/^HTTP\/1\.1 431/);
    // The body starts four characters after the beginning of the blank line that ends the headers.
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ success: false, error: '请求头过大' });
  });

  it('refuses growth past the storage quota and takes it again once something is deleted', async () => {
    // Room for 65,536 bytes. Three records of 20,480 come to 61,440 plus their small fields and
    // fit; a fourth would pass 81,920 and gets the 413.
    s = await listen({ USER_QUOTA_BYTES: String(64 * 1024) });
    const token = await s.register('13812345678');
    const pad = 'x'.repeat(20 * 1024);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await s.call('POST', '/records', { token, body: { ...RECORD, id: `r${i}`, pad } })).status);
    expect(statuses).toEqual([200, 200, 200, 413]);
    // Backups and records share one quota: less than 4 KiB is left, so a backup of 20 KiB is
    // refused as well.
    const full = await s.call('POST', '/backups', { token, body: { backupData: pad } });
    expect(full.body).toEqual({ success: false, error: '云端存储空间已满，请删除不用的备份或礼簿后再试' });
    // Replacing a record by one of the same size needs no more room.
    expect((await s.call('PUT', '/records/r0', { token, body: { ...RECORD, pad } })).status).toBe(200);
    // Frees a little over 20 KiB, just what the new record r9 needs.
    expect((await s.call('DELETE', '/records/r1', { token })).status).toBe(200);
    expect((await s.call('POST', '/records', { token, body: { ...RECORD, id: 'r9', pad } })).status).toBe(200);
  });
});

describe('a store from before the quota', () => {
  it('counts what its users already keep', async () => {
    s = await listen();
    const token = await s.register('13812345678');
    await s.call('POST', '/records', { token, body: { id: 'r1', name: '张三', amount: 1, pad: 'x'.repeat(5000) } });
    await s.call('POST', '/backups', { token, body: { backupData: 'y'.repeat(7000) } });
    const dir = s.dataDir;
    // Opens the service's own database file directly, because the older layout cannot be produced
    // over HTTP.
    const db = new Database(path.join(dir, DB_FILE_NAME));
    const counted = db.prepare('SELECT storage_bytes FROM users').pluck().get() as number;
    // Takes the file back to how it was before the column existed. The version number has to go
    // back too, as it tells the store which upgrades are still to run.
    db.exec('ALTER TABLE users DROP COLUMN storage_bytes');
    db.pragma('user_version = 2');
    db.close();
    // Opening the store adds the column again and must work out its value from the stored rows.
    // The result has to equal what the running service had counted, and exceed the 5,000 and 7,000
    // characters of padding.
    const again = openStore(dir, () => 0);
    expect(again.prepare('SELECT storage_bytes FROM users').pluck().get()).toBe(counted);
    expect(counted).toBeGreaterThan(12_000);
    // Closed here because `afterEach` deletes the folder and knows nothing of this handle.
    again.close();
  });
});

describe('records pages', () => {
  it('end early past about 5 MB and say where to go on, so a walk gets every record once', async () => {
    s = await listen();
    const token = await s.register('13812345678');
    // 45 records of 240 KiB make about 10.5 MiB, so a page that ends near 5 MB has to be continued
    // more than once.
    const pad = 'x'.repeat(240 * 1024);
    for (let i = 0; i < 45; i++) {
      expect((await s.call('POST', '/records', { token, body: { id: `r${i}`, name: '张三', amount: 1, pad } })).status).toBe(200);
    }
    // Two ways to go on from a page; each walk must get every record once, in order.
    type Pagination = { total: number; nextOffset: number; nextCursor: string | null; hasMore: boolean };
    // Turns a page's paging details into the query for the next one, or null at the end. The
    // offset walk judges the end by `total`, the cursor walk by `hasMore`.
    const ways: [string, (page: Pagination) => string | null][] = [
      ['offset', (page) => (page.nextOffset >= page.total ? null : `offset=${page.nextOffset}`)],
      ['cursor', (page) => (page.hasMore ? `cursor=${page.nextCursor}` : null)],
    ];
    for (const [way, goOn] of ways) {
      const seen: string[] = [];
      let next: string | null = '';
      // Bounds the walk at ten pages, so a position that never advances fails the test instead of
      // looping for ever.
      for (let guard = 0; guard < 10 && next !== null; guard++) {
        const q: string = next === '' ? 'limit=1000' : `limit=1000&${next}`;
        const page = (await s.call('GET', `/records?${q}`, { token })).body.data;
        // With `limit=1000` the count cannot be what ends the page; the size is. 25 such records
        // would already be 6,000 KiB.
        expect(page.records.length, way).toBeLessThan(25);
        seen.push(...page.records.map((r: { id: string }) => r.id));
        next = goOn(page.pagination);
      }
      // Shows that the walk ended by itself and was not cut off by the guard.
      expect(next, `${way}: the walk ends`).toBeNull();
      expect(seen, way).toEqual(Array.from({ length: 45 }, (_, i) => `r${i}`));
    }
  });
});

// ---- memory, against the service in its own process ----

function rssMb(pid: number): number {
  // Reads Linux's `/proc`, where VmRSS is given in kB: 204800 becomes 200 MB. It throws once the
  // process is gone.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

async function startProcess(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  // Borrows a port: a service in this process is given a free one and then stopped, so the number
  // can be passed to the child. It is not kept in `s`, so it has to be stopped here.
  const probe = await listen();
  const port = probe.port;
  await probe.stop();
  // A process of its own, so that the memory measured is the service's and not the test's. Output
  // is dropped while errors still reach the console. The relative path to `server/main.ts` needs
  // the project root as working directory.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEV_MODE: '1', DIST_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  // Asks up to 150 times, 200 ms apart, which allows about 30 seconds for starting. A refused
  // connection just means another try.
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${origin}/api/settings/public/announcements/latest`)).ok) return { child, origin };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  // The caller has not received the child yet and could not end it, so it is killed before the
  // error is thrown.
  child.kill();
  throw new Error('service did not start');
}

describe('memory under parallel large replies', () => {
  it('answers 64 parallel lists of ten 10 MB backups and 64 whole backups without growing past a bound', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'pellimor-rss-'));
    const { child, origin } = await startProcess(dataDir);
    try {
      // Returns the reply as text and leaves parsing to the caller, so the many 10 MB replies are
      // not all parsed.
      const api = async (method: string, url: string, token?: string, body?: unknown) => {
        const res = await fetch(`${origin}/api${url}`, {
          method,
          headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return { status: res.status, text: await res.text() };
      };
      const phone = '13812345678';
      await api('POST', '/auth/send-code', undefined, { phone, purpose: 'register' });
      const code = JSON.parse((await api('GET', `/dev/sms-outbox?phone=${phone}`)).text).code;
      const token = JSON.parse(
        (await api('POST', '/auth/register/phone', undefined, { phone, password: 'secret123', code })).text,
      ).data.token;
      const backupData = 'x'.repeat(10 * 1024 * 1024);
      let id = '';
      // Uploaded one after another; `id` ends up as that of the last backup, which is the one
      // fetched whole below.
      for (let i = 0; i < 10; i++) id = JSON.parse((await api('POST', '/backups', token, { backupData })).text).data._id;
      // Measured after the uploads, so what they left in memory belongs to the starting figure.
      const before = rssMb(child.pid!);
      let peak = before;
      // Samples every 20 ms while the replies are awaited, because a reading taken afterwards
      // would miss memory already given back.
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(child.pid!))), 20);
      const lists = await Promise.all(Array.from({ length: 64 }, () => api('GET', '/backups', token)));
      // Starts when all the lists are in. Together these replies carry 640 MiB of backup text.
      const whole = await Promise.all(Array.from({ length: 64 }, () => api('GET', `/backups/${id}`, token)));
      clearInterval(sampler);
      console.log(`service RSS: ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at the peak of 128 parallel large replies`);
      expect(lists.every((r) => r.status === 200)).toBe(true);
      expect(whole.every((r) => r.status === 200 && r.text.length > 10 * 1024 * 1024)).toBe(true);
      // The list names the backups but gives null for their contents. With contents, 64 lists of
      // ten would come to about 6,400 MiB.
      expect(
        JSON.parse(lists[0].text).data.backups.filter((b: { backupData: string | null }) => b.backupData !== null),
      ).toHaveLength(0);
      // The service must still be running: a crash would make the memory figure meaningless.
      expect(child.exitCode).toBeNull();
      // An upper bound on the peak itself, not on the growth since `before`.
      expect(peak).toBeLessThan(1200);
    } finally {
      // Runs after a failed expectation too, so neither the process nor its 100 MiB of backups
      // stays behind.
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
