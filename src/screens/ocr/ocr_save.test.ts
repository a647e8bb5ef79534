/*
 * Follows recognised rows on their way into stored records, first through the pure helpers for the
 * automatic book and the row conversion, then through the whole dialog chain of OcrReview. The
 * chain tests start from a fresh fake world, call saveResults and the choose methods in the order
 * the dialogs appear, and hand the pending save to settle together with the fake clock. They judge
 * the outcome by the stored JSON, the fake files, the snack bars and the number of times the page
 * was closed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BookType, EventType, Record } from '../../models/record_model';
import { ContactProvider } from '../../providers/contact_provider';
import {
  makeBook,
  makeHolderWorld,
  makeListHolders,
  makeRecord,
  settle,
  type HolderWorld,
} from '../../providers/ledger_fixtures.fake';
import { makePageContext, type TestPageContext } from '../../providers/page_context';
import type { RecordProvider } from '../../providers/record_provider';
import { calculateImageHash, processedImageHashes } from '../../utils/image_fingerprint';
import type { JsonMap } from '../../utils/json_codec';
import { automaticBook, findAutomaticBook, rowsToRecords, type RecordsFrom } from './ocr_save';
import { OcrReview } from './ocr_run';
import { OcrScreenState } from './ocr_screen_state';

/**
 * 10 June 2024, 06:13 UTC. The date cases below fall back to this day, and the ids and creation
 * times count up from it.
 */
const T = 1718000000000;
const book = makeBook({ id: 'b9', type: BookType.receive });
/**
 * The overrides are spread in whole, so a test that passes choices replaces all three of them and
 * must name each one.
 */
const from = (over: Partial<RecordsFrom> = {}): RecordsFrom => ({
  choices: { bookType: BookType.receive, eventCategory: '喜事', weddingType: '娶' },
  book,
  saveTime: T,
  noteText: '',
  images: [],
  userId: 'u1',
  ...over,
});
/**
 * Converts a single row; being the first of its batch, it can carry no tag for a repeated name.
 */
const one = (row: JsonMap, over: Partial<RecordsFrom> = {}) => rowsToRecords([row], from(over))[0];

describe('the automatic book', () => {
  // The last case shows the defaults: no type counts as received, no event category as a happy
  // event, and no wedding type puts 其他 in the name and description.
  it.each([
    [
      { bookType: BookType.receive, eventCategory: '喜事', weddingType: '满月酒' },
      '满月酒 收礼礼簿',
      EventType.happy,
      '满月酒 自动创建的收礼礼簿',
    ],
    [
      { bookType: BookType.give, eventCategory: '白事', weddingType: '白事' },
      '白事 送礼礼簿',
      EventType.funeral,
      '白事 自动创建的送礼礼簿',
    ],
    [{ bookType: null, eventCategory: null, weddingType: null }, '其他 收礼礼簿', EventType.happy, '其他 自动创建的收礼礼簿'],
  ])('%o is %s', (choices, name, eventType, description) => {
    expect(automaticBook(choices)).toMatchObject({ name, eventType, description });
  });

  // Each rejected candidate has the right name and differs in one property, so each condition is
  // tested by itself. The accepted one sets no type and relies on makeBook giving it the receive
  // type. toBe asks for the very same object, not an equal copy.
  it('is reused only when active, of the same type and event type', () => {
    const auto = automaticBook({ bookType: BookType.receive, eventCategory: '喜事', weddingType: '满月酒' });
    const same = makeBook({ name: '满月酒 收礼礼簿', eventType: EventType.happy });
    expect(findAutomaticBook([same], auto)).toBe(same);
    expect(findAutomaticBook([makeBook({ name: '满月酒 收礼礼簿', eventType: EventType.funeral })], auto)).toBeNull();
    expect(findAutomaticBook([makeBook({ name: '满月酒 收礼礼簿', type: BookType.give })], auto)).toBeNull();
    expect(findAutomaticBook([makeBook({ name: '满月酒 收礼礼簿', deleted: true })], auto)).toBeNull();
  });
});

