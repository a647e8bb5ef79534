// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from '../../database/db_helper';
import { EventType } from '../../models/record_model';
import type { Reminder } from '../../models/reminder_model';
import { fakeImage } from '../../platform/image_codec.fake';
import { FakeSqlDatabases, installFakeSqlDatabases } from '../../platform/sql_database.fake';
import { ReminderProvider } from '../../providers/reminder_provider';
import { makeReminder, rowsOnDisk, storeReminders } from '../../providers/reminder_fixtures.fake';
import { SettingsProvider } from '../../providers/settings_provider';
import { UserProvider } from '../../providers/user_provider';
import { NavigatorView } from '../../router/navigation';
import { AppConfig } from '../../utils/app_config';
import { captureLog, type LogCapture } from '../../utils/log_capture.fake';
import { HolderScope } from '../../widgets/holder_scope';
import { OverlayHost } from '../../widgets/overlay_host';
import { SnackBarHost } from '../../widgets/snack_bar';
import { flush, makeLedgerWorld, type LedgerWorld } from '../ledger/ledger_pages.fake';
import { AddEditReminderScreen } from './add_edit_reminder_screen';
import {
  datePickerRange,
  parseRecognisedDate,
  pickedDay,
  QUICK_TIMES,
  quickTimeDate,
  reminderDateText,
} from './reminder_form_state';
import { ReminderListScreen } from './reminder_list_screen';

/**
 * The world, database and log are made anew before each test, while store stays unset until open()
 * runs. A test that needs rows must therefore store them before it calls open().
 */
let w: LedgerWorld;
let sql: FakeSqlDatabases;
let store: ReminderProvider;
let log: LogCapture;
/**
 * Months count from zero in the Date constructor, so this is 10 May 2026 at 10:15 local time. The
 * expected days, tags and times below are worked out from it.
 */
const NOW = new Date(2026, 4, 10, 10, 15);

// DBHelper and AppConfig are reached through static methods, so they are set again here rather
// than remade with the world. The clock is set before a test opens a page, because the screens and
// the stored times depend on it.
beforeEach(async () => {
  w = makeLedgerWorld();
  log = captureLog();
  w.platform.clock.set(NOW);
  sql = installFakeSqlDatabases();
  DBHelper.resetForTesting();
  await AppConfig.setApiBaseUrl();
});
// Unmounts the rendered tree. Some queries search the whole document, so a page left over from an
// earlier test could be matched as well.
afterEach(cleanup);

/**
 * Renders the real navigator with a root page, the list and the form, then pushes the wanted route
 * on top. The users and the reminder store are handed in as ready instances, so the pages work on
 * the same objects as the test. The root page is what a test finds again once a form has closed.
 */
async function open(path: '/reminder' | '/add-reminder', extra?: Reminder): Promise<void> {
  // Built here and not in beforeEach, so that the rows a test has just stored are there when the
  // provider loads; waiting for ready keeps the first render from running ahead of that load.
  store = new ReminderProvider(w.users);
  await store.ready;
  render(
    <HolderScope holders={[UserProvider, SettingsProvider, ReminderProvider]} instances={[w.users, store]}>
      <NavigatorView
        navigator={w.navigator}
        routes={[
          { path: '/', name: 'root', title: '', build: () => <div data-testid="root-page" /> },
          { path: '/reminder', name: 'reminder', title: '', build: () => <ReminderListScreen /> },
          { path: '/add-reminder', name: 'addReminder', title: '', build: () => <AddEditReminderScreen /> },
        ]}
        notFound={<div />}
      />
      <OverlayHost />
      <SnackBarHost />
    </HolderScope>,
  );
  // The promise of the push is dropped and flush is awaited instead, so the helper returns with
  // the new page settled while that page is still open.
  void w.navigator.push(path, extra ? { extra } : {});
  await flush();
}

