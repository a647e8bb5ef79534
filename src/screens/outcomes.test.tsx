// @vitest-environment jsdom
// One table over the seams that fail underneath the holders (a preference write, the cloud, the
// notification platform): what each operation then answers, what its page says and what is stored.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../database/db_helper';
import { Book } from '../models/book_model';
import { BookType, EventType, RecordType } from '../models/record_model';
import { fakeImage } from '../platform/image_codec.fake';
import { preferences, storedForm } from '../platform/preferences';
import { lastBackupTime } from '../services/stored_settings';
import { installFakeSqlDatabases, type FakeSqlDatabases } from '../platform/sql_database.fake';
import { BOOK_NOT_RECOUNTED, BookProvider } from '../providers/book_provider';
import { ContactProvider } from '../providers/contact_provider';
import { FestivalProvider } from '../providers/festival_provider';
import { makeRecord } from '../providers/ledger_fixtures.fake';
import { makePageContext } from '../providers/page_context';
import { RecordProvider } from '../providers/record_provider';
import { rowsOnDisk } from '../providers/reminder_fixtures.fake';
import { PERMISSION_DENIED_TEXT, ReminderProvider } from '../providers/reminder_provider';
import { SettingsProvider } from '../providers/settings_provider';
import { storeKey } from '../providers/user_store';
import { UserProvider } from '../providers/user_provider';
import { NavigatorView } from '../router/navigation';
import { apiService } from '../services/api_service';
import type { JsonMap } from '../utils/json_codec';
import { failed, succeeded } from '../utils/holder_result';
import { HolderScope } from '../widgets/holder_scope';
import { hideAllOverlays, OverlayHost } from '../widgets/overlay_host';
import { SnackBarHost } from '../widgets/snack_bar';
import { advance, makeAccountWorld, type AccountWorld } from './account/account_pages.fake';
import { EditProfileScreen } from './account/edit_profile_screen';
import { MyScreen } from './account/my_screen';
import { ProfileScreen } from './account/profile_screen';
import { AddEditScreen, RETURN_BOOK_NAME, RETURN_RECORD_NOTE } from './ledger/add_edit_screen';
import { flush } from './ledger/ledger_pages.fake';
import { AddEditReminderScreen } from './reminders/add_edit_reminder_screen';
import { ReminderListScreen } from './reminders/reminder_list_screen';
import { FestivalThemeTestScreen } from './shell/festival_theme_test_screen';
import { FontSizeScreen } from './shell/font_size_screen';

/**
 * Cases whose page shows the raw cause expect these words after the page's own prefix.
 * refuseRecordWrites throws the same text, yet its cases read NOT_STORED, because the record
 * holder passes on only a plain false.
 */
const WRITE_FAILED = 'write failed';
/** What the record holder's plain false reads as on the full form. */
const NOT_STORED = '未能保存到本机，请重试';
/**
 * Both keys belong to account u1, the account whose records and books the cases seed and read
 * back. A failure aimed at one key leaves writes of the other working, which is how a save can be
 * stopped halfway.
 */
const RECORDS_KEY = storeKey('records_', 'u1');
const BOOKS_KEY = storeKey('books_', 'u1');

let w: AccountWorld;
let sql: FakeSqlDatabases;
let settings: SettingsProvider;
let festival: FestivalProvider;
let reminders: ReminderProvider;

beforeEach(async () => {
  // The world comes first because the lines below read from it and store into its fakes. The
  // settings and festival holders are built last, once user_data is in place.
  w = makeAccountWorld();
  sql = installFakeSqlDatabases();
  DBHelper.resetForTesting();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  apiService.token = 'tok-u1';
  // This reply carries no user, so a profile read brings nothing that could replace the values the
  // checks compare.
  w.answers.set('GET /auth/me', { success: false });
  // The stored profile has to exist before a case runs: storedUser() falls back to an empty
  // object, whose missing avatar would be undefined and fail toBeNull().
  await preferences().setString('user_data', JSON.stringify(w.users.currentUser!.toMap()));
  settings = new SettingsProvider();
  festival = new FestivalProvider();
  await festival.init();
});
afterEach(() => {
  // Overlays are closed while their host is still mounted, and only then is the tree removed, so
  // no dialog or notice is carried into the next case.
  hideAllOverlays();
  cleanup();
  vi.restoreAllMocks();
});

