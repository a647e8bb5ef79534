// The exports and imports built in the app's worker: a large PDF with its progress on the page,
// a worker job that fails, a worker that dies halfway, and a workbook the worker's reader refuses.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPage } from './chromium';
import { baseUrl, readAppFile, seedSignedIn, shot, signUpViaApi, waitSnack } from './helpers';
import { bookMap, recordMap, top } from './ledger_seed';

const GIFTS = 10_000;

/**
 * Amounts repeat every 50 gifts: i = 0 gives 100, i = 49 gives 590 and i = 50 gives 100 again.
 * Names are padded to five digits, so i = 7 gives 宾客00007, which is not the beginning of another
 * guest's name as 宾客7 would be of 宾客70.
 */
const gift = (i: number, userId: string) =>
  recordMap(`g${i}`, 'B', `宾客${String(i).padStart(5, '0')}`, 100 + (i % 50) * 10, userId);

/** Signed in with one received book of `count` gifts, on `path`; `logs` gathers what the app logs. */
async function openWithGifts(browser: Browser, path: string, count: number): Promise<{ page: Page; logs: string[] }> {
  const account = await signUpViaApi();
  const uid = account.user.id;
  const page = await newPage(browser);
  const logs: string[] = [];
  // Attached before the app is opened, so messages logged during start-up are gathered too. The
  // array goes on filling after this function returns.
  page.on('console', (m) => logs.push(m.text()));
  const book = bookMap('B', '婚礼', 'receive', uid);
  await seedSignedIn(page, account, {
    lastBackupTime: { k: 's', v: new Date().toISOString() },
    [`books_${uid}`]: { k: 's', v: JSON.stringify([book]) },
    [`records_${uid}`]: { k: 's', v: JSON.stringify(Array.from({ length: count }, (_, i) => gift(i, uid))) },
  });
  await page.goto(`${baseUrl()}/#${path}`);
  return { page, logs };
}

/** The exported files in the app's documents folder. */
function exportedFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('pellimor-files');
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          // A database without the files store counts as no exports, as does a failed open, so
          // callers can poll this before anything has been written.
          if (!db.objectStoreNames.contains('files')) return resolve([]);
          const req = db.transaction('files').objectStore('files').getAllKeys();
          // Only exports match: /documents/records_12.pdf is kept, while a file in a subfolder
          // such as /documents/logs is left out.
          req.onsuccess = () => resolve((req.result as string[]).filter((k) => /^\/documents\/records_\d+\./.test(k)));
          req.onerror = () => resolve([]);
        };
      }),
  );
}

/**
 * Returns as soon as the export button is clicked. Callers wait for the outcome themselves, and
 * any route meant to disturb the export must be set before this call.
 */
async function startPdfExport(page: Page): Promise<void> {
  await top(page).getByTestId('export-screen').waitFor({ timeout: 20000 });
  await top(page).getByTestId('book-choice-card').filter({ hasText: '婚礼' }).click();
  await top(page).getByRole('radio', { name: 'PDF' }).click();
  await top(page).getByRole('button', { name: '开始导出' }).click();
}

