import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './chromium';
import {
  api,
  cloudBooks,
  cloudRecords,
  createCloudBook,
  openSignedIn,
  readPreference,
  setServiceUrl,
  shot,
  signUpViaApi,
  waitSnack,
  type Json,
} from './helpers';
import { startServiceProcess, type ServiceProcess } from './service_process';

/** The page on top of the stack (the pages beneath stay mounted, hidden). */
const top = (page: Page) => page.locator('[data-current="true"]');

/**
 * Types a gift and taps the button without waiting for the save to end: the next gift is typed at
 * once, as a quick hand does, while the last one may still be being stored.
 */
async function enterGift(page: Page, name: string, amount: string, button: '再记一笔' | '完成并关闭'): Promise<void> {
  await page.getByLabel('姓名').fill(name);
  await page.getByLabel('礼金').fill(amount);
  if ((await page.getByTestId('selected-book').textContent()) !== '婚礼') {
    await page.getByTestId('add-record-screen').getByRole('button', { name: '礼簿', exact: true }).click();
    await page.getByTestId('book-picker').getByRole('button', { name: '婚礼' }).click();
  }
  // The click waits for the buttons, which stay disabled while the last save runs.
  await page.getByTestId('add-record-screen').getByRole('button', { name: button }).click();
}

describe('changes made while the service is down', () => {
  let browser: Browser;
  let service: ServiceProcess;
  beforeAll(async () => {
    browser = await launchBrowser();
    service = await startServiceProcess();
    // Points the API helpers at this process, so that accounts and books are created in the
    // service that will be stopped.
    setServiceUrl(service.baseUrl);
  });
  afterAll(async () => {
    // The shared address is put back first, so that it is restored even if stopping the process
    // fails.
    setServiceUrl(inject('baseUrl'));
    await service?.stop();
    await browser?.close();
  });

  it('reach the service once it is back, and nothing is lost on the device', async () => {
    const account = await signUpViaApi();
    const bookId = await createCloudBook(account, '婚礼');
    const binnedId = await createCloudBook(account, '旧礼簿');
    const binned = await api(`/books/${binnedId}`, {
      method: 'PUT',
      token: account.token,
      body: {
        id: binnedId,
        name: '旧礼簿',
        type: 'receive',
        event_type: 'happy',
        created_at: new Date().toISOString(),
        deleted: true,
      },
    });
    expect(binned.success).toBe(true);
    const page = await openSignedIn(browser, account, { lastBackupTime: { k: 's', v: new Date().toISOString() } });
    await page.getByTestId('book-card').filter({ hasText: '婚礼' }).waitFor({ timeout: 15000 });

    await service.stop({ removeData: false });

    // Three gifts on the quick-entry tab.
    await page.getByTestId('tab-addRecord').click();
    await page.getByTestId('add-record-screen').waitFor();
    await enterGift(page, '张三', '100', '再记一笔');
    await enterGift(page, '李四', '200', '再记一笔');
    await enterGift(page, '王五', '300', '完成并关闭');
    await page.getByTestId('ledger-screen').waitFor({ timeout: 20000 });

    // Edit 张三 and delete 李四 on the book's page.
    await page.getByTestId('book-card').filter({ hasText: '婚礼' }).click();
    await top(page).getByTestId('book-record-row').filter({ hasText: '张三' }).click();
    await top(page).getByRole('heading', { name: '编辑记录' }).waitFor();
    await top(page).getByLabel('礼金', { exact: true }).fill('150');
    await top(page).getByRole('button', { name: '保存并关闭' }).click();
    await expect.poll(() => top(page).getByTestId('book-header-total').textContent(), { timeout: 15000 }).toBe('650');
    await top(page).getByTestId('book-record-row').filter({ hasText: '李四' }).click({ button: 'right' });
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => top(page).getByTestId('book-header-total').textContent(), { timeout: 15000 }).toBe('450');
    await top(page).getByLabel('返回').click();

    // The binned book, deleted for good.
    await page.evaluate(() => (window.location.hash = '#/recycle-bin'));
    const binCard = top(page).getByTestId('recycle-bin-card').filter({ hasText: '旧礼簿' });
    await binCard.getByRole('button', { name: '永久删除' }).click();
    // The question takes the focus, so a keyboard or a screen reader is in it, not behind it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.textContent ?? ''))
      .toContain('确定要永久删除此礼簿吗');
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await waitSnack(page, '礼簿已永久删除');
    await shot(page, 'offline_recycle_bin_emptied');

    const userId = account.user.id;
    const localRecords = () => readPreference(page, `records_${userId}`).then((t) => JSON.parse(t ?? '[]') as Json[]);
    const queued = async () => JSON.parse((await readPreference(page, `cloud_queue_${userId}`)) ?? '[]') as Json[];
    await expect
      .poll(async () => (await queued()).map((e) => `${e.kind} ${e.op}`))
      .toEqual(['record create', 'record create', 'record create', 'book delete']);

    // The service comes back; the app starts again and sends what waited.
    service = await service.restart();
    await page.goto(service.baseUrl);
    await page.getByTestId('ledger-screen').waitFor({ timeout: 20000 });
    await expect.poll(async () => (await readPreference(page, `cloud_queue_${userId}`)) ?? '[]', { timeout: 20000 }).toBe('[]');

    const cloud = await cloudRecords(account.token);
    const active = cloud.filter((r) => r.deleted !== true);
    const byName = (name: string) => cloud.find((r) => r.name === name);
    const books = await cloudBooks(account.token);
    const reached = [
      byName('张三') !== undefined,
      byName('李四') !== undefined,
      byName('王五') !== undefined,
      byName('张三')?.amount === 150,
      byName('李四')?.deleted === true,
      !books.some((b) => b.id === binnedId),
    ].filter(Boolean).length;
    console.log(`${reached} of 6 offline changes reached the service`);
    expect(reached).toBe(6);
    expect(active.map((r) => [r.name, r.amount, r.bookId]).sort()).toEqual([
      ['张三', 150, bookId],
      ['王五', 300, bookId],
    ]);
    expect(books.map((b) => b.id)).toEqual([bookId]);

    // Nothing was lost on the device: all three gifts, the edit and the deletion as made.
    const local = await localRecords();
    expect(local.map((r) => [r.name, r.amount, r.deleted]).sort()).toEqual([
      ['张三', 150, false],
      ['李四', 200, true],
      ['王五', 300, false],
    ]);
    const card = page.getByTestId('book-card').filter({ hasText: '婚礼' });
    await expect.poll(() => card.textContent(), { timeout: 5000 }).toContain('共2笔');
    await shot(page, 'offline_changes_synced');
    await page.context().close();
  });

  it('leave on their own once the service answers again, while the page stays idle', async () => {
    const account = await signUpViaApi();
    const bookId = await createCloudBook(account, '婚礼');
    const page = await openSignedIn(browser, account, { lastBackupTime: { k: 's', v: new Date().toISOString() } });
    await page.getByTestId('book-card').filter({ hasText: '婚礼' }).waitFor({ timeout: 15000 });

    await service.stop({ removeData: false });
    await page.getByTestId('tab-addRecord').click();
    await page.getByTestId('add-record-screen').waitFor();
    await enterGift(page, '孙七', '700', '完成并关闭');
    await page.getByTestId('ledger-screen').waitFor({ timeout: 20000 });
    const queued = async () => JSON.parse((await readPreference(page, `cloud_queue_${account.user.id}`)) ?? '[]') as Json[];
    await expect.poll(async () => (await queued()).map((e) => `${e.kind} ${e.op}`)).toEqual(['record create']);

    // The service stays down past the tries of the requests already made, so only a later try of
    // the app's own can send the gift; nothing is touched on the page from here on.
    await page.waitForTimeout(10000);
    service = await service.restart();
    await expect
      .poll(async () => (await cloudRecords(account.token)).map((r) => [r.name, r.amount, r.bookId]), {
        timeout: 45000,
        interval: 1000,
      })
      .toEqual([['孙七', 700, bookId]]);
    await expect.poll(queued, { timeout: 10000 }).toEqual([]);
    await page.context().close();
  });
});
