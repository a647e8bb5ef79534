/*
 * Exercises ApiService without a network: a test queues replies or failures on a fake transport,
 * calls the client, then checks both the outcome and the requests that were sent. Setup installs a
 * new fake platform and client before each test, so queued replies, recorded requests and the
 * token do not leak between them. Time comes from a fake clock that moves only when told to, which
 * lets retries and 30-second limits run in an instant. A call that has to wait must therefore be
 * started first, then have the clock advanced, and be awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gzipBytes } from '../platform/background_encoder';
import { flushPromises } from '../platform/clock.fake';
import { HttpError, makeResponse, type HttpRequest, type HttpResponse } from '../platform/http';
import { gunzipped } from '../platform/http.fake';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { AppConfig } from '../utils/app_config';
import { jsonDecode, type JsonMap } from '../utils/json_codec';
import { ApiException, ApiService } from './api_service';

let p: FakePlatform;
let api: ApiService;

beforeEach(async () => {
  p = installFakePlatform();
  // AppConfig outlives a single test, and some tests below point it at another host. Calling this
  // without an address brings back the one whose URLs start with `/api`, which most expectations
  // here spell out.
  await AppConfig.setApiBaseUrl();
  api = new ApiService();
});

afterEach(() => {
  // Gives the console back its own methods after tests that silence or capture it.
  vi.restoreAllMocks();
});

/**
 * A reply that does not come, so nothing but the client's own time limit can end the attempt.
 */
const never = (): Promise<HttpResponse> => new Promise<HttpResponse>(() => {});
/**
 * Of kind `connect`: nothing was sent, so even a POST may be repeated after it. Each call makes a
 * new error.
 */
const refused = (): HttpError => new HttpError('connect', 'connect ECONNREFUSED 127.0.0.1:9');

/** The body a request carried, decoded. */
function sentBody(req: HttpRequest): unknown {
  // Undefined for a request without a body, which matches the rows of the operations table that
  // leave `body` out.
  if (!req.body) return undefined;
  // Bytes and multipart bodies are checked directly in their own tests. Failing loudly here keeps
  // them from being mistaken for an absent body.
  if (req.body.kind !== 'text') throw new Error('not a JSON body');
  return jsonDecode(req.body.text);
}

/** Lets the client run until it waits on the clock, then moves time on in steps. */
async function settle<T>(promise: Promise<T>, stepMs: number, steps: number): Promise<T> {
  // The handler goes on before time moves. A rejection during one of the steps would otherwise
  // count as unhandled, since the promise is awaited only at the end.
  const caught = promise.catch((e: unknown) => e);
  for (let i = 0; i < steps; i++) {
    // Flushing comes first so that the client reaches its wait and sets its timer. Advancing
    // earlier would pass the moment by and leave the timer for a later step.
    await flushPromises();
    await p.clock.advance(stepMs);
  }
  // Waits for real, so `steps` times `stepMs` must cover the client's waits. With too few steps
  // this line hangs until the test runner gives up.
  const out = await caught;
  // The catch above turned a rejection into a value; here it becomes a rejection again, so callers
  // can use `rejects` or `catch` as usual.
  if (out instanceof Error) throw out;
  return out as T;
}

describe('replies', () => {
  it.each([
    [200, { success: true, data: { id: 'b1' } }],
    [400, { success: false, error: '参数错误' }],
    [401, { success: false, error: '未登录' }],
    [404, { success: false, error: '不存在' }],
    [500, { success: false, error: '服务器内部错误' }],
  ])('status %i with a JSON object comes back as the map, in one request', async (status, body) => {
    // A JSON object counts as an answer whatever its status, so a 500 is handed over like a 200
    // and does not start a retry. Callers tell the two apart by `success`.
    p.http.json(status, body);
    await expect(api.getBooks()).resolves.toEqual(body);
    expect(p.http.requests).toHaveLength(1);
  });

  it.each([
    [200, '<html><body>502 Bad Gateway</body></html>'],
    [502, '<html>nginx</html>'],
    [200, ''],
  ])('status %i with a body that is not JSON fails with the parse text and is not repeated', async (status, body) => {
    // The service did answer, so asking again is not the remedy: the attempt ends after one
    // request, on a 200 as well as on a 502.
    p.http.reply(makeResponse(status, body, { 'content-type': 'text/html' }));
    const error = await api.getRecords().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // The final dot in the pattern requires some detail after the colon, so a message with an
    // empty reason would fail.
    expect((error as Error).message).toMatch(/^响应解析失败: ./);
    // The string form carries the prefix `Exception: ` and `message` does not. Code that shows one
    // or the other gets different text.
    expect(String(error)).toMatch(/^Exception: 响应解析失败: /);
    expect(p.http.requests).toHaveLength(1);
  });

  it.each([['[1,2]'], ['"ok"'], ['null'], ['3']])('a reply %s that is no object is a type error', async (body) => {
    // Valid JSON but not a map. This gives a TypeError, unlike text that does not parse, which
    // gives an ApiException.
    p.http.reply(makeResponse(200, body, { 'content-type': 'application/json' }));
    await expect(api.getBooks()).rejects.toBeInstanceOf(TypeError);
  });

  it('keeps ids beyond 2^53 exact', async () => {
    // The reply is written as text because a number literal in a JavaScript object would be
    // rounded before it was ever sent.
    p.http.reply(
      makeResponse(200, '{"success":true,"data":{"id":12345678901234567890}}', { 'content-type': 'application/json' }),
    );
    const reply = await api.createBook({ toMap: () => ({ name: 'x' }) });
    // 2^53 is 9007199254740992, and beyond it a plain number skips integers. Read as a number this
    // id would become 12345678901234567168, so it has to arrive as a bigint.
    expect((reply.data as JsonMap).id).toBe(12345678901234567890n);
  });

  // The same JSON as the next constant in another encoding. Read as UTF-8 these bytes do not give
  // the name, so the first case passes only if the named charset is really used.
  const gbkName = new Uint8Array([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xd5, 0xc5, 0xc8, 0xfd, 0x22, 0x7d]); // {"n":"张三"} in GBK
  const utf8Name = new TextEncoder().encode('{"n":"张三"}');
  it.each([
    ['the charset named by the content type', gbkName, { 'Content-Type': 'application/json; charset=GBK' }, '张三'],
    ['UTF-8 for application/json', utf8Name, { 'content-type': 'application/json' }, '张三'],
    ['UTF-8 without a content type', utf8Name, {}, '张三'],
    ['UTF-8 for another content type', utf8Name, { 'content-type': 'text/plain' }, '张三'],
    ['UTF-8 for an unknown charset', utf8Name, { 'content-type': 'application/json; charset=x-nonesuch' }, '张三'],
  ])('decodes the body by %s', async (_what, bytes, headers, name) => {
    p.http.reply(makeResponse(200, bytes, headers));
    // Any call that returns its reply would do. What is checked is the decoding, not this
    // operation.
    await expect(api.getCurrentUser()).resolves.toEqual({ n: name });
  });
});