/** Renders the page over an empty root, with every holder a page of this table reads. */
async function show(page: ReactElement): Promise<void> {
  // Built here and not in beforeEach, so a case can set its notification switches before this
  // holder exists. Waiting for ready means the page never starts on a half-loaded list.
  reminders = new ReminderProvider();
  await reminders.ready;
  // Not awaited, because the case goes on while the page is open. The push adds a second entry
  // above the root, which is the count pageIsOpen() relies on.
  void w.navigator.pushPage(page, { transition: 'none' });
  render(
    <HolderScope
      holders={[
        RecordProvider,
        BookProvider,
        ContactProvider,
        UserProvider,
        SettingsProvider,
        FestivalProvider,
        ReminderProvider,
      ]}
      instances={[w.records, w.books, w.users, settings, festival, reminders]}
    >
      <NavigatorView
        navigator={w.navigator}
        routes={[{ path: '/', name: 'root', title: '', build: () => <div data-testid="root-page" /> }]}
        notFound={<div />}
      />
      <OverlayHost />
      <SnackBarHost />
    </HolderScope>,
  );
  await flush();
}

/**
 * Limits a lookup to the page marked as current, so the root or a covered page cannot supply a
 * match. Dialogs are drawn by OverlayHost outside the navigator, so the cases look for those
 * through screen instead.
 */
const top = () => within(document.querySelector('[data-current="true"]') as HTMLElement);
/**
 * Null means that no notice is showing; the loop of the unreachable backup case uses that to know
 * when to stop waiting.
 */
const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? null;
const tap = async (name: string) => {
  fireEvent.click(top().getByRole('button', { name }));
  await flush();
};
/**
 * The default root is worked out at each call, so it follows the page that is current at that
 * moment. The change replaces the whole value, so an empty string clears the field.
 */
const type = (label: string, value: string, root = top()) => fireEvent.change(root.getByLabelText(label), { target: { value } });
/**
 * Reads the stored profile and not the holder, so a check can show separately that the disk and
 * the memory agree after a failure.
 */
const storedUser = () => JSON.parse(preferences().getString('user_data') ?? '{}');
/**
 * Return records are told from gifts by their note alone, and return books by their name alone,
 * using the constants the form exports.
 */
const returnRecords = () => w.records.activeRecords.filter((r) => r.note === RETURN_RECORD_NOTE);
const returnBooks = () => w.books.books.filter((b) => b.name === RETURN_BOOK_NAME);
/**
 * Two entries are the root and the pushed page; once the page has closed itself, one is left.
 */
const pageIsOpen = () => w.navigator.entries.length === 2;

/** Every write of `key` fails once a write of `after` has gone through. */
function failAfter(after: string, key: string): void {
  // Stays set once `after` has been seen. With the books key as `after` and the records key as
  // `key`, the gift's own write passes, the book's write arms the switch, and both the return
  // record and the attempt to take the gift back are refused.
  let armed = false;
  w.platform.prefs.failKeys = (k) => {
    if (k === after) armed = true;
    return k === key && armed;
  };
}

/** A write of the record store fails when the records it would store match, as a full disk would fail it. */
function refuseRecordWrites(match: (records: JsonMap[]) => boolean): void {
  // The original method is bound before it is replaced, since the wrapper calls it without its
  // object. Unlike failKeys, which sees only the key, this wrapper can judge the content about to
  // be stored.
  const prefs = w.platform.prefs;
  const write = prefs.setValues.bind(prefs);
  prefs.setValues = async (changes) => {
    // A batch that does not touch the record store yields undefined here and goes straight through
    // to the original write.
    const records = changes.find(([k]) => k === RECORDS_KEY)?.[1];
    // The throw comes before the original write is called, so no part of the batch is stored,
    // including other keys in it.
    if (records && match(JSON.parse(storedForm(records).v as string) as JsonMap[])) throw new Error(WRITE_FAILED);
    return write(changes);
  };
}
const isReturn = (r: JsonMap) => r.note === RETURN_RECORD_NOTE;

/** A received gift of 1000 with a return gift of 800 typed into the full form. */
async function typeReceivedGift(): Promise<void> {
  // Only fills the form; each case saves by itself, after putting its failure in place.
  await show(<AddEditScreen bookId="bk" />);
  type('姓名', '王五');
  type('礼金', '1000');
  type('还礼金额', '800');
}

/**
 * `run` brings about the failure, `text` is the exact notice that must follow, and `check` looks
 * at the holders, the store and the page once that notice is showing.
 */
