// A sign-in on a new device whose account already keeps more gifts on the service than one page
// holds: the pages are asked several at a time, fetched off the page's thread where a worker runs.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './chromium';
import { api, cloudRecords, openLoginPage, readPreference, signInViaUi, signUpViaApi, type Account, type Json } from './helpers';
import { cloudBook } from './ledger_seed';

// Three pages of 1,000 (the app's page), each after the first starting on the last record of the one before.
const GIFTS = 2_203;

describe('a sign-in on a new device', () => {
  let browser: Browser;
  let account: Account;
  let cloudIds: unknown[];

  beforeAll(async () => {
    browser = await launchBrowser();
    account = await signUpViaApi();
    const bookId = await cloudBook(account, '新设备婚礼', 'receive');
    // A few at a time: the service takes them faster than one after another.
    for (let from = 0; from < GIFTS; from += 20) {
      await Promise.all(
        Array.from({ length: Math.min(20, GIFTS - from) }, (_, k) =>
          api('/records', {
            method: 'POST',
            token: account.token,
            body: {
              id: `nd_${from + k}`,
              type: 'receive',
              name: `宾客${from + k}`,
              amount: 100,
              date: '2024-01-15',
              bookId,
              createdAt: 1,
            },
          }),
        ),
      );
    }
    cloudIds = (await cloudRecords(account.token)).map((r) => r.id);
    expect(cloudIds).toHaveLength(1_000);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  async function signInAndCount(page: Page): Promise<void> {
    await signInViaUi(page, account.phone, account.password);
    await expect.poll(() => page.getByTestId('book-card-count').textContent(), { timeout: 20_000 }).toBe(`共${GIFTS}笔`);
    const stored = JSON.parse((await readPreference(page, `records_${account.user.id}`)) ?? '[]') as Json[];
    const ids = stored.map((r) => r.id);
    expect(ids).toHaveLength(GIFTS);
    expect(ids.slice(0, 1_000)).toEqual(cloudIds);
    expect(new Set(ids).size).toBe(GIFTS);
  }

  it('stores every gift of the service once, in its order, and counts them on the books tab', async () => {
    const page = await openLoginPage(browser);
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    try {
      await signInAndCount(page);
      expect(workers.some((url) => /\/assets\/http\.worker-[^/]*\.js$/.test(url))).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('does the same when the worker that fetches the pages cannot start', async () => {
    const page = await openLoginPage(browser);
    let refused = 0;
    await page.route(/\/assets\/http\.worker-[^/]*\.js/, async (route) => {
      refused++;
      await route.fulfill({ status: 404, body: '' });
    });
    try {
      await signInAndCount(page);
      expect(refused).toBe(1);
    } finally {
      await page.context().close();
    }
  });
});