describe('rows to records', () => {
  // All rows of a batch share one save time, so the position is what keeps ids apart, and as added
  // milliseconds it keeps the creation times in row order. The first 张三 stays untagged; the next
  // two become 2 and 3, with 李四 between them not counted. The photos belong to the batch, hence
  // each record lists both paths.
  it('numbers ids and times in row order and tags repeated names', () => {
    const rs = rowsToRecords(
      [{ name: '张三' }, { name: '李四' }, { name: '张三' }, { name: '张三' }],
      from({ images: ['images/1_2.jpg', 'images/1_3.jpg'] }),
    );
    expect(rs.map((r) => r.id)).toEqual([`${T}_0`, `${T}_1`, `${T}_2`, `${T}_3`]);
    expect(rs.map((r) => r.createdAt.getTime() - T)).toEqual([0, 1, 2, 3]);
    expect(rs.map((r) => r.note)).toEqual(['', '', '[重名-2]', '[重名-3]']);
    expect(
      rs.every(
        (r) => r.images === 'images/1_2.jpg,images/1_3.jpg' && r.bookId === 'b9' && r.userId === 'u1' && r.type === 'receive',
      ),
    ).toBe(true);
  });

  // The parts are joined by a space in the order address, row note, note field. A row note equal
  // to the address is written once, so 北京 twice plus 婚宴 gives "北京 婚宴". A field of blanks counts as
  // empty, but one with text keeps its outer spaces, as the last case shows.
  it.each([
    [{ address: '北京', note: '北京' }, '', '北京'],
    [{ address: '北京', note: '北京' }, '婚宴', '北京 婚宴'],
    [{ address: '北京', note: '随礼' }, '婚宴', '北京 随礼 婚宴'],
    [{ note: '随礼' }, '   ', '随礼'],
    [{}, ' 婚宴 ', ' 婚宴 '],
  ])('row %o with the note field %j has the note %j', (row, noteText, note) => {
    expect(one(row, { noteText }).note).toBe(note);
  });

  // The row's own reason wins as soon as it is present, even as an empty string. Otherwise the
  // wedding type is taken, then the event category, and with neither the reason is empty.
  it.each([
    [{ reason: '寿宴' }, { weddingType: '娶' }, '寿宴'],
    [{ reason: '' }, { weddingType: '娶' }, ''],
    [{}, { weddingType: '娶' }, '娶'],
    [{}, { weddingType: null, eventCategory: '白事' }, '白事'],
    [{}, { weddingType: null, eventCategory: null }, ''],
  ])('row %o after %o has the reason %j', (row, choices, reason) => {
    // The event category is null unless the case sets it, so it cannot stand in unnoticed where
    // the wedding type is expected.
    expect(one(row, { choices: { bookType: BookType.receive, eventCategory: null, ...choices } }).reason).toBe(reason);
  });

  // Rows come from JSON and may hold values of the wrong type. Numeric text is trimmed and read,
  // while 'Infinity' has to be refused explicitly because Number accepts it. A number can serve as
  // a name but an object cannot. Dates must exist in the calendar: 29 February passes for 2024 and
  // not for 2023, and the refused ones become the day of saving.
  it.each([
    ['amount', 300, 300],
    ['amount', '300', 300],
    ['amount', ' 12.5 ', 12.5],
    ['amount', '三百', 0],
    ['amount', 'NaN', 0],
    ['amount', 'Infinity', 0],
    ['amount', null, 0],
    ['amount', { n: 1 }, 0],
    ['name', 42, '42'],
    ['name', { x: 1 }, '未知'],
    ['relation', ['亲戚'], '其他'],
    ['date', '2024-02-29', '2024-02-29'],
    ['date', '2024-13-40', '2024-06-10'],
    ['date', '2023-02-29', '2024-06-10'],
    ['date', 20240101, '2024-06-10'],
  ])('%s %j is stored as %j', (key, value, stored) => {
    const r = one({ [key]: value });
    // The cast is for the type checker alone; the table supplies the key as a plain string.
    expect(r[key as 'amount' | 'name' | 'relation' | 'date']).toBe(stored);
  });

  // Looks at the map form, since that is what gets written to storage, and finds no flag carried
  // over from the row.
  it('keeps none of the service flags', () => {
    const map = one({ name: '甲', uncertain: true, suspicious: true, validation: { ok: false } }).toMap();
    expect(Object.keys(map).filter((k) => ['uncertain', 'suspicious', 'validation'].includes(k))).toEqual([]);
  });
});

