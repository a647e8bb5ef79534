/*
 * Checks the figures of the statistics tab against a small ledger whose sums can be worked out by
 * hand. Books and records are written to the service first, and the app then loads them on signing
 * in, so all seeding must precede `openStatsTab`. From the tab, the tests go on into a person's
 * figures and into the lists behind a year or a total. A second ledger and an empty one cover the
 * chart's scale and the zero case.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './chromium';
import { openSignedIn, shot, signUpViaApi, type Account } from './helpers';
import { cloudBook, cloudRecord, top } from './ledger_seed';

async function openStatsTab(browser: Browser, account: Account, scheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await openSignedIn(browser, account, { lastBackupTime: { k: 's', v: new Date().toISOString() } });
  await page.emulateMedia({ colorScheme: scheme });
  // A book card shows that the ledger has arrived before the tab is opened. An account without
  // books would therefore time out here.
  await page.getByTestId('book-card').first().waitFor({ timeout: 20000 });
  await page.getByTestId('tab-stats').click();
  await page.getByTestId('stats-screen').waitFor();
  return page;
}

describe('statistics tab and drill-down', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('sums, the year table in stored order, the network and a year’s drill-down', async () => {
    const account = await signUpViaApi();
    const receive = await cloudBook(account, '婚礼', 'receive');
    const give = await cloudBook(account, '送礼', 'give');
    await cloudRecord(account, { name: '张三', amount: 800.5, date: '2024-01-20', bookId: receive });
    await cloudRecord(account, { name: '李四', amount: 300, date: '2024-03-09', type: 'give', bookId: give });
    await cloudRecord(account, { name: '张三', amount: 0.1, date: '2024-03-10', bookId: receive, note: '小票' });
    await cloudRecord(account, { name: '王五', amount: 100, date: '2023-05-01', bookId: receive });
    // No book has this id, yet the record must still count in the sums; only its book name falls
    // back in the drill-down.
    await cloudRecord(account, { name: '王五', amount: 300, date: '2023-06-01', type: 'give', bookId: 'no-such-book' });
    // Deleted and large, so that it would stand out in any sum that wrongly included it. It is
    // also the only record of February 2024.
    await cloudRecord(account, { name: '赵六', amount: 9999, date: '2024-02-01', bookId: receive, deleted: true });
    const page = await openStatsTab(browser, account);

    // Received: 800.50 + 0.10 + 100.00 = 900.60 from three records. Given: 300 + 300 = 600.00 from
    // two.
    await expect.poll(() => top(page).getByTestId('total-receive').textContent()).toBe('收礼(3笔)¥900.60');
    expect(await top(page).getByTestId('total-give').textContent()).toBe('送礼(2笔)¥600.00');
    // Each row joins year, received, given and balance without separators: 800.60 - 300.00 =
    // 500.60 for 2024, and 100.00 - 300.00 = -200.00 for 2023.
    expect(await top(page).getByTestId('year-row').allTextContents()).toEqual([
      '2024¥800.60¥300.00¥500.60',
      '2023¥100.00¥300.00¥-200.00',
    ]);
    // The labels are read from an attribute as JSON. Months without a live record get no label, so
    // 2024-02 is absent, as are the months between 2023-06 and 2024-01.
    expect(JSON.parse((await top(page).getByTestId('trend-chart').getAttribute('data-labels'))!)).toEqual([
      '2023-05',
      '2023-06',
      '2024-01',
      '2024-03',
    ]);
    await top(page).getByRole('radio', { name: '年度' }).click();
    await expect
      .poll(async () => JSON.parse((await top(page).getByTestId('trend-chart').getAttribute('data-labels'))!))
      .toEqual(['2023', '2024']);
    // Two 张三 told apart by the note are two nodes, each with all of 张三's records; 赵六's gift is deleted.
    await expect.poll(() => top(page).getByTestId('network-node').count()).toBe(4);
    // A row's text is the name's first character, the name and the count, hence `张张三2次`. 王五
    // reaches 2 with one gift received and one given.
    expect(await top(page).getByTestId('frequency-row').allTextContents()).toEqual([
      '张张三2次',
      '张张三2次',
      '王王五2次',
      '李李四1次',
    ]);
    await shot(page, 'stats_tab_light', 400);
    await top(page).getByTestId('relationship-network').scrollIntoViewIfNeeded();
    await shot(page, 'stats_tab_network', 200);

    // A node opens the person's figures.
    await top(page).getByTestId('frequency-row').filter({ hasText: '王五' }).click();
    // 100 received less 300 given leaves -200.00.
    await expect.poll(() => page.getByTestId('contact-figures').textContent()).toContain('余额: ¥-200.00');
    await page.getByRole('button', { name: '关闭' }).click();

    // The 2023 given cell: only 2023, newest first, on 全部; an unknown book shows 未分类.
    await top(page).getByTestId('year-row').filter({ hasText: '2023' }).getByText('¥300.00').click();
    await top(page).getByRole('heading', { name: '收送记录详情 - 2023年' }).waitFor();
    await expect.poll(() => top(page).getByTestId('drill-down-date').allTextContents()).toEqual(['2023-06-01', '2023-05-01']);
    expect(await top(page).getByRole('radio', { name: '全部' }).getAttribute('aria-checked')).toBe('true');
    expect(await top(page).getByTestId('drill-down-book').allTextContents()).toEqual(['未分类', '婚礼']);
    // Of the two records of 2023 only the given one remains.
    await top(page).getByRole('radio', { name: '仅看送礼' }).click();
    await expect.poll(() => top(page).getByTestId('drill-down-amount').allTextContents()).toEqual(['¥300.00']);
    // A lone bracket is not a valid regular expression, so the search has to take it as plain
    // text; no name contains it and the list becomes empty.
    await top(page).getByLabel('搜索人名...').fill('(');
    await top(page).getByText('暂无记录').waitFor();
    await shot(page, 'stats_detail_year', 300);
    await top(page).getByLabel('返回').click();

    // The received total: every year, under the plain title.
    await top(page).getByTestId('total-receive').click();
    // Without `exact`, the title that carries a year would match as well, since it begins with the
    // same words.
    await top(page).getByRole('heading', { name: '收送记录详情', exact: true }).waitFor();
    // Both kinds are listed although the received total was clicked: five dates for the five live
    // records, newest first.
    await expect
      .poll(() => top(page).getByTestId('drill-down-date').allTextContents())
      .toEqual(['2024-03-10', '2024-03-09', '2024-01-20', '2023-06-01', '2023-05-01']);
    await shot(page, 'stats_detail_all', 300);
    await page.context().close();
  });

  it('two months give two labels; the dark scheme; an empty ledger shows zeros and 暂无数据', async () => {
    const account = await signUpViaApi();
    const receive = await cloudBook(account, '婚礼', 'receive');
    await cloudRecord(account, { name: '张三', amount: 800, date: '2024-01-20', bookId: receive });
    // A given record inside a book for received gifts: the record's own type differs from the
    // book's.
    await cloudRecord(account, { name: '李四', amount: 300, date: '2024-03-09', type: 'give', bookId: receive });
    const page = await openStatsTab(browser, account, 'dark');
    // While the chart is not there yet, a failed read counts as an empty list, so the polling
    // continues.
    await expect
      .poll(async () =>
        JSON.parse(
          (await top(page)
            .getByTestId('trend-chart')
            .getAttribute('data-labels')
            .catch(() => '[]'))!,
        ),
      )
      .toEqual(['2024-01', '2024-03']);
    // The axis ends above the data: the largest monthly sum is 800, and 800 × 1.2 = 960.
    expect(await top(page).getByTestId('trend-chart').getAttribute('data-max-y')).toBe('960');
    await shot(page, 'stats_tab_dark', 400);
    // The tooltip of the nearest point, drawn on the canvas in Chinese.
    const box = (await top(page).getByTestId('trend-chart').boundingBox())!;
    // Text on a canvas is not in the document, so the tooltip is captured only as a screenshot.
    await page.mouse.move(box.x + 70, box.y + 60);
    await shot(page, 'stats_chart_tooltip', 300);
    await page.context().close();

    // Opened without `openStatsTab`, which waits for a book card that this account does not have.
    const empty = await openSignedIn(browser, await signUpViaApi(), { lastBackupTime: { k: 's', v: new Date().toISOString() } });
    await empty.getByTestId('tab-stats').click();
    // Waiting for this text first lets the checks below read the finished page at once.
    await top(empty).getByText('暂无数据').waitFor();
    expect(await top(empty).getByTestId('total-receive').textContent()).toBe('收礼(0笔)¥0.00');
    expect(await top(empty).getByText('暂无人际关系数据').count()).toBe(1);
    expect(await top(empty).getByTestId('year-row').count()).toBe(0);
    await shot(empty, 'stats_tab_empty', 200);
    await empty.context().close();
  });
});