describe('a 401', () => {
  it.each([
    ['a ledger request', (a: ApiService) => a.getBooks(), 'tok-1', ['tok-1']],
    [
      'the OCR upload',
      (a: ApiService) => a.processOCR([{ path: 'a.jpg', bytes: new Uint8Array([1]) }]).catch(() => null),
      'tok-1',
      ['tok-1'],
    ],
    ['a request without a token', (a: ApiService) => a.getBooks(), null, []],
    ['a sign-in (a wrong password)', (a: ApiService) => a.loginWithPhonePassword('13800000000', 'x'), 'tok-1', []],
    ['a registration', (a: ApiService) => a.registerWithPhone('13800000000', 'x', '1'), 'tok-1', []],
    ['a WeChat sign-in', (a: ApiService) => a.wechatLogin('code').catch(() => null), 'tok-1', []],
  ] as const)(
    'to %s tells the watcher the token it was sent with, unless it was a sign-in or had none',
    async (_what, call, token, told) => {
      // Each row gives the call, the token the client holds and the tokens the watcher should
      // hear. The `catch` in some rows drops errors the call may raise, as only the notice matters
      // here.
      p.http.json(401, { success: false, error: '登录已过期，请重新登录' });
      api.token = token;
      const heard: string[] = [];
      api.onUnauthorized = (sent) => heard.push(sent);
      await call(api);
      // A wrong password says nothing about the session already held. So the sign-in rows expect
      // an empty list although the client has a token, and a caller that signs out on this notice
      // is not triggered.
      expect(heard).toEqual(told);
    },
  );

  it('is told of the token the request carried, though the client has another by the time it answers', async () => {
    // Assigned inside the promise callback, where the compiler cannot follow it; the exclamation
    // mark vouches that it is set before use.
    let answer!: (r: HttpResponse) => void;
    p.http.reply(() => new Promise<HttpResponse>((r) => (answer = r)));
    api.token = 'tok-old';
    const heard: string[] = [];
    api.onUnauthorized = (sent) => heard.push(sent);
    const pending = api.getBooks();
    // Lets the request reach the fake transport, which is what fills in `answer`. Without it the
    // call to `answer` below could find nothing there.
    await flushPromises();
    api.token = 'tok-new';
    answer(makeResponse(401, '{"success":false}'));
    await pending;
    // Reporting the new token would make a late 401 for the old session end the one that has just
    // begun.
    expect(heard).toEqual(['tok-old']);
  });
});