/**
 * Limits queries to the page marked as current, and looks it up afresh on each call, so it follows
 * a push or a pop. Dialogs and the snack bar are looked up through the document or screen instead.
 */
const page = () => within(document.querySelector('[data-current="true"]') as HTMLElement);
/**
 * Gives an empty text when no bar is showing, so a failed check prints a readable difference
 * instead of throwing inside the helper.
 */
const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? '';
/**
 * Replaces the whole value with one change event; nothing is appended to what the field held
 * before.
 */
const type = (label: string, value: string) => fireEvent.change(page().getByLabelText(label), { target: { value } });
const value = (label: string) => (page().getByLabelText(label) as HTMLInputElement).value;
/**
 * Finds the button by its accessible name and then flushes, so asynchronous handlers such as a
 * save have run before the next check. Menu entries have another role and are clicked directly.
 */
const click = async (name: string) => {
  fireEvent.click(page().getByRole('button', { name }));
  await flush();
};

describe('form rules', () => {
  const q = (label: string) => QUICK_TIMES.find((t) => t.label === label)!;
  // The time of day is shown by distance from now, not by calendar day. From 20:00 on 31 December
  // to 09:00 the next morning is 13 hours and keeps its time, while 08:00 to 09:00 the next day is
  // 25 hours and loses it. Five minutes after 23:58 also crosses midnight and reads 00:03.
  it.each([
    [
      '1小时后 at 10:15 is 11:15 today, shown with its time',
      '1小时后',
      new Date(2026, 4, 10, 10, 15),
      new Date(2026, 4, 10, 11, 15),
      '2026年05月10日 11:15',
    ],
    [
      '明天 at 08:00 is 09:00 tomorrow, 25 hours on: the date alone',
      '明天',
      new Date(2026, 4, 10, 8, 0),
      new Date(2026, 4, 11, 9, 0),
      '2026年05月11日',
    ],
    [
      '明天 on the last day of the year rolls over',
      '明天',
      new Date(2026, 11, 31, 20, 0),
      new Date(2027, 0, 1, 9, 0),
      '2027年01月01日 09:00',
    ],
    ['5分钟后', '5分钟后', new Date(2026, 4, 10, 23, 58), new Date(2026, 4, 11, 0, 3), '2026年05月11日 00:03'],
  ])('%s', (_label, chip, now, expected, text) => {
    const d = quickTimeDate(q(chip), now);
    expect(d).toEqual(expected);
    expect(reminderDateText(d, now)).toBe(text);
  });

  // The picker may hand back the hour of the earlier quick choice, here 10:45 from 10:15 plus 30
  // minutes. pickedDay must drop it, leaving 1 June at 00:00.
  it('a calendar pick after a quick time keeps the day at 00:00; no date reads 请选择日期', () => {
    const quick = quickTimeDate(q('30分钟后'), NOW);
    expect(pickedDay(new Date(2026, 5, 1, quick.getHours(), quick.getMinutes()))).toEqual(new Date(2026, 5, 1));
    expect(reminderDateText(null, NOW)).toBe('请选择日期');
  });

  // The range runs from today's midnight to 9 May 2031, which is 1825 days later. The selected
  // date is pulled to the nearer end when it lies outside, and loses its time when it lies inside:
  // 3 February 2027 18:00 opens on that day at 00:00.
  it.each([
    ['nothing selected opens on today', null, new Date(2026, 4, 10)],
    ['a past reminder opens on the first day', new Date(2025, 0, 1, 9), new Date(2026, 4, 10)],
    ['a recognised 2099 opens on the last day', new Date(2099, 0, 1), new Date(2031, 4, 9)],
    ['a day within the range opens on itself', new Date(2027, 1, 3, 18), new Date(2027, 1, 3)],
  ])('the calendar: %s', (_label, selected, opensOn) => {
    const r = datePickerRange(selected, NOW);
    expect(r).toEqual({ min: new Date(2026, 4, 10), max: new Date(2031, 4, 9), value: opensOn });
  });

  // The Date constructor would quietly turn 29 February 2025 into 1 March, so days that do not
  // exist have to be refused explicitly. Month and day also need two digits, which is why 2030-5-1
  // throws.
  it('reads a recognised date strictly', () => {
    expect(parseRecognisedDate('2030-05-01')).toEqual(new Date(2030, 4, 1));
    for (const bad of ['2024-13-40', '2025-02-29', '2030-5-1']) expect(() => parseRecognisedDate(bad)).toThrow();
  });
});

