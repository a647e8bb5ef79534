/*
 * Covers the books tab and the quick-entry form, and follows what is entered there into local
 * storage, to the service, into the automatic backup and back out of one. Each test signs up its
 * own user, so stored lists can be compared as a whole without entries of other tests. The first
 * test enters gifts through enterGift, while the tests of refusals and double taps work the form
 * directly. Sending and backing up go on after the screen has changed, so results that arrive late
 * are polled for.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './chromium';
import {
  addReceiveBook,
  api,
  cloudBooks,
  cloudRecords,
  openSignedIn,
  readPreference,
  readStoredPreference,
  shot,
  signUpViaApi,
  waitSnack,
  type Json,
} from './helpers';

/**
 * Waits up to 5 s for a bar to be there, then returns whatever it says at that moment. It may
 * still be an older message, so callers poll it.
 */
const snackText = (page: Page) => page.getByTestId('snack-bar').textContent({ timeout: 5000 });

/** Fills and saves one gift on the quick-entry tab; the book is chosen when `book` is given. */
async function enterGift(
  page: Page,
  name: string,
  amount: string,
  book: string | null,
  button: '再记一笔' | '完成并关闭' = '再记一笔',
): Promise<void> {
  await page.getByLabel('姓名').fill(name);
  await page.getByLabel('礼金').fill(amount);
  // With null the form keeps the book it already has, as it does after 再记一笔.
  if (book !== null) {
    // Exact, since 礼簿 could be part of another button's name.
    await page.getByTestId('add-record-screen').getByRole('button', { name: '礼簿', exact: true }).click();
    await page.getByTestId('book-picker').getByRole('button', { name: book }).click();
    // The choice must be visible in the form before saving, or the save could run without the
    // book.
    await expect.poll(() => page.getByTestId('selected-book').textContent()).toBe(book);
  }
  await page.getByTestId('add-record-screen').getByRole('button', { name: button }).click();
}

