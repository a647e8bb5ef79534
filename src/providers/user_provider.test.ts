/*
 * Runs the account provider against a fake platform: each test scripts the service's replies by
 * route, starts a sign-in, refresh, logout, restore or sync, then reads the outcome from memory,
 * preferences, database rows, sent requests and log lines. The set-up before each test rebuilds
 * the fakes and the connected holders, and the service client's token is cleared on both sides
 * because it is shared by the whole module. Much of the file is about order: writes, replies and
 * pages are held open by promises, so that a logout, another sign-in or a second read can happen
 * at a chosen moment and the late result be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../database/db_helper';
import { Book } from '../models/book_model';
import { BookType, EventType, Record, RecordType } from '../models/record_model';
import { User } from '../models/user_model';
import { HttpError, makeResponse, type HttpRequest } from '../platform/http';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { installFakeSqlDatabases } from '../platform/sql_database.fake';
import { apiService } from '../services/api_service';
import { listedBackup } from '../services/cloud_backup_item.fake';
import { AppConfig } from '../utils/app_config';
import { BackupUtils } from './backup/backup_utils';
import { InvitationDialogManager } from './invitation_dialog_manager';
import { jsonDecode, jsonEncode, type JsonMap } from '../utils/json_codec';
import type { BookProvider } from './book_provider';
import { ContactProvider } from './contact_provider';
import { makeRecord } from './ledger_fixtures.fake';
import { makePageContext, type TestPageContext } from './page_context';
import type { RecordProvider } from './record_provider';
import { buildListHolders } from '../app_holders';
import { UserProvider } from './user_provider';
import { captureLog } from '../utils/log_capture.fake';

/**
 * A map goes out as a JSON body, an HttpError stands for a request that got no response, and a
 * function picks one of the two per request, as the e-mail test does to give each name its own id.
 */
type Reply = JsonMap | HttpError | ((req: HttpRequest) => JsonMap | HttpError);

/**
 * These are all assigned again before each test, so code that runs while the file loads, such as
 * the case tables, may touch them only inside functions.
 */
let p: FakePlatform;
/**
 * Looked up when a request arrives, not when a test starts, so a route can be changed between two
 * calls of the same test.
 */
let routes: Map<string, Reply>;
let users: UserProvider;
let books: BookProvider;
let records: RecordProvider;
let contacts: ContactProvider;
let ctx: TestPageContext;
let printed: string[];

/** Answers by "METHOD /path" (query left off); anything else is a refusal. */
function serve(key: string, reply: Reply): void {
  // A second call for the same key replaces the first; the tests that sign in twice by one path
  // depend on this.
  routes.set(key, reply);
}

/**
 * Counts from the start of the test, so requests made by an earlier sign-in are included. A test
 * interested in one step has to compare with a count taken before it.
 */
function requested(key: string): HttpRequest[] {
  return p.http.requests.filter((r) => `${r.method} ${pathOf(r.url)}` === key);
}

/** Moves the fake clock on in steps until `promise` settles (the client retries one second apart). */
async function settle<T>(promise: Promise<T>): Promise<T> {
  // Up to 30 steps of 1000 ms, so 30 s of fake time. The catch belongs to the promise that
  // finally() creates, which would otherwise be reported as unhandled on a rejection; the caller
  // still receives the rejection from the returned promise. If nothing settles within the 30
  // steps, the return goes on waiting and the test runs into its timeout.
  let done = false;
  void promise.finally(() => (done = true)).catch(() => {});
  for (let i = 0; i < 30 && !done; i++) await p.clock.advance(1000);
  return promise;
}

function pathOf(url: string): string {
  // '/api/promotion/inviter-info?invitationCode=INV001' becomes '/promotion/inviter-info'. The
  // prefix is cut only at the very start of the URL.
  return url.replace(/^\/api/, '').split('?')[0];
}

function bodyOf(req: HttpRequest): JsonMap {
  // A request without a text body throws here, so a test fails with a clear reason instead of
  // comparing against undefined.
  if (req.body?.kind !== 'text') throw new Error('no JSON body');
  return jsonDecode(req.body.text) as JsonMap;
}

/**
 * Also the number that must not appear whole in the log; its masked form there is 138****5678.
 */
const PHONE = '13812345678';
/**
 * `extra` lands inside `data`, next to user and token, which is where needBindPhone is expected.
 */
const signedIn = (user: JsonMap, token = 'tok-secret-1', extra: JsonMap = {}) => ({
  success: true,
  message: '登录成功',
  data: { user, token, ...extra },
});

/**
 * With `deleted` set the book is in the recycle bin but still part of the stored list.
 */
function book(id: string, userId: string, deleted = false): Book {
  return new Book({ id, userId, name: `礼簿${id}`, type: BookType.receive, eventType: EventType.happy, deleted });
}

function record(id: string, userId: string, bookId: string, deleted = false): Record {
  return new Record({
    id,
    type: RecordType.receive,
    name: '张三',
    amount: 200.0,
    relation: '朋友',
    address: '',
    date: '2025-03-01',
    reason: '',
    note: '',
    bookId,
    userId,
    deleted,
  });
}

/** Holds every write of a user's database row until the answered function is called. */
function holdRowWrites(): () => void {
  // The gate opens once and stays open: writes that come after the release go straight through.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Bound before the spy is put in place, so it keeps the real method. Looked up later it would be
  // the spy itself, and a released write would call itself again.
  const write = DBHelper.updateUser.bind(DBHelper);
  vi.spyOn(DBHelper, 'updateUser').mockImplementation(async (user) => {
    await held;
    return write(user);
  });
  return release;
}

/**
 * Writes the per-user keys directly, past the holders, so memory stays empty until something
 * loads. A list that is not given leaves its key absent, which is a different starting point from
 * a stored '[]'.
 */
async function storeFor(userId: string, data: { books?: Book[]; records?: Record[] }): Promise<void> {
  if (data.books) await p.prefs.setString(`books_${userId}`, jsonEncode(data.books.map((b) => b.toMap())));
  if (data.records) await p.prefs.setString(`records_${userId}`, jsonEncode(data.records.map((r) => r.toMap())));
}

beforeEach(async () => {
  // The fake platform comes first because the steps below work on its preferences and HTTP client.
  p = installFakePlatform();
  installFakeSqlDatabases();
  DBHelper.resetForTesting();
  await AppConfig.setApiBaseUrl();
  apiService.clearToken();
  InvitationDialogManager.setPresenter(null);
  routes = new Map();
  // Serves each request that has no one-off answer queued with p.http.reply.
  p.http.fallback = (req) => {
    const reply = routes.get(`${req.method} ${pathOf(req.url)}`);
    const out = typeof reply === 'function' ? reply(req) : reply;
    if (out instanceof HttpError) return out;
    // A refusal such as { success: false } is still a map and so goes out with status 200; only a
    // key without a route gives 404. Tests that need a 401 build the response themselves.
    return makeResponse(out ? 200 : 404, jsonEncode(out ?? { success: false, error: '接口不存在' }));
  };
  // A successful sign-in goes on to load data, so the three lists get empty answers by default. A
  // test about sign-in alone then starts from an account with nothing in the cloud.
  serve('GET /books', { success: true, data: [] });
  serve('GET /records', { success: true, data: [] });
  serve('GET /backups', { success: true, data: { backups: [] } });
  // The holders have to come from one build: the tests expect a sign-in or logout through `users`
  // to empty `books` and `records`, which separately made instances would not show.
  ({ records, books, users } = buildListHolders());
  // Made on its own and reachable for the provider through the page context, which is how logout
  // comes to empty it.
  contacts = new ContactProvider();
  ctx = makePageContext({ recordProvider: records, bookProvider: books, contactProvider: contacts, userProvider: users });
  printed = captureLog().lines;
});

