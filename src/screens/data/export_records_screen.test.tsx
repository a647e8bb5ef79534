// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from '../../database/db_helper';
import { ExportRecord } from '../../models/export_record_model';
import { installFakeSqlDatabases, type FakeSqlDatabases } from '../../platform/sql_database.fake';
import { flush, makeLedgerWorld, renderPushed, type LedgerWorld } from '../ledger/ledger_pages.fake';
import { _formatDate, _formatFileSize, ExportRecordsScreen } from './export_records_screen';

describe('file size and date texts', () => {
  // The rows sit on both sides of each unit limit. The unit is chosen before rounding, so 1048575
  // bytes is still below the MB limit and its 1023.999 KB reads "1024.0 KB". The last row is just
  // over 5.1 times 1048576.
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 104858, '5.1 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(_formatFileSize(bytes)).toBe(text);
  });

  // Seconds are cut, not rounded: 23:59:59.999 stays in the same minute and on the same day. The
  // last two texts are no date-times and come back unchanged.
  it.each<[string, string]>([
    ['2024-03-05T08:07:09.123', '2024-03-05 08:07'],
    ['2024-12-31T23:59:59.999', '2024-12-31 23:59'],
    ['不是日期', '不是日期'],
    ['', ''],
  ])('%j reads %j', (text, shown) => {
    expect(_formatDate(text)).toBe(shown);
  });
});

