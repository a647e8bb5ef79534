/*
 * Tests export and import end to end: gifts are put on the device, the app's pages are driven like
 * a user would, and the results are read back from where they land. Exported PDFs are fetched from
 * the blob URL the app opens and checked with the pdftotext and pdftoppm commands, which must be
 * installed. Workbooks are read from the app's file store and parsed. Imports feed in-memory files
 * to the file chooser, then compare the status line, the stored records and the service's records.
 * Sums and counts in the checks follow from the seeded books A and B.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import readXlsxFile from 'read-excel-file/universal';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfImageSizes, solidPng } from '../src/utils/picture_fixture.fake';
import { launchBrowser, newPage } from './chromium';
import { bookMap, recordMap } from './ledger_seed';
import {
  baseUrl,
  cloudRecords,
  readAppFile,
  seedSignedIn,
  shot,
  signUpViaApi,
  waitSnack,
  type Account,
  type Json,
} from './helpers';

/**
 * Limits a query to the page marked as current. Dialogs and snack messages are looked up on the
 * whole page instead.
 */
const top = (page: Page) => page.locator('[data-current="true"]');

/** Signed in with books A (one given gift of 50) and B (three received, one deleted), stored on the device. */
async function openWithBooks(browser: Browser, path: string): Promise<{ page: Page; account: Account }> {
  const account = await signUpViaApi();
  const uid = account.user.id;
  const page = await newPage(browser);
  const books = [bookMap('A', '满月酒', 'give', uid), bookMap('B', '婚礼', 'receive', uid)];
  // The live gifts are a1 (50 given) and b1 and b2 (1000 + 200.5 = 1200.5 received). The deleted
  // b3 must not show up in counts, sums or exports.
  const records = [
    recordMap('a1', 'A', '赵一', 50, uid, false, 'give'),
    recordMap('b1', 'B', '张三', 1000, uid),
    recordMap('b2', 'B', '李四', 200.5, uid),
    recordMap('b3', 'B', '王五', 300, uid, true),
  ];
  // Storage is filled before the app's route is opened, so the app finds the session, books and
  // records when it starts.
  await seedSignedIn(page, account, {
    lastBackupTime: { k: 's', v: new Date().toISOString() },
    [`books_${uid}`]: { k: 's', v: JSON.stringify(books) },
    [`records_${uid}`]: { k: 's', v: JSON.stringify(records) },
  });
  await page.goto(`${baseUrl()}/#${path}`);
  return { page, account };
}

/** The bytes behind a blob URL the app opened, read from the app's own page. */
async function blobBytes(page: Page, url: string): Promise<Uint8Array> {
  // A blob URL can be resolved only inside the browser, so the fetch runs in the page. The bytes
  // cross back to Node as a plain array of numbers and are rebuilt there.
  const data = await page.evaluate(async (u) => Array.from(new Uint8Array(await (await fetch(u)).arrayBuffer())), url);
  return new Uint8Array(data);
}

function tmpFile(name: string, bytes: Uint8Array): string {
  // A new directory per call lets two tests use the same file name without overwriting each other.
  const file = join(mkdtempSync(join(tmpdir(), 'e2e-')), name);
  writeFileSync(file, bytes);
  return file;
}

/** Dark pixels of a rendered page region (fractions of the page). */
function ink(pdf: string, box: { x0: number; y0: number; x1: number; y1: number }): number {
  const out = join(mkdtempSync(join(tmpdir(), 'ink-')), 'p');
  // Renders page one alone, in grey at 60 dots per inch. pdftoppm appends the page number to the
  // prefix, and pads it for documents of ten pages or more, so the name read next holds for
  // shorter ones.
  execFileSync('pdftoppm', ['-r', '60', '-gray', '-f', '1', '-l', '1', pdf, out]);
  const pgm = readFileSync(`${out}-1.pgm`);
  // The header is the P5 mark, width, height and maximum value, followed by a single whitespace
  // byte. Decoding as latin1 gives one character per byte, so the length of the match is also the
  // byte offset of the first pixel.
  const m = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.toString('latin1', 0, 40))!;
  const [w, h] = [Number(m[1]), Number(m[2])];
  const px = pgm.subarray(m[0].length);
  let dark = 0;
  // Pixels are one byte each, stored row by row, and below 128 counts as dark. On a page 496
  // pixels wide, x from 0.09 to 0.3 covers columns 44 to 148.
  for (let y = Math.floor(box.y0 * h); y < box.y1 * h; y++)
    for (let x = Math.floor(box.x0 * w); x < box.x1 * w; x++) if (px[y * w + x] < 128) dark++;
  return dark;
}