afterEach(() => {
  // The spies sit on objects shared by the tests, such as DBHelper and BackupUtils, and would
  // otherwise carry over into the next test.
  vi.restoreAllMocks();
  apiService.clearToken();
});

// ---- sign-in routes ----

type RouteCase = {
  route: string;
  path: string;
  /**
   * A function, because the table is built while the file loads, before `users` and `ctx` exist.
   */
  run: () => Promise<unknown>;
  /**
   * The answer when the reply gives neither an error nor a message.
   */
  refusedPlain: string;
  /**
   * The answer when the reply gives a message but no error. '服务提示' is the text the test sends, so
   * a route that shows it passes the message on.
   */
  refusedMessage: string;
  /**
   * Put in front of the error text when the request itself fails.
   */
  failedPrefix: string;
};

const ROUTES: RouteCase[] = [
  {
    route: 'password',
    path: 'POST /auth/login/phone',
    // The one route in this table that does not pass on a bare message: both refusal texts are the
    // same fixed sentence.
    run: () => users.loginWithPhonePassword(ctx, PHONE, 'pw-123456'),
    refusedPlain: '登录失败，请检查手机号和密码',
    refusedMessage: '登录失败，请检查手机号和密码',
    failedPrefix: '登录失败：',
  },
  {
    route: 'sms',
    path: 'POST /auth/login/sms',
    run: () => users.loginWithSms(ctx, PHONE, '246810'),
    refusedPlain: '验证码登录失败',
    refusedMessage: '服务提示',
    failedPrefix: '验证码登录失败：',
  },
  {
    route: 'register',
    path: 'POST /auth/register/phone',
    // The last argument is the invitation code the user typed, which is not the code the new
    // account gets for inviting others.
    run: () => users.registerWithPhone(ctx, PHONE, 'pw-123456', '246810', 'INV001'),
    refusedPlain: '注册失败，请重试',
    refusedMessage: '服务提示',
    failedPrefix: '注册失败：',
  },
  {
    route: 'wechat',
    path: 'POST /wechat/login',
    // No phone is given, so the account may come back without one; binding a phone is a separate
    // step.
    run: () => users.wechatLogin(ctx, 'wx-auth-code-1', null),
    refusedPlain: '微信登录失败',
    refusedMessage: '服务提示',
    failedPrefix: '微信登录失败：',
  },
  {
    route: 'email',
    path: 'POST /auth/login',
    run: () => users.loginWithEmail(ctx, 'li@example.com', 'pw-123456'),
    refusedPlain: '登录失败，请检查邮箱和密码',
    refusedMessage: '服务提示',
    failedPrefix: '登录失败：',
  },
];

describe('sign-in replies', () => {
  it.each(ROUTES)('$route: success signs in, saves the token and notifies', async (c) => {
    // One reply serves all five routes; the openid matters to WeChat and is spare for the others.
    serve(c.path, signedIn({ id: 'u-1', phone: PHONE, username: '小李', openid: 'o-1' }));
    let notified = 0;
    users.addListener(() => notified++);
    expect(await c.run()).toBe(true);
    expect(users.currentUserId).toBe('u-1');
    expect(apiService.token).toBe('tok-secret-1');
    expect(p.prefs.getString('auth_token')).toBe('tok-secret-1');
    expect(users.isLoading).toBe(false);
    // A lower bound, so further notifications during the data load do not break the test.
    expect(notified).toBeGreaterThanOrEqual(2);
  });

  // The service's own error text takes precedence over the texts in the table, and a refused
  // sign-in must leave neither a user nor a token behind.
  it.each(ROUTES)('$route: a refusal answers its error text', async (c) => {
    serve(c.path, { success: false, error: '账号已冻结' });
    expect(await c.run()).toBe('账号已冻结');
    expect(users.currentUser).toBeNull();
    expect(p.prefs.containsKey('auth_token')).toBe(false);
  });

  it.each(ROUTES)('$route: a refusal with only a message', async (c) => {
    serve(c.path, { success: false, message: '服务提示' });
    expect(await c.run()).toBe(c.refusedMessage);
  });

  it.each(ROUTES)('$route: a refusal with neither', async (c) => {
    serve(c.path, { success: false });
    expect(await c.run()).toBe(c.refusedPlain);
    expect(users.isLoading).toBe(false);
  });

  it.each(ROUTES)('$route: a transport failure answers its prefix and the error', async (c) => {
    // Awaited without moving the fake clock, so this kind of failure has to be answered without a
    // timed retry. The 'connect' failures further down need settle(). The raw 'socket hang up'
    // text is replaced by a general network message.
    serve(c.path, new HttpError('reset', 'socket hang up'));
    expect(await c.run()).toBe(`${c.failedPrefix}Exception: 网络请求失败，请检查网络连接`);
    expect(users.isLoading).toBe(false);
  });

  // Success without a token cannot start a session. The reply has to be rejected before anything
  // is written, or the device would hold the new user's data beside the old user's token.
  it.each(ROUTES)('$route: a reply without a token fails and the previous session goes on', async (c) => {
    serve('POST /auth/login/phone', signedIn({ id: 'u-a', phone: PHONE }, 'tok-a'));
    expect(await users.loginWithPhonePassword(ctx, PHONE, 'pw-123456')).toBe(true);
    // For the password route this replaces the reply that has just signed u-a in; for the others
    // it is a separate path.
    serve(c.path, { success: true, data: { user: { id: 'u-b', phone: '13900000002', openid: 'o-b' } } });
    const failedText: { [route: string]: string } = {
      password: '登录失败，请重试',
      sms: '验证码登录失败，请重试',
      register: '注册失败，请重试',
      wechat: '微信登录失败',
      email: '登录失败，请重试',
    };
    expect(await c.run()).toBe(failedText[c.route]);
    expect(users.currentUserId).toBe('u-a');
    expect(apiService.token).toBe('tok-a');
    expect(p.prefs.getString('auth_token')).toBe('tok-a');
    // Shows that the token is checked before the database row is written, not after.
    expect(await DBHelper.getUser('u-b')).toBeNull();
    // Registration drops user_data before it asks, as it always has; the others keep it.
    if (c.route !== 'register') expect(JSON.parse(p.prefs.getString('user_data')!)).toMatchObject({ id: 'u-a' });
  });

  it('the password sign-in sends a device id and keeps the password out of every store and line', async () => {
    serve('POST /auth/login/phone', signedIn({ id: 'u-1', phone: PHONE, username: '小李' }));
    await users.loginWithPhonePassword(ctx, PHONE, 'pw-123456');
    const [req] = requested('POST /auth/login/phone');
    // The expected id can be computed after the call because the fake clock stands still unless a
    // test advances it.
    expect(bodyOf(req)).toEqual({ phone: PHONE, password: 'pw-123456', deviceId: `device_${p.clock.now()}` });
    // Read as a raw row, to see the stored column itself and not what the model makes of it.
    const row = await (await DBHelper.database).query('users', { where: 'id = ?', whereArgs: ['u-1'] });
    expect(row[0].password).toBeNull();
    // Joins the log with every preference value, so the password is looked for wherever it might
    // have been written. The token is searched for in the log alone, as the preferences are meant
    // to hold it.
    const everything = [...printed, ...p.prefs.getKeys().map((k) => String(p.prefs.get(k)))].join('\n');
    expect(everything).not.toContain('pw-123456');
    expect(printed.join('\n')).not.toContain('tok-secret-1');
    expect(printed.join('\n')).not.toContain(PHONE);
  });

  it('a password sign-in whose reply has no user part uses the phone as id', async () => {
    serve('POST /auth/login/phone', { success: true, data: { token: 'tok-secret-1' } });
    expect(await users.loginWithPhonePassword(ctx, PHONE, 'pw-123456')).toBe(true);
    expect(users.currentUser).toMatchObject({ id: PHONE, phone: PHONE, username: `用户${PHONE}` });
    expect(await DBHelper.getUser(PHONE)).not.toBeNull();
  });

  it('the local row keeps its nickname and avatar; referral figures come from the reply', async () => {
    // The row is there before the sign-in, as on a phone this account has used before.
    await DBHelper.updateUser(new User('u-1', PHONE, '旧名', { nickname: '阿李', avatar: '/documents/a.jpg' }));
    serve(
      'POST /auth/login/sms',
      signedIn({ id: 'u-1', username: '新名', nickname: '云端昵称', invitationCode: 'MY01', totalInvitees: 3, totalCashback: 5 }),
    );
    // The two sources are merged by field: '旧名' and '阿李' from the row beat '新名' and '云端昵称' from
    // the reply, while the invitation code and the figures 3 and 5 come from the reply. The openid
    // is in neither and stays null.
    await users.loginWithSms(ctx, PHONE, '246810');
    expect(users.currentUser).toMatchObject({
      username: '旧名',
      nickname: '阿李',
      avatar: '/documents/a.jpg',
      invitationCode: 'MY01',
      totalInvitees: 3,
      totalCashback: 5,
      openid: null,
    });
  });

  // Worked values: the text '4' becomes the number 4, '2.5' becomes 2.5, and totalCashback 7.5
  // wins over total_cashback 1. The id is taken from `_id`, as there is no `id`.
  it('referral figures spelled in snake case are read, the camel-case spelling winning where both are sent', async () => {
    serve(
      'POST /auth/login/sms',
      signedIn({
        _id: 'u-2',
        invitation_code: 'SN01',
        total_invitees: '4',
        valid_invitees: 2,
        totalCashback: 7.5,
        total_cashback: 1,
        available_cashback: '2.5',
        withdrawn_cashback: 5,
      }),
    );
    await users.loginWithSms(ctx, PHONE, '246810');
    expect(users.currentUser).toMatchObject({
      id: 'u-2',
      invitationCode: 'SN01',
      totalInvitees: 4,
      validInvitees: 2,
      totalCashback: 7.5,
      availableCashback: 2.5,
      withdrawnCashback: 5,
    });
    // Checks the saved row too, so the figures are not merely read into memory and lost at the
    // next start.
    expect((await DBHelper.getUser('u-2'))?.invitationCode).toBe('SN01');
  });

  it('the sign-in request carries no saved SMS code or password in its log lines', async () => {
    serve('POST /auth/login/sms', signedIn({ id: 'u-1' }));
    await users.loginWithSms(ctx, PHONE, '246810');
    expect(printed.join('\n')).not.toContain('246810');
    // The masked number shows that the sign-in did write to the log; without it the check above
    // would also pass on an empty log.
    expect(printed.join('\n')).toContain('138****5678');
  });
});

