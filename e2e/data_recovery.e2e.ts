/*
 * Signs a fresh account into a seeded browser and drives the data-recovery page from key list to
 * restored records. The storage holds two records under the account's own key and one under
 * another user's key. The own key must lead through details, confirmation and restore, while the
 * other key stays a bare name with no action. Storage is read back at the end, so the result rests
 * on more than the snack bar.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPage } from './chromium';
import { baseUrl, readPreference, seedSignedIn, shot, signUpViaApi, waitSnack, type Json } from './helpers';

const record = (id: string, name: string, amount: number, userId: string) => ({
  id,
  type: 'receive',
  name,
  amount,
  date: '2026-05-01',
  bookId: 'bk1',
  book_id: 'bk1',
  userId,
  user_id: userId,
  deleted: false,
  createdAt: 1_780_000_000_000,
});

describe('data-recovery tool', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('restores the records of the user’s own key and offers nothing of another user’s', async () => {
    const account = await signUpViaApi();
    const id = account.user.id;
    const page = await newPage(browser);
    // The own records carry the owner old-id although their key ends in the account's id, so the
    // later check on userId can only pass if the restore rewrites it.
    await seedSignedIn(page, account, {
      [`records_${id}`]: {
        k: 's',
        v: JSON.stringify([record('k1', '赵六', 500, 'old-id'), record('k2', '钱七', 300, 'old-id')]),
      },
      [`books_${id}`]: {
        k: 's',
        v: JSON.stringify([{ id: 'bk1', name: '寿宴', type: 'receive', event_type: 'happy', deleted: false }]),
      },
      records_someoneelse: { k: 's', v: JSON.stringify([record('x1', '别人家的客人', 900, 'someoneelse')]) },
    });
    await page.goto(`${baseUrl()}/#/data-recovery`);
    await page.getByTestId('data-recovery-screen').waitFor({ timeout: 20000 });
    expect(await page.getByTestId('current-user-id').textContent()).toBe(id);

    const own = page.locator(`[data-testid="data-item"][data-key="records_${id}"]`);
    expect(await own.textContent()).toContain('当前用户');
    expect(await own.textContent()).toContain('数量: 2');
    const other = page.locator('[data-testid="data-item"][data-key="records_someoneelse"]');
    // An exact match: a count, an owner label or a value shown beside this key would fail it.
    expect(await other.textContent()).toBe('records_someoneelse');
    expect(await other.getByRole('button').count()).toBe(0);
    expect(await page.locator('[data-key="auth_token"]').textContent()).toBe('auth_token');
    expect(await page.content()).not.toContain('别人家的客人');
    await own.getByText('查看详细数据').click();
    await shot(page, 'data_recovery_light', 300);

    await own.getByRole('button', { name: '恢复记录' }).click();
    await page.getByText('确定要从这个键恢复 2 条记录吗？').waitFor();
    await shot(page, 'data_recovery_confirm', 300);
    await page.getByRole('button', { name: '确定恢复' }).click();
    await waitSnack(page, '成功恢复 2 条记录！');
    // A missing key reads as an empty list, so the poll below goes on asking instead of failing on
    // a parse.
    const stored = async () => JSON.parse((await readPreference(page, `records_${id}`)) ?? '[]') as Json[];
    await expect
      .poll(async () => (await stored()).map((r) => [r.name, r.userId]))
      .toEqual([
        ['赵六', id],
        ['钱七', id],
      ]);
    // The restore must leave the other user's stored records in place.
    expect(await readPreference(page, 'records_someoneelse')).toContain('别人家的客人');

    await page.emulateMedia({ colorScheme: 'dark' });
    await page.getByRole('button', { name: '刷新' }).click();
    await page.getByTestId('data-recovery-screen').waitFor();
    await shot(page, 'data_recovery_dark', 300);
    await page.context().close();
  });
});