describe('ReminderListScreen', () => {
  // Deleting is a flag on the row, so the row is still stored here and the list has to leave it
  // out. getByText throws when nothing matches, which makes the bare calls checks in themselves.
  it('shows the empty state with only deleted reminders', async () => {
    await storeReminders(makeReminder({ deleted: true }));
    await open('/reminder');
    page().getByText('暂无礼事提醒');
    page().getByText('点击右下角按钮添加提醒');
  });

  // Sections go by calendar day and not by the hour. At 10:15, 08:00 the same day has passed but
  // still counts as today, and 20:00 yesterday is past although it is less than a day ago.
  // Tomorrow 08:00 is under 22 hours off and still reads as 1 day. The 3天前 label stays in the
  // card's text even with reminder3Days off.
  it('sorts reminders into today, upcoming and past with their tags and day counts', async () => {
    await storeReminders(
      makeReminder({ id: 'a', name: '今天早上', eventDate: new Date(2026, 4, 10, 8, 0) }),
      makeReminder({ id: 'b', name: '明天的人', eventDate: new Date(2026, 4, 11, 8, 0), reminder3Days: false }),
      makeReminder({ id: 'c', name: '昨天的人', eventDate: new Date(2026, 4, 9, 20, 0), eventType: EventType.funeral }),
    );
    await open('/reminder');
    // Takes the parent of each level 2 heading as its section, so cards have to sit inside that
    // same parent. textContent joins the pieces without separators, hence the run-together strings
    // below.
    const sections = page()
      .getAllByRole('heading', { level: 2 })
      .map((h) => [
        h.textContent,
        [...h.parentElement!.querySelectorAll('[data-testid="reminder-card"]')].map((c) => c.textContent),
      ]);
    expect(sections).toEqual([
      ['今天的提醒', ['喜事今天今天早上2026年05月10日幸福路8号7天前3天前1天前当天']],
      ['即将到来', ['喜事明天的人2026年05月11日幸福路8号还有 1 天7天前3天前1天前当天']],
      ['已过期', ['白事已过期昨天的人2026年05月09日幸福路8号7天前3天前1天前当天']],
    ]);
  });

  // An empty deny grants permission, and fail names the notification call that is made to fail.
  // The delayed item ends with two notifications shown after ten seconds, but with none when
  // scheduling fails, so a failed attempt must not leave a lone notification behind.
  it.each([
    { item: '立即测试通知', deny: '', fail: '', want: '已发送测试通知，请检查通知栏', shown: 1 },
    { item: '立即测试通知', deny: 'yes', fail: '', want: '发送测试通知失败：未授予通知权限', shown: 0 },
    { item: '立即测试通知', deny: '', fail: 'show', want: '发送测试通知失败：通知服务不可用（show）', shown: 0 },
    { item: '10秒后测试', deny: '', fail: '', want: '已设置10秒后提醒，请等待...', shown: 2 },
    { item: '10秒后测试', deny: 'yes', fail: '', want: '设置10秒后提醒失败：未授予通知权限', shown: 0 },
    { item: '10秒后测试', deny: '', fail: 'scheduleAt', want: '设置10秒后提醒失败：通知服务不可用（scheduleAt）', shown: 0 },
  ] as const)('"$item" (denied: $deny, failing: $fail) says "$want"', async ({ item, deny, fail, want, shown }) => {
    const n = w.platform.notifications;
    n.permissionGranted = deny === '';
    if (fail !== '') n.failing.add(fail);
    await open('/reminder');
    await click('测试通知');
    fireEvent.click(page().getByRole('menuitem', { name: item }));
    await flush();
    expect(snack()).toContain(want);
    // Moves the fake clock in every row, including the refused ones, so a notification that was
    // scheduled despite the error message would turn up in the count.
    await w.platform.clock.advance(10_000);
    expect(n.shown).toHaveLength(shown);
  });

  it('a card opens the form for that reminder', async () => {
    await storeReminders(makeReminder({ name: '王五' }));
    await open('/reminder');
    fireEvent.click(page().getByTestId('reminder-card'));
    await flush();
    page().getByRole('heading', { name: '编辑提醒' });
    expect(value('姓名')).toBe('王五');
  });
});