describe('WeChat sign-in', () => {
  it('a reply without a user part fails; the authorisation code is stored nowhere', async () => {
    // There is a token but nobody to attach it to. The authorisation code is the one value known
    // from the call, and it must not be used as an id, which the database look-up at the end
    // checks.
    serve('POST /wechat/login', { success: true, data: { token: 'tok-secret-1' } });
    expect(await users.wechatLogin(ctx, 'wx-auth-code-1', null)).toBe('微信登录失败');
    expect(users.currentUser).toBeNull();
    const stored = p.prefs
      .getKeys()
      .map((k) => `${k}=${String(p.prefs.get(k))}`)
      .join('\n');
    expect(stored).not.toContain('wx-auth-code-1');
    expect(printed.join('\n')).not.toContain('wx-auth-code-1');
    expect(await DBHelper.getUser('wx-auth-code-1')).toBeNull();
  });

  it('needBindPhone answers the map with the token; the user is already stored', async () => {
    serve(
      'POST /wechat/login',
      signedIn({ id: 'w-1', openid: 'o-abc', username: '微信用户' }, 'tok-secret-2', { needBindPhone: true }),
    );
    const result = await users.wechatLogin(ctx, 'wx-auth-code-1', null);
    // A map in place of `true` tells the caller that the sign-in worked but a phone has still to
    // be bound. The user is saved by then, so binding can find the user id.
    expect(result).toEqual({ success: true, needBindPhone: true, token: 'tok-secret-2' });
    expect(users.currentUser).toMatchObject({ id: 'w-1', openid: 'o-abc', phone: null });
    expect(p.prefs.getString('user_data')).toContain('"w-1"');
    expect(printed.join('\n')).not.toContain('tok-secret-2');
  });

  it('sends the code, the given phone and a null invitation code; the openid falls back to the id', async () => {
    // A numeric `_id` is turned into text: 77 gives the id '77', and with no openid in the reply
    // that becomes '77' as well.
    serve('POST /wechat/login', signedIn({ _id: 77 }));
    expect(await users.wechatLogin(ctx, 'wx-auth-code-1', PHONE)).toBe(true);
    // toEqual tells null from a missing key, so the invitation code must really be sent as null.
    expect(bodyOf(requested('POST /wechat/login')[0])).toEqual({ code: 'wx-auth-code-1', phone: PHONE, invitationCode: null });
    expect(users.currentUser).toMatchObject({ id: '77', openid: '77', phone: PHONE, username: '微信用户' });
  });
});