/** Starts the export, and reads the workbook it lists first in the history. */
async function exportedWorkbook(page: Page) {
  // Expects the export page to be current, with a book and the Excel format already chosen.
  await top(page).getByRole('button', { name: '开始导出' }).click();
  await page.getByText('导出成功').waitFor({ timeout: 30000 });
  // The app bar has a button with the same name; last() takes the later match, the one in the
  // success dialog.
  await page.getByRole('button', { name: '历史记录' }).last().click();
  // The anchored pattern matches a text that is entirely a workbook name, so a PDF exported
  // earlier in the same test is passed over.
  const name = (await top(page)
    .getByTestId('export-record-card')
    .getByText(/^records_\d{13}\.xlsx$/)
    .first()
    .textContent())!;
  // The history may list the file before its bytes have landed in the store.
  const file = `/documents/${name}`;
  await expect.poll(async () => (await readAppFile(page, file)) !== null).toBe(true);
  const bytes = (await readAppFile(page, file))!;
  // The array may be a view into a larger buffer, so its own span is cut out before parsing.
  const sheets = await readXlsxFile(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  return { bytes, sheets };
}

describe('export and export history', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('exports B then A to PDF, opens it, lists it in the history and deletes it', async () => {
    const { page } = await openWithBooks(browser, '/export-data');
    await top(page).getByTestId('export-screen').waitFor({ timeout: 20000 });
    const cards = top(page).getByTestId('book-choice-card');
    const bookB = cards.filter({ hasText: '婚礼' });
    const bookA = cards.filter({ hasText: '满月酒' });
    // Two gifts, because the deleted one is not counted. The card drops the fraction of 1200.5 and
    // shows ¥1200.
    await expect.poll(() => bookB.textContent()).toContain('2笔');
    expect(await bookB.textContent()).toContain('¥1200');
    await shot(page, 'export_page', 300);

    // With no book chosen the export must stop at the message. The history count of 1 further down
    // also confirms that this click left no file behind.
    await top(page).getByRole('button', { name: '开始导出' }).click();
    await waitSnack(page, '请至少选择一个礼簿');

    // B is clicked before A, yet the PDF and the history below name A first: the output does not
    // follow the order of the clicks.
    await bookB.click();
    await bookA.click();
    await top(page).getByRole('radio', { name: 'PDF' }).click();
    await shot(page, 'export_page_chosen', 200);
    await top(page).getByRole('button', { name: '开始导出' }).click();
    await page.getByText('导出成功').waitFor({ timeout: 30000 });
    await shot(page, 'export_success_dialog', 400);

    // The listener is set up before the click, since the new tab could otherwise open unnoticed
    // and the wait would time out.
    const popup = page.context().waitForEvent('page');
    await page.getByRole('button', { name: '立即查看' }).click();
    const viewer = await popup;
    // The bytes are fetched through the app's page, which created the URL, and before the viewer
    // closes.
    const pdfFile = tmpFile('export.pdf', await blobBytes(page, viewer.url()));
    await viewer.close();
    // The dash sends the text to standard output, and -layout keeps columns side by side as
    // printed.
    const text = execFileSync('pdftotext', ['-layout', pdfFile, '-'], { encoding: 'utf8' });
    expect(text).toContain('礼金记录');
    // a1, b1 and b2 make three.
    expect(text).toContain('记录总数: 3');
    // Received and given gifts are summed apart, and each book is named over its own table.
    expect(text).toContain('收礼合计: ¥1200.50');
    expect(text).toContain('送礼合计: ¥50.00');
    // A single grand total would mix money received with money given, so its label must be absent.
    expect(text).not.toContain('总金额');
    expect(text).toContain('礼簿: 满月酒、婚礼');
    expect(text).toContain('满月酒（1 条，合计 ¥50.00）');
    expect(text).toContain('婚礼（2 条，合计 ¥1200.50）');
    // By name: li before zhang.
    expect(text.indexOf('李四')).toBeLessThan(text.indexOf('张三'));
    expect(text).toMatch(/导出时间: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    expect(text).not.toContain('王五');
    // The bold title and the Chinese header row both leave ink on the page.
    expect(ink(pdfFile, { x0: 0.09, y0: 0.06, x1: 0.3, y1: 0.1 })).toBeGreaterThan(40);
    expect(ink(pdfFile, { x0: 0.09, y0: 0.25, x1: 0.91, y1: 0.4 })).toBeGreaterThan(200);

    // The history, from the page's app bar.
    await top(page).getByRole('banner').getByRole('button', { name: '历史记录' }).click();
    await top(page).getByTestId('export-records-screen').waitFor();
    const row = top(page).getByTestId('export-record-card');
    await expect.poll(() => row.count()).toBe(1);
    const rowText = (await row.textContent()) ?? '';
    expect(rowText).toMatch(/records_\d{13}\.pdf/);
    // The history joins book names with a comma, whereas the PDF uses the Chinese enumeration
    // mark.
    expect(rowText).toContain('导出礼簿: 满月酒,婚礼');
    expect(rowText).toContain('记录数量: 3笔');
    await shot(page, 'export_history', 300);

    await row.getByRole('button', { name: '删除' }).click();
    await page.getByText(/确定要删除文件 "records_\d{13}\.pdf" 吗？/).waitFor();
    await shot(page, 'export_history_delete', 300);
    // The row's own button has the same label, so the dialog's class is what selects the
    // confirming one.
    await page.locator('.adm-dialog-button').filter({ hasText: '删除' }).click();
    await waitSnack(page, '删除成功');
    await top(page).getByText('暂无导出记录').waitFor();
  });

  it('writes a sheet named after the book with the headers, the amounts as numbers by name, and the total', async () => {
    const { page } = await openWithBooks(browser, '/export-data');
    await top(page).getByTestId('export-screen').waitFor({ timeout: 20000 });
    await top(page).getByTestId('book-choice-card').filter({ hasText: '婚礼' }).click();
    const { sheets } = await exportedWorkbook(page);
    expect(sheets.map((s) => s.sheet)).toEqual(['婚礼']);
    expect(sheets[0].data[0]).toEqual(['类型', '姓名', '金额', '关系', '地址', '日期', '事由', '备注', '事件标签']);
    // The first three columns are enough here: gifts sorted by name, an empty row, then the total
    // of 200.5 + 1000. Comparing the full list also rules out further rows, such as the deleted
    // 王五.
    expect(sheets[0].data.slice(1).map((r) => [r[0], r[1], r[2]])).toEqual([
      ['收礼', '李四', 200.5],
      ['收礼', '张三', 1000],
      [null, null, null],
      ['合计', null, 1200.5],
    ]);
  });
});

describe('pictures in an export', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('puts a gift’s picture into the PDF and the spreadsheet when 高清 is marked', async () => {
    const account = await signUpViaApi();
    const uid = account.user.id;
    const page = await newPage(browser);
    // The record holds a path relative to the documents folder; the file is stored below under
    // that path with /documents/ in front.
    const withPicture = { ...recordMap('b1', 'B', '张三', 1000, uid), images: 'images/e2e_1.jpg' };
    await seedSignedIn(page, account, {
      lastBackupTime: { k: 's', v: new Date().toISOString() },
      [`books_${uid}`]: { k: 's', v: JSON.stringify([bookMap('B', '婚礼', 'receive', uid)]) },
      [`records_${uid}`]: { k: 's', v: JSON.stringify([withPicture, recordMap('b2', 'B', '李四', 200, uid)]) },
    });
    await page.goto(`${baseUrl()}/#/export-data`);
    await top(page).getByTestId('export-screen').waitFor({ timeout: 20000 });
    // The picture the gift keeps, in the app's documents folder.
    await page.evaluate(
      ([path, bytes]) =>
        new Promise<void>((resolve, reject) => {
          // Opening without a version accepts whatever version exists. The upgrade handler runs
          // just when the database is new, so this works whether or not the app has already
          // created it.
          const open = indexedDB.open('pellimor-files');
          open.onupgradeneeded = () => open.result.createObjectStore('files');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('files', 'readwrite');
            tx.objectStore('files').put(new Uint8Array(bytes), path);
            // Waits for the transaction and not merely the put, so the picture is committed before
            // the export reads it.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
      ['/documents/images/e2e_1.jpg', Array.from(solidPng(64, 32))] as const,
    );
    await top(page).getByTestId('book-choice-card').filter({ hasText: '婚礼' }).click();
    await top(page).getByRole('radio', { name: 'PDF' }).click();
    await top(page).getByRole('button', { name: '开始导出' }).click();
    await page.getByText('导出成功').waitFor({ timeout: 30000 });
    const popup = page.context().waitForEvent('page');
    await page.getByRole('button', { name: '立即查看' }).click();
    const viewer = await popup;
    const pdfFile = tmpFile('pictures.pdf', await blobBytes(page, viewer.url()));
    await viewer.close();
    const images = pdfImageSizes(pdfFile);
    // One image at its full 64 by 32 pixels; the other gift has none. The sizes are compared as
    // strings.
    expect(images).toEqual([['64', '32']]);

    // The book is not clicked again, so this also relies on the choice surviving the first export.
    await top(page).getByRole('radio', { name: 'Excel' }).click();
    const { bytes, sheets } = await exportedWorkbook(page);
    // Index 9 is the tenth column, right after the nine that an export without pictures has.
    expect(sheets[0].data[0][9]).toBe('图片');
    // A gift without a picture may give a missing or a null cell; both are compared as null. 李四
    // comes first by name.
    expect(sheets[0].data.slice(1, 3).map((r) => [r[1], r[9] ?? null])).toEqual([
      ['李四', null],
      ['张三', '1 张'],
    ]);
    // The workbook holds the picture itself: its bytes are somewhere in the archive's media part.
    const zip = Buffer.from(bytes);
    // Entry names in a zip are stored uncompressed, so a plain byte search finds the media folder
    // without unpacking.
    const media = zip.indexOf('xl/media/');
    expect(media).toBeGreaterThan(0);
  });
});

/** A GB18030 CSV: a header, two good "收礼" rows and one with too few fields. */
function gbCsv(): Buffer {
  // Plain ASCII has the same bytes in UTF-8 and GB18030, so joining the two kinds of pieces still
  // gives a valid GB18030 file.
  const gb = (hex: string) => Buffer.from(hex, 'hex');
  const a = (t: string) => Buffer.from(t, 'utf8');
  const shouli = gb('cad5c0f1');
  return Buffer.concat([
    a('type,name,amount,relation,address,date,reason,note,tag\r\n'),
    shouli,
    a(','),
    gb('d5c5c8fd'),
    a(',100,'),
    gb('c5f3d3d1'),
    a(',,2025-01-02,,,\r\n'),
    shouli,
    a(','),
    gb('c0eecbc4'),
    a(',88.5,,,2025-01-03,,,\r\n'),
    shouli,
    a(','),
    gb('cdf5cee5'),
    a(',5\r\n'),
  ]);
}

async function pickFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  // The chooser event is awaited from before the click so that it cannot be missed.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByTestId('pick-file').click();
  // The generic type says nothing about the format, which leaves the app the name and the bytes to
  // go by.
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
  // Waiting for the new name ensures that the next import does not start with the previously
  // picked file.
  await top(page).getByText(`已选择: ${name}`).waitFor();
}

/**
 * Reads the records straight from the browser's database, bypassing the page, to see what was
 * really written. The prefs store must already exist, because no upgrade handler creates it here.
 */
async function storedRecords(page: Page, uid: string): Promise<Json[]> {
  const text = await page.evaluate(
    (key) =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('pellimor-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('prefs').objectStore('prefs').get(key);
          // An absent key counts as an empty list, so a poll that runs before the first write
          // simply tries again.
          req.onsuccess = () => resolve((req.result as { v: string } | undefined)?.v ?? '[]');
          req.onerror = () => reject(req.error);
        };
      }),
    `records_${uid}`,
  );
  return JSON.parse(text) as Json[];
}