describe('transport failures', () => {
  it('tries a refused GET four times one second apart, warning 0/3 to 2/3, then fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const times: number[] = [];
    // Answers each request once the queue is empty, so the number of attempts is decided by the
    // client and not by the test.
    p.http.fallback = () => {
      times.push(p.clock.now());
      return refused();
    };
    const start = p.clock.now();
    // Three pauses of one second separate the four attempts, so four steps cover them with one to
    // spare.
    const error = await settle(api.getRecords(), 1000, 4).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as Error).message).toBe('网络请求失败，请检查网络连接');
    expect(String(error)).toBe('Exception: 网络请求失败，请检查网络连接');
    // The first attempt is immediate and the others follow 1000 ms apart, measured on the fake
    // clock.
    expect(times.map((t) => t - start)).toEqual([0, 1000, 2000, 3000]);
    const warnings = warn.mock.calls.map((c) => String(c[0]));
    // The counter shows retries already made, so the first failure reads 0/3. The fourth failure
    // has no retry left and gives no such warning.
    expect(warnings.filter((w) => w.includes('API请求失败，正在重试'))).toEqual([
      expect.stringContaining('(0/3)'),
      expect.stringContaining('(1/3)'),
      expect.stringContaining('(2/3)'),
    ]);
  });

  it('answers the first reply that arrives after failures', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Replies are used up in order: two failures of different kinds, then the answer. That makes
    // three requests and two pauses, hence two steps below. The reset is retried because this is a
    // GET.
    p.http.reply(refused(), new HttpError('reset', 'socket hang up')).json(200, { success: true, data: [] });
    await expect(settle(api.getBooks(), 1000, 2)).resolves.toEqual({ success: true, data: [] });
    expect(p.http.requests).toHaveLength(3);
  });

  it('gives up waiting after 30 s per try, four tries in all', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const times: number[] = [];
    p.http.fallback = () => {
      times.push(p.clock.now());
      return never();
    };
    const start = p.clock.now();
    const pending = api.getBackups();
    // Attached now because the rejection happens while the loop below is moving the clock, before
    // anything awaits it.
    const caught = pending.catch((e: unknown) => e);
    await flushPromises();
    // One millisecond short of the limit, when the first attempt must still be the only one.
    await p.clock.advance(29_999);
    expect(times).toHaveLength(1);
    // Alternating steps of 1 and 29,999 ms take the clock from 29,999 to 149,999. The fourth
    // attempt starts at 93,000 and runs out at 123,000, so all its waiting fits.
    for (let i = 0; i < 8; i++) {
      await flushPromises();
      await p.clock.advance(i % 2 === 0 ? 1 : 29_999);
    }
    expect(((await caught) as Error).message).toBe('网络请求失败，请检查网络连接');
    // Each attempt costs its 30,000 ms limit plus a 1,000 ms pause, so the starts are 31,000 ms
    // apart.
    expect(times.map((t) => t - start)).toEqual([0, 31_000, 62_000, 93_000]);
    // The limit is also handed to the transport with each request, in addition to the client's own
    // waiting.
    expect(p.http.requests.every((r) => r.timeoutMs === 30_000)).toBe(true);
  });

  it('reads a slow body once: the limit ends when the status and headers have come', async () => {
    const big = { success: true, data: { backups: [{ _id: 'k', backupData: 'x'.repeat(100_000) }] } };
    p.http.fallback = async (req: HttpRequest) => {
      // Tells the client that status and headers are in, which ends its time limit. Without this
      // call the 90-second body below would be cut off at 30 seconds and requested again.
      req.onHeaders?.();
      // The body of a large backup on a slow link takes longer than the limit.
      await p.clock.delay(90_000);
      return makeResponse(200, JSON.stringify(big), { 'content-type': 'application/json' });
    };
    // Twelve steps of 10 seconds make 120 seconds, well past the 90 the body takes. A limit that
    // still ran would show up as further requests.
    const reply = await settle(api.getBackups(), 10_000, 12);
    expect(reply).toEqual(big);
    expect(p.http.requests).toHaveLength(1);
  });

  it('takes a reply that arrives just inside the limit', async () => {
    p.http.reply(async () => {
      // One second below the limit, and this reply does not call onHeaders, so the limit is still
      // running when it arrives.
      await p.clock.delay(29_000);
      return makeResponse(200, '{"success":true}');
    });
    await expect(settle(api.getBooks(), 29_000, 1)).resolves.toEqual({ success: true });
    expect(p.http.requests).toHaveLength(1);
  });

  describe('a POST is repeated only when nothing was sent', () => {
    beforeEach(() => {
      // The client logs the failures these tests provoke on purpose; silencing it keeps the test
      // output readable.
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      vi.spyOn(console, 'error').mockImplementation(() => {});
    });

    it.each([
      ['connect', 4],
      ['timeout', 1],
      ['reset', 1],
      ['unknown', 1],
    ] as const)('after a %s failure: %i attempt(s)', async (kind, attempts) => {
      // After a failed connection the service cannot have seen the POST, so repeating it is
      // harmless. After the other kinds it may already have acted on it, and a repeat could create
      // the record twice.
      p.http.fallback = new HttpError(kind, 'failed');
      const error = await settle(api.createRecord({ toMap: () => ({ id: 'r1' }) }), 1000, 4).catch((e: unknown) => e);
      expect((error as Error).message).toBe('网络请求失败，请检查网络连接');
      expect(p.http.requests).toHaveLength(attempts);
    });

    it('after its own 30 s limit: once', async () => {
      p.http.fallback = never;
      // Five steps of 30 seconds make 150 seconds. Four attempts would have started by 93 seconds,
      // so a wrongly repeated sign-in would be counted below.
      const error = await settle(api.loginWithPhonePassword('13800138000', 'secret1'), 30_000, 5).catch((e: unknown) => e);
      expect((error as Error).message).toBe('网络请求失败，请检查网络连接');
      expect(p.http.requests).toHaveLength(1);
    });

    it.each([
      ['PUT', (a: ApiService) => a.updateBook('b1', { toMap: () => ({}) })],
      ['DELETE', (a: ApiService) => a.deleteBook('b1')],
      ['GET', (a: ApiService) => a.getCurrentUser()],
    ] as const)('while an idempotent %s is tried four times after a reset', async (_method, call) => {
      // The same failure that stops a POST after one attempt. Repeating these methods leaves the
      // service in the same state as doing them once, so all four attempts are used.
      p.http.fallback = new HttpError('reset', 'socket hang up');
      await expect(settle(call(api), 1000, 4)).rejects.toThrow('网络请求失败，请检查网络连接');
      expect(p.http.requests).toHaveLength(4);
    });
  });

  it('a body that cannot be encoded fails without anything sent', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // NaN has no JSON form, so encoding fails before the transport is reached. The caller still
    // sees the general network text, and the steps leave time for any retry.
    const error = await settle(api.uploadBackup({ backupDate: 'x', size: Number.NaN }), 1000, 4).catch((e: unknown) => e);
    expect((error as Error).message).toBe('网络请求失败，请检查网络连接');
    expect(p.http.requests).toHaveLength(0);
  });
});