describe('registration and e-mail', () => {
  it('registration empties the holders and removes user_data even when refused', async () => {
    await storeFor('u-old', { books: [book('b1', 'u-old')] });
    // The holder has to be filled first and is checked to hold one book; otherwise finding it
    // empty after the registration would prove nothing.
    users.setCurrentUser(new User('u-old', PHONE, '旧'));
    await books.loadBooks({ forceRefresh: true, onlyLocal: true });
    expect(books.allBooks).toHaveLength(1);
    await p.prefs.setString('user_data', '{"id":"u-old","username":"旧"}');
    serve('POST /auth/register/phone', { success: false, error: '验证码错误' });
    // The refusal comes too late to save the memory and user_data, which are dropped before the
    // request. The old user's stored books are left alone, as the last check shows.
    expect(await users.registerWithPhone(ctx, PHONE, 'pw-123456', '000000')).toBe('验证码错误');
    expect(books.allBooks).toEqual([]);
    expect(p.prefs.containsKey('user_data')).toBe(false);
    expect(p.prefs.getString('books_u-old')).toContain('b1');
  });

  it('registration keeps the typed invitation code and writes user_data only', async () => {
    serve('POST /auth/register/phone', signedIn({ id: 'u-9', invitationCode: 'OWN9' }));
    // Two codes meet here: the typed 'INV001' becomes the inviter's code, the reply's 'OWN9' the
    // user's own. Mixing them up would credit the wrong account.
    expect(await users.registerWithPhone(ctx, PHONE, 'pw-123456', '246810', 'INV001')).toBe(true);
    expect(bodyOf(requested('POST /auth/register/phone')[0])).toMatchObject({
      invitationCode: 'INV001',
      username: `用户${PHONE}`,
    });
    expect(users.currentUser).toMatchObject({
      id: 'u-9',
      inviterCode: 'INV001',
      invitationCode: 'OWN9',
      username: `用户${PHONE}`,
    });
    // Unlike the other sign-in routes, registration writes no database row, so user_data is the
    // local copy a restart finds.
    expect(await DBHelper.getUser('u-9')).toBeNull();
    expect(p.prefs.getString('user_data')).toContain('"u-9"');
  });

  it('two e-mail accounts get their own ids, and the sign-in persists like the others', async () => {
    // The id and token are built from the name in the request, so two accounts sharing one id
    // would show up at once.
    serve('POST /auth/login', (req) => {
      const name = bodyOf(req).username as string;
      return signedIn({ id: `id-${name}`, username: name.split('@')[0] }, `tok-${name}`);
    });
    expect(await users.loginWithEmail(ctx, 'a@example.com', 'pw-123456')).toBe(true);
    expect(users.currentUser).toMatchObject({ id: 'id-a@example.com', email: 'a@example.com', username: 'a' });
    expect(p.prefs.getString('auth_token')).toBe('tok-a@example.com');
    expect(await DBHelper.getUser('id-a@example.com')).not.toBeNull();
    await users.logout(ctx);
    expect(await users.loginWithEmail(ctx, 'b@example.com', 'pw-123456')).toBe(true);
    expect(users.currentUserId).toBe('id-b@example.com');
    // A second provider on the same preferences and database plays the restarted app. Its request
    // to the service fails, so the id it ends up with must come from what the sign-in saved.
    const restarted = new UserProvider();
    serve('GET /auth/me', new HttpError('connect', 'offline'));
    await settle(restarted.loadUser());
    expect(restarted.currentUserId).toBe('id-b@example.com');
  });

  it('an e-mail reply without an id signs nobody in', async () => {
    // An e-mail address is not accepted as a replacement for the missing id, although the reply
    // counts as a success and has a token.
    serve('POST /auth/login', { success: true, data: { token: 't' } });
    expect(await users.loginWithEmail(ctx, 'a@example.com', 'pw-123456')).toBe('登录失败，请重试');
    expect(users.currentUser).toBeNull();
  });
});

