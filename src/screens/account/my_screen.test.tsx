// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../../database/db_helper';
import { User } from '../../models/user_model';
import { RecordType } from '../../models/record_model';
import { HttpError } from '../../platform/http';
import { preferences } from '../../platform/preferences';
import { installFakeSqlDatabases } from '../../platform/sql_database.fake';
import { BackupUtils } from '../../providers/backup/backup_utils';
import { makeRecord, signIn } from '../../providers/ledger_fixtures.fake';
import { makeReminder } from '../../providers/reminder_fixtures.fake';
import { toSqlValues } from '../../platform/sql_database';
import { apiService } from '../../services/api_service';
import { hideAllOverlays } from '../../widgets/overlay_host';
import { flush } from '../ledger/ledger_pages.fake';
import { advance, makeAccountWorld, renderAccountPage, type AccountWorld } from './account_pages.fake';
import { validateBindCode, validateBindPhone, validateSetPassword } from './my_account_actions';
import { formatBackupTime, MyScreen } from './my_screen';

/**
 * These tests render the account tab against an in-memory world of cloud, preferences, files,
 * database, clock and navigator, and check what the user sees as well as what was sent or stored.
 * The world in `w` is rebuilt before each test and shared by the helpers below. A typical test
 * sets service answers or stored values, renders the tab, calls `flush` to let pending work
 * settle, acts through buttons and fields, and then reads the snack bar, dialog or world. Service
 * answers are registered before the action that requests them, and timed behaviour is driven by
 * `advance`. The date format and dialog validators are tested directly, without rendering.
 */
