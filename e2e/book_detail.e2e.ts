/*
 * Takes a gift book through its whole life, from creation over entering, editing and searching
 * gifts to the recycle bin, back again and to its final deletion; a second test covers return
 * gifts. Pages form a stack, so what belongs to the visible page is mostly looked up through top,
 * while dialogs, sheets and snack bars are looked up on the whole page. The final state is checked
 * in the stored preferences, the service or both, because a screen that no longer shows a gift
 * does not prove that it is gone.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './chromium';
import {
  addReceiveBook,
  baseUrl,
  cloudBooks,
  cloudRecords,
  openSignedIn,
  readPreference,
  shot,
  signUpViaApi,
  waitSnack,
  type Account,
} from './helpers';

/** Opens the app signed in as `account`, with no backup reminder card over the books. */
const openBooks = (browser: Browser, account: Account) =>
  openSignedIn(browser, account, { lastBackupTime: { k: 's', v: new Date().toISOString() } });

/** The page on top of the stack (the pages beneath stay mounted, hidden). */
const top = (page: Page) => page.locator('[data-current="true"]');

/**
 * Works on the form for a new gift, since it waits for that heading first, and leaves saving to
 * the caller. The wait also keeps the fields of a page still on its way out from being filled.
 */
async function fillGift(page: Page, name: string, amount: string): Promise<void> {
  await top(page).getByRole('heading', { name: '添加记录' }).waitFor();
  await top(page).getByLabel('姓名', { exact: true }).fill(name);
  await top(page).getByLabel('礼金', { exact: true }).fill(amount);
}