describe('another account on the same phone', () => {
  it('a phone sign-in writes the token, drops the old user_data and writes the new one, in that order, beside the row', async () => {
    await p.prefs.setString('user_data', jsonEncode(new User('u-old', PHONE, '旧').toMap()));
    // Row writes are held for most of this test. That user_data appears all the same proves that
    // it does not wait for the row.
    const writeRow = holdRowWrites();
    const order: string[] = [];
    // Other keys are written during a sign-in too; leaving them out keeps the expected list to the
    // three steps that matter.
    const watched = (key: string) => key === 'auth_token' || key === 'user_data';
    const setString = p.prefs.setString.bind(p.prefs);
    vi.spyOn(p.prefs, 'setString').mockImplementation((key, value) => {
      if (watched(key)) order.push(`set ${key}`);
      return setString(key, value);
    });
    const remove = p.prefs.remove.bind(p.prefs);
    vi.spyOn(p.prefs, 'remove').mockImplementation((key) => {
      if (watched(key)) order.push(`remove ${key}`);
      return remove(key);
    });
    serve('POST /auth/login/phone', signedIn({ id: 'u-n', phone: PHONE }, 'tok-n'));
    const signingIn = users.loginWithPhonePassword(ctx, PHONE, 'pw-123456');
    // The '{}' covers the moment between the removal and the new write, when the key is absent:
    // the check then fails in the normal way and is tried again.
    await vi.waitFor(() => expect(JSON.parse(p.prefs.getString('user_data') ?? '{}')).toMatchObject({ id: 'u-n' }));
    // The token goes first and the old user is removed before the new one is written, so a stop
    // between two steps cannot leave the old user as the saved one after its removal.
    expect(order).toEqual(['set auth_token', 'remove user_data', 'set user_data']);
    writeRow();
    expect(await signingIn).toBe(true);
    expect((await DBHelper.getUser('u-n'))?.phone).toBe(PHONE);
    expect(p.prefs.getString('auth_token')).toBe('tok-n');
  });

  it.each([
    ['password', () => users.loginWithPhonePassword(ctx, PHONE, 'pw-123456'), 'POST /auth/login/phone'],
    ['sms', () => users.loginWithSms(ctx, PHONE, '246810'), 'POST /auth/login/sms'],
    ['wechat', () => users.wechatLogin(ctx, 'wx-code', null), 'POST /wechat/login'],
    ['email', () => users.loginWithEmail(ctx, 'b@example.com', 'pw-123456'), 'POST /auth/login'],
  ] as const)("%s: none of the first account's books or records stay in the holders", async (_name, run, path) => {
    await storeFor('u-a', { books: [book('a1', 'u-a')], records: [record('r1', 'u-a', 'a1')] });
    // The user is set without a sign-in, so both lists come from the stores filled above and not
    // from the service.
    users.setCurrentUser(new User('u-a', '13900000001', 'A'));
    await books.loadBooks({ forceRefresh: true, onlyLocal: true });
    await records.loadRecords({ forceRefresh: true, onlyLocal: true });
    expect(books.allBooks.map((b) => b.id)).toEqual(['a1']);
    serve(path, signedIn({ id: 'u-b', openid: 'o-b' }));
    expect(await run()).toBe(true);
    expect(users.currentUserId).toBe('u-b');
    // The service answers u-b with empty lists, so anything still here would have to be u-a's. The
    // last check shows that memory is emptied while u-a's stored books remain for the next
    // sign-in.
    expect(books.allBooks).toEqual([]);
    expect(records.allRecords).toEqual([]);
    expect(p.prefs.getString('books_u-a')).toContain('a1');
  });

  it('logout empties the holders and forgets token and user; the stores stay', async () => {
    serve('POST /auth/login/phone', signedIn({ id: 'u-a' }));
    // Stored before the sign-in, which therefore finds local data and fills the holder from it.
    await storeFor('u-a', { books: [book('a1', 'u-a')] });
    await users.loginWithPhonePassword(ctx, PHONE, 'pw-123456');
    expect(books.allBooks).toHaveLength(1);
    // The contacts are worked out from the records, so one record with a name is needed to have a
    // contact that logout can remove.
    await records.addRecord(makeRecord({ name: '王五' }), { context: ctx });
    await contacts.loadContacts({ context: ctx });
    expect(contacts.contacts).toHaveLength(1);
    await users.logout(ctx);
    expect(contacts.contacts).toEqual([]);
    expect(users.currentUser).toBeNull();
    expect(apiService.token).toBeNull();
    expect(p.prefs.containsKey('auth_token')).toBe(false);
    expect(p.prefs.containsKey('user_data')).toBe(false);
    expect(books.allBooks).toEqual([]);
    expect(p.prefs.getString('books_u-a')).toContain('a1');
    // The row outlives the logout, so the nickname and avatar kept in it can be used again when
    // this user comes back.
    expect(await DBHelper.getUser('u-a')).not.toBeNull();
  });

  it('logout tells the service with the old token, and does not wait for an answer that never comes', async () => {
    serve('POST /auth/login/phone', signedIn({ id: 'u-a' }));
    await users.loginWithPhonePassword(ctx, PHONE, 'pw-123456');
    // Kept now, because logout clears it and the check needs the old value.
    const token = apiService.token;
    // A one-off answer for the next request, here the logout call. It never resolves, so if logout
    // waited for it the test would time out.
    p.http.reply(() => new Promise<never>(() => {}));
    await users.logout(ctx);
    expect(users.currentUser).toBeNull();
    expect(p.prefs.containsKey('auth_token')).toBe(false);
    const sent = requested('POST /auth/logout');
    expect(sent).toHaveLength(1);
    // The request must pick up the token before it is cleared; without it the service could not
    // tell which session to end.
    expect(sent[0].headers?.Authorization).toBe(`Bearer ${token}`);
  });

  /** Holds the next request until `release`; `reached` settles once the request is made. */
  function holdNextReply(reply: JsonMap, status = 200): { reached: Promise<void>; release: () => void } {
    let release!: () => void;
    let arrived!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const reached = new Promise<void>((r) => (arrived = r));
    // Used up by a single request. What follows goes to the routes again, so another account can
    // sign in while this reply is still held.
    p.http.reply(async () => {
      arrived();
      await gate;
      return makeResponse(status, jsonEncode(reply));
    });
    return { reached, release };
  }

  it.each([
    [
      'a refresh waiting for the server',
      async () => {
        // The reply is a full success for u-a, the case in which a late refresh would have
        // something to write back.
        const { reached, release } = holdNextReply({ success: true, data: { user: { id: 'u-a', phone: PHONE } } });
        const pending = users.refreshUser();
        await reached;
        return { pending, release };
      },
    ],
    [
      'a profile save waiting for the database',
      async () => {
        let release!: () => void;
        const gate = new Promise<void>((r) => (release = r));
        // Taken before the spy, so that the held write still reaches the database once it is let
        // go.
        const write = DBHelper.updateUser.bind(DBHelper);
        let arrived!: () => void;
        const reached = new Promise<void>((r) => (arrived = r));
        // Holds the first write and no later one.
        vi.spyOn(DBHelper, 'updateUser').mockImplementationOnce(async (u) => {
          arrived();
          await gate;
          return write(u);
        });
        // The empty then() drops the result, so both cases hand back the same kind of promise.
        const pending = users.updateUser(new User('u-a', PHONE, '新名字')).then(() => {});
        await reached;
        return { pending, release };
      },
    ],
  ] as const)('a logout during %s leaves nobody signed in, now or at the next start', async (_name, start) => {
    serve('POST /auth/login/phone', signedIn({ id: 'u-a', phone: PHONE }));
    await users.loginWithPhonePassword(ctx, PHONE, 'pw-123456');
    const { pending, release } = await start();
    await users.logout(ctx);
    // Let go only after the logout has finished. The waiting work now completes for a user who has
    // left, and writing its result would bring back user_data and sign that user in at the next
    // start.
    release();
    await settle(pending);
    expect(users.currentUser).toBeNull();
    expect(apiService.token).toBeNull();
    expect(p.prefs.containsKey('user_data')).toBe(false);
    expect(p.prefs.containsKey('auth_token')).toBe(false);
  });

  it('a sign-in during a refresh keeps the new account', async () => {
    serve('POST /auth/login/phone', signedIn({ id: 'u-a', phone: PHONE }));
    await users.loginWithPhonePassword(ctx, PHONE, 'pw-123456');
    // Holds the refresh for u-a while the account changes; the nickname gives the late reply
    // something new to apply.
    const { reached, release } = holdNextReply({ success: true, data: { user: { id: 'u-a', phone: PHONE, nickname: 'A' } } });
    const refresh = users.refreshUser();
    await reached;
    await users.logout(ctx);
    serve('POST /auth/login/phone', signedIn({ id: 'u-b', phone: '13900000002' }, 'tok-b'));
    await users.loginWithPhonePassword(ctx, '13900000002', 'pw-654321');
    // By now u-b is signed in, so a check for 'somebody is signed in' would let u-a's late reply
    // through. The provider has to notice that it is a different session.
    release();
    await settle(refresh);
    expect(users.currentUserId).toBe('u-b');
    expect(JSON.parse(p.prefs.getString('user_data')!)).toMatchObject({ id: 'u-b' });
    expect(apiService.token).toBe('tok-b');
  });

  const EXPIRED = { success: false, error: '登录已过期，请重新登录' };

  it('a 401 of the signed-in session signs the device out once, keeping what it holds of the user', async () => {
    serve('POST /auth/login/phone', signedIn({ id: 'u-a', phone: PHONE }, 'tok-a'));
    await storeFor('u-a', { books: [book('a1', 'u-a')], records: [record('r1', 'u-a', 'a1')] });
    await users.loginWithPhonePassword(ctx, PHONE, 'pw-123456');
    // Changes still waiting to be sent. They must survive the forced sign-out letter for letter,
    // or edits made on this device would be lost.
    const queue = '[{"kind":"record","op":"update","id":"r1","seq":1}]';
    await p.prefs.setString('cloud_queue_u-a', queue);
    let notified = 0;
    users.addListener(() => notified++);
    // Two requests in flight when the service ends the session.
    for (let i = 0; i < 2; i++) p.http.reply(() => makeResponse(401, jsonEncode(EXPIRED)));
    // Both calls carry the same token, so the second 401 reports a session that the first has
    // already ended.
    await Promise.all([settle(apiService.getBooks()), settle(apiService.getCurrentUser())]);
    expect(users.currentUser).toBeNull();
    expect(apiService.token).toBeNull();
    expect(p.prefs.containsKey('auth_token')).toBe(false);
    expect(p.prefs.containsKey('user_data')).toBe(false);
    expect(notified).toBeGreaterThan(0);
    // Reading the notice also clears it: the first call gives true, the second false, so the user
    // is told once even after two 401s.
    expect([users.takeExpiredNotice(), users.takeExpiredNotice()]).toEqual([true, false]);
    expect(p.prefs.getString('books_u-a')).toContain('a1');
    expect(p.prefs.getString('records_u-a')).toContain('r1');
    expect(p.prefs.getString('cloud_queue_u-a')).toBe(queue);
    expect(await DBHelper.getUser('u-a')).not.toBeNull();
    // The service has ended that session already.
    expect(requested('POST /auth/logout')).toEqual([]);
  });

  it("a 401 sent with an earlier session's token leaves the account signed in since alone", async () => {
    serve('POST /auth/login/phone', signedIn({ id: 'u-a', phone: PHONE }, 'tok-a'));
    await users.loginWithPhonePassword(ctx, PHONE, 'pw-123456');
    const { reached, release } = holdNextReply(EXPIRED, 401);
    // Sent while u-a is signed in, so the request carries tok-a; its 401 says nothing about tok-b.
    const late = apiService.getBooks();
    await reached;
    await users.logout(ctx);
    serve('POST /auth/login/phone', signedIn({ id: 'u-b', phone: '13900000002' }, 'tok-b'));
    await users.loginWithPhonePassword(ctx, '13900000002', 'pw-654321');
    // The 401 arrives when tok-b is in use. Acting on the status alone would sign u-b out.
    release();
    await settle(late);
    expect(users.currentUserId).toBe('u-b');
    expect(apiService.token).toBe('tok-b');
    expect(users.takeExpiredNotice()).toBe(false);
  });

  it('a start with a token the service has ended lands signed out, the user told and the stores kept', async () => {
    await p.prefs.setString('user_data', jsonEncode(new User('u-a', PHONE, 'A').toMap()));
    // Both keys are present, so the start restores a full session before the service turns it
    // down.
    await p.prefs.setString('auth_token', 'tok-ended');
    await storeFor('u-a', { records: [record('r1', 'u-a', 'a1')] });
    const fresh = new UserProvider();
    // Has to come before init(), whose own request brings the 401; a provider that began to watch
    // later would miss it.
    fresh.watchSession();
    p.http.reply(() => makeResponse(401, jsonEncode(EXPIRED)));
    await settle(fresh.init());
    expect(fresh.currentUser).toBeNull();
    expect(apiService.token).toBeNull();
    expect(p.prefs.containsKey('user_data')).toBe(false);
    expect(p.prefs.containsKey('auth_token')).toBe(false);
    expect(fresh.takeExpiredNotice()).toBe(true);
    expect(p.prefs.getString('records_u-a')).toContain('r1');
  });

  it('a wrong password typed while signed in is no ended session', async () => {
    serve('POST /auth/login/phone', signedIn({ id: 'u-a', phone: PHONE }, 'tok-a'));
    await users.loginWithPhonePassword(ctx, PHONE, 'pw-123456');
    // Takes precedence over the route for the same path, but for one request. The status is the
    // same 401 as for an ended session, so the status by itself must not trigger the sign-out.
    p.http.reply(() => makeResponse(401, jsonEncode({ success: false, error: '手机号或密码错误' })));
    expect(await users.loginWithPhonePassword(ctx, PHONE, 'wrong-1')).toBe('手机号或密码错误');
    expect(users.currentUserId).toBe('u-a');
    expect(apiService.token).toBe('tok-a');
    expect(users.takeExpiredNotice()).toBe(false);
  });
});

