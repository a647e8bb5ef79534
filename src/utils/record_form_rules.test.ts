/*
 * Pins down what the quick-entry, received-gift and full forms refuse and which record each one
 * builds from accepted input. The first two groups start from a valid form, override single
 * fields, and pass the current time in as an argument. The full form works on a pair of text
 * inputs and choices: these are made from a stored record or from nothing, changed by chip
 * dialogs, validated, and turned into a record. Building and clearing there read the installed
 * clock, so those tests run on a fake one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BookType, Record, RecordType, RelationshipNature, ReturnStatus } from '../models/record_model';
import { FakeClock } from '../platform/clock.fake';
import { installClock, systemClock } from '../platform/clock';
import { makeBook } from '../providers/ledger_fixtures.fake';
import {
  AMOUNT_INVALID_TEXT,
  AMOUNT_MISSING_TEXT,
  applyChipText,
  bookTypeFor,
  buildQuickRecord,
  buildReceiveRecord,
  buildRecord,
  clearedInputs,
  GIVER_MISSING_TEXT,
  hasTypedInput,
  initialChoices,
  initialInputs,
  quickEntryError,
  receiveFormErrors,
  recordTypeFor,
  validateRecordForm,
  withDuplicateNameNote,
  type QuickEntry,
  type ReceiveForm,
  type RecordFormErrors,
  type RecordFormInputs,
} from './record_form_rules';

const book = makeBook({ id: 'bk', name: '婚礼', type: BookType.receive });
/**
 * Valid as it stands, with blanks around the name so that the built record shows the trimming.
 * Overrides are spread last and win.
 */
const entry = (over: Partial<QuickEntry> = {}): QuickEntry => ({
  entryType: RecordType.receive,
  entryDate: new Date(2026, 4, 3, 15, 30),
  name: ' 王五 ',
  amountText: '12.5',
  book,
  relation: '朋友',
  reason: '',
  note: '',
  gift: '',
  ...over,
});
const receiveForm = (over: Partial<ReceiveForm> = {}): ReceiveForm => ({
  giver: ' 张三 ',
  amountText: ' 300 ',
  item: ' 茶叶 ',
  note: ' 老同学 ',
  selectedTime: new Date(2026, 2, 1, 9, 0),
  relation: '密友',
  occasion: '婚礼',
  ...over,
});

describe('the quick-entry rules', () => {
  // The first case breaks all three rules and the second breaks amount and book, which fixes the
  // order name, amount, book. An empty amount gets the invalid text here, whereas the other two
  // forms have a separate text for a missing one.
  const cases: [Partial<QuickEntry>, string | null][] = [
    [{ name: '   ', amountText: 'abc', book: null }, '请输入姓名'],
    [{ amountText: '', book: null }, AMOUNT_INVALID_TEXT],
    [{ book: null }, '请选择礼簿'],
    ...['', 'abc', '0', '-5', 'Infinity', 'NaN', '1e400', '1.234', '100000000.01'].map(
      (amountText): [Partial<QuickEntry>, string] => [{ amountText }, AMOUNT_INVALID_TEXT],
    ),
    [{}, null],
  ];
  it.each(cases)('%j → %s', (over, refusal) => {
    expect(quickEntryError(entry(over))).toBe(refusal);
  });

  it('builds the record a quick entry stands for', () => {
    // The book is a received one while the entry is a given one: the direction and the category 送礼
    // follow the entry, not the book. Month 4 counts from zero, hence May in the date.
    const record = buildQuickRecord(entry({ entryType: RecordType.give, reason: '结婚', gift: '茶叶' }), new Date(2026, 4, 3));
    expect(record?.toMap()).toMatchObject({
      id: null,
      type: 'give',
      name: '王五',
      amount: 12.5,
      relation: '朋友',
      address: '',
      date: '2026-05-03',
      reason: '结婚',
      gift: '茶叶',
      images: '',
      nature: 0,
      eventTag: '其他',
      returnStatus: 0,
      category: '送礼',
      bookId: 'bk',
    });
    // A refused entry yields null instead of throwing.
    expect(buildQuickRecord(entry({ amountText: '0' }), new Date(2026, 4, 3))).toBeNull();
    expect(buildQuickRecord(entry({ book: null }), new Date(2026, 4, 3))).toBeNull();
  });

  it.each([
    ['', '张三', '张三'],
    ['老同学', '张三', '老同学 张三'],
  ])('a duplicate-name note %j + %j → %j', (note, text, result) => {
    expect(withDuplicateNameNote(note, text)).toBe(result);
  });

  it('pairs each direction with its book type both ways', () => {
    for (const type of [RecordType.receive, RecordType.give]) expect(recordTypeFor(bookTypeFor(type))).toBe(type);
    // The round trip above would also pass if both functions swapped the two types, so one
    // direction is checked outright.
    expect(bookTypeFor(RecordType.give)).toBe(BookType.give);
  });
});

