/*
 * Drives the contacts tab and the contact detail page in a real browser, against a ledger seeded
 * on the service. A test signs up a new account, seeds it, opens the tab and then works through
 * the page. Edits are checked on the screen, and in the main test also in the device's stored
 * records and in what the service returns. The expected counts, sums and notes follow from the
 * amounts in the seed, so changing a seeded gift means recalculating them. The tests share the
 * browser but neither the account nor the page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './chromium';
import { cloudRecords, openSignedIn, readPreference, shot, signUpViaApi, waitSnack, type Account, type Json } from './helpers';
import { cloudBook, cloudRecord, top } from './ledger_seed';

/** The ledger the contact tests start from, on the service. */
async function seedLedger(account: Account): Promise<{ receiveBook: string; giveBook: string }> {
  const receiveBook = await cloudBook(account, '婚礼', 'receive');
  const giveBook = await cloudBook(account, '送出的礼', 'give');
  // The fraction is deliberate input for the rounding checks: the list shows this gift as 199, the
  // detail band as 200.
  await cloudRecord(account, { name: '张三', amount: 199.99, note: '东村', bookId: receiveBook });
  // The bracketed tag is part of the stored note, but the list shows the note without it. The two
  // 张三 have different notes and so count as two contacts.
  await cloudRecord(account, { name: '张三', amount: 300, note: '西村 [重名-2]', bookId: receiveBook });
  // Without its tag this note equals that of the next gift, so the two 李四 gifts make one contact:
  // 600 received less 200 given gives the +400 checked below.
  await cloudRecord(account, { name: '李四', amount: 600, note: '旧地址 [重名-2]', bookId: receiveBook });
  await cloudRecord(account, { name: '李四', amount: 200, note: '旧地址', type: 'give', bookId: giveBook });
  await cloudRecord(account, { name: '小AB', amount: 88, bookId: giveBook, type: 'give' });
  await cloudRecord(account, { name: '王五', amount: 1000, bookId: receiveBook, deleted: true });
  return { receiveBook, giveBook };
}

async function openContactsTab(browser: Browser, account: Account, fontScale = 1): Promise<Page> {
  const page = await openSignedIn(browser, account, {
    lastBackupTime: { k: 's', v: new Date().toISOString() },
    fontScaleFactor: { k: 'd', v: fontScale },
  });
  // The books tab has loaded the cloud's records into the store by the time it shows them.
  await page.getByTestId('book-card').first().waitFor({ timeout: 20000 });
  await page.getByTestId('tab-contacts').click();
  await page.getByTestId('contacts-screen').waitFor();
  // The screen can appear before its rows do, so callers get the page back once at least one
  // contact is listed.
  await expect.poll(() => page.getByTestId('contact-row').count(), { timeout: 10000 }).toBeGreaterThan(0);
  return page;
}

/**
 * A locator is resolved afresh at each use, so a row kept in a variable such as east still works
 * after the list has been filtered or redrawn.
 */
const rowOf = (page: Page, text: string) => top(page).getByTestId('contact-row').filter({ hasText: text });