// ---- start-up restore ----

describe('loadUser', () => {
  // Without a saved user neither key is written, and without a server reply the request fails as
  // it does offline. settle() is needed for that second case, because the client waits between its
  // retries.
  async function startWith(saved: User | null, server: Reply | null): Promise<UserProvider> {
    if (saved) {
      await p.prefs.setString('user_data', jsonEncode(saved.toMap()));
      await p.prefs.setString('auth_token', 'tok-saved');
    }
    serve('GET /auth/me', server ?? new HttpError('connect', 'offline'));
    const fresh = new UserProvider();
    await settle(fresh.init());
    return fresh;
  }

  // The columns are the local user's options, the fields the server adds or overrides, and what
  // the merged user must show. Nickname and avatar favour the local value unless it is empty;
  // fields that only the server knows are taken over.
  it.each([
    ['a local nickname wins', { nickname: '本地昵称' }, { nickname: '云端昵称' }, { nickname: '本地昵称' }],
    ['an empty local nickname takes the server one', { nickname: '' }, { nickname: '云端昵称' }, { nickname: '云端昵称' }],
    [
      'a local avatar path survives a server URL',
      { avatar: '/documents/me.jpg' },
      { avatar: 'https://cdn/x.png' },
      { avatar: '/documents/me.jpg' },
    ],
    ['no local avatar takes the server one', {}, { avatar: 'https://cdn/x.png' }, { avatar: 'https://cdn/x.png' }],
    ['a server copy without id keeps the local id', {}, { id: null, username: 'srv' }, { id: 'u-1' }],
    ['server-only fields arrive', {}, { is_admin: true, invitationCode: 'MY01' }, { isAdmin: true, invitationCode: 'MY01' }],
  ] as const)('%s', async (_name, local, server, expected) => {
    const saved = new User('u-1', PHONE, '本地名', local);
    // The case's own fields are spread last and so replace the defaults: `id: null` in one case
    // removes the 'u-1' that the reply would otherwise have.
    const fresh = await startWith(saved, {
      success: true,
      data: { user: { id: 'u-1', username: 'srv', phone: PHONE, ...server } },
    });
    expect(fresh.currentUser).toMatchObject(expected);
    // The saved token has to be restored before the request is made, or the service would not know
    // the user.
    expect(requested('GET /auth/me')[0].headers?.Authorization).toBe('Bearer tok-saved');
    expect(JSON.parse(p.prefs.getString('user_data')!)).toMatchObject({ id: 'u-1' });
  });

  it('without network the SQLite row wins over user_data', async () => {
    // The row and user_data get different names, so the result shows which of them was read.
    await DBHelper.updateUser(new User('u-1', PHONE, '库里的名字'));
    const fresh = await startWith(new User('u-1', PHONE, '偏好里的名字'), null);
    expect(fresh.currentUser?.username).toBe('库里的名字');
    expect(apiService.token).toBe('tok-saved');
    expect(printed.join('\n')).not.toContain('tok-saved');
  });

  it('neither key and no network: nobody', async () => {
    const fresh = await startWith(null, null);
    expect(fresh.currentUser).toBeNull();
    expect(fresh.isLoading).toBe(false);
  });

  it('a refusal leaves the local account untouched', async () => {
    // The refusal is sent with status 200, so it does not count as an ended session. Compare the
    // 401 at start-up above, which does sign the device out.
    const fresh = await startWith(new User('u-1', PHONE, '本地名'), { success: false, error: '未登录' });
    expect(fresh.currentUser?.username).toBe('本地名');
  });

  it('updateAvatar without a user does nothing; with one it changes memory only', async () => {
    await users.updateAvatar('/documents/x.jpg');
    expect(users.currentUser).toBeNull();
    users.setCurrentUser(new User('u-1', PHONE, 'A'));
    await users.updateAvatar('/documents/x.jpg');
    expect(users.currentUser?.avatar).toBe('/documents/x.jpg');
    // Nothing is saved here, so a caller that wants the avatar to last has to store the user as
    // well.
    expect(p.prefs.containsKey('user_data')).toBe(false);
  });
});

// ---- the data after a sign-in ----

