// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Dialog } from 'antd-mobile';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeBook, makeRecord } from '../../providers/ledger_fixtures.fake';
import { jsonDecode, jsonEncode, type JsonMap } from '../../utils/json_codec';
import { flush, makeLedgerWorld, renderPushed, type LedgerWorld } from '../ledger/ledger_pages.fake';
import { snackText, storeLedger, withImperativeDialogs } from './data_pages.fake';
import { DataRecoveryScreen } from './data_recovery_screen';
import { keyAccess, readElements } from './recovery_keys';

// Each row gives a key, the current user id (empty when signed out), whether the value may be
// shown and which restore is offered. The row with books_u12 and user u1 guards against comparing
// by prefix, which would open another user's store. The _unreadable and cloud_queue_ keys of the
// user may be looked at but not restored.
describe('which keys the recovery tool opens', () => {
  it.each([
    ['records_u1', 'u1', true, 'records'],
    ['books_u1', 'u1', true, 'books'],
    ['records_', 'u1', true, 'records'],
    ['books_', 'u1', true, 'books'],
    ['records_u1_unreadable', 'u1', true, null],
    ['records__unreadable', 'u1', true, null],
    ['cloud_queue_u1', 'u1', true, null],
    ['records_u2', 'u1', false, null],
    ['books_u12', 'u1', false, null],
    ['records_u2_unreadable', 'u1', false, null],
    ['cloud_queue_u2', 'u1', false, null],
    ['records_u2', '', false, null],
    ['records_', '', true, 'records'],
    ['user_data', 'u1', false, null],
    ['auth_token', 'u1', false, null],
    ['themeMode', 'u1', true, null],
  ])('%s for user "%s": value shown %s, restore %s', (key, user, showValue, restore) => {
    expect(keyAccess(key, user)).toEqual({ showValue, restore });
  });

  // These two faults concern the whole text, so the read throws; a single bad element is only
  // counted, as the next test shows.
  it.each([
    ['not JSON', '{oops', '数据不是有效的JSON'],
    ['not a list', '{"id":"r1"}', '数据不是列表'],
  ])('refuses a stored text that is %s', (_what, text, message) => {
    expect(() => readElements(text, (m) => m)).toThrow(message);
  });

  it('reads a list element by element, counting what does not read', () => {
    // The callback stands in for a model's fromMap. Its throw on the fifth element is counted with
    // the 3 and the null, which are no maps, giving three skipped and the order of the others
    // kept.
    const read = readElements('[{"id":"a"},3,null,{"id":"b"},{"bad":true}]', (m) => {
      if (m.bad) throw new Error('bad');
      return m.id;
    });
    expect(read).toEqual({ items: ['a', 'b'], skipped: 3 });
  });
});