let w: AccountWorld;
beforeEach(() => {
  w = makeAccountWorld();
  installFakeSqlDatabases();
  DBHelper.resetForTesting();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The set-password test expects this value back as the header "Bearer tok-u1".
  apiService.token = 'tok-u1';
});
afterEach(() => {
  // Snack bars and dialogs are looked up across the whole screen, so one left open here could be
  // found by the next test's queries.
  hideAllOverlays();
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Gives null when no bar is shown, so a test can tell "no message yet" from a message with the
 * wrong text.
 */
const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? null;
/**
 * A string name has to match the whole accessible name, so `tap('确定')` does not hit "确定退出". The
 * lookup throws when no button or more than one matches, which makes a missing button fail at the
 * tap itself.
 */
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const dialog = () => screen.getByRole('dialog');

describe('the last backup time', () => {
  // Months count from 0 in this constructor, so 4 is May and the clock stands at 10 May 2026,
  // 09:30.
  const now = new Date(2026, 4, 10, 9, 30);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const H = 3_600_000;
  // The label follows elapsed time, not the calendar day. 23 hours before 09:30 is 10:30 on 9 May,
  // yet it reads "今天"; from 24 hours on it is "昨天". Days are rounded down, so 6 days 23 hours
  // gives 6, and from 7 days the date itself appears. A time ahead of the clock also reads "今天",
  // whatever its date.
  it.each([
    ['23 hours ago, on the day before', ago(23 * H), '今天 10:30'],
    ['24 hours ago', ago(24 * H), '昨天 09:30'],
    ['6 days 23 hours ago', ago((6 * 24 + 23) * H), '6天前'],
    ['7 days ago', ago(7 * 24 * H), '05-03 09:30'],
    ['two days ahead of the clock', new Date(now.getTime() + 48 * H), '今天 09:30'],
  ])('%s reads "%s"', (_n, t, text) => {
    expect(formatBackupTime(t, now)).toBe(text);
  });
});

describe('dialog checks, in their order', () => {
  // Each row passes the checks before the one it targets. Two spaces count as empty, and that is
  // reported ahead of the mismatch with "x". " 12345 " is 7 characters long, so the message is
  // about its outer spaces and not its length. "12345" matches its confirmation, which leaves the
  // length of 5 as the cause.
  it.each([
    ['', '', '请输入密码'],
    ['  ', 'x', '请输入密码'],
    [' 12345 ', ' 12345 ', '密码不能以空格开头或结尾'],
    ['12345', '12345', '密码长度不能少于 6 位'],
    ['abcdef', 'abcdeg', '两次输入的密码不一致'],
    ['abcdef', 'abcdef', null],
  ])('set password "%s" / "%s"', (p, c, text) => {
    expect(validateSetPassword(p, c)).toBe(text);
  });
  // The rows around the valid number are one digit short (10), one digit long (12), and 11
  // characters with a letter at the end, so both length and digits are covered.
  it.each([
    [' ', '请输入手机号'],
    ['1381234567', '请输入有效的手机号码'],
    ['138123456789', '请输入有效的手机号码'],
    ['1381234567a', '请输入有效的手机号码'],
    ['13812345678', null],
  ])('bind phone "%s"', (phone, text) => {
    expect(validateBindPhone(phone)).toBe(text);
  });
  // An empty code and a code of the wrong length give different messages; 5 and 7 characters
  // bracket the accepted 6.
  it.each([
    ['', '请输入验证码'],
    ['12345', '请输入6位验证码'],
    ['1234567', '请输入6位验证码'],
    ['123456', null],
  ])('bind code "%s"', (code, text) => {
    expect(validateBindCode(code)).toBe(text);
  });
});

describe('the tab', () => {
  it('shows the counts and sums of the ledger and the OCR card only once minutes were saved', async () => {
    // Three records add up to 1000 + 200 + 34.5 = 1234.50. The one of type `give` pushed next must
    // be counted apart, as 1 record of 88.00, and not raise the first figure to 4.
    w.cloud.records = [1000, 200, 34.5].map((amount) => makeRecord({ amount, userId: 'u1' }).toMap());
    w.cloud.records.push(makeRecord({ amount: 88, type: RecordType.give, userId: 'u1' }).toMap());
    renderAccountPage(w, <MyScreen />);
    await flush();
    const overview = screen.getByTestId('overview').textContent;
    expect(overview).toContain('3笔\n¥1234.50');
    expect(overview).toContain('1笔\n¥88.00');
    // With no saved minutes stored the card is absent altogether, not shown with a zero.
    expect(screen.queryByTestId('ocr-card')).toBeNull();
    // Writing the preference does not redraw the tab; the new figure appears after the
    // notification that follows.
    await preferences().setInt('ocr_total_minutes_saved', 1);
    // Each notification of the account holder reloads the figures.
    w.users.notifyListeners();
    await flush();
    expect(screen.getByTestId('ocr-card').textContent).toContain('1分钟');
  });

  it('with nobody signed in shows "用户", "未登录", warns after 300 ms and goes to "/login" 1.5 s later', async () => {
    // Must come before rendering, because the delayed warning and redirect start from the tab
    // being opened with no user.
    w.users.setCurrentUser(null);
    renderAccountPage(w, <MyScreen />);
    await flush();
    expect(screen.getByTestId('account-card').textContent).toBe('用户未登录ID: ');
    expect(snack()).toBeNull();
    await advance(w, 300);
    await waitFor(() => expect(snack()).toBe('请先登录，登录后可以找到您的账号数据'));
    expect(screen.getByTestId('snack-bar').dataset.kind).toBe('warning');
    // 1499 ms and then 1 ms pin the redirect to exactly 1500 ms after the warning: the location is
    // still "/" one millisecond earlier.
    await advance(w, 1499);
    expect(w.navigator.currentLocation).toBe('/');
    await advance(w, 1);
    expect(w.navigator.currentLocation).toBe('/login');
  });

  it('a backup with nothing to send shows the red failure and keeps the last backup time', async () => {
    // The time is stored under the key without an account. The assertions on `lastBackupTime_u1`
    // below therefore also show that it was moved to the signed-in account and that the failed
    // backup did not overwrite it.
    await preferences().setString('lastBackupTime', '2026-01-01T08:00:00.000');
    renderAccountPage(w, <MyScreen />);
    await flush();
    tap('一键备份');
    await flush();
    // Read before the clock moves: the progress display is still up at 20% and the failure arrives
    // after the next 200 ms.
    expect(screen.getByTestId('backup-progress').textContent).toContain('20%');
    await advance(w, 200);
    await flush();
    await waitFor(() => expect(snack()).toBe('❌ 备份失败，请重试'));
    expect(screen.getByTestId('snack-bar').dataset.kind).toBe('error');
    expect(preferences().getString('lastBackupTime_u1')).toBe('2026-01-01T08:00:00.000');
    expect(screen.getByTestId('last-backup').textContent).toBe('上次: 今天 08:00');
    // The button is back under its normal name, so the user can try again after a failure.
    expect(screen.getByRole('button', { name: '一键备份' })).toBeTruthy();
  });

  it('a backup whose time cannot be stored says the backup is in the cloud and that its time was not recorded', async () => {
    w.cloud.records = [makeRecord({ userId: 'u1' }).toMap()];
    renderAccountPage(w, <MyScreen />);
    await flush();
    // Writes start failing after the tab has loaded, so the failure falls on storing the backup
    // time and not on anything saved during loading.
    w.platform.prefs.failWrites = true;
    tap('一键备份');
    await advance(w, 200);
    await flush();
    // The upload went through before the write failed. That is why the message is a warning that
    // still reports success, and why the account has no stored time afterwards.
    expect(w.cloud.backups).toHaveLength(1);
    await waitFor(() => expect(snack()).toBe('✅ 备份成功，但备份时间未能记录: write failed'));
    expect(screen.getByTestId('snack-bar').dataset.kind).toBe('warning');
    expect(preferences().getString('lastBackupTime_u1')).toBeNull();
  });
});

describe('what the tab shows is the signed-in account’s', () => {
  // Runs after the outer `beforeEach`, which has just created `w`. At noon on 10 January the times
  // of that morning used below read "今天".
  beforeEach(() => w.platform.clock.set(new Date(2026, 0, 10, 12, 0)));

  it('the account card opens the personal centre, the page that changes the password', async () => {
    renderAccountPage(w, <MyScreen />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '个人中心' }));
    await flush();
    expect(w.navigator.currentLocation).toBe('/profile');
  });

  it.each([
    { service: 'answers', shown: '上次: 今天 11:15' },
    { service: 'refuses', shown: '上次: 今天 08:00' },
  ])(
    '"上次" is the newer of this phone’s time and the account’s newest backup when the service $service',
    async ({ service, shown }) => {
      // A date-time without a zone is local time, so this is 08:00 on the phone. The service's
      // newest backup ends in Z: 03:15 UTC is 11:15 at eight hours ahead, which is later than
      // 08:00 and wins. When the service refuses, the phone's 08:00 stands.
      await preferences().setString('lastBackupTime_u1', '2026-01-10T08:00:00.000');
      // Made on another phone at 11:15 local time; the older one changes nothing.
      w.cloud.backups = [
        { _id: 'k2', backupDate: '2026-01-10T03:15:00.000Z' },
        { _id: 'k1', backupDate: '2026-01-02T08:00:00.000' },
      ];
      // Refusal is set up before rendering because the tab asks for the backups as it loads.
      if (service === 'refuses') w.cloud.refusedPaths.add('/backups');
      renderAccountPage(w, <MyScreen />);
      await flush();
      await waitFor(() => expect(screen.getByTestId('last-backup').textContent).toBe(shown));
      // Reading the service's time stores nothing: the phone's own time stays as it was.
      expect(preferences().getString('lastBackupTime_u1')).toBe('2026-01-10T08:00:00.000');
    },
  );

  it('another account on the phone sees neither the OCR figures nor the backup time of the first', async () => {
    // What a build that kept them for the whole device left: the account signed in first takes them.
    await preferences().setInt('ocr_total_count', 10);
    await preferences().setInt('ocr_total_records', 90);
    await preferences().setInt('ocr_total_minutes_saved', 270);
    await preferences().setString('lastBackupTime', '2026-01-10T11:53:00.000');
    renderAccountPage(w, <MyScreen />);
    await flush();
    // 270 minutes are shown as 4 hours 30 minutes.
    expect(screen.getByTestId('ocr-card').textContent).toMatch(/10次.*90条.*4小时30分钟/);
    expect(screen.getByTestId('last-backup').textContent).toBe('上次: 今天 11:53');

    // The tab stays mounted while the account changes, so this also checks that figures already on
    // screen for u1 are taken away.
    signIn('u2', {}, w.users);
    await flush();
    await waitFor(() => expect(screen.queryByTestId('ocr-card')).toBeNull());
    expect(screen.queryByTestId('last-backup')).toBeNull();
    // u1's values survive the switch under keys ending in its id, while the keys without an id are
    // gone. If those remained, the next account to sign in could claim them as its own.
    expect(preferences().getInt('ocr_total_count_u1')).toBe(10);
    expect(preferences().getString('lastBackupTime_u1')).toBe('2026-01-10T11:53:00.000');
    expect(['ocr_total_count', 'lastBackupTime'].map((k) => preferences().containsKey(k))).toEqual([false, false]);
  });
});