describe('syncUserData', () => {
  beforeEach(() => {
    // The sync reads the stores under this id, so the keys in these tests end in u-1.
    users.setCurrentUser(new User('u-1', PHONE, 'A'));
  });

  it('a stored soft-deleted record alone counts as local data: no backup, no cloud-priority load', async () => {
    // If a deleted record did not count, a device whose records had all been deleted would look
    // new, and a restore could bring them back.
    await storeFor('u-1', { records: [record('r1', 'u-1', 'b1', true)] });
    // Without a mocked result the spy lets calls through to the real method; it is there to count
    // them.
    const list = vi.spyOn(BackupUtils, 'getCloudBackups');
    await users.syncUserData(ctx);
    expect(list).not.toHaveBeenCalled();
    expect(records.allRecords.map((r) => r.id)).toEqual(['r1']);
    expect(printed).toContain('✓ 本地有数据！只用本地，不从云端恢复');
  });

  it('a stored book in the recycle bin counts too', async () => {
    await storeFor('u-1', { books: [book('b1', 'u-1', true)] });
    const list = vi.spyOn(BackupUtils, 'getCloudBackups');
    await users.syncUserData(ctx);
    expect(list).not.toHaveBeenCalled();
  });

  // `empty` says whether the text counts as no data. '' does, as does an empty list with spaces
  // inside or around it. '  ' and '[] x' are not valid JSON, so they count as data that cannot be
  // read.
  it.each([
    ['a store that does not read', '{not json', false],
    ['an empty list', '[]', true],
    ['an empty list with spaces around', ' [ \n ] ', true],
    ['spaces only', '  ', false],
    ['an empty list and more', '[] x', false],
    ['the empty text', '', true],
  ])('%s', async (_name, text, empty) => {
    await p.prefs.setString('records_u-1', text);
    const list = vi.spyOn(BackupUtils, 'getCloudBackups').mockResolvedValue([]);
    await users.syncUserData(ctx);
    // Text that does not read is kept away from any restore; an empty list is no data.
    expect(list).toHaveBeenCalledTimes(empty ? 1 : 0);
  });

  it('with nothing stored the newest backup is restored and the cloud load skipped', async () => {
    vi.spyOn(BackupUtils, 'getCloudBackups').mockResolvedValue([
      listedBackup('bk-9', { backupDate: '2025-01-01T00:00:00.000Z' }),
    ]);
    const restore = vi.spyOn(BackupUtils, 'restoreFromCloud').mockResolvedValue(true);
    // Compared with the count before the sync, so the check is about this call alone and no load
    // of the cloud's books can slip by.
    const booksBefore = requested('GET /books').length;
    await users.syncUserData(ctx);
    expect(restore).toHaveBeenCalledWith('bk-9', ctx);
    expect(requested('GET /books').length).toBe(booksBefore);
    expect(printed).toContain('云备份恢复成功！');
  });

  // The last of three choices: local data first, then a backup, then the cloud's lists.
  it('with nothing stored and no backup the cloud is loaded', async () => {
    vi.spyOn(BackupUtils, 'getCloudBackups').mockResolvedValue([]);
    const restore = vi.spyOn(BackupUtils, 'restoreFromCloud');
    serve('GET /books', { success: true, data: [book('c1', 'u-1').toMap()] });
    await users.syncUserData(ctx);
    expect(restore).not.toHaveBeenCalled();
    expect(books.allBooks.map((b) => b.id)).toEqual(['c1']);
    expect(printed.some((l) => l.startsWith('从云端API加载成功！礼簿: 1'))).toBe(true);
  });

  it('the records are read while the backups are listed, once, and stored when no backup is restored', async () => {
    // As long as this is held the sync cannot know whether there is a backup, which is the moment
    // the test wants to look at.
    let listed!: () => void;
    const backupsHeld = new Promise<void>((resolve) => (listed = resolve));
    vi.spyOn(BackupUtils, 'getCloudBackups').mockImplementation(async () => {
      await backupsHeld;
      return [];
    });
    serve('GET /records', {
      success: true,
      data: { records: [record('r1', 'u-1', 'b1').toMap()], pagination: { hasMore: false } },
    });
    const syncing = users.syncUserData(ctx);
    await vi.waitFor(() => expect(requested('GET /records')).toHaveLength(1));
    // The records may be asked for early but not stored early: a backup could still turn up and
    // take their place.
    expect(p.prefs.containsKey('records_u-1')).toBe(false);
    listed();
    await syncing;
    // Still one request: the sync uses the read it began, and does not ask again once the backup
    // list is known to be empty.
    expect(requested('GET /records')).toHaveLength(1);
    expect(records.allRecords.map((r) => r.id)).toEqual(['r1']);
    expect(p.prefs.getString('records_u-1')).toContain('"r1"');
  });

  it("a restored backup wins over the records read meanwhile: none of the cloud's are stored", async () => {
    vi.spyOn(BackupUtils, 'getCloudBackups').mockResolvedValue([listedBackup('bk-9')]);
    vi.spyOn(BackupUtils, 'restoreFromCloud').mockResolvedValue(true);
    serve('GET /records', { success: true, data: [record('r1', 'u-1', 'b1').toMap()] });
    await users.syncUserData(ctx);
    // A late write of r1 would mix the cloud's records into what the backup has restored, so the
    // read is dropped without a trace in memory or store.
    expect(records.allRecords).toEqual([]);
    expect(p.prefs.containsKey('records_u-1')).toBe(false);
  });

  it('a sign-in on a new device asks for the records, the books and the backups while it stores the user, and takes those reads', async () => {
    // Keeps the sign-in at the point where it stores the user, so requests seen meanwhile must
    // have been made alongside that step.
    const stored = holdRowWrites();
    const written: string[] = [];
    // The lists are saved through setValues, several keys in one call, so this is the method to
    // watch and not setString.
    const setValues = p.prefs.setValues.bind(p.prefs);
    vi.spyOn(p.prefs, 'setValues').mockImplementation((changes) => {
      // Records the list keys in the order they are written and leaves the rest out.
      written.push(...changes.map(([key]) => key).filter((key) => /^(records|books)_/.test(key)));
      return setValues(changes);
    });
    serve('POST /auth/login/phone', signedIn({ id: 'u-n', phone: PHONE }, 'tok-n'));
    serve('GET /books', { success: true, data: [book('b1', 'u-n').toMap()] });
    serve('GET /records', {
      success: true,
      data: { records: [record('r1', 'u-n', 'b1').toMap()], pagination: { hasMore: false } },
    });
    // The records' page comes last, after the books have long been read.
    let sendPage!: () => void;
    const pageHeld = new Promise<void>((resolve) => (sendPage = resolve));
    // Wraps the route handler from the set-up, so the records' page waits and the other requests
    // are answered as before.
    const answer = p.http.fallback;
    p.http.fallback = async (req) => {
      if (pathOf(req.url) === '/records') await pageHeld;
      return typeof answer === 'function' ? answer(req) : answer;
    };
    const reads = ['GET /records', 'GET /books', 'GET /backups'];
    const signingIn = users.loginWithPhonePassword(ctx, PHONE, 'pw-123456');
    // All three reads have gone out although no row write has finished, so none of them waits for
    // the user to be stored.
    await vi.waitFor(() => reads.forEach((read) => expect(requested(read)).toHaveLength(1)));
    stored();
    await vi.waitFor(() => expect(p.prefs.containsKey('user_data')).toBe(true));
    // Real milliseconds, not the fake clock: time for the books, which have been answered, to be
    // stored too early if nothing held them back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(written).toEqual([]);
    sendPage();
    expect(await signingIn).toBe(true);
    // The counts are still one each, so the load after the sign-in took over the reads already
    // under way.
    reads.forEach((read) => expect(requested(read)).toHaveLength(1));
    // The records are stored first, then the books, counted from them.
    expect(written).toEqual(['records_u-n', 'books_u-n']);
    expect(p.prefs.getString('records_u-n')).toContain('"r1"');
    expect(jsonDecode(p.prefs.getString('books_u-n')!)).toMatchObject([{ id: 'b1' }]);
    // The count of 1 comes from r1, whose bookId is b1. Had the books been stored before the
    // records there would have been nothing to count.
    expect(books.allBooks.map((b) => [b.id, b.recordCount])).toEqual([['b1', 1]]);
  });

  // The same early reads as above, but now a backup is found: the books must be thrown away, in
  // memory and in the store.
  it('a sign-in whose backup is restored stores none of the books read meanwhile', async () => {
    vi.spyOn(BackupUtils, 'getCloudBackups').mockResolvedValue([listedBackup('bk-9')]);
    vi.spyOn(BackupUtils, 'restoreFromCloud').mockResolvedValue(true);
    serve('POST /auth/login/phone', signedIn({ id: 'u-n', phone: PHONE }, 'tok-n'));
    serve('GET /books', { success: true, data: [book('b1', 'u-n').toMap()] });
    expect(await users.loginWithPhonePassword(ctx, PHONE, 'pw-123456')).toBe(true);
    expect(BackupUtils.restoreFromCloud).toHaveBeenCalledWith('bk-9', ctx);
    expect(books.allBooks).toEqual([]);
    expect(p.prefs.containsKey('books_u-n')).toBe(false);
  });

  it('a restore that answers false falls through to the cloud load', async () => {
    vi.spyOn(BackupUtils, 'getCloudBackups').mockResolvedValue([listedBackup('bk-9')]);
    // False means that nothing was restored, so the account would stay empty if the sync stopped
    // here.
    vi.spyOn(BackupUtils, 'restoreFromCloud').mockResolvedValue(false);
    serve('GET /books', { success: true, data: [book('c1', 'u-1').toMap()] });
    await users.syncUserData(ctx);
    expect(books.allBooks.map((b) => b.id)).toEqual(['c1']);
  });

  it('a page that has gone away is not synced', async () => {
    // The restore is handed this page context, so the check has to come before the backups are
    // listed.
    ctx.mounted = false;
    const list = vi.spyOn(BackupUtils, 'getCloudBackups');
    await users.syncUserData(ctx);
    expect(list).not.toHaveBeenCalled();
    expect(printed).toContain('Context 已卸载，跳过数据同步');
  });
});