describe('headers', () => {
  it.each([
    [null, undefined],
    ['', 'Bearer '],
    ['tok-123', 'Bearer tok-123'],
  ])('with token %j the Authorization header is %j', async (token, expected) => {
    // Only null means signed out. An empty string still produces a header, `Bearer ` with nothing
    // after the space.
    api.token = token;
    p.http.json(200, { success: true });
    await api.getCurrentUser();
    const headers = p.http.requests[0].headers ?? {};
    expect(headers['Content-Type']).toBe('application/json');
    // For the null row this expects undefined, meaning the header is missing altogether.
    expect(headers.Authorization).toBe(expected);
  });

  it('clearToken drops the header', async () => {
    api.token = 'tok';
    api.clearToken();
    p.http.json(200, { success: true });
    await api.getBooks();
    expect(p.http.requests[0].headers?.Authorization).toBeUndefined();
  });

  it('keeps the headers a request was built with across its retries', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    api.token = 'old';
    p.http.reply(refused()).json(200, { success: true });
    // Not awaited, so the token changes right after the call has begun and before the retry. Both
    // attempts must carry the old one, or a retry could act for a different account than the one
    // that asked.
    const pending = api.getBooks();
    api.token = 'new';
    await settle(pending, 1000, 1);
    expect(p.http.requests.map((r) => r.headers?.Authorization)).toEqual(['Bearer old', 'Bearer old']);
  });
});

describe('ids and query values are encoded', () => {
  it.each([
    ['a/b', '/api/records/a%2Fb'],
    ['x?admin=1', '/api/records/x%3Fadmin%3D1'],
    ['r#1', '/api/records/r%231'],
    ['a/../../auth/me', '/api/records/a%2F..%2F..%2Fauth%2Fme'],
    ['记录 1', '/api/records/%E8%AE%B0%E5%BD%95%201'],
  ])('record id %j goes to %s', async (id, url) => {
    p.http.json(200, { success: true });
    await api.updateRecord(id, { toMap: () => ({}) });
    // The slash becomes %2F, so an id such as `a/../../auth/me` stays a single path segment and
    // cannot lead to another route. The dots themselves are left as they are.
    expect(p.http.requests[0].url).toBe(url);
  });

  it.each([['.'], ['..']])('a dot id %j is refused before anything is sent', async (id) => {
    // Percent-encoding does not help here: URL parsing resolves a segment of one or two dots, so
    // `/api/books/..` would become `/api/`. Such ids have to be refused outright.
    await expect(api.deleteBook(id)).rejects.toBeInstanceOf(ApiException);
    await expect(api.adminGetUserPromotion(id)).rejects.toBeInstanceOf(ApiException);
    expect(p.http.requests).toHaveLength(0);
  });

  it('sends an invitation code with "&" and a space as one value', async () => {
    p.http.json(200, { success: true, valid: true });
    await api.getInviterInfo('A&B C=1');
    // Left as it is, the `&` would end the value after `A` and start a second parameter. Encoded,
    // `&` becomes %26, the space %20 and `=` %3D.
    expect(p.http.requests[0].url).toBe('/api/promotion/inviter-info?invitationCode=A%26B%20C%3D1');
    // Parsing the URL back proves the value survives the round trip. The host is needed only
    // because URL does not accept a relative address by itself.
    expect(new URL(p.http.requests[0].url, 'http://h').searchParams.get('invitationCode')).toBe('A&B C=1');
  });
});

