import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPage } from './chromium';
import {
  api,
  baseUrl,
  cloudRecords,
  readPreference,
  seedSignedIn,
  shot,
  signUpViaApi,
  waitSnack,
  waitSnackGone,
  type Account,
  type Json,
} from './helpers';

/** The page on top of the stack (the pages beneath stay mounted, hidden). */
const top = (page: Page) => page.locator('[data-current="true"]');

/**
 * Turns a date wheel to an earlier day than the one it shows, on any day of the year: the day
 * before, or on the 1st the month before, or in January's first the year before.
 */
async function pickEarlierDay(picker: Locator): Promise<void> {
  for (const column of [2, 1, 0]) {
    const selected = picker
      .locator('.adm-picker-view-column')
      .nth(column)
      .locator('.adm-picker-view-column-item[data-selected="true"]');
    const earlier = selected.locator('xpath=preceding-sibling::div[1]');
    if ((await earlier.count()) > 0) {
      const value = await earlier.textContent();
      await earlier.click();
      // The wheel has turned once the tapped value is the chosen one.
      await expect.poll(() => selected.textContent()).toBe(value);
      return;
    }
  }
  throw new Error('the date wheel offers no earlier day');
}

/** A fresh installation signed in to `account`, opened at "/home". */
async function openHome(browser: Browser, account: Account, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await newPage(browser);
  // The scheme is set and the preferences are seeded before the app is opened, so its very first
  // start already finds both.
  await page.emulateMedia({ colorScheme });
  await seedSignedIn(page, account, { lastBackupTime: { k: 's', v: new Date().toISOString() } });
  await page.goto(`${baseUrl()}/#/home`);
  await page.getByTestId('home-screen').waitFor({ timeout: 20000 });
  return page;
}

async function addBook(page: Page, opener: () => Promise<void>, name: string, expectedType: '收礼' | '送礼'): Promise<void> {
  // The snack bar of a book added just before says the same.
  await waitSnackGone(page, '礼簿添加成功');
  await opener();
  await page.getByLabel('礼簿名称').waitFor();
  await expect.poll(() => page.getByRole('radio', { name: expectedType }).isChecked()).toBe(true);
  expect(await page.getByLabel('事件类型').inputValue()).toBe('other');
  await page.getByLabel('礼簿名称').fill(name);
  await page.getByRole('button', { name: '确定' }).click();
  await waitSnack(page, '礼簿添加成功');
}

/**
 * A missing preference reads as null and becomes an empty list, so "never saved" and "saved empty"
 * look the same to the checks below.
 */
const storedRecords = async (page: Page, userId: string): Promise<Json[]> =>
  JSON.parse((await readPreference(page, `records_${userId}`)) ?? '[]') as Json[];