// ---- phone binding, codes, invitation ----

describe('binding and codes', () => {
  it('bindPhoneWithCode without a user id sends nothing', async () => {
    // Nobody is signed in at this point. The answer is given before a request is made and before
    // loading is switched on for good, so the caller is not left with a busy page.
    expect(await users.bindPhoneWithCode('246810', PHONE)).toBe('用户信息不完整，请重新登录');
    expect(requested('POST /wechat/bind-phone')).toHaveLength(0);
    expect(users.isLoading).toBe(false);
  });

  it('bindPhoneWithCode stores the phone and a new token', async () => {
    users.setCurrentUser(new User('w-1', null, '微信用户', { openid: 'o-1' }));
    serve('POST /wechat/bind-phone', { success: true, data: { token: 'tok-new' } });
    expect(await users.bindPhoneWithCode('246810', PHONE, { invitationCode: '' })).toBe(true);
    // The empty invitation code is left out of the body altogether and not sent as ''.
    expect(bodyOf(requested('POST /wechat/bind-phone')[0])).toEqual({ openid: '', phone: PHONE, code: '246810', userId: 'w-1' });
    expect(users.currentUser?.phone).toBe(PHONE);
    expect((await DBHelper.getUser('w-1'))?.phone).toBe(PHONE);
    // Binding can change the token. The new one must replace the saved one, or the next start
    // would use the old.
    expect(p.prefs.getString('auth_token')).toBe('tok-new');
  });

  // The order of precedence is error, then message, then a fixed text; success gives true.
  it.each([
    [{ success: true }, true],
    [{ success: false, error: '太频繁' }, '太频繁'],
    [{ success: false, message: '稍后再试' }, '稍后再试'],
    [{ success: false }, '发送验证码失败'],
  ] as const)('sendVerificationCode %j', async (reply, answer) => {
    serve('POST /auth/send-code', reply);
    expect(await users.sendVerificationCode(PHONE)).toBe(answer);
  });
});

describe('checkAndShowInvitationDialog', () => {
  beforeEach(async () => {
    users.setCurrentUser(new User('u-1', PHONE, 'A'));
    await p.prefs.setString('pellimor_invitation_code', 'INV001');
    // One hour old (3,600,000 ms), well inside the 24 h limit, and saved as text. The tests below
    // change one condition at a time from this valid state.
    await p.prefs.setString('pellimor_invitation_code_time', String(p.clock.now() - 3_600_000));
  });

  // `success` says that the look-up worked and `valid` that the code is good; the two are
  // separate, and a later test sends the first without the second.
  const valid = {
    success: true,
    valid: true,
    data: { inviterNickname: '老王', inviterPhone: '139****0000', inviterAvatar: null },
  };

  it('accepting binds the code, reloads the user and clears the saved code', async () => {
    serve('GET /promotion/inviter-info', valid);
    serve('POST /promotion/bind', { success: true });
    // The reply to the reload after binding. The inviter's code checked below comes from here, as
    // the answer to the binding itself has none.
    serve('GET /auth/me', { success: true, data: { user: { id: 'u-1', username: 'A', inviterCode: 'INV001' } } });
    // Plays the dialog: it runs the accept step as a tap would, waits for it, and then reports
    // that the code was accepted.
    const presenter = vi.fn(async (o: { onAccept: (code: string) => Promise<void> }) => {
      await o.onAccept('INV001');
      return true;
    });
    InvitationDialogManager.setPresenter(presenter);
    expect(await users.checkAndShowInvitationDialog(ctx)).toBe(true);
    expect(presenter).toHaveBeenCalledWith(
      expect.objectContaining({ inviterNickname: '老王', inviterPhone: '139****0000', invitationCode: 'INV001' }),
    );
    expect(requested('GET /promotion/inviter-info')[0].url).toContain('invitationCode=INV001');
    expect(bodyOf(requested('POST /promotion/bind')[0])).toEqual({ code: 'INV001' });
    expect(users.currentUser?.inviterCode).toBe('INV001');
    expect(p.prefs.containsKey('pellimor_invitation_code')).toBe(false);
  });

  it('a failed binding makes the accept step fail, so the dialog can report it', async () => {
    serve('GET /promotion/inviter-info', valid);
    serve('POST /promotion/bind', { success: false, error: '不能绑定自己' });
    let failure: unknown = null;
    InvitationDialogManager.setPresenter(async (o) => {
      // The dialog sees the failure as a rejected promise. Catching it here keeps the presenter
      // running, as a dialog that shows an error and stays open would; its null then counts as not
      // accepted.
      await o.onAccept('INV001').catch((e: unknown) => (failure = e));
      return null;
    });
    expect(await users.checkAndShowInvitationDialog(ctx)).toBe(false);
    expect(failure).toBeInstanceOf(Error);
  });

  it('defaults the nickname and phone', async () => {
    // An empty `data` is still a valid code, so the dialog is shown with default texts and not
    // skipped.
    serve('GET /promotion/inviter-info', { success: true, valid: true, data: {} });
    const presenter = vi.fn(async () => false);
    InvitationDialogManager.setPresenter(presenter);
    await users.checkAndShowInvitationDialog(ctx);
    expect(presenter).toHaveBeenCalledWith(
      expect.objectContaining({ inviterNickname: '神秘好友', inviterPhone: '', inviterAvatar: null }),
    );
  });

  // The service has answered that the code is no good, so keeping it would mean asking again at
  // each sign-in.
  it('a code the service does not confirm is cleared without a dialog', async () => {
    serve('GET /promotion/inviter-info', { success: true, valid: false });
    const presenter = vi.fn(async () => true);
    InvitationDialogManager.setPresenter(presenter);
    expect(await users.checkAndShowInvitationDialog(ctx)).toBe(false);
    expect(presenter).not.toHaveBeenCalled();
    expect(p.prefs.containsKey('pellimor_invitation_code')).toBe(false);
  });

  it('a failed look-up keeps the code for a later sign-in', async () => {
    // No answer is not the same as a 'no': the code may be good, so it is kept and can be tried
    // again. settle() carries the call through the client's timed retries.
    serve('GET /promotion/inviter-info', new HttpError('connect', 'offline'));
    expect(await settle(users.checkAndShowInvitationDialog(ctx))).toBe(false);
    expect(p.prefs.getString('pellimor_invitation_code')).toBe('INV001');
  });

  // Each case breaks one condition of the valid state set up above.
  it.each([
    ['nobody is signed in', async () => users.setCurrentUser(null)],
    ['the dialog was declined before', async () => p.prefs.setBool('invitation_dialog_shown', true)],
    [
      'the code is older than 24 h',
      async () => p.prefs.setString('pellimor_invitation_code_time', String(p.clock.now() - 86_400_000)),
    ],
  ])('skips when %s', async (_name, arrange) => {
    await arrange();
    expect(await users.checkAndShowInvitationDialog(ctx)).toBe(false);
    // All three reasons are found on the device, so the service must not be asked at all.
    expect(requested('GET /promotion/inviter-info')).toHaveLength(0);
  });
});