describe('DataRecoveryScreen', () => {
  let w: LedgerWorld;
  withImperativeDialogs();
  beforeEach(() => {
    w = makeLedgerWorld();
  });
  afterEach(cleanup);

  // The page reads the store from a timer after its first drawing, so the items can be looked up
  // only after the flush.
  async function open() {
    renderPushed(w, <DataRecoveryScreen />);
    await flush();
  }
  // Compares the whole key, because records_ is also the beginning of records_u1 and a looser
  // match could pick the wrong item.
  const item = (key: string) => screen.getAllByTestId('data-item').find((el) => el.getAttribute('data-key') === key)!;
  const stored = (key: string) => jsonDecode(w.platform.prefs.getString(key) ?? '[]') as JsonMap[];
  // Matches only backups with the _safety ending, so an ordinary backup file cannot satisfy the
  // check.
  const backupFiles = () => [...w.platform.files.data.keys()].filter((p) => /backups\/backup_\d+_safety\.json$/.test(p));

  it('shows the user id, the own and signed-out stores with their counts, and others by key alone', async () => {
    await storeLedger(w, [makeBook({ id: 'b1' })], [makeRecord({ id: 'r1' }), makeRecord({ id: 'r2' })]);
    await w.platform.prefs.setString('records_u2', jsonEncode([makeRecord({ id: 'secret', name: '别人的客人' }).toMap()]));
    await w.platform.prefs.setString('auth_token', 'tok-123');
    await w.platform.prefs.setString('user_data', jsonEncode({ id: 'u1', phone: '13800000000' }));
    await open();
    expect(screen.getByTestId('current-user-id').textContent).toBe('u1');
    expect(item('records_u1').textContent).toContain('当前用户');
    expect(item('records_u1').textContent).toContain('数量: 2');
    expect(within(item('records_u1')).getByText('恢复记录')).toBeTruthy();
    expect(within(item('books_u1')).getByText('恢复礼簿')).toBeTruthy();
    for (const key of ['records_u2', 'auth_token', 'user_data']) {
      // The text must equal the key exactly, which rules out a count, a badge and a value at once.
      expect(item(key).textContent).toBe(key);
      expect(within(item(key)).queryByRole('button')).toBeNull();
    }
    expect(document.body.textContent).not.toContain('tok-123');
    expect(document.body.textContent).not.toContain('别人的客人');
  });

  it('restores the signed-out records into the user’s store after "确定恢复": readable ones only, stamped with the user, a safety backup first', async () => {
    await storeLedger(w, [makeBook({ id: 'b1' })], [makeRecord({ id: 'mine', bookId: 'b1', amount: 10 })]);
    // Three elements: one active, one whose amount is no number, and one deleted. The middle one
    // is unreadable, so the question speaks of 2 records and 1 left out.
    const old = [makeRecord({ id: 'o1', bookId: 'b1', amount: 300 }).toMap(), { id: 'broken', amount: 'x' }, makeRecord({ id: 'o2', bookId: 'b1', amount: 200, deleted: true }).toMap()];
    await w.platform.prefs.setString('records_', jsonEncode(old));
    await open();
    fireEvent.click(within(item('records_')).getByText('恢复记录'));
    await flush();
    expect(screen.getByText(/确定要从这个键恢复 2 条记录吗？/).textContent).toBe(
      '确定要从这个键恢复 2 条记录吗？\n这会覆盖当前所有记录数据。\n其中 1 条无法读取，将保持原样，不会恢复。',
    );
    fireEvent.click(screen.getByText('取消'));
    await flush();
    // Cancelling must leave the user's own list untouched.
    expect(stored('records_u1').map((r) => r.id)).toEqual(['mine']);

    fireEvent.click(within(item('records_')).getByText('恢复记录'));
    await flush();
    // Takes the last match because the cancelled dialog unmounts only after its closing animation
    // and may still be in the document.
    await act(async () => fireEvent.click(screen.getAllByText('确定恢复').at(-1)!));
    await flush();
    expect(snackText()).toBe('成功恢复 2 条记录！');
    expect(stored('records_u1').map((r) => [r.id, r.userId, r.deleted])).toEqual([
      ['o1', 'u1', false],
      ['o2', 'u1', true],
    ]);
    // The deleted o2 is restored but not counted, so the book shows one record and 300, not two
    // and 500.
    expect(w.books.allBooks.find((b) => b.id === 'b1')).toMatchObject({ recordCount: 1, totalAmount: 300 });
    // The source key keeps all three elements, the unreadable one included.
    expect(stored('records_')).toHaveLength(3);
    const safety = backupFiles().map((p) => jsonDecode(new TextDecoder().decode(w.platform.files.data.get(p))) as { data: { records: JsonMap[] } });
    // Finding the replaced record in a safety backup shows that the backup was taken before the
    // list was swapped.
    expect(safety.some((doc) => doc.data.records.some((r) => r.id === 'mine'))).toBe(true);
  });

  it.each([
    ['a books key whose text is not a list', 'books_u1', '{"id":"b1"}', '恢复失败: 数据不是列表'],
    ['a records key that is not JSON', 'records_u1', 'not json', '恢复失败: 数据不是有效的JSON'],
    ['a records key with nothing readable', 'records_u1', '[1,2]', '恢复失败: 该键中没有可以读取的记录'],
  ])('%s: a clear message, no question, nothing overwritten', async (_what, key, text, shown) => {
    await storeLedger(w, [makeBook({ id: 'b1' })], [makeRecord({ id: 'r1' })]);
    // Overwrites just the one key, after the valid lists were stored.
    await w.platform.prefs.setString(key, text);
    await open();
    const asked = vi.spyOn(Dialog, 'confirm');
    // Spying again on a method already spied on returns the same spy, so calls from an earlier
    // test are cleared first.
    asked.mockClear();
    fireEvent.click(within(item(key)).getByRole('button'));
    await flush();
    expect(snackText()).toBe(shown);
    expect(w.platform.prefs.getString(key)).toBe(text);
    expect(asked).not.toHaveBeenCalled();
  });

  it('leaves memory and store as they were when the restored list cannot be written', async () => {
    await storeLedger(w, [makeBook({ id: 'b1' })], [makeRecord({ id: 'keep' })]);
    await w.platform.prefs.setString('records_', jsonEncode([makeRecord({ id: 'new' }).toMap()]));
    await open();
    fireEvent.click(within(item('records_')).getByText('恢复记录'));
    await flush();
    // Writes start failing only now, so the set-up and the question work normally and the failure
    // falls in the restore itself.
    w.platform.prefs.failWrites = true;
    await act(async () => fireEvent.click(screen.getAllByText('确定恢复').at(-1)!));
    await flush();
    expect(snackText()).toMatch(/^恢复失败: /);
    // Memory is checked apart from the store: the provider must have its old list back, not just
    // an unchanged key on disk.
    expect(w.records.allRecords.map((r) => r.id)).toEqual(['keep']);
    w.platform.prefs.failWrites = false;
    expect(stored('records_u1').map((r) => r.id)).toEqual(['keep']);
  });
});
