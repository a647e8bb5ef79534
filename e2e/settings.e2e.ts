/*
 * Checks the settings page's cloud backup, restore and sync against a real service, comparing what
 * the page says with what the device has stored. Each test signs up its own account, and where a
 * ledger is needed it is created through the API first, so that the app loads it after signing in.
 * The offline test starts a private service and points the helpers at it, then has to point them
 * back, because that address is shared state.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './chromium';
import {
  api,
  createCloudBook,
  openSignedIn,
  readPreference,
  setServiceUrl,
  shot,
  signUpViaApi,
  waitSnack,
  type Account,
  type Json,
} from './helpers';
import { startServiceProcess } from './service_process';

/**
 * Writes the record straight to the service, so it must run before the app is opened if the first
 * load is to include it.
 */
async function createCloudRecord(account: Account, bookId: string, id: string, name: string, amount: number): Promise<void> {
  const reply = await api('/records', {
    method: 'POST',
    token: account.token,
    body: {
      id,
      type: 'receive',
      name,
      amount,
      date: '2026-05-01',
      bookId,
      book_id: bookId,
      createdAt: Date.now(),
      deleted: false,
    },
  });
  // A refused record stops the test here, rather than in a later wait for something that cannot
  // appear.
  expect(reply.success).toBe(true);
}

/** Opens a page by its path on top of the pages shown, as a link typed by hand does. */
async function openPath(page: Page, path: string): Promise<void> {
  // Assigning the hash keeps the document and the app's state in memory. The path is passed as an
  // argument because the function runs in the page, where the test's variables do not exist.
  await page.evaluate((p) => (location.hash = `#${p}`), path);
}

async function openSettings(page: Page): Promise<void> {
  await openPath(page, '/settings');
  await page.getByTestId('settings-screen').waitFor({ timeout: 10000 });
}

/** The active records of the device's store for the user, by name. */
async function storedNames(page: Page, userId: string): Promise<string[]> {
  // A deleted record can remain in the store with its flag set, so it is filtered out. Sorting
  // makes the result independent of stored order: by character code 张三 comes before 李四, which is
  // the order the expectations use.
  const text = await readPreference(page, `records_${userId}`);
  return (JSON.parse(text ?? '[]') as Json[])
    .filter((r) => r.deleted !== true)
    .map((r) => r.name as string)
    .sort();
}