describe('home page, book records and the received-gift form', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional call keeps the teardown from failing too when the launch itself failed and left
    // the variable unset.
    await browser?.close();
  });

  it('shows the newest announcement, adds books of both directions and a received gift, and asks before discarding one', async () => {
    const account = await signUpViaApi();
    const page = await openHome(browser, account);
    const userId = account.user.id;

    // The banner carries the service's newest announcement, marked new.
    const newest = ((await api('/settings/public/announcements/latest')).data as { announcement: Json }).announcement;
    const banner = page.getByTestId('announcement-banner');
    await banner.waitFor({ timeout: 10000 });
    expect(await banner.textContent()).toContain(String(newest.title));
    expect(await banner.getByTestId('announcement-new').textContent()).toBe('NEW');
    await page.getByTestId('home-empty-receive').waitFor();
    await shot(page, 'home_light_empty', 600);
    await page.getByRole('button', { name: '关闭公告', exact: true }).click();
    await banner.waitFor({ state: 'detached' });

    // A receive book from its section, a give book from the app bar; names are trimmed.
    await addBook(
      page,
      () => page.getByTestId('home-section-receive').getByRole('button', { name: '添加' }).click(),
      ' 张家婚礼 ',
      '收礼',
    );
    await addBook(page, () => page.getByRole('button', { name: '添加礼簿' }).click(), '李家随礼', '送礼');
    const receiveCard = page.getByTestId('home-section-receive').getByTestId('home-book-card');
    await expect.poll(() => receiveCard.getAttribute('data-book-name')).toBe('张家婚礼');
    await expect
      .poll(() => page.getByTestId('home-section-give').getByTestId('home-book-card').getAttribute('data-book-name'))
      .toBe('李家随礼');
    await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 6000 });
    await shot(page, 'home_light_books', 1600);

    // The book's records page, then the received-gift form with " 300 " and a picked day.
    await receiveCard.click();
    await top(page).getByTestId('book-records-empty').waitFor();
    await shot(page, 'book_records_empty', 500);
    await top(page).getByRole('button', { name: '添加记录' }).click();
    await top(page).getByTestId('receive-record-screen').waitFor();
    await top(page).getByRole('button', { name: '保存' }).click();
    await top(page).getByText('请输入送礼人姓名').waitFor();
    expect(await top(page).getByRole('alert').allTextContents()).toEqual(['请输入送礼人姓名', '请输入金额']);
    await top(page).getByLabel('送礼人').fill('王五');
    await top(page).getByLabel('金额').fill('12.345');
    await top(page).getByRole('button', { name: '保存' }).click();
    await top(page).getByText('请输入有效的金额').waitFor();
    await shot(page, 'receive_form_errors', 300);
    expect(await storedRecords(page, userId)).toEqual([]);

    await top(page).getByLabel('金额').fill(' 300 ');
    await top(page).getByLabel('物品').fill('喜糖');
    await top(page).getByLabel('时间').click();
    const picker = page.locator('.adm-picker');
    await picker.waitFor();
    await pickEarlierDay(picker);
    await picker.getByText('确定').click();
    await expect.poll(() => top(page).getByLabel('时间').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} 00:00$/);
    const picked = (await top(page).getByLabel('时间').textContent())!.slice(0, 10);
    const today = new Date();
    const todayText = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(picked).not.toBe(todayText);
    await shot(page, 'receive_form_filled', 300);
    await top(page).getByRole('button', { name: '保存' }).click();
    await waitSnack(page, '记录保存成功');

    // Back on the records page: listed with two decimals; stored as the number and the day's text.
    await top(page).getByTestId('book-record-card').waitFor();
    expect(await top(page).getByTestId('book-record-card').textContent()).toBe(`王五¥300.00${picked}`);
    // The page may list the gift before the store has it.
    await expect
      .poll(async () => (await storedRecords(page, userId)).map((r) => [r.name, r.amount, r.date, r.gift, r.type, r.category]))
      .toEqual([['王五', 300, picked, '喜糖', 'receive', '收礼']]);
    expect(await readPreference(page, `records_${userId}`)).toContain('"amount":300.0');
    await expect.poll(async () => (await cloudRecords(account.token)).map((r) => [r.name, r.amount])).toEqual([['王五', 300]]);
    // The first gift is a milestone: the celebration shows over the app once the form has gone.
    const celebration = page.getByTestId('celebration-popup');
    await celebration.waitFor({ timeout: 5000 });
    await shot(page, 'receive_form_celebration', 800);
    await page.getByRole('button', { name: '太棒了！' }).click();
    await celebration.waitFor({ state: 'detached' });
    await shot(page, 'book_records_one', 300);

    // "去回礼" with typed input asks first; "放弃" closes and stores nothing.
    await top(page).getByRole('button', { name: '添加记录' }).click();
    await top(page).getByLabel('送礼人').fill('赵六');
    await top(page).getByRole('button', { name: '去回礼' }).click();
    await page.getByText('放弃已填写的内容？').waitFor();
    await shot(page, 'receive_form_discard_question', 300);
    await page.getByRole('button', { name: '继续填写' }).click();
    expect(await top(page).getByLabel('送礼人').inputValue()).toBe('赵六');
    await top(page).getByRole('button', { name: '去回礼' }).click();
    await page.getByRole('button', { name: '放弃' }).click();
    await top(page).getByTestId('book-records-screen').waitFor();
    await expect.poll(() => top(page).getByTestId('book-record-card').count()).toBe(1);
    expect((await storedRecords(page, userId)).map((r) => r.name)).toEqual(['王五']);

    // The books tab counts the gift.
    await page.goto(`${baseUrl()}/#/`);
    const tabCard = page.getByTestId('book-card').filter({ hasText: '张家婚礼' });
    await expect.poll(() => tabCard.textContent(), { timeout: 20000 }).toContain('共1笔');
    await expect.poll(() => tabCard.textContent(), { timeout: 5000 }).toContain('¥300.00');
    await page.context().close();
  });

  it('draws the home page and the book sheet in the dark scheme', async () => {
    const account = await signUpViaApi();
    const page = await openHome(browser, account, 'dark');
    await addBook(
      page,
      () => page.getByTestId('home-section-receive').getByRole('button', { name: '添加' }).click(),
      '满月酒',
      '收礼',
    );
    await page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 6000 });
    await shot(page, 'home_dark_books', 1600);
    await page.getByTestId('home-book-card').click({ button: 'right' });
    await page.getByTestId('home-book-sheet').waitFor();
    await shot(page, 'home_dark_book_sheet', 500);
    await page.getByTestId('home-book-sheet').getByRole('button', { name: '关闭' }).click();
    // Hidden is met both by a sheet taken out of the page and by one left in it unseen.
    await page.getByTestId('home-book-sheet').waitFor({ state: 'hidden' });

    // The tools: the announcement list, then the chat dialog.
    await page.getByRole('button', { name: '系统公告' }).click();
    // Looked up on the top page: finding the heading there shows that the announcements page now
    // covers the home page.
    await top(page).getByRole('heading', { name: '系统公告' }).waitFor();
    await top(page).getByRole('button', { name: '返回' }).click();
    await top(page).getByTestId('home-screen').waitFor();
    await page.getByRole('button', { name: '在线客服' }).click();
    // The name may appear more than once, and Playwright refuses to wait on a locator with several
    // matches, hence first().
    await page.getByText('智能客服Tavi').first().waitFor();
    await page.context().close();
  });
});
