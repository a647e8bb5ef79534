// A received gift with a return gift booked through the full form: one giver, on the service and
// on the contacts pages.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './chromium';
import { api, cloudRecords, openSignedIn, signUpViaApi } from './helpers';

/**
 * Pages beneath the current one stay mounted, so an unscoped locator could match their elements as
 * well.
 */
const top = (page: Page) => page.locator('[data-current="true"]');

describe('a return gift from the full form', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('counts under the giver of the received gift: one row with −112, one person among namesakes', async () => {
    const account = await signUpViaApi();
    // The time in the id keeps repeated runs from colliding on the service.
    const bookId = `e2e_receive_${Date.now()}`;
    const made = await api('/books', {
      method: 'POST',
      token: account.token,
      body: { id: bookId, name: '婚礼', type: 'receive', event_type: 'happy', description: '', deleted: false },
    });
    expect(made.success).toBe(true);
    // Same name as the giver entered below but another note. Matching by name alone would merge
    // the two into one person.
    const namesake = await api('/records', {
      method: 'POST',
      token: account.token,
      body: {
        id: `e2e_rec_${Date.now()}`,
        type: 'receive',
        name: '王五',
        amount: 300.0,
        relation: '朋友',
        address: '',
        date: '2025-03-01',
        note: '西村',
        book_id: bookId,
      },
    });
    expect(namesake.success).toBe(true);

    const page = await openSignedIn(browser, account, { lastBackupTime: { k: 's', v: new Date().toISOString() } });
    await page.getByTestId('book-card').filter({ hasText: '婚礼' }).click();
    await expect.poll(() => top(page).getByTestId('book-title').textContent()).toBe('婚礼');
    await top(page).getByRole('button', { name: '添加记录' }).click();
    await top(page).getByLabel('姓名', { exact: true }).fill('王五');
    await top(page).getByLabel('礼金', { exact: true }).fill('1888');
    // Filling this field makes one save produce two records: 1888 received and 2000 given.
    await top(page).getByLabel('还礼金额', { exact: true }).fill('2000');
    await top(page).getByLabel('备注', { exact: true }).fill('东村');
    await top(page).getByRole('button', { name: '保存并关闭' }).click();
    await top(page).getByTestId('book-header').waitFor();

    // Amounts are compared as strings to get a stable order: "1888" comes before "2000", and
    // "2000" before "300".
    const onService = async () =>
      (await cloudRecords(account.token))
        .filter((r) => r.deleted !== true)
        .map((r) => [r.type, r.amount, r.note])
        .sort((a, b) => String(a[1]).localeCompare(String(b[1])));
    // The given record carries a note of its own, not 东村, so the note alone cannot tie it to its
    // giver.
    await expect.poll(onService, { timeout: 10000 }).toEqual([
      ['receive', 1888, '东村'],
      ['give', 2000, '对应收礼记录还礼'],
      ['receive', 300, '西村'],
    ]);

    await page.goBack();
    await top(page).getByTestId('book-card').first().waitFor();
    await page.getByTestId('tab-contacts').click();
    await page.getByTestId('contacts-screen').waitFor();
    const rows = top(page).getByTestId('contact-row');
    // Three records but two people, since the return gift must not open a row for a third.
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(2);
    // 1888 − 2000 = −112. The row's text is read without separators between its elements, so the
    // balance directly follows the note.
    expect(await rows.filter({ hasText: '东村' }).textContent()).toMatch(/2笔 · 收1888元 · 送2000元备注：东村-112/);
    expect(await rows.filter({ hasText: '西村' }).textContent()).toMatch(/1笔 · 收300元 · 送0元备注：西村\+300/);

    await rows.filter({ hasText: '东村' }).click();
    // The same −112 seen from the user's side: more was given than received, so the contact owes
    // 112.
    await expect.poll(() => top(page).getByTestId('band-balance').textContent()).toBe('他差我112');
    // The received gift and its return gift; the namesake's 300 must not be listed here.
    await expect.poll(() => top(page).getByTestId('contact-record-row').count()).toBe(2);
    await page.context().close();
  });
});