describe('operations', () => {
  // The create and update calls ask for nothing but a toMap method, so these small objects can
  // take the place of the models.
  const record = { toMap: (): JsonMap => ({ id: 'r1', amount: 100, name: '张三' }) };
  const book = { toMap: (): JsonMap => ({ id: 'b1', name: '婚礼' }) };
  // Frozen: a client that changed what it was handed could not make it match what it sent.
  const backup = Object.freeze({ backupData: '{}', backupDate: 'd', userId: 'u1', userPhone: 'p', openid: null });

  // One row of the table below: the call to make and the exact request it must produce. The URL is
  // compared as a whole, query included.
  interface Operation {
    call: (a: ApiService) => Promise<unknown>;
    method: 'GET' | 'POST' | 'PUT' | 'DELETE';
    url: string;
    /** The JSON body sent, none when absent; a function gets the clock's time of the call. */
    body?: JsonMap | ((now: number) => JsonMap);
  }
  // Adding an operation to the client means adding a row here; the single test after the table
  // runs them all.
  const operations: [string, Operation][] = [
    ['getRecords', { call: (a) => a.getRecords(), method: 'GET', url: '/api/records?page=1&limit=1000' }],
    [
      'getRecords with a cursor, an offset and a limit',
      {
        // The page stays at 1 when a cursor or offset is given. The position travels in those
        // extra parameters, which the plain call in the row above leaves out.
        call: (a) => a.getRecords({ cursor: '41', offset: 500 }, 100),
        method: 'GET',
        url: '/api/records?page=1&limit=100&offset=500&cursor=41',
      },
    ],
    ['createRecord', { call: (a) => a.createRecord(record), method: 'POST', url: '/api/records', body: record.toMap() }],
    ['updateRecord', { call: (a) => a.updateRecord('r1', record), method: 'PUT', url: '/api/records/r1', body: record.toMap() }],
    ['getBooks', { call: (a) => a.getBooks(), method: 'GET', url: '/api/books?' }],
    ['createBook', { call: (a) => a.createBook(book), method: 'POST', url: '/api/books', body: book.toMap() }],
    ['updateBook', { call: (a) => a.updateBook('b1', book), method: 'PUT', url: '/api/books/b1', body: book.toMap() }],
    ['deleteBook', { call: (a) => a.deleteBook('b1'), method: 'DELETE', url: '/api/books/b1' }],
    [
      'uploadBackup',
      {
        call: (a) => a.uploadBackup(backup),
        method: 'POST',
        url: '/api/backups',
        body: backup,
      },
    ],
    ['getBackups', { call: (a) => a.getBackups(), method: 'GET', url: '/api/backups?' }],
    ['getBackup', { call: (a) => a.getBackup('k1', 'u1'), method: 'GET', url: '/api/backups/k1?userId=u1' }],
    ['deleteBackup', { call: (a) => a.deleteBackup('k1', 'u1'), method: 'DELETE', url: '/api/backups/k1?userId=u1' }],
    ['getCurrentUser', { call: (a) => a.getCurrentUser(), method: 'GET', url: '/api/auth/me' }],
    [
      'updateUser',
      {
        // The avatar comes first and the nickname second, though the body lists them the other way
        // round. `bio` is sent as null because the call has no argument for it.
        call: (a) => a.updateUser('/docs/avatar.jpg', '小明'),
        method: 'PUT',
        url: '/api/auth/me',
        body: { nickname: '小明', bio: null, avatar: '/docs/avatar.jpg' },
      },
    ],
    [
      'loginWithEmail',
      {
        call: (a) => a.loginWithEmail('a@b.cn', 'pw1234'),
        method: 'POST',
        url: '/api/auth/login',
        // A function, because the table is built before any setup has run and `p.clock` does not
        // exist yet. The time is read when the test runs.
        body: (now) => ({ username: 'a@b.cn', password: 'pw1234', deviceId: `device_${now}` }),
      },
    ],
    [
      'loginWithPhonePassword',
      {
        call: (a) => a.loginWithPhonePassword('13800138000', 'pw1234'),
        method: 'POST',
        url: '/api/auth/login/phone',
        body: (now) => ({ phone: '13800138000', password: 'pw1234', deviceId: `device_${now}` }),
      },
    ],
    [
      'loginWithSmsCode',
      {
        call: (a) => a.loginWithSmsCode('13800138000', '123456'),
        method: 'POST',
        url: '/api/auth/login/sms',
        body: { phone: '13800138000', code: '123456' },
      },
    ],
    [
      'registerWithPhone without invitation',
      {
        // A missing invitation code is sent as an explicit null and not left out. The username is
        // made from the phone: `用户` followed by the number.
        call: (a) => a.registerWithPhone('13800138000', 'pw1234', '123456'),
        method: 'POST',
        url: '/api/auth/register/phone',
        body: { phone: '13800138000', password: 'pw1234', username: '用户13800138000', invitationCode: null, code: '123456' },
      },
    ],
    [
      'registerWithPhone with invitation',
      {
        call: (a) => a.registerWithPhone('13800138000', 'pw1234', '123456', 'INV9'),
        method: 'POST',
        url: '/api/auth/register/phone',
        body: { phone: '13800138000', password: 'pw1234', username: '用户13800138000', invitationCode: 'INV9', code: '123456' },
      },
    ],
    [
      'sendVerificationCode',
      {
        call: (a) => a.sendVerificationCode('13800138000'),
        method: 'POST',
        url: '/api/auth/send-code',
        body: { phone: '13800138000' },
      },
    ],
    [
      'resetPasswordWithSmsCode',
      {
        call: (a) => a.resetPasswordWithSmsCode('13800138000', '123456', 'newpw1'),
        method: 'POST',
        url: '/api/auth/reset-password',
        body: { phone: '13800138000', code: '123456', newPassword: 'newpw1' },
      },
    ],
    [
      'changePassword',
      {
        call: (a) => a.changePassword('oldpw1', 'newpw1'),
        method: 'POST',
        url: '/api/auth/change-password',
        body: { oldPassword: 'oldpw1', newPassword: 'newpw1' },
      },
    ],
    [
      'deleteAccount',
      { call: (a) => a.deleteAccount('u1'), method: 'DELETE', url: '/api/auth/delete-account', body: { userId: 'u1' } },
    ],
    [
      'wechatLogin',
      {
        call: (a) => a.wechatLogin('wxcode', '13800138000'),
        method: 'POST',
        url: '/api/wechat/login',
        body: { code: 'wxcode', phone: '13800138000', invitationCode: null },
      },
    ],
    [
      'wechatLogin without phone',
      {
        // Both optional values go out as null, so the body has the same three keys with or without
        // a phone.
        call: (a) => a.wechatLogin('wxcode'),
        method: 'POST',
        url: '/api/wechat/login',
        body: { code: 'wxcode', phone: null, invitationCode: null },
      },
    ],
    [
      'bindPhoneToWechat, bare',
      {
        // Unlike the sign-in above, an empty user id and a null invitation code are dropped from
        // the body.
        call: (a) => a.bindPhoneToWechat('123456', 'oid', '13800138000', { userId: '', invitationCode: null }),
        method: 'POST',
        url: '/api/wechat/bind-phone',
        body: { openid: 'oid', phone: '13800138000', code: '123456' },
      },
    ],
    [
      'bindPhoneToWechat, full',
      {
        // Here both optional values are present and sent. An empty `openid` is still included, so
        // it is not treated like an empty `userId`.
        call: (a) => a.bindPhoneToWechat('123456', '', '13800138000', { userId: 'u1', invitationCode: 'INV9' }),
        method: 'POST',
        url: '/api/wechat/bind-phone',
        body: { openid: '', phone: '13800138000', code: '123456', userId: 'u1', invitationCode: 'INV9' },
      },
    ],
    [
      'sendBindPhoneCode',
      {
        call: (a) => a.sendBindPhoneCode('13800138000'),
        method: 'POST',
        url: '/api/wechat/send-bind-code',
        body: { phone: '13800138000' },
      },
    ],
    [
      'getInviterInfo',
      { call: (a) => a.getInviterInfo('INV9'), method: 'GET', url: '/api/promotion/inviter-info?invitationCode=INV9' },
    ],
    [
      'bindInvitation',
      { call: (a) => a.bindInvitation('INV9'), method: 'POST', url: '/api/promotion/bind', body: { code: 'INV9' } },
    ],
    [
      'getPromotionRecords',
      { call: (a) => a.getPromotionRecords(), method: 'GET', url: '/api/promotion/records?page=1&limit=20' },
    ],
    [
      'getWithdrawalRecords',
      { call: (a) => a.getWithdrawalRecords(), method: 'GET', url: '/api/promotion/withdrawals?page=1&limit=20' },
    ],
    [
      'getAnnouncements',
      { call: (a) => a.getAnnouncements(3), method: 'GET', url: '/api/settings/public/announcements?page=3&limit=10' },
    ],
    [
      'getLatestAnnouncement',
      { call: (a) => a.getLatestAnnouncement(), method: 'GET', url: '/api/settings/public/announcements/latest' },
    ],
    ['adminGetDashboardStats', { call: (a) => a.adminGetDashboardStats(), method: 'GET', url: '/api/admin/dashboard/stats' }],
    ['adminGetUsers', { call: (a) => a.adminGetUsers(''), method: 'GET', url: '/api/admin/users?page=1&limit=20&search=' }],
    [
      'adminGetUsers, page 2',
      { call: (a) => a.adminGetUsers('张', 2), method: 'GET', url: '/api/admin/users?page=2&limit=20&search=%E5%BC%A0' },
    ],
    [
      'adminGetUserPromotion',
      { call: (a) => a.adminGetUserPromotion('u1'), method: 'GET', url: '/api/admin/users/u1/promotion' },
    ],
    [
      'adminGetUserPromotionDetails',
      {
        call: (a) => a.adminGetUserPromotionDetails('u1', 2),
        method: 'GET',
        url: '/api/admin/users/u1/promotion-details?page=2&limit=20',
      },
    ],
  ];

  it.each(operations)('%s sends its method, URL, headers and body', async (_name, { call, method, url, body }) => {
    api.token = 't0k';
    const reply = { success: true, data: { n: 1 } };
    p.http.json(200, reply);
    // The reply must come back as the service sent it; the client adds nothing and unwraps
    // nothing.
    await expect(call(api)).resolves.toEqual(reply);
    expect(p.http.requests).toHaveLength(1);
    const req = p.http.requests[0];
    // Comparing the full URL also pins small details, such as the bare `?` that ends the
    // unfiltered list addresses.
    expect([req.method, req.url]).toEqual([method, url]);
    expect(req.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer t0k' });
    // The fake clock has not moved since the call, so this time equals the one used in `deviceId`.
    // Key order is not compared here; the next test covers it.
    expect(sentBody(req)).toEqual(typeof body === 'function' ? body(p.clock.now()) : body);
  });

  it("writes money with a fraction and keeps the map's key order", async () => {
    p.http.json(200, { success: true });
    await api.createRecord(record);
    const req = p.http.requests[0];
    // Compares the text itself, since decoding would hide both points: 100 must be written as
    // 100.0, and the keys must stay in the order toMap gave them.
    expect(req.body).toEqual({ kind: 'text', text: '{"id":"r1","amount":100.0,"name":"张三"}' });
  });

  it('uploadAvatar answers at once without a request', async () => {
    // Resolves with an empty address and sends nothing, so a caller cannot take a usable URL from
    // this result.
    await expect(api.uploadAvatar('/docs/a.jpg')).resolves.toEqual({ success: true, avatarUrl: '' });
    expect(p.http.requests).toHaveLength(0);
  });

  it('adminDeleteUserData sends the confirmation and a signature with a fresh random tail', async () => {
    // One reply for each of the two calls below.
    p.http.json(200, { success: true }).json(200, { success: true });
    await api.adminDeleteUserData('u/1');
    await api.adminDeleteUserData('u/1');
    const [first, second] = p.http.requests.map((r) => {
      // The slash in the id is encoded in the path, while `targetId` in the body keeps it as it
      // is.
      expect([r.method, r.url]).toEqual(['DELETE', '/api/admin/users/u%2F1/data']);
      return sentBody(r) as JsonMap;
    });
    // Object.keys keeps insertion order, so this pins the order of the keys as well as their
    // names.
    expect(Object.keys(first)).toEqual(['actionSignature', 'actionType', 'targetId', 'confirmText']);
    expect(first).toMatchObject({ actionType: 'delete_user_data', targetId: 'u/1' });
    expect(first.confirmText).toHaveLength(4);
    // The parts are the action, the target id, the clock's time in milliseconds and nine random
    // letters or digits.
    const sig = /^delete_user_data_u\/1_1767240000000_([a-zA-Z0-9]{9})$/;
    expect(first.actionSignature).toMatch(sig);
    expect(second.actionSignature).toMatch(sig);
    // Same millisecond: only the random tail tells them apart.
    expect(first.actionSignature).not.toBe(second.actionSignature);
  });

  it('a later request follows a changed base address', async () => {
    await p.prefs.setString('api_base_url', 'http://192.168.1.9:3000/api');
    // Reads the preference again. The client was created before the change, so the request below
    // shows that the address is looked up per request and not kept from construction.
    await AppConfig.init();
    p.http.json(200, { success: true });
    await api.getRecords();
    expect(p.http.requests[0].url).toBe('http://192.168.1.9:3000/api/records?page=1&limit=1000');
  });
});

describe('processOCR', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('posts every image as a part named "images", in order, once and without a limit', async () => {
    // The first two images are given as paths, which the client has to read from the fake file
    // store. The third brings its own bytes, and its path serves only for the name.
    await p.files.writeBytes('/tmp/a/first.jpg', new Uint8Array([1, 2]));
    await p.files.writeBytes('/tmp/b/second.jpg', new Uint8Array([3]));
    api.token = 'tk';
    p.http.json(200, { success: true, data: [] });
    const files = ['/tmp/a/first.jpg', '/tmp/b/second.jpg', { path: '/x/third.png', bytes: new Uint8Array([9]) }];
    await expect(api.processOCR(files, 'vertical')).resolves.toEqual({ success: true, data: [] });

    expect(p.http.requests).toHaveLength(1);
    const req = p.http.requests[0];
    // The undefined timeout is the point: recognising images may take longer than the limit the
    // other requests have.
    expect([req.method, req.url, req.timeoutMs]).toEqual(['POST', '/api/ocr', undefined]);
    // fetch writes the multipart content type with its boundary.
    expect(req.headers).toEqual({ Authorization: 'Bearer tk' });
    // The file name is the last part of each path, so the directories on the device are not sent.
    // Order matters too, as toEqual compares the list position by position.
    expect(req.body).toEqual({
      kind: 'multipart',
      fields: { layoutMode: 'vertical' },
      files: [
        { field: 'images', fileName: 'first.jpg', contentType: 'application/octet-stream', bytes: new Uint8Array([1, 2]) },
        { field: 'images', fileName: 'second.jpg', contentType: 'application/octet-stream', bytes: new Uint8Array([3]) },
        { field: 'images', fileName: 'third.png', contentType: 'application/octet-stream', bytes: new Uint8Array([9]) },
      ],
    });
  });

  it('sends "auto" when no mode is given', async () => {
    p.http.json(200, { success: true });
    await api.processOCR([{ path: 'p.jpg', bytes: new Uint8Array() }]);
    const body = p.http.requests[0].body;
    // The first half narrows the type so that `fields` can be read. Any other kind of body gives
    // false and fails the comparison.
    expect(body?.kind === 'multipart' && body.fields).toEqual({ layoutMode: 'auto' });
  });

  it.each([
    ['status 400 with an error text', makeResponse(400, '{"success":false,"error":"图片无法识别"}'), '图片无法识别'],
    ['status 500 without an error', makeResponse(500, '{"success":false}'), 'OCR处理失败'],
    ['a JSON array', makeResponse(200, '[1]'), '服务器返回数据格式异常，请稍后重试'],
    ['a body that is not JSON', makeResponse(502, '<html>Bad Gateway</html>'), '服务器返回数据格式异常，请稍后重试'],
  ])('%s raises %j', async (_what, response, message) => {
    p.http.reply(response);
    // The service's own error text wins when there is one; otherwise a general message takes its
    // place. Unlike the other calls, a refusal here is raised and not returned as a map.
    const error = await api.processOCR([{ path: 'p.jpg', bytes: new Uint8Array() }]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(`Exception: ${message}`);
    expect(p.http.requests).toHaveLength(1);
  });

  it('passes transport failures and unreadable files through unchanged, without a retry', async () => {
    const transport = new HttpError('connect', 'refused');
    p.http.reply(transport);
    // `toBe` asks for the very same error object, so the caller can still read its kind. A wrapped
    // copy with equal text would fail.
    await expect(api.processOCR([{ path: 'p.jpg', bytes: new Uint8Array() }])).rejects.toBe(transport);
    expect(p.http.requests).toHaveLength(1);
    // No such path exists in the fake store, so the call fails while reading the image, and the
    // file error keeps its own text.
    await expect(api.processOCR(['/nowhere.jpg'])).rejects.toThrow('文件不存在');
  });

  it('turns a fault of its own into "OCR请求失败: "', async () => {
    // Neither a transport error nor a file error, so it stands for an unexpected fault and gets
    // the general prefix, with its original text kept behind it.
    p.http.reply(() => {
      throw new TypeError('boom');
    });
    const error = await api.processOCR([{ path: 'p.jpg', bytes: new Uint8Array() }]).catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: OCR请求失败: TypeError: boom');
  });
});

describe('logging', () => {
  // Returns a function and not the text, because the lines are collected only after the spies are
  // in place and the client has run.
  function captureConsole(): () => string {
    const lines: string[] = [];
    // Covers the five levels, so moving a message from one to another cannot hide it from the
    // checks.
    for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        // The message and cause of an error are written out too, since a secret could reach the
        // log inside either.
        lines.push(args.map((a) => (a instanceof Error ? `${a.message} ${String(a.cause ?? '')}` : String(a))).join(' '));
      });
    }
    return () => lines.join('\n');
  }

  it('never writes the password, its length, a code, the token or the whole phone number', async () => {
    const output = captureConsole();
    api.token = 'SECRET-TOKEN-42';
    // Three answers for the three calls below, in order. The first repeats the token, so logging a
    // whole reply would be caught. The last is a failure that is not retried for a POST, so the
    // error path is covered without moving the clock.
    p.http
      .json(200, { success: true, data: { token: 'SECRET-TOKEN-42' } })
      .json(200, { success: true })
      .reply(new HttpError('unknown', 'failed'));
    await api.loginWithPhonePassword('13800138000', 'pässw0rd-9');
    await api.loginWithSmsCode('13800138000', '864209');
    await expect(api.wechatLogin('WX-AUTH-CODE')).rejects.toThrow();
    const text = output();
    // The first three and last four digits stay and the middle is masked. Finding this line also
    // proves that output was captured, without which the checks below would pass on empty text.
    expect(text).toContain('手机号: 138****8000');
    // The last entry is the label for a password's length, so even a line that gives just the
    // length is caught.
    for (const secret of ['13800138000', 'SECRET-TOKEN-42', 'pässw0rd-9', '864209', 'WX-AUTH-CODE', '密码长度']) {
      expect(text).not.toContain(secret);
    }
  });

  it('logs the backup list by its size only', async () => {
    const output = captureConsole();
    p.http.json(200, {
      success: true,
      data: {
        backups: [
          { _id: 'k1', backupData: '{"secret-ledger":1}' },
          { _id: 'k2', backupData: '{}' },
        ],
      },
    });
    await api.getBackups();
    const text = output();
    expect(text).toContain('请求URL: /api/backups?');
    // The 2 is the number of backups in the reply; their contents must not appear, as the last
    // check confirms.
    expect(text).toMatch(/getBackups API响应: .*2/);
    expect(text).not.toContain('secret-ledger');
  });
});