/** The text of the one PDF exported, once its bytes have landed. */
async function exportedPdfText(page: Page): Promise<string> {
  // Polls until exactly one export is listed; a second file would fail here instead of leaving it
  // unclear which one is read.
  await expect.poll(() => exportedFiles(page)).toHaveLength(1);
  const [file] = await exportedFiles(page);
  const bytes = (await readAppFile(page, file))!;
  const pdf = join(mkdtempSync(join(tmpdir(), 'e2e-')), 'export.pdf');
  writeFileSync(pdf, bytes);
  // Needs the pdftotext program on the machine. The final dash sends the text to standard output,
  // and maxBuffer is raised to 64 MiB because Node's default of 1 MiB would make a long text
  // throw.
  return execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

describe('exports and imports in the worker', () => {
  // One browser serves all the tests here, but each test signs up its own account and opens its
  // own page through openWithGifts.
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it(`builds a PDF of ${GIFTS.toLocaleString('en')} gifts off the page, its progress shown and the page drawing meanwhile`, async () => {
    const { page, logs } = await openWithGifts(browser, '/export-data', GIFTS);
    await startPdfExport(page);
    const bar = top(page).getByTestId('exchange-progress');
    await bar.waitFor({ timeout: 20000 });
    await expect.poll(() => bar.textContent(), { timeout: 30000 }).toMatch(/^正在生成页面\d+%$/);
    // Kept as the starting figure; the poll further down passes once the bar shows a different
    // text.
    const first = await bar.textContent();
    await shot(page, 'export_pdf_progress');
    // The page keeps drawing frames and the figure moves on while the worker builds.
    expect(await page.evaluate(() => new Promise<boolean>((resolve) => requestAnimationFrame(() => resolve(true))))).toBe(true);
    await expect.poll(() => bar.textContent(), { timeout: 30000 }).not.toBe(first);
    expect(
      await top(page)
        .getByRole('button', { name: /^正在导出 \d+%$/ })
        .count(),
    ).toBe(1);
    await shot(page, 'export_pdf_progress_later');
    await page.getByText('导出成功').waitFor({ timeout: 60000 });
    const text = await exportedPdfText(page);
    expect(text).toContain(`记录总数: ${GIFTS}`);
    expect(text).toContain('宾客00000');
    // The last index is 9999, so this looks for 宾客09999. Together with 宾客00000 it shows that both
    // ends of the list reached the PDF.
    expect(text).toContain(`宾客${String(GIFTS - 1).padStart(5, '0')}`);
    expect(logs.join('\n')).toContain('PDF导出成功');
    // This phrase is part of the message logged when the page takes over from a dead worker, so
    // its absence shows the export did not fall back.
    expect(logs.join('\n')).not.toContain('改在页面上处理');
  });

  it('reports 导出失败 and writes no file when the PDF build fails in the worker (its fonts cannot be fetched)', async () => {
    const { page } = await openWithGifts(browser, '/export-data', 20);
    const fontAsks: string[] = [];
    // Set before the export starts, so the font requests made by the build get a 503. The
    // requested addresses are collected to prove that this route was really reached.
    await page.context().route('**/fonts/*.ttf', (route) => {
      fontAsks.push(route.request().url());
      return route.fulfill({ status: 503, body: '' });
    });
    await startPdfExport(page);
    await waitSnack(page, '导出失败');
    expect(fontAsks.length).toBeGreaterThan(0);
    expect(await exportedFiles(page)).toEqual([]);
    expect(await page.getByText('导出成功').count()).toBe(0);
    // The failed export must not appear in the history either.
    await top(page).getByRole('banner').getByRole('button', { name: '历史记录' }).click();
    await top(page).getByText('暂无导出记录').waitFor();
  });

  it('finishes the PDF on the page when the worker dies halfway', async () => {
    const { page, logs } = await openWithGifts(browser, '/export-data', 300);
    // Counts how often the worker script is served. The final check for 1 shows that the page
    // finished the job without fetching the script again.
    let served = 0;
    // The app's own worker, which throws out of its event loop once it has said how far it got.
    await page.context().route('**/assets/exchange_worker.worker-*.js', async (route) => {
      served++;
      const real = await route.fetch();
      // Put in front of the real script, so the wrapper is in place before the worker's own code
      // runs. It passes each message on first, then throws once after the first one with a truthy
      // progress. The throw sits in a timer so that it surfaces as an uncaught worker error, not
      // inside the export code that called postMessage, where a catch could swallow it.
      const dies = `const __post = self.postMessage.bind(self); let __said = false;
self.postMessage = (m, t) => { __post(m, t); if (!__said && m && m.progress) { __said = true; setTimeout(() => { throw new Error('worker died'); }); } };
`;
      // Passing the real response keeps its status and headers; only the body is replaced.
      await route.fulfill({ response: real, body: dies + (await real.text()) });
    });
    await startPdfExport(page);
    await page.getByText('导出成功').waitFor({ timeout: 60000 });
    const text = await exportedPdfText(page);
    expect(text).toContain('记录总数: 300');
    expect(text).toContain('宾客00299');
    expect(served).toBe(1);
    expect(logs.join('\n')).toContain('导出线程中止，改在页面上处理');
  });

  it('says why the worker’s reader refuses a file that is no workbook, and adds nothing', async () => {
    const { page } = await openWithGifts(browser, '/new-import', 1);
    await top(page).getByTestId('new-import-screen').waitFor({ timeout: 20000 });
    // The wait begins before the click, since a chooser opened before anyone listens would be
    // missed. It is awaited only after the click that triggers it.
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByTestId('pick-file').click();
    await (
      await chooser
    ).setFiles({ name: '礼单.xlsx', mimeType: 'application/octet-stream', buffer: Buffer.from('no workbook') });
    await top(page).getByText('已选择: 礼单.xlsx').waitFor();
    await top(page).getByTestId('book-choice-card').filter({ hasText: '婚礼' }).click();
    await top(page).getByRole('button', { name: '开始导入' }).click();
    const status = top(page).getByTestId('import-status');
    await expect.poll(() => status.getAttribute('data-kind'), { timeout: 15000 }).toBe('error');
    expect(await status.textContent()).toMatch(/^导入失败: 文件解析失败: 不是有效的 Excel \(\.xlsx\) 文件/);
    // The book was seeded with one gift, so a count still at 1笔 shows the refused file added
    // nothing.
    await expect.poll(() => top(page).getByTestId('book-choice-card').filter({ hasText: '婚礼' }).textContent()).toContain('1笔');
  });
});