describe('saving into a book', () => {
  let w: HolderWorld;
  let ctx: TestPageContext;
  let state: OcrScreenState;
  let review: OcrReview;
  // A counter instead of a flag, so that closing twice would be noticed.
  let closed: number;

  // Parses the raw preference instead of asking the provider, so a test sees what was really
  // written; a key never written reads as an empty list.
  const stored = (): JsonMap[] => JSON.parse(w.platform.prefs.getString('records_u1') ?? '[]') as JsonMap[];
  const texts = () => ctx.snackBars.map((s) => s.text);
  // Decodes the files under the backup folder and reduces each to its number of records, so both a
  // missing and an incomplete backup can be told.
  const backupFiles = () =>
    [...w.platform.files.data]
      .filter(([path]) => path.startsWith('/documents/backups/'))
      .map(([, bytes]) => ({
        records: (JSON.parse(new TextDecoder().decode(bytes)) as { data: { records: unknown[] } }).data.records.length,
      }));

  // Opens a new page over the same world: context, state, review and counter start afresh, while
  // books, records and files written earlier remain. A test can thus save, reopen and save again.
  function open(records: RecordProvider = w.records) {
    ctx = makePageContext({ recordProvider: records, bookProvider: w.books, contactProvider: new ContactProvider() });
    state = new OcrScreenState(() => {});
    closed = 0;
    review = new OcrReview(state, ctx, () => closed++);
  }

  // The byte is the photo's whole content, so photos made with different bytes also differ in
  // content.
  async function photo(name: string, byte: number): Promise<string> {
    const path = `/tmp/${name}`;
    await w.platform.files.writeBytes(path, new Uint8Array([byte, byte, byte]));
    return path;
  }

  /** 收礼 → 喜事 → 满月酒, with no receive book yet: saves into the automatic book. */
  async function saveAsFullMonth(): Promise<void> {
    review.saveResults();
    expect(review.saveStep).toBe('bookType');
    review.chooseBookType(BookType.receive);
    await review.chooseReceiveCategory('喜事');
    expect(review.saveStep).toBe('weddingType');
    // With no receive book on offer, the chain skips the book choice and awaits the save inside
    // this very promise, so settling it carries the save through.
    await settle(w.platform.clock, review.chooseWeddingType('满月酒'));
  }

  beforeEach(async () => {
    w = makeHolderWorld();
    open();
    // The amount of 李四 is text on purpose, to pass through the conversion, and the repeated 张三
    // opens the notice that holds the page open.
    state.ocrResults = [
      { name: '张三', amount: 100 },
      { name: '李四', amount: '200' },
      { name: '张三', amount: 300 },
    ];
    state.selectedImages = [{ path: await photo('a.jpg', 1), name: 'a.jpg' }];
  });

  it('makes the book, stores the records with their photo copy, remembers the photo and closes once the notice is read', async () => {
    await saveAsFullMonth();
    const [made] = w.books.books;
    expect(made).toMatchObject({
      name: '满月酒 收礼礼簿',
      type: BookType.receive,
      eventType: EventType.happy,
      description: '满月酒 自动创建的收礼礼簿',
    });
    const records = stored();
    expect(records.map((r) => [r.name, r.amount, r.note, r.reason, r.bookId])).toEqual([
      ['张三', 100, '', '满月酒', made.id],
      ['李四', 200, '', '满月酒', made.id],
      ['张三', 300, '[重名-2]', '满月酒', made.id],
    ]);
    const copy = String(records[0].images);
    expect(copy).toMatch(/^images\/\d+_\d+\.jpg$/);
    expect(await w.platform.files.readBytes(`/documents/${copy}`)).toEqual(new Uint8Array([1, 1, 1]));
    // The remembered fingerprint is that of the picked photo, the file a user could select again.
    expect(processedImageHashes()).toEqual([await calculateImageHash(state.selectedImages[0].path)]);
    expect(texts()).toContain('保存成功，共3条记录\n已保存到礼簿: 满月酒 收礼礼簿\n联系人数据已同步\n已自动备份');
    expect(w.books.books[0].recordCount).toBe(3);
    // Three records give two contacts, as both rows of 张三 belong to one name.
    expect(ctx.contactProvider?.contacts.map((c) => c.name).sort()).toEqual(['张三', '李四']);
    expect(backupFiles().map((f) => f.records)).toEqual([3]);

    // The notice is open: the page waits for it, and meanwhile a second tap saves nothing.
    expect(review.duplicateNotice?.names).toEqual(['张三']);
    // No amount of waiting closes the page here: it hangs on the notice, and isSaving stays true
    // after a stored save.
    await w.platform.clock.advance(3000);
    expect(closed).toBe(0);
    expect(state.isSaving).toBe(true);
    // Returns at the isSaving check, so the chain does not start again and saveStep stays null.
    review.saveResults();
    expect(review.saveStep).toBeNull();
    // Closing the notice resolves the promise the save is waiting on; advancing by 0 lets the
    // continuation run and close the page.
    review.closeDuplicateNotice();
    await w.platform.clock.advance(0);
    expect(closed).toBe(1);
    expect(stored()).toHaveLength(3);
  });

  it('reuses the automatic book on a second save', async () => {
    await saveAsFullMonth();
    review.closeDuplicateNotice();
    // Lets the first save run to its end before its page is replaced.
    await w.platform.clock.advance(1500);
    // The counter restarts here, so the single close expected at the end belongs to the second
    // save.
    open();
    state.ocrResults = [{ name: '王五', amount: 50 }];
    review.saveResults();
    review.chooseBookType(BookType.receive);
    await review.chooseReceiveCategory('喜事');
    await settle(w.platform.clock, review.chooseWeddingType('满月酒'));
    // A receive book exists now: the choice is offered; closing it saves into the automatic book.
    expect(review.saveStep).toBe('bookSelection');
    expect(review.offeredBooks().map((b) => b.name)).toEqual(['满月酒 收礼礼簿']);
    // dismissStep starts the save without returning its promise, so settle gets an already
    // resolved one, and the advance below gives the save further time to finish. Three records
    // from the first save and one from this make four.
    await settle(w.platform.clock, Promise.resolve(review.dismissStep()));
    await w.platform.clock.advance(1500);
    expect(w.books.books).toHaveLength(1);
    expect(stored()).toHaveLength(4);
    expect(closed).toBe(1);
  });

  it('keeps every record stored before when the holder had not loaded them', async () => {
    const before = [makeRecord({ userId: 'u1', bookId: 'old' }), makeRecord({ userId: 'u1', bookId: 'old' })];
    // Written straight into the preferences, so the record holder opened next has not seen these
    // two records.
    await w.platform.prefs.setString('records_u1', JSON.stringify(before.map((r: Record) => r.toMap())));
    open(makeListHolders(w.users).records);
    state.ocrResults = [{ name: '赵六', amount: 10 }];
    await saveAsFullMonth();
    // The old records come first and the new one is appended. Writing just the holder's own list
    // would have wiped both.
    expect(stored().map((r) => r.id)).toEqual([before[0].id, before[1].id, expect.stringMatching(/_0$/)]);
  });

  it('shows a failed record write, stores nothing and lets the user try again', async () => {
    // Fails the record key alone, so the book write before it still goes through.
    w.platform.prefs.failKeys = (key) => key.startsWith('records_');
    await saveAsFullMonth();
    expect(texts().some((t) => t.startsWith('保存失败: '))).toBe(true);
    expect(texts().some((t) => t.startsWith('保存成功'))).toBe(false);
    expect(w.platform.prefs.getString('records_u1')).toBeNull();
    // A fingerprint is remembered after the records are stored; otherwise the retry would meet a
    // photo marked as processed although nothing was saved.
    expect(processedImageHashes()).toEqual([]);
    // An unsuccessful save hands the button back, unlike a stored one, which keeps it busy until
    // the page is gone.
    expect(state.isSaving).toBe(false);
    await w.platform.clock.advance(2000);
    expect(closed).toBe(0);

    w.platform.prefs.failKeys = null;
    review.closeDuplicateNotice();
    review.saveResults();
    review.chooseBookType(BookType.receive);
    await review.chooseReceiveCategory('喜事');
    await settle(w.platform.clock, review.chooseWeddingType('满月酒'));
    // If the chain stopped at the book choice, dismissing it starts the save. If no book was on
    // offer, the save has already run and the dismissal adds nothing. Both ways end with three
    // records, not six.
    await settle(w.platform.clock, Promise.resolve(review.dismissStep()));
    expect(stored()).toHaveLength(3);
  });

  it('says nothing of a backup whose file could not be written, and keeps the stored records', async () => {
    // Refuses paths in the backup folder alone, so the photo copy is still written. The success
    // message then lacks its last line, while the records stay stored.
    w.platform.files.failPaths = (path) => path.startsWith('/documents/backups/');
    await saveAsFullMonth();
    expect(texts()).toContain('保存成功，共3条记录\n已保存到礼簿: 满月酒 收礼礼簿\n联系人数据已同步');
    expect(texts().some((t) => t.includes('已自动备份'))).toBe(false);
    expect(stored().map((r) => r.name)).toEqual(['张三', '李四', '张三']);
    expect(backupFiles()).toEqual([]);
    // The photo copy beside it was written: only the backup failed.
    expect(String(stored()[0].images)).toMatch(/^images\//);
  });

  // Text that is no number, a missing amount and a negative one are all refused. Their positions
  // 1, 2 and 3 are shown to the user counting from 1, as 2, 3 and 4, and only the first is opened
  // for editing.
  it('refuses rows whose amount is not above 0 before any dialog, opens the first, and saves once it is mended', async () => {
    state.ocrResults = [
      { name: '张三', amount: 100 },
      { name: '李四', amount: '三百' },
      { name: '王五' },
      { name: '赵六', amount: -5 },
    ];
    review.saveResults();
    expect(review.saveStep).toBeNull();
    expect(ctx.snackBars.at(-1)).toMatchObject({ text: '第2、3、4条记录的金额无效，请先修改', kind: 'error' });
    expect([...state.editing.keys()]).toEqual([1]);
    expect(state.isSaving).toBe(false);

    // Typing without saving the row is not yet a mended amount; the open editor keeps the text.
    state.editField(1, 'amount', '300');
    // The check reads the rows, not the open editors, so the row still counts as 三百. Since it is
    // already in edit mode it is not opened again, which would refill the editor from the row and
    // lose the typed 300.
    review.saveResults();
    expect(review.saveStep).toBeNull();
    expect(state.editing.get(1)?.amount).toBe('300');
    state.saveEditing(1);
    // The higher position goes first: removing row 2 beforehand would move 赵六 down to position 2,
    // and row 3 would no longer exist.
    state.deleteRecord(3);
    state.deleteRecord(2);
    await saveAsFullMonth();
    expect(stored().map((r) => [r.name, r.amount])).toEqual([
      ['张三', 100],
      ['李四', 300],
    ]);
  });

  it('shows a failed book write and saves nothing', async () => {
    // The book has to exist before records can point to it, so its failed write ends the save with
    // no record stored.
    w.platform.prefs.failKeys = (key) => key.startsWith('books_');
    await saveAsFullMonth();
    expect(texts()).toContain('添加礼簿失败，请重试');
    expect(w.platform.prefs.getString('records_u1')).toBeNull();
    expect(state.isSaving).toBe(false);
  });

  it('saves the records without the photo whose copy failed', async () => {
    // No file was written at this path, so its copy fails and the record lists just the first
    // photo.
    state.selectedImages = [...state.selectedImages, { path: '/tmp/gone.jpg', name: 'gone.jpg' }];
    await saveAsFullMonth();
    expect(String(stored()[0].images).split(',')).toHaveLength(1);
  });

  it('stores nothing and says nothing when the page has gone before the records are added', async () => {
    review.saveResults();
    review.chooseBookType(BookType.give);
    const going = review.chooseGiveCategory('白事');
    // chooseGiveCategory has run as far as its wait for the books when the page goes. On resuming
    // it finds the page unmounted and returns before the save begins, which is why there is
    // neither a record nor a message.
    ctx.mounted = false;
    await settle(w.platform.clock, going);
    expect(w.platform.prefs.getString('records_u1')).toBeNull();
    expect(texts()).toEqual([]);
  });
});