describe('the received-gift rules', () => {
  // Unlike quick entry, both fields report at once. A blank amount counts as missing and an
  // unusable one as invalid. The upper limit is inclusive: 100000000 passes and 100000000.01 does
  // not, and more than two decimals are refused.
  it.each([
    ['', '', { giver: GIVER_MISSING_TEXT, amount: AMOUNT_MISSING_TEXT }],
    ['   ', '  ', { giver: GIVER_MISSING_TEXT, amount: AMOUNT_MISSING_TEXT }],
    ['张三', 'abc', { amount: AMOUNT_INVALID_TEXT }],
    ['张三', '0', { amount: AMOUNT_INVALID_TEXT }],
    ['张三', '-5', { amount: AMOUNT_INVALID_TEXT }],
    ['张三', 'Infinity', { amount: AMOUNT_INVALID_TEXT }],
    ['张三', '1e400', { amount: AMOUNT_INVALID_TEXT }],
    ['张三', '12.345', { amount: AMOUNT_INVALID_TEXT }],
    ['张三', '100000000.01', { amount: AMOUNT_INVALID_TEXT }],
    ['张三', ' 300 ', {}],
    ['张三', '88.5', {}],
    ['张三', '100000000', {}],
  ])('giver %j, amount %j → %j', (giver, amountText, expected) => {
    expect(receiveFormErrors({ giver, amountText })).toEqual(expected);
  });

  it.each([
    ['a received book', BookType.receive, 'receive', '收礼'],
    ['a given book', BookType.give, 'give', '送礼'],
  ])('files the trimmed entries in %s as its direction', (_, type, direction, category) => {
    // The form carries no direction of its own; it comes from the book's type. The creation time
    // is a day after the selected time, so the expected date proves that the selected time is the
    // one used.
    const record = buildReceiveRecord(receiveForm(), { id: 'bk', type }, new Date(2026, 2, 2, 10, 0));
    expect(record?.toMap()).toMatchObject({
      type: direction,
      name: '张三',
      amount: 300,
      relation: '密友',
      date: '2026-03-01',
      reason: '',
      note: '老同学',
      gift: '茶叶',
      eventTag: '婚礼',
      category,
      returnStatus: 0,
      pendingAmount: 0,
      bookId: 'bk',
    });
  });

  it('builds nothing from a refused form', () => {
    expect(
      buildReceiveRecord(receiveForm({ giver: ' ' }), { id: 'bk', type: BookType.receive }, new Date(2026, 2, 2)),
    ).toBeNull();
    expect(
      buildReceiveRecord(receiveForm({ amountText: '0' }), { id: 'bk', type: BookType.receive }, new Date(2026, 2, 2)),
    ).toBeNull();
  });

  // Whitespace alone, even a newline, is nothing to lose. Relation, occasion and time do not count
  // as typed input.
  it.each<[Partial<ReceiveForm>, boolean]>([
    [{ giver: '', amountText: '', item: '', note: '' }, false],
    [{ giver: '  ', amountText: ' ', item: '', note: '\n' }, false],
    [{ giver: '', amountText: '', item: '', note: '备注' }, true],
    [{ giver: '', amountText: '5', item: '', note: '' }, true],
  ])('typed input %j → %s', (over, typed) => {
    expect(hasTypedInput(receiveForm(over))).toBe(typed);
  });
});

