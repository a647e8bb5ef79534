// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeBook, makeRecord } from '../../providers/ledger_fixtures.fake';
import { BackupReminderUtils } from '../../utils/backup_reminder_utils';
import { jsonDecode, type JsonMap } from '../../utils/json_codec';
import { flush, makeLedgerWorld, renderPushed, type LedgerWorld } from '../ledger/ledger_pages.fake';
import { snackText, storeLedger, whileBusy, withImperativeDialogs } from './data_pages.fake';
import { SettingsScreen } from './settings_screen';

/**
 * Built from local date parts, so the wall-clock texts below are read against local noon on 10
 * January. An age of 13 hours then falls at 23:00 on the 9th.
 */
const NOW = new Date(2026, 0, 10, 12, 0, 0).getTime();
const H = 3_600_000;

// Pins the bands of the label, which go by elapsed time and not by calendar day: under 24 hours
// reads 今天, 24 to 47 hours 昨天, then whole days rounded down, so 6 days 23 hours is still 6天前. From
// 7 days on the full date appears. A time ahead of the clock reads 今天 when it is 2 hours off and
// as a full date when it is 3 days off.
describe('formatBackupTime', () => {
  it.each([
    [0, '今天 12:00'],
    [13 * H, '今天 23:00'], // on the previous calendar day, yet under 24 hours ago
    [23 * H, '今天 13:00'],
    [24 * H, '昨天 12:00'],
    [47 * H, '昨天 13:00'],
    [2 * 24 * H, '2天前'],
    [(6 * 24 + 23) * H, '6天前'],
    [7 * 24 * H, '2026-01-03 12:00'],
    [-2 * H, '今天 14:00'],
    [-3 * 24 * H, '2026-01-13 12:00'],
  ])('%d ms ago reads %s', (ago, text) => {
    expect(BackupReminderUtils.formatBackupTime(new Date(NOW - ago), NOW)).toBe(text);
  });
});