describe('AddEditReminderScreen', () => {
  // A name made of spaces counts as blank. The text fields are checked before the date, so the
  // date message appears only on the second save, after both fields are filled.
  it('refuses blank fields and a missing date, and stores nothing', async () => {
    await open('/add-reminder');
    type('姓名', '  ');
    await click('保存');
    expect(snack()).toBe('请填写姓名和地址');
    page().getByText('请输入姓名');
    page().getByText('请输入地址');
    type('姓名', '张三');
    type('地址', '幸福路8号');
    await click('保存');
    expect(snack()).toBe('请选择日期');
    expect(await rowsOnDisk(sql)).toEqual([]);
  });

  // One hour after 10:15 gives 11:15, and the row stores it as local time without a zone suffix.
  // Finding the root page proves that the form closed after saving.
  it('adds a reminder stamped with the signed-in user and leaves', async () => {
    await open('/add-reminder');
    type('姓名', '张三');
    type('地址', '幸福路8号');
    await click('1小时后');
    expect(page().getByTestId('reminder-date').textContent).toBe('2026年05月10日 11:15');
    await click('保存');
    expect(snack()).toBe('添加成功');
    screen.getByTestId('root-page');
    expect(await rowsOnDisk(sql)).toMatchObject([
      { name: '张三', address: '幸福路8号', user_id: 'u1', event_date: '2026-05-10T11:15:00.000' },
    ]);
  });

  it('a store that cannot save: 保存失败 with the error, the page and its input stay', async () => {
    await open('/add-reminder');
    type('姓名', '张三');
    type('地址', '幸福路8号');
    await click('明天');
    // Turned on only after the page is open and filled, so the save is the step that fails and not
    // the loading.
    sql.failSaves = true;
    await click('保存');
    expect(snack()).toBe('保存失败：save failed');
    page().getByRole('heading', { name: '添加提醒' });
    expect([value('姓名'), value('地址')]).toEqual(['张三', '幸福路8号']);
    sql.failSaves = false;
    expect(await rowsOnDisk(sql)).toEqual([]);
  });

  // Runs both failures on the same open form. The field keeps the typed 李四 while the row still
  // says 张三, and deleted stays 0 because the failed delete did not set the flag.
  it('a store that cannot save: a failed update and a failed delete say so and change nothing', async () => {
    await storeReminders(makeReminder());
    await open('/reminder');
    fireEvent.click(page().getByTestId('reminder-card'));
    await flush();
    type('姓名', '李四');
    sql.failSaves = true;
    await click('更新');
    expect(snack()).toBe('保存失败：save failed');
    expect(value('姓名')).toBe('李四');

    await click('删除');
    // The page and the confirmation dialog both have a button named 删除, so the second click is
    // looked up inside the dialog. Clicking the page's button alone deletes nothing yet.
    fireEvent.click(within(document.querySelector('.adm-dialog') as HTMLElement).getByRole('button', { name: '删除' }));
    await flush();
    expect(snack()).toBe('删除失败：save failed');
    page().getByRole('heading', { name: '编辑提醒' });
    sql.failSaves = false;
    expect(await rowsOnDisk(sql)).toMatchObject([{ name: '张三', deleted: 0 }]);
  });

  it('keeps picked photos in the documents folder, not the picker’s temporary copy', async () => {
    // The fake gallery has to be loaded before 相册 is clicked, since that click is what asks the
    // picker for a photo.
    w.platform.picker.gallery({ files: [{ name: 'invite.jpg', bytes: fakeImage(800, 600, 50) }] });
    await open('/add-reminder');
    await click('相册');
    type('姓名', '张三');
    type('地址', '幸福路8号');
    await click('明天');
    await click('保存');
    // One photo was picked, so the column can be read as a single path here.
    const [row] = await rowsOnDisk(sql);
    const path = String(row.image_paths);
    expect(path.startsWith(`${await w.platform.files.documentsDir()}/reminder_images/`)).toBe(true);
    // The picker's temporary copy goes away; the stored path still reads.
    const temp = await w.platform.files.temporaryDir();
    // The keys are copied into an array before the loop, so deleting files does not disturb the
    // collection being walked.
    for (const f of [...w.platform.files.data.keys()].filter((k) => k.startsWith(temp))) await w.platform.files.delete(f);
    expect(await w.platform.files.exists(path)).toBe(true);
  });
});