describe('the full form rules', () => {
  // With no record, the inputs start with only the date filled, so adding a name and an amount
  // gives the smallest form that passes. Each case below then breaks one field.
  const base: RecordFormInputs = { ...initialInputs(null, new Date(2026, 0, 1)), name: '张三', amount: '200' };
  const receive = initialChoices(null, RecordType.receive);

  // Zero is refused as the gift amount but accepted as the return amount, which may also stay
  // empty. A negative return amount has its own message; other unusable text, such as 八百, gets the
  // general one.
  it.each<[Partial<RecordFormInputs>, RecordFormErrors]>([
    [{}, {}],
    [{ name: '' }, { name: '请输入姓名' }],
    [{ name: '  ' }, { name: '请输入姓名' }],
    [{ date: '' }, { date: '请选择日期' }],
    [{ amount: '' }, { amount: '请输入金额' }],
    ...['abc', '0', '-5', 'Infinity', '1e400', '1.234', '100000001'].map(
      (amount): [Partial<RecordFormInputs>, RecordFormErrors] => [{ amount }, { amount: '请输入有效的金额' }],
    ),
    [{ amount: '12.5' }, {}],
    [{ returnAmount: '' }, {}],
    [{ returnAmount: '0' }, {}],
    [{ returnAmount: '-3' }, { returnAmount: '还礼金额不能为负数' }],
    [{ returnAmount: '八百' }, { returnAmount: '请输入有效金额' }],
  ])('inputs %j give %j', (over, errors) => {
    expect(validateRecordForm({ ...base, ...over }, receive)).toEqual(errors);
  });

  it('checks the return amount only for a received gift, and the custom relation only when it is on', () => {
    // The same 'x' would be an error on a received gift; for a given one the return amount is not
    // looked at.
    expect(validateRecordForm({ ...base, returnAmount: 'x' }, { ...receive, recordType: RecordType.give })).toEqual({});
    expect(validateRecordForm(base, { ...receive, isCustomRelation: true })).toEqual({ customRelation: '请输入自定义关系' });
  });

  describe('the chip dialogs', () => {
    const inputs = initialInputs(null, new Date(2026, 0, 1));
    const choices = initialChoices(null, undefined);

    // The gift chip writes into the note behind a "礼品: " label and leaves the gift input alone.
    it.each([
      ['重名备注', '', '张三', '张三'],
      ['重名备注', '老同学', '张三', '老同学 张三'],
      ['+礼品', '', '茶叶', '礼品: 茶叶'],
      ['+礼品', '老同学', '茶叶', '老同学 礼品: 茶叶'],
    ] as const)('%s with %j and %j makes the note %j', (chip, note, text, expected) => {
      expect(applyChipText(chip, text, { ...inputs, note }, choices)[0].note).toBe(expected);
    });

    it('turns a typed relation into a custom one, and "事由" replaces the reason', () => {
      // The typed text goes into the custom input while the listed relation becomes 其他; the flag
      // makes buildRecord take the custom text.
      const [next, nextChoices] = applyChipText('关系', '表哥', inputs, choices);
      expect(next.customRelation).toBe('表哥');
      expect(nextChoices).toMatchObject({ relation: '其他', isCustomRelation: true });
      expect(applyChipText('事由', '满月', { ...inputs, reason: '结婚' }, choices)[0].reason).toBe('满月');
    });
  });

  describe('building the record', () => {
    const clock = new FakeClock(new Date(2026, 5, 10, 8, 0).getTime());
    beforeEach(() => installClock(clock));
    // The clock is shared by the whole module graph, so the system one is put back after each
    // test.
    afterEach(() => installClock(systemClock));

    // The relation 表哥 is not among the full form's listed ones, so it must travel through the
    // custom input. Images, category, owner, book and creation time have no input at all and can
    // only survive by being copied from this record.
    const stored = new Record({
      id: 'r1',
      type: RecordType.receive,
      name: '李四',
      amount: 888.8,
      relation: '表哥',
      address: '东村',
      date: '2025-12-01',
      reason: '结婚',
      note: '老同学',
      gift: '茶叶',
      images: 'a.jpg,b.jpg',
      nature: RelationshipNature.debt,
      eventTag: '喜事',
      returnStatus: ReturnStatus.returned,
      category: '收礼',
      plannedReturnDate: '2026-01-01',
      pendingAmount: 100,
      repaymentDate: '2026-02-01',
      returnAmount: 500,
      recorder: '王五',
      createdAt: new Date(2025, 11, 1, 12, 0),
      bookId: 'bk',
      userId: 'u1',
    });

    it('an unchanged edit gives back the stored record, stamped now; a custom relation round-trips', () => {
      const inputs = initialInputs(stored, new Date(2026, 5, 10));
      const choices = initialChoices(stored, undefined);
      expect(choices).toMatchObject({ relation: '其他', isCustomRelation: true });
      // The book passed here must lose to the stored record's own book.
      const built = buildRecord(inputs, choices, stored, 'other-book');
      // The update time is taken from the built record, so this line compares every other field;
      // the next one checks the stamp itself.
      expect(built.toMap()).toEqual({ ...stored.toMap(), updatedAt: built.toMap().updatedAt });
      expect(built.updatedAt?.getTime()).toBe(clock.now());
    });

    it('a new gift takes the given book and id, today as its creation, and no update time', () => {
      // The pending amount is not validated, so text that is no number reaches the builder and is
      // saved as 0, as is an empty return amount.
      const inputs = { ...base, returnAmount: '', pendingAmount: 'x' };
      const built = buildRecord(inputs, receive, null, 'bk', 'new-id');
      expect(built).toMatchObject({ id: 'new-id', bookId: 'bk', name: '张三', amount: 200, returnAmount: 0, pendingAmount: 0 });
      expect(built.createdAt.getTime()).toBe(clock.now());
      expect(built.updatedAt).toBeNull();
      // The full form files new gifts under 其他 whatever their direction, while the other two forms
      // derive 收礼 or 送礼.
      expect(built.category).toBe('其他');
    });

    it('"再添加一笔" keeps only the date', () => {
      // The kept date differs from the fake clock's 10 June, so a form reset to today would fail.
      // The stored record fills the other inputs, which shows that they are emptied.
      const filled: RecordFormInputs = { ...initialInputs(stored, new Date(2026, 5, 10)), date: '2026-06-01' };
      expect(clearedInputs(filled)).toEqual({ ...initialInputs(null, new Date(clock.now())), date: '2026-06-01' });
    });
  });
});
