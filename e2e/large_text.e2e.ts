/*
 * Measures elements at font scale 1.5 to check that enlarged text neither overlaps its neighbours
 * nor leaves the screen. `beforeAll` seeds the scale, adds one book and opens it. Both cases share
 * that page: the first measures the book page, the second the form opened from it. Each waits for
 * `settled` before it measures.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './chromium';
import { addReceiveBook, openSignedIn, signUpViaApi, waitSnack } from './helpers';

// The largest font scale the font-size page offers: nothing may run under or past anything else.

const top = (page: Page) => page.locator('[data-current="true"]');

type Box = { x: number; y: number; width: number; height: number };
/** Waits for the top page to finish sliding in: boxes measured mid-slide are off. */
const settled = (page: Page) => expect.poll(() => top(page).getAttribute('class')).toBe('pellimor-page');

/**
 * Looks only within the top page and takes the first match. `boundingBox` gives null for an
 * element that is not visible, which becomes an error naming the selector.
 */
const boxOf = async (page: Page, selector: string): Promise<Box> => {
  const box = await top(page).locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return box;
};

describe('at font scale 1.5', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    const account = await signUpViaApi();
    page = await openSignedIn(browser, account, {
      fontScaleFactor: { k: 'd', v: 1.5 },
      lastBackupTime: { k: 's', v: new Date().toISOString() },
    });
    await addReceiveBook(page, '王家孙子满月酒');
    await waitSnack(page, '礼簿添加成功');
    await page.getByTestId('book-card').filter({ hasText: '王家孙子满月酒' }).click();
    // The new book holds no gifts, so either its header or the empty-list text counts as arrival;
    // `first()` keeps the wait valid when both match.
    await top(page).getByTestId('book-header').or(top(page).getByText('暂无收礼记录')).first().waitFor();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("the book page's title gives way to the app-bar buttons instead of running under them", async () => {
    await settled(page);
    const title = await boxOf(page, '[aria-label="修改礼簿名称"]');
    const search = await boxOf(page, '[aria-label="搜索"]');
    // Half a pixel of slack absorbs fractional layout: a title ending at 250.4 passes beside a
    // button starting at 250.
    expect(title.x + title.width).toBeLessThanOrEqual(search.x + 0.5);
    // Still one line, cut with an ellipsis.
    expect(
      await top(page)
        .getByTestId('book-title')
        .evaluate((el) => el.scrollWidth > el.clientWidth),
    ).toBe(true);
  });

  it('the full form keeps all four amount chips on the screen', async () => {
    await top(page).getByRole('button', { name: '添加', exact: true }).click();
    await top(page).getByRole('heading', { name: '添加记录' }).waitFor();
    await settled(page);
    const width = page.viewportSize()!.width;
    for (const label of ['¥200', '¥500', '¥800', '¥1000']) {
      const chip = await top(page).getByRole('button', { name: label, exact: true }).boundingBox();
      expect(chip, label).not.toBeNull();
      expect(chip!.x + chip!.width, label).toBeLessThanOrEqual(width);
      // A chip within the screen could still clip its own label, so the text is measured against
      // the chip as well.
      const text = await top(page)
        .getByRole('button', { name: label, exact: true })
        .evaluate((el) => el.scrollWidth <= el.clientWidth);
      expect(text, `${label} fits its chip`).toBe(true);
    }
    await top(page).getByLabel('返回').click();
  });
});