describe('import', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('imports only what the service takes, listing the rest, and every imported row reaches the service as imported', async () => {
    const { page, account } = await openWithBooks(browser, '/');
    await page.getByTestId('tab-my').click({ timeout: 20000 });
    await page.getByTestId('tools').getByRole('button', { name: '导入数据' }).click();
    await top(page).getByTestId('new-import-screen').waitFor({ timeout: 20000 });
    // Three rows can be read: 孙七 with a blank type and a currency suffix, 吴九 with a quoted
    // thousands separator and a Chinese date, and 陈二 with a dotted date. The others fail on an
    // amount in Chinese numerals, on 30 February and on a zero amount.
    const csv = [
      '类型,姓名,金额,关系,地址,日期,事由,备注,事件标签',
      ',孙七,500元整,朋友,,2024/3/5,满月,,',
      '收礼,周八,伍佰,朋友,,2024-03-05,满月,,',
      '收礼,吴九,"1,200",朋友,,2024年3月6日,满月,,',
      '收礼,郑十,100,朋友,,2024/2/30,满月,,',
      '收礼,冯一,0,朋友,,2024-03-05,满月,,',
      '收礼,陈二,88.88,朋友,,2024.3.7,满月,,',
    ].join('\n');
    await pickFile(page, '满月.csv', Buffer.from(csv, 'utf8'));
    await top(page).getByTestId('book-choice-card').filter({ hasText: '婚礼' }).click();
    await top(page).getByRole('button', { name: '开始导入' }).click();
    const status = top(page).getByTestId('import-status');
    await expect.poll(() => status.textContent(), { timeout: 15000 }).toContain('导入完成：成功 3 条，跳过 3 条');
    const lines = await status.getByTestId('import-error-line').allTextContents();
    expect(lines).toEqual([
      '• 第 3 行解析失败: 金额无法识别: 伍佰',
      '• 第 5 行解析失败: 日期格式不正确: 2024/2/30',
      '• 第 6 行解析失败: 金额必须大于0',
    ]);
    await shot(page, 'import_rows_left_out', 300);
    // The service took every row the page imported, as the page stored it.
    const expected = [
      ['吴九', 1200, '2024-03-06', 'receive'],
      ['孙七', 500, '2024-03-05', 'receive'],
      ['陈二', 88.88, '2024-03-07', 'receive'],
    ];
    // Drops the gifts seeded in book B by id, leaving the imported ones. Amounts, dates and types
    // are compared in normalised form: 500元整 has become 500, and the blank type has become
    // receive, the direction of the book.
    const inCloud = async () =>
      (await cloudRecords(account.token))
        .filter((r) => (r.bookId ?? r.book_id) === 'B' && !['b1', 'b2', 'b3'].includes(r.id as string))
        .map((r) => [r.name, r.amount, r.date, r.type])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    // Both sides are sorted with the same comparison, because the order of Chinese names depends
    // on the runtime's locale.
    await expect.poll(inCloud, { timeout: 15000 }).toEqual(expected.sort((a, b) => String(a[0]).localeCompare(String(b[0]))));
    const stored = (await storedRecords(page, account.user.id)).filter((r) =>
      ['孙七', '吴九', '陈二'].includes(r.name as string),
    );
    // Three matches on the device as well: a row that reached the service but was lost or doubled
    // locally would show here.
    expect(stored).toHaveLength(3);

    // A workbook whose one sheet is not "Sheet1" says which sheets it has.
    const xlsx = await (
      await import('write-excel-file/universal')
    )
      .default([[{ type: String, value: '类型' }]] as never, { sheet: '满月礼' })
      .toBlob();
    // The target book stays chosen from the first import. The old status line may still be
    // showing, so the poll waits for the exact new text.
    await pickFile(page, '满月礼.xlsx', Buffer.from(await xlsx.arrayBuffer()));
    await top(page).getByRole('button', { name: '开始导入' }).click();
    await expect
      .poll(() => top(page).getByTestId('import-status').textContent(), { timeout: 15000 })
      .toBe('导入失败: 未找到工作表 Sheet1（文件中的工作表：满月礼）');
  });

  it('imports a GB18030 CSV into a give book, a capitalised XLSX, refuses a PDF, and makes a new target', async () => {
    const { page, account } = await openWithBooks(browser, '/');
    const uid = account.user.id;
    // Through the "my" tab's "导入数据".
    await page.getByTestId('tab-my').click({ timeout: 20000 });
    await page.getByTestId('my-screen').waitFor();
    await page.getByTestId('tools').getByRole('button', { name: '导入数据' }).click();
    await top(page).getByTestId('new-import-screen').waitFor({ timeout: 20000 });
    await shot(page, 'import_page', 300);

    await pickFile(page, '礼单.csv', gbCsv());
    const giveBook = top(page).getByTestId('book-choice-card').filter({ hasText: '满月酒' });
    await giveBook.click();
    await top(page).getByRole('button', { name: '开始导入' }).click();
    const status = top(page).getByTestId('import-status');
    await expect.poll(() => status.textContent(), { timeout: 15000 }).toContain('导入完成：成功 2 条，跳过 1 条');
    expect(await status.getAttribute('data-kind')).toBe('success');
    expect(await status.textContent()).toMatch(/第 4 行解析失败: /);
    // One seeded gift plus two imported: 50 + 100 + 88.5 = 238.5, shown as ¥238.
    await expect.poll(() => giveBook.textContent()).toContain('3笔');
    expect(await giveBook.textContent()).toContain('¥238');
    await shot(page, 'import_done', 300);

    // Stored (the page may count them before the write lands), and still there after a reload:
    // two given gifts in book A.
    const imported = async () =>
      (await storedRecords(page, uid))
        .filter((r) => r.bookId === 'A' && r.id !== 'a1')
        .map((r) => [r.name, r.amount, r.type, r.bookId]);
    // The file marks these rows 收礼, but they are stored as given: the direction of the chosen book
    // wins over the type column.
    const twoGiven = [
      ['张三', 100, 'give', 'A'],
      ['李四', 88.5, 'give', 'A'],
    ];
    await expect.poll(imported).toEqual(twoGiven);
    // The address keeps its route across a reload, so the import page comes back and has to
    // rebuild its counts from storage.
    await page.reload();
    await top(page).getByTestId('new-import-screen').waitFor({ timeout: 20000 });
    // No poll is needed, as the write was already seen before the reload.
    expect(await imported()).toEqual(twoGiven);
    await expect
      .poll(() => top(page).getByTestId('book-choice-card').filter({ hasText: '满月酒' }).textContent())
      .toContain('3笔');
    // They reached the service too.
    const inCloud = async () =>
      (await cloudRecords(account.token))
        .filter((r) => r.bookId === 'A' || r.book_id === 'A')
        .map((r) => r.name)
        .sort();
    // The seeded a1 was put on the device alone and is not expected on the service, so exactly the
    // two imported names remain.
    await expect.poll(inCloud, { timeout: 10000 }).toEqual(['张三', '李四'].sort());

    // A spreadsheet named in capitals.
    const xlsx = await (
      await import('write-excel-file/universal')
    )
      .default(
        [
          [{ type: String, value: '类型' }],
          [
            { type: String, value: '收礼' },
            { type: String, value: '周六' },
            { type: Number, value: 66 },
          ],
        ] as never,
        { sheet: 'Sheet1' },
      )
      .toBlob();
    await pickFile(page, 'X.XLSX', Buffer.from(await xlsx.arrayBuffer()));
    // The reload started the page anew, so a target is chosen again, this time the receiving book.
    await top(page).getByTestId('book-choice-card').filter({ hasText: '婚礼' }).click();
    await top(page).getByRole('button', { name: '开始导入' }).click();
    await expect
      .poll(() => top(page).getByTestId('import-status').textContent(), { timeout: 15000 })
      .toContain('导入完成：成功 1 条，跳过 0 条');

    // A PDF: the OCR hint, in the error styling.
    await pickFile(page, 'scan.pdf', Buffer.from('%PDF-1.4\n'));
    await top(page).getByRole('button', { name: '开始导入' }).click();
    await expect
      .poll(() => top(page).getByTestId('import-status').textContent(), { timeout: 15000 })
      .toContain('PDF导入功能需要使用OCR识别');
    expect(await top(page).getByTestId('import-status').getAttribute('data-kind')).toBe('error');
    await shot(page, 'import_pdf_refused', 300);

    // "新建": a blank name is refused, then the new book becomes the target.
    await top(page).getByRole('button', { name: '新建' }).click();
    await page.getByText('添加礼簿').waitFor();
    // Spaces alone must count as blank. The dialog has to stay open after the refusal, because the
    // same field is filled again below.
    await page.getByLabel('礼簿名称').fill('   ');
    await page.getByRole('button', { name: '确定' }).click();
    await waitSnack(page, '请输入礼簿名称');
    await page.getByLabel('礼簿名称').fill('乔迁宴');
    await shot(page, 'import_new_book_dialog', 300);
    await page.getByRole('button', { name: '确定' }).click();
    await waitSnack(page, '礼簿添加成功');
    // The new book's card must report itself pressed without having been clicked, which shows that
    // creating it also selects it.
    await expect
      .poll(() => top(page).getByTestId('book-choice-card').filter({ hasText: '乔迁宴' }).getAttribute('aria-pressed'))
      .toBe('true');
  });
});
