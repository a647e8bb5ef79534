// Accounts against a determined attacker, over HTTP on a free port, each caller on its own
// loopback address (127.0.0.x): guessing limits under bursts that cannot lock an owner out,
// actions that a stolen token alone cannot take, codes and registration that tell nothing,
// the development endpoints and feedback limits.

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { serve, type ServerType } from '@hono/node-server';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from './app';
import { listenSafely } from './server_edges';
import { loadSettings } from './settings';
import { DB_FILE_NAME } from './store';

/**
 * The body is the parsed JSON, or an empty object when the answer is not JSON, so a test can read
 * `body.error` without a guard.
 */
type Reply = { status: number; body: { [key: string]: any } }; // eslint-disable-line @typescript-eslint/no-explicit-any
type CallOptions = { body?: unknown; token?: string; from?: string; headers?: { [k: string]: string } };

/**
 * The console test looks for this number masked as 138****5678, so changing it means changing that
 * pattern too.
 */
const OWNER = '13812345678';
const STRANGER = '127.0.0.66';
const HOME = '127.0.0.1';

/**
 * The argument replaces the default and is not merged with it: `listen({ SMS_CONSOLE: '1' })` runs
 * with no DEV_MODE at all.
 */
async function listen(env: NodeJS.ProcessEnv = { DEV_MODE: '1' }) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pellimor-accounts-'));
  // Months count from zero, so this is 1 March 2025, 02:00 UTC. Time stands still until a helper
  // or a test moves it, so all requests of one burst fall in the same instant.
  let clock = Date.UTC(2025, 2, 1, 2, 0, 0);
  const lines: string[] = [];
  const { app, close } = createApp(loadSettings({ DATA_DIR: dataDir, ...env }), {
    now: () => clock,
    log: (line) => lines.push(line),
  });
  // The promise below assigns this while it is being built, which TypeScript cannot see, hence the
  // `!`.
  let server!: ServerType;
  const port = await new Promise<number>((resolve) => {
    server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info: AddressInfo) => resolve(info.port));
  });
  listenSafely(server as Server);
  const agents = new Map<string, Agent>();
  // One keep-alive agent per source address, made on first use. With 16 sockets at most, a burst
  // of 1,000 calls queues in the agent and does not open 1,000 connections.
  const agentFor = (from: string) => {
    let agent = agents.get(from);
    if (!agent) agents.set(from, (agent = new Agent({ keepAlive: true, maxSockets: 16, localAddress: from })));
    return agent;
  };

  function call(method: string, url: string, o: CallOptions = {}): Promise<Reply> {
    // Given headers come after the content type and may replace it; a token, set below, wins over
    // a given Authorization.
    const headers: { [k: string]: string } = { 'Content-Type': 'application/json', ...o.headers };
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    const body = o.body === undefined ? undefined : JSON.stringify(o.body);
    // The length is counted in bytes, since a Chinese character takes three in UTF-8 and the
    // string length would cut the body short.
    if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port, method, path: `/api${url}`, headers, agent: agentFor(o.from ?? HOME) },
        (res) => {
          let text = '';
          // Decoding through the stream keeps a character whole when its bytes arrive in two
          // chunks.
          res.setEncoding('utf8');
          res.on('data', (d) => (text += d));
          res.on('end', () => {
            let parsed = {};
            try {
              parsed = JSON.parse(text);
            } catch {
              // not JSON
            }
            // Every status resolves, refusals included; only a failed connection rejects. Tests
            // must therefore check the status themselves.
            resolve({ status: res.statusCode ?? 0, body: parsed });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  // Reads the last code from the development outbox, so it and the helpers built on it need
  // DEV_MODE.
  const code = async (phone: string) => (await call('GET', `/dev/sms-outbox?phone=${phone}`)).body.code as string;

  // Asks for a code, then moves the clock 61 seconds before reading it, so the next request comes
  // over a minute later. The code returned is already 61 seconds old by the service's clock. A
  // refusal throws, which stops a test whose setup failed.
  async function sendCode(phone: string, purpose: string, from = HOME): Promise<string> {
    const r = await call('POST', '/auth/send-code', { body: { phone, purpose }, from });
    if (r.status !== 200) throw new Error(JSON.stringify(r.body));
    clock += 61_000;
    return code(phone);
  }

  // The code is fetched while the request body is being built, so it exists before the
  // registration is posted. The answer is the new account's token.
  async function register(phone: string, password = 'secret123'): Promise<string> {
    const r = await call('POST', '/auth/register/phone', { body: { phone, password, code: await sendCode(phone, 'register') } });
    if (r.status !== 200) throw new Error(JSON.stringify(r.body));
    return r.body.data.token;
  }

  /** A WeChat account with `phone` bound and no password, as a thief holding its token sees it. */
  async function wechatAccount(phone: string | null): Promise<string> {
    // The development endpoint hands out a one-off authorization, which the login below trades for
    // a token.
    const auth = (await call('POST', '/dev/wechat/authorize', { body: {} })).body.code;
    const token = (await call('POST', '/wechat/login', { body: { code: auth } })).body.data.token as string;
    // With null the account stays without a phone, which the test on unconfirmed passwords needs.
    if (phone) {
      await call('POST', '/wechat/send-bind-code', { token, body: { phone } });
      clock += 61_000;
      const bound = await call('POST', '/wechat/bind-phone', { token, body: { phone, code: await code(phone) } });
      if (bound.status !== 200) throw new Error(JSON.stringify(bound.body));
    }
    return token;
  }

  return {
    call,
    code,
    sendCode,
    register,
    wechatAccount,
    lines,
    /** One value read from the stored file, where the data lands. */
    stored: (sql: string, ...args: unknown[]): unknown => {
      // A second, read-only connection looks past the API at what was really written, and cannot
      // change it.
      const db = new Database(path.join(dataDir, DB_FILE_NAME), { readonly: true });
      try {
        // `pluck` gives the first column's value instead of a row object. A missing row gives
        // undefined and an SQL NULL gives null, so a check for null also proves that the row
        // exists.
        return db
          .prepare(sql)
          .pluck()
          .get(...args);
      } finally {
        db.close();
      }
    },
    advance: (ms: number) => {
      clock += ms;
    },
    // The order matters: `server.close` calls back only when its connections have ended, so the
    // kept-alive sockets go first. The app is closed before its directory is deleted.
    stop: async () => {
      for (const agent of agents.values()) agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Each test puts its own service here. Callbacks write `s!` because TypeScript forgets inside a
 * function that the variable was set.
 */
let s: Awaited<ReturnType<typeof listen>> | null = null;
// Runs after a failed test as well, so no port or directory is left behind.
afterEach(async () => {
  await s?.stop();
  s = null;
});

const signIn = (from: string, password: string, phone = OWNER) =>
  s!.call('POST', '/auth/login/phone', { body: { phone, password }, from });
/**
 * Counts replies by status: 401, 429, 429 gives { 401: 1, 429: 2 }. Comparing the whole object
 * with `toEqual` makes any unexpected status fail the test.
 */
const tally = (replies: Reply[]) => {
  const by: { [status: number]: number } = {};
  for (const r of replies) by[r.status] = (by[r.status] ?? 0) + 1;
  return by;
};

describe('password guessing in bursts', () => {
  it('tries no more of 1,000 parallel guesses than of guesses one after another, and holds only their address', async () => {
    s = await listen();
    await s.register(OWNER);
    // The clock does not move during the burst, so the three tries let through owe nothing to
    // waiting time.
    const burst = await Promise.all(Array.from({ length: 1000 }, (_, i) => signIn(STRANGER, `wrong-${i}`)));
    expect(tally(burst)).toEqual({ 401: 3, 429: 997 });
    // The right password from the guessing address waits its turn too; the owner at home does not.
    expect((await signIn(STRANGER, 'secret123')).status).toBe(429);
    // The same phone signs in from another address at the same instant, so the hold is on the
    // address and not on the account.
    expect((await signIn(HOME, 'secret123')).status).toBe(200);
  });

  it('lets a burst with the right password in it try no more than three', async () => {
    s = await listen();
    await s.register(OWNER);
    // The right password stands last, at index 49, behind 49 wrong ones.
    const guesses = [...Array.from({ length: 49 }, (_, i) => `wrong-${i}`), 'secret123'];
    const burst = await Promise.all(guesses.map((p) => signIn(STRANGER, p)));
    // Whatever is not 429 was really tried. Counting those, and not the 401s, would also catch a
    // successful sign-in.
    expect(burst.filter((r) => r.status !== 429)).toHaveLength(3);
    expect(burst[49].status).toBe(429);
  });

  it('never waits longer than 15 minutes, however long the guessing goes on', async () => {
    s = await listen();
    await s.register(OWNER);
    const waits: string[] = [];
    // After each refusal the clock moves exactly 15 minutes and the next try must give 401,
    // meaning it was tried again. A longer wait would show as a second 429.
    for (let i = 0; i < 20; i++) {
      const r = await signIn(STRANGER, 'wrong-one');
      if (r.status === 429) {
        waits.push(r.body.error);
        s.advance(15 * 60_000);
        expect((await signIn(STRANGER, 'wrong-one')).status).toBe(401);
      }
    }
    // The last refusal names the full 15 minutes, so the wait did grow to its ceiling within the
    // loop.
    expect(waits.at(-1)).toBe('尝试次数过多，请15分钟后再试');
    expect((await signIn(HOME, 'secret123')).status).toBe(200);
  });

  it('holds the owner elsewhere at most a minute while strangers guess from many addresses', async () => {
    s = await listen();
    await s.register(OWNER);
    for (let a = 2; a < 12; a++) for (let i = 0; i < 3; i++) await signIn(`127.0.0.${a}`, 'wrong-one');
    // An owner who mistyped once waits a minute at most; one who did not is not held at all.
    expect((await signIn('127.0.1.2', 'wrong-one')).status).toBe(401);
    // The clock has not moved since the mistyped try, so even the right password gets the full 60
    // seconds.
    const held = await signIn('127.0.1.2', 'secret123');
    expect([held.status, held.body.error]).toEqual([429, '尝试过于频繁，请60秒后再试']);
    expect((await signIn('127.0.1.1', 'secret123')).status).toBe(200);
    // Exactly the announced wait, with nothing added: the address must be free at the 60th second.
    s.advance(60_000);
    expect((await signIn('127.0.1.2', 'secret123')).status).toBe(200);
  });

  it('does not hold an address behind which many guess at phones that have no account', async () => {
    s = await listen();
    await s.register(OWNER);
    // The padding gives 40 different phones, 13700000000 to 13700000039, none of them registered.
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signIn(STRANGER, 'whatever', `1370000${String(i).padStart(4, '0')}`)),
    );
    // No 429 among them, although three misses on a registered phone are enough to hold an
    // address.
    expect(tally(burst)).toEqual({ 401: 40 });
    expect((await signIn(STRANGER, 'secret123')).status).toBe(200);
  });
});

describe('SMS codes a stranger asks for or guesses', () => {
  it("leaves the owner's fresh code good after 20 wrong codes, for sign-in and for a password reset", async () => {
    s = await listen();
    await s.register(OWNER);
    // The reset runs second because it changes the password; the last line of the test signs in
    // with the new one.
    for (const [purpose, route, extra] of [
      ['login', '/auth/login/sms', {}],
      ['reset_password', '/auth/reset-password', { newPassword: 'another1' }],
    ] as const) {
      // Four rounds of five wrong codes make the 20. Each round starts with a new code that the
      // stranger asked for.
      for (let round = 0; round < 4; round++) {
        const right = await s.sendCode(OWNER, purpose, STRANGER);
        // Picks a code that differs from the real one, so a guess cannot hit by chance.
        const wrong = right === '000000' ? '111111' : '000000';
        const guesses = await Promise.all(
          Array.from({ length: 5 }, () =>
            s!.call('POST', route, { body: { phone: OWNER, code: wrong, ...extra }, from: STRANGER }),
          ),
        );
        // All five are judged as wrong codes (400), none held back as too many (429).
        expect(tally(guesses)).toEqual({ 400: 5 });
      }
      const fresh = await s.sendCode(OWNER, purpose);
      expect((await s.call('POST', route, { body: { phone: OWNER, code: fresh, ...extra } })).status).toBe(200);
    }
    expect((await signIn(HOME, 'another1')).status).toBe(200);
  });

  it("cannot use up the owner's codes for the day, and a flood from many addresses holds the phone an hour at most", async () => {
    s = await listen();
    // Unlike `sendCode`, this neither throws on a refusal nor moves the clock, so the test can
    // collect statuses and set the pace.
    const ask = (from: string) => s!.call('POST', '/auth/send-code', { body: { phone: OWNER, purpose: 'login' }, from });
    const asked: number[] = [];
    for (let i = 0; i < 11; i++) {
      asked.push((await ask(STRANGER)).status);
      s.advance(61_000);
    }
    // Ten codes are sent to one address for this phone; the eleventh request, about ten minutes
    // after the first, is refused.
    expect(asked).toEqual([...Array(10).fill(200), 429]);
    expect((await ask(HOME)).status).toBe(200);
    s.advance(61_000);
    // Nine more addresses ask once each. With ten codes for the stranger and one for the owner,
    // that makes 20 sent to this phone.
    for (let a = 2; a < 11; a++) {
      expect((await ask(`127.0.0.${a}`)).status).toBe(200);
      s.advance(61_000);
    }
    const flooded = await ask(HOME);
    expect(flooded.status).toBe(429);
    // The message speaks of the phone, not the address. The minutes are left open, as they depend
    // on how far the clock has moved.
    expect(flooded.body.error).toMatch(/^该手机号验证码发送过多，请\d+分钟后再试$/);
    s.advance(60 * 60_000);
    expect((await ask(HOME)).status).toBe(200);
  });
});

describe('registration', () => {
  it('answers a registered and a new phone alike until the code is right', async () => {
    s = await listen();
    await s.register(OWNER);
    const fresh = '13700000009';
    const sent = await Promise.all(
      [OWNER, fresh].map((phone) => s!.call('POST', '/auth/send-code', { body: { phone, purpose: 'register' } })),
    );
    // The whole reply is compared, status and body, so a different wording would count as a
    // difference too.
    expect(sent[0]).toEqual(sent[1]);
    expect(sent[0].status).toBe(200);
    const wrong = async (phone: string) => {
      // The wrong code is chosen against the one really sent, for the registered phone as well: it
      // gets a real code like the new one.
      const right = await s!.code(phone);
      const body = { phone, password: 'secret123', code: right === '000000' ? '111111' : '000000' };
      return s!.call('POST', '/auth/register/phone', { body });
    };
    const [known, unknown] = [await wrong(OWNER), await wrong(fresh)];
    expect(known).toEqual(unknown);
    expect(known.status).toBe(400);
    // Only someone who can read the phone's messages learns that it is registered. One wrong try
    // before this has not spent the code.
    const right = await s.call('POST', '/auth/register/phone', {
      body: { phone: OWNER, password: 'secret123', code: await s.code(OWNER) },
    });
    expect([right.status, right.body.error]).toEqual([409, '该手机号已注册，请直接登录']);
  });
});

describe('a stolen token', () => {
  it('cannot set a first password without a code sent to the bound phone', async () => {
    s = await listen();
    const token = await s.wechatAccount(OWNER);
    // The body names user 'x', yet the same request with a valid code succeeds below, so the
    // account is taken from the token.
    const bare = await s.call('POST', '/auth/set-password', { token, body: { userId: 'x', password: 'thief123' } });
    expect([bare.status, bare.body.error]).toEqual([400, '请输入验证码']);
    const guessed = await s.call('POST', '/auth/set-password', {
      token,
      body: { userId: 'x', password: 'thief123', code: '000000' },
    });
    expect(guessed.status).toBe(400);
    // A code sent for another purpose does not do it either.
    const login = await s.sendCode(OWNER, 'login');
    const other = await s.call('POST', '/auth/set-password', { token, body: { userId: 'x', password: 'thief123', code: login } });
    expect(other.status).toBe(400);
    expect((await signIn(HOME, 'thief123')).status).toBe(401);
    // Null, not undefined: the account is there and has no password.
    expect(s.stored('SELECT password_hash FROM users WHERE phone = ?', OWNER)).toBeNull();

    // The same request passes once the code was sent for this purpose, so the refusals above came
    // from the proof and not from the request.
    const code = await s.sendCode(OWNER, 'set_password');
    const set = await s.call('POST', '/auth/set-password', { token, body: { userId: 'x', password: 'owner123', code } });
    expect(set.status).toBe(200);
    expect((await signIn(HOME, 'owner123')).status).toBe(200);
  });

  it('cannot set a password on an account with no phone to confirm it', async () => {
    s = await listen();
    const token = await s.wechatAccount(null);
    const r = await s.call('POST', '/auth/set-password', { token, body: { userId: 'x', password: 'thief123', code: '000000' } });
    expect([r.status, r.body.error]).toEqual([400, '请先绑定手机号，再设置密码']);
  });

  it.each([
    ['a password, confirmed by the password', 'password'],
    ['a password, confirmed by a code', 'code'],
    ['no password, confirmed by a code', 'none'],
  ] as const)('cannot delete an account with %s, and its records, on the token alone', async (_, proofKind) => {
    s = await listen();
    const token = proofKind === 'none' ? await s.wechatAccount(OWNER) : await s.register(OWNER);
    // One record is stored so that the test can see it survive the refusals and go with the
    // account.
    await s.call('POST', '/records', { token, body: { id: 'r1', name: '张三', amount: 200.0, bookId: 'b1' } });
    // Nothing but the token, then a wrong password, then a guessed code. They run in turn, and
    // each must leave the account in place.
    const refused = [
      await s.call('DELETE', '/auth/delete-account', { token, body: { userId: 'x' } }),
      await s.call('DELETE', '/auth/delete-account', { token, body: { userId: 'x', password: 'guess123' } }),
      await s.call('DELETE', '/auth/delete-account', { token, body: { userId: 'x', code: '000000' } }),
    ];
    expect(refused.map((r) => r.status)).toEqual([400, 400, 400]);
    // An account without a password is asked only for a code; one with a password may use either.
    expect(refused[0].body.error).toBe(proofKind === 'none' ? '请输入验证码' : '请输入登录密码或验证码');
    expect(s.stored('SELECT COUNT(*) FROM records')).toBe(1);
    // A sign-in code for the same phone does not confirm a deletion.
    const login = await s.sendCode(OWNER, 'login');
    expect((await s.call('DELETE', '/auth/delete-account', { token, body: { userId: 'x', code: login } })).status).toBe(400);

    // The code is requested only in the two cases that use it.
    const proof = proofKind === 'password' ? { password: 'secret123' } : { code: await s.sendCode(OWNER, 'delete_account') };
    expect((await s.call('DELETE', '/auth/delete-account', { token, body: { userId: 'x', ...proof } })).status).toBe(200);
    // Only one user exists in this service, so counting whole tables is enough.
    expect(s.stored('SELECT COUNT(*) FROM records')).toBe(0);
    expect(s.stored('SELECT COUNT(*) FROM users')).toBe(0);
  });
});

describe('without development mode', () => {
  it('keeps no outbox and prints each code on the console only, as the service started by npm start does', async () => {
    s = await listen({ SMS_CONSOLE: '1' });
    const sent = await s.call('POST', '/auth/send-code', { body: { phone: OWNER, purpose: 'register' } });
    expect(sent.body).toEqual({ success: true, message: '验证码已发送' });
    expect((await s.call('GET', `/dev/sms-outbox?phone=${OWNER}`)).status).toBe(404);
    expect((await s.call('POST', '/dev/wechat/authorize', { body: {} })).status).toBe(404);
    // The code is taken from the log lines collected by `listen`, next to the masked phone number;
    // the full number is not needed.
    const code = /短信验证码 138\*\*\*\*5678: (\d{6})/.exec(s.lines.join('\n'))?.[1];
    expect(code).toMatch(/^\d{6}$/);
    const r = await s.call('POST', '/auth/register/phone', { body: { phone: OWNER, password: 'secret123', code } });
    expect(r.status).toBe(200);
  });

  it.each(['Via', 'X-Forwarded-Host', 'X-Client-IP', 'True-Client-IP'])(
    'gives no outbox, even in development mode, to a request that came through a proxy (%s)',
    async (header) => {
      s = await listen();
      await s.call('POST', '/auth/send-code', { body: { phone: OWNER } });
      // The same lookup without the header is what `code` does in the other tests, so the added
      // header alone turns the answer into 404.
      const r = await s.call('GET', `/dev/sms-outbox?phone=${OWNER}`, { headers: { [header]: '1.1 proxy' } });
      expect(r.status).toBe(404);
    },
  );
});

describe('feedback', () => {
  it('takes a bounded number per address and per user within an hour, and stores no more', async () => {
    s = await listen();
    const post = (from: string, token?: string) => s!.call('POST', '/feedback', { body: { content: '很好用' }, from, token });
    // All 200 come at one instant from one address without a token, and 20 are stored.
    const anonymous = await Promise.all(Array.from({ length: 200 }, () => post(STRANGER)));
    expect(tally(anonymous)).toEqual({ 200: 20, 429: 180 });
    expect((await post('127.0.0.67')).status).toBe(200);
    const token = await s.register(OWNER);
    // A third address keeps the strangers' posts out of this count. The user's limit of 10 is
    // reached before the address limit of 20.
    const signedIn = await Promise.all(Array.from({ length: 30 }, () => post('127.0.0.68', token)));
    expect(tally(signedIn)).toEqual({ 200: 10, 429: 20 });
    // 20 anonymous, one from the second address and 10 signed in make 31, so refused posts left no
    // row.
    expect(s.stored('SELECT COUNT(*) FROM feedback')).toBe(31);
    s.advance(60 * 60_000);
    expect((await post(STRANGER)).status).toBe(200);
  });
});