describe('ExportRecordsScreen', () => {
  let w: LedgerWorld;
  let sql: FakeSqlDatabases;
  // The world, the databases and DBHelper are set up anew for each test, so rows, files and
  // switches such as `failSaves` do not carry over.
  beforeEach(() => {
    w = makeLedgerWorld();
    sql = installFakeSqlDatabases();
    DBHelper.resetForTesting();
  });
  // Unmounts the page. Without it, the queries on `screen` would also find the cards of the test
  // before.
  afterEach(cleanup);

  // Seeds one export as the page expects it: a file of 2048 bytes in the fake store and a row that
  // points to it. Returns the path, so that a test can check the file later.
  async function row(over: Partial<ConstructorParameters<typeof ExportRecord>[0]> & { fileName: string }): Promise<string> {
    const path = `/documents/${over.fileName}`;
    await w.platform.files.writeBytes(path, new Uint8Array(2048));
    // `over` is spread last, so it wins over the defaults, and an explicit `userId: null` replaces
    // 'u1'. An overridden `fileSize` changes the row only, not the file written above.
    await DBHelper.insertExportRecord(
      new ExportRecord({ userId: 'u1', filePath: path, fileType: 'excel', fileSize: 2048, bookIds: 'b1', bookNames: '婚礼,满月', recordCount: 3, createdAt: '2025-03-01T09:00:00.000', ...over }),
    );
    return path;
  }

  // Call this after the rows are seeded, because the page reads them once on opening. The flush
  // lets that delayed read finish. `queryAllByTestId` gives an empty array, not an error, when
  // there are no cards.
  async function open() {
    renderPushed(w, <ExportRecordsScreen />);
    await flush(10);
    return screen.queryAllByTestId('export-record-card');
  }
  // `getByTestId` throws unless exactly one snack bar is on screen, so each use checks that as
  // well.
  const snack = () => screen.getByTestId('snack-bar').textContent;

  it('lists the user’s own rows newest first with their details', async () => {
    // The older row goes in first, so the expected order cannot come from the order of insertion.
    await row({ fileName: 'records_1.xlsx', createdAt: '2025-03-01T09:00:00.000' });
    await row({ fileName: 'records_2.pdf', fileType: 'pdf', createdAt: '2025-03-02T10:30:00.000', bookNames: '', fileSize: 1023, recordCount: 2 });
    await row({ fileName: 'other.xlsx', userId: 'u2' });
    await row({ fileName: 'signed_out.xlsx', userId: null });
    const cards = await open();
    // `getByText` throws for a card without a "records_" name, so a row of 'u2' or of no user
    // would fail here.
    expect(cards.map((c) => within(c).getByText(/^records_/).textContent)).toEqual(['records_2.pdf', 'records_1.xlsx']);
    expect(cards[0].textContent).toContain('创建时间: 2025-03-02 10:30');
    expect(cards[0].textContent).toContain('文件大小: 1023 B');
    // An empty `bookNames` leaves out the whole line, label included.
    expect(cards[0].textContent).not.toContain('导出礼簿');
    expect(cards[0].textContent).toContain('记录数量: 2笔');
    expect(cards[1].textContent).toContain('导出礼簿: 婚礼,满月');
    expect(cards[1].textContent).toContain('文件大小: 2.0 KB');
  });

  it('deletes the row and the file after the question, then shows the empty state', async () => {
    const path = await row({ fileName: 'records_1.xlsx' });
    const [card] = await open();
    fireEvent.click(within(card).getByText('删除'));
    await flush();
    expect(screen.getByText('确定要删除文件 "records_1.xlsx" 吗？')).toBeTruthy();
    // Both the card and the dialog have a "删除" button. The dialog comes later in the document, so
    // the last match is its confirm button.
    fireEvent.click(screen.getAllByText('删除').at(-1)!);
    await flush(10);
    expect(snack()).toBe('删除成功');
    expect(screen.getByText('暂无导出记录')).toBeTruthy();
    expect(await DBHelper.getAllExportRecords('u1')).toEqual([]);
    expect(w.platform.files.data.has(path)).toBe(false);
  });

  it('keeps the row and the file when the row cannot be deleted', async () => {
    const path = await row({ fileName: 'records_1.xlsx' });
    const [card] = await open();
    // Set only after the page is open, so that seeding and listing succeed and just the deletion
    // of the row fails.
    sql.failSaves = true;
    fireEvent.click(within(card).getByText('删除'));
    await flush();
    fireEvent.click(screen.getAllByText('删除').at(-1)!);
    await flush(10);
    expect(snack()).toMatch(/^删除失败: /);
    // The row is deleted before the file, so a failure at the row must leave the file untouched.
    expect(w.platform.files.data.has(path)).toBe(true);
  });

  it('deletes the row of a file that is already gone', async () => {
    const path = await row({ fileName: 'records_1.xlsx' });
    // Removes the file behind the page's back, so the row now points to nothing.
    await w.platform.files.delete(path);
    const [card] = await open();
    fireEvent.click(within(card).getByText('查看'));
    await flush();
    expect(snack()).toBe('无法打开文件，请安装相应的查看器');
    fireEvent.click(within(card).getByText('删除'));
    await flush();
    fireEvent.click(screen.getAllByText('删除').at(-1)!);
    await flush(10);
    expect(snack()).toBe('删除成功');
    expect(screen.getByText('暂无导出记录')).toBeTruthy();
  });

  it('shares the one file with its name as the subject, and offers a download where nothing can share', async () => {
    const path = await row({ fileName: 'records_1.xlsx' });
    const [card] = await open();
    fireEvent.click(within(card).getByText('分享'));
    await flush();
    expect(w.platform.share.files).toEqual([{ paths: [path], subject: 'records_1.xlsx', text: '' }]);
    // From here the page takes its `ShareUnavailableError` branch, which offers a download instead
    // of a failure text.
    w.platform.share.available = false;
    fireEvent.click(within(card).getByText('分享'));
    await flush();
    expect(snack()).toContain('当前环境不支持分享文件');
    fireEvent.click(within(screen.getByTestId('snack-bar')).getByText('下载'));
    await flush();
    expect(w.platform.opener.downloaded).toEqual([path]);
    // Sharing has to be available again for the next error to count as an ordinary failure.
    w.platform.share.available = true;
    w.platform.share.failWith = new Error('没有可用的应用');
    fireEvent.click(within(card).getByText('分享'));
    await flush();
    expect(snack()).toBe('分享失败: 没有可用的应用');
  });
});
