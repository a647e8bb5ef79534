// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import writeXlsxFile from 'write-excel-file/universal';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BookType, RecordType } from '../../models/record_model';
import { makeBook, makeRecord } from '../../providers/ledger_fixtures.fake';
import { jsonDecode, jsonEncode, type JsonMap } from '../../utils/json_codec';
import { PDF_IMPORT_HINT } from '../../utils/batch_operations';
import { flush, makeLedgerWorld, renderPushed, type LedgerWorld } from '../ledger/ledger_pages.fake';
import { ImportDataScreen } from './import_data_screen';
import { NewImportScreen } from './new_import_screen';

/**
 * The tests fill these nine columns by position. A CSV row may stop after the eighth field: rows
 * without the final tag are stored below, while rows of two or three fields are refused and listed
 * as errors.
 */
const HEAD = '类型,姓名,金额,关系,地址,日期,事由,备注,事件标签';
const utf8 = (t: string) => new TextEncoder().encode(t);

// "收礼,张三,100,朋友,北京,2025-01-02,婚礼,,\n收礼,李四,200,同事,上海,2025-01-03,婚礼,,\n收礼,王五" in GB18030.
function gb18030Csv(): Uint8Array {
  // TextEncoder writes only UTF-8, so the Chinese words are given as raw GB18030 bytes, two per
  // character: 收 is 0xca 0xd5. That pair is not valid UTF-8, so the import has to recognise the
  // encoding. ASCII has the same bytes in both encodings, which is why the header, commas and
  // digits can go through utf8.
  const gb = { 收礼: [0xca, 0xd5, 0xc0, 0xf1], 张三: [0xd5, 0xc5, 0xc8, 0xfd], 李四: [0xc0, 0xee, 0xcb, 0xc4], 王五: [0xcd, 0xf5, 0xce, 0xe5], 朋友: [0xc5, 0xf3, 0xd3, 0xd1] };
  const a = (t: string) => [...utf8(t)];
  // The header and three rows make four lines. The last row stops after the name, so it is the one
  // the tests expect to be refused.
  return new Uint8Array([
    ...a('type,name,amount,relation,address,date,reason,note,tag\r\n'),
    ...gb.收礼, ...a(','), ...gb.张三, ...a(',100,'), ...gb.朋友, ...a(',,2025-01-02,,,\r\n'),
    ...gb.收礼, ...a(','), ...gb.李四, ...a(',200.5,'), ...gb.朋友, ...a(',,2025-01-03,,,\r\n'),
    ...gb.收礼, ...a(','), ...gb.王五, ...a('\r\n'),
  ]);
}

/** Waits until the status card leaves its busy state (a parse can take a while on a busy machine). */
async function importEnded(): Promise<void> {
  // getByTestId throws while there is no status card, and waitFor retries on a throw, so this
  // covers both a card that has not appeared yet and one that is still busy.
  await waitFor(() => expect(screen.getByTestId('import-status').getAttribute('data-kind')).not.toBe('busy'), { timeout: 10000 });
  await flush(5);
}

