/*
 * Drives the app in a real browser through choosing a picture, recognising its rows, correcting
 * them and saving them as gift records, and through adding and deleting an album photo. The tests
 * share one browser but each signs up its own account, so records from one do not show up in
 * another. The first test sends the picture to recognition without replacing the answer, while the
 * two later save tests go through `recognise`, which supplies the rows itself. Results are then
 * checked on the page, in the records stored on the device and, where a test needs it, in the
 * cloud.
 */
import path from 'node:path';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './chromium';
import { cloudBook, cloudRecord } from './ledger_seed';
import {
  api,
  cloudRecords,
  openSignedIn,
  readAppFile,
  readPreference,
  shot,
  signUpViaApi,
  waitSnack,
  waitSnackGone,
  type Json,
} from './helpers';

/**
 * A relative path, so the tests have to run from the folder that holds `public`.
 */
const EXAMPLES = 'public/assets/images/ocr_examples';
const PRINTED = path.join(EXAMPLES, 'horizontal_example.jpg');
const expected = JSON.parse(readFileSync(path.join(EXAMPLES, 'expected_rows.json'), 'utf8')) as {
  horizontal_example: { rows: { name: string; amount: number }[] };
};
/**
 * The expected rows in page order: index i here is the row with test id `ocr-row-i`. The totals,
 * counts and stored amounts below are derived from this list, so changing the example picture
 * means changing its JSON too.
 */
const ROWS = expected.horizontal_example.rows;

/**
 * Expects a page that already shows the 相册 button, and returns once the files are handed over, not
 * once the app has processed them. Callers wait for what they need next.
 */
async function choose(page: Page, files: string[]): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // chooser that has already opened.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册', exact: true }).click();
  await (await chooser).setFiles(files);
}

/** Chooses the printed page and recognises it as the given rows. */
async function recognise(page: Page, rows: Json[]): Promise<void> {
  // The route has to be in place before the recognise button is clicked, or the request would go
  // to the real endpoint. The rows are passed on as given, so a test can send an amount as text,
  // such as '200' or '三百', to see how the app reads it.
  await page.route('**/api/ocr', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ success: true, results: [{ extractedInfo: rows }], validations: [] }),
    }),
  );
  await choose(page, [PRINTED]);
  await page.getByTestId('ocr-recognize').click();
}

/**
 * A preference that does not exist yet counts as an empty list, so polling before the first save
 * yields [] instead of failing in `JSON.parse`.
 */
async function storedRecords(page: Page, userId: string): Promise<Json[]> {
  return JSON.parse((await readPreference(page, `records_${userId}`)) ?? '[]') as Json[];
}