describe('SettingsScreen', () => {
  let w: LedgerWorld;
  withImperativeDialogs();
  // A new world for each test keeps preferences and cloud contents from leaking over, and the
  // fixed clock makes every label and stored time predictable.
  beforeEach(async () => {
    w = makeLedgerWorld();
    w.platform.clock.set(NOW);
  });
  afterEach(cleanup);

  const tap = (text: string) => fireEvent.click(screen.getByText(text));
  // Reads the persisted JSON and not the provider's memory, so an assertion on it proves that the
  // save took place. A missing key counts as an empty list.
  const storedRecords = () => (jsonDecode(w.platform.prefs.getString('records_u1') ?? '[]') as JsonMap[]).map((r) => r.id);

  // Preferences a test wants to see in the first drawing must be written before this call, because
  // the screen reads its settings once, when its state is created.
  async function open() {
    renderPushed(w, <SettingsScreen />);
    await flush();
  }

  it('drops a stored server-address override on opening, and reads the switch and the last backup', async () => {
    await w.platform.prefs.setString('api_base_url', 'http://evil.example/api');
    await w.platform.prefs.setBool('weeklyBackupReminder', false);
    // The key carries no account suffix here, yet the time still shows for the signed-in account.
    // It lies 27.5 hours before the clock, hence 昨天.
    await w.platform.prefs.setString('lastBackupTime', '2026-01-09T08:30:00.000');
    await open();
    expect(w.platform.prefs.containsKey('api_base_url')).toBe(false);
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    expect(screen.getByTestId('last-backup').textContent).toBe('上次备份: 昨天 08:30');
  });

  it('shows a newer backup the account made on another phone, and stores nothing for it', async () => {
    await w.platform.prefs.setString('lastBackupTime_u1', '2026-01-09T08:30:00.000');
    w.cloud.backups = [{ _id: 'k1', backupDate: '2026-01-10T03:00:00.000Z' }];
    await open();
    // The first drawing shows the stored 昨天 08:30, and the cloud's answer replaces it later, so
    // the assertion has to wait. The expected 11:00 is 03:00 UTC plus eight hours, which presumes
    // a run at UTC+8.
    await waitFor(() => expect(screen.getByTestId('last-backup').textContent).toBe('上次备份: 今天 11:00'));
    expect(w.platform.prefs.getString('lastBackupTime_u1')).toBe('2026-01-09T08:30:00.000');
  });

  it('keeps the switch where it was when the preference cannot be written', async () => {
    await open();
    w.platform.prefs.failWrites = true;
    fireEvent.click(screen.getByRole('switch'));
    await flush();
    // Nothing was stored before, so the switch starts on, and the failed write must leave it on.
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    w.platform.prefs.failWrites = false;
    fireEvent.click(screen.getByRole('switch'));
    await flush();
    // Checks the drawn state and the stored value together, since the switch may only move once
    // the write has succeeded.
    expect([screen.getByRole('switch').getAttribute('aria-checked'), w.platform.prefs.getBool('weeklyBackupReminder')]).toEqual(['false', false]);
  });

  it('backs up to the cloud, then stores and shows the time; a refused backup says so and stores nothing', async () => {
    await storeLedger(w, [makeBook({ id: 'b1' })], [makeRecord({ id: 'r1', bookId: 'b1' })]);
    await open();
    w.cloud.refusing = true;
    tap('云备份');
    await whileBusy(w);
    expect(snackText()).toBe('云备份失败');
    // Neither the preference nor the label may appear after a refusal, otherwise the reminder
    // would count a backup that does not exist.
    expect(w.platform.prefs.getString('lastBackupTime_u1')).toBeNull();
    expect(screen.queryByTestId('last-backup')).toBeNull();

    w.cloud.refusing = false;
    tap('云备份');
    await whileBusy(w);
    expect(snackText()).toBe('云备份成功');
    expect(w.cloud.backups).toHaveLength(1);
    // The stored text is local time without a zone suffix and equals the fixed clock, not a time
    // taken from the cloud's reply.
    expect(w.platform.prefs.getString('lastBackupTime_u1')).toBe('2026-01-10T12:00:00.000');
    expect(screen.getByTestId('last-backup').textContent).toBe('上次备份: 今天 12:00');
  });

  it('says "云服务器上暂无备份" and opens no list when the user has no cloud backup', async () => {
    await open();
    tap('云恢复');
    await whileBusy(w);
    expect(snackText()).toBe('云服务器上暂无备份');
    // An empty list must leave the dialog closed, so the snack bar is the only answer the user
    // gets.
    expect(screen.queryByText('选择云备份')).toBeNull();
  });

  it('lists no backup it could not restore or delete by id, and "未知时间" for one without a date', async () => {
    // The first entry has a date but no _id, so no request could name it and it is left out. The
    // second has an id but no date and stays, because it can still be restored or deleted.
    w.cloud.backups = [
      { userId: 'u1', backupDate: '2026-01-10T03:00:00.000Z' },
      { _id: 'k-old', userId: 'u1' },
    ];
    await open();
    tap('云恢复');
    await whileBusy(w);
    // The date and the id sit in two elements, and textContent joins them without a space.
    expect(screen.getAllByTestId('cloud-backup-row').map((row) => row.textContent)).toEqual(['未知时间ID: k-old']);
  });

  it('restores the one listed backup only after "确定", bringing back a record deleted since', async () => {
    await storeLedger(w, [makeBook({ id: 'b1' })], [makeRecord({ id: 'r1', bookId: 'b1' }), makeRecord({ id: 'r2', bookId: 'b1' })]);
    await open();
    tap('云备份');
    await whileBusy(w);
    await w.records.loadRecords({ forceRefresh: true });
    // The deletion comes after the backup, so the cloud copy still holds r2 while the active
    // records are down to r1. Seeing r2 again can then only come from the restore.
    await w.records.deleteRecords(['r2'], null);
    await w.records.saveToLocalStorage();
    expect(w.records.activeRecords.map((r) => r.id)).toEqual(['r1']);

    tap('云恢复');
    await whileBusy(w);
    const row = screen.getByTestId('cloud-backup-row');
    expect(row.textContent).toContain(`ID: ${w.cloud.backups[0]._id}`);
    expect(row.textContent).toContain(String(w.cloud.backups[0].backupDate));
    fireEvent.click(within(row).getByText(/^ID:/));
    await flush();
    expect(screen.getByText('恢复将覆盖当前所有数据，确定要继续吗？')).toBeTruthy();
    fireEvent.click(screen.getByText('取消'));
    await flush();
    expect(w.records.activeRecords.map((r) => r.id)).toEqual(['r1']);

    // Cancelling leaves the list open, which is why the row can be tapped again without fetching
    // the list a second time.
    fireEvent.click(within(screen.getByTestId('cloud-backup-row')).getByText(/^ID:/));
    await flush();
    // Takes the last match in document order, so another 确定 earlier in the document does not make
    // the query throw.
    await act(async () => fireEvent.click(screen.getAllByText('确定').at(-1)!));
    await whileBusy(w);
    expect(snackText()).toBe('从云服务器恢复成功');
    expect(w.records.activeRecords.map((r) => r.id)).toEqual(['r1', 'r2']);
    expect(storedRecords()).toEqual(['r1', 'r2']);
    expect(screen.queryByTestId('cloud-backup-row')).toBeNull();
  });

  it('deletes the cloud backup after "删除"', async () => {
    await storeLedger(w, [makeBook({ id: 'b1' })], []);
    await open();
    tap('云备份');
    await whileBusy(w);
    tap('云恢复');
    await whileBusy(w);
    fireEvent.click(screen.getByLabelText('删除备份'));
    await flush();
    expect(screen.getByText('确定要删除此云备份吗？')).toBeTruthy();
    // The text query matches whole strings, so the title 删除备份 and the question do not collide with
    // the button.
    await act(async () => fireEvent.click(screen.getByText('删除')));
    await whileBusy(w);
    expect(snackText()).toBe('云备份已删除');
    expect(w.cloud.backups).toEqual([]);
  });

  it('syncs by merging the cloud’s records into the local ones, and with the service down reports it and changes nothing', async () => {
    await storeLedger(w, [makeBook({ id: 'b1' })], [makeRecord({ id: 'local', bookId: 'b1', amount: 50 })]);
    w.cloud.books = [makeBook({ id: 'b1' }).toMap()];
    w.cloud.records = [makeRecord({ id: 'cloud', bookId: 'b1', amount: 70 }).toMap()];
    await open();
    // The raw stored string is kept so that the failed sync can be shown to leave storage
    // identical to the character.
    const before = w.platform.prefs.getString('records_u1');

    w.cloud.unreachable = true;
    tap('从云端同步数据');
    await whileBusy(w);
    // This wording has the prefix used for reported failures and not the one for thrown errors, so
    // it also shows that an unreachable service reaches the screen through the failure callback.
    expect(snackText()).toBe('同步失败：网络请求失败，请检查网络连接');
    expect(w.platform.prefs.getString('records_u1')).toBe(before);

    w.cloud.unreachable = false;
    tap('从云端同步数据');
    await whileBusy(w);
    expect(snackText()).toBe('从云端同步成功！');
    // Sorted because the order after a merge is not part of what is promised here.
    expect(storedRecords().sort()).toEqual(['cloud', 'local']);
    // The book's figures are recomputed over both records: 50 from the local one plus 70 from the
    // cloud one gives 120.
    expect(w.books.allBooks.find((b) => b.id === 'b1')).toMatchObject({ recordCount: 2, totalAmount: 120 });
  });
});