interface Case {
  name: string;
  run: () => Promise<void>;
  text: string;
  check: () => Promise<void> | void;
}

/**
 * Most write failures are switched on after the page is shown, so that opening it works and only
 * the operation under test fails. A switch needs no undoing, because beforeEach builds a new
 * world.
 */
const cases: Case[] = [
  {
    name: 'profile dialog, user_data not written',
    run: async () => {
      await show(<ProfileScreen />);
      await tap('编辑个人资料');
      w.platform.prefs.failKeys = (k) => k === 'user_data';
      type('用户名', '王二', within(screen.getByRole('dialog')));
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确定' }));
      await flush();
    },
    text: `更新失败：${WRITE_FAILED}`,
    // The name must be unchanged both on disk and in the holder, and the dialog must stay open so
    // that the typed name can be sent again.
    check: () => {
      expect(storedUser().username).not.toBe('王二');
      expect(w.users.currentUser?.username).not.toBe('王二');
      expect(screen.getByRole('dialog')).toBeTruthy();
    },
  },
  {
    name: 'profile avatar, user_data not written',
    // The gallery is filled before the tap with a picture the page can accept, so the only thing
    // left to fail is storing the profile.
    run: async () => {
      w.platform.picker.gallery({ files: [{ name: 'me.png', bytes: fakeImage(300, 300) }] });
      await show(<ProfileScreen />);
      w.platform.prefs.failKeys = (k) => k === 'user_data';
      await tap('更换头像');
    },
    text: `头像更新失败：${WRITE_FAILED}`,
    check: () => {
      expect(storedUser().avatar).toBeNull();
      expect(w.users.currentUser?.avatar).toBeNull();
    },
  },
  {
    name: 'profile page, user_data not written',
    // The service would accept the change, so the notice can only come from the local write. The
    // empty call list in the check shows that the device is written first and the service is not
    // asked after a failure there.
    run: async () => {
      w.answers.set('PUT /auth/me', { success: true });
      await show(<EditProfileScreen />);
      w.platform.prefs.failKeys = (k) => k === 'user_data';
      type('昵称', '老王');
      await tap('保存');
    },
    text: `更新失败：${WRITE_FAILED}`,
    check: () => {
      expect(storedUser().nickname).toBeNull();
      expect(w.users.currentUser?.nickname).toBeNull();
      expect(w.accountCalls.filter((c) => c.route === 'PUT /auth/me')).toEqual([]);
      expect(pageIsOpen()).toBe(true);
    },
  },
  {
    name: 'profile page, stored on the device but refused by the service',
    // The reverse of the case before: the local write succeeds and the service refuses. The
    // nickname stays stored on the device, and the page stays open with the service's own reason.
    run: async () => {
      w.answers.set('PUT /auth/me', { success: false, error: '昵称不可用' });
      await show(<EditProfileScreen />);
      type('昵称', '老王');
      await tap('保存');
      // With three seconds gone on the test clock, the open page in the check also shows that it
      // did not close itself a little later.
      await advance(w, 3000);
      await flush();
    },
    text: '更新失败：昵称不可用',
    check: () => {
      expect(storedUser().nickname).toBe('老王');
      expect(pageIsOpen()).toBe(true);
    },
  },
  {
    name: 'font size, scale not written',
    // A scale other than the default is stored and loaded first, so the reset has something to
    // change. After the refused write the holder, the store and the label must all still say 1.3.
    run: async () => {
      await preferences().setDouble('fontScaleFactor', 1.3);
      await settings.loadSettings();
      await show(<FontSizeScreen />);
      w.platform.prefs.failKeys = (k) => k === 'fontScaleFactor';
      await tap('重置为默认');
    },
    text: `字体设置保存失败：${WRITE_FAILED}`,
    check: () => {
      expect(settings.fontScaleFactor).toBe(1.3);
      expect(preferences().getDouble('fontScaleFactor')).toBe(1.3);
      expect(top().getByTestId('font-scale-value').textContent).toContain('1.3x');
    },
  },
  {
    name: 'festival chosen by hand, its position not written',
    // Automatic mode is stored first, so the check can tell whether choosing a festival by hand
    // switched it off although the choice itself was refused.
    run: async () => {
      expect(await festival.setAutoMode()).toEqual(succeeded());
      await show(<FestivalThemeTestScreen />);
      w.platform.prefs.failKeys = (k) => k === 'manualFestival';
      fireEvent.click(top().getAllByTestId('festival-option')[1]);
      await flush();
    },
    text: `节日主题切换失败：${WRITE_FAILED}`,
    check: () => {
      // One write: the mode was not switched off on its own either.
      expect(preferences().getBool('isAutoMode')).toBe(true);
      // No position was stored before the tap, so the key must still be absent and not merely hold
      // an old value.
      expect(preferences().containsKey('manualFestival')).toBe(false);
      expect(festival.isAutoMode).toBe(true);
    },
  },
  {
    name: 'reminder list, the platform refuses the permission request',
    // The failure is set before the page is shown, because the list asks for permission as it
    // opens; no tap is needed to get the notice.
    run: async () => {
      w.platform.notifications.failing.add('requestPermission');
      await show(<ReminderListScreen />);
    },
    text: '请求通知权限失败：通知服务不可用（requestPermission）',
    check: () => {},
  },
  {
    name: 'new reminder, notification permission denied',
    // A reminder without permission counts as added: the row is on disk and the notice reports
    // only the missing notification.
    run: async () => {
      w.platform.notifications.permissionGranted = false;
      await show(<AddEditReminderScreen />);
      type('姓名', '张三');
      type('地址', '幸福路8号');
      await tap('1小时后');
      await tap('保存');
    },
    text: `添加成功，但通知未能设置：${PERMISSION_DENIED_TEXT}`,
    check: async () => {
      expect(await rowsOnDisk(sql)).toHaveLength(1);
    },
  },
  {
    name: 'new reminder, the platform refuses to schedule',
    // Permission is granted here, so the save gets as far as scheduling. The row is kept, while
    // nothing is left pending on the platform.
    run: async () => {
      w.platform.notifications.failing.add('scheduleAt');
      await show(<AddEditReminderScreen />);
      type('姓名', '张三');
      type('地址', '幸福路8号');
      await tap('1小时后');
      await tap('保存');
    },
    text: '添加成功，但通知未能设置：通知服务不可用（scheduleAt）',
    check: async () => {
      expect(await rowsOnDisk(sql)).toHaveLength(1);
      expect(w.platform.notifications.pending.size).toBe(0);
    },
  },
  {
    name: 'return gift, its book not written',
    // The gift is written before the book, so the empty ledger in the check means that it was
    // taken back when the book failed. The page stays open for another try.
    run: async () => {
      await typeReceivedGift();
      w.platform.prefs.failKeys = (k) => k === BOOKS_KEY;
      await tap('保存并关闭');
    },
    text: '保存失败: 还礼礼簿未能创建：未能保存到本机',
    check: () => {
      expect(w.records.activeRecords).toEqual([]);
      expect(returnBooks()).toEqual([]);
      expect(pageIsOpen()).toBe(true);
    },
  },
  {
    name: 'return gift, its record not written after its book was made',
    // Only a record list that contains a return record is refused. The gift and the book are
    // therefore written first, and both can be removed again, since those writes hold no return
    // record.
    run: async () => {
      await typeReceivedGift();
      refuseRecordWrites((records) => records.some(isReturn));
      await tap('保存并关闭');
    },
    text: `保存失败: 还礼记录未能保存：${NOT_STORED}`,
    check: () => {
      expect(w.records.activeRecords).toEqual([]);
      expect(returnBooks()).toEqual([]);
      // The book has to be gone from the store too, or it would come back when the books are next
      // loaded.
      expect(JSON.parse(preferences().getString(BOOKS_KEY) ?? '[]')).toEqual([]);
      expect(pageIsOpen()).toBe(true);
    },
  },
  {
    name: 'return gift, no record write goes through once its book was made',
    // Here the undo fails as well as the return record, so the gift of 1000 remains and the notice
    // says that it was saved.
    run: async () => {
      await typeReceivedGift();
      failAfter(BOOKS_KEY, RECORDS_KEY);
      await tap('保存并关闭');
    },
    text: `还礼记录未能保存：${NOT_STORED}（收礼记录已保存）`,
    check: () => {
      // The gift could not be taken back: the page closes so that it is not saved twice.
      expect(w.records.activeRecords.map((r) => [r.type, r.name])).toEqual([[RecordType.receive, '王五']]);
      expect(returnRecords()).toEqual([]);
      expect(pageIsOpen()).toBe(false);
    },
  },
  {
    name: 'return gift cleared in an edit, its record not deleted',
    // The first save runs without failures and leaves a gift and its return record. The gift is
    // then reopened for editing, and clearing the amount asks for the return record to be deleted.
    run: async () => {
      await typeReceivedGift();
      await tap('保存并关闭');
      expect(returnRecords()).toHaveLength(1);
      const received = w.records.activeRecords.find((r) => r.type === RecordType.receive)!;
      void w.navigator.pushPage(<AddEditScreen record={received} />, { transition: 'none' });
      await flush();
      type('还礼金额', '');
      // The edit of the gift is written; the delete of its return record is not.
      refuseRecordWrites((records) => records.some((r) => isReturn(r) && r.deleted === true));
      await tap('保存并关闭');
    },
    text: `保存失败: 还礼记录未能删除：${NOT_STORED}`,
    // The edit had already been written without the return amount when the delete failed, so 800
    // in both the holder and the store shows that the gift was put back to match the surviving
    // return record.
    check: () => {
      const received = w.records.activeRecords.find((r) => r.type === RecordType.receive);
      expect(received?.returnAmount).toBe(800);
      const stored = JSON.parse(preferences().getString(RECORDS_KEY) ?? '[]') as { type: string; returnAmount: number }[];
      expect(stored.find((r) => r.type === RecordType.receive)?.returnAmount).toBe(800);
      expect(returnRecords()).toHaveLength(1);
    },
  },
  {
    name: 'cloud backup done, its time not written',
    run: async () => {
      w.cloud.records = [makeRecord({ userId: 'u1' }).toMap()];
      await show(<MyScreen />);
      // The stamp is the account's own key (the device-wide one of older builds included).
      w.platform.prefs.failKeys = (k) => k.startsWith('lastBackupTime');
      fireEvent.click(screen.getByRole('button', { name: '一键备份' }));
      await advance(w, 200);
      await flush();
    },
    text: `✅ 备份成功，但备份时间未能记录: ${WRITE_FAILED}`,
    // The backup reached the cloud once and counts as done; only the time is missing, so the page
    // must not report the whole operation as failed.
    check: () => {
      expect(w.cloud.backups).toHaveLength(1);
      expect(lastBackupTime('u1')).toBeNull();
    },
  },
  {
    name: 'cloud backup, the service unreachable',
    run: async () => {
      w.cloud.records = [makeRecord({ userId: 'u1' }).toMap()];
      await show(<MyScreen />);
      // Cut off only after the page has loaded, so the backup is what meets the failure.
      w.cloud.unreachable = true;
      fireEvent.click(screen.getByRole('button', { name: '一键备份' }));
      // The client tries again a second apart before it gives up.
      for (let i = 0; i < 20 && snack() === null; i++) {
        await advance(w, 1000);
        await flush();
      }
    },
    text: '❌ 备份失败，请重试',
    check: () => {
      expect(w.cloud.backups).toEqual([]);
      expect(preferences().getString('lastBackupTime')).toBeNull();
    },
  },
];