describe('the backup upload and the codings the service takes', () => {
  const body = new TextEncoder().encode('{"backupData":"{\\"version\\":\\"1.0\\"}","userId":"张三"}');
  // Does what the client asks: gzipped bytes or the plain ones. The tests can then see the
  // client's choice from the body that was sent.
  const build = async (gzip: boolean) => (gzip ? gzipBytes(body) : body);
  // An ordinary reply that may also list the codings the service takes. Null leaves the header
  // out, which is different from sending an empty one.
  const listing = (value: string | null) =>
    makeResponse(200, '{"success":true,"data":[]}', value === null ? {} : { 'Accept-Encoding': value });
  // The GET that delivers the header is recorded as well, so the uploads have to be picked out.
  const posts = () => p.http.requests.filter((r) => r.method === 'POST');

  it.each([
    ['gzip', true],
    ['deflate, gzip;q=0.5', true],
    ['GZIP', true],
    ['x-gzip', true],
    ['br, deflate', false],
    ['gzip;q=0', false],
    ['identity', false],
    [null, false],
  ])('a reply with Accept-Encoding %j: the upload gzipped %s', async (value, gzipped) => {
    // The first reply answers the GET, which teaches the client the codings; the second answers
    // the upload. Names match in any letter case, `x-gzip` counts as gzip, and `q=0` means the
    // coding is refused.
    p.http.reply(listing(value)).json(200, { success: true });
    await api.getBooks();
    expect(api.acceptsGzip()).toBe(gzipped);
    await expect(api.uploadBackupBytes(build)).resolves.toEqual({ success: true });
    const [req] = posts();
    // A text body would fail here with a clear reason, and the check lets the compiler accept the
    // fields read below.
    if (req.body?.kind !== 'bytes') throw new Error('not a bytes body');
    expect(req.body.contentType).toBe('application/json; charset=utf-8');
    // A plain upload must carry no coding header at all, otherwise the service would try to unpack
    // bytes that were not packed.
    expect(req.body.headers).toEqual(gzipped ? { 'Content-Encoding': 'gzip' } : undefined);
    // Once unpacked where needed, the content is the same in every row: the coding changes how the
    // backup travels and not what it holds.
    expect((await gunzipped(req)).body).toMatchObject({ bytes: body });
  });

  it('follows the latest reply: one without the header stops the gzip', async () => {
    p.http.reply(listing('gzip'), listing(null)).json(200, { success: true });
    await api.getBooks();
    await api.getBooks();
    await api.uploadBackupBytes(build);
    // The first reply allowed gzip and the second did not mention it. The later one counts, so the
    // bytes go out as they are.
    expect(posts()[0].body).toMatchObject({ kind: 'bytes', bytes: body });
  });

  it('a 415 sends the same backup once more plain, and nothing is gzipped to that service again', async () => {
    p.http
      .reply(listing('gzip'))
      .reply(makeResponse(415, 'Unsupported Media Type', { 'Accept-Encoding': 'gzip' }))
      .json(200, { success: true, data: { id: 'bk1' } });
    await api.getBooks();
    // The 415 does not reach the caller. Its body is not JSON either, so the client has to act on
    // the status before trying to read it.
    await expect(api.uploadBackupBytes(build)).resolves.toEqual({ success: true, data: { id: 'bk1' } });
    const [first, second] = posts();
    expect(first.body).toMatchObject({ headers: { 'Content-Encoding': 'gzip' } });
    expect(second.body).toEqual({ kind: 'bytes', bytes: body, contentType: 'application/json; charset=utf-8' });
    // The 415 reply itself listed gzip, yet the refusal outweighs the header.
    expect(api.acceptsGzip()).toBe(false);

    // The service offers gzip again, but the upload after it stays plain: a refusal is remembered,
    // and later replies from the same address do not undo it.
    p.http.reply(listing('gzip')).json(200, { success: true });
    await api.getBooks();
    await api.uploadBackupBytes(build);
    expect(posts()[2].body).toMatchObject({ bytes: body });
    expect(posts()[2].body).not.toHaveProperty('headers');

    // Another service is asked afresh.
    await p.prefs.setString('api_base_url', 'http://other.test/api');
    // The refusal belongs to the address, so after a change of address the next header is believed
    // again.
    await AppConfig.init();
    p.http.reply(listing('gzip'));
    await api.getBooks();
    expect(api.acceptsGzip()).toBe(true);
  });

  it('a plain upload answered 415 is not sent again', async () => {
    p.http.reply(makeResponse(415, '{"success":false,"error":"不支持"}'));
    // No reply had offered gzip before this upload, so it was already plain and there is no other
    // form to try. The refusal is returned as the service's map.
    await expect(api.uploadBackupBytes(build)).resolves.toEqual({ success: false, error: '不支持' });
    expect(posts()).toHaveLength(1);
  });
});