describe('account actions', () => {
  it('the set-password request carries the token and a code sent to the bound phone; a refusal and a lost connection keep the dialog open', async () => {
    // This user has a bound phone, which is what makes the dialog offer a code; the account
    // without one is covered by the next test.
    w.users.setCurrentUser(new User('u1', '13812345678', '用户u1'));
    w.answers.set('POST /auth/send-code', { success: true, message: '验证码已发送' });
    w.answers.set('POST /auth/set-password', { success: false, error: '该账号已设置密码，请使用"修改密码"' });
    renderAccountPage(w, <MyScreen />);
    await flush();
    tap('设置登录密码');
    expect(within(dialog()).getByText('验证码将发送至绑定的手机号 138****5678')).toBeTruthy();
    fireEvent.change(within(dialog()).getByLabelText('新密码'), { target: { value: 'abcdef' } });
    fireEvent.change(within(dialog()).getByLabelText('确认密码'), { target: { value: 'abcdef' } });
    tap('确定');
    await flush();
    // Both passwords are valid here, so the empty code is what stops the request. The empty call
    // list confirms that nothing was sent.
    await waitFor(() => expect(snack()).toBe('请输入验证码'));
    expect(w.accountCalls).toEqual([]);
    fireEvent.click(screen.getByTestId('dialog-send-code'));
    await flush();
    expect(w.accountCalls[0]).toMatchObject({
      route: 'POST /auth/send-code',
      body: { phone: '13812345678', purpose: 'set_password' },
    });
    // Requesting a code goes without the token, unlike the set-password request further down.
    expect(w.accountCalls[0].headers.Authorization).toBeUndefined();
    await waitFor(() => expect(snack()).toBe('验证码已发送'));
    // The spaces are deliberate: the request body below carries "123456", so the code is trimmed
    // before it is checked and sent.
    fireEvent.change(within(dialog()).getByLabelText('验证码'), { target: { value: ' 123456 ' } });
    const ok = screen.getByRole('button', { name: '确定' });
    // Two clicks follow each other with no `flush` between them. The single recorded request shows
    // that the second click is ignored while the first is still running.
    fireEvent.click(ok);
    fireEvent.click(ok);
    await flush();
    const sets = w.accountCalls.filter((c) => c.route === 'POST /auth/set-password');
    expect(sets).toHaveLength(1);
    expect(sets[0].headers.Authorization).toBe('Bearer tok-u1');
    expect(sets[0].body).toEqual({ userId: 'u1', password: 'abcdef', code: '123456' });
    await waitFor(() => expect(snack()).toBe('该账号已设置密码，请使用"修改密码"'));
    // An `HttpError` as the answer makes the request fail instead of returning a body, so this
    // covers the lost connection after the refusal above.
    w.answers.set('POST /auth/set-password', new HttpError('connect', 'connection refused'));
    tap('确定');
    await flush();
    await waitFor(() => expect(snack()).toBe('设置失败：HttpError: connection refused'));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('the set-password dialog of an account without a phone sends nothing and says to bind one first', async () => {
    // The service would accept the request, so the empty call list at the end can only come from
    // the dialog stopping it.
    w.answers.set('POST /auth/set-password', { success: true });
    renderAccountPage(w, <MyScreen />);
    await flush();
    tap('设置登录密码');
    expect(screen.queryByTestId('dialog-send-code')).toBeNull();
    fireEvent.change(within(dialog()).getByLabelText('新密码'), { target: { value: 'abcdef' } });
    fireEvent.change(within(dialog()).getByLabelText('确认密码'), { target: { value: 'abcdef' } });
    tap('确定');
    await flush();
    await waitFor(() => expect(snack()).toBe('请先绑定手机号，再设置密码'));
    expect(w.accountCalls).toEqual([]);
  });

  it('the phone binding asks for a binding code, counts down, and starts afresh after the dialog was closed', async () => {
    w.answers.set('POST /wechat/send-bind-code', { success: true });
    w.answers.set('POST /wechat/bind-phone', { success: true, data: {} });
    renderAccountPage(w, <MyScreen />);
    await flush();
    tap('绑定手机号');
    fireEvent.change(within(dialog()).getByLabelText('手机号'), { target: { value: '13812345678' } });
    fireEvent.click(screen.getByTestId('dialog-send-code'));
    await flush();
    expect(w.accountCalls.map((c) => c.route)).toEqual(['POST /wechat/send-bind-code']);
    await waitFor(() => expect(snack()).toBe('验证码已发送'));
    // The countdown starts at 60, so after 10 seconds it reads 50.
    await advance(w, 10_000);
    expect(screen.getByTestId('dialog-send-code').textContent).toBe('50 秒');
    tap('取消');
    await flush();
    tap('绑定手机号');
    // Closing the dialog drops the countdown: the reopened one offers the button at once, although
    // 50 seconds were left.
    expect(screen.getByTestId('dialog-send-code').textContent).toBe('获取验证码');
    expect(screen.getByTestId('dialog-send-code')).toHaveProperty('disabled', false);
    fireEvent.change(within(dialog()).getByLabelText('手机号'), { target: { value: '13812345678' } });
    fireEvent.change(within(dialog()).getByLabelText('验证码'), { target: { value: '12345' } });
    tap('确定');
    await flush();
    await waitFor(() => expect(snack()).toBe('请输入6位验证码'));
    fireEvent.change(within(dialog()).getByLabelText('验证码'), { target: { value: '123456' } });
    tap('确定');
    await flush();
    await waitFor(() => expect(snack()).toBe('手机号绑定成功'));
    // The new number has to reach both the user in memory and the stored `user_data`.
    expect(w.users.currentUser?.phone).toBe('13812345678');
    expect(JSON.parse(preferences().getString('user_data') ?? '{}').phone).toBe('13812345678');
  });

  /** Stores of u1 and u2, their database rows and one local backup file each. */
  async function seedTwoAccounts(): Promise<void> {
    const p = preferences();
    // Five preference keys are written for each account, the number the deletion tests expect from
    // `keysOf`. The `_unreadable` one has text after the id, so it checks that clean-up is not
    // limited to keys that end in the id.
    for (const id of ['u1', 'u2']) {
      await p.setString(`records_${id}`, '[]');
      await p.setString(`books_${id}`, '[]');
      await p.setString(`records_${id}_unreadable`, '["x"]');
      await p.setString(`lastBackupTime_${id}`, '2026-01-01T08:00:00.000');
      await p.setInt(`ocr_total_count_${id}`, 2);
      await DBHelper.updateUser(new User(id, null, `用户${id}`));
      const db = await DBHelper.database;
      await db.insert('reminders', toSqlValues(makeReminder({ id: `rem-${id}`, userId: id }).toMap()));
    }
    await p.setString('user_data', JSON.stringify(w.users.currentUser!.toMap()));
    await p.setString('auth_token', 'tok-u1');
    // The export takes its owner from the current user. The user is switched to u2 for the second
    // file and then back to u1, so the tab is rendered as the account to be deleted.
    await BackupUtils.exportBackupToFile(w.books, w.records);
    w.users.setCurrentUser(new User('u2', null, '用户u2'));
    await BackupUtils.exportBackupToFile(w.books, w.records);
    w.users.setCurrentUser(new User('u1', null, '用户u1'));
  }

  // Matches the id anywhere in the key, which also finds `records_u1_unreadable`. It relies on no
  // seeded id being the start of another: `_u1` would match keys of a u10 too.
  const keysOf = (id: string) =>
    preferences()
      .getKeys()
      .filter((k) => k.includes(`_${id}`));
  const reminderOwners = async () => (await (await DBHelper.database).query('reminders')).map((r) => r.user_id);
  const backupOwners = async () => {
    const files = [...w.platform.files.data.keys()].filter((k) => k.includes('/backups/'));
    // The owner is read from inside each file, not from its name, and sorting makes the result
    // independent of the order the files were written in.
    return files.map((f) => JSON.parse(new TextDecoder().decode(w.platform.files.data.get(f))).userId).sort();
  };

  // The first answer has no `error` text, so the message falls back to a general one. The second
  // is a network failure, which gets its own wording instead of the raw error.
  it.each([
    ['refuses without a reason', { success: false }, '注销失败：Exception: 注销失败'],
    ['cannot be reached', new HttpError('reset', 'connection reset'), '注销失败：Exception: 网络请求失败，请检查网络连接'],
  ])('a deletion the service %s removes nothing and the user stays signed in', async (_n, answer, text) => {
    await seedTwoAccounts();
    w.answers.set('DELETE /auth/delete-account', answer);
    renderAccountPage(w, <MyScreen />);
    await flush();
    tap('注销账号');
    const confirm = screen.getByRole('button', { name: '确认注销' });
    // The button is locked until the risk box is ticked, and ticking it is enough to unlock it;
    // the password is checked on the click.
    expect(confirm).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByLabelText('我已了解上述风险，确认要注销账号'));
    expect(confirm).toHaveProperty('disabled', false);
    fireEvent.change(within(dialog()).getByLabelText('登录密码'), { target: { value: 'secret123' } });
    fireEvent.click(confirm);
    await flush();
    // The client tries a request that found no service four times, a second apart.
    await advance(w, 3500);
    await flush();
    await waitFor(() => expect(snack()).toBe(text));
    expect(w.users.currentUser?.id).toBe('u1');
    // Each store is checked separately, because a deletion that cleared local data before hearing
    // from the service would lose it for an account that still exists.
    expect(keysOf('u1')).toHaveLength(5);
    expect(await DBHelper.getUser('u1')).not.toBeNull();
    expect(await reminderOwners()).toEqual(['u1', 'u2']);
    expect(await backupOwners()).toEqual(['u1', 'u2']);
    expect(screen.queryByText('正在注销账号...')).toBeNull();
  });

  it('a confirmed deletion forgets that account on the device and nothing of another', async () => {
    await seedTwoAccounts();
    w.answers.set('DELETE /auth/delete-account', { success: true });
    renderAccountPage(w, <MyScreen />);
    await flush();
    tap('注销账号');
    fireEvent.click(screen.getByLabelText('我已了解上述风险，确认要注销账号'));
    // Tapped with the box ticked but no password, to show that the click itself is checked.
    tap('确认注销');
    await flush();
    // Without the password the dialog stays and nothing is sent.
    await waitFor(() => expect(snack()).toBe('请输入登录密码'));
    expect(w.accountCalls).toEqual([]);
    fireEvent.change(within(dialog()).getByLabelText('登录密码'), { target: { value: 'secret123' } });
    tap('确认注销');
    await flush();
    expect(w.accountCalls[0].body).toEqual({ userId: 'u1', password: 'secret123' });
    await waitFor(() => expect(snack()).toBe('账号已注销成功'));
    expect(w.navigator.currentLocation).toBe('/login');
    // An empty list covers the unreadable copy of the records as well as the regular stores. u2
    // keeps all five of its keys.
    expect(keysOf('u1')).toEqual([]);
    expect(keysOf('u2')).toHaveLength(5);
    expect(await reminderOwners()).toEqual(['u2']);
    expect(preferences().getString('user_data')).toBeNull();
    expect(preferences().getString('auth_token')).toBeNull();
    expect(await DBHelper.getUser('u1')).toBeNull();
    expect(await DBHelper.getUser('u2')).not.toBeNull();
    // The backup file of u1 is removed too, judged by the owner written in the remaining file.
    expect(await backupOwners()).toEqual(['u2']);
  });

  it('a deletion on an account with a phone asks for a code sent there and carries it', async () => {
    w.users.setCurrentUser(new User('u1', '13812345678', '用户u1'));
    w.answers.set('POST /auth/send-code', { success: true, message: '验证码已发送' });
    w.answers.set('DELETE /auth/delete-account', { success: false, error: '验证码错误' });
    renderAccountPage(w, <MyScreen />);
    await flush();
    tap('注销账号');
    fireEvent.click(screen.getByLabelText('我已了解上述风险，确认要注销账号'));
    // With a bound phone the code takes the place of the password, so the password field is not
    // offered.
    expect(within(dialog()).queryByLabelText('登录密码')).toBeNull();
    fireEvent.click(screen.getByTestId('dialog-send-code'));
    await flush();
    expect(w.accountCalls[0].body).toEqual({ phone: '13812345678', purpose: 'delete_account' });
    fireEvent.change(within(dialog()).getByLabelText('验证码'), { target: { value: '12345' } });
    tap('确认注销');
    await waitFor(() => expect(snack()).toBe('请输入6位验证码'));
    fireEvent.change(within(dialog()).getByLabelText('验证码'), { target: { value: '654321' } });
    tap('确认注销');
    await flush();
    // Index 1 follows directly on the code request at index 0, so the attempt with the 5-digit
    // code sent nothing.
    expect(w.accountCalls[1]).toMatchObject({ route: 'DELETE /auth/delete-account', body: { userId: 'u1', code: '654321' } });
    await waitFor(() => expect(snack()).toBe('注销失败：Exception: 验证码错误'));
    expect(w.users.currentUser?.id).toBe('u1');
  });

  it('the logout confirmation signs out and goes to "/login"', async () => {
    renderAccountPage(w, <MyScreen />);
    await flush();
    tap('退出登录');
    expect(screen.getByText('确定要退出登录吗？')).toBeTruthy();
    // The sign-out happens on this second tap; the first one just opens the question.
    tap('确定退出');
    await flush();
    expect(w.users.currentUser).toBeNull();
    expect(w.navigator.currentLocation).toBe('/login');
  });
});
