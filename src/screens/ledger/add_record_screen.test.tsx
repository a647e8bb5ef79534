// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BookType } from '../../models/record_model';
import { makeBook } from '../../providers/ledger_fixtures.fake';
import { AppTheme, DarkColors } from '../../utils/app_theme';
import { jsonEncode } from '../../utils/json_codec';
import { AddRecordScreen } from './add_record_screen';
import { flush, makeLedgerWorld, renderRoutes, type LedgerWorld } from './ledger_pages.fake';

/**
 * Shared by the tests as the book of the receiving direction, the one the form starts in, so the
 * picker offers it without a tap on the toggle.
 */
const book = makeBook({ id: 'bk', name: '婚礼', type: BookType.receive });
describe('AddRecordScreen', () => {
  let w: LedgerWorld;
  beforeEach(async () => {
    w = makeLedgerWorld();
    const given = makeBook({ id: 'gv', name: '随礼簿', type: BookType.give });
    // One book of each direction is stored before `loadBooks` runs, so the holder has both by the
    // time a test draws the page.
    await w.platform.prefs.setString('books_u1', jsonEncode([book.toMap(), given.toMap()]));
    await w.books.loadBooks({ context: w.ctx, forceRefresh: true });
  });
  afterEach(cleanup);

  /** The page as the route "/add-record" pushed over the root. */
  async function openAsPage() {
    // Pushed before the first render, so the page's entry already lies above the root when the
    // screen looks itself up in the navigator. `result` settles when that entry is popped.
    const result = w.navigator.push('/add-record');
    renderRoutes(w, [{ path: '/add-record', name: 'addRecord', title: '', build: () => <AddRecordScreen /> }]);
    await flush();
    // Wrapped: an async function handing back the promise itself would wait for the page to close.
    return { result };
  }

  const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? null;
  const page = () => screen.getByTestId('add-record-screen');
  const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

  // The first lookup is confined to the page and the second to the picker, because the name of a
  // chosen book also shows on the page's own button. The flushes let the dialog open and close
  // between the taps.
  async function chooseBook(name: string) {
    fireEvent.click(within(page()).getByRole('button', { name: '礼簿' }));
    await flush(2);
    fireEvent.click(within(screen.getByTestId('book-picker')).getByText(name));
    await flush(2);
  }

  /** Opens a chip's dialog, types the text and confirms it. */
  async function fillChip(chip: string, box: string, text: string) {
    // Chip and box are passed separately because the input is named after the dialog, not the
    // chip: "备注..." opens a box called "备注".
    fireEvent.click(screen.getByText(chip));
    await flush(2);
    fireEvent.change(screen.getByRole('textbox', { name: box }), { target: { value: text } });
    fireEvent.click(screen.getByText('确定'));
    await flush(2);
  }

  it('saves once on a double tap, empties name and amount, and keeps book, date and relation', async () => {
    await openAsPage();
    type('姓名', ' 王五 ');
    type('礼金', '12.5');
    await chooseBook('婚礼');
    // The same label is also on the app bar's button; that one lies outside the page element, so
    // this finds the lower button.
    const again = within(page()).getByText('再记一笔');
    fireEvent.click(again);
    // No flush comes between the two taps, so the first save is still pending when the second one
    // lands.
    fireEvent.click(again);
    await flush(10);
    // The name was typed with spaces around it and the amount as text; the stored record has the
    // trimmed name and the number 12.5.
    expect(w.records.activeRecords.map((r) => [r.name, r.amount, r.bookId])).toEqual([['王五', 12.5, 'bk']]);
    expect(w.cloud.callsTo('POST', '/records')).toHaveLength(1);
    expect(snack()).toBe('保存成功，可继续添加');
    expect((screen.getByLabelText('姓名') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('礼金') as HTMLInputElement).value).toBe('');
    expect(screen.getByTestId('selected-book').textContent).toBe('婚礼');
    // The buttons keep their names and read out what is chosen.
    expect(within(page()).getByRole('button', { name: '礼簿', description: '婚礼' })).toBeTruthy();
    // The date is the clock's current day, so its shape is checked and not a fixed value.
    expect(within(page()).getByRole('button', { name: '日期', description: /^\d{4}-\d{2}-\d{2}$/ })).toBeTruthy();
    expect(w.books.books.find((b) => b.id === 'bk')).toMatchObject({ recordCount: 1, totalAmount: 12.5 });
  });

  it('what is typed while "再记一笔" is still storing the last gift survives the save', async () => {
    await openAsPage();
    type('姓名', '王五');
    type('礼金', '100');
    await chooseBook('婚礼');
    await fillChip('备注...', '备注', '老同学');
    let release = () => {};
    // The promise's function runs at once, so `release` is already the real resolver on the next
    // line. Until it is called, the save stays stuck in its write.
    w.platform.prefs.writeGate = new Promise<void>((resolve) => (release = resolve));
    fireEvent.click(within(page()).getByText('再记一笔'));
    await flush(5);
    // The store is still writing: the next gift is typed now.
    type('姓名', '赵六');
    // Emptied first because React ignores a change event whose value equals the one already in the
    // box; going through '' makes the second "100" count as an edit.
    type('礼金', '');
    type('礼金', '100');
    release();
    w.platform.prefs.writeGate = null;
    await flush(20);
    expect(snack()).toBe('保存成功，可继续添加');
    expect(w.records.activeRecords.map((r) => [r.name, r.amount, r.note])).toEqual([['王五', 100, '老同学']]);
    // Checks the stored text too: it must hold the gift as it was at the tap, not the name typed
    // during the write.
    expect(JSON.parse((await w.platform.prefs.getString('records_u1'))!)).toMatchObject([{ name: '王五', amount: 100 }]);
    // The new name and amount stay (the amount even though it repeats the last one); the note, untouched, is emptied.
    expect((screen.getByLabelText('姓名') as HTMLInputElement).value).toBe('赵六');
    expect((screen.getByLabelText('礼金') as HTMLInputElement).value).toBe('100');
    // The note is not visible on the page itself, so its dialog is opened again to read the value
    // it starts from.
    fireEvent.click(screen.getByText('备注...'));
    await flush(2);
    expect((screen.getByRole('textbox', { name: '备注' }) as HTMLInputElement).value).toBe('');
  });

  it('switching the direction clears the book, and the picker then offers the other direction', async () => {
    await openAsPage();
    await chooseBook('婚礼');
    // "收礼" is already chosen here, yet the tap still empties the book: the handler clears it on
    // either half.
    fireEvent.click(screen.getByRole('radio', { name: '收礼' }));
    await flush(2);
    expect(screen.getByTestId('selected-book').textContent).toBe('选择礼簿');
    fireEvent.click(screen.getByRole('radio', { name: '送礼' }));
    fireEvent.click(within(page()).getByRole('button', { name: '礼簿' }));
    await flush(2);
    const picker = screen.getByTestId('book-picker');
    expect(within(picker).queryByText('婚礼')).toBeNull();
    expect(within(picker).getByText('随礼簿')).toBeTruthy();
    expect(within(picker).getByText('创建新送礼礼簿')).toBeTruthy();
  });

  it('"完成并关闭" saves with the duplicate-name note joined to the note, then closes with true', async () => {
    const { result } = await openAsPage();
    type('姓名', '张三');
    type('礼金', '600');
    await chooseBook('婚礼');
    await fillChip('备注...', '备注', '老同学');
    // The order matters: this chip appends to the note already there, while "备注..." replaces the
    // whole note.
    await fillChip('重名备注', '重名备注', '东村');
    fireEvent.click(screen.getByText('完成并关闭'));
    await flush(10);
    expect(w.records.activeRecords.map((r) => r.note)).toEqual(['老同学 东村']);
    expect(snack()).toBe('保存成功');
    // The pushed page hands `true` to the code that awaited the push.
    await expect(result).resolves.toBe(true);
    expect(screen.getByTestId('root-page')).toBeTruthy();
  });

  it('creates a book from the picker (blank names refused) and offers it without choosing it', async () => {
    await openAsPage();
    fireEvent.click(within(page()).getByRole('button', { name: '礼簿' }));
    await flush(2);
    fireEvent.click(screen.getByText('创建新收礼礼簿'));
    await flush(2);
    // The refused name leaves the dialog open, so the second try types into the same box.
    type('礼簿名称', '  ');
    fireEvent.click(screen.getByText('确定'));
    await flush();
    expect(snack()).toBe('请输入礼簿名称');
    expect(w.cloud.callsTo('POST', '/books')).toEqual([]);
    type('礼簿名称', ' 满月 ');
    fireEvent.click(screen.getByText('确定'));
    await flush(10);
    // The picker comes back by itself once the book is stored, while the form's button still shows
    // its placeholder.
    const picker = screen.getByTestId('book-picker');
    expect(within(picker).getByText('满月')).toBeTruthy();
    expect(screen.getByTestId('selected-book').textContent).toBe('选择礼簿');
    expect(w.books.books.map((b) => b.name)).toContain('满月');
  });

  it('a save the record holder throws on shows "保存失败，请重试" and keeps the form', async () => {
    // Replaced on this test's own holder; `beforeEach` builds a new world, so the following tests
    // get the real method back.
    w.records.addRecord = async () => {
      throw new Error('disk full');
    };
    await openAsPage();
    type('姓名', '李四');
    type('礼金', '600');
    await chooseBook('婚礼');
    fireEvent.click(within(page()).getByText('再记一笔'));
    await flush(5);
    expect(snack()).toBe('保存失败，请重试');
    expect((screen.getByLabelText('姓名') as HTMLInputElement).value).toBe('李四');
  });

  describe('in the dark scheme', () => {
    // Runs after the outer `beforeEach` and before the page is drawn, since the styles read the
    // scheme while rendering. The scheme is shared by the whole module, so it is set back to light
    // afterwards.
    beforeEach(() => AppTheme.setActive({ brightness: 'dark' }));
    afterEach(() => AppTheme.setActive({ brightness: 'light' }));

    // The boxes, chips and the unchosen half of the toggle take the dark surface colour, so text in
    // the fixed light-theme colour would be dark on dark.
    it('draws the text on the dark surfaces in the light text colour', async () => {
      await openAsPage();
      await chooseBook('婚礼');
      const light = (el: HTMLElement) => expect(getComputedStyle(el).color).toBe(hexToRgb(DarkColors.text));
      // "送礼" is the half not chosen at the start; the chosen half has white text on blue in both
      // schemes.
      light(screen.getByRole('radio', { name: '送礼' }));
      light(screen.getByRole('button', { name: '日期' }));
      light(screen.getByTestId('selected-book'));
      light(screen.getByText('事由'));
      light(page());
    });
  });
});

/**
 * Turns a palette value into the form `getComputedStyle` reports, spaces included: "#2B6CB0" gives
 * "rgb(43, 108, 176)". It expects a leading "#" and six digits.
 */
function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