describe('recognition on the form', () => {
  // Queues the reply and the photo before the page opens, then picks the photo and starts
  // recognition. The reply is sent with status 200 even for a failed request, so failure is told
  // by the body.
  async function recognise(reply: unknown): Promise<void> {
    w.platform.http.json(200, reply);
    w.platform.picker.gallery({ files: [{ name: 'invite.jpg', bytes: fakeImage(800, 600, 50) }] });
    await open('/add-reminder');
    await click('相册');
    await click('一键识别');
    await flush();
  }

  // The reply has a name, a date and an address on separate lines. 2030年5月1日 is shown padded as
  // 2030年05月01日, and 追悼会 comes out as the 白事 type. The empty table shows that recognition fills
  // the form without saving it.
  it('fills the fields and the date from the photo', async () => {
    await recognise({ success: true, data: [{ success: true, text: '王五先生\n追悼会 2030年5月1日\n地址：东山路1号' }] });
    expect(snack()).toBe('识别成功，请检查并补充信息');
    expect([value('姓名'), value('地址')]).toEqual(['王五先生', '东山路1号']);
    expect(page().getByTestId('reminder-date').textContent).toBe('2030年05月01日');
    expect(page().getByRole('button', { name: '白事' }).getAttribute('aria-pressed')).toBe('true');
    expect(await rowsOnDisk(sql)).toEqual([]);
  });

  // Month 13 and day 40 match the shape of a date but fail the strict parse. That costs only the
  // date: the name from the same text is still filled in, and the error goes to the log instead of
  // the user.
  it('a day that does not exist leaves the date as it was and is printed', async () => {
    await recognise({ success: true, data: [{ success: true, text: '王五先生\n2024年13月40日' }] });
    expect(value('姓名')).toBe('王五先生');
    expect(page().getByTestId('reminder-date').textContent).toBe('请选择日期');
    expect(log.lines.some((l) => l.startsWith('解析日期失败: '))).toBe(true);
  });

  // A successful reply whose text holds only digits ends the same way as a refused request: same
  // message, and both text fields still empty.
  it.each([
    ['a reply with nothing usable', { success: true, data: [{ success: true, text: '12345' }] }],
    ['a failed request', { success: false, error: '服务繁忙' }],
  ])('%s: 未识别到有效信息 and the form stays as it was', async (_label, reply) => {
    await recognise(reply);
    expect(snack()).toBe('未识别到有效信息');
    expect([value('姓名'), value('地址')]).toEqual(['', '']);
  });
});