describe('a seam that fails under an operation', () => {
  it.each(cases)('$name: the page says "$text"', async ({ run, text, check }) => {
    await run();
    // The notice can appear after run() has returned, so it is waited for. The checks follow it,
    // as the store may still be changing before then.
    await waitFor(() => expect(snack()).toBe(text));
    await check();
  });
});

describe('addBook', () => {
  // A new book for each row, so that nothing addBook does to one object reaches the next row.
  const book = () => new Book({ name: '满月', type: BookType.receive, eventType: EventType.happy });

  // Each row gives a title, whether writes fail, whether the context has a record holder, and the
  // answer. Without a record holder the add still succeeds, but the answer carries a note that the
  // book was not recounted.
  it.each([
    ['every write refused', true, true, failed('未能保存到本机')],
    ['a page without a record holder', false, false, succeeded(BOOK_NOT_RECOUNTED)],
    ['a page with its record holder', false, true, succeeded()],
  ] as const)('%s', async (_name, failWrites, withRecords, answer) => {
    w.platform.prefs.failWrites = failWrites;
    const ctx = makePageContext(withRecords ? { bookProvider: w.books, recordProvider: w.records } : { bookProvider: w.books });
    expect(await w.books.addBook(book(), ctx)).toEqual(answer);
    const stored = JSON.parse(preferences().getString(BOOKS_KEY) ?? '[]') as { name: string }[];
    // The store has to agree with `done`: the book is present for both successful rows, the one
    // with a note included, and absent when the write was refused.
    expect(stored.map((b) => b.name)).toEqual(answer.done ? ['满月'] : []);
  });
});