describe('settings page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('backs up to the cloud and restores that backup, bringing back a record deleted since', async () => {
    const account = await signUpViaApi();
    const bookId = await createCloudBook(account, '婚礼');
    await createCloudRecord(account, bookId, 'e2e_r1', '张三', 600);
    await createCloudRecord(account, bookId, 'e2e_r2', '李四', 800);
    const page = await openSignedIn(browser, account);
    await page.getByTestId('book-card').first().waitFor({ timeout: 10000 });

    await openSettings(page);
    await page.getByRole('button', { name: '云备份' }).click();
    await waitSnack(page, '云备份成功');
    await expect.poll(() => page.getByTestId('last-backup').textContent()).toMatch(/^上次备份: 今天 \d{2}:\d{2}$/);
    // The time is kept per user, with milliseconds and no zone suffix; a trailing `Z` would not
    // match.
    await expect
      .poll(() => readPreference(page, `lastBackupTime_${account.user.id}`))
      .toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    await shot(page, 'settings_light', 300);

    // Delete 李四 on the book's page (a long press on the row).
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('book-card').first().click();
    const row = page.getByTestId('book-record-row').filter({ hasText: '李四' });
    await row.waitFor({ timeout: 10000 });
    // The box is null for a row that is not shown, which is why the row is waited for first.
    const box = (await row.boundingBox())!;
    const remove = page.getByRole('button', { name: '删除', exact: true });
    // Aims 40 pixels in from the row's left edge, at half its height. Pressing and releasing are
    // separate steps because a plain click would not last long enough for a long press.
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    // Held until the press has offered the deletion.
    await remove.waitFor();
    await page.mouse.up();
    await remove.click();
    await expect.poll(() => storedNames(page, account.user.id)).toEqual(['张三']);

    await openSettings(page);
    await page.getByRole('button', { name: '云恢复' }).click();
    await page.getByText('选择云备份').waitFor();
    // A second backup taken after the deletion would no longer hold 李四, so the single row also
    // confirms that the one being restored is the earlier one.
    expect(await page.getByTestId('cloud-backup-row').count()).toBe(1);
    // The time and the ID are joined without a space in the row's text, so the pattern runs from
    // one straight into the other.
    expect(await page.getByTestId('cloud-backup-row').textContent()).toMatch(/^\d{4}-\d{2}-\d{2}T[\d:.]+ID: \S+$/);
    await shot(page, 'settings_restore_list', 400);
    await page.getByTestId('cloud-backup-row').getByText(/^ID:/).click();
    await page.getByText('恢复将覆盖当前所有数据，确定要继续吗？').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await waitSnack(page, '从云服务器恢复成功');
    await expect.poll(() => storedNames(page, account.user.id)).toEqual(['张三', '李四']);
    await page.context().close();
  });

  it('says "云服务器上暂无备份" to a new user', async () => {
    const page = await openSignedIn(browser, await signUpViaApi());
    await page.emulateMedia({ colorScheme: 'dark' });
    await openSettings(page);
    await page.getByRole('button', { name: '云恢复' }).click();
    await waitSnack(page, '云服务器上暂无备份');
    // With nothing to choose from, the selection list must not open at all.
    expect(await page.getByText('选择云备份').count()).toBe(0);
    await shot(page, 'settings_dark');
    await page.context().close();
  });

  it('with the service stopped, the cloud sync reports the failure and changes nothing', async () => {
    // The service of the whole run is shared with other tests, so only a private one may be
    // stopped here.
    const service = await startServiceProcess();
    // Must come before the sign-up, so that the account, its data and the page all belong to the
    // private service.
    setServiceUrl(service.baseUrl);
    try {
      const account = await signUpViaApi();
      const bookId = await createCloudBook(account, '满月');
      await createCloudRecord(account, bookId, 'e2e_s1', '王五', 200);
      const page = await openSignedIn(browser, account);
      await page.getByTestId('book-card').first().waitFor({ timeout: 10000 });
      await openSettings(page);
      const stores = async () => [
        await readPreference(page, `records_${account.user.id}`),
        await readPreference(page, `books_${account.user.id}`),
      ];
      // The book card may show before the loaded ledger is stored.
      await expect
        .poll(async () => (await stores()).map((t) => t ?? ''))
        .toEqual([expect.stringContaining('王五'), expect.stringContaining('满月')]);
      // Taken only once both stores are filled; an earlier copy could differ from the later one
      // merely because loading had finished.
      const before = await stores();

      // Resolves after the process has exited, so the sync below cannot still reach it.
      await service.stop();
      await page.getByRole('button', { name: '从云端同步数据' }).click();
      // The client tries four times, a second apart, for each of the two loads.
      await page
        .getByTestId('snack-bar')
        .filter({ hasText: '同步失败：网络请求失败，请检查网络连接' })
        .waitFor({ timeout: 20000 });
      await shot(page, 'settings_sync_failed');
      // The raw stored texts are compared, so even a rewrite with the same records in another
      // order would count as a change.
      expect(await stores()).toEqual(before);
      expect(await page.getByTestId('snack-bar').textContent()).not.toContain('成功');
      await page.context().close();
    } finally {
      // Runs after a failure too, so later tests do not inherit the private service's address.
      setServiceUrl(inject('baseUrl'));
      // Covers a test that failed before its own stop, which would otherwise leave the process and
      // its data folder behind.
      await service.stop();
    }
  });
});