describe('OCR review and save', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('recognises the printed page, reviews the doubtful row, saves into a new 满月酒 book and backs it up', async () => {
    const account = await signUpViaApi();
    const page = await openSignedIn(browser, account);
    await page.getByTestId('ocr-banner').click();
    await page.getByTestId('ocr-screen').waitFor();
    await choose(page, [PRINTED]);
    await page.getByTestId('ocr-recognize').waitFor();
    await page.getByTestId('ocr-recognize').click();
    // The busy text exists only while recognition runs, so this wait comes straight after the
    // click and before the wait for the result.
    await page.getByText('识别中...').waitFor();
    await shot(page, 'ocr_run_busy');

    const value = page.getByTestId('ocr-value-dialog');
    // Recognition is not replaced in this test, hence a far longer limit than the 15 seconds given
    // to the tests that supply their own rows.
    await value.waitFor({ timeout: 60000 });
    expect(await value.textContent()).toContain(`共识别 ${ROWS.length} 条记录`);
    // The dialog claims three minutes saved per row: 8 rows would read 24分钟.
    expect(await value.textContent()).toContain(`本次OCR识别节省了${ROWS.length * 3}分钟录入时间`);
    await shot(page, 'ocr_value_dialog', 300);
    await page.getByRole('button', { name: '太棒了！' }).click();

    const prompt = page.getByTestId('ocr-review-prompt');
    await prompt.waitFor({ timeout: 5000 });
    expect(await page.getByText('发现 1 条待确认记录').count()).toBe(1);
    const amount = prompt.getByTestId('ocr-review-amount');
    // The doubtful amount stays visible but struck through, with the suggested ¥600 after the
    // arrow. The computed style is read because the text alone would not show the strike-through.
    expect(await amount.evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('line-through');
    const entry = await prompt.getByTestId('ocr-review-entry').textContent();
    expect(entry).toContain('→ ¥600');
    await shot(page, 'ocr_review_prompt', 300);

    await page.getByRole('button', { name: /去修改第一条/ }).click();
    // Row ids count from zero, so this is the fourth row, the same one that `i === 3` replaces in
    // the sums below.
    const editor = page.getByTestId('ocr-row-editor-3');
    await editor.waitFor();
    await editor.getByLabel('金额').fill('600');
    // The search is limited to the row because a name given as a string matches parts of names: 保存
    // on the whole page would also find 保存到记录.
    await page.getByTestId('ocr-row-3').getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.getByTestId('ocr-row-3').getByTestId('ocr-row-amount').textContent()).toBe('¥600.0');
    // The corrected row is no longer flagged; an untouched one shows its amount as read.
    expect(await page.getByTestId('ocr-row-3').textContent()).not.toContain('金额可能识别有误');
    expect(await page.getByTestId('ocr-row-0').getByTestId('ocr-row-amount').textContent()).toBe(`¥${ROWS[0].amount}`);
    // The total as it should be after the correction. With amounts 200, 300, 500, 6000 and 100,
    // the fourth counts as 600, so the sum is 1700 and the summary must show ¥1700.00.
    const sum = ROWS.reduce((s, r, i) => s + (i === 3 ? 600 : r.amount), 0);
    await page.getByTestId('ocr-summary').scrollIntoViewIfNeeded();
    expect(await page.getByTestId('ocr-summary').textContent()).toContain(`¥${sum.toFixed(2)}`);
    await shot(page, 'ocr_results', 300);

    await page.getByRole('button', { name: '保存到记录' }).click();
    // Direction, kind of event and event type are asked in turn, and the new book's name, 满月酒
    // 收礼礼簿, is made up of the answers.
    await page.getByRole('button', { name: '收礼' }).click();
    await page.getByRole('button', { name: '喜事' }).click();
    await page.getByRole('radio', { name: '满月酒' }).click();
    await shot(page, 'ocr_wedding_type', 300);
    await page.getByRole('button', { name: '确定' }).click();
    await waitSnack(page, `保存成功，共${ROWS.length}条记录`);
    expect(await page.getByTestId('snack-bar').textContent()).toContain('已保存到礼簿: 满月酒 收礼礼簿');
    await shot(page, 'ocr_saved');

    await page.getByTestId('ledger-screen').waitFor({ timeout: 10000 });
    // A locator is looked up again at each use, so this one still works after the reload further
    // down.
    const card = page.getByTestId('book-card').filter({ hasText: '满月酒 收礼礼簿' });
    await expect.poll(() => card.textContent(), { timeout: 5000 }).toContain(`共${ROWS.length}笔`);
    // The tab may count the records before the store has them.
    await expect
      .poll(async () => (await storedRecords(page, account.user.id)).map((r) => r.amount))
      .toEqual(ROWS.map((r, i) => (i === 3 ? 600 : r.amount)));
    const records = await storedRecords(page, account.user.id);
    for (const r of records) {
      // The stored path is relative, without a leading slash. A record holding images/1700_0.jpg
      // has its file read at /documents/images/1700_0.jpg, and the poll allows for a file that
      // turns up after its record.
      expect(String(r.images)).toMatch(/^images\/\d+_\d+\.jpg$/);
      await expect.poll(async () => (await readAppFile(page, `/documents/${String(r.images)}`)) !== null).toBe(true);
    }
    // `every` is also true for an empty list; the poll above has already established that the
    // records are there.
    expect(records.every((r) => r.reason === '满月酒')).toBe(true);

    await expect
      .poll(
        async () => {
          // `backupData` is JSON text inside the JSON answer, so it needs a second parse. One
          // backup with exactly the expected number of records is enough, whatever its place in
          // the list.
          const list = ((await api('/backups', { token: account.token })).data as Json).backups as Json[];
          return list.some(
            (b) => (JSON.parse(String(b.backupData)) as { data: { records: Json[] } }).data.records.length === ROWS.length,
          );
        },
        { timeout: 10000, interval: 500 },
      )
      .toBe(true);

    await page.reload();
    await page.getByTestId('ledger-screen').waitFor({ timeout: 20000 });
    // After the reload the card has to be rebuilt from what was stored, so the count and total
    // here show that the save outlived the page.
    await expect.poll(() => card.textContent(), { timeout: 8000 }).toContain(`共${ROWS.length}笔`);
    await expect.poll(() => card.textContent(), { timeout: 5000 }).toContain(`¥${sum}`);

    // The page's photo is remembered as saved.
    await page.getByTestId('ocr-banner').click();
    await page.getByTestId('ocr-screen').waitFor();
    await choose(page, [PRINTED]);
    await page.getByText('图片重复').waitFor();
  });

  it('keeps album photos: empty at first, a PNG added under a .jpg name and still there after a reload, then deleted', async () => {
    const page = await openSignedIn(browser, await signUpViaApi());
    // Changing the hash moves to the album without loading the page anew.
    await page.evaluate(() => {
      location.hash = '#/album';
    });
    await page.getByTestId('album-empty').waitFor({ timeout: 10000 });
    expect(await page.getByTestId('album-empty').textContent()).toContain('暂无照片');
    await shot(page, 'album_empty');

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles([path.join(EXAMPLES, 'vertical_example.png')]);
    await waitSnack(page, '照片保存成功');
    await page.getByTestId('album-photo').waitFor();
    // The chosen file is a PNG, yet the app gives it a .jpg name of its own. The name is therefore
    // no guide to the content, and the picture must still display after the reload.
    expect(await page.getByTestId('album-photo').getAttribute('data-name')).toMatch(/^photo_\d+\.jpg$/);

    await page.reload();
    await page.getByTestId('album-grid').waitFor({ timeout: 20000 });
    // `count` does not wait, so the grid has to be present first or this could read 0.
    expect(await page.getByTestId('album-photo').count()).toBe(1);
    await page.getByTestId('album-photo').locator('img').waitFor();
    await shot(page, 'album_grid', 300);

    await page.getByTestId('album-photo').click();
    await page.getByTestId('photo-detail').locator('img').waitFor();
    await shot(page, 'album_photo_detail', 300);
    await page.getByRole('button', { name: '关闭' }).click();

    // A long press: held until the question shows.
    const box = (await page.getByTestId('album-photo').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Letting go too early would make this an ordinary click, which opens the photo as above.
    // Holding until the question appears also keeps the press duration out of the test.
    await page.mouse.down();
    await page.getByText('确定要删除这张照片吗？').waitFor();
    await page.mouse.up();
    await page.getByRole('button', { name: '删除' }).click();
    await waitSnack(page, '照片删除成功');
    await page.getByTestId('album-empty').waitFor();
  });

  it('opened first after a reload, saves a page with 张三 twice into a chosen book next to the gifts stored before, once', async () => {
    const account = await signUpViaApi();
    // The book and its gift are put in the cloud before the app opens, so that signing in brings
    // them to the device.
    const bookId = await cloudBook(account, '婚礼', 'receive');
    await cloudRecord(account, { name: '老王', amount: 800, bookId });
    const page = await openSignedIn(browser, account);
    // The older gift must be on the device before the reload; the final check expects it still
    // there, ahead of the new ones.
    await expect.poll(async () => (await storedRecords(page, account.user.id)).length, { timeout: 10000 }).toBe(1);
    await page.evaluate(() => {
      location.hash = '#/ocr';
    });
    // The hash is set first and the page then reloaded, so the app starts directly on the
    // recognition page instead of reaching it from the ledger.
    await page.reload();
    await page.getByTestId('ocr-screen').waitFor({ timeout: 20000 });
    await recognise(page, [
      { name: '张三', amount: 100 },
      { name: '张三', amount: '200' },
    ]);
    await page.getByTestId('ocr-duplicate-notice').waitFor({ timeout: 15000 });
    expect(await page.getByTestId('ocr-duplicate-notice').textContent()).toContain('• 张三 (出现2次)');
    await page.getByRole('button', { name: '太棒了！' }).click();
    await page.getByRole('button', { name: '我知道了' }).click();
    // Gone, so that the notice awaited after the save is the save's own.
    await page.getByTestId('ocr-duplicate-notice').waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '保存到记录' }).click();
    await page.getByRole('button', { name: '收礼' }).click();
    await page.getByRole('button', { name: '喜事' }).click();
    await page.getByRole('radio', { name: '娶' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByTestId('ocr-book-choice').getByText('婚礼').click();
    await waitSnack(page, '保存成功，共2条记录');
    await page.getByTestId('ocr-duplicate-notice').waitFor();
    await shot(page, 'ocr_saved_duplicate_notice', 300);
    // Closing waits for the notice; meanwhile the save button stays busy. The page would close one
    // second after the success; its snack bar, shown just before, goes after four.
    await waitSnackGone(page, '保存成功，共2条记录');
    expect(await page.getByTestId('ocr-screen').count()).toBe(1);
    expect(await page.getByRole('button', { name: '保存中...' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '我知道了' }).click();
    await page.getByTestId('ledger-screen').waitFor({ timeout: 10000 });

    // Three records in total show that the save ran once. The first 张三 keeps an empty note, the
    // second gets [重名-2], and its amount sent as the text '200' is stored as the number 200.
    await expect
      .poll(async () => (await storedRecords(page, account.user.id)).map((r) => [r.name, r.amount, r.note, String(r.bookId)]))
      .toEqual([
        ['老王', 800, '', bookId],
        ['张三', 100, '', bookId],
        ['张三', 200, '[重名-2]', bookId],
      ]);
  });

  it('refuses a row whose amount reads as nothing, opens it, and saves once it says 300', async () => {
    const account = await signUpViaApi();
    const page = await openSignedIn(browser, account);
    await page.getByTestId('ocr-banner').click();
    await page.getByTestId('ocr-screen').waitFor();
    await recognise(page, [
      { name: '张三', amount: 100 },
      { name: '李四', amount: '三百' },
    ]);
    await page.getByTestId('ocr-value-dialog').waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: '太棒了！' }).click();

    await page.getByRole('button', { name: '保存到记录' }).click();
    // The message counts rows from one and the ids from zero, so 第2条 and `ocr-row-editor-1` are
    // the same row.
    await waitSnack(page, '第2条记录的金额无效，请先修改');
    const editor = page.getByTestId('ocr-row-editor-1');
    await editor.waitFor();
    // The refusal comes before the question about the kind of book.
    expect(await page.getByText('选择礼簿类型').count()).toBe(0);
    await shot(page, 'ocr_invalid_amount', 600);
    // The valid row is held back as well: a save stores the whole page or nothing.
    expect(await storedRecords(page, account.user.id)).toEqual([]);

    await editor.getByLabel('金额').fill('300');
    await page.getByTestId('ocr-row-1').getByRole('button', { name: '保存' }).click();
    await page.getByRole('button', { name: '保存到记录' }).click();
    await page.getByRole('button', { name: '收礼' }).click();
    // Unlike 喜事, this choice leads straight to the save, with no event type to pick and confirm.
    await page.getByRole('button', { name: '白事' }).click();
    await waitSnack(page, '保存成功，共2条记录');
    expect(await page.getByTestId('snack-bar').textContent()).toContain('已自动备份');
    await page.getByTestId('ledger-screen').waitFor({ timeout: 10000 });
    await expect
      .poll(async () => (await storedRecords(page, account.user.id)).map((r) => [r.name, r.amount]))
      .toEqual([
        ['张三', 100],
        ['李四', 300],
      ]);
    // Both reach the cloud, which refuses an amount of 0.
    await expect
      .poll(async () => (await cloudRecords(account.token)).map((r) => r.amount).sort(), { timeout: 10000, interval: 500 })
      .toEqual([100, 300]);
  });
});