describe('book detail page and recycle bin', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('adds, edits and finds gifts in a book, then deletes, restores and deletes the book for good', async () => {
    const account = await signUpViaApi();
    const page = await openBooks(browser, account);

    // A receive book from the books tab.
    await addReceiveBook(page, '婚礼');
    await waitSnack(page, '礼簿添加成功');
    // Resolved afresh at each use, so the same locator serves after the book was edited, removed
    // and restored.
    const card = page.getByTestId('book-card').filter({ hasText: '婚礼' });
    await card.click();
    await expect.poll(() => top(page).getByTestId('book-title').textContent()).toBe('婚礼');
    await top(page).getByText('暂无收礼记录').waitFor();

    // Two gifts through the full form; the header sums them exactly (100.5 + 100.5 = 201).
    await top(page).getByRole('button', { name: '添加记录' }).click();
    await fillGift(page, '张三', '100.5');
    await top(page).getByRole('button', { name: '再添加一笔' }).last().click();
    // The emptied name tells that the first gift was taken over and the form reset. Filling in the
    // second gift any earlier could have its text wiped by that reset.
    await expect.poll(() => top(page).getByLabel('姓名', { exact: true }).inputValue()).toBe('');
    await fillGift(page, '李四', '100.5');
    await shot(page, 'full_record_form', 400);
    await top(page).getByRole('button', { name: '保存并关闭' }).click();
    await top(page).getByTestId('book-header').waitFor();
    await expect.poll(() => top(page).getByTestId('book-header-count').textContent()).toBe('收礼(2笔)');
    expect(await top(page).getByTestId('book-header-total').textContent()).toBe('201');
    await expect
      .poll(() => top(page).getByTestId('book-record-row').allTextContents())
      .toEqual([expect.stringContaining('张三'), expect.stringContaining('李四')]);

    // Edit 张三's amount: the detail page and the books tab beneath show the new total.
    await top(page).getByTestId('book-record-row').filter({ hasText: '张三' }).click();
    await top(page).getByRole('heading', { name: '编辑记录' }).waitFor();
    // The form opens with the exact stored amount, including the part the header does not show.
    expect(await top(page).getByLabel('礼金', { exact: true }).inputValue()).toBe('100.5');
    await top(page).getByLabel('礼金', { exact: true }).fill('300');
    await top(page).getByRole('button', { name: '保存并关闭' }).click();
    // The header shows whole amounts: 300 + 100.5 = 400.5 reads 400. The fraction is dropped from
    // the sum and not from the single gifts, or the two gifts above would have given 200 instead
    // of 201.
    await expect.poll(() => top(page).getByTestId('book-header-total').textContent()).toBe('400');
    await shot(page, 'book_detail_page', 400);

    // The search box and the search dialog both filter the list.
    await top(page).getByLabel('搜索联系人姓名').fill('李');
    await expect.poll(() => top(page).getByTestId('book-record-row').count()).toBe(1);
    // The total follows the filter: with 李四 alone, 100.5 reads 100.
    expect(await top(page).getByTestId('book-header-total').textContent()).toBe('100');
    await top(page).getByLabel('清除').click();
    // Back to two rows before the dialog is tried, so that its filter is seen to act by itself.
    await expect.poll(() => top(page).getByTestId('book-record-row').count()).toBe(2);
    await top(page).getByRole('button', { name: '搜索', exact: true }).click();
    // The dialog is not looked up through top, because it does not belong to the current page's
    // element.
    await page.getByLabel('输入联系人姓名').fill('张');
    // The page has a button of the same name, used above to open the dialog; the last one is the
    // dialog's.
    await page.getByRole('button', { name: '搜索', exact: true }).last().click();
    await expect.poll(() => top(page).getByTestId('book-record-row').count()).toBe(1);
    expect(await top(page).getByTestId('book-record-row').textContent()).toContain('张三');

    await top(page).getByLabel('返回').click();
    await page.getByTestId('ledger-screen').waitFor();
    // The filter was left on 张, yet the card counts the whole book.
    await expect.poll(() => card.textContent()).toContain('共2笔');
    // The card keeps the fraction the header leaves out: 300 + 100.5 is ¥400.50.
    await expect.poll(() => card.textContent(), { timeout: 5000 }).toContain('¥400.50');

    // Delete the book from its page: it goes to the recycle bin with its records.
    await card.click();
    await top(page).getByLabel('更多').click();
    await page.getByText('分享礼簿').waitFor();
    await shot(page, 'book_detail_more_sheet', 400);
    await page.getByText('删除礼簿').click();
    await page.getByText('确定要删除此礼簿吗？删除后可以在回收站中恢复。').waitFor();
    await shot(page, 'book_detail_delete_dialog', 400);
    // Exact, because 删除 is also part of longer names such as 删除礼簿.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await waitSnack(page, '礼簿删除成功');
    await page.getByTestId('ledger-screen').waitFor();
    await expect.poll(() => card.count()).toBe(0);

    await page.evaluate(() => (window.location.hash = '#/recycle-bin'));
    // Used again for the second visit to the bin, where it finds the book anew.
    const binCard = top(page).getByTestId('recycle-bin-card').filter({ hasText: '婚礼' });
    await binCard.waitFor();
    expect(await binCard.textContent()).toContain('类型: 收礼');
    await shot(page, 'recycle_bin', 400);
    await binCard.getByRole('button', { name: '恢复' }).click();
    await waitSnack(page, '礼簿已恢复');
    await top(page).getByText('回收站为空').waitFor();
    await top(page).getByLabel('返回').click();
    // The count and the sum are as before the deletion, so the gifts came back with their book.
    await expect.poll(() => card.textContent(), { timeout: 5000 }).toContain('共2笔');
    await expect.poll(() => card.textContent(), { timeout: 5000 }).toContain('¥400.50');

    // Again to the bin, and then for good.
    await card.click();
    await top(page).getByLabel('更多').click();
    await page.getByText('删除礼簿').click();
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await waitSnack(page, '礼簿删除成功');
    await page.evaluate(() => (window.location.hash = '#/recycle-bin'));
    await binCard.waitFor();
    await binCard.getByRole('button', { name: '永久删除' }).click();
    await page.getByText('确定要永久删除此礼簿吗？此操作不可恢复。').waitFor();
    // Exact matters here as well: the card's own button 永久删除 contains the same word.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await waitSnack(page, '礼簿已永久删除');
    await top(page).getByText('回收站为空').waitFor();

    // A fresh start of the app (the address still names the bin, which a reload would reopen).
    await page.goto(baseUrl());
    await page.getByTestId('ledger-screen').waitFor({ timeout: 20000 });
    // The restart reads the books from storage, so the empty state shows that the deletion was
    // stored and not just drawn.
    await page.getByTestId('empty-state-receive').waitFor();
    const books = await readPreference(page, `books_${account.user.id}`);
    const records = await readPreference(page, `records_${account.user.id}`);
    // Deleting for good removes the entries themselves. A book merely marked as deleted would
    // still have its name in this text.
    expect(books).not.toContain('婚礼');
    expect(records).not.toContain('张三');
    expect(records).not.toContain('李四');
    // The deletions reach the service after the page has shown them.
    await expect.poll(async () => (await cloudBooks(account.token)).map((b) => b.name)).toEqual([]);
    // The gifts must go from the service along with their book, not stay behind without one.
    await expect.poll(() => cloudRecords(account.token)).toEqual([]);
    await page.context().close();
  });

  it('books the return gift of a received gift into the give book "还礼礼簿"', async () => {
    const account = await signUpViaApi();
    const page = await openBooks(browser, account);
    await addReceiveBook(page, '寿宴');
    await waitSnack(page, '礼簿添加成功');
    await page.getByTestId('book-card').filter({ hasText: '寿宴' }).click();
    await top(page).getByRole('button', { name: '添加记录' }).click();
    await fillGift(page, '王五', '1000');
    // One form yields two gifts: 1000 received from 王五 in this book, and 800 given to 王五 in a book
    // the test has not created.
    await top(page).getByLabel('还礼金额').fill('800');
    // The double click checks that a second press stores nothing more; the service must end up
    // with exactly one gift of each type.
    await top(page).getByRole('button', { name: '保存并关闭' }).dblclick();
    // The return gift is not subtracted here: the total stays 1000 and not 200.
    await expect.poll(() => top(page).getByTestId('book-header-total').textContent()).toBe('1000');
    await top(page).getByLabel('返回').click();
    await page.getByText('送礼礼簿', { exact: true }).click();
    const returnBook = page.getByTestId('book-card').filter({ hasText: '还礼礼簿' });
    // Exactly one such book, even after the double click.
    await expect.poll(() => returnBook.count()).toBe(1);
    await expect.poll(() => returnBook.textContent(), { timeout: 5000 }).toContain('¥800.00');
    await expect
      .poll(async () => (await cloudRecords(account.token)).map((r) => [r.type, r.name, r.amount, r.note]).sort())
      .toEqual([
        ['give', '王五', 800, '对应收礼记录还礼'],
        ['receive', '王五', 1000, ''],
      ]);
    await page.context().close();
  });
});