describe('books tab and quick entry', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('creates a book, enters two gifts and keeps them locally and in the cloud', async () => {
    const account = await signUpViaApi();
    const page = await openSignedIn(browser, account);
    const workers: string[] = [];
    // Attached before the first change, since the start of a worker is reported once, as an event,
    // and cannot be asked for later.
    page.on('worker', (w) => workers.push(w.url()));
    // A user with no backup and no book: the restore finds nothing and raises the reminder instead.
    await page.getByTestId('backup-reminder-card').waitFor({ timeout: 10000 });
    expect(await page.getByTestId('backup-reminder-card').textContent()).toContain('您还没有备份过数据！');
    await page.getByTestId('empty-state-receive').waitFor();

    await addReceiveBook(page, '婚礼');
    await waitSnack(page, '礼簿添加成功');
    await expect.poll(() => page.getByTestId('book-card').first().getAttribute('data-book-name')).toBe('婚礼');

    await page.getByTestId('tab-addRecord').click();
    await page.getByTestId('add-record-screen').waitFor();
    // The spaces around the name are deliberate: the service and the backup are expected to hold
    // 王五 without them.
    await enterGift(page, ' 王五 ', '12.5', '婚礼');
    await waitSnack(page, '保存成功，可继续添加');
    // An empty name means the form was reset after the first save. The next gift may be filled in
    // from here on.
    await expect.poll(() => page.getByLabel('姓名').inputValue()).toBe('');
    // The reset spares the chosen book, which the second gift relies on.
    expect(await page.getByTestId('selected-book').textContent()).toBe('婚礼');
    // Filled in here for the picture alone; enterGift below writes the same values again before it
    // saves.
    await page.getByLabel('姓名').fill('李四');
    await page.getByLabel('礼金').fill('600');
    await shot(page, 'quick_entry_tab');
    await enterGift(page, '李四', '600', null, '完成并关闭');
    // Not the first save's "保存成功，可继续添加", which may still be shown.
    await waitSnack(page, /^保存成功$/);

    // "完成并关闭" on the tab leads back to the books tab, which shows the new totals.
    await page.getByTestId('ledger-screen').waitFor({ timeout: 10000 });
    const card = page.getByTestId('book-card').filter({ hasText: '婚礼' });
    await expect.poll(() => card.textContent(), { timeout: 5000 }).toContain('共2笔');
    // 12.5 + 600 = 612.5, shown with two decimals.
    await expect.poll(() => card.textContent(), { timeout: 5000 }).toContain('¥612.50');
    // The message has to be gone before the picture is taken, as it lies over the page.
    await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 6000 });
    await shot(page, 'books_tab_with_books');

    // The automatic backup (5 s after the last change) carries both gifts.
    await expect
      .poll(
        async () => {
          // The list is fetched again on each try, because the backup appears some seconds after
          // the last gift.
          const list = ((await api('/backups', { token: account.token })).data as Json).backups as Json[];
          // One backup holding both gifts is enough. An earlier one may exist with fewer, if the
          // pause between two changes was long enough.
          return list.some((b) => {
            // The backup travels as a JSON text inside the JSON reply, so it needs parsing a
            // second time.
            const doc = JSON.parse(String(b.backupData)) as { data: { records: Json[] } };
            const names = doc.data.records.map((r) => r.name).sort();
            // The names are sorted first, so the order of the records in the backup does not
            // matter.
            return names.join(',') === '李四,王五';
          });
        },
        { timeout: 10000, interval: 500 },
      )
      .toBe(true);
    // Its body was built off the main thread.
    expect(workers.some((u) => u.includes('background_encoder'))).toBe(true);

    await page.reload();
    await page.getByTestId('ledger-screen').waitFor({ timeout: 20000 });
    // A longer wait than before the reload, since the app has to start and load its books first.
    await expect.poll(() => card.textContent(), { timeout: 8000 }).toContain('共2笔');
    await expect.poll(() => card.textContent(), { timeout: 5000 }).toContain('¥612.50');

    const records = await cloudRecords(account.token);
    // Sorting compares the pairs as text, "李四,600" before "王五,12.5", which makes the result
    // independent of the order the service replies in.
    expect(records.map((r) => [r.name, r.amount]).sort()).toEqual([
      ['李四', 600],
      ['王五', 12.5],
    ]);
    const books = await cloudBooks(account.token);
    expect(books.map((b) => b.name)).toEqual(['婚礼']);
    // Both ids are turned into text, so a number on one side and a string on the other still
    // compare equal.
    expect(records.every((r) => String(r.bookId) === String(books[0].id))).toBe(true);

    await page.context().close();
  });

  it('refuses invalid amounts and an empty book name, storing nothing', async () => {
    const account = await signUpViaApi();
    const page = await openSignedIn(browser, account);

    await page.getByTestId('add-book-card').first().click();
    // Spaces alone count as an empty name.
    await page.getByLabel('礼簿名称').fill('   ');
    await page.getByRole('button', { name: '确定' }).click();
    await waitSnack(page, '请输入礼簿名称');
    // The refusal leaves the dialog open, so it has to be closed by hand.
    await page.getByRole('button', { name: '取消' }).click();
    // The service is asked once the dialog is closed and before a valid book is added, when the
    // list must still be empty.
    expect(await cloudBooks(account.token)).toEqual([]);

    await addReceiveBook(page, '满月');
    await waitSnack(page, '礼簿添加成功');

    await page.getByTestId('tab-addRecord').click();
    await page.getByTestId('add-record-screen').waitFor();
    await page.getByTestId('add-record-screen').getByRole('button', { name: '礼簿', exact: true }).click();
    await page.getByTestId('book-picker').getByRole('button', { name: '满月' }).click();
    // The app bar's "再记一笔", which no snack bar covers.
    const save = () => page.locator('header').getByRole('button', { name: '再记一笔' }).click();
    // Each refusal alternates with a blank name's, so every message is seen afresh.
    for (const amount of ['', 'abc', '0', '-5', 'Infinity', 'NaN', '1e400', '1.234', '100000000.01']) {
      // The amounts cover no number, zero, a negative, and values a plain numeric conversion would
      // let through: Infinity stays infinite and 1e400 overflows to it. 1.234 has a third decimal,
      // and 100000000.01 is a cent over one hundred million.
      await page.getByLabel('礼金').fill(amount);
      await page.getByLabel('姓名').fill('   ');
      await save();
      // Name and amount are both wrong at this point, so this message also shows that the name is
      // checked first.
      await expect.poll(() => snackText(page)).toBe('请输入姓名');
      // With a good name, the amount is the one reason left to refuse.
      await page.getByLabel('姓名').fill('张三');
      await save();
      await expect.poll(() => snackText(page)).toBe('请输入有效的金额');
    }

    expect(await cloudRecords(account.token)).toEqual([]);
    // The local store is looked at as well, because a refused gift could have been kept there
    // without being sent.
    const stored = await readPreference(page, `records_${account.user.id}`);
    // Null means that no list was ever written, [] that an empty one was; either holds no gift.
    expect(stored === null || stored === '[]').toBe(true);
    await page.context().close();
  });

  it('a double tap on save stores one record', async () => {
    const account = await signUpViaApi();
    const page = await openSignedIn(browser, account);
    await addReceiveBook(page, '寿宴');
    await waitSnack(page, '礼簿添加成功');
    await page.getByTestId('tab-addRecord').click();
    await page.getByLabel('姓名').fill('赵六');
    await page.getByLabel('礼金').fill('200');
    await page.getByTestId('add-record-screen').getByRole('button', { name: '礼簿', exact: true }).click();
    await page.getByTestId('book-picker').getByRole('button', { name: '寿宴' }).click();
    const saveButton = page.getByTestId('add-record-screen').getByRole('button', { name: '再记一笔' });
    // Two clicks in quick succession, the second of which may arrive while the first save is still
    // running.
    await saveButton.dblclick();
    await waitSnack(page, '保存成功');
    // The save has ended and the queue has sent all it held: a second record would be stored and sent by now.
    await expect.poll(() => saveButton.isEnabled()).toBe(true);
    await expect
      .poll(async () => JSON.parse((await readPreference(page, `cloud_queue_${account.user.id}`)) || '[]') as Json[])
      .toEqual([]);
    // Stored once on the device and, below, once at the service: a duplicate could arise in either
    // place.
    expect((JSON.parse((await readPreference(page, `records_${account.user.id}`)) ?? '[]') as Json[]).length).toBe(1);
    expect((await cloudRecords(account.token)).length).toBe(1);
    await page.context().close();
  });

  it('restores a cloud backup once on a new installation, and not on the next visit', async () => {
    const account = await signUpViaApi();
    // The same moment goes into the document and into the upload beside it, so the two agree on
    // the age of the backup.
    const backupDate = '2026-01-02T03:04:05.000Z';
    const document = {
      version: '1.0',
      backupDate,
      userId: account.user.id,
      userPhone: String(account.user.phone ?? ''),
      user: { phone: String(account.user.phone ?? '') },
      data: {
        books: [
          {
            id: 'bk1',
            name: '乔迁',
            type: 'receive',
            event_type: 'happy',
            created_at: '2026-01-01T10:00:00.000',
            deleted: false,
          },
        ],
        records: [
          {
            id: 'r1',
            type: 'receive',
            name: '钱七',
            amount: 888.0,
            relation: '朋友',
            address: '',
            date: '2026-01-01',
            reason: '',
            note: '',
            bookId: 'bk1',
            deleted: false,
            createdAt: 1767232800000,
          },
        ],
        contacts: [],
      },
    };
    // JSON.stringify writes 888.0 as 888. The replacement puts the decimal form back into the
    // text, so the restore is tried on an amount written as 888.0. It changes the first match,
    // which suffices for the single record.
    const uploaded = await api('/backups', {
      method: 'POST',
      token: account.token,
      body: {
        backupData: JSON.stringify(document).replace('"amount":888', '"amount":888.0'),
        backupDate,
        userId: account.user.id,
      },
    });
    expect(uploaded.success).toBe(true);

    // The browser side has no book and is given no backup time, which makes it a new installation
    // with something to restore.
    const page = await openSignedIn(browser, account);
    await waitSnack(page, '数据恢复成功！');
    const card = page.getByTestId('book-card').filter({ hasText: '乔迁' });
    // The record names its book by the id bk1, so a count of one shows that this tie survived the
    // restore.
    await expect.poll(() => card.textContent(), { timeout: 5000 }).toContain('共1笔');
    await expect.poll(() => card.textContent(), { timeout: 5000 }).toContain('¥888.00');
    await expect.poll(() => page.getByTestId('cloud-restore-dialog').count()).toBe(0);

    // Move the restored book to the recycle bin: the next visit finds no book, yet restores nothing.
    await card.click({ button: 'right' });
    await page.getByTestId('book-options').getByRole('button', { name: '删除礼簿' }).click();
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await waitSnack(page, '礼簿删除成功');
    // The empty state is the starting point the next visit needs: no visible book, although a
    // backup exists.
    await page.getByTestId('empty-state-receive').waitFor({ timeout: 5000 });

    // What keeps the next visit from restoring: the installation's flag, which the books tab reads
    // as it opens, before its load. A restore would fetch the backup itself; the list alone is the
    // banner's question for the time of the newest backup.
    await expect.poll(() => readStoredPreference(page, 'hasRestoredFromCloud')).toEqual({ k: 'b', v: true });
    const backupsFetched: string[] = [];
    page.on('request', (r) => {
      // The trailing slash tells the two requests apart: /api/backups/12 is the fetch of one
      // backup and is recorded, while /api/backups is the list and is not.
      if (r.method() === 'GET' && new URL(r.url()).pathname.startsWith('/api/backups/')) backupsFetched.push(r.url());
    });
    // Started before the reload and awaited after it; waiting from later on could miss a reply
    // that had already come.
    const listed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/backups', { timeout: 20000 });
    await page.reload();
    await page.getByTestId('ledger-screen').waitFor({ timeout: 20000 });
    // From here on the app has its list of backups, so the absence checks below do not pass merely
    // by running too early.
    await listed;
    await page.getByTestId('empty-state-receive').waitFor({ timeout: 8000 });
    expect(await page.getByTestId('cloud-restore-dialog').count()).toBe(0);
    expect(await page.getByText('数据恢复成功！').count()).toBe(0);
    // A restore that failed silently would leave no dialog and no message, but it would have left
    // its request here.
    expect(backupsFetched).toEqual([]);
    await page.context().close();
  });
});
