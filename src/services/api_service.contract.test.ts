// The client against the stand-in service over real HTTP on a loopback port.

import { serve, type ServerType } from '@hono/node-server';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installClock, systemClock } from '../platform/clock';
import { installFiles } from '../platform/files';
import { FakeFiles } from '../platform/files.fake';
import { installHttp } from '../platform/http';
import { FetchHttpClient } from '../platform/http.web';
import { installPreferences } from '../platform/preferences';
import { FakePreferences } from '../platform/preferences.fake';
import { AppConfig } from '../utils/app_config';
import { jsonDecode, type JsonMap } from '../utils/json_codec';
import { createApp } from '../../server/app';
import { loadSettings } from '../../server/settings';
import { Book } from '../models/book_model';
import { BookType, EventType, Record, RecordType } from '../models/record_model';
import { ApiService, isRefusedForGood } from './api_service';
import { gzipBytes } from '../platform/background_encoder';

/**
 * Handed to the service below as ADMIN_PHONES, so the account registered with this number reads
 * back with `isAdmin: true`. The adminGet calls further down rest on that.
 */
const ADMIN_PHONE = '13900000001';
const USER_PHONE = '13700000002';
const PASSWORD = 'secret-123';
/**
 * 2 MiB, or 2,097,152 bytes per user: small enough for the last test to fill with a single upload.
 */
const QUOTA_BYTES = 2 * 1024 * 1024;

/**
 * Filled in by beforeAll and read by afterAll, which has to cope with a setup that stopped halfway
 * and left some of them unset.
 */
let server: ServerType;
let closeStore: () => void;
let dataDir: string;
let origin: string;

// The order matters: the server must be listening before its origin is known, and the origin must
// be in the preferences before AppConfig.init reads them.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'pellimor-contract-'));
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DEV_MODE: '1',
    ADMIN_PHONES: ADMIN_PHONE,
    USER_QUOTA_BYTES: String(QUOTA_BYTES),
  });
  const { app, close } = createApp(settings, { log: () => {} });
  closeStore = close;
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The number
  // exists only once the server listens, hence the wait for the callback.
  const port = await new Promise<number>((resolve) => {
    server = serve({ fetch: app.fetch, hostname: settings.host, port: 0 }, (info: AddressInfo) => resolve(info.port));
  });
  origin = `http://127.0.0.1:${port}`;

  // HTTP and the clock are the real ones, so requests cross a socket and time is not steered.
  // Files and preferences stay in memory.
  installHttp(new FetchHttpClient());
  installClock(systemClock);
  installFiles(new FakeFiles());
  const prefs = new FakePreferences();
  await prefs.setString('api_base_url', `${origin}/api`);
  installPreferences(prefs);
  await AppConfig.init();
});

