// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import readXlsxFile from 'read-excel-file/universal';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from '../../database/db_helper';
import { BookType, RecordType } from '../../models/record_model';
import { installFakeSqlDatabases } from '../../platform/sql_database.fake';
import { makeBook, makeRecord, signIn } from '../../providers/ledger_fixtures.fake';
import { jsonEncode } from '../../utils/json_codec';
import { flush, makeLedgerWorld, renderPushed, type LedgerWorld } from '../ledger/ledger_pages.fake';
import { NewExportScreen } from './new_export_screen';

describe('NewExportScreen', () => {
  let w: LedgerWorld;
  beforeEach(async () => {
    w = makeLedgerWorld();
    installFakeSqlDatabases();
    DBHelper.resetForTesting();
    w.platform.clock.set(new Date(2025, 2, 1, 10, 0, 0));
    // Book A is listed first; B holds three gifts, one of them deleted.
    const a = makeBook({ id: 'A', name: '满月酒', type: BookType.give });
    const b = makeBook({ id: 'B', name: '婚礼', type: BookType.receive });
    const c = makeBook({ id: 'C', name: '空簿' });
    await w.platform.prefs.setString('books_u1', jsonEncode([a.toMap(), b.toMap(), c.toMap()]));
    const records = [
      makeRecord({ id: 'a1', bookId: 'A', name: '甲', amount: 50, type: RecordType.give }),
      makeRecord({ id: 'b1', bookId: 'B', name: '乙', amount: 1000 }),
      makeRecord({ id: 'b2', bookId: 'B', name: '丙', amount: 200.4 }),
      makeRecord({ id: 'b3', bookId: 'B', name: '丁', amount: 300, deleted: true }),
      makeRecord({ id: 'c1', bookId: 'C', name: '戊', deleted: true }),
    ];
    await w.platform.prefs.setString('records_u1', jsonEncode(records.map((r) => r.toMap())));
  });
  afterEach(cleanup);

  // Renders the page and lets its loading settle before the cards are read. The cards are taken by
  // position, so A, B and C depend on the order of the stored book list.
  async function open() {
    renderPushed(w, <NewExportScreen />);
    await flush(10);
    const cards = screen.getAllByTestId('book-choice-card');
    return { A: cards[0], B: cards[1], C: cards[2] };
  }
  const snack = () => screen.getByTestId('snack-bar').textContent;
  // Meant for runs that end in a snack bar instead of the success dialog: it clicks and lets
  // pending work run, without waiting for a particular outcome.
  const exportNow = async () => {
    fireEvent.click(screen.getByText('开始导出'));
    await flush(20);
  };
  // An export that writes a file can take longer than a few turns on a busy machine.
  const exportDone = async () => {
    fireEvent.click(screen.getByText('开始导出'));
    // getByText throws while the dialog is absent, and waitFor keeps retrying it for up to ten
    // seconds.
    await waitFor(() => expect(screen.getByText('导出成功')).toBeTruthy(), { timeout: 10000 });
  };

  it('shows each book with its direction, whole-yuan total and count of active gifts', async () => {
    const { A, B } = await open();
    expect(B.textContent).toContain('婚礼');
    expect(B.textContent).toContain('收');
    // The active gifts of B are 1000 and 200.4, which make 1200.4 and show as ¥1200. The deleted
    // gift of 300 counts neither in the total nor in the 2笔.
    expect(B.textContent).toContain('¥1200');
    expect(B.textContent).toContain('2笔');
    expect(A.textContent).toContain('送');
    expect(A.textContent).toContain('1笔');
  });

  // The PDF road runs in the browser test (pdfkit does not load under jsdom).
  it('asks for a book first, and exports B then A with the ids in tap order and the names in list order', async () => {
    const { A, B } = await open();
    // With no book chosen, the click must end in the prompt and write nothing, so the later export
    // is the only history row.
    await exportNow();
    expect(snack()).toBe('请至少选择一个礼簿');
    // B is tapped before A although A is listed first. This separates the two orders: ids follow
    // the taps ('B,A'), names follow the list ('满月酒,婚礼').
    fireEvent.click(B);
    fireEvent.click(A);
    await exportDone();
    const [row] = await DBHelper.getAllExportRecords('u1');
    // The count of 3 is a1 from book A plus b1 and b2 from book B; b3 is deleted and stays out.
    expect(row).toMatchObject({
      userId: 'u1',
      fileType: 'excel',
      bookIds: 'B,A',
      bookNames: '满月酒,婚礼',
      recordCount: 3,
      createdAt: '2025-03-01T10:00:00.000',
    });
    expect(row.fileName).toMatch(/^records_\d{13}\.xlsx$/);
    expect(row.filePath).toBe(`/documents/${row.fileName}`);
    // The stored size is compared with the bytes that really landed in the fake file store, not
    // with a fixed number that would change with the spreadsheet writer.
    expect(row.fileSize).toBe(w.platform.files.data.get(row.filePath)!.length);
    fireEvent.click(screen.getByText('立即查看'));
    await flush();
    expect(w.platform.opener.opened).toEqual([row.filePath]);
  });

  it('writes the spreadsheet by default with only the active records of the chosen book', async () => {
    const { B } = await open();
    fireEvent.click(B);
    await exportDone();
    const [row] = await DBHelper.getAllExportRecords('u1');
    expect(row.fileType).toBe('excel');
    expect(row.fileName).toMatch(/\.xlsx$/);
    const bytes = w.platform.files.data.get(row.filePath)!;
    const [sheet] = await readXlsxFile(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
    // By name in the dictionary order (bing before yi), on a sheet named after the book.
    expect(sheet.sheet).toBe('婚礼');
    expect(sheet.data.slice(1).map((r) => [r[0], r[1], r[2]])).toEqual([
      ['收礼', '丙', 200.4],
      ['收礼', '乙', 1000],
      [null, null, null],
      ['合计', null, 1200.4],
    ]);
  });

  it('does what the merge and sort choices say, reading the file back', async () => {
    const read = async () => {
      const rows = await DBHelper.getAllExportRecords('u1');
      const row = rows.reduce((a, b) => (a.id! > b.id! ? a : b));
      const bytes = w.platform.files.data.get(row.filePath)!;
      return readXlsxFile(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
    };
    const { A, B } = await open();
    fireEvent.click(B);
    fireEvent.click(A);
    fireEvent.click(screen.getByText('按姓名降序'));
    await exportDone();
    const apart = await read();
    // Apart: a sheet per book in the books' order, each sorted by name the other way round.
    expect(apart.map((s) => [s.sheet, s.data.slice(1, -2).map((r) => r[1])])).toEqual([
      ['满月酒', ['甲']],
      ['婚礼', ['乙', '丙']],
    ]);
    fireEvent.click(screen.getByText('立即查看'));
    await flush(5);
    await w.platform.clock.advance(1);
    fireEvent.click(screen.getByText('合并'));
    fireEvent.click(screen.getByText('按姓名升序'));
    await exportDone();
    const [merged] = await read();
    expect(merged.sheet).toBe('Sheet1');
    expect(merged.data[0][9]).toBe('礼簿');
    // One list across both books, with each gift's book; a given and received total apart.
    expect(merged.data.slice(1).map((r) => [r[0], r[1], r[2], r[9]])).toEqual([
      ['收礼', '丙', 200.4, '婚礼'],
      ['送礼', '甲', 50, '满月酒'],
      ['收礼', '乙', 1000, '婚礼'],
      [null, null, null, null],
      ['收礼合计', null, 1200.4, null],
      ['送礼合计', null, 50, null],
    ]);
  });

  it('selects all in list order, and a tap on a card afterwards unchooses it and clears the box', async () => {
    const { A } = await open();
    const all = screen.getByLabelText('全选') as HTMLInputElement;
    fireEvent.click(all);
    expect(all.checked).toBe(true);
    expect(screen.getAllByTestId('book-choice-card').map((c) => c.getAttribute('aria-pressed'))).toEqual(['true', 'true', 'true']);
    fireEvent.click(A);
    expect(all.checked).toBe(false);
    expect(A.getAttribute('aria-pressed')).toBe('false');
    // Tapping A again makes all three cards chosen, yet the box stays clear, because a tap on a
    // card clears it whatever the selection has become.
    fireEvent.click(A);
    expect(A.getAttribute('aria-pressed')).toBe('true');
    expect(all.checked).toBe(false);
    // The first click ticks the box and chooses all cards, the second unticks it and empties the
    // selection.
    fireEvent.click(all);
    fireEvent.click(all);
    expect(screen.getAllByTestId('book-choice-card').every((c) => c.getAttribute('aria-pressed') === 'false')).toBe(true);
  });

  it('says "所选礼簿暂无数据" for a book whose gifts were all deleted', async () => {
    const { C } = await open();
    // C has a single record, c1, and it is deleted, so nothing is left after filtering and the
    // export stops before a file or a row is made.
    fireEvent.click(C);
    await exportNow();
    expect(snack()).toBe('所选礼簿暂无数据');
    expect(await DBHelper.getAllExportRecords('u1')).toEqual([]);
  });

  it('reports "导出失败" and stores no history row when the file cannot be written', async () => {
    const { B } = await open();
    fireEvent.click(B);
    // The failure is switched on after the page has loaded, so it hits the writing of the export
    // file.
    w.platform.files.failWrites = true;
    await exportNow();
    // The exact text without a colon matters: it marks the branch where the exporter returns null,
    // while a thrown error adds its reason after a colon.
    expect(snack()).toBe('导出失败');
    expect(screen.queryByText('导出成功')).toBeNull();
    expect(await DBHelper.getAllExportRecords('u1')).toEqual([]);
    // The button is usable again.
    expect((screen.getByText('开始导出').closest('button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('reports "导出失败", writes no file and stores no history row when the build throws in the worker', async () => {
    const { B } = await open();
    fireEvent.click(B);
    fireEvent.click(screen.getByRole('radio', { name: 'PDF' }));
    w.platform.exchange.fail = new Error('字体加载失败: NotoSansSC-Regular.ttf');
    await exportNow();
    expect(snack()).toBe('导出失败');
    expect(w.platform.exchange.asked).toEqual(['pdf']);
    expect([...w.platform.files.data.keys()].filter((k) => k.startsWith('/documents/records_'))).toEqual([]);
    expect(await DBHelper.getAllExportRecords('u1')).toEqual([]);
    expect(screen.queryByTestId('exchange-progress')).toBeNull();
  });

  it('shows how far the build has come on a bar and on the button until the file is written', async () => {
    const { B } = await open();
    fireEvent.click(B);
    let release = () => {};
    w.platform.exchange.hold = new Promise((resolve) => (release = resolve));
    fireEvent.click(screen.getByText('开始导出'));
    await waitFor(() => expect(screen.getByTestId('exchange-progress').textContent).toBe('正在打包文件30%'));
    expect(screen.getByText('正在导出 30%')).toBeTruthy();
    release();
    await waitFor(() => expect(screen.getByText('导出成功')).toBeTruthy(), { timeout: 10000 });
    expect(screen.queryByTestId('exchange-progress')).toBeNull();
  });

  it('reports "导出失败: " with the reason when the history row cannot be stored, keeping the file', async () => {
    const { B } = await open();
    fireEvent.click(B);
    // The databases are installed anew here to get hold of the fake whose saves can be made to
    // fail, and the helper is reset so that it does not keep using the earlier one.
    const sql = installFakeSqlDatabases();
    DBHelper.resetForTesting();
    sql.failSaves = true;
    await exportNow();
    expect(snack()).toMatch(/^导出失败: /);
    // The file is written before the history row, and a failed insert does not remove it.
    expect([...w.platform.files.data.keys()].some((k) => /^\/documents\/records_\d+\.xlsx$/.test(k))).toBe(true);
  });

  it('says so when no viewer can open the file', async () => {
    const { B } = await open();
    fireEvent.click(B);
    await exportDone();
    // The viewer's answer is set after the export has finished and before the click that opens the
    // file.
    w.platform.opener.answer = 'noViewer';
    fireEvent.click(within(document.body).getByText('立即查看'));
    await flush();
    expect(snack()).toBe('无法打开文件，请安装相应的查看器');
  });

  it('stores a row without a user id when nobody is signed in', async () => {
    signIn('');
    // With an empty user id the storage keys end right after the underscore, so the seeded data is
    // copied to those keys before the page opens and loads it.
    await w.platform.prefs.setString('books_', w.platform.prefs.getString('books_u1')!);
    await w.platform.prefs.setString('records_', w.platform.prefs.getString('records_u1')!);
    const { B } = await open();
    fireEvent.click(B);
    await exportDone();
    const db = await DBHelper.database;
    // The table is queried directly because getAllExportRecords takes a user id and this row has
    // none.
    const rows = await db.query('export_records', {});
    expect(rows).toHaveLength(1);
    expect(rows[0].user_id).toBeNull();
  });
});