describe('contacts tab and contact detail', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional call covers a failed launch, where browser was never assigned and a second
    // error would hide the first.
    await browser?.close();
  });

  it('lists, filters, edits and deletes people; the changes reach the store and the service', async () => {
    const account = await signUpViaApi();
    const { giveBook } = await seedLedger(account);
    const page = await openContactsTab(browser, account);

    // Deleted gifts count nowhere: 王五 has none left.
    await expect.poll(() => top(page).getByTestId('contact-count').textContent()).toBe('4位联系人');
    // The four contacts are 张三 of 东村, 张三 of 西村, 李四 and 小AB.
    const east = rowOf(page, '东村');
    // The list drops the fraction: 199.99 received shows as 199, and so does the balance.
    expect(await east.getByTestId('contact-totals').textContent()).toBe('1笔 · 收199元 · 送0元');
    expect(await east.getByTestId('contact-balance').textContent()).toBe('+199');
    expect(await rowOf(page, '李四').getByTestId('contact-totals').textContent()).toBe('2笔 · 收600元 · 送200元');
    expect(await rowOf(page, '李四').getByTestId('contact-balance').textContent()).toBe('+400');
    expect(await rowOf(page, '小AB').getByTestId('contact-balance').textContent()).toBe('-88');
    await shot(page, 'contacts_tab_light', 300);

    // Both 张三 with the duplicate box; "ab" finds 小AB; the chip "只看送礼" keeps the givers.
    await top(page).getByText('只显示重名（备注/地址不同）').click();
    // 李四 stays out although one of those records carries the duplicate tag, because both notes
    // read 旧地址 once the tag is removed.
    await expect.poll(() => top(page).getByTestId('contact-note').allTextContents()).toEqual(['备注：东村', '备注：西村']);
    await top(page).getByText('只显示重名（备注/地址不同）').click();
    await top(page).getByLabel('输入姓名搜索').fill('ab');
    await expect.poll(() => top(page).getByTestId('contact-name').allTextContents()).toEqual(['小AB']);
    // This text is not a valid regular expression, so the empty result shows that the search takes
    // it literally.
    await top(page).getByLabel('输入姓名搜索').fill('(*');
    await top(page).getByText('暂无联系人').waitFor();
    // The search has to be cleared first, or it would still narrow the list under the chip.
    await top(page).getByLabel('输入姓名搜索').fill('');
    await top(page).getByRole('radio', { name: '只看送礼' }).click();
    // 李四 counts as a giver because of the one 200 gift, even though more was received than given.
    await expect.poll(() => top(page).getByTestId('contact-name').allTextContents()).toEqual(['小AB', '李四']);
    await top(page).getByRole('radio', { name: '全部' }).click();

    // The detail of 张三 of 东村: 199.99 rounds to 200 in the band.
    await east.click();
    await top(page).getByTestId('contact-detail-screen').waitFor();
    await expect.poll(() => top(page).getByTestId('band-balance').textContent()).toBe('差他200');
    // The band comes with the contact; the gifts are read after the page opens.
    await expect.poll(() => top(page).getByTestId('record-book').allTextContents()).toEqual(['婚礼']);
    expect(await top(page).getByTestId('record-date').allTextContents()).toEqual(['01-15']);
    await shot(page, 'contact_detail_light', 300);
    await top(page).getByLabel('返回').click();

    // 李四's note edited: each record keeps its own tag, locally and on the service.
    await rowOf(page, '李四').click();
    await top(page).getByTestId('contact-detail-screen').waitFor();
    // The two rows come from different books, one received and one given, so the edit below has to
    // reach both.
    await expect.poll(() => top(page).getByTestId('contact-record-row').count()).toBe(2);
    await top(page).getByLabel('编辑联系人').click();
    await page.getByLabel('住址备注').fill('新地址');
    await page.getByRole('button', { name: '保存' }).click();
    await waitSnack(page, '联系人已更新');
    await top(page).getByTestId('contacts-screen').waitFor();
    await expect.poll(() => rowOf(page, '李四').getByTestId('contact-note').textContent()).toBe('备注：新地址');
    // Sorting makes the check independent of record order; the plain note sorts before the tagged
    // one because it is its prefix.
    const liNotes = (list: Json[]) =>
      list
        .filter((r) => r.name === '李四')
        .map((r) => r.note)
        .sort();
    // A missing preference reads as an empty list, so the poll keeps trying instead of failing on
    // null.
    const local = async () => JSON.parse((await readPreference(page, `records_${account.user.id}`)) ?? '[]') as Json[];
    await expect.poll(async () => liNotes(await local())).toEqual(['新地址', '新地址 [重名-2]']);
    // The service gets the change after the device does, hence the longer timeout.
    await expect
      .poll(async () => liNotes(await cloudRecords(account.token)), { timeout: 10000 })
      .toEqual(['新地址', '新地址 [重名-2]']);

    // A gift entered from the detail page goes into a book of the direction chosen in the form.
    await rowOf(page, '李四').click();
    await top(page).getByRole('button', { name: '记一笔' }).click();
    await top(page).getByRole('heading', { name: '添加记录' }).waitFor();
    await top(page).getByRole('radio', { name: '送礼' }).click();
    // The exact match keeps other labels that merely contain these characters from being picked.
    await top(page).getByLabel('姓名', { exact: true }).fill('李四');
    await top(page).getByLabel('礼金', { exact: true }).fill('66');
    await top(page).getByRole('button', { name: '保存并关闭' }).click();
    await top(page).getByTestId('contact-detail-screen').waitFor();
    // No seeded gift has the amount 66, so the filter finds just the new one. The book id is
    // accepted under either spelling of the field.
    await expect
      .poll(async () => (await cloudRecords(account.token)).filter((r) => r.amount === 66).map((r) => r.bookId ?? r.book_id), {
        timeout: 10000,
      })
      .toEqual([giveBook]);
    await top(page).getByLabel('返回').click();

    // Deleting 张三 of 东村 leaves 张三 of 西村.
    await rowOf(page, '东村').click({ button: 'right' });
    await page.getByRole('button', { name: '删除' }).click();
    await waitSnack(page, '联系人已删除');
    // Comparing the whole one-element list checks both halves at once: 东村 is gone and 西村 is still
    // there.
    await expect
      .poll(() => top(page).getByTestId('contact-row').filter({ hasText: '张三' }).allTextContents())
      .toEqual([expect.stringContaining('西村')]);
    // The service may still return a deleted record with its flag set, so flagged ones are
    // filtered out before comparing. The survivor keeps its stored tag.
    await expect
      .poll(
        async () => (await cloudRecords(account.token)).filter((r) => r.name === '张三' && r.deleted !== true).map((r) => r.note),
        { timeout: 10000 },
      )
      .toEqual(['西村 [重名-2]']);
    await page.context().close();
  });

  it('dark screenshots of the contacts tab and a contact detail', async () => {
    const account = await signUpViaApi();
    await seedLedger(account);
    const page = await openContactsTab(browser, account);
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'contacts_tab_dark', 400);
    await rowOf(page, '李四').click();
    await top(page).getByTestId('contact-detail-screen').waitFor();
    // The gifts load after the page opens; without this wait the screenshot could show the page
    // without them.
    await expect.poll(() => top(page).getByTestId('contact-record-row').count()).toBe(2);
    await shot(page, 'contact_detail_dark', 400);
    await page.context().close();
  });

  it('at font scale 1.5 each row keeps its lines inside it', async () => {
    const account = await signUpViaApi();
    await seedLedger(account);
    const page = await openContactsTab(browser, account, 1.5);
    const row = rowOf(page, '李四');
    // Both boxes use page coordinates, so the bottom edges compare directly: in a row at y 100
    // with height 80, the note must end at 180 or above.
    const [box, note] = [await row.boundingBox(), await row.getByTestId('contact-note').boundingBox()];
    expect(note!.y + note!.height).toBeLessThanOrEqual(box!.y + box!.height);
    await shot(page, 'contacts_tab_font_1_5', 300);
    await page.context().close();
  });
});