// Puts the base address back first, since AppConfig is module state. The server then stops before
// its store closes, and the directory goes last, when nothing should still be writing to it.
afterAll(async () => {
  await AppConfig.setApiBaseUrl();
  // If beforeAll failed before serve ran, `server` is undefined and the promise resolves at once,
  // so the rest of the cleanup still happens.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  closeStore?.();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** The latest code the stand-in "sent" to the phone. */
async function smsCode(phone: string): Promise<string> {
  // Plain fetch, not the client: the outbox is a development route of the service and no part of
  // the API being tested.
  const res = await fetch(`${origin}/api/dev/sms-outbox?phone=${phone}`);
  const body = (await res.json()) as { code: string | null };
  // A null or empty code stops here with the phone in the message, instead of surfacing later as a
  // refused registration.
  if (!body.code) throw new Error(`no code for ${phone}`);
  return body.code;
}

/**
 * A cast without a check. On a reply with no `data` the next property read throws, so the tests
 * mostly assert `success` before calling it.
 */
const data = (reply: JsonMap): JsonMap => reply.data as JsonMap;

/** Registers through the client and answers a client carrying the new token, with the user map. */
async function register(phone: string, invitationCode?: string): Promise<{ api: ApiService; user: JsonMap }> {
  // The code has to be requested before the outbox is read, and the outbox read before
  // registering. Each phone goes through here once, as a second code within a minute is refused.
  const api = new ApiService();
  expect(await api.sendVerificationCode(phone)).toMatchObject({ success: true });
  const reply = await api.registerWithPhone(phone, PASSWORD, await smsCode(phone), invitationCode);
  expect(reply).toMatchObject({ success: true });
  const token = data(reply).token;
  expect(typeof token).toBe('string');
  // The helper sets the token itself, so the calls a test makes on the returned client are signed
  // in.
  api.token = token as string;
  return { api, user: data(reply).user as JsonMap };
}

// These tests run in order and build on each other: the accounts registered early are used later,
// and counts such as two users or one invitee depend on what ran before. Running a single one by
// itself can fail.
describe('the client against the stand-in service', () => {
  let admin: ApiService;
  let adminUser: JsonMap;
  let member: ApiService;
  let memberUser: JsonMap;

  it('registers by SMS code and reads the account back', async () => {
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ api: admin, user: adminUser } = await register(ADMIN_PHONE));
    expect(adminUser).toMatchObject({ phone: ADMIN_PHONE, username: `用户${ADMIN_PHONE}` });
    expect(typeof adminUser.id).toBe('string');
    expect(typeof adminUser.invitationCode).toBe('string');

    const me = await admin.getCurrentUser();
    expect(me.success).toBe(true);
    expect(data(me).user).toMatchObject({ id: adminUser.id, phone: ADMIN_PHONE, isAdmin: true });
  });

  it("answers a refused request as the service's map, not as a failure", async () => {
    // A second code within a minute is refused by the service; the client hands the reply over.
    const reply = await new ApiService().sendVerificationCode(ADMIN_PHONE);
    // This refusal depends on the test before it, which has just requested a code for the same
    // phone.
    expect(reply.success).toBe(false);
    expect(typeof reply.error).toBe('string');
    // Without a token the service refuses, and the reply still comes back as a map.
    const anonymous = await new ApiService().getBooks();
    expect(anonymous).toMatchObject({ success: false });
  });

  it('signs in by password, and refuses a wrong one with an error text', async () => {
    const api = new ApiService();
    const reply = await api.loginWithPhonePassword(ADMIN_PHONE, PASSWORD);
    expect(reply.success).toBe(true);
    expect(typeof data(reply).token).toBe('string');
    expect(data(reply).user).toMatchObject({ id: adminUser.id });

    const wrong = await api.loginWithPhonePassword(ADMIN_PHONE, 'not-the-password');
    expect(wrong.success).toBe(false);
    expect(typeof wrong.error).toBe('string');
  });

  it('ends the session on the service at a sign-out', async () => {
    // A client and session of its own, because `admin` is still needed by later tests. The last
    // line checks that ending one session leaves the other session of the same account alone.
    const api = new ApiService();
    api.token = data(await api.loginWithPhonePassword(ADMIN_PHONE, PASSWORD)).token as string;
    expect((await api.logout()).success).toBe(true);
    expect(await api.getCurrentUser()).toMatchObject({ success: false });
    expect((await admin.getCurrentUser()).success).toBe(true);
  });

  it('keeps books and records in their map forms, money as doubles and ids as made', async () => {
    const book = new Book({
      id: 'local_1.wedding',
      userId: adminUser.id as string,
      name: '婚礼',
      type: BookType.receive,
      eventType: EventType.happy,
    });
    const created = await admin.createBook(book);
    expect(created.success).toBe(true);
    expect(data(created).id).toBe('local_1.wedding');

    // The update carries the whole book, not just the new name. copyWith keeps the id and type,
    // which the list read back below confirms.
    const renamed = await admin.updateBook('local_1.wedding', book.copyWith({ name: '婚礼 2026' }));
    expect(renamed.success).toBe(true);
    const books = await admin.getBooks();
    expect(books.success).toBe(true);
    // Parsing through Book.fromMap proves that the stored map still fits the model, with the type
    // coming back as the enum value and not as loose text.
    const stored = (books.data as JsonMap[]).map((m) => Book.fromMap(m));
    expect(stored.map((b) => [b.id, b.name, b.type])).toEqual([['local_1.wedding', '婚礼 2026', BookType.receive]]);

    const record = new Record({
      id: 'r:1_a',
      bookId: 'local_1.wedding',
      userId: adminUser.id as string,
      type: RecordType.receive,
      name: '张三',
      amount: 100,
      relation: '同事',
      address: '',
      date: '2026-01-01',
      reason: '婚礼',
      note: '',
    });
    const added = await admin.createRecord(record);
    expect(added).toMatchObject({ success: true, data: { id: 'r:1_a', amount: 100 } });
    // Goes from model to map and back with the amount replaced, 100 becoming 200.5. A fraction
    // would show up any rounding to whole numbers on the way.
    const changed = await admin.updateRecord('r:1_a', Record.fromMap({ ...record.toMap(), amount: 200.5 }));
    expect(changed).toMatchObject({ success: true, data: { id: 'r:1_a', amount: 200.5 } });

    const records = await admin.getRecords();
    expect(records.success).toBe(true);
    const back = (data(records).records as JsonMap[]).map((m) => Record.fromMap(m));
    expect(back.map((r) => [r.id, r.bookId, r.name, r.amount])).toEqual([['r:1_a', 'local_1.wedding', '张三', 200.5]]);

    // Whole amounts travel with their fraction, as peers that read typed JSON expect.
    await admin.updateRecord('r:1_a', record);
    // Fetched as raw text because parsing would hide the point: 100.0 and 100 become the same
    // number. The line above first put the amount back from 200.5 to 100.
    const raw = await fetch(`${origin}/api/records?page=1&limit=20`, { headers: { Authorization: `Bearer ${admin.token}` } });
    expect(await raw.text()).toContain('"amount":100.0');

    // An id outside the service's safe characters is refused, and the client says so.
    const odd = await admin.createBook(book.copyWith({ id: 'local_2/婚礼' }));
    expect(odd.success).toBe(false);
    expect(odd).toMatchObject({ error: '礼簿ID格式不正确' });

    expect(await admin.deleteBook('local_1.wedding')).toMatchObject({ success: true });
    // The record was not deleted by a call of its own; removing its book took it along.
    expect(data(await admin.getRecords()).records).toEqual([]);
    expect((await admin.getBooks()).data).toEqual([]);
  });

  it('uploads, lists, reads and deletes backups', async () => {
    // A backup is a JSON document carried as a string inside the JSON request, so it is
    // stringified here and decoded again when the list is read.
    const doc = { version: '1.0', data: { books: [], records: [{ id: 'r1', amount: 100 }] } };
    const upload = await admin.uploadBackup({
      backupData: JSON.stringify(doc),
      backupDate: '2026-01-01T12:00:00.000',
      userId: adminUser.id as string,
      userPhone: ADMIN_PHONE,
      openid: null,
    });
    expect(upload.success).toBe(true);
    expect(typeof upload.message).toBe('string');

    const list = await admin.getBackups();
    expect(list.success).toBe(true);
    const [item] = data(list).backups as JsonMap[];
    expect(item).toMatchObject({ backupDate: '2026-01-01T12:00:00.000', userId: adminUser.id, userPhone: ADMIN_PHONE });
    expect(typeof item._id).toBe('string');
    // Compares the decoded values, so key order and spacing do not count here. The gzip test below
    // compares the exact text.
    expect(jsonDecode(item.backupData as string)).toEqual(doc);

    const one = await admin.getBackup(item._id as string, adminUser.id as string);
    expect(one.success).toBe(true);
    expect((data(one).backup as JsonMap)._id).toBe(item._id);

    expect(await admin.deleteBackup(item._id as string, adminUser.id as string)).toMatchObject({ success: true });
    expect(data(await admin.getBackups()).backups).toEqual([]);
  });

  it('sends the backup gzipped once the service listed gzip, and the service stores the document it carries', async () => {
    const document = JSON.stringify({
      version: '1.0',
      data: { books: [], records: [{ id: 'r2', name: '张三"\\', amount: 200 }] },
    });
    // Called for the reply's headers, not for the list: the client learns from a reply whether the
    // service takes gzip, so one must have arrived before the upload.
    await admin.getBackups();
    expect(admin.acceptsGzip()).toBe(true);
    const asked: boolean[] = [];
    // The client tells the callback which form it wants. `asked` ends as exactly [true], which
    // shows that the body was built once and no plain copy had to follow.
    const upload = await admin.uploadBackupBytes(async (gzip) => {
      asked.push(gzip);
      // `document` is already JSON, so stringifying it again escapes the quote and backslash in
      // the name a second time. The exact string comparison below fails if any layer loses one.
      const body = new TextEncoder().encode(JSON.stringify({ backupData: document, backupDate: '2026-02-01T08:00:00.000' }));
      return gzip ? gzipBytes(body) : body;
    });
    expect(upload.success).toBe(true);
    expect(asked).toEqual([true]);
    const [item] = data(await admin.getBackups()).backups as JsonMap[];
    expect(item.backupData).toBe(document);
    expect(item.backupDate).toBe('2026-02-01T08:00:00.000');
    expect(await admin.deleteBackup(item._id as string, adminUser.id as string)).toMatchObject({ success: true });
  });

  it('reads announcements by page and the latest one', async () => {
    const page = await new ApiService().getAnnouncements(1);
    expect(page.success).toBe(true);
    expect(Array.isArray(data(page).announcements)).toBe(true);
    expect(data(page)).toHaveProperty('page', 1);
    expect(data(page)).toHaveProperty('totalPages');

    const latest = await new ApiService().getLatestAnnouncement();
    expect(latest.success).toBe(true);
    expect(typeof data(latest).hasAnnouncement).toBe('boolean');
    // Holds whether or not the service has an announcement: the flag must be a boolean in both
    // cases, and a title is required only when it is true.
    if (data(latest).hasAnnouncement) expect(data(latest).announcement).toHaveProperty('title');
  });

  it('binds a new user to an inviter and lists the referral', async () => {
    // Registered without an invitation code, so that the binding further down is what creates the
    // referral.
    ({ api: member, user: memberUser } = await register(USER_PHONE));
    const code = adminUser.invitationCode as string;

    const info = await member.getInviterInfo(code);
    expect(info).toMatchObject({ success: true, valid: true });
    expect(data(info)).toHaveProperty('inviterNickname');
    expect(data(info)).toHaveProperty('inviterPhone');

    expect(await member.bindInvitation(code)).toMatchObject({ success: true });

    const records = await admin.getPromotionRecords();
    expect(records.success).toBe(true);
    const items = records.data as JsonMap[];
    // Exactly one, since a single user has been bound to this inviter so far. The next line can
    // then read the first item without a guard.
    expect(items).toHaveLength(1);
    expect(Object.keys(items[0])).toEqual(expect.arrayContaining(['inviteePhone', 'amount', 'status', 'createdAt']));

    const withdrawals = await admin.getWithdrawalRecords();
    expect(withdrawals).toMatchObject({ success: true, data: [] });
  });

  it("lets the administrator read figures, users and invitees and delete a user's data", async () => {
    const stats = await admin.adminGetDashboardStats();
    expect(stats.success).toBe(true);
    // The administrator and the member. The third account is registered only in the last test, so
    // moving that one up would change this figure.
    expect(data(stats)).toMatchObject({ totalUsers: 2 });
    expect(data(stats)).toHaveProperty('totalCashback');
    expect(data(stats)).toHaveProperty('pendingWithdrawals');

    const users = await admin.adminGetUsers('');
    expect(users.success).toBe(true);
    expect((data(users).pagination as JsonMap).total).toBe(2);
    const found = await admin.adminGetUsers(USER_PHONE);
    // The user list names the id `_id`, while the map from registration names it `id`; both hold
    // the same value.
    expect((data(found).users as JsonMap[]).map((u) => u._id)).toEqual([memberUser.id]);

    const promotion = await admin.adminGetUserPromotion(adminUser.id as string);
    expect(promotion.success).toBe(true);
    expect(data(promotion)).toMatchObject({ invitationCode: adminUser.invitationCode, totalInvitees: 1 });

    const details = await admin.adminGetUserPromotionDetails(adminUser.id as string);
    expect(details.success).toBe(true);
    expect((data(details).pagination as JsonMap).total).toBe(1);
    // Despite its name, `inviteeId` holds a map describing the invitee, including the phone, and
    // not a bare id.
    expect(((data(details).records as JsonMap[])[0].inviteeId as JsonMap).phone).toBeDefined();

    // createBook needs nothing but a toMap method, so a plain object will do. The book is there to
    // give the deletion something to count: one book, no records.
    await member.createBook({ toMap: () => ({ id: 'mb1', name: '满月', type: 'receive' }) });
    const deleted = await admin.adminDeleteUserData(memberUser.id as string);
    expect(deleted.success).toBe(true);
    expect(data(deleted)).toMatchObject({ deletedBooks: 1, deletedRecords: 0 });
    // The member's token still works afterwards: the data is gone but the account remains, and the
    // next test goes on to use it.
    expect((await member.getBooks()).data).toEqual([]);

    // Anyone else is turned away with the service's reply.
    expect(await member.adminGetDashboardStats()).toMatchObject({ success: false });
  });

  it('changes the password, updates the profile and deletes the account', async () => {
    // The member's client keeps its token through the password change, and the calls below depend
    // on that.
    expect(await member.changePassword(PASSWORD, 'newer-456')).toMatchObject({ success: true });
    expect(await new ApiService().loginWithPhonePassword(USER_PHONE, 'newer-456')).toMatchObject({ success: true });

    expect(await member.updateUser('/docs/avatar.jpg', '小明')).toMatchObject({ success: true });
    expect(data(await member.getCurrentUser()).user).toMatchObject({ nickname: '小明', avatar: '/docs/avatar.jpg' });

    // The token alone deletes nothing; the password, or a code sent to the phone, comes with it.
    expect(await member.deleteAccount(memberUser.id as string)).toMatchObject({ success: false });
    expect(await member.deleteAccount(memberUser.id as string, { password: 'newer-456' })).toMatchObject({ success: true });
    // The same phone and password signed in a few lines earlier, so a refusal here can only come
    // from the deletion.
    expect(await new ApiService().loginWithPhonePassword(USER_PHONE, 'newer-456')).toMatchObject({ success: false });
  });

  it('tells a change refused for good from one refused while the storage quota is full', async () => {
    // A fresh account, so its quota starts out unused and filling it does not touch the
    // administrator's storage.
    const { api, user } = await register('13700000031');
    const record = (name: string) =>
      new Record({
        id: `q-${name.length}`,
        type: RecordType.receive,
        name,
        amount: 100,
        date: '2025-03-01',
        relation: '同事',
        address: '',
        reason: '婚礼',
        note: '',
        userId: user.id as string,
      });
    // No later attempt can make a 201-character name acceptable, so repeating this change would be
    // pointless.
    const tooLong = await api.createRecord(record('长'.repeat(201)));
    expect(tooLong.success).toBe(false);
    expect(isRefusedForGood(tooLong)).toBe(true);
    // 2,097,152 − 100 = 2,097,052 one-byte letters. The upload still fits, but the small record
    // sent next does not, so the quota alone causes that refusal.
    expect((await api.uploadBackup({ backupData: 'x'.repeat(QUOTA_BYTES - 100) })).success).toBe(true);
    const full = await api.createRecord(record('张三'));
    expect(full).toMatchObject({ success: false, error: '云端存储空间已满，请删除不用的备份或礼簿后再试' });
    // Once the user frees room the same change goes through: it must stay queued.
    expect(isRefusedForGood(full)).toBe(false);
  });
});