// These tests drive the page through its buttons over a fake platform, then compare three places:
// the status card, the stored preferences and the fake cloud. The usual order is open, pick, a tap
// on a book card, importNow; without both a file and a book the import button stays disabled.
describe('NewImportScreen', () => {
  let w: LedgerWorld;
  beforeEach(async () => {
    // A new world for each test keeps the failure switches, spies and stored records of one test
    // out of the next.
    w = makeLedgerWorld();
    // Months count from zero in Date, so this is 1 March 2025, 10:00.
    w.platform.clock.set(new Date(2025, 2, 1, 10, 0, 0));
    const give = makeBook({ id: 'G', name: '送礼簿', type: BookType.give });
    const receive = makeBook({ id: 'R', name: '收礼簿', type: BookType.receive });
    // The books are stored before the page is rendered, because the page loads them when it
    // mounts.
    await w.platform.prefs.setString('books_u1', jsonEncode([give.toMap(), receive.toMap()]));
    // One earlier record of 10 in the give book shows that an import adds to the store instead of
    // replacing it. It also counts in that book's card totals.
    await w.platform.prefs.setString('records_u1', jsonEncode([makeRecord({ id: 'old', bookId: 'G', amount: 10, type: RecordType.give }).toMap()]));
  });
  // Without this the page of the previous test would stay in the document, and getByTestId throws
  // when it finds two matches.
  afterEach(cleanup);

  async function open() {
    renderPushed(w, <NewImportScreen />);
    await flush(10);
  }
  const snack = () => screen.getByTestId('snack-bar').textContent;
  // Matches by part of the card's text and looks the card up afresh on each call, so the totals
  // read from it are current.
  const card = (name: string) => screen.getAllByTestId('book-choice-card').find((c) => c.textContent?.includes(name))!;
  // Reads the preferences and not the provider, so it proves what was really written. The seeded
  // record is left out to leave just the imported ones.
  const stored = () => (jsonDecode(w.platform.prefs.getString('records_u1')!) as JsonMap[]).filter((r) => r.id !== 'old');

  async function pick(name: string, bytes: Uint8Array) {
    // The fake picker answers with whatever next holds, so it must be set before the click.
    w.platform.filePicker.next = { name, bytes };
    fireEvent.click(screen.getByTestId('pick-file'));
    await flush();
  }
  async function importNow() {
    fireEvent.click(screen.getByText('开始导入'));
    await importEnded();
  }

  it('shows the rows read while the file is read off the page, and stores nothing until it is read', async () => {
    await open();
    await pick('礼单.csv', gb18030Csv());
    fireEvent.click(card('收礼簿'));
    let release = () => {};
    // A Promise runs its executor at once, so release is already the real resolver when the import
    // starts. Until it is called the read stays pending, which gives the test time to look at the
    // busy state.
    w.platform.exchange.hold = new Promise((resolve) => (release = resolve));
    fireEvent.click(screen.getByText('开始导入'));
    // The four rows include the header line.
    await waitFor(() => expect(screen.getByTestId('import-status').textContent).toBe('正在导入数据... 已读 4 行（100%）'));
    expect(w.platform.exchange.asked).toEqual(['csvRows']);
    expect(stored()).toEqual([]);
    release();
    await importEnded();
    expect(stored().map((r) => r.name)).toEqual(['张三', '李四']);
  });

  it('imports a GB18030 CSV into a give book as given gifts, lists the refused row, and stores them in one write', async () => {
    await open();
    await pick('礼单.csv', gb18030Csv());
    expect(snack()).toBe('文件选择成功');
    expect(screen.getByText('已选择: 礼单.csv')).toBeTruthy();
    expect(w.platform.filePicker.asked).toEqual([['xlsx', 'csv', 'pdf']]);
    fireEvent.click(card('送礼簿'));
    const recordWrites: number[] = [];
    // The original is bound before the spy replaces it, so the mock can note the call and still
    // carry out the write.
    const setValues = w.platform.prefs.setValues.bind(w.platform.prefs);
    vi.spyOn(w.platform.prefs, 'setValues').mockImplementation((changes) => {
      if (changes.some(([k]) => k === 'records_u1')) recordWrites.push(changes.length);
      return setValues(changes);
    });
    // This spy starts after the seeding in beforeEach, so that earlier setString of the same key
    // is not counted.
    const setString = vi.spyOn(w.platform.prefs, 'setString');
    await importNow();
    const status = screen.getByTestId('import-status');
    expect(status.getAttribute('data-kind')).toBe('success');
    expect(status.textContent).toContain('导入完成：成功 2 条，跳过 1 条');
    // Row numbers count the header as row 1, so the third data row is reported as row 4.
    expect(within(status).getAllByTestId('import-error-line').map((e) => e.textContent)).toEqual([expect.stringMatching(/^• 第 4 行解析失败: /)]);
    // The file marks both gifts as received, yet they are stored as given: the direction of the
    // chosen book wins over the type column.
    expect(stored().map((r) => [r.name, r.amount, r.type, r.bookId, r.userId])).toEqual([
      ['张三', 100, 'give', 'G', 'u1'],
      ['李四', 200.5, 'give', 'G', 'u1'],
    ]);
    // One write of the record store, holding the two records and their queue entries.
    expect(recordWrites).toEqual([2]);
    // A separate setString of the records would mean that they could be saved without their queue
    // entries.
    expect(setString.mock.calls.filter(([k]) => k === 'records_u1')).toEqual([]);
    // 310.5 in all: whole yuan with the fraction dropped.
    expect(card('送礼簿').textContent).toContain('¥310');
    // The seeded record and the two imported ones.
    expect(card('送礼簿').textContent).toContain('3笔');
    await flush(10);
    expect(w.cloud.records.map((r) => r.name)).toEqual(['张三', '李四']);
  });

  it('keeps the records on the device when the cloud cannot be reached, and sends them once it can', async () => {
    w.cloud.unreachable = true;
    await open();
    await pick('a.csv', utf8(`${HEAD}\n收礼,甲,1,a,b,2025-01-02,d,e,f`));
    fireEvent.click(card('收礼簿'));
    await importNow();
    expect(screen.getByTestId('import-status').textContent).toContain('成功 1 条');
    // The clock is moved in ten steps of one second, each awaited, so that work started by one
    // step can go on before the next. The record must still be on the device and absent from the
    // cloud afterwards.
    for (let i = 0; i < 10; i++) await w.platform.clock.advance(1000);
    expect(stored().map((r) => r.name)).toEqual(['甲']);
    expect(w.cloud.records).toEqual([]);
    w.cloud.unreachable = false;
    await w.queue.flush();
    expect(w.cloud.records.map((r) => r.name)).toEqual(['甲']);
  });

  it('stores nothing and says so when the record store cannot be written', async () => {
    await open();
    await pick('a.csv', utf8(`${HEAD}\n收礼,甲,1,a,b,2025-01-02,d,e,f`));
    fireEvent.click(card('收礼簿'));
    // Switched on after the page has loaded and the file is picked, so that the import's own write
    // is the one to fail.
    w.platform.prefs.failWrites = true;
    await importNow();
    const status = screen.getByTestId('import-status');
    expect(status.getAttribute('data-kind')).toBe('error');
    expect(status.textContent).toContain('导入失败: 记录保存失败，未导入任何记录');
    // The provider's list in memory must not run ahead of the store: after the failed write it
    // still holds just the seeded record.
    expect(w.records.allRecords.map((r) => r.id)).toEqual(['old']);
    expect(card('收礼簿').textContent).toContain('0笔');
  });

  it('imports a spreadsheet whose extension is in capitals', async () => {
    await open();
    // The first row is taken as the header, so one record is expected. Unlike the short CSV rows,
    // this three-cell row is accepted. The sheet has to be called Sheet1, as the table of failures
    // below shows.
    const blob = await writeXlsxFile([['类型'], ['送礼', '甲', 5]] as never, { sheet: 'Sheet1' }).toBlob();
    await pick('X.XLSX', new Uint8Array(await blob.arrayBuffer()));
    fireEvent.click(card('收礼簿'));
    await importNow();
    expect(screen.getByTestId('import-status').textContent).toContain('导入完成：成功 1 条，跳过 0 条');
    expect(stored().map((r) => [r.name, r.type, r.bookId])).toEqual([['甲', 'receive', 'R']]);
  });

  // The same workbook as above under a sheet name of the caller's choice, so the name is the sole
  // difference.
  const workbook = async (sheet: string) =>
    new Uint8Array(await (await writeXlsxFile([['类型'], ['送礼', '甲', 5]] as never, { sheet }).toBlob()).arrayBuffer());

  // The bytes come from functions so that a workbook is built when its case runs, not while the
  // table is set up. The fake picker hands over list.txt although the page did not ask for that
  // extension, so the refusal tested is the import's own.
  it.each<[string, string, () => Promise<Uint8Array>, RegExp]>([
    ['a PDF shows the OCR hint', 'scan.pdf', async () => utf8('%PDF-1.4'), new RegExp(`^导入失败: ${PDF_IMPORT_HINT.slice(0, 10)}`)],
    ['a broken workbook fails as a whole', 'bad.xlsx', async () => utf8('not a zip'), /^导入失败: 文件解析失败: /],
    ['a workbook without "Sheet1" names its sheets', 'm.xlsx', () => workbook('满月礼'), /^导入失败: 未找到工作表 Sheet1（文件中的工作表：满月礼）$/],
    ['another extension is refused', 'list.txt', async () => utf8('x'), /^导入失败: 不支持的文件格式$/],
  ])('%s in the error styling and stores nothing', async (_label, name, bytes, text) => {
    await open();
    await pick(name, await bytes());
    fireEvent.click(card('收礼簿'));
    await importNow();
    const status = screen.getByTestId('import-status');
    expect(status.getAttribute('data-kind')).toBe('error');
    expect(status.textContent).toMatch(text);
    expect(stored()).toEqual([]);
  });

  it('gives rows without a type the book’s direction and lists every row it leaves out with its reason', async () => {
    await open();
    // Rows 2 and 5 are good: 500元整 becomes 500, and both date styles are stored as yyyy-MM-dd. Row
    // 3 writes its amount in Chinese numerals, which are not read, and row 4 names 30 February, a
    // day that does not exist.
    const lines = [',甲,500元整,,,2024/3/5,,,', ',乙,伍佰,,,2024-03-05,,,', '收礼,丙,100,,,2024/2/30,,,', '收礼,丁,200.5,,,2024年3月6日,,,'];
    await pick('a.csv', utf8([HEAD, ...lines].join('\n')));
    fireEvent.click(card('送礼簿'));
    await importNow();
    const status = screen.getByTestId('import-status');
    expect(status.textContent).toContain('导入完成：成功 2 条，跳过 2 条');
    expect(within(status).getAllByTestId('import-error-line').map((e) => e.textContent)).toEqual([
      '• 第 3 行解析失败: 金额无法识别: 伍佰',
      '• 第 4 行解析失败: 日期格式不正确: 2024/2/30',
    ]);
    expect(stored().map((r) => [r.name, r.amount, r.date, r.type, r.bookId])).toEqual([
      ['甲', 500, '2024-03-05', 'give', 'G'],
      ['丁', 200.5, '2024-03-06', 'give', 'G'],
    ]);
  });

  it('lists five row errors and counts the rest', async () => {
    await open();
    // Seven rows of three fields fail. Five are listed, so the remainder line must say 7 - 5 = 2.
    const bad = Array.from({ length: 7 }, (_, i) => `收礼,短${i},1`).join('\n');
    await pick('a.csv', utf8(`${HEAD}\n${bad}\n收礼,好,2,a,b,2025-01-02,d,e`));
    fireEvent.click(card('收礼簿'));
    await importNow();
    const status = screen.getByTestId('import-status');
    expect(within(status).getAllByTestId('import-error-line')).toHaveLength(5);
    expect(status.textContent).toContain('... 还有 2 个错误');
  });

  it('creates the target book with "新建", refusing a blank name, and imports into it', async () => {
    await open();
    fireEvent.click(screen.getByText('新建'));
    await flush();
    // Spaces alone count as blank. The dialog has to stay open after the refusal, so that the name
    // can be corrected in place.
    fireEvent.change(screen.getByLabelText('礼簿名称'), { target: { value: '   ' } });
    fireEvent.click(screen.getByText('确定'));
    await flush();
    expect(snack()).toBe('请输入礼簿名称');
    expect(screen.getByText('添加礼簿')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('礼簿名称'), { target: { value: ' 乔迁宴 ' } });
    fireEvent.click(screen.getByLabelText('送礼'));
    fireEvent.change(screen.getByLabelText('事件类型'), { target: { value: 'happy' } });
    fireEvent.click(screen.getByText('确定'));
    await flush(10);
    expect(snack()).toBe('礼簿添加成功');
    // The id is given when the book is created, so the test finds the book by its trimmed name and
    // compares the imported record with that id.
    const created = w.books.activeBooks.find((b) => b.name === '乔迁宴')!;
    expect(created).toMatchObject({ type: BookType.give, eventType: 'happy', description: '' });
    // The new book is chosen without a tap on its card, which is why the import below can start
    // straight after the file is picked.
    expect(card('乔迁宴').getAttribute('aria-pressed')).toBe('true');
    await pick('a.csv', utf8(`${HEAD}\n收礼,甲,8,a,b,2025-01-02,d,e`));
    await importNow();
    expect(stored().map((r) => [r.name, r.bookId, r.type])).toEqual([['甲', created.id, 'give']]);
  });

  it('says why the picker failed, and keeps the page as it was on a cancel', async () => {
    await open();
    // An Error in next makes the fake picker fail, while null stands for a cancel.
    w.platform.filePicker.next = new Error('没有权限');
    fireEvent.click(screen.getByTestId('pick-file'));
    await flush();
    expect(snack()).toBe('文件选择失败: 没有权限');
    w.platform.filePicker.next = null;
    fireEvent.click(screen.getByTestId('pick-file'));
    await flush();
    expect(screen.getByText('点击选择文件')).toBeTruthy();
    expect((screen.getByText('开始导入').closest('button') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('ImportDataScreen', () => {
  let w: LedgerWorld;
  beforeEach(() => {
    w = makeLedgerWorld();
  });
  afterEach(cleanup);

  // No book is chosen on this page, so each record keeps the type from its own row and has a null
  // bookId. Twelve rows of two fields fail and ten of them are listed, while the status still
  // counts all twelve.
  it('adds the records without a book in the file’s direction and shows ten of twelve errors', async () => {
    renderPushed(w, <ImportDataScreen />);
    await flush(5);
    expect(screen.getByText('暂无导入历史')).toBeTruthy();
    const bad = Array.from({ length: 12 }, (_, i) => `收礼,短${i}`).join('\n');
    w.platform.filePicker.next = { name: 'old.csv', bytes: utf8(`${HEAD}\n${bad}\n收礼,甲,5,a,b,2025-01-02,d,e\n送礼,乙,6,a,b,2025-01-02,d,e`) };
    fireEvent.click(screen.getByTestId('pick-file'));
    await flush();
    expect(w.platform.filePicker.asked).toEqual([['csv', 'xlsx']]);
    fireEvent.click(screen.getByText('开始导入'));
    await importEnded();
    expect(screen.getByText('导入错误详情')).toBeTruthy();
    expect(screen.getAllByTestId('import-error-line')).toHaveLength(10);
    expect(screen.getByTestId('import-status').textContent).toContain('导入完成：成功 2 条，跳过 12 条');
    const stored = jsonDecode(w.platform.prefs.getString('records_u1')!) as JsonMap[];
    expect(stored.map((r) => [r.name, r.type, r.bookId])).toEqual([
      ['甲', 'receive', null],
      ['乙', 'give', null],
    ]);
    fireEvent.click(screen.getByText('关闭'));
    await flush();
  });
});
